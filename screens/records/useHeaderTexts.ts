/*
 * Gives a screen the current service's header texts from storage: both are blank until the single
 * read settles, and stay blank if it fails, which is only logged.
 */
import { useEffect, useState } from 'react';

import { log } from '../../platform/log';

import { readServiceHeader, type ServiceHeaderTexts } from './serviceHeaderKeys';

/** The header texts, read once when the screen mounts. */
export function useHeaderTexts(): ServiceHeaderTexts {
  const [header, setHeader] = useState<ServiceHeaderTexts>({ numero: '', nomEst: '' });
  useEffect(() => {
    readServiceHeader()
      .then(setHeader)
      .catch((failure: unknown) => log.warn('No se pudo leer el servicio actual:', { failure }));
  }, []);
  return header;
}

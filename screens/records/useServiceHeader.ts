// The current service's number and station name, as the records screens' header shows them.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';

import { readStoredTexts } from '../../storage/storedKeys';
import { reportStepFailure } from '../stepFailure';

export type ServiceHeaderTexts = { numero: string; nomEst: string };

/** The header texts, whether the first read has settled (read or failed), and a read on demand
 * that settles once the texts are in place. */
type ServiceHeaderState = ServiceHeaderTexts & { read: boolean; reread: () => Promise<void> };

async function readServiceHeader(): Promise<ServiceHeaderTexts> {
  const { numSer, numEsta } = await readStoredTexts('numSer', 'numEsta');
  return { numero: numSer ?? '', nomEst: numEsta ?? '' };
}

/**
 * Read once when the screen mounts, at every showing with `'focus'`, or only when the screen calls
 * `reread` with `'onDemand'`; a failed read keeps the texts.
 */
export function useServiceHeader(when: 'mount' | 'focus' | 'onDemand' = 'mount'): ServiceHeaderState {
  const [header, setHeader] = useState<ServiceHeaderTexts & { read: boolean }>({ numero: '', nomEst: '', read: false });

  const read = useCallback(
    (): Promise<void> =>
      readServiceHeader()
        .then((texts) => setHeader({ ...texts, read: true }))
        .catch((failure: unknown) => {
          reportStepFailure(failure, { log: 'No se pudo leer el servicio actual', level: 'warn' });
          setHeader((shown) => ({ ...shown, read: true }));
        }),
    [],
  );

  useEffect(() => {
    if (when === 'mount') void read();
  }, [when, read]);
  useFocusEffect(
    useCallback(() => {
      if (when === 'focus') void read();
    }, [when, read]),
  );
  return { ...header, reread: read };
}

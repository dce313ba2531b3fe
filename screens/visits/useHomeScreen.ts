// The home screen's data: the location permission, the user's name, the local tables set up once
// (and the room of long-sent pictures freed), the pending count and the routes it opens.
import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { UNTIL_REPORTED, useConnectivity } from '../../components/useConnectivity';
import { useNavigateTo } from '../../navigation/navigation';
import { log } from '../../platform/log';
import { pendingCountText, usePendingCount } from '../../sending/pendingCount';
import { createTables, TableSetupError } from '../../storage/recordStore';
import { clearSentPictures } from '../../storage/sentPictures';
import { readStoredTexts } from '../../storage/storedKeys';
import { reportStepFailure } from '../stepFailure';

import { useLocationPermission } from './useLocationPermission';

/** The error line for a failed table set-up, naming the step that failed. */
function setupFailureText(failure: unknown): string {
  if (failure instanceof TableSetupError) {
    return failure.table === null
      ? `No se pudo abrir la base de datos local: ${failure.message}`
      : `No se pudo crear la tabla ${failure.table}: ${failure.message}`;
  }
  return `No se pudo preparar la base de datos local: ${failure instanceof Error ? failure.message : String(failure)}`;
}

/** Frees the room of pictures sent long ago. Nothing waits for it, and a failure only reaches the log. */
function clearOldPictures(): void {
  clearSentPictures(new Date()).then(
    (cleared) => {
      if (cleared > 0) log.info('Se liberó el espacio de fotos ya enviadas:', { cleared });
    },
    (failure: unknown) =>
      reportStepFailure(failure, { log: 'No se pudo liberar el espacio de las fotos enviadas:', level: 'warn' }),
  );
}

export type HomeScreenData = {
  loading: boolean;
  connected: boolean;
  displayName: string;
  /** Null while nothing waits to be sent. */
  pendingLine: string | null;
  /** Empty when there is nothing wrong to say. */
  errorLine: string;
  openServices: () => void;
  openPending: () => void;
};

export function useHomeScreen(): HomeScreenData {
  const navigateTo = useNavigateTo();
  const [loading, setLoading] = useState(true);
  // Before the monitor's first report, and on a report without a value, the phone is offline.
  const { connected } = useConnectivity(UNTIL_REPORTED);
  const [displayName, setDisplayName] = useState('');
  const [errorLine, setErrorLine] = useState('');
  // Kept apart so a later permission answer cannot wipe it: without tables nothing can be saved.
  const [setupFailure, setSetupFailure] = useState('');
  const [tablesReady, setTablesReady] = useState(false);
  const pendingLine = pendingCountText(usePendingCount(tablesReady));
  const { ensureLocationPermission, recheckLocationPermission } = useLocationPermission(setErrorLine);

  useEffect(() => {
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'active') void recheckLocationPermission();
    });
    // Each step reports its own failure.
    void (async () => {
      setErrorLine('');
      await ensureLocationPermission();
      try {
        setDisplayName((await readStoredTexts('nombreSx')).nombreSx ?? '');
      } catch (failure) {
        reportStepFailure(failure, { log: 'No se pudo leer el nombre del usuario:', level: 'warn' });
      }
      try {
        await createTables();
        setTablesReady(true);
        clearOldPictures();
      } catch (failure) {
        reportStepFailure(failure, { log: 'No se pudieron crear las tablas locales:' });
        // Said whatever the cause: without tables the screen can save nothing.
        setSetupFailure(setupFailureText(failure));
      }
      setLoading(false);
    })();
    return () => lifecycle.remove();
  }, [ensureLocationPermission, recheckLocationPermission]);

  return {
    loading,
    connected,
    displayName,
    pendingLine,
    errorLine: setupFailure || errorLine,
    openServices: () => navigateTo('Servicios'),
    openPending: () => navigateTo('pendientes'),
  };
}

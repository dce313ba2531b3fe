// The actions screen's data: the visit's service and which of its records exist, read at start and
// at every focus, the forms it opens and the closing it starts.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';

import { FlashMessages } from '../../components/FlashMessages';
import { REPORTS_ONLY, useConnectivity } from '../../components/useConnectivity';
import { useNavigateTo } from '../../navigation/navigation';
import type { HomeRoute } from '../../navigation/routes';
import { useUploads } from '../../navigation/uploads';
import { showAlert } from '../../platform/alert';
import { finalServicio } from '../../sending/closeVisit';
import { hasRecord } from '../../storage/recordStore';
import { readStoredTexts } from '../../storage/storedKeys';
import { reportStepFailure } from '../stepFailure';

import { canCloseVisit, type VisitProgress } from './actionCards';

const CLOSED_NOTICE = 'Visita cerrada de forma correcta';

type VisitData = { numSer: string; numEsta: string; progress: VisitProgress };

const NOTHING_YET: VisitData = {
  numSer: '',
  numEsta: '',
  progress: { actas_new: false, fotografias_new: false, ats_new: false },
};

async function readVisitData(): Promise<VisitData> {
  const { numSer, numEsta, id } = await readStoredTexts('numSer', 'numEsta', 'id');
  // One after the other, in this order.
  const actas_new = await hasRecord('actas_new', id);
  const fotografias_new = await hasRecord('fotografias_new', id);
  const ats_new = await hasRecord('ats_new', id);
  return { numSer: numSer ?? '', numEsta: numEsta ?? '', progress: { actas_new, fotografias_new, ats_new } };
}

function loadFailureText(failure: unknown): string {
  const reason = failure instanceof Error ? failure.message : String(failure);
  return `No se pudieron cargar los datos del servicio: ${reason}`;
}

export type AccionesScreenData = VisitData & {
  busy: boolean;
  connected: boolean;
  canClose: boolean;
  errorLine: string;
  open: (route: HomeRoute) => void;
  /** Asks for confirmation, then closes the visit. */
  confirmClose: () => void;
};

export function useAccionesScreen(): AccionesScreenData {
  const navigateTo = useNavigateTo();
  const uploads = useUploads();
  const [busy, setBusy] = useState(true);
  // Online until the monitor's first report; a report without a value counts as offline.
  const { connected } = useConnectivity(REPORTS_ONLY);
  const [data, setData] = useState<VisitData>(NOTHING_YET);
  const [errorLine, setErrorLine] = useState('');

  const loadData = useCallback(
    (first: boolean) =>
      readVisitData().then(
        (visit) => {
          setData(visit);
          setErrorLine('');
        },
        (failure: unknown) => {
          reportStepFailure(failure, { log: 'No se pudieron cargar los datos de la visita:', level: 'warn' });
          // A later load that fails leaves what is on screen; a first one says why nothing is.
          if (first) setErrorLine(loadFailureText(failure));
        },
      ),
    [],
  );

  useFocusEffect(
    useCallback(() => {
      void loadData(false);
    }, [loadData]),
  );

  useEffect(() => {
    void loadData(true).finally(() => setBusy(false));
  }, [loadData]);

  const close = async () => {
    // Only the loading overlay shows until the backend has answered.
    setBusy(true);
    if ((await finalServicio(uploads)) !== 'closed') {
      setBusy(false);
      return;
    }
    FlashMessages(CLOSED_NOTICE, 'success');
    // Removes this screen and every one above it.
    navigateTo('Servicios');
  };

  const confirmClose = () =>
    showAlert('Confirmar', '¿Estás seguro de continuar?', [
      { text: 'No', style: 'cancel' },
      { text: 'Sí', onPress: () => void close() },
    ]);

  return {
    ...data,
    busy,
    connected,
    canClose: canCloseVisit(data.progress, connected),
    errorLine,
    open: navigateTo,
    confirmClose,
  };
}

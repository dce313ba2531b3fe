// The service list's data: downloads when it can, the cached copy of the last good download when
// it cannot, and the service context handed to the actions screen.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { pruneAnnexCaches } from '../../api/annexCache';
import { type CachedList, loadCachedList } from '../../api/cachedList';
import { readActApi } from '../../api/endpoints';
import { fieldOf, hasStatusCode, listOf, textOf } from '../../api/replies';
import { KEPT_LIST_READ_FAILED, listedServiceIds, SERVICE_COPIES } from '../../api/serviceList';
import { UNLESS_OFFLINE, useConnectivity } from '../../components/useConnectivity';
import { useNavigateTo } from '../../navigation/navigation';
import { useUploads } from '../../navigation/uploads';
import { log } from '../../platform/log';
import type { NetworkReport } from '../../platform/network';
import { keepOfflineCopies } from '../../sending/offlineCopies';
import { readStoredTexts, setStored } from '../../storage/storedKeys';
import { reportStepFailure } from '../stepFailure';

const LIST_FAILED = 'No se pudo cargar la lista de servicios';

/** The services of the signed-in user; a failed download shows the kept copy. */
const SERVICE_LIST: CachedList<unknown[]> = {
  ...SERVICE_COPIES,
  download: async () => {
    try {
      const { idUsuSx } = await readStoredTexts('idUsuSx');
      const reply = await readActApi(idUsuSx);
      // Only the number counts here, for the reply and for the 404 of "nothing assigned".
      if (!hasStatusCode(reply, 200, { numberOnly: true })) return null;
      const result = listOf(fieldOf(reply, 'result'));
      if (!result) log.warn('La lista de servicios llegó sin una lista válida; se deja como estaba');
      return result && { shown: result, kept: result };
    } catch (failure) {
      if (!hasStatusCode(failure, 404, { numberOnly: true })) throw failure;
      // Nothing is assigned: the empty text tells later offline visits there is no copy.
      return { shown: [], kept: null };
    }
  },
  keptAfterFailure: { readFailed: KEPT_LIST_READ_FAILED },
};

type ServiceListState = {
  loading: boolean;
  list: unknown[];
  connected: boolean;
  displayName: string;
  errorLine: string;
  goTopHist: (id: unknown, numero: unknown, nomEst: unknown) => void;
};

/** A write nobody waits for: the next reader is served after it, a failure only reaches the log. */
function writeLater(key: 'id' | 'numSer' | 'numEsta', value: string): void {
  setStored(key, value).catch((failure: unknown) =>
    reportStepFailure(failure, { log: 'No se pudo guardar una clave:', level: 'warn', details: { key } }),
  );
}

export function useServiceList(): ServiceListState {
  const navigateTo = useNavigateTo();
  const uploads = useUploads();
  const [loading, setLoading] = useState(true);
  const [list, setList] = useState<unknown[]>([]);
  const [displayName, setDisplayName] = useState('');
  const [errorLine, setErrorLine] = useState('');

  const { loadCached, readActividades } = useMemo(() => {
    const loadCached = async () => {
      try {
        await loadCachedList(SERVICE_LIST, false, setList);
      } catch (failure) {
        reportStepFailure(failure, { log: KEPT_LIST_READ_FAILED, level: 'warn' });
      }
    };

    const readActividades = async () => {
      setLoading(true);
      try {
        const downloaded = await loadCachedList(SERVICE_LIST, true, setList);
        if (downloaded) {
          const listed = listedServiceIds(downloaded);
          void pruneAnnexCaches(listed);
          void keepOfflineCopies(uploads, listed);
        }
      } catch (failure) {
        // The line always says why the list did not come: the failure's own text, or the screen's.
        reportStepFailure(failure, { log: LIST_FAILED, show: setErrorLine, otherwise: LIST_FAILED });
      }
      setLoading(false);
    };

    return { loadCached, readActividades };
  }, [uploads]);

  // Online unless the monitor says it is not; a report without a value counts as online here,
  // but only a definite "connected" is worth a download: an unknown state shows the copy.
  const onReport = useCallback(
    (_connected: boolean, report: NetworkReport) =>
      void (report.isConnected === true ? readActividades() : loadCached()),
    [readActividades, loadCached],
  );
  const { connected, check } = useConnectivity(UNLESS_OFFLINE, onReport);

  /** Resolves once its download has started, not when it ends. */
  const refresh = useCallback(async () => {
    try {
      await check();
    } catch (failure) {
      reportStepFailure(failure, { log: 'No se pudo consultar la red:', level: 'warn' });
    }
    void readActividades();
  }, [check, readActividades]);

  useEffect(() => {
    // Each step reports its own failure.
    void (async () => {
      setErrorLine('');
      try {
        setDisplayName((await readStoredTexts('nombreSx')).nombreSx ?? '');
      } catch (failure) {
        reportStepFailure(failure, { log: 'No se pudo leer el nombre del usuario:', level: 'warn' });
      }
      await refresh();
      setLoading(false);
    })();
  }, [refresh]);

  useFocusEffect(
    useCallback(() => {
      void refresh();
    }, [refresh]),
  );

  const goTopHist = useCallback(
    (id: unknown, numero: unknown, nomEst: unknown) => {
      // Not awaited: the store serves the actions screen's first reads after these writes.
      writeLater('id', textOf(id));
      writeLater('numSer', textOf(numero));
      writeLater('numEsta', textOf(nomEst));
      navigateTo('Acciones');
    },
    [navigateTo],
  );

  return { loading, list, connected, displayName, errorLine, goTopHist };
}

// The required-annexes list's data: downloads when connected, the cached copy when not, the photos
// still waiting to be sent per annex, and the choice of an annex handed to the next screen.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';

import { annexCardsOf, type AnnexCard } from '../../api/anexos';
import { annexCopies } from '../../api/annexCache';
import { type CachedList, loadCachedList } from '../../api/cachedList';
import { failureText, isRequestFailure } from '../../api/client';
import { readHistoryApi } from '../../api/endpoints';
import { fieldOf, hasStatusCode, listOf } from '../../api/replies';
import { REPORTS_ONLY, useConnectivity } from '../../components/useConnectivity';
import { useNavigateTo } from '../../navigation/navigation';
import { log } from '../../platform/log';
import { countPendingPhotosByDoc } from '../../storage/recordStore';
import { readVisit, setStored } from '../../storage/storedKeys';

/** The current service's annexes list; a failed download shows no copy. */
function annexList(idServ: string | null): CachedList<AnnexCard[]> {
  return {
    ...annexCopies(idServ),
    download: async () => {
      const reply = await readHistoryApi();
      if (!hasStatusCode(reply, 200)) return null;
      const result = listOf(fieldOf(reply, 'result'));
      if (!result) {
        log.warn('La lista de anexos llegó sin una lista válida');
        return null;
      }
      return { shown: annexCardsOf(result), kept: result };
    },
  };
}

type AnnexListState = {
  busy: boolean;
  annexes: AnnexCard[];
  /** Photos saved on this phone and not yet sent, per document of the current service. */
  pendingByDoc: Map<string, number>;
  connected: boolean;
  error: string;
  openCapture: (annex: AnnexCard) => void;
  openFiles: (annex: AnnexCard) => void;
};

export function useAnnexList(): AnnexListState {
  const navigateTo = useNavigateTo();
  const [busy, setBusy] = useState(true);
  const [annexes, setAnnexes] = useState<AnnexCard[]>([]);
  const [error, setError] = useState('');
  const [pendingByDoc, setPendingByDoc] = useState<Map<string, number>>(new Map());

  const readActividades = useCallback(async () => {
    setBusy(true);
    try {
      const { id } = await readVisit('id');
      await loadCachedList(annexList(id), true, setAnnexes);
    } catch (failure) {
      // 404 means the service requires nothing; a stored key that cannot be read stays silent.
      if (!isRequestFailure(failure)) log.warn('No se pudo leer el servicio actual:', { failure });
      else if (!hasStatusCode(failure, 404)) setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  }, []);

  const loadCached = useCallback(async () => {
    try {
      const { id } = await readVisit('id');
      await loadCachedList(annexList(id), false, setAnnexes);
    } catch (failure) {
      log.warn('No se pudo leer la lista de anexos guardada:', { failure });
    }
  }, []);

  const loadPendingPhotos = useCallback(async () => {
    // A service id that cannot be read is logged once already, by the list's own load.
    const idServ = await readVisit('id').then(
      ({ id }) => id,
      () => undefined,
    );
    if (idServ === undefined) return;
    try {
      setPendingByDoc(await countPendingPhotosByDoc(idServ));
    } catch (failure) {
      log.warn('No se pudieron contar las fotos por enviar:', { failure });
    }
  }, []);

  const loadList = useCallback(
    (online: boolean) => void (online ? readActividades() : loadCached()),
    [readActividades, loadCached],
  );

  // The chip follows only the monitor's reports; each report also reloads the list.
  const { connected, check } = useConnectivity(REPORTS_ONLY, loadList);

  // Every showing reloads the list and the unsent counts.
  useFocusEffect(
    useCallback(() => {
      void loadPendingPhotos();
      void (async () => {
        try {
          loadList(await check());
        } catch (failure) {
          log.warn('No se pudo consultar la red:', { failure });
        }
        setBusy(false);
      })();
    }, [check, loadList, loadPendingPhotos]),
  );

  const choose = useCallback(
    async (annex: AnnexCard, next: 'photo' | 'docs') => {
      try {
        await setStored('idDoc', String(annex.id));
        if (next === 'photo') await setStored('nomAnexo', annex.nombre);
        navigateTo(next);
      } catch (failure) {
        log.error('No se pudo elegir el anexo:', { failure });
      }
    },
    [navigateTo],
  );
  const openCapture = useCallback((annex: AnnexCard) => void choose(annex, 'photo'), [choose]);
  const openFiles = useCallback((annex: AnnexCard) => void choose(annex, 'docs'), [choose]);

  return { busy, annexes, pendingByDoc, connected, error, openCapture, openFiles };
}

// The required-annexes list's data: downloads when connected, the cached copy when not, the photos
// still waiting to be sent per annex, and the choice of an annex handed to the next screen.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';

import type { AnnexCard } from '../../api/anexos';
import { annexList } from '../../api/annexCache';
import { loadCachedList } from '../../api/cachedList';
import { REPORTS_ONLY, useConnectivity } from '../../components/useConnectivity';
import { useNavigateTo } from '../../navigation/navigation';
import { log } from '../../platform/log';
import { setAsideIds } from '../../storage/lastAttempts';
import { countPendingPhotosByDoc } from '../../storage/recordStore';
import { readStoredTexts, setStored } from '../../storage/storedKeys';
import { reportStepFailure } from '../stepFailure';

/** The chosen service's id; null, and logged, when none is chosen. */
async function currentService(): Promise<string | null> {
  const { id } = await readStoredTexts('id');
  if (!id) log.warn('No hay servicio elegido para la lista de anexos');
  return id || null;
}

type AnnexListState = {
  busy: boolean;
  annexes: AnnexCard[];
  /** Offline with no list kept for this service: another service's list is never shown instead. */
  noCopy: boolean;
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
  const [noCopy, setNoCopy] = useState(false);
  const [error, setError] = useState('');
  const [pendingByDoc, setPendingByDoc] = useState<Map<string, number>>(new Map());

  const readActividades = useCallback(async () => {
    setBusy(true);
    try {
      const id = await currentService();
      if (id === null) return;
      await loadCachedList(annexList(id), true, (cards) => {
        setNoCopy(false);
        setAnnexes(cards);
      });
    } catch (failure) {
      // A stored key that cannot be read stays off the screen.
      reportStepFailure(failure, { log: 'No se pudo leer el servicio actual:', level: 'warn', show: setError });
    } finally {
      setBusy(false);
    }
  }, []);

  const loadCached = useCallback(async () => {
    try {
      const id = await currentService();
      let shown = false;
      if (id !== null)
        await loadCachedList(annexList(id), false, (cards) => {
          shown = true;
          setAnnexes(cards);
        });
      setNoCopy(!shown);
    } catch (failure) {
      reportStepFailure(failure, { log: 'No se pudo leer la lista de anexos guardada:', level: 'warn' });
    }
  }, []);

  const loadPendingPhotos = useCallback(async () => {
    // A service id that cannot be read is logged once already, by the list's own load.
    const visit = await readStoredTexts('id', 'idUsuSx').catch(() => undefined);
    if (visit === undefined) return;
    try {
      setPendingByDoc(await countPendingPhotosByDoc(visit.id, visit.idUsuSx, (await setAsideIds()).fotografias_new));
    } catch (failure) {
      reportStepFailure(failure, { log: 'No se pudieron contar las fotos por enviar:', level: 'warn' });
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
          reportStepFailure(failure, { log: 'No se pudo consultar la red:', level: 'warn' });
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
        reportStepFailure(failure, { log: 'No se pudo elegir el anexo:' });
      }
    },
    [navigateTo],
  );
  const openCapture = useCallback((annex: AnnexCard) => void choose(annex, 'photo'), [choose]);
  const openFiles = useCallback((annex: AnnexCard) => void choose(annex, 'docs'), [choose]);

  return { busy, annexes, noCopy, pendingByDoc, connected, error, openCapture, openFiles };
}

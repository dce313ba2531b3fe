// The hazard choices of the analysis form: a fresh download at every showing when connected (the
// cached copy is then left alone, even if the download fails), the cached copy when not.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';

import { loadCachedList, shownOfKept } from '../../api/cachedList';
import { HAZARDS, type HazardItem } from '../../api/hazards';
import { getStored } from '../../storage/storedKeys';
import { reportStepFailure } from '../stepFailure';

/**
 * `isConnected` asks the monitor, as the screen's connectivity hook does. A download sets the
 * screen's one busy flag when it starts and clears it when it ends, whatever else is running; the
 * first showing runs `afterFirstLoad` once its load has settled (its download may still run).
 */
export function useHazardCatalogue(
  isConnected: () => Promise<boolean>,
  setBusy: (busy: boolean) => void,
  afterFirstLoad: () => Promise<void>,
): HazardItem[] {
  const [hazards, setHazards] = useState<HazardItem[]>([]);
  const shown = useRef(false);

  const download = useCallback(async () => {
    setBusy(true);
    try {
      await loadCachedList(HAZARDS, true, setHazards);
    } catch (failure) {
      reportStepFailure(failure, { log: 'No se pudo descargar el catálogo de peligros:' });
    } finally {
      setBusy(false);
    }
  }, [setBusy]);

  // Online, the download is started and not waited for. The copy is read first either way: a
  // store that cannot be read starts no download.
  const load = useCallback(async () => {
    try {
      const kept = await getStored('peligrosStorage');
      if (await isConnected()) {
        void download();
        return;
      }
      const items = shownOfKept(HAZARDS, kept);
      if (items) setHazards(items);
    } catch (failure) {
      reportStepFailure(failure, { log: 'No se pudo cargar el catálogo de peligros:' });
    }
  }, [download, isConnected]);

  useFocusEffect(
    useCallback(() => {
      if (shown.current) {
        void load();
        return;
      }
      shown.current = true;
      void load().then(afterFirstLoad);
    }, [load, afterFirstLoad]),
  );

  return hazards;
}

// What the phone keeps when the service list arrives, so that every assigned service can be worked
// on offline: its own annexes list, and the hazard catalogue of the safe-work analysis.
import { annexList } from '../api/annexCache';
import { type CachedList, loadCachedList } from '../api/cachedList';
import { failureText } from '../api/client';
import { HAZARDS } from '../api/hazards';
import { log } from '../platform/log';

import type { UploadEngine } from './uploadEngine';

/** Below Android's five requests per host, leaving one for whatever the screen asks meanwhile. */
const AT_ONCE = 4;

let keeping: Promise<void> | null = null;

type Uploads = Pick<UploadEngine, 'whenIdle'>;

/** Waits until no upload run is going: the copies never take an upload's place in the queue, where
 * its time budget would be spent waiting. */
async function keepOne(uploads: Uploads, list: CachedList<unknown>): Promise<void> {
  await uploads.whenIdle();
  try {
    // A failed or refused download leaves the earlier copy as it was.
    await loadCachedList(list, true, () => undefined);
  } catch (failure) {
    log.warn('No se pudo guardar una lista para usar sin conexión:', { key: list.key, failure: failureText(failure) });
  }
}

async function keepAll(uploads: Uploads, idServs: readonly string[]): Promise<void> {
  const lists: CachedList<unknown>[] = [HAZARDS, ...[...new Set(idServs)].map(annexList)];
  let next = 0;
  const lane = async () => {
    while (next < lists.length) await keepOne(uploads, lists[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, lists.length) }, lane));
}

/**
 * Downloads and keeps the annexes list of each service of `idServs`, the list just received, and
 * the hazard catalogue, at most `AT_ONCE` requests at a time. While a round is going, another
 * arrival joins it instead of starting a second. Never rejects.
 */
export function keepOfflineCopies(uploads: Uploads, idServs: readonly string[]): Promise<void> {
  keeping ??= keepAll(uploads, idServs).finally(() => {
    keeping = null;
  });
  return keeping;
}

// The lists downloaded for offline use (services, annexes, hazards): a download is shown and kept
// under the list's key, and the kept copy stands in for it offline or, for some lists, when the
// download fails.
import { log } from '../platform/log';
import { getStored, type ListKey, setStored, UnreadableText } from '../storage/storedKeys';

/** What a download brings: what the screen shows, and the list kept for later (null keeps none). */
type Downloaded<Shown> = { shown: Shown; kept: unknown[] | null };

/** Where a list's copy is kept, and what it shows when read back. */
export type KeptList<Shown> = {
  key: ListKey;
  /** What a kept list shows; null when it holds nothing usable. */
  shownOfKept: (list: unknown[]) => Shown | null;
  /** The line logged for a kept text that holds nothing usable; without it, nothing is logged. */
  unusable?: string;
  /** Hears a failed write of the copy; without it, the failure rejects the load. */
  keepFailed?: (failure: unknown, key: ListKey) => void;
};

/** A kept list and its download. */
export type CachedList<Shown> = KeptList<Shown> & {
  /** Null when the reply brings nothing to show or keep (the screen and the copy stay as they
   * are); rejects when the download fails. */
  download: () => Promise<Downloaded<Shown> | null>;
  /** When given, a failed download shows the kept copy, and a failed read of it is logged with
   * this line; the download's failure is rejected with either way. */
  keptAfterFailure?: { readFailed: string };
};

/** What a value read from one of the list's keys shows; null for none or an unusable one. */
export function shownOfKept<Shown>(list: KeptList<Shown>, kept: unknown[] | UnreadableText | null): Shown | null {
  if (kept === null) return null;
  const shown = kept instanceof UnreadableText ? null : list.shownOfKept(kept);
  if (shown === null && list.unusable) log.warn(list.unusable);
  return shown;
}

/** The kept copy as shown; null when there is none or it is unusable. */
export async function readKept<Shown>(list: KeptList<Shown>): Promise<Shown | null> {
  return shownOfKept(list, await getStored(list.key));
}

/** Keeps `kept` under the list's key; null keeps none. */
async function keepList<Shown>(list: KeptList<Shown>, kept: unknown[] | null): Promise<void> {
  const { key, keepFailed } = list;
  const written = setStored(key, kept);
  await (keepFailed ? written.catch((failure: unknown) => keepFailed(failure, key)) : written);
}

/** The kept copy after a failed download: a failed read only reaches the log. */
function readKeptAfterFailure<Shown>(list: KeptList<Shown>, readFailed: string): Promise<Shown | null> {
  return readKept(list).catch((failure: unknown) => {
    log.warn(readFailed, { failure });
    return null;
  });
}

/**
 * Online, downloads the list, shows it and keeps it, and resolves with what it showed; offline,
 * shows the kept copy when there is one, and resolves with null. `show` is not called when there
 * is nothing to show.
 */
export async function loadCachedList<Shown>(
  list: CachedList<Shown>,
  online: boolean,
  show: (shown: Shown) => void,
): Promise<Shown | null> {
  const showIfAny = (shown: Shown | null) => {
    if (shown !== null) show(shown);
  };
  if (!online) {
    showIfAny(await readKept(list));
    return null;
  }
  let downloaded: Downloaded<Shown> | null;
  try {
    downloaded = await list.download();
  } catch (failure) {
    if (list.keptAfterFailure) showIfAny(await readKeptAfterFailure(list, list.keptAfterFailure.readFailed));
    throw failure;
  }
  if (downloaded === null) return null;
  show(downloaded.shown);
  await keepList(list, downloaded.kept);
  return downloaded.shown;
}

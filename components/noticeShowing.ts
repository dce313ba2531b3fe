// Whether a notice is on show, for the loading overlay: on Android a Modal is a window of its own
// and would hide the notice drawn in the root.
import { useSyncExternalStore } from 'react';

let shownNotice: object | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Called as a notice shows (with a token of its own) and as the notice on show hides (null). */
export function setShownNotice(notice: object | null): void {
  shownNotice = notice;
  for (const listener of [...listeners]) listener();
}

export function isShownNotice(notice: object): boolean {
  return shownNotice === notice;
}

/** True from the moment a notice is shown until it has hidden itself. */
export function useNoticeShowing(): boolean {
  return useSyncExternalStore(subscribe, () => shownNotice !== null);
}

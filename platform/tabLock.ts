export type TabLockState = 'held' | 'waiting';

/** On a phone the app runs once, so the local database is always its own. */
export function useTabLock(): TabLockState | null {
  return 'held';
}

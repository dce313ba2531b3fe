import { useEffect, useState } from 'react';

import type { TabLockState } from './tabLock';

export type { TabLockState } from './tabLock';

// The browser lets one tab at a time hold the local database, so tabs of the app queue for this lock
// before any of them opens it. It is held for the life of the page.
const LOCK_NAME = 'brumalis-base-de-datos';

let waiting = false;
const listeners = new Set<() => void>();
let held: Promise<void> | null = null;

function holdForever(resolve: () => void): Promise<never> {
  resolve();
  return new Promise<never>(() => undefined);
}

/** Asked once per page: a remount of the app must not queue behind its own lock. */
function acquire(): Promise<void> {
  held ??= new Promise<void>((resolve) => {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) {
      resolve();
      return;
    }
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (lock) return holdForever(resolve);
      waiting = true;
      listeners.forEach((listener) => listener());
      void locks.request(LOCK_NAME, () => {
        waiting = false;
        return holdForever(resolve);
      });
      return undefined;
    });
  });
  return held;
}

/** null until the lock is known to be held or held by another tab. */
export function useTabLock(): TabLockState | null {
  const [state, setState] = useState<TabLockState | null>(null);
  useEffect(() => {
    let live = true;
    const onWaiting = () => live && setState('waiting');
    listeners.add(onWaiting);
    if (waiting) onWaiting();
    void acquire().then(() => live && setState('held'));
    return () => {
      live = false;
      listeners.delete(onWaiting);
    };
  }, []);
  return state;
}

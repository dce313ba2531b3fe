import { type ComponentType, lazy } from 'react';

/** Waits between tries of a failed load; tests pass their own. */
export type Wait = (ms: number) => Promise<void>;

const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Pauses before the second, third... try of a load that failed. */
export const RETRY_DELAYS_MS = [500, 1500];

/** Runs `load`, trying again after each delay while it fails; the last failure is passed on. */
export async function retryLoad<T>(load: () => Promise<T>, delaysMs = RETRY_DELAYS_MS, wait = realWait): Promise<T> {
  for (const delay of delaysMs) {
    try {
      return await load();
    } catch {
      await wait(delay);
    }
  }
  return load();
}

// Loads that failed for good, renewed when the error boundary starts the app again. Renewing sooner
// would start a new load on the very render that is meant to show the failure.
const failedLoads = new Set<() => void>();

/** Called by "Reintentar": the next render of each failed component starts a new load. */
export function renewFailedLoads(): void {
  failedLoads.forEach((renew) => renew());
  failedLoads.clear();
}

/** A lazily loaded component whose load is tried again before it fails. */
export function lazyWithRetry(load: () => Promise<{ default: ComponentType }>, wait?: Wait): ComponentType {
  const fresh = () =>
    lazy(() =>
      retryLoad(load, RETRY_DELAYS_MS, wait).catch((error: unknown) => {
        failedLoads.add(() => {
          Loaded = fresh();
        });
        throw error;
      }),
    );
  let Loaded = fresh();
  return function LazyWithRetry() {
    return <Loaded />;
  };
}

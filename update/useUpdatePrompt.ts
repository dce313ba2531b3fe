// The update prompt's data: the version document is checked at start, on reconnection, on return to
// the foreground, every 15 minutes and on request; a newer version the user has not dismissed is offered.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { installUpdate } from '../platform/installUpdate';
import { subscribeNetwork } from '../platform/network';

import { fetchUpdateInfo, type VersionDocument } from './fetchUpdateInfo';

const REPEAT_MS = 900_000;
/** Unforced checks closer together than this would only repeat the same request. */
const MIN_SPACING_MS = 180_000;

/** One forced-check action per mounted prompt. */
const forcedChecks = new Set<() => void>();

/** Starts a forced check in every mounted prompt and returns at once. */
export function requestUpdateCheck(): void {
  for (const forceCheck of [...forcedChecks]) forceCheck();
}

export type UpdateOffer = {
  /** The version offered, undefined while there is none. */
  offer: VersionDocument | undefined;
  close: () => void;
  update: () => void;
};

export function useUpdatePrompt(): UpdateOffer {
  const [shown, setShown] = useState<VersionDocument>();
  const dismissedVersion = useRef<string | undefined>(undefined);

  useEffect(() => {
    let mounted = true;
    let running = false;
    let lastStart = 0;

    async function check(force: boolean): Promise<void> {
      // Dropped, not queued: one prompt never has two checks in progress.
      if (running) return;
      const now = Date.now();
      if (!force && now - lastStart < MIN_SPACING_MS) return;
      running = true;
      lastStart = now;
      const doc = await fetchUpdateInfo();
      running = false;
      if (mounted && doc && doc.version !== dismissedVersion.current) setShown(doc);
    }

    const forceCheck = () => void check(true);
    forceCheck();
    forcedChecks.add(forceCheck);
    const stopNetwork = subscribeNetwork((report) => {
      if (report.isConnected === true) void check(false);
    });
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') void check(false);
    });
    const timer = setInterval(() => void check(false), REPEAT_MS);

    return () => {
      mounted = false;
      forcedChecks.delete(forceCheck);
      stopNetwork();
      appState.remove();
      clearInterval(timer);
    };
  }, []);

  const close = useCallback(() => {
    dismissedVersion.current = shown?.version;
    setShown(undefined);
  }, [shown]);

  const update = useCallback(() => {
    if (!shown) return;
    // Whether the system could open the address changes nothing for the dialog.
    installUpdate(shown.url_descarga);
    if (!shown.actualizacion_obligatoria) close();
  }, [shown, close]);

  return { offer: shown, close, update };
}

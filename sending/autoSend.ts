// The pending rows go on their own once the phone is online: when the link comes back, when the
// app starts online and when it returns to the foreground online, as "Enviar ahora" sends them,
// without a close request. Never beside a closing or a send already going: `sendPending` starts
// nothing while runs are going.
import { log } from '../platform/log';
import type { NetworkReport } from '../platform/network';

import type { UploadEngine } from './uploadEngine';

/** Where the engine hears of the link and of the app's return to the foreground. */
type AutoSendSources = {
  subscribeNetwork: (listener: (report: NetworkReport) => void) => () => void;
  fetchNetworkState: () => Promise<NetworkReport>;
  onForeground: (listener: () => void) => () => void;
};

/** Online as sending sees it: connected, and not known to lead nowhere (a captive Wi-Fi). */
function isOnline(report: NetworkReport): boolean {
  return report.isConnected === true && report.isInternetReachable !== false;
}

/**
 * Starts listening, to send with `uploads`; `stop` ends it. With `enabled` false (the build setting `AUTO_SEND=off`),
 * nothing goes but at a closing or "Enviar ahora". `started` settles once the state at the start
 * has been read and acted on.
 */
export function startAutoSend(
  uploads: Pick<UploadEngine, 'sendPending'>,
  sources: AutoSendSources,
  enabled: boolean,
): { stop: () => void; started: Promise<void> } {
  if (!enabled) return { stop: () => undefined, started: Promise.resolve() };
  let stopped = false;
  // Unknown until a report or the first read says; a report meanwhile wins over that read.
  let online: boolean | null = null;
  const hear = (report: NetworkReport) => {
    const now = isOnline(report);
    const cameOnline = now && online !== true;
    online = now;
    if (cameOnline && !stopped) uploads.sendPending();
  };
  const stopNetwork = sources.subscribeNetwork(hear);
  const stopForeground = sources.onForeground(() => {
    if (online === true && !stopped) uploads.sendPending();
  });
  const started = sources.fetchNetworkState().then(
    (report) => {
      if (online === null) hear(report);
    },
    (failure: unknown) => log.warn('No se pudo consultar la red:', { failure }),
  );
  return {
    stop() {
      stopped = true;
      stopNetwork();
      stopForeground();
    },
    started,
  };
}

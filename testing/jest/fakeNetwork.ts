// A network monitor that tests drive: jest.mock('../platform/network', () => require('../testing/jest/fakeNetwork')).
import type { NetworkReport } from '../../platform/network';

const listeners = new Set<(report: NetworkReport) => void>();
let current: NetworkReport = { isConnected: true };

export function subscribeNetwork(listener: (report: NetworkReport) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export async function fetchNetworkState(): Promise<NetworkReport> {
  return current;
}

/** Sets the state that fetchNetworkState answers and reports it to every subscriber. */
export function reportNetwork(isConnected: boolean | null, isInternetReachable: boolean | null = null): void {
  current = { isConnected, isInternetReachable };
  for (const listener of [...listeners]) listener(current);
}

/** Sets the state without a report, as before the monitor's first event. */
export function setNetworkState(isConnected: boolean | null): void {
  current = { isConnected };
}

export function networkListenerCount(): number {
  return listeners.size;
}

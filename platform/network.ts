import NetInfo from '@react-native-community/netinfo';

import { reachabilityOf } from './reachability';

// The default reachability probe polls an outside address; the connected flag is what the app uses.
NetInfo.configure({ reachabilityShouldRun: () => false });

/**
 * `isConnected` as the monitor reports it: true, false, or null when it cannot tell. A network can be
 * connected and still lead nowhere (a captive Wi-Fi, mobile data without credit): Android tells so
 * in `isInternetReachable` (false), which stays null or absent where the platform does not know.
 */
export type NetworkReport = { isConnected: boolean | null; isInternetReachable?: boolean | null };

type NetInfoState = { isConnected: boolean | null; isInternetReachable?: boolean | null };

const reportOf = (state: NetInfoState): NetworkReport => ({
  isConnected: state.isConnected,
  isInternetReachable: reachabilityOf(state.isInternetReachable),
});

export function subscribeNetwork(listener: (report: NetworkReport) => void): () => void {
  return NetInfo.addEventListener((state) => listener(reportOf(state)));
}

export async function fetchNetworkState(): Promise<NetworkReport> {
  return reportOf(await NetInfo.fetch());
}

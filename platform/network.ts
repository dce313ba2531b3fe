import NetInfo from '@react-native-community/netinfo';

// The default reachability probe polls an outside address; the connected flag is what the app uses.
NetInfo.configure({ reachabilityShouldRun: () => false });

/** `isConnected` as the monitor reports it: true, false, or null when it cannot tell. */
export type NetworkReport = { isConnected: boolean | null };

export function subscribeNetwork(listener: (report: NetworkReport) => void): () => void {
  return NetInfo.addEventListener((state) => listener({ isConnected: state.isConnected }));
}

export async function fetchNetworkState(): Promise<NetworkReport> {
  const state = await NetInfo.fetch();
  return { isConnected: state.isConnected };
}

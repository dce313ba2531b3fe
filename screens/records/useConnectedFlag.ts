import { useEffect, useState } from 'react';

import { subscribeNetwork } from '../../platform/network';

/**
 * The screen's connectivity flag: `initial` until the monitor reports, then each report's state.
 * A report that cannot tell counts as not connected.
 */
export function useConnectedFlag(initial: boolean) {
  const [connected, setConnected] = useState(initial);
  useEffect(() => subscribeNetwork((report) => setConnected(report.isConnected === true)), []);
  return [connected, setConnected] as const;
}

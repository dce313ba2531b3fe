// The connected flag a screen shows and acts on. Screens differ in what they assume before the
// monitor's first report, in whether a report that cannot tell counts as connected, and in
// whether asking the monitor moves the flag or only the reports do.
import { useCallback, useEffect, useRef, useState } from 'react';

import { fetchNetworkState, subscribeNetwork, type NetworkReport } from '../platform/network';

export type ConnectivityRule = {
  /** The flag before any report. */
  initial: boolean;
  /** Whether a report that cannot tell (`null`) counts as connected. */
  unknownIsConnected: boolean;
  /** Whether `check`'s answer moves the flag too, or only the monitor's reports do. */
  checkSetsFlag: boolean;
  /** Whether a connection the platform knows leads nowhere (`isInternetReachable` false) counts as none. */
  unreachableIsOffline?: boolean;
};

/** Offline until the monitor reports a connection. */
export const UNTIL_REPORTED: ConnectivityRule = { initial: false, unknownIsConnected: false, checkSetsFlag: false };
/** Connected until a report says otherwise; only reports move the flag. */
export const REPORTS_ONLY: ConnectivityRule = { initial: true, unknownIsConnected: false, checkSetsFlag: false };
/** As `REPORTS_ONLY`, but a connection known to lead nowhere is offline: sign-in then goes straight to
 * the stored credentials instead of waiting out the time-out. */
export const SIGN_IN: ConnectivityRule = { ...REPORTS_ONLY, unreachableIsOffline: true };
/** Connected until a report or a check says otherwise. */
export const REPORTS_AND_CHECKS: ConnectivityRule = { initial: true, unknownIsConnected: false, checkSetsFlag: true };
/** Connected unless a report or a check says plainly that it is not. */
export const UNLESS_OFFLINE: ConnectivityRule = { initial: true, unknownIsConnected: true, checkSetsFlag: true };

export function isConnectedBy(rule: ConnectivityRule, report: NetworkReport): boolean {
  if (rule.unreachableIsOffline && report.isInternetReachable === false) return false;
  if (report.isConnected === true) return true;
  return rule.unknownIsConnected && report.isConnected !== false;
}

type Connectivity = {
  connected: boolean;
  /** Asks the monitor now; rejects when it cannot answer. */
  check: () => Promise<boolean>;
};

/** The flag by `rule`; `onReport` hears each report with the flag it gives. */
export function useConnectivity(
  rule: ConnectivityRule,
  onReport?: (connected: boolean, report: NetworkReport) => void,
): Connectivity {
  const [connected, setConnected] = useState(rule.initial);
  const onReportRef = useRef(onReport);
  useEffect(() => {
    onReportRef.current = onReport;
  }, [onReport]);

  useEffect(
    () =>
      subscribeNetwork((report) => {
        const now = isConnectedBy(rule, report);
        setConnected(now);
        onReportRef.current?.(now, report);
      }),
    [rule],
  );

  const check = useCallback(async () => {
    const now = isConnectedBy(rule, await fetchNetworkState());
    if (rule.checkSetsFlag) setConnected(now);
    return now;
  }, [rule]);

  return { connected, check };
}

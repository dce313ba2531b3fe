// Android tells from the network's own validation whether a connection leads anywhere (a captive
// Wi-Fi or mobile data without credit does not); the monitor passes it on as a boolean.

/** The monitor's `isInternetReachable` as a report carries it: null where it is not known. */
export function reachabilityOf(isInternetReachable: boolean | null | undefined): boolean | null {
  return isInternetReachable ?? null;
}

// A browser cannot tell whether its connection leads anywhere, and with its probe off the monitor
// answers false for "not checked": that false says nothing.

export function reachabilityOf(_isInternetReachable: boolean | null | undefined): boolean | null {
  return null;
}

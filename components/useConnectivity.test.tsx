/*
 * Checks how a rule turns a network report into the connected flag, first in the pure function and
 * then in the hook that keeps the flag in state. The platform's network module is swapped for a
 * fake: `setNetworkState` sets what a later check will answer, while `reportNetwork` pushes a
 * report to the mounted hook. Reports and checks run inside `act`, so the new flag is rendered
 * before it is read.
 */
import { act, renderHook } from '@testing-library/react-native';

import { reportNetwork, setNetworkState } from '../testing/jest/fakeNetwork';

import {
  isConnectedBy,
  REPORTS_AND_CHECKS,
  REPORTS_ONLY,
  SIGN_IN,
  UNLESS_OFFLINE,
  UNTIL_REPORTED,
  useConnectivity,
  type ConnectivityRule,
} from './useConnectivity';

// Jest lifts this call above the imports, so the hook loads the fake as well. `requireActual`
// gives the same module instance the test imports, which lets both work on one state.
jest.mock('../platform/network', () => jest.requireActual('../testing/jest/fakeNetwork'));

const RULES = { UNTIL_REPORTED, REPORTS_ONLY, REPORTS_AND_CHECKS, UNLESS_OFFLINE };

describe('isConnectedBy', () => {
  it.each<[keyof typeof RULES, boolean | null, boolean]>([
    ['UNTIL_REPORTED', true, true],
    ['UNTIL_REPORTED', null, false],
    ['REPORTS_ONLY', null, false],
    ['REPORTS_AND_CHECKS', null, false],
    ['UNLESS_OFFLINE', true, true],
    ['UNLESS_OFFLINE', null, true],
    ['UNLESS_OFFLINE', false, false],
    ['REPORTS_ONLY', false, false],
  ])('%s reads a report of %s as %s', (rule, isConnected, expected) => {
    expect(isConnectedBy(RULES[rule], { isConnected })).toBe(expected);
  });

  // The first row is where the rules part: `SIGN_IN` returns false on reachable false before it
  // looks at `isConnected`, and `REPORTS_ONLY` ignores the field. Null and undefined are not `===
  // false`, so they leave the connection standing.
  it.each<[boolean | null, boolean | null | undefined, boolean, boolean]>([
    [true, false, false, true],
    [true, null, true, true],
    [true, undefined, true, true],
    [true, true, true, true],
    [false, true, false, false],
  ])(
    'SIGN_IN reads connected %s, reachable %s as %s (REPORTS_ONLY as %s)',
    (isConnected, isInternetReachable, signIn, others) => {
      const report = { isConnected, isInternetReachable };
      expect(isConnectedBy(SIGN_IN, report)).toBe(signIn);
      expect(isConnectedBy(REPORTS_ONLY, report)).toBe(others);
    },
  );

  it('reads a report without the field as one that cannot tell', () => {
    const report = {} as { isConnected: boolean | null };
    expect(isConnectedBy(UNLESS_OFFLINE, report)).toBe(true);
    expect(isConnectedBy(REPORTS_ONLY, report)).toBe(false);
  });
});

describe('useConnectivity', () => {
  beforeEach(() => setNetworkState(true));

  // `UNTIL_REPORTED` starts at false although the fake is set to connected: mounting takes the
  // flag from the rule, not from the monitor.
  it.each<[keyof typeof RULES, boolean]>([
    ['UNTIL_REPORTED', false],
    ['REPORTS_ONLY', true],
    ['UNLESS_OFFLINE', true],
  ])('%s starts at %s and then follows each report', (rule, initial) => {
    const { result } = renderHook(() => useConnectivity(RULES[rule]));
    expect(result.current.connected).toBe(initial);
    act(() => reportNetwork(!initial));
    expect(result.current.connected).toBe(!initial);
    act(() => reportNetwork(initial));
    expect(result.current.connected).toBe(initial);
  });

  it.each<[string, ConnectivityRule, boolean]>([
    ['moves the flag when the rule says checks do', REPORTS_AND_CHECKS, false],
    ['leaves the flag to the reports otherwise', REPORTS_ONLY, true],
  ])('a check %s', async (_name, rule, after) => {
    setNetworkState(false);
    const { result } = renderHook(() => useConnectivity(rule));
    let answer: boolean | undefined;
    await act(async () => {
      answer = await result.current.check();
    });
    expect(answer).toBe(false);
    expect(result.current.connected).toBe(after);
  });

  // The rerender swaps the listener through a ref without subscribing again, since the rule is
  // unchanged. Null counts as connected under `UNLESS_OFFLINE`, hence `a:true:null`.
  it('hands each report to the latest listener with the flag it gives', () => {
    const heard: string[] = [];
    const { rerender } = renderHook(
      ({ tag }: { tag: string }) =>
        useConnectivity(UNLESS_OFFLINE, (c, r) => heard.push(`${tag}:${c}:${r.isConnected}`)),
      {
        initialProps: { tag: 'a' },
      },
    );
    act(() => reportNetwork(null));
    rerender({ tag: 'b' });
    act(() => reportNetwork(false));
    expect(heard).toEqual(['a:true:null', 'b:false:false']);
  });

  it('stops listening when unmounted', () => {
    const heard: boolean[] = [];
    const { unmount } = renderHook(() => useConnectivity(REPORTS_ONLY, (c) => heard.push(c)));
    unmount();
    act(() => reportNetwork(false));
    expect(heard).toEqual([]);
  });
});

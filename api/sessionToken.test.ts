import AsyncStorage from '@react-native-async-storage/async-storage';

const secureValues = (jest.requireMock('expo-secure-store') as { __values: Map<string, string> }).__values;

/** The module as a new start of the app finds it: nothing read yet. */
function freshStart(): typeof import('./sessionToken') {
  // `isolateModules` runs its callback synchronously, so `loaded` is set before the return; the
  // `!` tells the compiler so.
  let loaded!: typeof import('./sessionToken');
  jest.isolateModules(() => {
    // A `require` inside the callback, since a static import would be evaluated once and share its
    // `kept` and `signedIn` between copies.
    loaded = require('./sessionToken');
  });
  return loaded;
}

beforeEach(async () => {
  secureValues.clear();
  await AsyncStorage.clear();
});

describe('the tokens kept on the phone', () => {
  it("keeps each technician's token beside the others, across a restart, and renews one in its place", async () => {
    const first = freshStart();
    await first.keepSessionToken('1001', 'T1');
    await first.keepSessionToken('1002', 'T2');
    await first.keepSessionToken('007', 'T7');
    await first.keepSessionToken('1001', 'T1b');

    const later = freshStart();
    // '7' and ' 7' both find the token kept under '007', because ids pass through `storedUserId`
    // on writing and on reading.
    expect(await Promise.all(['1001', '1002', '7', ' 7', '1003'].map(later.tokenOf))).toEqual([
      'T1b',
      'T2',
      'T7',
      'T7',
      null,
    ]);
    // Nothing of them in the plain key-value store.
    expect(JSON.stringify(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()))).not.toMatch(/T\d/);
  });

  it('keeps the last 20 technicians: the one who signed in longest ago makes room', async () => {
    const tokens = freshStart();
    // Each sign-in goes to the front, so after 21 the list runs from 21 down to 1 and the cut at
    // 20 drops '1'.
    for (let n = 1; n <= 21; n += 1) await tokens.keepSessionToken(String(n), `T${n}`);
    const later = freshStart();
    expect(await later.tokenOf('1')).toBeNull();
    expect(await later.tokenOf('2')).toBe('T2');
    expect(await later.tokenOf('21')).toBe('T21');
  });

  it('a sign-in that gives no token leaves none kept, and every request goes as before tokens', async () => {
    const tokens = freshStart();
    await tokens.keepSessionToken('1001', 'T1');
    await tokens.keepSessionToken('1002', '');
    // The empty token cleared the whole list, T1 included, and an empty list answers '' for any
    // id, where a filled one answers null for an unknown id.
    expect(await freshStart().tokenOf('1001')).toBe('');
  });

  it('a dropped token leaves its technician without one, unless a newer one came meanwhile', async () => {
    const tokens = freshStart();
    await tokens.keepSessionToken('1001', 'T1');
    await tokens.keepSessionToken('1002', 'T2');
    await tokens.dropSessionToken('1002', 'T2');
    // T-old is not the token kept for 1001, so the list stays as it was.
    await tokens.dropSessionToken('1001', 'T-old');
    const later = freshStart();
    expect([await later.tokenOf('1002'), await later.tokenOf('1001')]).toEqual([null, 'T1']);
  });

  it.each([
    ['its token to the technician of the last online sign-in', 'T1', { '1001': 'T1', '1002': null }],
    ['no token, when that sign-in gave none', '', { '1001': '', '1002': '' }],
  ])('takes from a phone of the version with one token %s', async (_case, token, expected) => {
    secureValues.set('tokenSx', token);
    await AsyncStorage.setItem('idUsuSx', '1001');
    const tokens = freshStart();
    expect({ '1001': await tokens.tokenOf('1001'), '1002': await tokens.tokenOf('1002') }).toEqual(expected);
  });

  it('sends without tokens when the kept ones cannot be read', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Cut off inside an entry, so it cannot be parsed; the list then counts as empty, which gives
    // '' instead of an error.
    secureValues.set('tokensSx', '[{"idUsu":"1001","tok');
    expect(await freshStart().tokenOf('1001')).toBe('');
  });

  it("the session's token is the signed-in technician's, and none once they sign out", async () => {
    const tokens = freshStart();
    await tokens.keepSessionToken('1001', 'T1');
    // 1002 is now first in the list, so getting T1 below shows the choice goes by the signed-in
    // id, not by the newest sign-in.
    await tokens.keepSessionToken('1002', 'T2');
    expect(await tokens.sessionToken()).toBe('');
    tokens.sessionBegan('1001');
    expect(await tokens.sessionToken()).toBe('T1');
    tokens.sessionEnded();
    expect(await tokens.sessionToken()).toBe('');
  });
});

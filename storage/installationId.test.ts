/*
 * Runs the installation id against the mocked AsyncStorage, with a newly loaded copy of the module
 * standing for a restart of the app. Loading it anew drops the module's shared read, so an id that
 * comes back equal can only have come from storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { captureLog } from '../testing/jest/captureLog';

captureLog();

/** The module as a new start of the app finds it: nothing read yet. */
function freshStart(): typeof import('./installationId') {
  let loaded!: typeof import('./installationId');
  jest.isolateModules(() => {
    loaded = require('./installationId');
  });
  return loaded;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.restoreAllMocks();
});

describe("the installation's id", () => {
  it('is made once, by the first of callers arriving together, and kept across restarts', async () => {
    const writes = jest.spyOn(AsyncStorage, 'setItem');
    const first = freshStart();
    const [a, b] = await Promise.all([first.installationId(), first.installationId()]);
    expect(a).toBe(b);
    // Both calls share one pending read, so one id is written; other keys are filtered out of the
    // count.
    expect(writes.mock.calls.filter(([key]) => key === 'idInstalacion')).toHaveLength(1);
    expect(await freshStart().installationId()).toBe(a);
  });

  it('is none while it cannot be kept, and is made again at the next call', async () => {
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    const ids = freshStart();
    expect(await ids.installationId()).toBeNull();
    const made = await ids.installationId();
    expect(made).not.toBeNull();
    expect(await AsyncStorage.getItem('idInstalacion')).toBe(made);
  });

  it('is made anew once the stored one is gone with the rest of the data, as a cleared browser leaves it', async () => {
    const ids = freshStart();
    const first = await ids.installationId();
    // The module stays loaded here: a copy of the id held in memory would come back unchanged and
    // fail the test.
    await AsyncStorage.clear();
    const second = await ids.installationId();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(await ids.installationId()).toBe(second);
  });
});

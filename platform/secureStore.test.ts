import * as SecureStore from 'expo-secure-store';

import { secureStore } from './secureStore';

afterEach(() => jest.restoreAllMocks());

// The release manifest drops USE_BIOMETRIC and USE_FINGERPRINT (app.config.ts): a key kept behind
// the fingerprint would need them back.
describe('credential store adapter', () => {
  it('keeps and reads keys without asking for a fingerprint', async () => {
    const set = jest.spyOn(SecureStore, 'setItemAsync');
    const get = jest.spyOn(SecureStore, 'getItemAsync');
    await secureStore.set('claveSx', 'demo-1001');
    await expect(secureStore.get('claveSx')).resolves.toBe('demo-1001');
    expect(set).toHaveBeenCalledTimes(1);
    expect(get).toHaveBeenCalledTimes(1);
    for (const [, , options] of set.mock.calls) expect(options?.requireAuthentication).toBeFalsy();
    for (const [, options] of get.mock.calls) expect(options?.requireAuthentication).toBeFalsy();
  });
});

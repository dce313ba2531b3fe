/*
 * Runs openUrl against a spied Linking.openURL that accepts, throws at once or rejects later, and
 * reads both the returned value and the captured log. The two failures must stay on separate
 * paths: a throw is returned and leaves the log empty, a rejection is logged and leaves the return
 * value undefined.
 */
import { Linking } from 'react-native';

import { captureLog } from '../testing/jest/captureLog';

import { openUrl } from './openUrl';

const URL = 'https://archivos.example/app/public/2024/servicios/cliente_7/file98.jpg';
const logged = captureLog();

afterEach(() => jest.restoreAllMocks());

describe('openUrl', () => {
  it('hands the address to the system and returns at once with nothing to report', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    expect(openUrl(URL)).toBeUndefined();
    await Promise.resolve();
    expect(open).toHaveBeenCalledWith(URL);
    expect(logged.lines).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ['an error', new Error('Invalid URL'), 'Invalid URL'],
    ['a bare text', 'sin navegador', 'sin navegador'],
  ])('gives back a refusal thrown at once as an error (%s), without logging it', (_case, thrown, message) => {
    // Throws in the call itself, so openUrl's catch block answers; an Error passes through, while
    // the bare text is wrapped, so both cases have a message.
    jest.spyOn(Linking, 'openURL').mockImplementation(() => {
      throw thrown;
    });
    const refused = openUrl(URL);
    expect(refused).toBeInstanceOf(Error);
    expect(refused?.message).toBe(message);
    expect(logged.lines).toEqual([]);
  });

  it('logs a refusal the system reports later, with the address, and never rejects', async () => {
    const failure = new Error('No Activity found to handle Intent');
    jest.spyOn(Linking, 'openURL').mockRejectedValue(failure);
    expect(openUrl(URL)).toBeUndefined();
    // The rejection handler runs as a microtask after openUrl has returned; setImmediate resumes
    // once those are done, so the log line exists when it is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logged.lines).toEqual([
      { level: 'warn', message: 'El sistema no abrió la dirección:', data: { url: URL, failure } },
    ]);
  });
});

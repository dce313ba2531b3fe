import { Linking } from 'react-native';

import { log } from './log';

/**
 * Hands the address to the system (the browser for web addresses) without waiting, and never
 * throws. An address the system refuses at once gives that failure back, for a caller that shows
 * it; a refusal the system reports later is only logged.
 */
export function openUrl(url: string): Error | undefined {
  try {
    Linking.openURL(url).catch((failure: unknown) => log.warn('El sistema no abrió la dirección:', { url, failure }));
    return undefined;
  } catch (failure) {
    return failure instanceof Error ? failure : new Error(String(failure));
  }
}

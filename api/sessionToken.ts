// The session token of the last online sign-in, sent as the bearer token of every request. Read
// from the credential store once and then kept in memory; the empty text stands for none, and
// with none the requests go out as they did before tokens.
import { log } from '../platform/log';
import { readVisit, setStored } from '../storage/storedKeys';

import { failureText } from './requestClient';

let kept: Promise<string> | null = null;

export function sessionToken(): Promise<string> {
  kept ??= readVisit('tokenSx').then(
    ({ tokenSx }) => tokenSx ?? '',
    (failure: unknown) => {
      // Sent without one; the backend's 401 then leads to a new sign-in.
      kept = null;
      log.warn('No se pudo leer el token de sesión:', { failure: failureText(failure) });
      return '';
    },
  );
  return kept;
}

/** From an online sign-in: the token it gave, or the empty text when it gave none. */
export async function keepSessionToken(token: string): Promise<void> {
  kept = Promise.resolve(token);
  await setStored('tokenSx', token);
}

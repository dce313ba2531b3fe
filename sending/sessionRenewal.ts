// A closing whose token the backend refuses (HTTP 401: expired, or from before a new password)
// signs in again online with the credentials the offline sign-in keeps, takes the new token and
// goes on. All the requests refused together wait for one sign-in; when it fails, their rows stay
// pending for the next closing.
import { failureText } from '../api/client';
import { validateAuthApi } from '../api/endpoints';
import { fieldOf, hasStatusCode, nonEmptyText } from '../api/replies';
import { keepSessionToken, sessionToken } from '../api/sessionToken';
import { withoutSecrets } from '../api/withoutSecrets';
import { log } from '../platform/log';
import { readVisit } from '../storage/storedKeys';

type Renewal = { replacing: string; outcome: Promise<boolean>; over: boolean };

let renewal: Renewal | null = null;

/** A refusal of the token itself: the reply's HTTP status is 401. */
function refusesSession(failure: unknown): boolean {
  return fieldOf(failure, 'response') === 401;
}

async function signInAgain(): Promise<boolean> {
  const { userNameSx: userName, claveSx: password } = await readVisit('userNameSx', 'claveSx');
  if (!userName || !password) {
    log.warn('No hay credenciales guardadas para renovar la sesión', {});
    return false;
  }
  try {
    const reply = await validateAuthApi({ userName, password });
    const token = nonEmptyText(fieldOf(reply, 'token'));
    if (!hasStatusCode(reply, 200) || token === undefined) {
      const answer = { statusCode: fieldOf(reply, 'statusCode'), message: fieldOf(reply, 'message') };
      log.warn('No se pudo renovar la sesión:', { reply: withoutSecrets(answer, [password, userName]) });
      return false;
    }
    await keepSessionToken(token);
    log.info('Sesión renovada', {});
    return true;
  } catch (failure) {
    log.warn('No se pudo renovar la sesión:', { failure: withoutSecrets(failureText(failure), [password, userName]) });
    return false;
  }
}

/** Whether a request refused with the token `sent` may go again: the token has been renewed
 * meanwhile, or the one sign-in that renews it succeeds. */
async function renewedAfter(sent: string): Promise<boolean> {
  if ((await sessionToken()) !== sent) return true;
  if (renewal?.replacing !== sent) {
    const started: Renewal = { replacing: sent, outcome: signInAgain(), over: false };
    void started.outcome.then(() => {
      started.over = true;
    });
    renewal = started;
  }
  return renewal.outcome;
}

/** A closing or a send begins: a sign-in that failed for an earlier one may be tried again (one
 * still going is joined). */
export function forgetFailedRenewal(): void {
  if (renewal?.over) renewal = null;
}

/**
 * Sends with the current token; when the backend refuses that token, renews it (see above) and
 * sends once more, after `beforeAgain`. Any other outcome, and a failed renewal, come back as the
 * first attempt's.
 */
export async function withSession<T>(send: (token: string) => Promise<T>, beforeAgain?: () => void): Promise<T> {
  const token = await sessionToken();
  try {
    return await send(token);
  } catch (failure) {
    if (!refusesSession(failure) || !(await renewedAfter(token))) throw failure;
  }
  beforeAgain?.();
  return send(await sessionToken());
}

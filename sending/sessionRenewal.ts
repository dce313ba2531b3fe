// A request whose token the backend refuses (HTTP 401: expired, or from before a new password)
// goes again once the token is renewed. Only the technician whose password the phone keeps can be
// signed in again here, with those credentials: all their requests refused together wait for one
// sign-in, and when it fails their rows stay pending for the next send. Another technician's
// refused token is dropped, and their rows wait until they sign in online on this phone.
import { failureText } from '../api/client';
import { validateAuthApi } from '../api/endpoints';
import { fieldOf, hasStatusCode, nonEmptyText } from '../api/replies';
import { dropSessionToken, keepSessionToken, tokenOf } from '../api/sessionToken';
import { withoutSecrets } from '../api/withoutSecrets';
import { log } from '../platform/log';
import { storedUserId } from '../storage/recordStore';
import { readStoredTexts } from '../storage/storedKeys';

type Renewal = { replacing: string; outcome: Promise<boolean>; over: boolean };

let renewal: Renewal | null = null;

/** A refusal of the token itself: the reply's HTTP status is 401. */
function refusesSession(failure: unknown): boolean {
  return fieldOf(failure, 'response') === 401;
}

async function signInAgain(idUsu: string): Promise<boolean> {
  const { userNameSx: userName, claveSx: password } = await readStoredTexts('userNameSx', 'claveSx');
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
    await keepSessionToken(idUsu, token);
    log.info('Sesión renovada', {});
    return true;
  } catch (failure) {
    log.warn('No se pudo renovar la sesión:', { failure: withoutSecrets(failureText(failure), [password, userName]) });
    return false;
  }
}

/** Whether a request of `idUsu` refused with the token `sent` may go again: the token has been
 * renewed meanwhile, or the one sign-in that renews it succeeds. */
async function renewedAfter(idUsu: string, sent: string): Promise<boolean> {
  const current = await tokenOf(idUsu);
  if (current !== sent) return current !== null && current !== '';
  const { idUsuSx } = await readStoredTexts('idUsuSx');
  if (idUsuSx === null || storedUserId(idUsuSx) !== idUsu) {
    await dropSessionToken(idUsu, sent);
    log.info('Token de sesión rechazado; sus filas esperan a que el técnico inicie sesión', { idUsu });
    return false;
  }
  if (renewal?.replacing !== sent) {
    const started: Renewal = { replacing: sent, outcome: signInAgain(idUsuSx), over: false };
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

/** A request that was not sent: its technician has no valid token on the phone. */
export class WaitingForSignIn extends Error {
  constructor(readonly idUsu: string) {
    super(`Esperando a que el técnico ${idUsu} inicie sesión en este teléfono`);
    this.name = 'WaitingForSignIn';
  }
}

async function tokenToSend(idUsu: string): Promise<string> {
  const token = await tokenOf(idUsu);
  if (token === null) throw new WaitingForSignIn(idUsu);
  return token;
}

/**
 * Sends with the token of the technician `technician`; when the backend refuses that token, renews it
 * (see above) and sends once more, after `beforeAgain`. Any other outcome, a failed renewal, and a
 * refusal of a request that carried no token come back as the first attempt's; a technician with no
 * valid token here, before or after the refusal, as a `WaitingForSignIn`.
 */
export async function withSession<T>(
  technician: string,
  send: (token: string) => Promise<T>,
  beforeAgain?: () => void,
): Promise<T> {
  const idUsu = storedUserId(technician);
  const token = await tokenToSend(idUsu);
  try {
    return await send(token);
  } catch (failure) {
    if (token === '' || !refusesSession(failure)) throw failure;
    if (!(await renewedAfter(idUsu, token))) {
      await tokenToSend(idUsu);
      throw failure;
    }
  }
  beforeAgain?.();
  return send(await tokenToSend(idUsu));
}

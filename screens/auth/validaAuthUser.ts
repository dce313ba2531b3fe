import { isUnanswered } from '../../api/client';
import { validateAuthApi } from '../../api/endpoints';
import { fieldOf, hasStatusCode, idOf, nonEmptyText } from '../../api/replies';
import { keepSessionToken, sessionBegan, tokenOf } from '../../api/sessionToken';
import { failureWithoutSecrets, OwnError, withoutSecrets } from '../../api/withoutSecrets';
import { FlashMessages } from '../../components/FlashMessages';
import type { Credentials } from '../../navigation/session';
import { pendingOf } from '../../sending/pendingCount';
import { getStored, setStored } from '../../storage/storedKeys';
import { requestUpdateCheck } from '../../update/UpdatePrompt';
import { reportStepFailure } from '../stepFailure';

import { describeApiError } from './describeApiError';

const OFFLINE_REFUSAL = 'Usuario o Clave invalidas';
const SIGNED_IN_WITHOUT_ANSWER = 'Sin respuesta del servidor: sesión iniciada sin conexión';

function refusalText(reply: unknown, password: string): string {
  const message = nonEmptyText(fieldOf(reply, 'message'));
  if (message !== undefined) return withoutSecrets(message, [password]) as string;
  const code = fieldOf(reply, 'statusCode');
  const known = code !== undefined && code !== null && code !== 0 && code !== '';
  return `Usuario o clave inválidos (código ${known ? String(code) : 'desconocido'})`;
}

/** The user's id as decimal text, or undefined when the reply carries none. */
function userIdText(reply: unknown): string | undefined {
  const id = idOf(fieldOf(reply, 'id'));
  const text = id === undefined ? '' : String(id).trim();
  return text === '' ? undefined : text;
}

async function checkOnline(
  values: Credentials,
  login: (values: Credentials) => void,
  sendPending: () => void,
): Promise<string | undefined> {
  // The backend is outside input: the text "200" accepts as the number does.
  const reply: unknown = await validateAuthApi(values);
  if (!hasStatusCode(reply, 200)) return refusalText(reply, values.password);
  const id = userIdText(reply);
  if (id === undefined) throw new OwnError('La respuesta del servidor no trae el id del usuario');
  // Each key is written before the next, so an interrupted sign-in leaves a clean prefix.
  await setStored('idUsuSx', id);
  await setStored('claveSx', values.password);
  // A backend that gives no token leaves none: the requests then go out as they did before tokens.
  const token = nonEmptyText(fieldOf(reply, 'token')) ?? '';
  // A technician new to the phone, or back after their token was refused, may have rows waiting.
  const rowsWaited = token !== '' && (await tokenOf(id)) === null && (await pendingOf(id).catch(() => 0)) > 0;
  await keepSessionToken(id, token);
  await setStored('userNameSx', values.userName);
  await setStored('nombreSx', nonEmptyText(fieldOf(reply, 'nombre')) ?? '');
  sessionBegan(id);
  login(values);
  requestUpdateCheck();
  // Rows of theirs that waited for a token go now, with the others that can.
  if (rowsWaited) sendPending();
  return undefined;
}

/** Offline, only the credentials of the last online sign-in open the session, with the token that
 * sign-in gave. */
async function checkOffline(values: Credentials, login: (values: Credentials) => void): Promise<string | undefined> {
  if ((await getStored('userNameSx')) !== values.userName) return OFFLINE_REFUSAL;
  if ((await getStored('claveSx')) !== values.password) return OFFLINE_REFUSAL;
  sessionBegan((await getStored('idUsuSx')) ?? '');
  login(values);
  return undefined;
}

/**
 * Checks the typed credentials against the backend when `online`, else against the stored ones, and
 * starts the session on success. Resolves with the text to show when the sign-in fails, undefined
 * once `login` has been called; never rejects. When the backend gives no answer at all (a captive
 * Wi-Fi, mobile data without credit, the time-out) the stored credentials open the session as they
 * do offline, and a notice says so; a refusal from the backend never falls back to them.
 * `sendPending` starts the uploads of rows that waited for this technician's token.
 */
export async function validaAuthUser(
  typed: Credentials,
  online: boolean,
  login: (values: Credentials) => void,
  sendPending: () => void,
): Promise<string | undefined> {
  const values: Credentials = { userName: typed.userName, password: typed.password };
  try {
    return online ? await checkOnline(values, login, sendPending) : await checkOffline(values, login);
  } catch (failure) {
    const logged = failureWithoutSecrets(failure, [values.password, values.userName]);
    if (online && isUnanswered(failure) && (await signedInWithoutAnswer(values, login))) {
      reportStepFailure(logged, {
        log: 'Sin respuesta del servidor al iniciar sesión; sesión iniciada con las credenciales guardadas:',
        level: 'warn',
      });
      return undefined;
    }
    // The login screen's line says it in its own words, whatever the failure.
    reportStepFailure(logged, { log: 'Error al iniciar sesión:' });
    return describeApiError(failureWithoutSecrets(failure, [values.password]));
  }
}

async function signedInWithoutAnswer(values: Credentials, login: (values: Credentials) => void): Promise<boolean> {
  try {
    if ((await checkOffline(values, login)) !== undefined) return false;
  } catch (failure) {
    reportStepFailure(failureWithoutSecrets(failure, [values.password]), {
      log: 'No se pudieron leer las credenciales guardadas:',
      level: 'warn',
    });
    return false;
  }
  FlashMessages(SIGNED_IN_WITHOUT_ANSWER, 'warning');
  return true;
}

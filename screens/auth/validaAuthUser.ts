import { validateAuthApi } from '../../api/endpoints';
import { fieldOf, hasStatusCode, idOf, nonEmptyText } from '../../api/replies';
import { keepSessionToken } from '../../api/sessionToken';
import { failureWithoutSecrets, OwnError, withoutSecrets } from '../../api/withoutSecrets';
import type { Credentials } from '../../navigation/session';
import { log } from '../../platform/log';
import { getStored, setStored } from '../../storage/storedKeys';
import { requestUpdateCheck } from '../../update/UpdatePrompt';

import { describeApiError } from './describeApiError';

const OFFLINE_REFUSAL = 'Usuario o Clave invalidas';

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

async function checkOnline(values: Credentials, login: (values: Credentials) => void): Promise<string | undefined> {
  // The backend is outside input: the text "200" accepts as the number does.
  const reply: unknown = await validateAuthApi(values);
  if (!hasStatusCode(reply, 200)) return refusalText(reply, values.password);
  const id = userIdText(reply);
  if (id === undefined) throw new OwnError('La respuesta del servidor no trae el id del usuario');
  // Each key is written before the next, so an interrupted sign-in leaves a clean prefix.
  await setStored('idUsuSx', id);
  await setStored('claveSx', values.password);
  // A backend that gives no token leaves none: the requests then go out as they did before tokens.
  await keepSessionToken(nonEmptyText(fieldOf(reply, 'token')) ?? '');
  await setStored('userNameSx', values.userName);
  await setStored('nombreSx', nonEmptyText(fieldOf(reply, 'nombre')) ?? '');
  login(values);
  requestUpdateCheck();
  return undefined;
}

/** Offline, only the credentials of the last online sign-in open the session; the token that sign-in
 * gave is kept for the next online requests. */
async function checkOffline(values: Credentials, login: (values: Credentials) => void): Promise<string | undefined> {
  if ((await getStored('userNameSx')) !== values.userName) return OFFLINE_REFUSAL;
  if ((await getStored('claveSx')) !== values.password) return OFFLINE_REFUSAL;
  login(values);
  return undefined;
}

/**
 * Checks the typed credentials against the backend when `online`, else against the stored ones, and
 * starts the session on success. Resolves with the text to show when the sign-in fails, undefined
 * once `login` has been called; never rejects. An online failure never falls back to the stored
 * credentials.
 */
export async function validaAuthUser(
  typed: Credentials,
  online: boolean,
  login: (values: Credentials) => void,
): Promise<string | undefined> {
  const values: Credentials = { userName: typed.userName, password: typed.password };
  try {
    return online ? await checkOnline(values, login) : await checkOffline(values, login);
  } catch (failure) {
    log.error('Error al iniciar sesión:', {
      failure: failureWithoutSecrets(failure, [values.password, values.userName]),
    });
    return describeApiError(failureWithoutSecrets(failure, [values.password]));
  }
}

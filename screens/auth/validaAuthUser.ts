import { validateAuthApi } from '../../api/endpoints';
import type { Credentials } from '../../app/session';
import { getStored, setStored } from '../../app/storedKeys';
import { log } from '../../platform/log';
import { requestUpdateCheck } from '../../update/UpdatePrompt';

import { describeApiError } from './describeApiError';
import { failureWithoutSecrets, OwnError, withoutSecrets } from './withoutSecrets';

export const OFFLINE_REFUSAL = 'Usuario o Clave invalidas';

/** What the sign-in reply may hold; the backend is outside input, so every field is checked. */
type SignInReply = { statusCode?: unknown; message?: unknown; id?: unknown; nombre?: unknown };

function asReply(body: unknown): SignInReply {
  return typeof body === 'object' && body !== null ? (body as SignInReply) : {};
}

function isAccepted(statusCode: unknown): boolean {
  return statusCode === 200 || statusCode === '200';
}

function refusalText(reply: SignInReply, password: string): string {
  if (typeof reply.message === 'string' && reply.message !== '') {
    return withoutSecrets(reply.message, [password]) as string;
  }
  const code = reply.statusCode;
  const known = code !== undefined && code !== null && code !== 0 && code !== '';
  return `Usuario o clave inválidos (código ${known ? String(code) : 'desconocido'})`;
}

/** The user's id as decimal text, or undefined when the reply carries none. */
function userIdText(id: unknown): string | undefined {
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id.trim() !== '') return id.trim();
  return undefined;
}

async function checkOnline(values: Credentials, login: (values: Credentials) => void): Promise<string | undefined> {
  const reply = asReply(await validateAuthApi(values));
  if (!isAccepted(reply.statusCode)) return refusalText(reply, values.password);
  const id = userIdText(reply.id);
  if (id === undefined) throw new OwnError('La respuesta del servidor no trae el id del usuario');
  // Each key is written before the next, so an interrupted sign-in leaves a clean prefix.
  await setStored('idUsuSx', id);
  await setStored('claveSx', values.password);
  await setStored('userNameSx', values.userName);
  await setStored('nombreSx', typeof reply.nombre === 'string' ? reply.nombre : '');
  login(values);
  requestUpdateCheck();
  return undefined;
}

/** Offline, only the credentials of the last online sign-in open the session. */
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
    log.error('Error al iniciar sesión:', failureWithoutSecrets(failure, [values.password, values.userName]));
    return describeApiError(failureWithoutSecrets(failure, [values.password]));
  }
}

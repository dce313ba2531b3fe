// The backend operations. Each posts one body and hands the reply back unread: the calling screen
// tests `statusCode` and picks the fields it needs. Failures pass through as the request client
// delivers them.
import { fetchRequest, type RequestOptions } from './client';
import type { JsonText } from './requestClient';
import { sessionToken } from './sessionToken';
import {
  type AnexosBody,
  type ActaBody,
  type AtsBody,
  type CloseBody,
  type EmptyBody,
  type GraficaBody,
  type IdBody,
  type ListReply,
  type LoginBody,
  type LoginReply,
  OPERATIONS,
  type OperationPath,
  type Reply,
  type TablaBody,
} from './wire';

export type LoginForm = { userName: string; password: string };

/** What a caller may add to an operation: word of when the exchange itself is over, a time
 * budget that grows with the body and aborts the request when it runs out (the uploads'), the
 * session token to send instead of the one kept (to know which one a refusal was for), and headers
 * of its own (an upload's `Idempotency-Key`). */
export type RequestHooks = Pick<
  RequestOptions,
  'onSettled' | 'bodyBytesPerSecond' | 'abortOnTimeout' | 'token' | 'headers'
>;

async function post<R>(path: OperationPath, body: object, hooks: RequestHooks = {}): Promise<R> {
  const { onSettled, bodyBytesPerSecond, abortOnTimeout, headers } = hooks;
  const token = hooks.token ?? (await sessionToken());
  return fetchRequest(path, {
    method: 'POST',
    headers,
    body,
    onSettled,
    bodyBytesPerSecond,
    abortOnTimeout,
    token,
  }) as Promise<R>;
}

/** Carries no token: the sign-in is what gives one. */
export function validateAuthApi(form: LoginForm, hooks?: RequestHooks): Promise<LoginReply> {
  const body: LoginBody = { username: form.userName, password: form.password, entidad: '1' };
  return post(OPERATIONS.login, body, { ...hooks, token: '' });
}

/** The services of the user whose id is given (stored `idUsuSx`). */
export function readActApi(id: IdBody['id'], hooks?: RequestHooks): Promise<ListReply> {
  return post(OPERATIONS.serviceList, { id } satisfies IdBody, hooks);
}

/** The annexes that the service whose id is given (the current one's is stored `id`) requires. */
export function readHistoryApi(id: IdBody['id'], hooks?: RequestHooks): Promise<ListReply> {
  return post(OPERATIONS.annexList, { id } satisfies IdBody, hooks);
}

export function viewAnexosApi(body: AnexosBody, hooks?: RequestHooks): Promise<ListReply> {
  return post(OPERATIONS.fileList, body, hooks);
}

/** Deletes a captured file; its id always travels as text. */
export function deleteAnexoApi(id: number | string, hooks?: RequestHooks): Promise<Reply> {
  return post(OPERATIONS.fileDelete, { id: String(id) } satisfies IdBody, hooks);
}

export function servicioFinalApi(body: CloseBody, hooks?: RequestHooks): Promise<Reply> {
  return post(OPERATIONS.visitClose, body, hooks);
}

/** Takes the photo body already written as JSON (`photoBodyJson` in sending/rowBodies.ts). */
export function createHistoryApi(body: JsonText, hooks?: RequestHooks): Promise<Reply> {
  return post(OPERATIONS.photoStore, body, hooks);
}

export function createActaApi(body: ActaBody, hooks?: RequestHooks): Promise<Reply> {
  return post(OPERATIONS.actaStore, body, hooks);
}

export function createAtsApi(body: AtsBody, hooks?: RequestHooks): Promise<Reply> {
  return post(OPERATIONS.atsStore, body, hooks);
}

export function viewPeligrosApi(body: EmptyBody, hooks?: RequestHooks): Promise<ListReply> {
  return post(OPERATIONS.hazardList, body, hooks);
}

export function createTablasApi(body: TablaBody, hooks?: RequestHooks): Promise<Reply> {
  return post(OPERATIONS.tablaStore, body, hooks);
}

export function createGraficasApi(body: GraficaBody, hooks?: RequestHooks): Promise<Reply> {
  return post(OPERATIONS.graficaStore, body, hooks);
}

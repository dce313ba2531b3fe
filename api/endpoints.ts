// The backend operations. Each posts one body and hands the reply back unread: the calling screen
// tests `statusCode` and picks the fields it needs. Failures pass through as the request client
// delivers them.
import { getStored } from '../app/storedKeys';

import { fetchRequest, type RequestOptions } from './client';
import type { Unchecked } from './replies';
import type { JsonText } from './requestClient';
import { sessionToken } from './sessionToken';

/** Every reply: `statusCode` 200 accepts a sign-in, read or closing, 201 a store; `message` says why not. */
export type Reply = Unchecked<{ statusCode: number; message: string }>;

/** `token`, from backends that give one, is the bearer token of the requests that follow. */
export type LoginReply = Reply & Unchecked<{ id: number | string; nombre: string; token: string }>;

/** A read: `result` should be the list of records; read it through `entriesOf` (replies.ts). */
export type ListReply = Reply & Unchecked<{ result: unknown[] }>;

/** One service assigned to the user (`readActApi`). */
export type ServiceEntry = { id: number; numero: string; fecha: string; nomEst: string; nomCli: string };

/** One annex the service requires (`readHistoryApi`); `num` counts the files already captured. */
export type AnnexItem = { id: number; nombre: string; num: number };

/** One file the backend holds for an annex (`viewAnexosApi`). */
export type CapturedFile = {
  id: number;
  created_at: string;
  ext: string;
  idCli: number;
  idEst: number;
  idServ: number;
  /** From backends with session tokens: what the file's address needs to open in a browser. */
  firma: string;
};

/** One entry of the hazard catalogue (`viewPeligrosApi`). */
export type Hazard = { id: number; nombre: string };

/** The longest text the backend takes in a record's field; a longer one is refused at every
 * closing, so the forms stop typing there. */
export const MAX_TEXT_LENGTH = 5000;

/** A stored key's text; a missing key travels as JSON null. */
type StoredValue = string | null;

/** A value read from an INTEGER column of a pending row: a number when the stored text read as
 * one, else the text itself, or null. */
type RowId = number | string | null;
type RowText = string | null;

export type LoginForm = { userName: string; password: string };

/** `servicioFinalApi`: stored `id`, then stored `idUsuSx`. */
export type CloseBody = { idServ: StoredValue; idUsu: StoredValue };

/** `viewAnexosApi`: stored `idDoc`, then stored `id`. */
export type AnexosBody = { id: StoredValue; idServ: StoredValue };

/** The photo upload's fields, from a pending photo row, as `photoBodyJson` writes them; `file` is `JPEG_DATA_URL_PREFIX` (jpegData.ts) + the row's `imagen`. */
export type PhotoBody = { idServ: RowId; idDoc: RowId; idUsu: RowId; estado: 0; file: string };

/** `createActaApi`, from a pending start record row. */
export type ActaBody = { cargo: RowText; responsable: RowText; idServ: RowId; fecha: RowText; idUsu: RowId };

/** `createAtsApi`, from a pending safe-work analysis row. */
export type AtsBody = {
  a_zona: RowText;
  a_peligro: RowText;
  a_consecuencia: RowText;
  a_medidas: RowText;
  o_operaciones: RowText;
  o_peligro: RowText;
  o_medidas: RowText;
  analisis: RowText;
  a_seguro: RowText;
  o_seguro: RowText;
  idServ: RowId;
  idUsu: RowId;
};

/** One point of a measurement file, its values passed on as the file holds them. */
export type TablaItem = { tiempo: unknown; presion: unknown; temp: unknown };

/** `createTablasApi`: stored `id`, stored `idUsuSx`, then the points. */
export type TablaBody = { idServ: StoredValue; idUsu: StoredValue; detalle: TablaItem[] };

/** `createGraficasApi`; `file` is `JPEG_DATA_URL_PREFIX` (jpegData.ts) + the picked image's base64 text. */
export type GraficaBody = { idServ: StoredValue; idUsu: StoredValue; estado: 0; file: string };

/** `viewPeligrosApi` sends an empty object, never an absent body. */
export type EmptyBody = Record<string, never>;

/** What a caller may add to an operation: word of when the exchange itself is over, a time
 * budget that grows with the body and aborts the request when it runs out (the uploads'), and the
 * session token to send instead of the one kept (to know which one a refusal was for). */
export type RequestHooks = Pick<RequestOptions, 'onSettled' | 'bodyBytesPerSecond' | 'abortOnTimeout' | 'token'>;

async function post<R>(path: string, body: object, hooks: RequestHooks = {}): Promise<R> {
  const { onSettled, bodyBytesPerSecond, abortOnTimeout } = hooks;
  const token = hooks.token ?? (await sessionToken());
  return fetchRequest(path, {
    method: 'POST',
    body,
    onSettled,
    bodyBytesPerSecond,
    abortOnTimeout,
    token,
  }) as Promise<R>;
}

export function validateAuthApi(form: LoginForm, hooks?: RequestHooks): Promise<LoginReply> {
  return post('login', { username: form.userName, password: form.password, entidad: '1' }, hooks);
}

/** The services of the user whose id is given (stored `idUsuSx`). */
export function readActApi(id: StoredValue, hooks?: RequestHooks): Promise<ListReply> {
  return post('inspecciones/view', { id }, hooks);
}

/** The annexes that the current service (stored `id`) requires. */
export async function readHistoryApi(hooks?: RequestHooks): Promise<ListReply> {
  const id = await getStored('id');
  return post('inspecciones/viewane', { id }, hooks);
}

export function viewAnexosApi(body: AnexosBody, hooks?: RequestHooks): Promise<ListReply> {
  return post('inspecciones/viewanexos', body, hooks);
}

/** Deletes a captured file; its id always travels as text. */
export function deleteAnexoApi(id: number | string, hooks?: RequestHooks): Promise<Reply> {
  return post('serviciosanexos/deleteanexos', { id: String(id) }, hooks);
}

export function servicioFinalApi(body: CloseBody, hooks?: RequestHooks): Promise<Reply> {
  return post('servicios/final', body, hooks);
}

/** Takes the photo body already written as JSON (`photoBodyJson` in screens/visits/rowBodies.ts). */
export function createHistoryApi(body: JsonText, hooks?: RequestHooks): Promise<Reply> {
  return post('serviciosanexos/store', body, hooks);
}

export function createActaApi(body: ActaBody, hooks?: RequestHooks): Promise<Reply> {
  return post('serviciosactas/store', body, hooks);
}

export function createAtsApi(body: AtsBody, hooks?: RequestHooks): Promise<Reply> {
  return post('serviciosats/store', body, hooks);
}

export function viewPeligrosApi(body: EmptyBody, hooks?: RequestHooks): Promise<ListReply> {
  return post('peligros/view', body, hooks);
}

export function createTablasApi(body: TablaBody, hooks?: RequestHooks): Promise<Reply> {
  return post('inspecciones/storetabla', body, hooks);
}

export function createGraficasApi(body: GraficaBody, hooks?: RequestHooks): Promise<Reply> {
  return post('inspecciones/storegrafica', body, hooks);
}

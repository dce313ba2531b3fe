// The backend's operations as they travel: each one's path, the body the app posts and the reply
// it reads. Imports nothing, so the app, the reference backend, the tests and the benchmarks all
// take the same facts from here.

/** Where the backend serves every operation; the app's `API_HOST` already ends with it. */
export const API_PREFIX = '/app/public/api';

/** Each operation's path under `API_PREFIX`; every one is a POST with a JSON body. */
export const OPERATIONS = {
  login: 'login',
  serviceList: 'inspecciones/view',
  annexList: 'inspecciones/viewane',
  fileList: 'inspecciones/viewanexos',
  fileDelete: 'serviciosanexos/deleteanexos',
  visitClose: 'servicios/final',
  photoStore: 'serviciosanexos/store',
  actaStore: 'serviciosactas/store',
  atsStore: 'serviciosats/store',
  hazardList: 'peligros/view',
  tablaStore: 'inspecciones/storetabla',
  graficaStore: 'inspecciones/storegrafica',
} as const;

export type OperationPath = (typeof OPERATIONS)[keyof typeof OPERATIONS];

/** The path a request to this operation goes to on the backend's host. */
export function apiPath(operation: OperationPath): string {
  return `${API_PREFIX}/${operation}`;
}

/** The header of an upload that names its row, `<installation id>-<table>-<row id>`: the backend
 * answers a repeat of it as the first time, and keeps two rows alike under two keys apart. */
export const IDEMPOTENCY_KEY = 'Idempotency-Key';

/** The longest text the backend takes in a record's field; a longer one is refused at every
 * closing, so the forms stop typing there. */
export const MAX_TEXT_LENGTH = 5000;

/** A reply field as it arrives: nothing is checked on the way in, so any field may be missing or
 * of another type than the backend promises. Callers test what they use. */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/** Every reply: `statusCode` 200 accepts a sign-in, read or closing, 201 a store; `message` says why not. */
export type Reply = Unchecked<{ statusCode: number; message: string }>;

/** `token`, from backends that give one, is the bearer token of the requests that follow. */
export type LoginReply = Reply & Unchecked<{ id: number | string; nombre: string; token: string }>;

/** A read: `result` should be the list of records; read it through `entriesOf` (replies.ts). */
export type ListReply = Reply & Unchecked<{ result: unknown[] }>;

/** One service assigned to the user (`serviceList`). */
export type ServiceEntry = { id: number; numero: string; fecha: string; nomEst: string; nomCli: string };

/** One annex the service requires (`annexList`); `num` counts the files already captured. */
export type AnnexItem = { id: number; nombre: string; num: number };

/** One file the backend holds for an annex (`fileList`). */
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

/** One entry of the hazard catalogue (`hazardList`). */
export type Hazard = { id: number; nombre: string };

/** A stored key's text; a missing key travels as JSON null. */
type StoredValue = string | null;

/** A value read from an INTEGER column of a pending row: a number when the stored text read as
 * one, else the text itself, or null. */
type RowId = number | string | null;
type RowText = string | null;

/** `login`; `entidad` is always '1'. */
export type LoginBody = { username: string; password: string; entidad: '1' };

/** `serviceList`: stored `idUsuSx`; `annexList`: stored `id`. */
export type IdBody = { id: StoredValue };

/** `fileDelete`: the file's id, always as text. */
export type DeleteBody = { id: string };

/** `visitClose`: stored `id`, then stored `idUsuSx`. */
export type CloseBody = { idServ: StoredValue; idUsu: StoredValue };

/** `fileList`: stored `idDoc`, then stored `id`. */
export type AnexosBody = { id: StoredValue; idServ: StoredValue };

/** `photoStore`, from a pending photo row, as `photoBodyJson` writes them; `file` is
 * `JPEG_DATA_URL_PREFIX` (jpegData.ts) + the row's `imagen`. */
export type PhotoBody = { idServ: RowId; idDoc: RowId; idUsu: RowId; estado: 0; file: string };

/** `actaStore`, from a pending start record row. */
export type ActaBody = { cargo: RowText; responsable: RowText; idServ: RowId; fecha: RowText; idUsu: RowId };

/** `atsStore`, from a pending safe-work analysis row. */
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

/** `tablaStore`: stored `id`, stored `idUsuSx`, then the points. */
export type TablaBody = { idServ: StoredValue; idUsu: StoredValue; detalle: TablaItem[] };

/** `graficaStore`; `file` is `JPEG_DATA_URL_PREFIX` (jpegData.ts) + the picked image's base64 text. */
export type GraficaBody = { idServ: StoredValue; idUsu: StoredValue; estado: 0; file: string };

/** `hazardList` sends an empty object, never an absent body. */
export type EmptyBody = Record<string, never>;

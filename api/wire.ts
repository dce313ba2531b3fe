// The backend's operations as they travel: each one's path, the body the app posts and the reply
// it reads, each body and reply written once as a JSON Schema object with its type derived from it.
// Plain data, so the app, the reference backend, the tests and the benchmarks all take the same facts
// from here; the types are derived at compile time and add nothing to the app.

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

/** The most points one measurement table may bring. */
export const MAX_POINTS = 100_000;

/** The JSON Schema keywords these schemas use. */
export type Schema = {
  readonly type?: string | readonly string[];
  readonly properties?: Readonly<Record<string, Schema>>;
  readonly required?: readonly string[];
  readonly items?: Schema;
  readonly enum?: readonly unknown[];
  readonly const?: unknown;
  readonly format?: string;
  readonly maxLength?: number;
  readonly maxItems?: number;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly additionalProperties?: boolean;
};

type TypeOf<T> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'array'
      ? unknown[]
      : T extends 'object'
        ? object
        : never;
type ObjectOf<P, R extends PropertyKey> = { -readonly [K in keyof P & R]: FromSchema<P[K]> } & {
  -readonly [K in Exclude<keyof P, R>]?: FromSchema<P[K]>;
} extends infer O
  ? { [K in keyof O]: O[K] }
  : never;

/** The value a schema describes. */
export type FromSchema<S> = S extends { const: infer C }
  ? C
  : S extends { enum: readonly (infer E)[] }
    ? E
    : S extends { properties: infer P }
      ? ObjectOf<P, S extends { required: readonly (infer R extends PropertyKey)[] } ? R : never>
      : S extends { items: infer I }
        ? FromSchema<I>[]
        : S extends { type: infer T }
          ? TypeOf<T extends readonly (infer U)[] ? U : T>
          : unknown;

// What a body's values may be. Each `format` names a check the backend adds to JSON Schema's own:
// `id` a decimal id text, `texto` a text with no half of a UTF-16 pair alone, `fecha` a real
// calendar date AAAA-MM-DD between 1900 and 2100. Lengths count UTF-16 units, as JavaScript does.

/** An id: a JSON number from a row of the phone's database, or a decimal text from a stored key. */
const ID = { type: ['integer', 'string'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER, format: 'id' } as const;

function text<const N extends number>(maxLength: N) {
  return { type: 'string', maxLength, format: 'texto' } as const;
}
const TEXT = text(MAX_TEXT_LENGTH);
const DATE = { type: 'string', maxLength: 10, format: 'fecha' } as const;
/** A yes/no answer of the safe-work analysis: "1" yes, "2" no; the same as a JSON number is taken too. */
const YES_NO = { enum: ['1', '2', 1, 2] } as const;
/** Uploads from the phone always say 0. */
const PENDING_STATE = { const: 0 } as const;
/** A JPEG (a chart: JPEG or PNG) as a `data:image/...;base64,` address; its bytes are checked apart,
 * as the upload parser decodes them. */
const PICTURE = { type: 'string' } as const;
/** A measurement as the file gave it. */
const READING = { type: ['number', 'string'], maxLength: 100, format: 'texto' } as const;

/** An object whose every listed field is required, in the order the backend documents. */
function fields<const P extends Record<string, Schema>>(properties: P) {
  return { type: 'object', properties, required: Object.keys(properties) as (keyof P & string)[] } as const;
}

export const LOGIN_BODY = fields({ username: text(100), password: text(200), entidad: { ...text(10), const: '1' } });
/** `serviceList`: stored `idUsuSx`; `annexList`: stored `id`; `fileDelete`: the file's id, as text. */
export const ID_BODY = fields({ id: ID });
/** `fileList`: stored `idDoc`, then stored `id`. */
export const ANEXOS_BODY = fields({ id: ID, idServ: ID });
/** `visitClose`: stored `id`, then stored `idUsuSx`. */
export const CLOSE_BODY = fields({ idServ: ID, idUsu: ID });
/** `photoStore`, from a pending photo row; `file` is `JPEG_DATA_URL_PREFIX` (jpegData.ts) + the row's `imagen`. */
export const PHOTO_BODY = fields({ idServ: ID, idDoc: ID, idUsu: ID, estado: PENDING_STATE, file: PICTURE });
/** `actaStore`, from a pending start record row. */
export const ACTA_BODY = fields({ cargo: TEXT, responsable: TEXT, idServ: ID, fecha: DATE, idUsu: ID });
/** `atsStore`, from a pending safe-work analysis row; the hazards are ids of the catalogue. */
export const ATS_BODY = fields({
  a_zona: TEXT,
  a_peligro: ID,
  a_consecuencia: TEXT,
  a_medidas: TEXT,
  o_operaciones: TEXT,
  o_peligro: ID,
  o_medidas: TEXT,
  analisis: TEXT,
  a_seguro: YES_NO,
  o_seguro: YES_NO,
  idServ: ID,
  idUsu: ID,
});
/** `hazardList` sends an empty object, never an absent body. */
export const EMPTY_BODY = fields({});
/** One point of a measurement table. */
const TABLA_POINT = fields({ tiempo: READING, presion: READING, temp: READING });
/** `tablaStore`: stored `id`, stored `idUsuSx`, then the points. */
export const TABLA_BODY = fields({
  idServ: ID,
  idUsu: ID,
  detalle: { type: 'array', maxItems: MAX_POINTS, items: TABLA_POINT },
});
/** `graficaStore`; `file` is `JPEG_DATA_URL_PREFIX` (jpegData.ts) + the picked image's base64 text. */
export const GRAFICA_BODY = fields({ idServ: ID, idUsu: ID, estado: PENDING_STATE, file: PICTURE });

/** A reply's fields, every one required unless named optional; the backend sends no others. */
function answer<const P extends Record<string, Schema>, const O extends keyof P & string = never>(
  properties: P,
  optional: readonly O[] = [],
) {
  const required = Object.keys(properties).filter((name) => !optional.includes(name as O)) as Exclude<
    keyof P & string,
    O
  >[];
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

const STATUS = { type: 'integer' } as const;
const ROW_ID = { type: 'integer' } as const;
const WORDS = { type: 'string' } as const;

/** The answer to a closing or a delete: `statusCode` 200 and what was done. */
export const DONE_REPLY = answer({ statusCode: STATUS, message: WORDS });
/** The answer to a store: `statusCode` 201 and the record's id on the backend. */
export const STORED_REPLY = answer({ statusCode: STATUS, message: WORDS, id: ROW_ID });
/** A sign-in: 200 with the user's id and name (and, from backends with session tokens, the bearer
 * token of the requests that follow), or a refusal with its `message`. */
export const LOGIN_REPLY = answer({ statusCode: STATUS, message: WORDS, id: ROW_ID, nombre: WORDS, token: WORDS }, [
  'message',
  'id',
  'nombre',
  'token',
]);

const SERVICE_ENTRY = answer({
  id: ROW_ID,
  numero: WORDS,
  fecha: WORDS,
  nomEst: WORDS,
  nomCli: WORDS,
  idCli: ROW_ID,
  idEst: ROW_ID,
});
/** `num` counts the files already captured. */
const ANNEX_ITEM = answer({ id: ROW_ID, nombre: WORDS, num: ROW_ID });
/** `firma`, from backends with session tokens: what the file's address needs to open in a browser. */
const CAPTURED_FILE = answer(
  { id: ROW_ID, created_at: WORDS, ext: WORDS, idCli: ROW_ID, idEst: ROW_ID, idServ: ROW_ID, firma: WORDS },
  ['firma'],
);
const HAZARD = answer({ id: ROW_ID, nombre: WORDS });

const listOf = <const S extends Schema>(item: S) =>
  answer({ statusCode: STATUS, result: { type: 'array', items: item } });
export const SERVICE_LIST_REPLY = listOf(SERVICE_ENTRY);
export const ANNEX_LIST_REPLY = listOf(ANNEX_ITEM);
export const FILE_LIST_REPLY = listOf(CAPTURED_FILE);
export const HAZARD_LIST_REPLY = listOf(HAZARD);

/** A reply field as it arrives: nothing is checked on the way in, so any field may be missing or
 * of another type than the backend promises. Callers test what they use. */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/** Every reply: `statusCode` 200 accepts a sign-in, read or closing, 201 a store; `message` says why not. */
export type Reply = Unchecked<FromSchema<typeof DONE_REPLY>>;

export type LoginReply = Unchecked<FromSchema<typeof LOGIN_REPLY>>;

/** A read: `result` should be the list of records; read it through `entriesOf` (replies.ts). */
export type ListReply = Reply & Unchecked<{ result: unknown[] }>;

/** One service assigned to the user (`serviceList`). */
export type ServiceEntry = FromSchema<typeof SERVICE_ENTRY>;

/** One annex the service requires (`annexList`). */
export type AnnexItem = FromSchema<typeof ANNEX_ITEM>;

/** One file the backend holds for an annex (`fileList`). */
export type CapturedFile = FromSchema<typeof CAPTURED_FILE>;

/** One entry of the hazard catalogue (`hazardList`). */
export type Hazard = FromSchema<typeof HAZARD>;

type PropertiesOf<S> = S extends { properties: infer P } ? P : never;
type Widened<T> = T extends string ? string : T extends number ? number : T;
type SentValue<P> = P extends { const: infer C }
  ? C
  : P extends { type: 'array'; items: infer I }
    ? { [K in keyof PropertiesOf<I>]: unknown }[]
    : P extends Schema
      ? Widened<FromSchema<P>> | null
      : never;

/** A body as the phone builds it: each value as its stored key or row holds it, null when missing
 * (the backend refuses it with a message naming the field); fixed values as they are, and a
 * table's points as the file gave them. */
export type Sent<S> = { -readonly [K in keyof PropertiesOf<S>]: SentValue<PropertiesOf<S>[K]> };

export type LoginBody = Sent<typeof LOGIN_BODY>;
export type IdBody = Sent<typeof ID_BODY>;
export type CloseBody = Sent<typeof CLOSE_BODY>;
export type AnexosBody = Sent<typeof ANEXOS_BODY>;
export type PhotoBody = Sent<typeof PHOTO_BODY>;
export type ActaBody = Sent<typeof ACTA_BODY>;
export type AtsBody = Sent<typeof ATS_BODY>;
export type TablaBody = Sent<typeof TABLA_BODY>;
/** One point of a measurement file, its values passed on as the file holds them. */
export type TablaItem = TablaBody['detalle'][number];
export type GraficaBody = Sent<typeof GRAFICA_BODY>;
export type EmptyBody = Sent<typeof EMPTY_BODY> & Record<string, never>;

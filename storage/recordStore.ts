// The offline record store: every statement the app issues against the `brumalis` database.
import { ACTA_BODY, type ActaBody, ATS_BODY, PHOTO_BODY, type PhotoBody, type Schema } from '../api/wire';

import { type Database, openDatabase, type SqlValue, type Statement } from './database';
import { savedMoment } from './savedMoment';

export type RecordKind = 'fotografias_new' | 'actas_new' | 'ats_new';

export const PENDING = 0;
export const SENT = 1;

/** The ids that place a row: INTEGER, so a stored key's text that reads as a number travels as a
 * JSON number. */
const ROW_IDS: readonly string[] = ['idServ', 'idDoc', 'idUsu'];

/** A column's declared type, by its body field: a row's ids INTEGER, a date DATE, and what the
 * forms fill, a hazard's id included, VARCHAR(100) (whose length SQLite does not enforce). */
function columnType(name: string, field: Schema): string {
  if (ROW_IDS.includes(name)) return 'INTEGER';
  return field.format === 'fecha' ? 'DATE' : 'VARCHAR(100)';
}

/** A record table: its row id and saved day, the body's fields in the table's own order, any
 * columns of its own, then the row state. */
function recordTable(
  table: RecordKind,
  saved: string,
  body: { properties: Readonly<Record<string, Schema>> },
  columns: readonly string[],
  own: Readonly<Record<string, string>> = {},
): [RecordKind, string] {
  const lines = [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    `${saved} DATE DEFAULT CURRENT_DATE`,
    ...columns.map((column) => `${column} ${own[column] ?? columnType(column, body.properties[column])}`),
    'estado INTEGER',
  ];
  return [table, `CREATE TABLE IF NOT EXISTS ${table} (\n    ${lines.join(',\n    ')}\n  )`];
}

export const ATS_FIELDS = ATS_BODY.required.filter(
  (field): field is Exclude<(typeof ATS_BODY.required)[number], 'idServ' | 'idUsu'> =>
    field !== 'idServ' && field !== 'idUsu',
);
export type AtsField = (typeof ATS_FIELDS)[number];

// The columns of each table, in the order phones have them. An analysis has a `fecha` that nothing
// writes.
const PHOTO_COLUMNS = ['idDoc', 'idServ', 'idUsu', 'imagen'] as const satisfies readonly (keyof PhotoBody | 'imagen')[];
const ACTA_COLUMNS = [
  'idServ',
  'responsable',
  'cargo',
  'fecha',
  'idUsu',
] as const satisfies readonly (keyof ActaBody)[];
const ATS_COLUMNS = ['idServ', ...ATS_FIELDS, 'fecha', 'idUsu'] as const;

const CREATE_TABLES: [RecordKind, string][] = [
  recordTable('fotografias_new', 'fecha', PHOTO_BODY, PHOTO_COLUMNS, { imagen: 'TEXT' }),
  recordTable('actas_new', 'fechaMv', ACTA_BODY, ACTA_COLUMNS),
  recordTable('ats_new', 'fechaMv', ATS_BODY, ATS_COLUMNS, { fecha: 'DATE' }),
];

/** Which step of the table set-up failed: opening the database (`table` null) or creating a table. */
export class TableSetupError extends Error {
  constructor(
    readonly table: RecordKind | null,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'TableSetupError';
  }
}

// The presence checks look rows up by service; without an index they would walk every stored
// picture. Created after the tables, so phones that have them already get the index too.
const SERVICE_INDEXES: [RecordKind, string][] = [
  ['fotografias_new', 'CREATE INDEX IF NOT EXISTS fotografias_new_idServ ON fotografias_new (idServ)'],
  ['actas_new', 'CREATE INDEX IF NOT EXISTS actas_new_idServ ON actas_new (idServ)'],
  ['ats_new', 'CREATE INDEX IF NOT EXISTS ats_new_idServ ON ats_new (idServ)'],
  // Counting a technician's pending photos reads only this index, never the pictures stored
  // before `estado`.
  [
    'fotografias_new',
    'CREATE INDEX IF NOT EXISTS fotografias_new_pending_user ON fotografias_new (estado, idUsu, idServ, idDoc)',
  ],
  // Its forerunner, without the user, which phones may still have: one index fewer to write per photo.
  ['fotografias_new', 'DROP INDEX IF EXISTS fotografias_new_pending'],
];

/**
 * Creates the three tables, in order, each after the previous one, then their indexes; existing
 * rows are kept. Rejects with a `TableSetupError` naming the step that failed.
 */
export async function createTables(): Promise<void> {
  let db: Database;
  try {
    db = await openDatabase();
  } catch (error) {
    throw new TableSetupError(null, error);
  }
  for (const [table, statement] of [...CREATE_TABLES, ...SERVICE_INDEXES]) {
    try {
      await db.execAsync(statement);
    } catch (error) {
      throw new TableSetupError(table, error);
    }
  }
}

type Stored = string | null;

// SQLite's own blanks around a number; JavaScript's \s takes in more.
const NUMBER_TEXT = /^[ \t\n\v\f\r]*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?[ \t\n\v\f\r]*$/;

/**
 * A user id as the `idUsu` INTEGER column keeps it, written as text: a text that reads as a number
 * is kept as that number ("007", " 7" and 7 are one user), any other text as it is. Ids from the
 * backend, from the stored keys and from rows compare through this, never as raw texts.
 */
export function storedUserId(value: number | string | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  if (!NUMBER_TEXT.test(value)) return value;
  const number = Number(value);
  return Number.isFinite(number) ? String(number) : value;
}

export type PhotoInput = { idServ: Stored; idDoc: Stored; idUsu: Stored; imagen: string };
export type ActaInput = {
  idServ: Stored;
  responsable: string;
  cargo: string;
  idUsu: Stored;
  fecha: string;
};
export type AtsInput = { idServ: Stored; idUsu: Stored } & Record<AtsField, SqlValue>;

async function run(sql: string, params: SqlValue[]): Promise<void> {
  const db = await openDatabase();
  await db.runAsync(sql, params);
}

// Base64 alone, which JSON writes as it is: the upload joins a stored picture into its body's text
// without a look at it, and the backend takes nothing else.
const BASE64_PICTURE = /^[A-Za-z0-9+/]+={0,2}$/;

/** Saves a picture, refused unless it is base64 text, the only form its upload can carry; gives
 * the new row's id. */
export async function insertPhoto(row: PhotoInput): Promise<number> {
  if (!BASE64_PICTURE.test(row.imagen)) throw new Error('La foto no es una imagen en base64');
  const db = await openDatabase();
  const { lastInsertRowId } = await db.runAsync(
    'INSERT INTO fotografias_new (fecha, idServ, idDoc, idUsu, imagen, estado) VALUES (?, ?, ?, ?, ?, ?)',
    [savedMoment(new Date()), row.idServ, row.idDoc, row.idUsu, row.imagen, PENDING],
  );
  return lastInsertRowId;
}

export function insertActa(row: ActaInput): Promise<void> {
  return run(
    'INSERT INTO actas_new (fechaMv, idServ, responsable, cargo, idUsu, fecha, estado) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [savedMoment(new Date()), row.idServ, row.responsable, row.cargo, row.idUsu, row.fecha, PENDING],
  );
}

// A JS number reaches the engine as a double, which a text column would keep as "3.0": the form
// values go as the texts they stand for.
function asText(value: SqlValue): string | null {
  return value === null ? null : String(value);
}

const ATS_INSERTED = ['fechaMv', 'idServ', ...ATS_FIELDS, 'idUsu', 'estado'];
const INSERT_ATS = `INSERT INTO ats_new (${ATS_INSERTED.join(', ')}) VALUES (${ATS_INSERTED.map(() => '?').join(', ')})`;

export function insertAts(row: AtsInput): Promise<void> {
  return run(INSERT_ATS, [
    savedMoment(new Date()),
    row.idServ,
    ...ATS_FIELDS.map((field) => asText(row[field])),
    row.idUsu,
    PENDING,
  ]);
}

// Fixed statement texts per table: no table name is ever pieced together at run time.
const PRESENCE_QUERIES: Record<RecordKind, string> = {
  fotografias_new: 'SELECT 1 AS found FROM fotografias_new WHERE idServ = ? LIMIT 1',
  actas_new: 'SELECT 1 AS found FROM actas_new WHERE idServ = ? LIMIT 1',
  ats_new: 'SELECT 1 AS found FROM ats_new WHERE idServ = ? LIMIT 1',
};

/**
 * Whether the service has at least one row of this kind, in either state. Reads no column, so a
 * table of large pictures costs no more than an empty one.
 */
export async function hasRecord(kind: RecordKind, idServ: Stored): Promise<boolean> {
  const db = await openDatabase();
  const row = await db.getFirstAsync(PRESENCE_QUERIES[kind], [idServ]);
  return row !== null;
}

// The user is compared in the statements, so the engine reads the given id as the column keeps ids.

/** Rows of each table that no longer count as pending (set aside), by id; a handful at most. */
export type LeftOut = Record<RecordKind, ReadonlySet<number>>;

/** `AND id NOT IN (…)` for the ids left out of one table, with its parameters. */
function leaving(ids: ReadonlySet<number>): [string, number[]] {
  if (ids.size === 0) return ['', []];
  return [` AND id NOT IN (${[...ids].map(() => '?').join(', ')})`, [...ids]];
}

/** The technician's rows still waiting to be sent, of all three tables and every service, but
 * those left out. */
export async function countPending(idUsu: Stored, leftOut: LeftOut): Promise<number> {
  const db = await openDatabase();
  const [photos, photoIds] = leaving(leftOut.fotografias_new);
  const [actas, actaIds] = leaving(leftOut.actas_new);
  const [ats, atsIds] = leaving(leftOut.ats_new);
  const row = await db.getFirstAsync<{ pending: number }>(
    `SELECT (SELECT COUNT(*) FROM fotografias_new WHERE estado = ${PENDING} AND idUsu = ?${photos})
      + (SELECT COUNT(*) FROM actas_new WHERE estado = ${PENDING} AND idUsu = ?${actas})
      + (SELECT COUNT(*) FROM ats_new WHERE estado = ${PENDING} AND idUsu = ?${ats}) AS pending`,
    [idUsu, ...photoIds, idUsu, ...actaIds, idUsu, ...atsIds],
  );
  return row?.pending ?? 0;
}

/** The technician's photos of the service still waiting to be sent, but those left out, counted
 * per document; keys are `idDoc` as text. */
export async function countPendingPhotosByDoc(
  idServ: Stored,
  idUsu: Stored,
  leftOut: ReadonlySet<number>,
): Promise<Map<string, number>> {
  const db = await openDatabase();
  const [others, ids] = leaving(leftOut);
  const rows = await db.getAllAsync<{ idDoc: number | string | null; pending: number }>(
    `SELECT idDoc, COUNT(*) AS pending FROM fotografias_new
      WHERE estado = ${PENDING} AND idUsu = ? AND idServ = ?${others} GROUP BY idDoc`,
    [idUsu, idServ, ...ids],
  );
  return new Map(rows.map((row) => [String(row.idDoc), row.pending]));
}

export type PhotoRow = {
  id: number;
  idServ: number | string | null;
  idDoc: number | string | null;
  idUsu: number | string | null;
  /** Bare base64; the empty text once the photo was sent long enough ago (`clearPictures`). */
  imagen: string;
  estado: number;
};
export type ActaRow = {
  id: number;
  fechaMv: string;
  idServ: number | string | null;
  responsable: string;
  cargo: string;
  fecha: string;
  idUsu: number | string | null;
  estado: number;
};
export type AtsRow = {
  id: number;
  fechaMv: string;
  idServ: number | string | null;
  fecha: string | null;
  idUsu: number | string | null;
  estado: number;
} & Record<AtsField, string | null>;

/** A pending photo as its upload run first reads it: everything but the picture. */
export type PendingPhotoRow = Omit<PhotoRow, 'imagen'>;

export type PendingRow = { fotografias_new: PendingPhotoRow; actas_new: ActaRow; ats_new: AtsRow };

// Pictures are left out: a phone with a day of offline work holds hundreds of them, and each
// upload reads its own just before it is sent (`readPictures`).
const PENDING_QUERIES: Record<RecordKind, string> = {
  fotografias_new: `SELECT id, idServ, idDoc, idUsu, estado FROM fotografias_new where estado = ${PENDING}`,
  actas_new: `SELECT * FROM actas_new where estado = ${PENDING}`,
  ats_new: `SELECT * FROM ats_new where estado = ${PENDING}`,
};

/** Every pending row of the table, of every service and user, in the order the engine gives. */
export async function pendingRows<K extends RecordKind>(kind: K): Promise<PendingRow[K][]> {
  const db = await openDatabase();
  return db.getAllAsync<PendingRow[K]>(PENDING_QUERIES[kind], []);
}

/** A pending row as the pending list shows it: its technician, service, annex (photos), the date saved. */
export type PendingListRow = {
  kind: RecordKind;
  id: number;
  idUsu: number | string | null;
  idServ: number | string | null;
  idDoc: number | string | null;
  saved: string | null;
};

/**
 * The pending rows of all three tables in one statement, pictures left out. A photo's date sits
 * before its picture in the record, so reading it walks none of the picture's pages.
 */
export async function pendingListRows(): Promise<PendingListRow[]> {
  const db = await openDatabase();
  return db.getAllAsync<PendingListRow>(
    `SELECT 'fotografias_new' AS kind, id, idUsu, idServ, idDoc, fecha AS saved FROM fotografias_new
        WHERE estado = ${PENDING}
      UNION ALL SELECT 'actas_new', id, idUsu, idServ, NULL, fechaMv FROM actas_new WHERE estado = ${PENDING}
      UNION ALL SELECT 'ats_new', id, idUsu, idServ, NULL, fechaMv FROM ats_new WHERE estado = ${PENDING}`,
    [],
  );
}

/** The pictures of these photo rows, by row id, read in one statement; unknown ids are left out. */
export async function readPictures(ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const db = await openDatabase();
  const placeholders = ids.map(() => '?').join(', ');
  const rows = await db.getAllAsync<{ id: number; imagen: string }>(
    `SELECT id, imagen FROM fotografias_new WHERE id IN (${placeholders})`,
    [...ids],
  );
  return new Map(rows.map((row) => [row.id, row.imagen]));
}

/** A photo row's picture and the text the engine puts before it (`readFramedPictures`). */
export type PictureFrame = { id: number; before: string };

/**
 * The pictures of these photo rows, by row id, each joined by the engine between its own `before`
 * and the shared `after`, in one statement; unknown ids are left out. Joined there, each reaches
 * the app as one flat text, with no second copy of the picture made in JavaScript. A picture
 * missing from its row comes as the text null, as a body built around it always had.
 */
export async function readFramedPictures(frames: readonly PictureFrame[], after: string): Promise<Map<number, string>> {
  if (frames.length === 0) return new Map();
  const db = await openDatabase();
  const wanted = frames.map(() => '(?, ?)').join(', ');
  const rows = await db.getAllAsync<{ id: number; framed: string }>(
    `WITH wanted (id, before) AS (VALUES ${wanted})
      SELECT wanted.id AS id, wanted.before || IFNULL(imagen, 'null') || ? AS framed
      FROM wanted JOIN fotografias_new ON fotografias_new.id = wanted.id`,
    [...frames.flatMap((frame) => [frame.id, frame.before]), after],
  );
  return new Map(rows.map((row) => [row.id, row.framed]));
}

const MARK_SENT: Record<RecordKind, string> = {
  fotografias_new: 'UPDATE fotografias_new SET estado = ? WHERE id = ?',
  actas_new: 'UPDATE actas_new SET estado = ? WHERE id = ?',
  ats_new: 'UPDATE ats_new SET estado = ? WHERE id = ?',
};

/**
 * Marks one accepted row sent with an autocommit statement of its own. The connection is shared
 * by every screen: a transaction held open across awaits here would take in their inserts too,
 * and a kill before its commit would lose records the screens had already called saved.
 */
export function markSent(kind: RecordKind, id: number): Promise<void> {
  return run(MARK_SENT[kind], [SENT, id]);
}

/** The marks of one upload run: `mark` as `markSent`, `close` once the run has marked its last. */
export type SentMarks = { mark(id: number): Promise<void>; close(): Promise<void> };

/**
 * The run's mark-sent update prepared at its first mark and kept, so each accepted row costs the
 * engine one call rather than a prepare, a run and a finalize. Each mark is still an autocommit
 * statement of its own; a run's marks go one after another, as one statement runs one at a time.
 * A prepare that fails fails its mark alone, and the next mark prepares again.
 */
export function openSentMarks(kind: RecordKind): SentMarks {
  let statement: Promise<Statement> | null = null;
  let last: Promise<unknown> = Promise.resolve();
  const prepared = () => {
    statement ??= openDatabase()
      .then((db) => db.prepareAsync(MARK_SENT[kind]))
      .catch((error: unknown) => {
        statement = null;
        throw error;
      });
    return statement;
  };
  return {
    mark(id) {
      const marked = last.then(() => prepared()).then((ready) => ready.executeAsync([SENT, id]));
      last = marked.catch(() => undefined);
      return marked.then(() => undefined);
    },
    async close() {
      await last;
      const ready = await statement?.catch(() => null);
      await ready?.finalizeAsync();
    },
  };
}

/** The ids of every photo marked sent, read from the pending index alone, never a picture. */
export async function sentPhotoIds(): Promise<number[]> {
  const db = await openDatabase();
  const rows = await db.getAllAsync<{ id: number }>(`SELECT id FROM fotografias_new WHERE estado = ${SENT}`, []);
  return rows.map((row) => row.id);
}

// Ids per statement, well under any SQLite build's limit on parameters.
const IDS_PER_STATEMENT = 500;

/**
 * Empties the pictures of these sent photos, a statement per few hundred, each autocommit. The
 * rows stay, so pending counts and presence checks do not change, and a pending photo is never
 * touched. The space freed is reused by the pictures stored later. Resolves with how many changed.
 */
export async function clearPictures(ids: readonly number[]): Promise<number> {
  const db = await openDatabase();
  let cleared = 0;
  for (let next = 0; next < ids.length; next += IDS_PER_STATEMENT) {
    const chunk = ids.slice(next, next + IDS_PER_STATEMENT);
    const { changes } = await db.runAsync(
      `UPDATE fotografias_new SET imagen = '' WHERE estado = ${SENT} AND id IN (${chunk.map(() => '?').join(', ')})`,
      [...chunk],
    );
    cleared += changes;
  }
  return cleared;
}

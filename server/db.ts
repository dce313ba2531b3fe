import { createHash, randomInt } from 'node:crypto';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { ACTA_BODY, ATS_BODY, type AnnexItem, type CapturedFile, type Hazard, type ServiceEntry } from '../api/wire';

import type { Stored } from './bodyChecks';
import type { ImageExt } from './files';

// The backend's one database module: the schema and every statement the server runs.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS usuarios (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS clientes (id INTEGER PRIMARY KEY, nombre TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS estaciones (
  id INTEGER PRIMARY KEY,
  idCli INTEGER NOT NULL REFERENCES clientes(id),
  nombre TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS servicios (
  id INTEGER PRIMARY KEY,
  numero TEXT NOT NULL,
  fecha TEXT NOT NULL,
  idEst INTEGER NOT NULL REFERENCES estaciones(id),
  idUsu INTEGER NOT NULL REFERENCES usuarios(id),
  finalizado_at TEXT
);
CREATE TABLE IF NOT EXISTS documentos (id INTEGER PRIMARY KEY, nombre TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS servicio_documentos (
  idServ INTEGER NOT NULL REFERENCES servicios(id),
  idDoc INTEGER NOT NULL REFERENCES documentos(id),
  orden INTEGER NOT NULL,
  PRIMARY KEY (idServ, idDoc)
);
CREATE TABLE IF NOT EXISTS peligros (id INTEGER PRIMARY KEY, nombre TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS anexos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  idServ INTEGER NOT NULL REFERENCES servicios(id),
  idDoc INTEGER NOT NULL REFERENCES documentos(id),
  idUsu INTEGER NOT NULL REFERENCES usuarios(id),
  ext TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  arrival INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  UNIQUE (idServ, idDoc, sha256)
);
CREATE TABLE IF NOT EXISTS actas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  idServ INTEGER NOT NULL REFERENCES servicios(id),
  idUsu INTEGER NOT NULL REFERENCES usuarios(id),
  responsable TEXT NOT NULL,
  cargo TEXT NOT NULL,
  fecha TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE TABLE IF NOT EXISTS ats (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  idServ INTEGER NOT NULL REFERENCES servicios(id),
  idUsu INTEGER NOT NULL REFERENCES usuarios(id),
  a_zona TEXT NOT NULL,
  a_peligro INTEGER NOT NULL REFERENCES peligros(id),
  a_consecuencia TEXT NOT NULL,
  a_medidas TEXT NOT NULL,
  a_seguro TEXT NOT NULL,
  o_operaciones TEXT NOT NULL,
  o_peligro INTEGER NOT NULL REFERENCES peligros(id),
  o_medidas TEXT NOT NULL,
  o_seguro TEXT NOT NULL,
  analisis TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE TABLE IF NOT EXISTS tablas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  idServ INTEGER NOT NULL REFERENCES servicios(id),
  idUsu INTEGER NOT NULL REFERENCES usuarios(id),
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE TABLE IF NOT EXISTS tabla_detalle (
  idTabla INTEGER NOT NULL REFERENCES tablas(id),
  orden INTEGER NOT NULL,
  tiempo,
  presion,
  temp,
  PRIMARY KEY (idTabla, orden)
);
CREATE TABLE IF NOT EXISTS graficas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  idServ INTEGER NOT NULL REFERENCES servicios(id),
  idUsu INTEGER NOT NULL REFERENCES usuarios(id),
  ext TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  arrival INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  UNIQUE (idServ, sha256)
);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS upload_keys (
  operation TEXT NOT NULL,
  key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  PRIMARY KEY (operation, key)
);
CREATE TABLE IF NOT EXISTS retired_images (
  folder TEXT NOT NULL,
  id INTEGER NOT NULL,
  PRIMARY KEY (folder, id)
);
CREATE TABLE IF NOT EXISTS image_intents (
  path TEXT PRIMARY KEY,
  folder TEXT NOT NULL,
  id INTEGER NOT NULL,
  staged TEXT
);
`;

/** An upload's `Idempotency-Key`, with what tells its body apart. */
export interface UploadKey {
  operation: string;
  key: string;
  fingerprint: string;
}

/** A file about to be published from `staged`, or removed when `staged` is null; `path` is its
 * place below the files root. */
interface ImageIntent {
  path: string;
  folder: 'anexos' | 'graficas';
  id: number;
  staged: string | null;
}

/**
 * Both user lookups select every column, so password_hash travels with each row they return.
 */
interface UserRow {
  id: number;
  username: string;
  nombre: string;
  password_hash: string;
}

/**
 * finalizado_at is null while the service is open and holds the local closing time afterwards.
 * idCli comes from the station, as servicios itself stores only idEst.
 */
export interface ServiceState {
  id: number;
  idCli: number;
  idEst: number;
  idUsu: number;
  finalizado_at: string | null;
}

/** A captured file as stored: the signature of its address is added when it is sent. */
type FileRow = Omit<CapturedFile, 'firma'>;

/** A stored image with what places it on disk. */
interface ImageRow {
  /**
   * The value is both the table the row came from and the key under which its id is retired, so
   * the spelling has to stay the same in both uses.
   */
  folder: 'anexos' | 'graficas';
  id: number;
  idCli: number;
  idEst: number;
  idServ: number;
  ext: ImageExt;
  sha256: string;
  bytes: number;
}

type ActaInput = Stored<typeof ACTA_BODY>;
type AtsInput = Stored<typeof ATS_BODY>;

// A record is stored with the fields of its body, and found again by all of them.
const insertSql = (table: string, fields: readonly string[]) =>
  `INSERT INTO ${table} (${fields.join(', ')}) VALUES (${fields.map((field) => `@${field}`).join(', ')})`;
const sameSql = (table: string, fields: readonly string[]) =>
  `SELECT id FROM ${table} WHERE ${fields.map((field) => `${field} = @${field}`).join(' AND ')} ORDER BY id LIMIT 1`;

/** A reading as the measurement file gave it: a number or a text. */
type Reading = number | string;

export interface TablaInput {
  idServ: number;
  idUsu: number;
  /**
   * The order of the points is part of the data: a point's index becomes its orden, and the
   * fingerprint depends on it.
   */
  detalle: { tiempo: Reading; presion: Reading; temp: Reading }[];
}

interface StoredImageInput {
  idServ: number;
  idUsu: number;
  ext: string;
  sha256: string;
  bytes: number;
}

/** Everything one service has received, for the panel. */
export interface ServiceRecords {
  id: number;
  numero: string;
  fecha: string;
  nomCli: string;
  nomEst: string;
  idCli: number;
  idEst: number;
  idUsu: number;
  tecnico: string;
  finalizado_at: string | null;
  /** `tecnico`: the name of the technician who sent it, null for an id the backend does not know. */
  actas: (ActaInput & { id: number; tecnico: string | null; created_at: string })[];
  ats: (AtsInput & {
    id: number;
    a_peligro_nombre: string;
    o_peligro_nombre: string;
    tecnico: string | null;
    created_at: string;
  })[];
  anexos: {
    id: number;
    idDoc: number;
    documento: string;
    idUsu: number;
    ext: string;
    sha256: string;
    bytes: number;
    created_at: string;
  }[];
  /** Each table with its number of points and only its first points. */
  tablas: { id: number; idUsu: number; created_at: string; puntos: number; detalle: TablaInput['detalle'] }[];
  graficas: { id: number; idUsu: number; ext: string; sha256: string; bytes: number; created_at: string }[];
  /** How many of each the service holds; the lists above stop at a page's worth. */
  counts: Record<'actas' | 'ats' | 'anexos' | 'tablas' | 'graficas', number>;
}

/**
 * The part of a service that comes from the page query itself; records() adds the lists and the
 * counts.
 */
type PanelService = Omit<ServiceRecords, 'actas' | 'ats' | 'anexos' | 'tablas' | 'graficas' | 'counts'>;

/** Where a panel page starts: at an offset, or right after or before a service (its date and id). */
export type PanelStart =
  { offset: number } | { after: { fecha: string; id: number } } | { before: { fecha: string; id: number } };

/**
 * The inner query picks the ids and the outer one sorts them again by date and id. So a page
 * before a service, which has to be picked in descending order, still comes out ascending: of
 * services 1 to 5 in date order, two before the fifth are picked as 4, 3 and returned as 3, 4. The
 * argument is pasted into the SQL, so it has to be fixed text with ? for the values.
 */
function panelPageSql(pageOfIds: string): string {
  return `SELECT s.id, s.numero, s.fecha, c.nombre AS nomCli, e.nombre AS nomEst, c.id AS idCli, e.id AS idEst,
         s.idUsu, u.nombre AS tecnico, s.finalizado_at
       FROM (SELECT id FROM servicios ${pageOfIds}) page CROSS JOIN servicios s ON s.id = page.id
       JOIN estaciones e ON e.id = s.idEst JOIN clientes c ON c.id = e.idCli JOIN usuarios u ON u.id = s.idUsu
       ORDER BY s.fecha, s.id`;
}

/** How much of a service one panel page shows. */
const PANEL_LIST_LIMIT = 50;
/**
 * A table of 250 points is listed with puntos 250 and its first 100 points; the others are read
 * with tablaPoints() from offset 100.
 */
const PANEL_POINTS_PREVIEW = 100;

/**
 * Taken from what createStore() returns, so a method added there is part of the type at once.
 */
export type Store = ReturnType<typeof createStore>;

/** Adds the column unless it is there; says whether it was added. */
function addColumn(db: Database.Database, table: string, column: string, definition: string): boolean {
  // Table, column and definition are pasted into the text, because SQLite cannot bind names as
  // parameters. The callers pass literals only.
  const columns = db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all();
  if (columns.some((c) => c.name === column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return true;
}

/** The fingerprint of a table's points: the same readings in the same order give the same text. */
export function tablaHash(detalle: TablaInput['detalle']): string {
  // Points become arrays, so the order of an object's keys has no effect. Numbers and texts stay
  // distinct: a pressure of 1.6 and one of "1.6" give different fingerprints. Stored rows keep the
  // hash they were given, so a change to this format would stop resends of older tables from being
  // recognised.
  const text = JSON.stringify(detalle.map((point) => [point.tiempo, point.presion, point.temp]));
  return createHash('sha256').update(text).digest('hex');
}

// Tables stored before they carried their size and fingerprint get them from their points, once.
function fillTablaSummaries(db: Database.Database): void {
  // The ids are read in full before the first update, so no query is still open on the table while
  // it is written.
  const tablas = db.prepare<[], { id: number }>('SELECT id FROM tablas WHERE sha256 IS NULL').all();
  const points = db.prepare<[number], TablaInput['detalle'][number]>(
    'SELECT tiempo, presion, temp FROM tabla_detalle WHERE idTabla = ? ORDER BY orden',
  );
  const fill = db.prepare('UPDATE tablas SET puntos = ?, sha256 = ? WHERE id = ?');
  for (const { id } of tablas) {
    // The columns tiempo, presion and temp have no declared type, so SQLite hands the readings
    // back as the number or text that was stored. That is why the hash computed here equals the
    // one of the points as first sent. A table without points gets puntos 0 and the hash of an
    // empty list.
    const detalle = points.all(id);
    fill.run(detalle.length, tablaHash(detalle), id);
  }
}

// Every lookup the operations and the panel make goes through one of these, so a store or a page
// costs the same with a year of records as with a day's.
const INDEXES = `
CREATE INDEX IF NOT EXISTS servicios_open_by_user ON servicios (idUsu, fecha) WHERE finalizado_at IS NULL;
CREATE INDEX IF NOT EXISTS servicios_by_date ON servicios (fecha);
CREATE INDEX IF NOT EXISTS anexos_by_annex ON anexos (idServ, idDoc, arrival);
CREATE INDEX IF NOT EXISTS anexos_by_arrival ON anexos (arrival);
CREATE INDEX IF NOT EXISTS graficas_by_service ON graficas (idServ, arrival);
CREATE INDEX IF NOT EXISTS graficas_by_arrival ON graficas (arrival);
CREATE INDEX IF NOT EXISTS anexos_bytes_by_user ON anexos (idUsu, bytes);
CREATE INDEX IF NOT EXISTS graficas_bytes_by_user ON graficas (idUsu, bytes);
CREATE INDEX IF NOT EXISTS actas_by_service ON actas (idServ);
CREATE INDEX IF NOT EXISTS ats_by_service ON ats (idServ);
CREATE INDEX IF NOT EXISTS tablas_by_service ON tablas (idServ, complete);
CREATE INDEX IF NOT EXISTS tablas_same ON tablas (idServ, idUsu, sha256);
CREATE INDEX IF NOT EXISTS tablas_unfinished ON tablas (id) WHERE complete = 0;
`;

// Columns added since the first release, for data folders made before them.
function addLaterColumns(db: Database.Database): void {
  // Image ids are random, so the order of arrival has a column of its own; older rows keep
  // their ids (which were given in order) as their place.
  addColumn(db, 'anexos', 'arrival', 'INTEGER');
  addColumn(db, 'graficas', 'arrival', 'INTEGER');
  // A large table is written in several steps; until the last one it is not shown anywhere.
  addColumn(db, 'tablas', 'complete', 'INTEGER NOT NULL DEFAULT 1');
  // A table's size and fingerprint, so the panel need not count its points and a resend is found.
  const summarised = addColumn(db, 'tablas', 'puntos', 'INTEGER');
  // The call to addColumn() has to stand on the left of the ||. With the operands swapped, a
  // freshly added puntos would cut the expression short and the sha256 column would not be
  // created.
  if (addColumn(db, 'tablas', 'sha256', 'TEXT') || summarised) fillTablaSummaries(db);
}

// Rows made before the arrival column was filled take their id, which was given in order then,
// so the arrival number is a plain indexed column.
function fillArrivals(db: Database.Database): void {
  // New rows take the highest arrival plus one, so they sort after these: with old ids 1, 2 and 3,
  // the next photo arrives as 4. Once every row has a number, the update matches nothing and
  // changes nothing.
  db.exec('UPDATE anexos SET arrival = id WHERE arrival IS NULL');
  db.exec('UPDATE graficas SET arrival = id WHERE arrival IS NULL');
}

/**
 * Works for a new folder as well as an old one, and can be repeated on every start, because each
 * step first checks what is already there. The folder itself has to exist.
 */
export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(join(dataDir, 'brumalis.db'));
  // With a write-ahead log, other connections can read while this one writes.
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection, not to the file, and has no effect inside a
  // transaction, so it is made here on each open. It makes SQLite enforce the REFERENCES clauses,
  // which in turn fixes the order of deletes in dropTabla().
  db.pragma('foreign_keys = ON');
  // A statement that meets another connection's lock waits up to five seconds before it fails.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Columns come first, because the indexes name complete, sha256 and arrival. One transaction
  // covers all three steps: if the process died after a column was added but before its values
  // were filled, the next start would find the column present and skip the filling.
  db.transaction(() => {
    addLaterColumns(db);
    db.exec(INDEXES);
    fillArrivals(db);
  })();
  return db;
}

export function createStore(db: Database.Database) {
  const statements = {
    userByName: db.prepare<[string], UserRow>('SELECT * FROM usuarios WHERE username = ?'),
    userById: db.prepare<[number], UserRow>('SELECT * FROM usuarios WHERE id = ?'),
    insertUser: db.prepare('INSERT INTO usuarios (username, nombre, password_hash) VALUES (?, ?, ?)'),
    setPasswordHash: db.prepare('UPDATE usuarios SET password_hash = ? WHERE id = ?'),
    openServicesOf: db.prepare<[number], ServiceEntry>(
      `SELECT s.id, s.numero, s.fecha, e.nombre AS nomEst, c.nombre AS nomCli, c.id AS idCli, e.id AS idEst
       FROM servicios s JOIN estaciones e ON e.id = s.idEst JOIN clientes c ON c.id = e.idCli
       WHERE s.idUsu = ? AND s.finalizado_at IS NULL ORDER BY s.fecha, s.id`,
    ),
    serviceState: db.prepare<[number], ServiceState>(
      `SELECT s.id, e.idCli, s.idEst, s.idUsu, s.finalizado_at
       FROM servicios s JOIN estaciones e ON e.id = s.idEst WHERE s.id = ?`,
    ),
    markFinal: db.prepare(
      "UPDATE servicios SET finalizado_at = datetime('now', 'localtime') WHERE id = ? AND finalizado_at IS NULL",
    ),
    requiredAnnexes: db.prepare<[number], AnnexItem>(
      `SELECT d.id, d.nombre, (SELECT count(*) FROM anexos a WHERE a.idServ = sd.idServ AND a.idDoc = d.id) AS num
       FROM servicio_documentos sd JOIN documentos d ON d.id = sd.idDoc
       WHERE sd.idServ = ? ORDER BY sd.orden, d.id`,
    ),
    isRequired: db.prepare<[number, number], { one: number }>(
      'SELECT 1 AS one FROM servicio_documentos WHERE idServ = ? AND idDoc = ?',
    ),
    filesOf: db.prepare<[number, number], FileRow>(
      `SELECT a.id, a.created_at, a.ext, e.idCli, s.idEst, a.idServ
       FROM anexos a JOIN servicios s ON s.id = a.idServ JOIN estaciones e ON e.id = s.idEst
       WHERE a.idServ = ? AND a.idDoc = ? ORDER BY a.arrival`,
    ),
    fileById: db.prepare<[number], FileRow & { idUsu: number; bytes: number }>(
      `SELECT a.id, a.created_at, a.ext, e.idCli, s.idEst, a.idServ, a.idUsu, a.bytes
       FROM anexos a JOIN servicios s ON s.id = a.idServ JOIN estaciones e ON e.id = s.idEst WHERE a.id = ?`,
    ),
    sameFile: db.prepare<[number, number, string], { id: number }>(
      'SELECT id FROM anexos WHERE idServ = ? AND idDoc = ? AND sha256 = ?',
    ),
    insertFile: db.prepare(
      `INSERT INTO anexos (id, idServ, idDoc, idUsu, ext, sha256, bytes, arrival)
       VALUES (@id, @idServ, @idDoc, @idUsu, @ext, @sha256, @bytes, (SELECT coalesce(max(arrival), 0) + 1 FROM anexos))`,
    ),
    deleteFile: db.prepare('DELETE FROM anexos WHERE id = ?'),
    retireImage: db.prepare('INSERT OR IGNORE INTO retired_images (folder, id) VALUES (?, ?)'),
    imageIdTaken: db.prepare<[number, number, string, number], { one: number }>(
      `SELECT 1 AS one WHERE EXISTS (SELECT 1 FROM anexos WHERE id = ?) OR EXISTS (SELECT 1 FROM graficas WHERE id = ?)
         OR EXISTS (SELECT 1 FROM retired_images WHERE folder = ? AND id = ?)`,
    ),
    bytesOfUser: db.prepare<[number, number], { bytes: number }>(
      `SELECT (SELECT coalesce(sum(bytes), 0) FROM anexos WHERE idUsu = ?)
            + (SELECT coalesce(sum(bytes), 0) FROM graficas WHERE idUsu = ?) AS bytes`,
    ),
    images: db.prepare<[], ImageRow>(
      `SELECT 'anexos' AS folder, a.id, e.idCli, s.idEst, a.idServ, a.ext, a.sha256, a.bytes
       FROM anexos a JOIN servicios s ON s.id = a.idServ JOIN estaciones e ON e.id = s.idEst
       UNION ALL
       SELECT 'graficas' AS folder, g.id, e.idCli, s.idEst, g.idServ, g.ext, g.sha256, g.bytes
       FROM graficas g JOIN servicios s ON s.id = g.idServ JOIN estaciones e ON e.id = s.idEst`,
    ),
    keyedUpload: db.prepare<[string, string], { fingerprint: string; record_id: number }>(
      'SELECT fingerprint, record_id FROM upload_keys WHERE operation = ? AND key = ?',
    ),
    keepUploadKey: db.prepare('INSERT INTO upload_keys (operation, key, fingerprint, record_id) VALUES (?, ?, ?, ?)'),
    hazards: db.prepare<[], Hazard>('SELECT id, nombre FROM peligros ORDER BY id'),
    hazardById: db.prepare<[number], Hazard>('SELECT id, nombre FROM peligros WHERE id = ?'),
    insertActa: db.prepare(insertSql('actas', ACTA_BODY.required)),
    sameActa: db.prepare<[ActaInput], { id: number }>(sameSql('actas', ACTA_BODY.required)),
    sameAts: db.prepare<[AtsInput], { id: number }>(sameSql('ats', ATS_BODY.required)),
    insertAts: db.prepare(insertSql('ats', ATS_BODY.required)),
    beginTabla: db.prepare(
      'INSERT INTO tablas (idServ, idUsu, complete, puntos, sha256) VALUES (@idServ, @idUsu, 0, @puntos, @sha256)',
    ),
    sameTabla: db.prepare<[number, number, string], { id: number }>(
      'SELECT id FROM tablas WHERE idServ = ? AND idUsu = ? AND sha256 = ? AND complete = 1 ORDER BY id LIMIT 1',
    ),
    finishTabla: db.prepare('UPDATE tablas SET complete = 1 WHERE id = ?'),
    dropTablaItems: db.prepare('DELETE FROM tabla_detalle WHERE idTabla = ?'),
    dropTabla: db.prepare('DELETE FROM tablas WHERE id = ?'),
    unfinishedTablas: db.prepare<[], { id: number }>('SELECT id FROM tablas WHERE complete = 0'),
    insertTablaItem: db.prepare(
      'INSERT INTO tabla_detalle (idTabla, orden, tiempo, presion, temp) VALUES (?, ?, ?, ?, ?)',
    ),
    sameGrafica: db.prepare<[number, string], { id: number }>(
      'SELECT id FROM graficas WHERE idServ = ? AND sha256 = ?',
    ),
    insertGrafica: db.prepare(
      `INSERT INTO graficas (id, idServ, idUsu, ext, sha256, bytes, arrival)
       VALUES (@id, @idServ, @idUsu, @ext, @sha256, @bytes, (SELECT coalesce(max(arrival), 0) + 1 FROM graficas))`,
    ),
    deleteGrafica: db.prepare('DELETE FROM graficas WHERE id = ?'),
    graficaById: db.prepare<[number], { id: number; ext: string; idServ: number; idCli: number; idEst: number }>(
      `SELECT g.id, g.ext, g.idServ, e.idCli, s.idEst
       FROM graficas g JOIN servicios s ON s.id = g.idServ JOIN estaciones e ON e.id = s.idEst WHERE g.id = ?`,
    ),
    insertCliente: db.prepare('INSERT INTO clientes (nombre) VALUES (?)'),
    insertEstacion: db.prepare('INSERT INTO estaciones (idCli, nombre) VALUES (?, ?)'),
    insertServicio: db.prepare('INSERT INTO servicios (numero, fecha, idEst, idUsu) VALUES (?, ?, ?, ?)'),
    insertDocumento: db.prepare('INSERT INTO documentos (nombre) VALUES (?)'),
    requireDocumento: db.prepare('INSERT INTO servicio_documentos (idServ, idDoc, orden) VALUES (?, ?, ?)'),
    insertPeligro: db.prepare('INSERT INTO peligros (nombre) VALUES (?)'),
    metaGet: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
    addIntent: db.prepare('INSERT OR REPLACE INTO image_intents (path, folder, id, staged) VALUES (?, ?, ?, ?)'),
    dropIntent: db.prepare('DELETE FROM image_intents WHERE path = ?'),
    intents: db.prepare<[], ImageIntent>('SELECT path, folder, id, staged FROM image_intents'),
    metaSet: db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    // A page is a run of ids along the date index, found from an offset (counted along that index
    // alone, no row read for the services skipped) or, in one seek, from the service before or
    // after it; CROSS JOIN keeps that run of ids the outer loop.
    panelServices: db.prepare<[number, number], PanelService>(panelPageSql('ORDER BY fecha, id LIMIT ? OFFSET ?')),
    panelServicesAfter: db.prepare<[string, number, number], PanelService>(
      panelPageSql('WHERE (fecha, id) > (?, ?) ORDER BY fecha, id LIMIT ?'),
    ),
    panelServicesBefore: db.prepare<[string, number, number], PanelService>(
      panelPageSql('WHERE (fecha, id) < (?, ?) ORDER BY fecha DESC, id DESC LIMIT ?'),
    ),
    serviceCount: db.prepare<[], { total: number }>('SELECT count(*) AS total FROM servicios'),
    panelCounts: db.prepare<[number, number, number, number, number], ServiceRecords['counts']>(
      `SELECT (SELECT count(*) FROM actas WHERE idServ = ?) AS actas, (SELECT count(*) FROM ats WHERE idServ = ?) AS ats,
         (SELECT count(*) FROM anexos WHERE idServ = ?) AS anexos, (SELECT count(*) FROM tablas WHERE idServ = ? AND complete = 1) AS tablas,
         (SELECT count(*) FROM graficas WHERE idServ = ?) AS graficas`,
    ),
    panelActas: db.prepare<[number, number], ServiceRecords['actas'][number]>(
      `SELECT a.id, a.idServ, a.idUsu, u.nombre AS tecnico, a.responsable, a.cargo, a.fecha, a.created_at
       FROM actas a LEFT JOIN usuarios u ON u.id = a.idUsu WHERE a.idServ = ? ORDER BY a.id LIMIT ?`,
    ),
    panelAts: db.prepare<[number, number], ServiceRecords['ats'][number]>(
      `SELECT a.*, pa.nombre AS a_peligro_nombre, po.nombre AS o_peligro_nombre, u.nombre AS tecnico
       FROM ats a JOIN peligros pa ON pa.id = a.a_peligro JOIN peligros po ON po.id = a.o_peligro
       LEFT JOIN usuarios u ON u.id = a.idUsu
       WHERE a.idServ = ? ORDER BY a.id LIMIT ?`,
    ),
    actaById: db.prepare<[number], ServiceRecords['actas'][number]>(
      `SELECT a.id, a.idServ, a.idUsu, u.nombre AS tecnico, a.responsable, a.cargo, a.fecha, a.created_at
       FROM actas a LEFT JOIN usuarios u ON u.id = a.idUsu WHERE a.id = ?`,
    ),
    atsById: db.prepare<[number], ServiceRecords['ats'][number]>(
      `SELECT a.*, pa.nombre AS a_peligro_nombre, po.nombre AS o_peligro_nombre, u.nombre AS tecnico
       FROM ats a JOIN peligros pa ON pa.id = a.a_peligro JOIN peligros po ON po.id = a.o_peligro
       LEFT JOIN usuarios u ON u.id = a.idUsu
       WHERE a.id = ?`,
    ),
    panelAnexos: db.prepare<[number, number], ServiceRecords['anexos'][number]>(
      `SELECT a.id, a.idDoc, d.nombre AS documento, a.idUsu, a.ext, a.sha256, a.bytes, a.created_at
       FROM anexos a JOIN documentos d ON d.id = a.idDoc WHERE a.idServ = ? ORDER BY a.idDoc, a.arrival LIMIT ?`,
    ),
    panelTablas: db.prepare<[number, number], { id: number; idUsu: number; created_at: string; puntos: number }>(
      'SELECT id, idUsu, created_at, puntos FROM tablas WHERE idServ = ? AND complete = 1 ORDER BY id LIMIT ?',
    ),
    panelTabla: db.prepare<[number], { id: number; idServ: number; idUsu: number; created_at: string; puntos: number }>(
      'SELECT id, idServ, idUsu, created_at, puntos FROM tablas WHERE id = ? AND complete = 1',
    ),
    panelTablaItems: db.prepare<[number, number, number], { tiempo: Reading; presion: Reading; temp: Reading }>(
      'SELECT tiempo, presion, temp FROM tabla_detalle WHERE idTabla = ? AND orden >= ? ORDER BY orden LIMIT ?',
    ),
    panelGraficas: db.prepare<[number, number], ServiceRecords['graficas'][number]>(
      'SELECT id, idUsu, ext, sha256, bytes, created_at FROM graficas WHERE idServ = ? ORDER BY arrival LIMIT ?',
    ),
  };

  const inserted = (result: Database.RunResult): number => Number(result.lastInsertRowid);

  // Image ids name files on the public root, so they are drawn at random (no address can be
  // guessed from another) and never given twice, not even after a delete.
  const freshImageId = (folder: ImageRow['folder']): number => {
    for (;;) {
      const id = 1 + randomInt(2 ** 48 - 1);
      if (!statements.imageIdTaken.get(id, id, folder, id)) return id;
    }
  };

  return {
    /** Runs fn in one transaction: all of it is stored, or none of it. */
    transaction<T>(fn: () => T): T {
      return db.transaction(fn)();
    },
    userByName: (username: string) => statements.userByName.get(username),
    userById: (id: number) => statements.userById.get(id),
    insertUser: (username: string, nombre: string, passwordHash: string) =>
      inserted(statements.insertUser.run(username, nombre, passwordHash)),
    setPasswordHash: (id: number, passwordHash: string) => statements.setPasswordHash.run(passwordHash, id),
    openServicesOf: (idUsu: number) => statements.openServicesOf.all(idUsu),
    serviceState: (idServ: number) => statements.serviceState.get(idServ),
    markFinal: (idServ: number) => statements.markFinal.run(idServ),
    requiredAnnexes: (idServ: number) => statements.requiredAnnexes.all(idServ),
    isRequired: (idServ: number, idDoc: number) => statements.isRequired.get(idServ, idDoc) !== undefined,
    filesOf: (idServ: number, idDoc: number) => statements.filesOf.all(idServ, idDoc),
    fileById: (id: number) => statements.fileById.get(id),
    sameFile: (idServ: number, idDoc: number, sha256: string) => statements.sameFile.get(idServ, idDoc, sha256)?.id,
    insertFile(file: StoredImageInput & { idDoc: number }): number {
      const id = freshImageId('anexos');
      statements.insertFile.run({ ...file, id });
      return id;
    },
    deleteFile(id: number): void {
      statements.deleteFile.run(id);
      statements.retireImage.run('anexos', id);
    },
    /** What an upload with this `Idempotency-Key` stored first: its body's fingerprint and record. */
    keyedUpload: (operation: string, key: string) => statements.keyedUpload.get(operation, key),
    keepUploadKey: (upload: UploadKey, recordId: number) =>
      statements.keepUploadKey.run(upload.operation, upload.key, upload.fingerprint, recordId),
    hazards: () => statements.hazards.all(),
    hazardById: (id: number) => statements.hazardById.get(id),
    sameActa: (acta: ActaInput) => statements.sameActa.get(acta)?.id,
    insertActa: (acta: ActaInput) => inserted(statements.insertActa.run(acta)),
    sameAts: (ats: AtsInput) => statements.sameAts.get(ats)?.id,
    actaById: (id: number) => statements.actaById.get(id),
    atsById: (id: number) => statements.atsById.get(id),
    insertAts: (ats: AtsInput) => inserted(statements.insertAts.run(ats)),
    /** A table that shows nowhere until finishTabla(); its points go in with addTablaPoints(). */
    beginTabla: (tabla: { idServ: number; idUsu: number; puntos: number; sha256: string }) =>
      inserted(statements.beginTabla.run(tabla)),
    /** A whole table of the same service and user with the same points, if one is stored. */
    sameTabla: (idServ: number, idUsu: number, sha256: string) => statements.sameTabla.get(idServ, idUsu, sha256)?.id,
    addTablaPoints(id: number, first: number, points: TablaInput['detalle']): void {
      points.forEach((item, index) =>
        statements.insertTablaItem.run(id, first + index, item.tiempo, item.presion, item.temp),
      );
    },
    finishTabla: (id: number) => statements.finishTabla.run(id),
    dropTabla(id: number): void {
      statements.dropTablaItems.run(id);
      statements.dropTabla.run(id);
    },
    /** Ids of tables a crash left half written. */
    unfinishedTablas: () => statements.unfinishedTablas.all().map((row) => row.id),
    sameGrafica: (idServ: number, sha256: string) => statements.sameGrafica.get(idServ, sha256)?.id,
    insertGrafica(grafica: StoredImageInput): number {
      const id = freshImageId('graficas');
      statements.insertGrafica.run({ ...grafica, id });
      return id;
    },
    /** Every stored image, to check the files folder against at start. */
    images: () => statements.images.all(),
    /** Bytes of the photos and charts a technician has stored. */
    bytesOfUser: (idUsu: number) => statements.bytesOfUser.get(idUsu, idUsu)!.bytes,
    /** Drops the row of an image whose file is gone; its id is not given again. */
    forgetImage(folder: ImageRow['folder'], id: number): void {
      (folder === 'anexos' ? statements.deleteFile : statements.deleteGrafica).run(id);
      statements.retireImage.run(folder, id);
    },
    graficaById: (id: number) => statements.graficaById.get(id),
    imageById: (folder: ImageRow['folder'], id: number) =>
      folder === 'anexos' ? statements.fileById.get(id) : statements.graficaById.get(id),
    meta: (key: string) => statements.metaGet.get(key)?.value,
    /** Notes that an image file is about to appear at (staged) or leave its place. */
    addIntent: (path: string, folder: ImageRow['folder'], id: number, staged: string | null) =>
      statements.addIntent.run(path, folder, id, staged),
    dropIntents: (paths: readonly string[]) => paths.forEach((path) => statements.dropIntent.run(path)),
    /** The file changes begun and not yet known to be on disk, for the start-up check. */
    intents: () => statements.intents.all(),
    setMeta: (key: string, value: string) => statements.metaSet.run(key, value),
    insertCliente: (nombre: string) => inserted(statements.insertCliente.run(nombre)),
    insertEstacion: (idCli: number, nombre: string) => inserted(statements.insertEstacion.run(idCli, nombre)),
    insertServicio: (numero: string, fecha: string, idEst: number, idUsu: number) =>
      inserted(statements.insertServicio.run(numero, fecha, idEst, idUsu)),
    insertDocumento: (nombre: string) => inserted(statements.insertDocumento.run(nombre)),
    requireDocumento: (idServ: number, idDoc: number, orden: number) =>
      statements.requireDocumento.run(idServ, idDoc, orden),
    insertPeligro: (nombre: string) => inserted(statements.insertPeligro.run(nombre)),
    serviceCount: () => statements.serviceCount.get()!.total,
    /** One page of services with what each has received, each list cut at PANEL_LIST_LIMIT. */
    records(at: PanelStart, limit: number): ServiceRecords[] {
      const cap = PANEL_LIST_LIMIT;
      const services =
        'after' in at
          ? statements.panelServicesAfter.all(at.after.fecha, at.after.id, limit)
          : 'before' in at
            ? statements.panelServicesBefore.all(at.before.fecha, at.before.id, limit)
            : statements.panelServices.all(limit, at.offset);
      return services.map((service) => ({
        ...service,
        actas: statements.panelActas.all(service.id, cap),
        ats: statements.panelAts.all(service.id, cap),
        anexos: statements.panelAnexos.all(service.id, cap),
        tablas: statements.panelTablas.all(service.id, cap).map((tabla) => ({
          ...tabla,
          detalle: statements.panelTablaItems.all(tabla.id, 0, PANEL_POINTS_PREVIEW),
        })),
        graficas: statements.panelGraficas.all(service.id, cap),
        counts: statements.panelCounts.get(service.id, service.id, service.id, service.id, service.id)!,
      }));
    },
    tabla: (id: number) => statements.panelTabla.get(id),
    /** Points from the offset-th on; a point's place is its key, so a late page costs what the first does. */
    tablaPoints: (id: number, offset: number, limit: number) => statements.panelTablaItems.all(id, offset, limit),
  };
}

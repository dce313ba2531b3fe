/*
 * Checks the record store against a real SQL engine: how tables and indexes are set up, how values
 * are converted on their way in, and how rows are listed, marked sent and counted. Each test
 * starts from empty, newly created tables, writes through the store's functions and reads back
 * either through them or by direct SQL, which also shows what the store leaves out. Some tests spy
 * on the shared connection to catch the SQL the store issues and ask the engine for its query
 * plan.
 */
import { ACTA_BODY, ATS_BODY, PHOTO_BODY } from '../api/wire';
import { actaBody, atsBody, photoBody } from '../sending/rowBodies';
import { fakeClockOnly } from '../testing/jest/recordFixtures';
import { rawDatabase, resetTestDatabases } from '../testing/jest/sqliteAdapter';

import { openDatabase } from './database';
import {
  countPending,
  countPendingPhotosByDoc,
  createTables,
  hasRecord,
  insertActa,
  insertAts,
  insertPhoto,
  markSent,
  pendingRows,
  readPictures,
  storedUserId,
  TableSetupError,
} from './recordStore';

/**
 * Sets are kept per table because row ids are too: id 1 may exist in all three tables at once.
 */
const NONE_LEFT_OUT = { fotografias_new: new Set<number>(), actas_new: new Set<number>(), ats_new: new Set<number>() };

/**
 * Looked up at each use rather than held in a constant, since the databases are reset before every
 * test.
 */
const db = () => rawDatabase('brumalis');

type Column = { cid: number; name: string; type: string; dflt_value: string | null; pk: number };
const columns = (table: string) =>
  (db().prepare(`PRAGMA table_info(${table})`).all() as Column[]).map(({ name, type, dflt_value, pk }) => [
    name,
    type,
    dflt_value,
    pk,
  ]);

/**
 * A complete set of the analysis fields, so a test names only the values it is about.
 */
const atsValues = (overrides: Partial<Record<string, string | number>> = {}) => ({
  a_zona: 'Patio de tanques',
  a_peligro: '3',
  a_consecuencia: 'Derrame',
  a_medidas: 'Kit antiderrame',
  o_operaciones: 'Descarga de cisterna',
  o_peligro: '5',
  o_medidas: 'Señalización',
  analisis: 'Sin novedades',
  a_seguro: '1',
  o_seguro: '2',
  ...overrides,
});

beforeEach(async () => {
  resetTestDatabases();
  await createTables();
});

describe('table definitions', () => {
  // Each entry is name, declared type, default and position in the primary key, where 0 means not
  // part of it. The order of the entries counts, as toEqual compares the lists position by
  // position.
  it.each([
    [
      'fotografias_new',
      [
        ['id', 'INTEGER', null, 1],
        ['fecha', 'DATE', 'CURRENT_DATE', 0],
        ['idDoc', 'INTEGER', null, 0],
        ['idServ', 'INTEGER', null, 0],
        ['idUsu', 'INTEGER', null, 0],
        ['imagen', 'TEXT', null, 0],
        ['estado', 'INTEGER', null, 0],
      ],
    ],
    [
      'actas_new',
      [
        ['id', 'INTEGER', null, 1],
        ['fechaMv', 'DATE', 'CURRENT_DATE', 0],
        ['idServ', 'INTEGER', null, 0],
        ['responsable', 'VARCHAR(100)', null, 0],
        ['cargo', 'VARCHAR(100)', null, 0],
        ['fecha', 'DATE', null, 0],
        ['idUsu', 'INTEGER', null, 0],
        ['estado', 'INTEGER', null, 0],
      ],
    ],
    [
      'ats_new',
      [
        ['id', 'INTEGER', null, 1],
        ['fechaMv', 'DATE', 'CURRENT_DATE', 0],
        ['idServ', 'INTEGER', null, 0],
        ...[
          'a_zona',
          'a_peligro',
          'a_consecuencia',
          'a_medidas',
          'o_operaciones',
          'o_peligro',
          'o_medidas',
          'analisis',
          'a_seguro',
          'o_seguro',
        ].map((name) => [name, 'VARCHAR(100)', null, 0]),
        ['fecha', 'DATE', null, 0],
        ['idUsu', 'INTEGER', null, 0],
        ['estado', 'INTEGER', null, 0],
      ],
    ],
  ])('%s has its columns in order, with their types and defaults', (table, expected) => {
    expect(columns(table)).toEqual(expected);
    // table_info does not report AUTOINCREMENT, so the stored definition is read instead. With it
    // the engine does not give the id of a deleted row to a new one.
    const sql = (db().prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(table) as { sql: string }).sql;
    expect(sql).toMatch(/id INTEGER PRIMARY KEY AUTOINCREMENT/);
  });

  // The bodies' schemas are the field lists: every field an upload takes from its row is a column.
  it.each([
    ['fotografias_new', PHOTO_BODY.required, ['estado', 'file']],
    ['actas_new', ACTA_BODY.required, []],
    ['ats_new', ATS_BODY.required, []],
  ] as [string, readonly string[], string[]][])(
    '%s has a column for each field of its upload body',
    (table, fields, notColumns) => {
      // The check goes one way: a table may have columns its body never carries, such as fechaMv.
      // The photo's file field is exempt because it is built from the imagen column.
      const names = columns(table).map(([name]) => name);
      expect(names).toEqual(expect.arrayContaining(fields.filter((name) => !notColumns.includes(name))));
    },
  );

  it('creates only the three tables and their service indexes, and a second run keeps every row', async () => {
    // This row is the witness for the second run: a table dropped and created again would come
    // back empty.
    await insertActa({ idServ: '57', responsable: 'Ana', cargo: 'Jefa', idUsu: '1001', fecha: '2026-03-01' });
    await createTables();
    // The engine's own tables are filtered out; AUTOINCREMENT makes it add sqlite_sequence.
    const tables = db()
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all()
      .map((row) => (row as { name: string }).name);
    expect(tables).toEqual(['actas_new', 'ats_new', 'fotografias_new']);
    const indexes = db()
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all()
      .map((row) => (row as { name: string }).name);
    expect(indexes).toEqual([
      'actas_new_idServ',
      'ats_new_idServ',
      'fotografias_new_idServ',
      'fotografias_new_pending_user',
    ]);
    expect(await pendingRows('actas_new')).toHaveLength(1);
  });

  it('drops the pending index of earlier versions, which has no user, and keeps the photos', async () => {
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: 'QUJD' });
    db().exec('CREATE INDEX fotografias_new_pending ON fotografias_new (estado, idServ, idDoc)');
    await createTables();
    // The pattern matches both index names, so the single result proves the old one gone and the
    // new one present.
    const names = db().prepare("SELECT name FROM sqlite_master WHERE name LIKE 'fotografias_new_pending%'").all();
    expect(names).toEqual([{ name: 'fotografias_new_pending_user' }]);
    expect(await countPending('1001', NONE_LEFT_OUT)).toBe(1);
  });

  it('names the table whose creation failed', async () => {
    // Undoes the setup before each test, since the clash below needs a database where actas_new is
    // not yet a table.
    resetTestDatabases();
    // An index already holding the name makes the second statement fail on a real engine.
    db().exec('CREATE TABLE other (x INTEGER); CREATE INDEX actas_new ON other (x);');
    const failure = await createTables().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TableSetupError);
    expect((failure as TableSetupError).table).toBe('actas_new');
    // Creation goes table by table and stops at the failure: the photo table before it stays, and
    // ats_new after it is never reached.
    expect(columns('fotografias_new')).toHaveLength(7);
    expect(columns('ats_new')).toHaveLength(0);
  });

  it('tells an open failure apart from a table failure', async () => {
    // A separate module registry makes the store load against an expo-sqlite that cannot open,
    // without touching the store the other tests imported.
    await jest.isolateModulesAsync(async () => {
      jest.doMock('expo-sqlite', () => ({
        openDatabaseAsync: () => Promise.reject(new Error('disk I/O error')),
      }));

      // Required here rather than imported, because doMock is not hoisted and affects only modules
      // loaded after it.
      const store = require('./recordStore') as typeof import('./recordStore');
      const failure = await store.createTables().catch((error: unknown) => error);
      // The isolated store has a TableSetupError class of its own, so instanceof must use that
      // one; the imported class would not match.
      expect(failure).toBeInstanceOf(store.TableSetupError);
      // A null table is what marks a failure to open, before any table was tried.
      expect((failure as TableSetupError).table).toBeNull();
      expect((failure as Error).message).toBe('disk I/O error');
    });
  });
});

describe('stored values', () => {
  it('stores id texts as integers and hazard ids as texts, so the bodies carry the right JSON types', async () => {
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: 'QUJD' });
    await insertActa({ idServ: '57', responsable: 'Ana', cargo: 'Jefa', idUsu: '1001', fecha: '2026-03-01' });
    // The hazard ids go in as numbers on purpose: they must reach the body as "3" and "5", in
    // quotes.
    await insertAts({ idServ: '57', idUsu: '1001', ...atsValues({ a_peligro: 3, o_peligro: 5 }) });

    const [photo] = await pendingRows('fotografias_new');
    const [acta] = await pendingRows('actas_new');
    const [ats] = await pendingRows('ats_new');
    // Pending photo rows come without their picture, so it is fetched by id and joined to the row
    // before the body is built.
    const imagen = (await readPictures([photo.id])).get(photo.id)!;
    // Comparing the JSON text also fixes the order of the fields and would show an extra one.
    expect(JSON.stringify(photoBody({ ...photo, imagen }))).toBe(
      '{"idServ":57,"idDoc":9,"idUsu":1001,"estado":0,"file":"data:image/jpeg;base64,QUJD"}',
    );
    expect(JSON.stringify(actaBody(acta))).toBe(
      '{"cargo":"Jefa","responsable":"Ana","idServ":57,"fecha":"2026-03-01","idUsu":1001}',
    );
    expect(JSON.stringify(atsBody(ats))).toBe(
      '{"a_zona":"Patio de tanques","a_peligro":"3","a_consecuencia":"Derrame","a_medidas":"Kit antiderrame",' +
        '"o_operaciones":"Descarga de cisterna","o_peligro":"5","o_medidas":"Señalización",' +
        '"analisis":"Sin novedades","a_seguro":"1","o_seguro":"2","idServ":57,"idUsu":1001}',
    );
  });

  it('keeps an id text that is not a whole number as text, and a missing one as null', async () => {
    // An INTEGER column in SQLite converts only text that reads as a number, so 'S-57' is kept as
    // it is.
    await insertActa({ idServ: 'S-57', responsable: 'Ana', cargo: 'Jefa', idUsu: null, fecha: '2026-03-01' });
    const [acta] = await pendingRows('actas_new');
    expect(acta.idServ).toBe('S-57');
    expect(acta.idUsu).toBeNull();
  });

  // The ids a sign-in reply, a stored key or a row may hold for one user, and some that are others.
  const USER_IDS: (string | number)[] = [
    '007',
    '7',
    7,
    ' 7',
    '7 ',
    '+7',
    '7.0',
    '\t7\n',
    '0x7',
    'abc',
    '',
    '70',
    '1e3',
  ];

  // Every id is stored once and then compared with all thirteen, itself included, so the store's
  // rule and the engine's are checked on each pair in both directions.
  it.each(USER_IDS)('reads the user id %j as the idUsu column keeps it', async (typed) => {
    await insertActa({ idServ: '57', responsable: 'Ana', cargo: 'Jefa', idUsu: typed as string, fecha: '2026-03-01' });
    const [acta] = await pendingRows('actas_new');
    // Normalising must give one result before and after storage: '007' is stored as 7, and both
    // have to lead to the same id.
    expect(storedUserId(acta.idUsu)).toBe(storedUserId(typed));
    // Two ids are one user exactly when the engine finds them equal in the column.
    for (const other of USER_IDS) {
      // Only one row exists, so the count is 1 or 0. The engine converts the bound value as the
      // column does: with 7 stored, '7.0' and '+7' find it, '0x7' and '70' do not.
      const { same } = db().prepare('SELECT COUNT(*) AS same FROM actas_new WHERE idUsu = ?').get(other) as {
        same: number;
      };
      // The other id stands on both sides so that a failure names the pair that disagreed.
      expect([other, storedUserId(other) === storedUserId(typed)]).toEqual([other, same === 1]);
    }
  });

  it('keeps a 300-character analysis field whole, up to its upload body', async () => {
    // Nine characters forty times make 360, cut to 300: three times the VARCHAR(100) of the
    // column, a length SQLite does not enforce.
    const long = 'Análisis '.repeat(40).slice(0, 300);
    expect(long).toHaveLength(300);
    await insertAts({ idServ: '57', idUsu: '1001', ...atsValues({ analisis: long, a_medidas: long }) });
    const [ats] = await pendingRows('ats_new');
    expect(atsBody(ats).analisis).toBe(long);
    expect(atsBody(ats).a_medidas).toBe(long);
  });

  it('dates every row with the moment it is saved, in UTC, and keeps the opening date picked in the form', async () => {
    // Half past midnight in Madrid is still the day before in UTC.
    fakeClockOnly(new Date(Date.UTC(2024, 2, 5, 23, 30, 15)));
    try {
      await insertActa({ idServ: '57', responsable: 'Ana', cargo: 'Jefa', idUsu: '1001', fecha: '2031-12-31' });
      await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: 'QUJD' });
      await insertAts({ idServ: '57', idUsu: '1001', ...atsValues() });
    } finally {
      // In a finally block, so a failed insert does not leave the fake clock running for later
      // tests.
      jest.useRealTimers();
    }
    const [acta] = await pendingRows('actas_new');
    // Months count from 0 in Date.UTC, so 2 is March. The time of day shows that the insert
    // supplies the value itself, as the column's CURRENT_DATE default would give the date alone.
    expect(acta.fechaMv).toBe('2024-03-05 23:30:15');
    expect(acta.fecha).toBe('2031-12-31');
    expect(actaBody(acta)).not.toHaveProperty('fechaMv');
    // Read by SQL because pendingRows does not return a photo's storage date.
    const photoDate = db().prepare('SELECT fecha FROM fotografias_new').get() as { fecha: string };
    expect(photoDate.fecha).toBe('2024-03-05 23:30:15');
    const [ats] = await pendingRows('ats_new');
    expect(ats.fechaMv).toBe('2024-03-05 23:30:15');
    // The analysis's own date stays empty, and neither date goes to the backend.
    expect(ats.fecha).toBeNull();
    expect(atsBody(ats)).not.toHaveProperty('fecha');
    expect(atsBody(ats)).not.toHaveProperty('fechaMv');
  });
});

describe('pending rows and presence', () => {
  it('lists pending rows of every service and user, and drops a row once it is marked sent', async () => {
    await insertActa({ idServ: '57', responsable: 'Ana', cargo: 'Jefa', idUsu: '1001', fecha: '2026-03-01' });
    await insertActa({ idServ: '58', responsable: 'Luis', cargo: 'Operario', idUsu: '2002', fecha: '2026-03-02' });
    await insertActa({ idServ: '57', responsable: 'Ana', cargo: 'Jefa', idUsu: '1001', fecha: '2026-03-03' });

    const rows = await pendingRows('actas_new');
    // Rows come in the order they were saved, not grouped by service or user.
    expect(rows.map((row) => [row.idServ, row.idUsu])).toEqual([
      [57, 1001],
      [58, 2002],
      [57, 1001],
    ]);
    await markSent('actas_new', rows[1].id);
    expect((await pendingRows('actas_new')).map((row) => row.id)).toEqual([rows[0].id, rows[2].id]);
    // The sent row is still in the table with estado 1; marking changes its state and deletes
    // nothing.
    expect(db().prepare('SELECT estado FROM actas_new ORDER BY id').all()).toEqual([
      { estado: 0 },
      { estado: 1 },
      { estado: 0 },
    ]);
  });

  it('reads pending photos without their storage date or picture, and pictures by row id', async () => {
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: 'QUJD' });
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: 'RUZH' });
    await insertPhoto({ idServ: '58', idDoc: '9', idUsu: '1001', imagen: 'SElK' });
    const photos = await pendingRows('fotografias_new');
    expect(Object.keys(photos[0])).toEqual(['id', 'idServ', 'idDoc', 'idUsu', 'estado']);

    // The ids are asked for out of order, and 999 has no row: it is left out of the map rather
    // than given an empty picture. Sorting the entries keeps the check independent of the order
    // returned.
    const pictures = await readPictures([photos[2].id, photos[0].id, 999]);
    expect([...pictures.entries()].sort()).toEqual([
      [photos[0].id, 'QUJD'],
      [photos[2].id, 'SElK'],
    ]);
    expect((await readPictures([])).size).toBe(0);
  });

  it('finds a record of the service in either state and of any user, and nothing of other services', async () => {
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '2002', imagen: 'QUJD' });
    const [photo] = await pendingRows('fotografias_new');
    // The only photo is now sent and belongs to another user, so a presence check that filtered by
    // state or user would miss it.
    await markSent('fotografias_new', photo.id);

    expect(await hasRecord('fotografias_new', '57')).toBe(true);
    expect(await hasRecord('fotografias_new', '58')).toBe(false);
    expect(await hasRecord('actas_new', '57')).toBe(false);
    expect(await hasRecord('ats_new', null)).toBe(false);
  });

  it('checks presence without reading any picture', async () => {
    const picture = 'A'.repeat(200_000);
    for (let i = 0; i < 5; i += 1)
      await insertPhoto({ idServ: '57', idDoc: String(i), idUsu: '1001', imagen: picture });
    // The store works on this same connection object, which is why spying on its methods sees the
    // store's own queries.
    const connection = await openDatabase();
    const first = jest.spyOn(connection, 'getFirstAsync');
    const all = jest.spyOn(connection, 'getAllAsync');

    expect(await hasRecord('fotografias_new', '57')).toBe(true);

    expect(all).not.toHaveBeenCalled();
    const [sql] = first.mock.calls[0];
    expect(sql).not.toMatch(/\*|imagen/);
    // The spy records the promise the call returned, so it is awaited to look at the row itself.
    expect(JSON.stringify(await first.mock.results[0].value)).not.toContain('AAAA');
    first.mockRestore();
    all.mockRestore();
  });

  it.each(['fotografias_new', 'actas_new', 'ats_new'] as const)(
    'looks %s up by service through an index, not by walking the table',
    async (kind) => {
      const connection = await openDatabase();
      const first = jest.spyOn(connection, 'getFirstAsync');
      await hasRecord(kind, '57');
      const [sql] = first.mock.calls[0];
      first.mockRestore();
      // The plan is asked for the exact text hasRecord sent, so the test follows the query when it
      // changes. A step starting with SCAN would mean walking the table.
      const plan = db()
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all('57')
        .map((step) => (step as { detail: string }).detail);
      expect(plan.join(' | ')).toMatch(/USING (COVERING )?INDEX/);
      expect(plan.join(' | ')).not.toMatch(/^SCAN/);
    },
  );
});

describe('marking rows sent', () => {
  const states = (table: string) =>
    (db().prepare(`SELECT estado FROM ${table} ORDER BY id`).all() as { estado: number }[]).map((row) => row.estado);

  it('commits a record saved while marks are being written as soon as its save resolves', async () => {
    for (const responsable of ['Ana', 'Luis', 'Eva']) {
      await insertActa({ idServ: '57', responsable, cargo: 'Jefa', idUsu: '1001', fecha: '2026-03-01' });
    }
    const connection = await openDatabase();
    const exec = jest.spyOn(connection, 'execAsync');
    // The marks are started but not awaited, so the photo below is saved while they are still
    // under way.
    const marks = (await pendingRows('actas_new')).map((row) => markSent('actas_new', row.id));

    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: 'QUJD' });
    // Outside any transaction: a kill from here on cannot take the photo back.
    expect(db().inTransaction).toBe(false);
    await Promise.all(marks);
    const batchStatements = exec.mock.calls.length;
    exec.mockRestore();

    // A transaction opened or closed through execAsync would show up here as a call; each mark has
    // to stand as its own statement.
    expect(batchStatements).toBe(0);
    expect(states('actas_new')).toEqual([1, 1, 1]);
    expect(states('fotografias_new')).toEqual([0]);
  });

  it('fails only the mark whose statement fails', async () => {
    await insertActa({ idServ: '57', responsable: 'Ana', cargo: 'Jefa', idUsu: '1001', fecha: '2026-03-01' });
    const [ana] = await pendingRows('actas_new');
    db().exec('DROP TABLE ats_new');

    // Both marks are started together. Had they shared one transaction, the missing table would
    // have undone the good mark as well.
    const outcomes = await Promise.allSettled([markSent('ats_new', 1), markSent('actas_new', ana.id)]);

    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'fulfilled']);
    expect(states('actas_new')).toEqual([1]);
  });
});

describe('pending counts', () => {
  it("counts the technician's pending rows of all three tables and every service, until each is marked sent", async () => {
    expect(await countPending('1001', NONE_LEFT_OUT)).toBe(0);
    // User 1001 ends up with a photo, an acta and an ats, which makes 3 across services 57 and 59;
    // user 2002 has a photo and an acta, which makes 2.
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: 'QUJD' });
    await insertPhoto({ idServ: '58', idDoc: '9', idUsu: '2002', imagen: 'QUJD' });
    await insertActa({ idServ: '58', responsable: 'Luis', cargo: 'Operario', idUsu: '2002', fecha: '2026-03-02' });
    await insertActa({ idServ: '59', responsable: 'Eva', cargo: 'Jefa', idUsu: '1001', fecha: '2026-03-02' });
    await insertAts({ idServ: '57', idUsu: '1001', ...atsValues() });
    // The id as the sign-in may give it: the engine reads it as the column keeps ids.
    expect([
      await countPending('1001', NONE_LEFT_OUT),
      await countPending('01001', NONE_LEFT_OUT),
      await countPending('2002', NONE_LEFT_OUT),
    ]).toEqual([3, 3, 2]);
    expect(await countPending(null, NONE_LEFT_OUT)).toBe(0);

    // The first photo and the second acta are the ones of user 1001, so marking both takes that
    // count from 3 to 1.
    const [photo] = await pendingRows('fotografias_new');
    const [, acta] = await pendingRows('actas_new');
    await markSent('fotografias_new', photo.id);
    await markSent('actas_new', acta.id);
    expect(await countPending('1001', NONE_LEFT_OUT)).toBe(1);
  });

  it("counts the technician's pending photos of the service per document, keyed by the document id as text", async () => {
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: 'QUJD' });
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '2002', imagen: 'QUJD' });
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: 'QUJD' });
    await insertPhoto({ idServ: '57', idDoc: '12', idUsu: '1001', imagen: 'QUJD' });
    await insertPhoto({ idServ: '57', idDoc: 'A7', idUsu: '1001', imagen: 'QUJD' });
    await insertPhoto({ idServ: '58', idDoc: '9', idUsu: '1001', imagen: 'QUJD' });
    // The document id was saved as '12' but is compared as a number, because the column converted
    // it.
    const sent = (await pendingRows('fotografias_new')).find((row) => row.idDoc === 12);
    // If the row were not found, -1 would match nothing and document 12 would still appear in the
    // counts below.
    await markSent('fotografias_new', sent?.id ?? -1);

    // Document 9 has two photos of this user; the third belongs to user 2002. 'A7' stays text in
    // the column, and 9 becomes the key '9'.
    expect(Object.fromEntries(await countPendingPhotosByDoc('57', '1001', new Set()))).toEqual({ '9': 2, A7: 1 });
    expect(Object.fromEntries(await countPendingPhotosByDoc('57', '2002', new Set()))).toEqual({ '9': 1 });
    expect(Object.fromEntries(await countPendingPhotosByDoc('58', '1001', new Set()))).toEqual({ '9': 1 });
    expect((await countPendingPhotosByDoc(null, '1001', new Set())).size).toBe(0);
  });

  it('leaves out the rows set aside, by table and id', async () => {
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: 'QUJD' });
    await insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen: 'QUJD' });
    await insertAts({ idServ: '57', idUsu: '1001', ...atsValues() });
    const [first] = await pendingRows('fotografias_new');
    const [ats] = await pendingRows('ats_new');
    // Three rows are pending: two photos and one ats. Leaving out the first photo and the ats
    // gives 1, while 99 and the id under actas_new match no row and must not lower the count.
    const leftOut = {
      fotografias_new: new Set([first.id, 99]),
      actas_new: new Set([ats.id]),
      ats_new: new Set([ats.id]),
    };

    expect(await countPending('1001', leftOut)).toBe(1);
    expect(Object.fromEntries(await countPendingPhotosByDoc('57', '1001', leftOut.fotografias_new))).toEqual({
      '9': 1,
    });
  });

  it('counts photos from an index alone, without reading a picture', async () => {
    const connection = await openDatabase();
    const first = jest.spyOn(connection, 'getFirstAsync');
    const all = jest.spyOn(connection, 'getAllAsync');
    // The tables are empty because only the text of the queries is wanted, not their results.
    await countPending('1001', NONE_LEFT_OUT);
    await countPendingPhotosByDoc('57', '1001', new Set());
    const photoQueries = [first.mock.calls[0][0], all.mock.calls[0][0]];
    first.mockRestore();
    all.mockRestore();
    for (const sql of photoQueries) {
      // One value is bound for each placeholder so the statement can be explained. A covering
      // index holds every column the query needs, so the engine never opens the table rows, where
      // the pictures are.
      const plan = db()
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...Array.from(sql.matchAll(/\?/g), () => '57'))
        .map((step) => (step as { detail: string }).detail)
        .filter((detail) => detail.includes('fotografias_new'));
      expect(plan).toEqual([expect.stringMatching(/USING COVERING INDEX/)]);
    }
  });
});

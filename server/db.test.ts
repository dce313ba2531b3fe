import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type Database from 'better-sqlite3';

import { createStore, openDatabase, tablaHash } from './db';

// What a store or a panel page costs must not grow with the records of other services: every
// statement the store runs is checked against SQLite's own plan for it.

// Tables that grow with every visit; a full pass over one of them is what the indexes are for.
const GROWING = ['servicios', 'servicio_documentos', 'anexos', 'graficas', 'actas', 'ats', 'tablas', 'tabla_detalle'];

// The passes that stay: walks of a covering index that only counts or skips entries (the total of
// services, the panel's page offset), the partial index of unfinished tables, and the start-up
// check of every stored image against the files folder.
const ALLOWED_PASSES = [
  'SCAN servicios USING COVERING INDEX servicios_by_date',
  'SCAN tablas USING COVERING INDEX tablas_unfinished',
];
const START_UP_ONLY = /^SELECT 'anexos' AS folder/;

/** Every SQL text the store prepares, caught on the way to the real database. */
function statementsOf(db: Database.Database): string[] {
  const sources: string[] = [];
  const watched = new Proxy(db, {
    get(target, key) {
      if (key === 'prepare') {
        return (sql: string) => {
          sources.push(sql);
          return target.prepare(sql);
        };
      }
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  createStore(watched);
  return sources;
}

/** SQLite's plan for one statement, its parameters all null. */
function planOf(db: Database.Database, sql: string): string[] {
  const explain = db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`);
  const names = [...new Set([...sql.matchAll(/@(\w+)/g)].map((match) => match[1]))];
  const rows =
    names.length > 0
      ? explain.all(Object.fromEntries(names.map((name) => [name, null])))
      : explain.all(...Array<null>((sql.match(/\?/g) ?? []).length).fill(null));
  return rows.map((row) => row.detail);
}

/** The statements that would pass over a growing table, with the plan line that says so. */
function fullPasses(db: Database.Database): string[] {
  const found: string[] = [];
  for (const sql of statementsOf(db)) {
    if (START_UP_ONLY.test(sql)) continue;
    for (const line of planOf(db, sql)) {
      const scanned = /^SCAN (\w+)/.exec(line)?.[1];
      const growing =
        scanned !== undefined && GROWING.some((table) => scanned === table || line.includes(` ${table} `));
      const automatic = line.includes('AUTOMATIC');
      if ((growing && !ALLOWED_PASSES.includes(line)) || automatic) {
        found.push(`${line}  ←  ${sql.replace(/\s+/g, ' ').slice(0, 100)}`);
      }
    }
  }
  return found;
}

describe('the lookups of the operations and the panel', () => {
  let dataDir: string;
  let db: Database.Database;
  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'brumalis-plans-'));
    db = openDatabase(dataDir);
  });
  after(() => {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('each goes through an index, never over a whole growing table', () => {
    assert.ok(statementsOf(db).length > 30, 'the store was watched as it prepared its statements');
    assert.deepEqual(fullPasses(db), []);
  });

  test('the check sees a table without its index', () => {
    db.exec('DROP INDEX actas_by_service');
    try {
      assert.ok(
        fullPasses(db).some((line) => line.startsWith('SCAN actas')),
        'a start record lookup by service passes over every start record',
      );
    } finally {
      db.exec('CREATE INDEX actas_by_service ON actas (idServ)');
    }
  });
});

describe('a data folder made before the indexes', () => {
  let dataDir: string;
  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'brumalis-migrate-'));
  });
  after(() => rmSync(dataDir, { recursive: true, force: true }));

  const detalle = [
    { tiempo: 0, presion: 1.5, temp: 20 },
    { tiempo: '00:00:10', presion: '1.6', temp: 21 },
  ];

  test('opens with every index, arrival numbers and table sizes filled in, and goes on from them', () => {
    const old = openDatabase(dataDir);
    const idUsu = Number(
      old.prepare("INSERT INTO usuarios (username, nombre, password_hash) VALUES ('1', 'T', 'h')").run()
        .lastInsertRowid,
    );
    old.exec(
      "INSERT INTO clientes (id, nombre) VALUES (1, 'C'); INSERT INTO estaciones (id, idCli, nombre) VALUES (1, 1, 'E');",
    );
    old.exec("INSERT INTO documentos (id, nombre) VALUES (1, 'D')");
    old
      .prepare("INSERT INTO servicios (id, numero, fecha, idEst, idUsu) VALUES (1, 'S-1', '2024-05-06', 1, ?)")
      .run(idUsu);
    old.exec('INSERT INTO servicio_documentos (idServ, idDoc, orden) VALUES (1, 1, 0)');
    // Rows of before random ids: sequential ids and no arrival number.
    const photo = old.prepare(
      "INSERT INTO anexos (id, idServ, idDoc, idUsu, ext, sha256, bytes) VALUES (?, 1, 1, ?, 'jpg', ?, 10)",
    );
    [1, 2, 3].forEach((id) => photo.run(id, idUsu, `hash-${id}`));
    old
      .prepare("INSERT INTO graficas (id, idServ, idUsu, ext, sha256, bytes) VALUES (1, 1, ?, 'png', 'g', 10)")
      .run(idUsu);
    const idTabla = Number(old.prepare('INSERT INTO tablas (idServ, idUsu) VALUES (1, ?)').run(idUsu).lastInsertRowid);
    const point = old.prepare(
      'INSERT INTO tabla_detalle (idTabla, orden, tiempo, presion, temp) VALUES (?, ?, ?, ?, ?)',
    );
    detalle.forEach((p, orden) => point.run(idTabla, orden, p.tiempo, p.presion, p.temp));
    // Back to how such a folder looked: none of the later indexes, tables without size or fingerprint.
    const indexes = old
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .all();
    assert.ok(indexes.length >= 10);
    indexes.forEach(({ name }) => old.exec(`DROP INDEX ${name}`));
    old.exec('ALTER TABLE tablas DROP COLUMN sha256; ALTER TABLE tablas DROP COLUMN puntos');
    assert.equal(planOf(old, 'SELECT id FROM actas WHERE idServ = ?')[0], 'SCAN actas', 'the old folder has no index');
    old.close();

    const db = openDatabase(dataDir);
    try {
      assert.deepEqual(fullPasses(db), []);
      const arrivals = db
        .prepare<[], { id: number; arrival: number }>('SELECT id, arrival FROM anexos ORDER BY id')
        .all();
      assert.deepEqual(
        arrivals.map((row) => row.arrival),
        [1, 2, 3],
      );
      const store = createStore(db);
      assert.equal(store.sameTabla(1, idUsu, tablaHash(detalle)), idTabla, 'a resend of the old table is found');
      assert.equal(store.sameTabla(1, idUsu, tablaHash(detalle.slice(1))), undefined);
      const [service] = store.records({ offset: 0 }, 20);
      assert.deepEqual(
        service.tablas.map((t) => [t.id, t.puntos, t.detalle]),
        [[idTabla, 2, detalle]],
      );

      const fresh = store.insertFile({ idServ: 1, idDoc: 1, idUsu, ext: 'jpg', sha256: 'new', bytes: 10 });
      assert.deepEqual(
        store.filesOf(1, 1).map((file) => file.id),
        [1, 2, 3, fresh],
        'a new photo arrives after the old ones',
      );
      store.insertGrafica({ idServ: 1, idUsu, ext: 'jpg', sha256: 'g2', bytes: 10 });
      assert.deepEqual(
        db
          .prepare<[], { arrival: number }>('SELECT arrival FROM graficas ORDER BY arrival')
          .all()
          .map((r) => r.arrival),
        [1, 2],
      );
    } finally {
      db.close();
    }
  });
});

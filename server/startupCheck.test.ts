import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { OPERATIONS } from '../api/wire';
import { dataUrl, jpegBytes, samplePhoto } from '../testing/samples';
import { callApi, TEST_SETTINGS } from '../testing/testClient';

import { startServer, type RunningServer } from './app';
import { relativeImagePath, type ImagePlace } from './files';

// The start-up check of the files folder looks at the file changes noted in the database and not
// yet known to be on disk, never at every file. Each case leaves the folder as a stop at one moment
// of an upload or a delete would, and starts the backend on it again.

const dataDir = mkdtempSync(join(tmpdir(), 'brumalis-start-check-'));
const filesRoot = join(dataDir, 'files');
const incoming = join(filesRoot, '.incoming');
after(() => rmSync(dataDir, { recursive: true, force: true }));

const start = () =>
  startServer({ ...TEST_SETTINGS, host: '127.0.0.1', port: 0, dataDir, webRoot: null, seedDemo: true });

const database = () => new Database(join(dataDir, 'brumalis.db'));
const pathOf = (place: ImagePlace) => join(filesRoot, ...relativeImagePath(place).split('/'));

function photoRow(id: number): ImagePlace | undefined {
  const db = database();
  try {
    const row = db
      .prepare(
        `SELECT a.id, e.idCli, s.idEst, a.idServ, a.ext FROM anexos a
         JOIN servicios s ON s.id = a.idServ JOIN estaciones e ON e.id = s.idEst WHERE a.id = ?`,
      )
      .get(id) as Omit<ImagePlace, 'folder'> | undefined;
    return row && { folder: 'anexos', ...row };
  } finally {
    db.close();
  }
}

function note(place: ImagePlace, staged: string | null): void {
  const db = database();
  db.prepare('INSERT INTO image_intents (path, folder, id, staged) VALUES (?, ?, ?, ?)').run(
    relativeImagePath(place),
    place.folder,
    place.id,
    staged,
  );
  db.close();
}

function notes(): number {
  const db = database();
  const { n } = db.prepare('SELECT count(*) AS n FROM image_intents').get() as { n: number };
  db.close();
  return n;
}

describe('the start-up check of the files folder', () => {
  let server: RunningServer;
  const stored: ImagePlace[] = [];

  before(async () => {
    server = await start();
    for (let seed = 20; seed < 24; seed += 1) {
      const reply = await callApi(server, OPERATIONS.photoStore, samplePhoto({ file: dataUrl(jpegBytes(seed)) }));
      assert.equal(reply.status, 201);
      stored.push(photoRow(reply.body.id!)!);
    }
    await server.close();
  });

  test('leaves no note behind once the changes it noted are on disk', () => {
    assert.equal(notes(), 0);
    for (const place of stored) assert.ok(existsSync(pathOf(place)));
  });

  test('finishes, undoes or drops each noted change, and removes staged leftovers', async () => {
    // Stopped after the row committed, before its staged file moved to its place.
    const [moved, lost, deleted] = stored;
    renameSync(pathOf(moved), join(incoming, 'moved.part'));
    note(moved, 'moved.part');
    // Stopped after the row committed, its staged file gone too (a disk that lost both).
    rmSync(pathOf(lost));
    note(lost, 'lost.part');
    // Stopped after a delete committed, before its file went.
    const db = database();
    db.prepare('DELETE FROM anexos WHERE id = ?').run(deleted.id);
    db.close();
    note(deleted, null);
    // Stopped while a body was being staged.
    writeFileSync(join(incoming, 'half.part'), 'half a photo');

    server = await start();
    await server.close();

    assert.ok(existsSync(pathOf(moved)), 'the staged file is in its place');
    assert.ok(photoRow(moved.id), 'and its row kept');
    assert.equal(photoRow(lost.id), undefined, 'a row whose file is nowhere is dropped');
    assert.equal(existsSync(pathOf(deleted)), false, 'the file of a deleted row is gone');
    assert.deepEqual(readdirSync(incoming), [], 'no staged file is left');
    assert.equal(notes(), 0);
    assert.ok(existsSync(pathOf(stored[3])), 'a photo no note names is left alone');
  });

  test('walks the whole folder once for a data folder from before the notes, and not again', async () => {
    const stray = { ...stored[3], id: 987_654_321 };
    mkdirSync(dirname(pathOf(stray)), { recursive: true });
    writeFileSync(pathOf(stray), 'a file no row names');
    server = await start();
    await server.close();
    assert.ok(existsSync(pathOf(stray)), 'a folder already walked is not walked again');

    const db = database();
    db.prepare("DELETE FROM meta WHERE key = 'files_folder_checked'").run();
    db.close();
    server = await start();
    await server.close();
    assert.equal(existsSync(pathOf(stray)), false, 'the first start of an older folder walks it');
    assert.ok(existsSync(pathOf(stored[3])));
  });
});

/*
 * Runs the server as a child process on a temporary data folder and drives it over HTTP with three
 * uploaders and one deleter until the kill. Each round then starts a new process on the same
 * folder, compares the database with the files on disk, and checks every acknowledged id against
 * what is left. The folder, the sign-in token and the sets of ids carry over from round to round,
 * so a late restart is also held to what the early ones stored.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { createInterface } from 'node:readline';
import { after, test } from 'node:test';

import Database from 'better-sqlite3';

import { API_PREFIX, OPERATIONS } from '../api/wire';
import { TEST_SETTINGS } from '../testing/testClient';

import { relativeImagePath, type ImageFolder } from './files';
import { encodeBlockJpeg } from './jpeg';
import { REPO_ROOT } from './settings';

// The real backend process killed with SIGKILL while photos are stored and deleted, then started
// again: rows and files must agree every time. The kill comes after a given number of answers,
// so the runs are bounded by counts, not by time.

// CI runs a few; CRASH_RUNS=50 gives the figure in docs/backend.md.
const RUNS = Number(process.env.CRASH_RUNS ?? 4);
const dataDir = mkdtempSync(join(tmpdir(), 'brumalis-crash-'));
/**
 * The latest child, kept here so the clean-up can kill it when a failed assertion leaves the test
 * early.
 */
let running: ChildProcess | null = null;
after(() => {
  running?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

interface Backend {
  child: ChildProcess;
  url: string;
}

function startBackend(): Promise<Backend> {
  // Node runs the entry point directly, with no shell between, so the SIGKILL hits the server
  // itself. Port 0 lets the system pick a free port, which is why the address has to be read from
  // the output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'main.ts')], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      WEB_ROOT: join(dataDir, 'no-web-build'),
      API_KEY: TEST_SETTINGS.apiKey,
      DEMO_PASSWORD: TEST_SETTINGS.demoPassword,
      PANEL_USER: TEST_SETTINGS.panelUser,
      PANEL_PASSWORD: TEST_SETTINGS.panelPassword,
      TOKEN_SECRET: TEST_SETTINGS.tokenSecret,
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  running = child;
  return new Promise((resolvePromise, reject) => {
    // Fails the start if the process ends before it listens. Once the promise has resolved this
    // reject does nothing, so the later kill raises no error here.
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /listening on (http:\/\/\S+)/.exec(line);
      if (match) resolvePromise({ child, url: match[1] });
    });
  });
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolvePromise) => {
    // A child ended by a signal has a null exitCode and its signalCode set, so both are looked at;
    // waiting for an exit event that has already fired would never end.
    if (child.exitCode !== null || child.signalCode !== null) resolvePromise();
    else child.once('exit', () => resolvePromise());
  });
}

// The demo technician's token from the first sign-in; it outlives every restart.
let token = '';

async function call(
  url: string,
  path: string,
  body: unknown,
): Promise<{ statusCode?: number; id?: number; token?: string }> {
  // Rejects when the kill cuts the connection, and the workers count on that. The outcome is read
  // from statusCode in the body, not from the HTTP status.
  const response = await fetch(`${url}${API_PREFIX}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', api: TEST_SETTINGS.apiKey, Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await response.json()) as { statusCode?: number; id?: number; token?: string };
}

let seed = 0;
/** A whole JPEG of some tens of KB, different every time. */
function photo(): Buffer {
  seed += 1;
  const base = seed;
  return encodeBlockJpeg(48, 36, (x, y) => [
    (base * 31 + x * 7) % 256,
    (base * 17 + y * 5) % 256,
    (x * y + base) % 256,
  ]);
}

/** Rows and files agree: each row's file holds its bytes, each file has its row, nothing else lies about. */
function checkFolder(): { ids: Set<number> } {
  const db = new Database(join(dataDir, 'brumalis.db'), { readonly: true });
  const rows = db
    .prepare(
      `SELECT 'anexos' AS folder, a.id, e.idCli, s.idEst, a.idServ, a.ext, a.sha256, a.bytes
       FROM anexos a JOIN servicios s ON s.id = a.idServ JOIN estaciones e ON e.id = s.idEst`,
    )
    .all() as {
    folder: ImageFolder;
    id: number;
    idCli: number;
    idEst: number;
    idServ: number;
    ext: 'jpg';
    sha256: string;
    bytes: number;
  }[];
  db.close();
  const root = join(dataDir, 'files');
  const expected = new Set<string>();
  for (const row of rows) {
    const path = relativeImagePath(row);
    expected.add(path);
    const file = join(root, ...path.split('/'));
    assert.ok(existsSync(file), `row ${row.id} has its file`);
    const bytes = readFileSync(file);
    assert.equal(bytes.length, row.bytes, `file of row ${row.id} is whole`);
    assert.equal(createHash('sha256').update(bytes).digest('hex'), row.sha256, `file of row ${row.id} holds its bytes`);
  }
  // Lists files at every depth with forward slashes, as relativeImagePath gives them, so a
  // leftover partial file fails the check too.
  const onDisk = readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'));
  for (const path of onDisk) assert.ok(expected.has(path), `${path} has a row`);
  return { ids: new Set(rows.map((row) => row.id)) };
}

test(
  `a backend killed ${RUNS} times mid-traffic keeps rows and files in step, loses nothing acknowledged`,
  { timeout: 15_000 * RUNS },
  async (t) => {
    let backend = await startBackend();
    const login = await call(backend.url, OPERATIONS.login, {
      username: '1001',
      password: TEST_SETTINGS.demoPassword,
      entidad: '1',
    });
    const idUsu = login.id!;
    token = login.token!;
    const services = ((await call(backend.url, OPERATIONS.serviceList, { id: idUsu })) as { result?: { id: number }[] })
      .result!;
    const idServ = services[0].id;
    const idDoc = ((await call(backend.url, OPERATIONS.annexList, { id: idServ })) as { result?: { id: number }[] })
      .result![0].id;

    // Ids stay in stored after their delete; deleted marks which of them must be gone.
    const stored = new Set<number>();
    const deleted = new Set<number>();
    const everId = new Set<number>();
    // A delete cut off by the kill may or may not have happened; the restart tells which.
    let undecided: number | null = null;

    for (let run = 0; run < RUNS; run += 1) {
      // Stores and deletes both count: run 0 is killed at its 6th answer, run 3 at its 18th.
      const killAfter = 6 + run * 4;
      let answers = 0;
      let killed = false;
      const answered = () => {
        answers += 1;
        if (answers >= killAfter && !killed) {
          killed = true;
          backend.child.kill('SIGKILL');
        }
      };
      const uploader = async () => {
        while (!killed) {
          try {
            const reply = await call(backend.url, OPERATIONS.photoStore, {
              idServ,
              idDoc,
              idUsu,
              estado: 0,
              file: `data:image/jpeg;base64,${photo().toString('base64')}`,
            });
            if (reply.statusCode !== 201) throw new Error(`store answered ${reply.statusCode}`);
            assert.equal(everId.has(reply.id!), false, `id ${reply.id} given twice`);
            everId.add(reply.id!);
            stored.add(reply.id!);
            answered();
          } catch (error) {
            // After the kill a broken call is expected, and its photo may be stored or not;
            // checkFolder only asks that row and file agree.
            if (!killed) throw error;
          }
        }
      };
      const deleter = async () => {
        while (!killed) {
          const victim = [...stored].find((id) => !deleted.has(id));
          if (victim === undefined) {
            // Gives the event loop a turn; a bare continue would spin without letting any upload
            // finish.
            await new Promise((resolvePromise) => setImmediate(resolvePromise));
            continue;
          }
          try {
            // Set before the request and cleared only on a 200, so a kill in between leaves the id
            // here. One variable is enough because there is a single deleter.
            undecided = victim;
            const reply = await call(backend.url, OPERATIONS.fileDelete, { id: String(victim) });
            if (reply.statusCode !== 200) throw new Error(`delete answered ${reply.statusCode}`);
            undecided = null;
            deleted.add(victim);
            answered();
          } catch (error) {
            if (!killed) throw error;
          }
        }
      };
      await Promise.all([uploader(), uploader(), uploader(), deleter()]);
      // The old process must be gone before the next one opens the same folder.
      await stopped(backend.child);

      backend = await startBackend();
      const { ids } = checkFolder();
      // A missing row means the cut-off delete took effect; otherwise the photo must still be
      // there and may be picked again next round.
      if (undecided !== null && !ids.has(undecided)) deleted.add(undecided);
      undecided = null;
      for (const id of stored) {
        // Checks both ways: a kept photo must not vanish and a deleted one must not come back.
        assert.equal(
          ids.has(id),
          !deleted.has(id),
          `acknowledged id ${id} is ${deleted.has(id) ? 'gone' : 'kept'} after run ${run}`,
        );
      }
    }
    backend.child.kill('SIGTERM');
    await stopped(backend.child);
    // Guards against a run that proved little. Four runs take at least 6 + 10 + 14 + 18 = 48
    // answers, and each delete needs a stored photo first, so at least 24 are stores, above the 16
    // asked for.
    assert.ok(stored.size >= RUNS * 4, `${stored.size} photos acknowledged`);
    t.diagnostic(
      `${RUNS} kills; ${stored.size} photos and ${deleted.size} deletes acknowledged, all in step after every restart`,
    );
  },
);

import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import Database from 'better-sqlite3';

import { relativeImagePath } from '../../server/files';
import { median, table } from '../support/figures';

// Start-up of the backend on a data folder holding ROWS photos (a row and a file each), against
// the same start on a folder with the demo data alone, in the same run: from the call to the
// first answer. Once as a folder is started every time, once as the first start of a folder made
// before the start-up check kept its notes, which walks the folder once. ROUNDS rounds each.
// Run: npx tsx bench/server/startup.ts   (BENCH_ROWS=500000 BENCH_ROUNDS=3)

const ROWS = Number(process.env.BENCH_ROWS ?? 500_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TARGET = join(__dirname, 'startupTarget.ts');

function startMs(dataDir: string): number {
  const out = execFileSync(process.execPath, ['--import', 'tsx', TARGET, dataDir], {
    env: { ...process.env, API_KEY: 'BENCHSTART', LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return (JSON.parse(out.toString().trim().split('\n').at(-1)!) as { ms: number }).ms;
}

/** The demo data folder, started once; then `rows` photos of the demo technician's first service. */
function makeFolder(rows: number): string {
  const folder = mkdtempSync(join(tmpdir(), 'brumalis-bench-start-'));
  startMs(folder);
  const db = new Database(join(folder, 'brumalis.db'));
  const service = db
    .prepare(
      `SELECT s.id AS idServ, s.idEst, e.idCli, s.idUsu, sd.idDoc FROM servicios s
       JOIN estaciones e ON e.id = s.idEst JOIN servicio_documentos sd ON sd.idServ = s.id ORDER BY s.id LIMIT 1`,
    )
    .get() as { idServ: number; idEst: number; idCli: number; idUsu: number; idDoc: number };
  const insert = db.prepare(
    "INSERT INTO anexos (id, idServ, idDoc, idUsu, ext, sha256, bytes, arrival) VALUES (?, ?, ?, ?, 'jpg', ?, 1, ?)",
  );
  const firstId = 10_000_000;
  db.transaction(() => {
    for (let n = 0; n < rows; n += 1) {
      insert.run(firstId + n, service.idServ, service.idDoc, service.idUsu, `bench${n}`, firstId + n);
    }
  })();
  db.close();
  for (let n = 0; n < rows; n += 1) {
    const path = join(
      folder,
      'files',
      ...relativeImagePath({ folder: 'anexos', ...service, id: firstId + n, ext: 'jpg' }).split('/'),
    );
    if (n === 0) mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, 'x');
  }
  return folder;
}

function forgetFolderCheck(folder: string): void {
  const db = new Database(join(folder, 'brumalis.db'));
  db.prepare("DELETE FROM meta WHERE key = 'files_folder_checked'").run();
  db.close();
}

function main(): void {
  const empty = makeFolder(0);
  const full = makeFolder(ROWS);
  const copy = `${full}-first`;
  try {
    const runs = { empty: [] as number[], full: [] as number[], first: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      runs.empty.push(startMs(empty));
      runs.full.push(startMs(full));
      rmSync(copy, { recursive: true, force: true });
      cpSync(full, copy, { recursive: true });
      forgetFolderCheck(copy);
      runs.first.push(startMs(copy));
      console.error(`start-up: round ${round + 1}/${ROUNDS} done`);
    }
    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(0)} / ${median(values).toFixed(0)} / ${Math.max(...values).toFixed(0)} ms`;
    console.log(
      `\nBackend start to its first answer, ${ROUNDS} rounds, min / median / max; Node ${process.version}.\n`,
    );
    console.log(
      table(
        ['data folder', 'start to first answer', 'more than the demo folder (median)'],
        [
          ['demo data only (baseline)', spread(runs.empty), '—'],
          [
            `${ROWS} photos, started before`,
            spread(runs.full),
            `${(median(runs.full) - median(runs.empty)).toFixed(0)} ms`,
          ],
          [
            `${ROWS} photos, first start of a folder from before the notes (walks it once)`,
            spread(runs.first),
            `${(median(runs.first) - median(runs.empty)).toFixed(0)} ms`,
          ],
        ],
      ),
    );
  } finally {
    for (const folder of [empty, full, copy]) rmSync(folder, { recursive: true, force: true });
  }
}

main();

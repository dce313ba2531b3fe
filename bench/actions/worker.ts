import { openDatabase } from '../../storage/database';
import {
  createTables,
  hasRecord,
  insertActa,
  insertAts,
  insertPhoto,
  type RecordKind,
} from '../../storage/recordStore';
import { actaRow, atsRow } from '../../testing/samples';
import { median } from '../support/figures';
import { fakePhotoBase64 } from '../support/photos';
import { reportResult } from '../support/workers';

// One process of the actions-screen benchmark, on the database file in BENCH_SQLITE_DIR:
//   seed <photos> <services>   fills it through the record store: the photos spread evenly over
//                              past services 1..services, each with a start record and an analysis
//   measure <idServ> <loads>   times the screen's load, the three presence checks in its order

const PHOTO_BYTES = 300 * 1024;
// The order in which the actions screen asks.
const LOAD_ORDER: RecordKind[] = ['actas_new', 'fotografias_new', 'ats_new'];

async function seed(photos: number, services: number): Promise<void> {
  await createTables();
  for (let idServ = 1; idServ <= services; idServ += 1) {
    const id = String(idServ);
    await insertActa(actaRow({ idServ: id, idUsu: '1' }));
    await insertAts(atsRow({ idServ: id, idUsu: '1', a_peligro: '1', o_peligro: '2' }));
  }
  for (let n = 0; n < photos; n += 1) {
    const idServ = String(1 + Math.floor((n * services) / photos));
    await insertPhoto({ idServ, idDoc: String(1 + (n % 4)), idUsu: '1', imagen: fakePhotoBase64(PHOTO_BYTES) });
  }
  reportResult({ photos, services });
}

async function load(idServ: string): Promise<number> {
  const started = performance.now();
  for (const kind of LOAD_ORDER) await hasRecord(kind, idServ);
  return performance.now() - started;
}

async function measure(idServ: string, loads: number): Promise<void> {
  // The app keeps one connection open; opening it is not part of a screen load.
  await openDatabase();
  const first = await load(idServ);
  const found = await Promise.all(LOAD_ORDER.map((kind) => hasRecord(kind, idServ)));
  const later: number[] = [];
  for (let n = 1; n < loads; n += 1) later.push(await load(idServ));
  reportResult({ first, later: median(later), found });
}

const [mode, a, b] = process.argv.slice(2);
(mode === 'seed' ? seed(Number(a), Number(b)) : measure(a, Number(b))).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

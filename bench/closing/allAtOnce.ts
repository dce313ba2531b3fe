// The closing's uploads as they were before request slots, kept for comparison in the benchmarks:
// every pending row read whole at once, pictures included, every upload started together with
// the client's 3000 ms time-out counted from its issue and never aborted, and one autocommit
// mark-sent update per accepted row. Built from the app's own modules.
import { failureText } from '../../api/client';
import { createActaApi, createAtsApi, createHistoryApi } from '../../api/endpoints';
import { hasStatusCode } from '../../api/replies';
import { JsonText } from '../../api/requestClient';
import type { Reply } from '../../api/wire';
import { log } from '../../platform/log';
import { actaBody, atsBody, photoBody } from '../../sending/rowBodies';
import { UPLOAD_FAILED } from '../../sending/rowExchange';
import { openDatabase } from '../../storage/database';
import { markSent, type PhotoRow, pendingRows, type RecordKind } from '../../storage/recordStore';

async function uploadRow(kind: RecordKind, send: () => Promise<Reply>, id: number): Promise<void> {
  try {
    if (hasStatusCode(await send(), 201)) await markSent(kind, id);
  } catch (failure) {
    log.warn(UPLOAD_FAILED, { kind, id, failure: failureText(failure) });
  }
}

async function photos(): Promise<void> {
  const db = await openDatabase();
  const rows = await db.getAllAsync<PhotoRow>(
    'SELECT id, idServ, idDoc, idUsu, imagen, estado FROM fotografias_new where estado = 0',
    [],
  );
  await Promise.all(
    rows.map((row) =>
      uploadRow('fotografias_new', () => createHistoryApi(new JsonText(JSON.stringify(photoBody(row)))), row.id),
    ),
  );
}

async function actas(): Promise<void> {
  const rows = await pendingRows('actas_new');
  await Promise.all(rows.map((row) => uploadRow('actas_new', () => createActaApi(actaBody(row)), row.id)));
}

async function ats(): Promise<void> {
  const rows = await pendingRows('ats_new');
  await Promise.all(rows.map((row) => uploadRow('ats_new', () => createAtsApi(atsBody(row)), row.id)));
}

/** The three runs, started in the closing's order, each without waiting for the one before. */
export function closeAllAtOnce(): Promise<void> {
  return Promise.all([photos(), actas(), ats()]).then(() => undefined);
}

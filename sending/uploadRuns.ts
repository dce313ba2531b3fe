// The uploads a visit closing starts: one request per pending row, each row marked sent only when
// the backend answers 201. Outlives every screen; what it did is kept for the pending list (the
// last attempt of each row still pending, which rows it holds, whether a run is going).
import { failureText } from '../api/client';
import { createActaApi, createAtsApi, createHistoryApi, type RequestHooks } from '../api/endpoints';
import { hasStatusCode } from '../api/replies';
import { JsonText } from '../api/requestClient';
import { tokensNow } from '../api/sessionToken';
import { IDEMPOTENCY_KEY, type Reply } from '../api/wire';
import { log } from '../platform/log';
import { installationId, rowKey } from '../storage/installationId';
import { forgetAttempt, recordAttempt, setAsideIds } from '../storage/lastAttempts';
import {
  openSentMarks,
  type PendingRow,
  pendingRows,
  type PendingPhotoRow,
  readFramedPictures,
  type RecordKind,
  storedUserId,
} from '../storage/recordStore';

import { type FailedAttempt, failedAttempt, refusedReply } from './attemptOutcome';
import { uploadLink } from './linkSpeed';
import { notifyPendingChanged } from './pendingChanges';
import { actaBody, atsBody, PHOTO_BODY_AFTER, photoBodyBefore, photoBodyJson } from './rowBodies';
import { forgetFailedRenewal, WaitingForSignIn, withSession } from './sessionRenewal';

// Bounds measured with bench/closing (docs/closing.md). Four requests at a time keep the backend
// as busy as hundreds do, stay under the 5 per host of Android's HTTP client (whose queue would
// otherwise eat the time-outs) and Chromium's 6, and leave one connection for the service list
// read right after the closing. Three of them may be pictures on a fast link (with two, the backend
// waited on the phone between pictures), one on a slow one (`linkSpeed.pictureLanes`); the fourth
// lane keeps the small records moving, and the pictures in memory stay a handful whatever the
// number pending.
const MAX_IN_FLIGHT = 4;
/** Pictures read per statement, and read ahead of their requests: each statement has a fixed cost
 * (in the web build a round trip to the database worker), so pictures read a few at a time would
 * hold the link idle. */
const PICTURE_BATCH = 8;

// An upload's time budget: the client's 3000 ms for the backend's answer, plus the time its body
// needs at what the link has shown it carries, halved, never below a floor (sending/linkSpeed.ts).
const linkSpeed = uploadLink;
/** After its budget a request is aborted; this long after, its row is free whatever the platform
 * did with the abort. */
export const RELEASE_GRACE_MS = 2000;

/** The line of an upload that failed, was refused or timed out; benchmarks read it too. */
export const UPLOAD_FAILED = 'No se pudo subir una fila; queda pendiente:';

type Send<Body> = (body: Body, hooks: RequestHooks) => Promise<Reply>;

/**
 * Rows of one table claimed by a run and not yet released: queued, in flight, or timed out with
 * the request not over yet. A second closing meanwhile leaves them for the next one.
 */
type Flights = {
  held: Set<number>;
  /** The held rows whose request has started: the rest wait for a slot. */
  sending: Set<number>;
  /** Rows released while a pending query was running: that query may have read them stale. */
  releasedDuringRead: Set<number>;
  readers: number;
};

const flights: Record<RecordKind, Flights> = {
  fotografias_new: newFlights(),
  actas_new: newFlights(),
  ats_new: newFlights(),
};

function newFlights(): Flights {
  return { held: new Set(), sending: new Set(), releasedDuringRead: new Set(), readers: 0 };
}

let runsGoing = 0;
const activityListeners = new Set<() => void>();

function activityChanged(): void {
  for (const listener of [...activityListeners]) listener();
}

/** Hears each run start and end, and each row taken or let go; called synchronously, so keep it light. */
export function onUploadActivity(listener: () => void): () => void {
  activityListeners.add(listener);
  return () => {
    activityListeners.delete(listener);
  };
}

/** Whether a run of a closing or of a send from the pending list is going. */
export function uploadsRunning(): boolean {
  return runsGoing > 0;
}

/** The rows of the table that a run holds now: queued, in flight, or just timed out. */
export function heldRows(kind: RecordKind): ReadonlySet<number> {
  return new Set(flights[kind].held);
}

/** The held rows of the table whose request has started; the others are queued. */
export function sendingRows(kind: RecordKind): ReadonlySet<number> {
  return new Set(flights[kind].sending);
}

function release(kind: RecordKind, id: number): void {
  const table = flights[kind];
  table.held.delete(id);
  table.sending.delete(id);
  if (table.readers > 0) table.releasedDuringRead.add(id);
  activityChanged();
}

/** A row goes with its owner's token; the rows of a technician with no valid token on the phone
 * wait for their next online sign-in. With none kept, every row goes, as before tokens. */
async function sendableBy(): Promise<(row: { idUsu: number | string | null }) => boolean> {
  const tokenOfOwner = await tokensNow();
  return (row) => tokenOfOwner(storedUserId(row.idUsu)) !== null;
}

/** The table's pending rows that no upload holds, each held from here on for the caller. */
async function claimPending<K extends RecordKind>(kind: K): Promise<PendingRow[K][]> {
  const table = flights[kind];
  const sendable = await sendableBy();
  table.readers += 1;
  try {
    const aside = (await setAsideIds())[kind];
    const rows = (await pendingRows(kind)).filter((row) => sendable(row) && !aside.has(row.id));
    const free = rows.filter((row) => !table.held.has(row.id) && !table.releasedDuringRead.has(row.id));
    // Claimed in the same step as the check, so two runs reading together cannot both take a row.
    for (const row of free) table.held.add(row.id);
    if (free.length > 0) activityChanged();
    return free;
  } finally {
    table.readers -= 1;
    if (table.readers === 0) table.releasedDuringRead.clear();
  }
}

/** One row's request, made only once a slot is free; resolves when the exchange is over, with
 * null when the backend accepted the row, else with how the attempt failed or why it was not made. */
type Exchange = {
  kind: RecordKind;
  id: number;
  /** `sharing`: the pictures in flight with this one, itself included (1 for a record). */
  start: (sharing: number) => Promise<ExchangeOutcome>;
  mark: Mark;
  finished: () => void;
};

/** Marks an accepted row sent. */
type Mark = (id: number) => Promise<void>;

/** Where a run's requests come from, a row at a time: `take` gives the next request, or null when
 * none is ready yet (a picture still being read); `over` once it has none left to give. */
type Feed = { take(): Exchange | null; over: boolean };

/** Feeds waiting for slots, shared by the three runs and by every closing. Pictures have their own
 * lanes from the start, so the photos' longer tail is not pushed behind the small records; those
 * take every other slot. Each lane serves its feeds first come first. A request, its body and its
 * promises exist only from the moment its slot frees, so what waits stays small however many rows
 * are pending. */
type Lane = 'pictures' | 'records';
const waiting: Record<Lane, Feed[]> = { pictures: [], records: [] };
let inFlight = 0;
let picturesInFlight = 0;

function takeFrom(feeds: Feed[]): Exchange | null {
  for (let index = 0; index < feeds.length;) {
    const feed = feeds[index];
    const next = feed.over ? null : feed.take();
    if (next) return next;
    if (feed.over) feeds.splice(index, 1);
    else index += 1;
  }
  return null;
}

function dispatch(): void {
  while (inFlight < MAX_IN_FLIGHT) {
    const picture = picturesInFlight < linkSpeed.pictureLanes() ? takeFrom(waiting.pictures) : null;
    const next = picture ?? takeFrom(waiting.records);
    if (!next) return;
    inFlight += 1;
    if (picture) picturesInFlight += 1;
    flights[next.kind].sending.add(next.id);
    activityChanged();
    // A picture's budget counts every lane the link gives pictures, not only those taken yet: the
    // ones that start next share the link with it for most of its way.
    void next.start(picture ? Math.max(picturesInFlight, linkSpeed.pictureLanes()) : 1).then((failed) => {
      inFlight -= 1;
      if (picture) picturesInFlight -= 1;
      // The slot goes to the next row before this one's mark is written.
      dispatch();
      void settleRow(next, failed);
    });
  }
}

function enqueue(lane: Lane, feed: Feed): void {
  waiting[lane].push(feed);
  dispatch();
}

/** Written before the row is let go, so a list that reads again then finds them. */
async function settleRow({ kind, id, mark, finished }: Exchange, failed: ExchangeOutcome): Promise<void> {
  try {
    if (failed === null) await markAccepted(kind, id, mark);
    else if (!(failed instanceof WaitingForSignIn)) await keepAttempt(kind, id, failed);
  } finally {
    finished();
  }
}

/** The row's mark-sent update, issued as soon as its 201 arrives; a failure leaves it pending. */
async function markAccepted(kind: RecordKind, id: number, mark: Mark): Promise<void> {
  try {
    await mark(id);
  } catch (error) {
    log.warn('El backend guardó la fila, pero no se pudo marcar como enviada; queda pendiente:', {
      kind,
      id,
      failure: failureText(error),
    });
    return;
  }
  await forgetAttempt(kind, id).catch((error: unknown) =>
    log.warn('No se pudo borrar el último intento de una fila enviada:', { kind, id, failure: failureText(error) }),
  );
}

/** Keeps how the row's attempt failed; the upload goes on the same if it cannot. */
async function keepAttempt(kind: RecordKind, id: number, failed: FailedAttempt): Promise<void> {
  try {
    await recordAttempt({ kind, id, ...failed, at: Date.now() });
  } catch (error) {
    log.warn('No se pudo guardar el resultado del envío:', { kind, id, failure: failureText(error) });
  }
}

/** Frees a claimed row once its request is over and its outcome handled, or shortly after its
 * budget ran out whatever the platform does: it is aborted then, and the backend stores a resend
 * once. */
function rowHold(kind: RecordKind, id: number) {
  let requestOver = false;
  let handled = false;
  let released = false;
  let lastResort: ReturnType<typeof setTimeout> | undefined;
  const releaseWhenDone = () => {
    if (released || !requestOver || !handled) return;
    released = true;
    clearTimeout(lastResort);
    release(kind, id);
  };
  const requestEnded = () => {
    requestOver = true;
    releaseWhenDone();
  };
  return {
    /** The call has failed at its budget (or sooner); the platform may still hold the request. */
    failed() {
      lastResort ??= setTimeout(requestEnded, RELEASE_GRACE_MS);
    },
    /** A second request for the row goes out (the first was refused for its token). */
    again() {
      requestOver = false;
    },
    requestEnded,
    handled() {
      handled = true;
      releaseWhenDone();
    },
  };
}

/** How a row's exchange ended: accepted (null), failed, or not sent for want of its owner's token. */
type ExchangeOutcome = FailedAttempt | null | WaitingForSignIn;

/** One exchange; the budget's clock starts here, when the request is issued, not in the queue. */
async function exchange<Body>(
  kind: RecordKind,
  send: Send<Body>,
  body: Body,
  { id, idUsu }: OwnedRow,
  installation: string | null,
  hold: ReturnType<typeof rowHold>,
  sharing: number,
): Promise<ExchangeOutcome> {
  // Only a picture's body, already written as JSON, is large enough to tell the link's speed.
  const bytes = body instanceof JsonText ? (body as JsonText).text.length : 0;
  try {
    const headers = installation === null ? undefined : { [IDEMPOTENCY_KEY]: rowKey(installation, kind, id) };
    const reply = await withSession(
      storedUserId(idUsu),
      async (token) => {
        const issued = Date.now();
        const answer = await send(body, {
          bodyBytesPerSecond: linkSpeed.allowance(sharing),
          abortOnTimeout: true,
          onSettled: hold.requestEnded,
          token,
          headers,
        });
        // An answer means the whole body went: its time tells the link's speed.
        linkSpeed.answered(bytes, Date.now() - issued, sharing);
        return answer;
      },
      hold.again,
    );
    return hasStatusCode(reply, 201) ? null : refusedReply(reply);
  } catch (failure) {
    if (failure instanceof WaitingForSignIn) {
      // Its token went while it queued, or was refused for good: the row waits for its technician.
      hold.requestEnded();
      return failure;
    }
    hold.failed();
    // Failed, refused or timed out: the row stays pending for the next closing.
    log.warn(UPLOAD_FAILED, { kind, id, failure: failureText(failure) });
    const attempt = failedAttempt(failure);
    if (attempt.outcome === 'timeout') linkSpeed.timedOut();
    return attempt;
  }
}

/** A row's id, and its technician, whose token it goes with. */
type OwnedRow = { id: number; idUsu: number | string | null };

/** The upload of one claimed row; `done` is called once its outcome is handled and it is let go. */
function rowExchange<Body>(
  kind: RecordKind,
  send: Send<Body>,
  body: Body,
  row: OwnedRow,
  installation: string | null,
  mark: Mark,
  done: () => void,
): Exchange {
  const hold = rowHold(kind, row.id);
  return {
    kind,
    id: row.id,
    start: (sharing) => exchange(kind, send, body, row, installation, hold, sharing),
    mark,
    finished() {
      hold.handled();
      done();
    },
  };
}

/** Runs `work` with the run's marks and closes them after its last mark. */
async function withMarks(kind: RecordKind, work: (mark: Mark) => Promise<void>): Promise<void> {
  const marks = openSentMarks(kind);
  try {
    await work(marks.mark);
  } finally {
    await marks
      .close()
      .catch((failure: unknown) =>
        log.warn('No se pudo cerrar la marca de enviado:', { kind, failure: failureText(failure) }),
      );
  }
}

async function claimOrLog<K extends RecordKind>(kind: K): Promise<PendingRow[K][] | null> {
  try {
    return await claimPending(kind);
  } catch (failure) {
    log.warn('No se pudieron leer las filas pendientes:', { kind, failure: failureText(failure) });
    return null;
  }
}

/** Counts a run's rows down as each is let go; `whenAll` resolves once all are. */
function countdown(rows: number) {
  let left = rows;
  let resolveAll!: () => void;
  const whenAll = new Promise<void>((resolve) => {
    resolveAll = resolve;
  });
  if (left === 0) resolveAll();
  return {
    whenAll,
    one() {
      left -= 1;
      if (left === 0) resolveAll();
    },
  };
}

/** The start records or analyses, each body made when its row's slot frees. */
async function runRecords<K extends 'actas_new' | 'ats_new', Body>(
  kind: K,
  toBody: (row: PendingRow[K]) => Body,
  send: Send<Body>,
  mark: Mark,
): Promise<void> {
  const rows = await claimOrLog(kind);
  if (rows === null) return;
  const installation = await installationId();
  const rowsLeft = countdown(rows.length);
  // Popped from the end in the engine's order, so what the run keeps shrinks as it goes.
  rows.reverse();
  const feed: Feed = {
    over: rows.length === 0,
    take() {
      const row = rows.pop()!;
      feed.over = rows.length === 0;
      return rowExchange(kind, send, toBody(row), row, installation, mark, rowsLeft.one);
    },
  };
  enqueue('records', feed);
  await rowsLeft.whenAll;
  notifyPendingChanged();
}

/**
 * Pictures are read a batch per statement, the next batch while the last one is being sent, so at
 * most two batches wait in memory besides the pictures in flight.
 */
async function runPictures(mark: Mark): Promise<void> {
  const rows = await claimOrLog('fotografias_new');
  if (rows === null) return;
  const installation = await installationId();
  const rowsLeft = countdown(rows.length);
  const ready: { row: PendingPhotoRow; framed: string }[] = [];
  let reading = false;
  const readAhead = () => {
    if (reading || rows.length === 0 || ready.length >= PICTURE_BATCH) return;
    reading = true;
    // Taken off the list as they are read, so what the run keeps shrinks as it goes.
    const batch = rows.splice(0, PICTURE_BATCH);
    readFramedPictures(
      batch.map((row) => ({ id: row.id, before: photoBodyBefore(row) })),
      PHOTO_BODY_AFTER,
    )
      .then(
        (texts) => {
          for (const row of batch) {
            const framed = texts.get(row.id);
            if (framed === undefined) letGo(row.id);
            else ready.push({ row, framed });
          }
        },
        (failure: unknown) => {
          log.warn('No se pudieron leer las fotos pendientes:', { failure: failureText(failure) });
          for (const row of [...batch, ...rows.splice(0)]) letGo(row.id);
        },
      )
      .finally(() => {
        reading = false;
        readAhead();
        feed.over = isOver();
        dispatch();
      });
  };
  const letGo = (id: number) => {
    release('fotografias_new', id);
    rowsLeft.one();
  };
  const isOver = () => ready.length === 0 && !reading && rows.length === 0;
  const feed: Feed = {
    over: false,
    take() {
      const next = ready.shift();
      readAhead();
      feed.over = isOver();
      if (!next) return null;
      const body = photoBodyJson(next.framed);
      return rowExchange('fotografias_new', createHistoryApi, body, next.row, installation, mark, rowsLeft.one);
    },
  };
  readAhead();
  feed.over = isOver();
  enqueue('pictures', feed);
  await rowsLeft.whenAll;
  notifyPendingChanged();
}

/**
 * Each run sends every pending row of its table, of every service and user, sharing the request
 * slots with the other runs. Nobody needs to wait for one; the promise settles once each of its
 * uploads has been answered (and marked), failed or timed out.
 */
export function goSubirImagenes(): Promise<void> {
  return counted(() => withMarks('fotografias_new', runPictures));
}

export function goSubirActa(): Promise<void> {
  return counted(() => withMarks('actas_new', (mark) => runRecords('actas_new', actaBody, createActaApi, mark)));
}

export function goSubirAts(): Promise<void> {
  return counted(() => withMarks('ats_new', (mark) => runRecords('ats_new', atsBody, createAtsApi, mark)));
}

/** Every pending row now, as a closing sends them: the same runs, in the same order; nothing while
 * runs are going. */
export function sendPending(): void {
  if (uploadsRunning()) return;
  void goSubirImagenes();
  void goSubirActa();
  void goSubirAts();
}

/** Counted from the call on, so a second tap in the same moment already finds a run going. */
function counted(run: () => Promise<void>): Promise<void> {
  forgetFailedRenewal();
  runsGoing += 1;
  activityChanged();
  return run().finally(() => {
    runsGoing -= 1;
    activityChanged();
  });
}

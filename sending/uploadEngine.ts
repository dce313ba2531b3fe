// The uploads a visit closing starts: one request per pending row, each row marked sent only when
// the backend answers 201. Built once by the app with what it talks to, it outlives every screen;
// what it does is kept for the pending list (which rows it holds, whether a run is going).
import { failureText } from '../api/client';
import type { JsonText } from '../api/requestClient';
import type { tokensNow } from '../api/sessionToken';
import type { ActaBody, AtsBody } from '../api/wire';
import { IDEMPOTENCY_KEY } from '../api/wire';
import type { Clock } from '../platform/clock';
import { log } from '../platform/log';
import { rowKey } from '../storage/installationId';
import type { installationId } from '../storage/installationId';
import type { forgetAttempt, recordAttempt, setAsideIds } from '../storage/lastAttempts';
import {
  type openSentMarks,
  type PendingPhotoRow,
  type PendingRow,
  type pendingRows,
  type readFramedPictures,
  type RecordKind,
  storedUserId,
} from '../storage/recordStore';

import type { FailedAttempt } from './attemptOutcome';
import { createClaimRegistry } from './claimRegistry';
import type { LinkSpeed } from './linkSpeed';
import { notifyPendingChanged } from './pendingChanges';
import { actaBody, atsBody, PHOTO_BODY_AFTER, photoBodyBefore, photoBodyJson } from './rowBodies';
import { type ExchangeOutcome, rowExchange, type Send } from './rowExchange';
import { WaitingForSignIn, type forgetFailedRenewal, type withSession } from './sessionRenewal';
import { createSlotScheduler, type Feed, type SlotJob } from './slotScheduler';

// Bounds measured with bench/closing (docs/closing.md). Four requests at a time keep the backend
// as busy as hundreds do, stay under the 5 per host of Android's HTTP client (whose queue would
// otherwise eat the time-outs) and Chromium's 6, and leave one connection for the service list
// read right after the closing. Three of them may be pictures on a fast link (with two, the backend
// waited on the phone between pictures), one on a slow one (`LinkSpeed.pictureLanes`); the fourth
// lane keeps the small records moving, and the pictures in memory stay a handful whatever the
// number pending.
const MAX_IN_FLIGHT = 4;
/** Pictures read per statement at most: each statement has a fixed cost (in the web build a round
 * trip to the database worker), so pictures read one at a time would hold the link idle. */
const PICTURE_BATCH = 8;
/** What the pictures read ahead of their requests may weigh, in characters of their bodies (a photo
 * of 620 KB is about 830,000): about three photos, enough to have the next one ready as a lane
 * frees. Counted in pictures instead, eight large ones waited while three went; a picture that
 * waits long enough outlives the engine's cheap collections and stays until a full one. */
const PICTURE_READ_AHEAD_CHARS = 2_500_000;
/** What a picture's body is taken to weigh until the run has read one. */
const FIRST_PICTURE_GUESS_CHARS = 1_400_000;

/** The backend operations the engine sends rows with, and the sessions they go with. */
export type UploadClient = {
  send: { fotografias_new: Send<JsonText>; actas_new: Send<ActaBody>; ats_new: Send<AtsBody> };
  withSession: typeof withSession;
  /** A run begins: a renewal that failed for an earlier one may be tried again. */
  forgetFailedRenewal: typeof forgetFailedRenewal;
  /** The token each technician holds now. */
  tokensNow: typeof tokensNow;
};

/** Where the rows come from and where their outcomes go. */
export type UploadStore = {
  pendingRows: typeof pendingRows;
  readFramedPictures: typeof readFramedPictures;
  openSentMarks: typeof openSentMarks;
  /** The rows set aside for good, which never go. */
  setAsideIds: typeof setAsideIds;
  recordAttempt: typeof recordAttempt;
  forgetAttempt: typeof forgetAttempt;
  /** Names the phone in each row's idempotency key; null leaves the key out. */
  installationId: typeof installationId;
};

/** `link`: what the engine learns of the link as it sends, from what it knows at the start. */
export type UploadEngineParts = { client: UploadClient; store: UploadStore; clock: Clock; link: LinkSpeed };

export type UploadEngine = {
  /**
   * Each run sends every pending row of its table, of every service and user, sharing the request
   * slots with the other runs. Nobody needs to wait for one; the promise settles once each of its
   * uploads has been answered (and marked), failed or timed out.
   */
  goSubirImagenes(): Promise<void>;
  goSubirActa(): Promise<void>;
  goSubirAts(): Promise<void>;
  /** Every pending row now, as a closing sends them: the same runs, in the same order; nothing
   * while runs are going. */
  sendPending(): void;
  /** Whether a run of a closing or of a send from the pending list is going. */
  uploadsRunning(): boolean;
  /** Resolves once no run is going; at once when none is. */
  whenIdle(): Promise<void>;
  /** Hears each run start and end, and each row taken or let go; called synchronously, so keep it
   * light. */
  onUploadActivity(listener: () => void): () => void;
  /** The rows of the table that a run holds now: queued, in flight, or just timed out. */
  heldRows(kind: RecordKind): ReadonlySet<number>;
  /** The held rows of the table whose request has started; the others are queued. */
  sendingRows(kind: RecordKind): ReadonlySet<number>;
};

/** Marks an accepted row sent. */
type Mark = (id: number) => Promise<void>;

/** A row waiting for its slot, made into a request only once the slot frees. */
type Job = SlotJob<ExchangeOutcome>;

export function createUploadEngine({ client, store, clock, link }: UploadEngineParts): UploadEngine {
  const exchangeParts = { clock, link, withSession: client.withSession };
  const listeners = new Set<() => void>();
  const activityChanged = () => {
    for (const listener of [...listeners]) listener();
  };
  const onUploadActivity = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const claims = createClaimRegistry(activityChanged);
  const slots = createSlotScheduler<ExchangeOutcome>({ inFlight: MAX_IN_FLIGHT, pictureLanes: link.pictureLanes });
  let runsGoing = 0;

  /** The table's pending rows that no upload holds, each held from here on for the caller. A row
   * goes with its owner's token; the rows of a technician with no valid token on the phone wait for
   * their next online sign-in. */
  async function claimPending<K extends RecordKind>(kind: K): Promise<PendingRow[K][]> {
    const tokenOfOwner = await client.tokensNow();
    return claims.claim(kind, async () => {
      const aside = (await store.setAsideIds())[kind];
      return (await store.pendingRows(kind)).filter(
        (row) => tokenOfOwner(storedUserId(row.idUsu)) !== null && !aside.has(row.id),
      );
    });
  }

  async function claimOrLog<K extends RecordKind>(kind: K): Promise<PendingRow[K][] | null> {
    try {
      return await claimPending(kind);
    } catch (failure) {
      log.warn('No se pudieron leer las filas pendientes:', { kind, failure: failureText(failure) });
      return null;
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
    await store
      .forgetAttempt(kind, id)
      .catch((error: unknown) =>
        log.warn('No se pudo borrar el último intento de una fila enviada:', { kind, id, failure: failureText(error) }),
      );
  }

  /** Keeps how the row's attempt failed; the upload goes on the same if it cannot. */
  async function keepAttempt(kind: RecordKind, id: number, failed: FailedAttempt): Promise<void> {
    try {
      await store.recordAttempt({ kind, id, ...failed, at: clock.now() });
    } catch (error) {
      log.warn('No se pudo guardar el resultado del envío:', { kind, id, failure: failureText(error) });
    }
  }

  /** The upload of one claimed row; `done` is called once its outcome is written (before the row
   * is let go, so a list that reads again then finds it) and the row is let go. */
  function rowJob<Body>(
    kind: RecordKind,
    row: { id: number; idUsu: number | string | null },
    send: Send<Body>,
    body: Body,
    installation: string | null,
    mark: Mark,
    done: () => void,
  ): Job {
    const { id, idUsu } = row;
    const headers = installation === null ? undefined : { [IDEMPOTENCY_KEY]: rowKey(installation, kind, id) };
    const exchange = rowExchange(exchangeParts, { kind, id, idUsu, send, body, headers }, () =>
      claims.release(kind, id),
    );
    return {
      start(sharing) {
        claims.started(kind, id);
        return exchange.start(sharing);
      },
      settle(outcome) {
        const written =
          outcome === null
            ? markAccepted(kind, id, mark)
            : outcome instanceof WaitingForSignIn
              ? Promise.resolve()
              : keepAttempt(kind, id, outcome);
        void written.finally(() => {
          exchange.handled();
          done();
        });
      },
    };
  }

  /** Runs `work` with the run's marks and closes them after its last mark. */
  async function withMarks(kind: RecordKind, work: (mark: Mark) => Promise<void>): Promise<void> {
    const marks = store.openSentMarks(kind);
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

  /** The start records or analyses, each body made when its row's slot frees. */
  async function runRecords<K extends 'actas_new' | 'ats_new', Body>(
    kind: K,
    toBody: (row: PendingRow[K]) => Body,
    send: Send<Body>,
    mark: Mark,
  ): Promise<void> {
    const rows = await claimOrLog(kind);
    if (rows === null) return;
    const installation = await store.installationId();
    const rowsLeft = countdown(rows.length);
    // Popped from the end in the engine's order, so what the run keeps shrinks as it goes.
    rows.reverse();
    const feed: Feed<Job> = {
      over: rows.length === 0,
      take() {
        const row = rows.pop()!;
        feed.over = rows.length === 0;
        return rowJob(kind, row, send, toBody(row), installation, mark, rowsLeft.one);
      },
    };
    slots.enqueue('records', feed);
    await rowsLeft.whenAll;
    notifyPendingChanged();
  }

  /**
   * Pictures are read a batch per statement while the ones read before are being sent, as many as
   * fit in the read-ahead by the mean size read so far.
   */
  async function runPictures(mark: Mark): Promise<void> {
    const rows = await claimOrLog('fotografias_new');
    if (rows === null) return;
    const installation = await store.installationId();
    const rowsLeft = countdown(rows.length);
    const ready: { row: PendingPhotoRow; framed: string }[] = [];
    let readyChars = 0;
    let readCount = 0;
    let readChars = 0;
    let reading = false;
    const letGo = (id: number) => {
      claims.release('fotografias_new', id);
      rowsLeft.one();
    };
    const isOver = () => ready.length === 0 && !reading && rows.length === 0;
    const batchSize = () => {
      const mean = readCount === 0 ? FIRST_PICTURE_GUESS_CHARS : readChars / readCount;
      const fits = Math.floor((PICTURE_READ_AHEAD_CHARS - readyChars) / mean);
      // A lane waiting for a picture gets one however large it is.
      return Math.min(PICTURE_BATCH, ready.length === 0 ? Math.max(1, fits) : fits);
    };
    const readAhead = () => {
      if (reading || rows.length === 0) return;
      const count = batchSize();
      if (count <= 0) return;
      reading = true;
      // Taken off the list as they are read, so what the run keeps shrinks as it goes.
      const batch = rows.splice(0, count);
      store
        .readFramedPictures(
          batch.map((row) => ({ id: row.id, before: photoBodyBefore(row) })),
          PHOTO_BODY_AFTER,
        )
        .then(
          (texts) => {
            for (const row of batch) {
              const framed = texts.get(row.id);
              if (framed === undefined) {
                letGo(row.id);
                continue;
              }
              ready.push({ row, framed });
              readyChars += framed.length;
              readCount += 1;
              readChars += framed.length;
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
          slots.dispatch();
        });
    };
    const feed: Feed<Job> = {
      over: false,
      take() {
        const next = ready.shift();
        if (next) readyChars -= next.framed.length;
        readAhead();
        feed.over = isOver();
        if (!next) return null;
        const body = photoBodyJson(next.framed);
        return rowJob('fotografias_new', next.row, client.send.fotografias_new, body, installation, mark, rowsLeft.one);
      },
    };
    readAhead();
    feed.over = isOver();
    slots.enqueue('pictures', feed);
    await rowsLeft.whenAll;
    notifyPendingChanged();
  }

  /** Counted from the call on, so a second tap in the same moment already finds a run going. */
  function counted(run: () => Promise<void>): Promise<void> {
    client.forgetFailedRenewal();
    runsGoing += 1;
    activityChanged();
    return run().finally(() => {
      runsGoing -= 1;
      activityChanged();
    });
  }

  const uploadsRunning = () => runsGoing > 0;
  const goSubirImagenes = () => counted(() => withMarks('fotografias_new', runPictures));
  const goSubirActa = () =>
    counted(() => withMarks('actas_new', (mark) => runRecords('actas_new', actaBody, client.send.actas_new, mark)));
  const goSubirAts = () =>
    counted(() => withMarks('ats_new', (mark) => runRecords('ats_new', atsBody, client.send.ats_new, mark)));

  return {
    goSubirImagenes,
    goSubirActa,
    goSubirAts,
    sendPending() {
      if (uploadsRunning()) return;
      void goSubirImagenes();
      void goSubirActa();
      void goSubirAts();
    },
    uploadsRunning,
    whenIdle() {
      return new Promise((resolve) => {
        if (!uploadsRunning()) return resolve();
        const stop = onUploadActivity(() => {
          if (uploadsRunning()) return;
          stop();
          resolve();
        });
      });
    },
    onUploadActivity,
    heldRows: claims.held,
    sendingRows: claims.sending,
  };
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

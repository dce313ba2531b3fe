// One claimed row's request: its time budget, the one resend after a renewed session, what the
// link learns from it, and the hold that frees the row once the request is over and its outcome
// handled, or shortly after its budget ran out whatever the platform does with the abort.
import { failureText } from '../api/client';
import type { RequestHooks } from '../api/endpoints';
import { hasStatusCode } from '../api/replies';
import { JsonText } from '../api/requestClient';
import type { Reply } from '../api/wire';
import type { Clock, Timer } from '../platform/clock';
import { log } from '../platform/log';
import { storedUserId } from '../storage/recordStore';

import { type FailedAttempt, failedAttempt, refusedReply } from './attemptOutcome';
import type { LinkSpeed } from './linkSpeed';
import { WaitingForSignIn, type withSession } from './sessionRenewal';

/** After its budget a request is aborted; this long after, its row is free whatever the platform
 * did with the abort. */
export const RELEASE_GRACE_MS = 2000;

/** The line of an upload that failed, was refused or timed out; benchmarks read it too. */
export const UPLOAD_FAILED = 'No se pudo subir una fila; queda pendiente:';

export type Send<Body> = (body: Body, hooks: RequestHooks) => Promise<Reply>;

/** How a row's exchange ended: accepted (null), failed, or not sent for want of its owner's token. */
export type ExchangeOutcome = FailedAttempt | null | WaitingForSignIn;

/** What every exchange of an engine shares. */
export type ExchangeParts = { clock: Clock; link: LinkSpeed; withSession: typeof withSession };

/** One row's upload: its table, its id, its technician, whose token it goes with, and its request. */
export type RowRequest<Body> = {
  kind: string;
  id: number;
  idUsu: number | string | null;
  send: Send<Body>;
  body: Body;
  headers: Readonly<Record<string, string>> | undefined;
};

export type RowExchange = {
  /** Issues the request, once (the body is let go when it is over): the budget's clock starts
   * here, not in the queue. `sharing`: the pictures in flight with this one, itself included (1 for
   * a record). */
  start(sharing: number): Promise<ExchangeOutcome>;
  /** Its outcome has been handled: the row goes once its request is over too. */
  handled(): void;
};

/** `release` lets the row go; it is called once. */
export function rowExchange<Body>(parts: ExchangeParts, request: RowRequest<Body>, release: () => void): RowExchange {
  const { clock, link } = parts;
  const { kind, id, idUsu, send, headers } = request;
  // Dropped once the request is over (a resend for a renewed token included): a picture's text goes
  // with it, not with the row's mark.
  let body: Body | undefined = request.body;
  let requestOver = false;
  let handled = false;
  let released = false;
  let lastResort: Timer | undefined;
  const releaseWhenDone = () => {
    if (released || !requestOver || !handled) return;
    released = true;
    lastResort?.cancel();
    release();
  };
  const requestEnded = () => {
    requestOver = true;
    releaseWhenDone();
  };
  const again = () => {
    // A second request for the row goes out (the first was refused for its token).
    requestOver = false;
  };
  // Only a picture's body, already written as JSON, is large enough to tell the link's speed.
  const bytes = body instanceof JsonText ? body.text.length : 0;

  const start = async (sharing: number): Promise<ExchangeOutcome> => {
    try {
      const reply = await parts.withSession(
        storedUserId(idUsu),
        async (token) => {
          const issued = clock.now();
          const answer = await send(body as Body, {
            bodyBytesPerSecond: link.allowance(sharing),
            abortOnTimeout: true,
            onSettled: requestEnded,
            token,
            headers,
          });
          // An answer means the whole body went: its time tells the link's speed.
          link.answered(bytes, clock.now() - issued, sharing);
          return answer;
        },
        again,
      );
      return hasStatusCode(reply, 201) ? null : refusedReply(reply);
    } catch (failure) {
      if (failure instanceof WaitingForSignIn) {
        // Its token went while it queued, or was refused for good: the row waits for its technician.
        requestEnded();
        return failure;
      }
      // The call has failed at its budget (or sooner); the platform may still hold the request.
      lastResort ??= clock.after(RELEASE_GRACE_MS, requestEnded);
      // Failed, refused or timed out: the row stays pending for the next closing.
      log.warn(UPLOAD_FAILED, { kind, id, failure: failureText(failure) });
      const attempt = failedAttempt(failure);
      if (attempt.outcome === 'timeout') link.timedOut();
      return attempt;
    } finally {
      body = undefined;
    }
  };

  return {
    start,
    handled() {
      handled = true;
      releaseWhenDone();
    },
  };
}

// How a failed upload attempt ended, from the reply or the request client's failure record.
import { failureText } from '../api/client';
import { fieldOf, textOf } from '../api/replies';
import type { AttemptOutcome } from '../storage/lastAttempts';

export type FailedAttempt = { outcome: AttemptOutcome; message: string };

// A 4xx says the row itself is refused, and sends of the same row get the same answer; but a 401
// (the session), 408 (the time) and 429 (the load) can change.
const PASSING_REFUSALS = [401, 408, 429];

/** How a refusal with this code ends: `rejected` when no resend can change it. */
function refusalOf(code: unknown): AttemptOutcome {
  const final = typeof code === 'number' && code >= 400 && code < 500 && !PASSING_REFUSALS.includes(code);
  return final ? 'rejected' : 'refused';
}

/** A reply that did not accept the row: its message, worded as the request client words a refusal
 * without one, after the verdict code the reply carries. */
export function refusedReply(reply: unknown): FailedAttempt {
  const statusCode = fieldOf(reply, 'statusCode');
  const outcome = refusalOf(statusCode);
  const message = fieldOf(reply, 'message');
  if (typeof message === 'string' && message.trim() !== '') return { outcome, message };
  const code = textOf(statusCode);
  return { outcome, message: code === '' ? 'Respuesta sin código de estado' : `Error del servidor (HTTP ${code})` };
}

function isAbort(failure: unknown): boolean {
  return fieldOf(fieldOf(failure, 'error'), 'name') === 'AbortError';
}

/** A call that failed: the time-out's 408 or an abort, a reply with a status, or no reply at all. */
export function failedAttempt(failure: unknown): FailedAttempt {
  const message = failureText(failure);
  const response = fieldOf(failure, 'response');
  if (response === 408 || isAbort(failure)) return { outcome: 'timeout', message };
  if (typeof response === 'number') return { outcome: refusalOf(response), message };
  return { outcome: 'offline', message };
}

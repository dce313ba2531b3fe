// How a failed upload attempt ended, from the reply or the request client's failure record.
import { failureText } from '../api/client';
import { fieldOf, textOf } from '../api/replies';
import type { AttemptOutcome } from '../storage/lastAttempts';

export type FailedAttempt = { outcome: AttemptOutcome; message: string };

/** A reply that did not accept the row: its message, worded as the request client words a refusal
 * without one, after the verdict code the reply carries. */
export function refusedReply(reply: unknown): FailedAttempt {
  const message = fieldOf(reply, 'message');
  if (typeof message === 'string' && message.trim() !== '') return { outcome: 'refused', message };
  const code = textOf(fieldOf(reply, 'statusCode'));
  return {
    outcome: 'refused',
    message: code === '' ? 'Respuesta sin código de estado' : `Error del servidor (HTTP ${code})`,
  };
}

function isAbort(failure: unknown): boolean {
  return fieldOf(fieldOf(failure, 'error'), 'name') === 'AbortError';
}

/** A call that failed: the time-out's 408 or an abort, a reply with a status, or no reply at all. */
export function failedAttempt(failure: unknown): FailedAttempt {
  const message = failureText(failure);
  const response = fieldOf(failure, 'response');
  if (response === 408 || isAbort(failure)) return { outcome: 'timeout', message };
  if (typeof response === 'number') return { outcome: 'refused', message };
  return { outcome: 'offline', message };
}

// One rule for every screen step that failed. What the technician can act on is said: a request's
// failure on the screen's error line, a save that found the phone out of room as a notice. Anything
// else (a stored key, the camera, the files) means nothing to them and goes to the log only.
import { failureText, isRequestFailure } from '../api/client';
import { fieldOf, hasStatusCode } from '../api/replies';
import { log } from '../platform/log';

import { showSaveFailure } from './saveFailure';

/** How a step's failure is reported; `log` is the only thing every step gives. */
export type StepFailureRule = {
  /** The log line's fixed message, in Spanish ("No se pudo …:"); the failure goes in its details. */
  log: string;
  /** The log line's level: 'error' unless given. */
  level?: 'warn' | 'error';
  /** Details for the log line beside the failure (`{ key }`, `{ id }`). */
  details?: Readonly<Record<string, unknown>>;
  /** The screen's error line: a request failure goes there, as `failureText`, instead of the log. */
  show?: (text: string) => void;
  /** With `show`: `'any'` sends every failure there, for a step whose own refusals read as reasons
   * (an address the phone will not open); `'requests'`, the default, only request failures. */
  shows?: 'requests' | 'any';
  /** With `show`: every failure goes there, as the failure's `error` when that is text and as this
   * fixed line otherwise (no connection, a platform error, a stored key), for a step whose line
   * always says why nothing came. */
  otherwise?: string;
  /** Request statuses that are answers rather than failures (404, nothing there): neither shown
   * nor logged. */
  expectedStatuses?: readonly number[];
  /** For a save, its failure text: logged as any failure, and also shown as
   * "`saveText`: no queda espacio libre en el teléfono" when the phone is out of room. */
  saveText?: string;
};

/** Logs or shows `failure` as `rule` says; see `StepFailureRule`. */
export function reportStepFailure(failure: unknown, rule: StepFailureRule): void {
  const fromRequest = isRequestFailure(failure);
  if (fromRequest && rule.expectedStatuses?.some((status) => hasStatusCode(failure, status))) return;
  if (rule.show && rule.otherwise !== undefined) {
    const error = fieldOf(failure, 'error');
    rule.show(typeof error === 'string' ? error : rule.otherwise);
    return;
  }
  if (rule.show && (fromRequest || rule.shows === 'any')) {
    rule.show(failureText(failure));
    return;
  }
  log[rule.level ?? 'error'](rule.log, { ...rule.details, failure });
  if (rule.saveText !== undefined) showSaveFailure(failure, rule.saveText);
}

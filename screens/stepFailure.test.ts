/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createRequestClient } from '../api/requestClient';
import { FlashMessages } from '../components/FlashMessages';
import type { LogLevel } from '../platform/log';
import { getStored, setStored } from '../storage/storedKeys';
import { BetterSqliteConnection } from '../testing/jest/betterSqliteConnection';
import { captureLog } from '../testing/jest/captureLog';
import { rawDatabase, resetTestDatabases } from '../testing/jest/sqliteAdapter';
import { closedPortOrigin, nodeFetch, sendJson, startLoopbackStub, type LoopbackStub } from '../testing/loopbackStub';

import { reportStepFailure, type StepFailureRule } from './stepFailure';

// The notice is swapped for a mock, so its calls can be read back as the `notices` of a case.
jest.mock('../components/FlashMessages', () => ({ FlashMessages: jest.fn() }));

/**
 * One server serves every case; each refusal installs its own answer just before it sends its
 * request, so the order of the cases does not matter.
 */
let server: LoopbackStub;
beforeAll(async () => {
  server = await startLoopbackStub();
});
afterAll(() => server.close());

/** What a real request to the test server rejects with when it answers `status` with `body`. */
function refusal(status: number, body: unknown): () => Promise<unknown> {
  // The work waits in a function because `it.each` takes its table while the tests are being
  // collected, before `beforeAll` has assigned `server`; reading `server.origin` at that point
  // would throw.
  return () => {
    server.respondWith((_request, res) => sendJson(res, status, body));
    // Both handlers go to one `then`, so the second does not catch what the first one rejects
    // with. A request that unexpectedly succeeds therefore breaks the test instead of being
    // returned as if it were the failure under test.
    return createRequestClient({ apiHost: server.origin, apiKey: 'k', fetch: nodeFetch() })('x', { body: {} }).then(
      () => Promise.reject(new Error('the request did not fail')),
      (failure: unknown) => failure,
    );
  };
}

/**
 * Gets a failure without any HTTP reply by asking an origin on a closed port, so the rejection has
 * no status and no body from a backend.
 */
async function unreachable(): Promise<unknown> {
  const origin = await closedPortOrigin();
  return createRequestClient({ apiHost: origin, apiKey: 'k', fetch: nodeFetch() })('x', { body: {} }).catch(
    (failure: unknown) => failure,
  );
}

/**
 * Makes one AsyncStorage call reject and goes through `setStored` or `getStored`, so the case
 * receives the failure in the form those functions give it and not the bare storage error. The
 * rejection is set for one call only, which leaves later storage calls as they were.
 */
async function keyFailure(call: 'setItem' | 'getItem'): Promise<unknown> {
  jest.mocked(AsyncStorage[call]).mockRejectedValueOnce(new Error('disk I/O error'));
  return (call === 'setItem' ? setStored('numSer', 'SRV-204') : getStored('numSer')).catch(
    (failure: unknown) => failure,
  );
}

/**
 * Provokes a real full-database error instead of writing one by hand, so the text and code that
 * the save notice looks for come from SQLite itself.
 */
async function fullDisk(): Promise<unknown> {
  resetTestDatabases();
  const db = rawDatabase('lleno');
  db.exec('CREATE TABLE t (x TEXT)');
  // The cap is the size the file already has, and the table is created first so that its page is
  // included. With SQLite's usual pages of 4096 bytes, the 100,000 characters inserted next need
  // about 25 more pages, and none may be added.
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
  return new BetterSqliteConnection(() => db)
    .runAsync('INSERT INTO t VALUES (?)', ['x'.repeat(100_000)])
    .catch((failure: unknown) => failure);
}

const logged = captureLog();

/**
 * The three places a failure can end up: the step's error line, the log and the notice. Each case
 * states all three, so a failure that goes to one place too many also fails.
 */
type Seen = { shown: string[]; logged: [LogLevel, string, unknown][]; notices: unknown[][] };

/** A case's rule: `show: true` gives the step an error line, read back as `shown`. */
type CaseRule = Omit<StepFailureRule, 'show'> & { show?: true };

/** Reports the failure under the rule, with the error line and the log read back. */
async function report(
  makeFailure: () => Promise<unknown>,
  { show, ...rule }: CaseRule,
): Promise<Seen & { failure: unknown }> {
  // The failure has to exist before the notices are cleared and the log position is taken,
  // otherwise traces of making it would be counted as part of the report.
  const failure = await makeFailure();
  const seen: Seen = { shown: [], logged: [], notices: [] };
  jest.mocked(FlashMessages).mockClear();
  // Only what the report writes: making the failure may have logged lines of its own.
  const from = logged.lines.length;
  // `show` is left out altogether when the case has no error line, because `reportStepFailure`
  // chooses its branch by whether `rule.show` is there.
  reportStepFailure(failure, show ? { ...rule, show: (text) => seen.shown.push(text) } : rule);
  seen.logged = logged.lines.slice(from).map(({ level, message, data }) => [level, message, data]);
  // `mockClear` ran just before the report, so these calls belong to this failure alone.
  seen.notices = jest.mocked(FlashMessages).mock.calls;
  return { ...seen, failure };
}

const LOG = 'No se pudo hacer el paso:';
/**
 * Joined by `showSaveFailure` from the rule's `saveText`, a colon and its fixed text, so a change
 * of wording there has to be repeated here.
 */
const ROOM = 'No se pudo guardar el acta: no queda espacio libre en el teléfono';

describe('reportStepFailure', () => {
  // The expected log entries give only level and message. Their details hold the failure object,
  // which does not exist until the case runs, so the test body compares them separately.
  it.each<[string, () => Promise<unknown>, CaseRule, Omit<Seen, 'logged'> & { logged: [LogLevel, string][] }]>([
    [
      "a refusal, on a screen with an error line: the backend's message is shown",
      refusal(500, { statusCode: 500, message: 'Servicio cerrado' }),
      { log: LOG, show: true },
      { shown: ['Servicio cerrado'], logged: [], notices: [] },
    ],
    [
      'no reply at all, on a screen with an error line: the platform error is shown',
      unreachable,
      { log: LOG, show: true },
      { shown: ['fetch failed'], logged: [], notices: [] },
    ],
    [
      'a refusal, on a screen without an error line: logged',
      refusal(500, { message: 'Servicio cerrado' }),
      { log: LOG, level: 'warn' },
      { shown: [], logged: [['warn', LOG]], notices: [] },
    ],
    [
      'an expected status: neither shown nor logged',
      refusal(404, { statusCode: 404, message: 'Sin anexos' }),
      { log: LOG, show: true, expectedStatuses: [404] },
      { shown: [], logged: [], notices: [] },
    ],
    [
      'another status beside the expected one: shown',
      refusal(403, { statusCode: 403, message: 'Sin permiso' }),
      { log: LOG, show: true, expectedStatuses: [404] },
      { shown: ['Sin permiso'], logged: [], notices: [] },
    ],
    [
      'a stored key that could not be read, on a screen with an error line: logged, not shown',
      () => keyFailure('getItem'),
      { log: LOG, show: true },
      { shown: [], logged: [['error', LOG]], notices: [] },
    ],
    [
      'a refusal made on the phone, on a step that shows any failure: its message is shown',
      async () => new Error('El archivo tiene datos que no forman una dirección válida'),
      { log: LOG, show: true, shows: 'any' },
      { shown: ['El archivo tiene datos que no forman una dirección válida'], logged: [], notices: [] },
    ],
    [
      "a refusal, on a line that always says why: the backend's message is shown",
      refusal(500, { statusCode: 500, message: 'Servicio cerrado' }),
      { log: LOG, show: true, otherwise: 'No se pudo cargar la lista' },
      { shown: ['Servicio cerrado'], logged: [], notices: [] },
    ],
    [
      'no reply at all, on a line that always says why: its fixed line is shown',
      unreachable,
      { log: LOG, show: true, otherwise: 'No se pudo cargar la lista' },
      { shown: ['No se pudo cargar la lista'], logged: [], notices: [] },
    ],
    [
      'a stored key that could not be read, on a line that always says why: its fixed line is shown',
      () => keyFailure('getItem'),
      { log: LOG, show: true, otherwise: 'No se pudo cargar la lista' },
      { shown: ['No se pudo cargar la lista'], logged: [], notices: [] },
    ],
    [
      'a save on a full disk: logged, and the room notice shown',
      fullDisk,
      { log: LOG, saveText: 'No se pudo guardar el acta' },
      { shown: [], logged: [['error', LOG]], notices: [[ROOM, 'danger']] },
    ],
    [
      'a save whose key could not be written: logged, and the room notice shown',
      () => keyFailure('setItem'),
      { log: LOG, saveText: 'No se pudo guardar el acta' },
      { shown: [], logged: [['error', LOG]], notices: [[ROOM, 'danger']] },
    ],
    [
      'a save that failed otherwise: logged only',
      async () => new Error('no such table: actas_new'),
      { log: LOG, saveText: 'No se pudo guardar el acta' },
      { shown: [], logged: [['error', LOG]], notices: [] },
    ],
  ])('%s', async (_case, makeFailure, rule, expected) => {
    const seen = await report(makeFailure, rule);
    expect({
      shown: seen.shown,
      logged: seen.logged.map(([level, message]) => [level, message]),
      notices: seen.notices,
    }).toEqual(expected);
    // A logged line carries the failure itself, so it reads as what went wrong.
    for (const [, , details] of seen.logged) expect(details).toEqual({ failure: seen.failure });
  });

  // The rule gives no `level`, so the line is also expected at 'error', and without `show` or
  // `saveText` the log is the only outlet.
  it('puts the step details beside the failure in the log line', async () => {
    const seen = await report(async () => new Error('disk I/O error'), { log: LOG, details: { key: 'idDoc' } });
    expect(seen.logged).toEqual([['error', LOG, { key: 'idDoc', failure: seen.failure }]]);
  });
});

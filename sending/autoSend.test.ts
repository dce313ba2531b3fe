/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import { OPERATIONS } from '../api/wire';
import type { NetworkReport } from '../platform/network';
import { recordAttempt, setAside } from '../storage/lastAttempts';
import { insertActa, insertAts } from '../storage/recordStore';
import { setStored } from '../storage/storedKeys';
import { type FakeBackend, heldReplies, reply, startFakeBackend } from '../testing/fakeBackend';
import { captureLog } from '../testing/jest/captureLog';
import { emptyPhone } from '../testing/jest/emptyPhone';
import { actaRow, atsRow } from '../testing/samples';

import { startAutoSend } from './autoSend';
import { finalServicio } from './closeVisit';
import { phoneUploadEngine } from './phoneUploads';
import type { UploadEngine } from './uploadEngine';

const ACTA = OPERATIONS.actaStore;
const ATS = OPERATIONS.atsStore;
const CLOSE = OPERATIONS.visitClose;
const ACCEPT = reply(201, { statusCode: 201 });

let backend: FakeBackend;
let uploads: UploadEngine;
captureLog();

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());

// Storage is emptied before the engine is created and the keys are set, so a test starts with no
// row but its own.
beforeEach(async () => {
  await emptyPhone();
  uploads = phoneUploadEngine();
  await setStored('idUsuSx', '1001');
  await setStored('id', '57');
  // One backend serves every test here, so its list of requests is cut to nothing in place.
  backend.received.length = 0;
  // Some tests swap this handler for a 503 or a held reply; setting it again keeps that from
  // reaching the next test.
  backend.on(ACTA, ACCEPT);
  backend.on(ATS, ACCEPT);
  backend.on(CLOSE, reply(200, { statusCode: 200 }));
});
// A run still going would otherwise overlap the next test's emptying of storage.
afterEach(() => uploads.whenIdle());

/** A link and an app lifecycle the test drives, as the platform's monitor and app state report them. */
function fakeSources(initial: NetworkReport) {
  // Subscribing adds to these sets and the returned function deletes, so `listeners()` falls to 0
  // only when both kinds have been let go.
  const network = new Set<(report: NetworkReport) => void>();
  const foreground = new Set<() => void>();
  let current = initial;
  return {
    sources: {
      subscribeNetwork: (listener: (report: NetworkReport) => void) => {
        network.add(listener);
        return () => network.delete(listener);
      },
      fetchNetworkState: async () => current,
      onForeground: (listener: () => void) => {
        foreground.add(listener);
        return () => foreground.delete(listener);
      },
    },
    report(next: NetworkReport) {
      current = next;
      // The loop runs over a copy, so a listener that unsubscribes while being called does not
      // disturb it.
      for (const listener of [...network]) listener(next);
    },
    toForeground() {
      for (const listener of [...foreground]) listener();
    },
    listeners: () => network.size + foreground.size,
  };
}

const ONLINE: NetworkReport = { isConnected: true, isInternetReachable: true };
const OFFLINE: NetworkReport = { isConnected: false, isInternetReachable: false };
/**
 * Sorted, because the order of arrival is not under test; an expected list of several paths has to
 * be sorted too.
 */
const paths = () => backend.received.map((request) => request.path).sort();

/** What a trigger started, once it is over; nothing started is nothing sent. */
async function sentBy(trigger: () => unknown): Promise<string[]> {
  backend.received.length = 0;
  // When the trigger returns the engine's `started` promise, this also waits for the first network
  // read, after which `hear` has decided whether to send.
  await trigger();
  // A trigger starts its runs synchronously, so a run it started is going by now.
  const started = uploads.uploadsRunning();
  await uploads.whenIdle();
  return started ? paths() : [];
}

describe('pending rows go on their own once the phone is online', () => {
  it('when the app starts online, as "Enviar ahora" sends them, without a close request', async () => {
    await insertActa(actaRow());
    await insertAts(atsRow());
    const link = fakeSources(ONLINE);
    // Assigned inside the trigger, so that the engine starts after `sentBy` has cleared the
    // earlier requests; the `!` is needed because the compiler cannot see that assignment.
    let engine!: ReturnType<typeof startAutoSend>;

    expect(await sentBy(() => (engine = startAutoSend(uploads, link.sources, true)).started)).toEqual(
      [ACTA, ATS].sort(),
    );
    engine.stop();
    expect(link.listeners()).toBe(0);
  });

  it('when the link comes back, once however many reports say online, and never offline', async () => {
    await insertActa(actaRow());
    const link = fakeSources(OFFLINE);
    const engine = startAutoSend(uploads, link.sources, true);
    expect(await sentBy(() => engine.started)).toEqual([]);
    expect(await sentBy(() => link.report({ isConnected: true, isInternetReachable: false }))).toEqual([]);

    // The 503 leaves the row pending. Had it been accepted, the repeated report below would have
    // nothing to send and its empty result would prove nothing.
    backend.on(ACTA, reply(503, { statusCode: 503, message: 'Mantenimiento' }));
    expect(await sentBy(() => link.report(ONLINE))).toEqual([ACTA]);
    // Still online: a report that says so again is no reconnection.
    expect(await sentBy(() => link.report(ONLINE))).toEqual([]);
    backend.on(ACTA, ACCEPT);
    // Going offline first makes the next report a change again. Its `null` reachability counts as
    // online, since `isOnline` rules out only `false`.
    link.report(OFFLINE);
    expect(await sentBy(() => link.report({ isConnected: true, isInternetReachable: null }))).toEqual([ACTA]);
    engine.stop();
  });

  it('when the app returns to the foreground online, not offline', async () => {
    await insertActa(actaRow());
    backend.on(ACTA, reply(503, { statusCode: 503, message: 'Mantenimiento' }));
    const link = fakeSources(OFFLINE);
    const engine = startAutoSend(uploads, link.sources, true);
    await engine.started;
    expect(await sentBy(() => link.toForeground())).toEqual([]);
    // This report starts a send of its own; it has to end first, because `sendPending` starts
    // nothing while a run is going.
    link.report(ONLINE);
    await uploads.whenIdle();
    expect(await sentBy(() => link.toForeground())).toEqual([ACTA]);
    engine.stop();
    // The row is still pending and the last report was online, so only `stop` accounts for the
    // silence.
    expect(await sentBy(() => link.toForeground())).toEqual([]);
  });

  it('never beside a closing already sending: its rows go once', async () => {
    await insertActa(actaRow());
    const held = heldReplies();
    backend.on(ACTA, held.handler);
    const link = fakeSources(OFFLINE);
    const engine = startAutoSend(uploads, link.sources, true);
    await engine.started;

    await finalServicio(uploads);
    // Waits until the closing's request has reached the backend. `setImmediate` lets network
    // events through between checks, which a loop of resolved promises would not.
    await new Promise<void>((resolve) => {
      const check = () => (held.count() === 1 ? resolve() : setImmediate(check));
      check();
    });
    // Offline to online and then the foreground: both triggers ask for a send while the held reply
    // keeps the closing's run open.
    link.report(ONLINE);
    link.toForeground();
    held.answerAll(201, { statusCode: 201 });
    await uploads.whenIdle();

    expect(backend.bodiesTo(ACTA)).toHaveLength(1);
    expect(backend.bodiesTo(CLOSE)).toHaveLength(1);
    engine.stop();
  });

  it('never a row set aside', async () => {
    await insertActa(actaRow());
    await insertActa(actaRow({ responsable: 'Luis' }));
    await recordAttempt({ kind: 'actas_new', id: 1, outcome: 'rejected', message: 'Servicio cerrado', at: 0 });
    await setAside('actas_new', 1, 0);
    const link = fakeSources(ONLINE);

    expect(await sentBy(() => startAutoSend(uploads, link.sources, true).started)).toEqual([ACTA]);
    // Both rows go to the same path, so only the body tells which one was sent.
    expect(backend.bodiesTo(ACTA)).toEqual([expect.objectContaining({ responsable: 'Luis' })]);
  });

  it('with AUTO_SEND off, nothing goes on its own', async () => {
    await insertActa(actaRow());
    const link = fakeSources(ONLINE);
    const engine = startAutoSend(uploads, link.sources, false);
    expect(await sentBy(() => engine.started)).toEqual([]);
    // Offline and then online would count as a reconnection if the engine were listening.
    link.report(OFFLINE);
    expect(await sentBy(() => link.report(ONLINE))).toEqual([]);
    expect(await sentBy(() => link.toForeground())).toEqual([]);
    // Zero without a call to `stop`: when disabled, `startAutoSend` returns before it subscribes.
    expect(link.listeners()).toBe(0);
  });
});

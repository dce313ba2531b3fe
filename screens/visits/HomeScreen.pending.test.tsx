/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, waitFor } from '@testing-library/react-native';

import { OPERATIONS } from '../../api/wire';
import { finalServicio } from '../../sending/closeVisit';
import { insertActa, insertAts, insertPhoto } from '../../storage/recordStore';
import { type FakeBackend, heldReplies, reply, startFakeBackend } from '../../testing/fakeBackend';
import { captureLog } from '../../testing/jest/captureLog';
import { emptyPhone } from '../../testing/jest/emptyPhone';
import { renderInStack } from '../../testing/jest/renderInStack';
import { actaRow, atsRow, photoRow } from '../../testing/samples';

import { HomeScreen } from './HomeScreen';

jest.mock('../../components/FlashMessages', () => ({ FlashMessages: jest.fn() }));
jest.mock('../../platform/network', () => require('../../testing/jest/fakeNetwork'));
// Location permission is reported as already granted, so no permission request gets in the way of
// the count.
jest.mock('../../platform/location', () => ({
  requestLocationPermission: jest.fn(async () => ({ granted: true, canAskAgain: true })),
  queryLocationPermission: jest.fn(async () => ({ granted: true, canAskAgain: true })),
  openAppSettings: jest.fn(async () => undefined),
}));

const PHOTO = OPERATIONS.photoStore;
const ACTA = OPERATIONS.actaStore;
const ATS = OPERATIONS.atsStore;

let backend: FakeBackend;

captureLog();

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());

// Technician 1001 is the one whose rows are to be counted. Only the closing gets an answer here; a
// test that lets records upload sets the answers for them itself.
beforeEach(async () => {
  await emptyPhone();
  await AsyncStorage.multiSet([
    ['id', '57'],
    ['idUsuSx', '1001'],
  ]);
  backend.received.length = 0;
  backend.on(OPERATIONS.visitClose, reply(200, { statusCode: 200 }));
});

async function showHome() {
  const view = renderInStack({ home: HomeScreen }, 'home');
  await waitFor(() => expect(screen.queryByTestId('loading-screen')).toBeNull());
  return view;
}

/**
 * Gives null when the line is not drawn, so the same helper serves for its absence and for its
 * text.
 */
const pendingLine = () => screen.queryByTestId('home-pending-count');

/** Leaves home for the service list, runs `meanwhile`, and comes back to it. */
async function awayAndBack(view: Awaited<ReturnType<typeof showHome>>, meanwhile: () => Promise<unknown>) {
  // The cast is there for the type checker only, as the navigation object's type does not accept
  // this route name.
  act(() => view.navigation.navigate('Servicios' as never));
  await screen.findByText('route:Servicios');
  // Runs only once the other route is on screen, so the rows are stored while home is out of focus
  // and can show up only through a new count on return.
  await meanwhile();
  act(() => view.navigation.goBack());
  await screen.findByText('Mis Servicios');
}

describe('pending count on the home screen', () => {
  it('shows nothing without pending rows, and the rows saved meanwhile each time it is shown again', async () => {
    const view = await showHome();
    expect(pendingLine()).toBeNull();

    await awayAndBack(view, () => insertPhoto(photoRow()));
    await waitFor(() => expect(pendingLine()).toHaveTextContent('1 registro pendiente de envío'));

    // Every table and every service of the technician counts; another technician's rows do not.
    await awayAndBack(view, async () => {
      // The photo from before plus this record and the analysis make 3. The row of technician 2002
      // would make it 4 if it were counted.
      await insertActa(actaRow({ idServ: '58' }));
      await insertActa(actaRow({ idServ: '58', idUsu: '2002' }));
      await insertAts(atsRow());
    });
    await waitFor(() => expect(pendingLine()).toHaveTextContent('3 registros pendientes de envío'));
  });

  // Starts from four pending rows: two photos, one start record and one analysis. Each kind meets
  // a different fate, so the count can be followed down as the replies come in.
  it('after a closing, counts the rows held in flight and those refused, then only what the backend did not accept', async () => {
    await insertPhoto(photoRow());
    await insertPhoto(photoRow({ idDoc: '10' }));
    await insertActa(actaRow());
    await insertAts(atsRow());
    backend.on(PHOTO, reply(200, { statusCode: 201 }));
    // Refused in the body of a 200 reply, so the row has to stay pending although HTTP reports
    // success.
    backend.on(ACTA, reply(200, { statusCode: 500, message: 'rechazado' }));
    // Holds the replies to the analysis until `answerAll`, which keeps that row in flight for as
    // long as the test needs.
    const analyses = heldReplies();
    backend.on(ATS, analyses.handler);
    const { uploads } = await showHome();
    await waitFor(() => expect(pendingLine()).toHaveTextContent('4 registros pendientes de envío'));

    // The closing gets the `uploads` of the rendered tree, so the home screen on show can follow
    // the sending it sets off.
    await act(() => finalServicio(uploads));
    await waitFor(() => expect(analyses.count()).toBe(1));
    // Photos sent, the start record refused, the analysis still waiting for its reply.
    await waitFor(() => expect(backend.bodiesTo(ACTA)).toHaveLength(1));
    // Of the 4 rows the two accepted photos are gone; the refused start record and the analysis in
    // flight leave 2.
    await waitFor(() => expect(pendingLine()).toHaveTextContent('2 registros pendientes de envío'));

    await act(async () => analyses.answerAll(200, { statusCode: 201 }));
    // The analysis is accepted now, and the refused start record is the one row left.
    await waitFor(() => expect(pendingLine()).toHaveTextContent('1 registro pendiente de envío'));
  });

  it('reads the count from the database again after a restart', async () => {
    const first = await showHome();
    await insertActa(actaRow());
    await insertAts(atsRow());
    // Unmounting stands for the restart: nothing held by the first tree survives, and the phone is
    // not emptied in between, so the 2 can only come from the stored rows.
    first.unmount();

    await showHome();
    await waitFor(() => expect(pendingLine()).toHaveTextContent('2 registros pendientes de envío'));
  });
});

/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { keepSessionToken } from '../../api/sessionToken';
import { OPERATIONS } from '../../api/wire';
import { finalServicio } from '../../sending/closeVisit';
import { phoneUploadEngine } from '../../sending/phoneUploads';
import type { UploadEngine } from '../../sending/uploadEngine';
import { openDatabase } from '../../storage/database';
import { lastAttempts, setAsideIds } from '../../storage/lastAttempts';
import { countPending, insertActa, insertAts, insertPhoto, pendingRows } from '../../storage/recordStore';
import { type FakeBackend, heldReplies, reply, startFakeBackend } from '../../testing/fakeBackend';
import { captureLog } from '../../testing/jest/captureLog';
import { emptyPhone } from '../../testing/jest/emptyPhone';
import { FAKE_THUMBNAIL } from '../../testing/jest/fakeJpegImage';
import { reportNetwork, setNetworkState } from '../../testing/jest/fakeNetwork';
import { renderInStack } from '../../testing/jest/renderInStack';
import { textThatCannotGrow } from '../../testing/jest/textScaling';
import { actaRow, atsRow, photoRow, jpegBytes } from '../../testing/samples';

import { HomeScreen } from './HomeScreen';
import { PendientesScreen } from './PendientesScreen';

// Replaced by a function that returns nothing, so a flash message cannot add text that the queries
// below would match.
jest.mock('../../components/FlashMessages', () => ({ FlashMessages: jest.fn() }));
jest.mock('../../platform/network', () => require('../../testing/jest/fakeNetwork'));
// Granted on both paths, so the home screen mounted beneath the list raises no permission alert
// and shows no error line.
jest.mock('../../platform/location', () => ({
  requestLocationPermission: jest.fn(async () => ({ granted: true, canAskAgain: true })),
  queryLocationPermission: jest.fn(async () => ({ granted: true, canAskAgain: true })),
  openAppSettings: jest.fn(async () => undefined),
}));

/**
 * These paths both register the backend's answers and pick out the requests it received.
 */
const PHOTO = OPERATIONS.photoStore;
const ACTA = OPERATIONS.actaStore;
const ATS = OPERATIONS.atsStore;
const CLOSE = OPERATIONS.visitClose;
/**
 * The status is given twice, as the HTTP status and as statusCode in the body.
 */
const ACCEPT = reply(201, { statusCode: 201 });
const EMPTY = 'No hay registros pendientes de envío';
/** A real JPEG, as the pickers save them. */
const PICTURE = jpegBytes(1).toString('base64');

/**
 * One server serves the whole file, so its handlers and its record of requests have to be put back
 * before each test.
 */
let backend: FakeBackend;
/** The app's engine, made anew for each test: the screens under test and the test share it. */
let uploads: UploadEngine;

captureLog();

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  // Row keys such as actas_new:1 in the tests rely on ids starting at 1 again after this.
  await emptyPhone();
  uploads = phoneUploadEngine();
  // 1001 is the signed-in technician. Rows with this idUsu are listed in full; those of another,
  // such as 2002, are only counted.
  await AsyncStorage.multiSet([
    ['id', '57'],
    ['idUsuSx', '1001'],
  ]);
  setNetworkState(null);
  // Empties the array in place, so the backend goes on recording into the same one.
  backend.received.length = 0;
  // Undoes refusals and held replies that an earlier test registered on the shared server.
  for (const path of [PHOTO, ACTA, ATS]) backend.on(path, ACCEPT);
  backend.on(CLOSE, reply(200, { statusCode: 200 }));
});
afterEach(async () => {
  // No run of one test may hold rows into the next.
  await uploads.whenIdle();
});

/** The list on top of home, online unless told otherwise, once its first read is on show. */
async function showList({ online = true } = {}) {
  // Home lies below the list as in the app, and both get the same engine, so a run started by the
  // test shows on the screen.
  const view = renderInStack({ home: HomeScreen, pendientes: PendientesScreen }, 'pendientes', {
    below: ['home'],
    uploads,
  });
  // Reported only after mounting, because until a report arrives the send button stays disabled.
  act(() => reportNetwork(online));
  await screen.findByTestId('pending-list');
  return view;
}

const sendNow = () => screen.getByTestId('send-now');
/**
 * A key is the table name and the row id, for example ats_new:1.
 */
const outcomeOf = (key: string) => screen.getByTestId(`pending-outcome-${key}`);

describe('the pending list screen', () => {
  it('opens from the home line and lists what is waiting, under its service', async () => {
    // Only service 57 is stored on the phone, so the group of 58 has to fall back to the heading
    // "Servicio 58".
    await AsyncStorage.setItem(
      'serviciosStorage',
      JSON.stringify([{ id: 57, numero: 'INS-2024-0101 TANQUE DIESEL', nomEst: 'Estación Norte' }]),
    );
    await AsyncStorage.setItem('anexosStorage:57', JSON.stringify([{ id: 9, nombre: 'Foto de fachada', num: 0 }]));
    await insertPhoto(photoRow({ imagen: PICTURE }));
    await insertActa(actaRow());
    await insertAts(atsRow({ idServ: '58' }));
    const view = renderInStack({ home: HomeScreen, pendientes: PendientesScreen }, 'home', { uploads });
    act(() => reportNetwork(true));

    // One photo, one acta and one ATS make 3, counted across both services.
    fireEvent.press(await screen.findByText('3 registros pendientes de envío'));

    await screen.findByText('Registros pendientes');
    expect(view.routeNames()).toEqual(['home', 'pendientes']);
    const diesel = within(await screen.findByTestId('pending-group-57'));
    expect(diesel.getByText('INS-2024-0101 TANQUE DIESEL')).toBeTruthy();
    expect(diesel.getByText('Estación Norte')).toBeTruthy();
    within(screen.getByTestId('pending-group-58')).getByText('Servicio 58');
    const photo = within(screen.getByTestId('pending-row-fotografias_new:1'));
    photo.getByText('Foto de fachada');
    expect(photo.getByTestId('pending-outcome-fotografias_new:1')).toHaveTextContent('Aún no enviado');
    // The thumbnail arrives after the row itself, so it is awaited. Its source is the reduced
    // image, not the stored picture.
    expect((await photo.findByTestId('pending-thumbnail-1')).props.source).toEqual({
      uri: `data:image/jpeg;base64,${FAKE_THUMBNAIL}`,
    });
    within(screen.getByTestId('pending-row-actas_new:1')).getByText('Acta de inicio');
    within(screen.getByTestId('pending-row-ats_new:1')).getByText('ATS');
    expect(screen.queryByText(EMPTY)).toBeNull();
    // Rows, groups and their buttons all grow with a larger system font.
    expect(textThatCannotGrow(screen.root)).toEqual([]);
  });

  it('reads the pictures of the rows drawn only, a few per statement', async () => {
    // Forty rows are more than the list draws at first, which makes reading too many pictures
    // visible.
    for (let i = 0; i < 40; i += 1) await insertPhoto(photoRow({ imagen: PICTURE }));
    // The spy sees the screen's reads only because openDatabase hands out the connection that the
    // screen uses as well.
    const connection = await openDatabase();
    const reads = jest.spyOn(connection, 'getAllAsync');

    await showList();
    await screen.findByTestId('pending-thumbnail-40');
    // Taken before mockRestore, which also forgets the recorded calls.
    const pictureReads = reads.mock.calls.filter(([sql]) => sql.includes('imagen'));
    reads.mockRestore();

    const idsRead = pictureReads.flatMap(([, ids]) => ids);
    // Without this check the ones after it would pass on an empty list, for instance if the filter
    // matched no statement.
    expect(idsRead.length).toBeGreaterThan(0);
    expect(idsRead.length).toBeLessThan(40);
    // No picture is read twice, and each statement asks for at most 4. Row 40 is at the top and
    // row 1 too far down to be drawn.
    expect(new Set(idsRead).size).toBe(idsRead.length);
    expect(pictureReads.every(([, ids]) => ids.length <= 4)).toBe(true);
    expect(screen.queryByTestId('pending-thumbnail-1')).toBeNull();
  });

  it('"Enviar ahora" says why the backend refused a row, and sends it once the backend takes it', async () => {
    await insertActa(actaRow());
    // The message in the body is what the list appends after "Rechazado por el servidor:".
    backend.on(ACTA, reply(403, { statusCode: 403, message: 'Servicio reasignado' }));
    await showList();
    expect(outcomeOf('actas_new:1')).toHaveTextContent('Aún no enviado');

    fireEvent.press(sendNow());
    await waitFor(() =>
      expect(outcomeOf('actas_new:1')).toHaveTextContent('Rechazado por el servidor: Servicio reasignado'),
    );

    backend.on(ACTA, ACCEPT);
    // The outcome can show before the run has ended, and a press on a button that is still
    // disabled would send nothing.
    await waitFor(() => expect(sendNow()).toBeEnabled());
    fireEvent.press(sendNow());
    await screen.findByText(EMPTY);

    // One body from the refused attempt and one from the accepted. Sending from this list must not
    // close the visit.
    expect(backend.bodiesTo(ACTA)).toHaveLength(2);
    expect(backend.received.map((request) => request.path)).not.toContain(CLOSE);
  });

  it('is disabled while a closing sends, which shows its rows as sending until each is marked', async () => {
    await insertActa(actaRow());
    await insertAts(atsRow());
    // Replies are held back so that the rows stay in the sending state long enough to be checked.
    const held = heldReplies();
    backend.on(ACTA, held.handler);
    backend.on(ATS, held.handler);
    await showList();
    expect(sendNow()).toBeEnabled();

    // Returns while both replies are still held, so the closing goes on in the background during
    // the checks below.
    await act(() => finalServicio(uploads));
    await waitFor(() => expect(held.count()).toBe(2));

    expect(sendNow()).toBeDisabled();
    expect(outcomeOf('actas_new:1')).toHaveTextContent('Enviando…');
    expect(outcomeOf('ats_new:1')).toHaveTextContent('Enviando…');
    fireEvent.press(sendNow());
    act(() => held.answerAll(201, { statusCode: 201 }));
    await screen.findByText(EMPTY);

    // The press while the closing ran sent nothing of its own.
    expect(backend.bodiesTo(ACTA)).toHaveLength(1);
    expect(backend.bodiesTo(ATS)).toHaveLength(1);
    await waitFor(() => expect(sendNow()).toBeEnabled());
  });

  it('is disabled until the phone is known to be online, and while it is offline, and says why', async () => {
    const why = 'Sin conexión: conéctese a internet para enviar';
    await insertActa(actaRow());
    await showList({ online: false });
    expect(sendNow()).toBeDisabled();
    expect(screen.getByText(why)).toBeTruthy();

    act(() => reportNetwork(true));
    expect(sendNow()).toBeEnabled();
    expect(screen.queryByText(why)).toBeNull();
    // Of true, false and null only true enables the button; losing the value counts as being
    // offline.
    act(() => reportNetwork(null));
    expect(sendNow()).toBeDisabled();
    expect(screen.getByText(why)).toBeTruthy();
  });

  it('says "Enviando…" only of the rows whose request is going, "En cola" of those waiting for a slot', async () => {
    for (let row = 0; row < 6; row += 1) await insertActa(actaRow());
    const held = heldReplies();
    backend.on(ACTA, held.handler);
    await showList();
    fireEvent.press(sendNow());
    // Four requests at once: two rows wait.
    await waitFor(() => expect(held.count()).toBe(4));
    // Reads children directly, so it depends on the outcome being drawn as one plain string.
    const texts = () => [1, 2, 3, 4, 5, 6].map((id) => outcomeOf(`actas_new:${id}`).props.children as string);
    await waitFor(() => expect(texts().filter((text) => text === 'Enviando…')).toHaveLength(4));
    expect(texts().filter((text) => text === 'En cola')).toHaveLength(2);

    // The four failures free their slots and are not tried again in this run, so rows 5 and 6 move
    // up. held.count() covers only replies still waiting, so it reads 2 here, not 6.
    act(() => held.answerAll(500, { message: 'Error interno' }));
    await waitFor(() => expect(held.count()).toBe(2));
    await waitFor(() => expect(texts().filter((text) => text === 'Enviando…')).toHaveLength(2));
    expect(texts().filter((text) => text === 'En cola')).toHaveLength(0);
    act(() => held.answerAll(201, { statusCode: 201 }));
    await waitFor(() => expect(screen.queryAllByText('Enviando…')).toHaveLength(0));
  });

  it("shows another technician's rows as one line, reads none of their pictures, and sends them with the technician's own", async () => {
    await keepSessionToken('1001', '');
    await insertPhoto(photoRow({ imagen: PICTURE }));
    // The other technician has two rows, photo 2 and an acta, which gives the count of 2 below.
    // The signed-in one has photo 1 alone.
    await insertPhoto(photoRow({ idServ: '58', idUsu: '2002', imagen: jpegBytes(2).toString('base64') }));
    await insertActa(actaRow({ idServ: '58', idUsu: '2002', responsable: 'Luis' }));
    const connection = await openDatabase();
    const reads = jest.spyOn(connection, 'getAllAsync');

    await showList();
    await screen.findByTestId('pending-thumbnail-1');
    expect(screen.getByTestId('pending-others')).toHaveTextContent('Registros de otros técnicos por enviar: 2');
    expect(screen.queryByTestId('pending-group-58')).toBeNull();
    expect(screen.queryByText(/Luis/)).toBeNull();
    const pictureIds = reads.mock.calls.filter(([sql]) => sql.includes('imagen')).flatMap(([, ids]) => ids);
    reads.mockRestore();
    // Photo 2 is pending too, but its picture must not be read, because its row is not drawn.
    expect(pictureIds).toEqual([1]);

    fireEvent.press(sendNow());
    await screen.findByText(EMPTY);
    expect(screen.queryByTestId('pending-others')).toBeNull();
    // The row goes out under its owner's id 2002, not that of the signed-in 1001, and the ids
    // stored as text are sent as numbers.
    expect(backend.bodiesTo(ACTA)).toEqual([expect.objectContaining({ idServ: 58, idUsu: 2002, responsable: 'Luis' })]);
    expect(backend.bodiesTo(PHOTO)).toHaveLength(2);
  });
});

describe('"Descartar"', () => {
  let alertSpy: jest.SpyInstance;
  beforeEach(() => {
    // The alert is only recorded, so tests press its buttons by calling their onPress.
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alertSpy.mockRestore());

  // Uses a query that gives null for a missing button, because several tests assert that it is
  // absent.
  const discardOf = (key: string) => screen.queryByTestId(`pending-discard-${key}`);

  /** Sends every pending record once, with the backend answering `status`, and waits for the list. */
  async function refusedWith(status: number) {
    backend.on(ACTA, reply(status, { statusCode: status, message: `Motivo ${status}` }));
    backend.on(ATS, reply(status, { statusCode: status, message: `Motivo ${status}` }));
    fireEvent.press(sendNow());
    // Two waits are needed: the first sees the answer reach the row, the second sees the run end,
    // so that a later press is not ignored.
    await waitFor(() => expect(outcomeOf('actas_new:1')).not.toHaveTextContent('Aún no enviado'));
    await waitFor(() => expect(sendNow()).toBeEnabled());
  }

  // The refusals that offer the button are about the record itself, so sending it again unchanged
  // would not help. The others, such as 401, 429 or 503, can pass with time or a new session, so
  // the row must stay sendable.
  it.each([
    [400, true],
    [403, true],
    [404, true],
    [413, true],
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
  ])('is offered after a refusal with HTTP %i: %s', async (status, offered) => {
    await insertActa(actaRow());
    await showList();
    expect(discardOf('actas_new:1')).toBeNull();
    await refusedWith(status);
    expect(discardOf('actas_new:1') !== null).toBe(offered);
  });

  it('is not offered for a row never sent, nor for one that got no answer', async () => {
    await insertActa(actaRow());
    await insertAts(atsRow());
    // Dropping the socket gives the app no HTTP status at all, so there is no refusal on which to
    // offer the button.
    backend.on(ATS, (_body, res) => res.socket?.destroy());
    await showList();
    fireEvent.press(sendNow());
    await waitFor(() => expect(outcomeOf('ats_new:1')).toHaveTextContent('Sin conexión'));
    expect(discardOf('ats_new:1')).toBeNull();
    expect(screen.queryAllByText('Descartar')).toEqual([]);
  });

  it('asks first; "Sí" sets the row aside for good, kept on the phone, and "No" leaves it', async () => {
    await insertActa(actaRow());
    await insertAts(atsRow());
    await showList();
    await refusedWith(400);

    fireEvent.press(discardOf('actas_new:1')!);
    const [title, message, buttons] = alertSpy.mock.calls[0] as [string, string, AlertButton[]];
    expect([title, message, buttons.map((button) => button.text)]).toEqual([
      '¿Descartar este registro? No se enviará.',
      '',
      ['No', 'Sí'],
    ]);
    // Buttons are in the order No, Sí. After index 0 the row still has its discard button and can
    // be asked about again.
    act(() => buttons[0].onPress?.());
    expect(discardOf('actas_new:1')).not.toBeNull();

    fireEvent.press(discardOf('actas_new:1')!);
    // The second press raises a new alert, so its buttons are in calls[1].
    const [, , again] = alertSpy.mock.calls[1] as [string, string, AlertButton[]];
    act(() => again[1].onPress?.());
    await waitFor(() => expect(screen.queryByTestId('pending-row-actas_new:1')).toBeNull());
    expect(screen.getByTestId('pending-row-ats_new:1')).toBeTruthy();

    // No longer pending, no longer sent; its record and its last refusal stay as they were.
    expect(await countPending('1001', await setAsideIds())).toBe(1);
    // Forgets the two refused requests, leaving only what is sent after the discard.
    backend.received.length = 0;
    backend.on(ACTA, ACCEPT);
    backend.on(ATS, ACCEPT);
    // Runs both senders directly with a backend that accepts, so a missing acta request can only
    // mean that the row was left out.
    await uploads.goSubirActa();
    await uploads.goSubirAts();
    expect(backend.received.map((request) => request.path)).toEqual([ATS]);
    // The row is still unsent in its table, since being set aside is recorded apart from it. Code
    // that counts or lists pending rows has to leave out setAsideIds itself, as the countPending
    // call above does.
    expect((await pendingRows('actas_new')).map((row) => row.id)).toEqual([1]);
    expect((await lastAttempts()).get('actas_new:1')).toMatchObject({ outcome: 'rejected', message: 'Motivo 400' });
    // The ATS has been sent and the acta is hidden, so the list counts as empty although the
    // acta's row remains.
    await screen.findByText(EMPTY);
  });
});

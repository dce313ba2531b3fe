/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import type { ServerResponse } from 'node:http';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton, Linking, StyleSheet } from 'react-native';

import { OPERATIONS } from '../../api/wire';
import { openUrl } from '../../platform/openUrl';
import { type FakeBackend, reply, startFakeBackend } from '../../testing/fakeBackend';
import { captureLog } from '../../testing/jest/captureLog';
import { seedService } from '../../testing/jest/recordFixtures';
import { renderInStack } from '../../testing/jest/renderInStack';
import { textThatCannotGrow } from '../../testing/jest/textScaling';
import { sendJson } from '../../testing/loopbackStub';

import { DcosScreen } from './DcosScreen';

// Opening an address is replaced by a bare mock, so most tests see the address asked for and
// nothing reaches the system.
jest.mock('../../platform/openUrl', () => ({ openUrl: jest.fn() }));

/**
 * The files carry their own idServ, 345, unlike the open service's 57, so an address built from
 * the wrong one of the two would show.
 */
const FILES = [
  { id: 98, created_at: '2024-05-02 10:11:12', ext: 'jpg', idCli: 7, idEst: 12, idServ: 345 },
  { id: 99, created_at: '2024-05-03 08:00:00', ext: 'pdf', idCli: 7, idEst: 12, idServ: 345 },
];

let backend: FakeBackend;
const logged = captureLog();
const open = jest.mocked(openUrl);
/**
 * The unmocked function, which two tests put back behind the mock to follow a failure of Linking
 * through the real code.
 */
const realOpenUrl = jest.requireActual<typeof import('../../platform/openUrl')>('../../platform/openUrl').openUrl;

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());
// The backend is shared by the whole file, so its request log is emptied in place and both default
// replies are set again, undoing what the previous test replaced. mockReset removes a real
// implementation left in open. Storage is cleared before the seed, or the seed itself would be
// lost.
beforeEach(async () => {
  open.mockReset().mockReturnValue(undefined);
  backend.received.length = 0;
  backend.on(OPERATIONS.fileList, reply(200, { statusCode: 200, result: FILES }));
  backend.on(OPERATIONS.fileDelete, reply(200, { statusCode: 200 }));
  await AsyncStorage.clear();
  await seedService({ idDoc: '3' });
});
// Restores openURL where a test spied on it; the optional call does nothing if the property has no
// mockRestore.
afterEach(() => {
  jest.mocked(Linking.openURL).mockRestore?.();
});

/**
 * The title is drawn once the view is no longer busy, so waiting for it means the loading screen
 * is gone. The file rows may come later, which is why tests look for them with findBy.
 */
async function openDocs() {
  const view = renderInStack({ docs: DcosScreen }, 'docs', { below: ['Acciones', 'anexos'] });
  await screen.findByText('DOCUMENTOS CAPTURADOS');
  return view;
}

const deletions = () => backend.received.filter((request) => request.path === OPERATIONS.fileDelete);

/** Taps the trash icon of `id` and answers its question with `answer`. */
async function deleteAnswering(id: number, answer: 'Cancelar' | 'Eliminar') {
  // The dialog is never shown: the spy records its arguments, and the chosen button's onPress is
  // then called by hand, as the system would do on a tap.
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  try {
    fireEvent.press(await screen.findByLabelText(`Eliminar archivo ${id}`));
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons, options] = alert.mock.calls[0];
    expect([title, message, options]).toEqual([
      '¿Eliminar este archivo del servidor?',
      `Id archivo ${id}`,
      { cancelable: false },
    ]);
    const shown = buttons as AlertButton[];
    expect(shown.map((button) => [button.text, button.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Eliminar', undefined],
    ]);
    // A button may come without an onPress, as a plain cancel can, so the call is optional. act
    // applies the state changes it causes before the helper returns.
    act(() => shown.find((button) => button.text === answer)?.onPress?.());
  } finally {
    // Restored even when an expectation fails. A test that calls this helper twice also gets a new
    // spy the second time, so the count of one call holds again.
    alert.mockRestore();
  }
}

describe('DcosScreen', () => {
  it('lets every text grow with the font size', async () => {
    await openDocs();
    await screen.findByText('Id archivo 98');
    expect(textThatCannotGrow(screen.root)).toEqual([]);
  });

  it('lists the files of the document and service, without a connectivity chip', async () => {
    await openDocs();
    expect(await screen.findByText('Id archivo 98')).toBeTruthy();
    expect(screen.getByText('2024-05-02 10:11:12')).toBeTruthy();
    expect(screen.getByText('Id archivo 99')).toBeTruthy();
    // The body is compared as text, which fixes the order of the keys and shows that both ids
    // travel as strings, as they were stored.
    expect(backend.received[0]).toMatchObject({ path: OPERATIONS.fileList, text: '{"id":"3","idServ":"57"}' });
    expect(screen.getByText('SRV-204')).toBeTruthy();
    expect(screen.queryByTestId('connectivity-chip')).toBeNull();
  });

  it.each(['Abrir archivo 98', 'Eliminar archivo 99'])('makes "%s" a finger wide and tall itself', async (label) => {
    await openDocs();
    // Hit slop stretches a press only on the phone; a size of its own holds on the web too.
    const { width, height } = StyleSheet.flatten((await screen.findByLabelText(label)).props.style);
    expect([width, height]).toEqual([48, 48]);
  });

  it('opens the public address of a file', async () => {
    await openDocs();
    // Each part of the expected address can be traced to the first entry of FILES: idCli 7 gives
    // cliente_7, idEst 12 gives estacion_12, idServ 345 is the folder, and id 98 with ext jpg
    // gives file98.jpg. The 2024 matches the year in created_at.
    fireEvent.press(await screen.findByLabelText('Abrir archivo 98'));
    expect(open).toHaveBeenCalledWith(
      `${backend.origin}/app/public/2024/servicios/cliente_7/estacion_12/evaluacion/anexos/345/file98.jpg`,
    );
  });

  it('refuses to open a file whose ids would leave the files root, and says so', async () => {
    // As a path segment, ".." means the parent folder, so anexos/.. would resolve to a place above
    // the annexes. The entry is still listed; the refusal comes when it is tapped.
    backend.on(OPERATIONS.fileList, (_body, res) =>
      sendJson(res, 200, { result: [{ id: 5, created_at: 'hoy', ext: 'jpg', idCli: 7, idEst: 12, idServ: '..' }] }),
    );
    await openDocs();
    fireEvent.press(await screen.findByLabelText('Abrir archivo 5'));
    expect(await screen.findByText('El archivo tiene datos que no forman una dirección válida')).toBeTruthy();
    expect(open).not.toHaveBeenCalled();
  });

  it('logs a failure the system reports later and shows nothing', async () => {
    // With the real function back in place, the rejected promise below stands for a system that
    // accepts the call and reports the failure afterwards.
    open.mockImplementation(realOpenUrl);
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No app to open'));
    await openDocs();
    fireEvent.press(await screen.findByLabelText('Abrir archivo 98'));
    // The log entry is awaited first: by then the failure has been handled, so the absence of its
    // text on the screen means something.
    await waitFor(() => expect(logged.texts().some((text) => text.includes('No app to open'))).toBe(true));
    expect(screen.queryByText('No app to open')).toBeNull();
  });

  it('shows a refusal the system gives at once under the list', async () => {
    open.mockImplementation(realOpenUrl);
    // Throws during the call itself instead of returning a rejected promise. That is the
    // difference from the previous test, and here the message does reach the screen, with the list
    // still drawn.
    jest.spyOn(Linking, 'openURL').mockImplementation(() => {
      throw new Error('No se puede abrir esa dirección');
    });
    await openDocs();
    fireEvent.press(await screen.findByLabelText('Abrir archivo 98'));
    expect(await screen.findByText('No se puede abrir esa dirección')).toBeTruthy();
    expect(screen.getByLabelText('Abrir archivo 99')).toBeTruthy();
  });

  it.each([
    ['an acceptance', { statusCode: 200 }],
    ['a refusal in the body', { statusCode: 500, message: 'No se pudo' }],
  ])('deletes once confirmed and returns to anexos on %s', async (_case, answer) => {
    backend.on(OPERATIONS.fileList, reply(200, { result: FILES }));
    // Both answers arrive with HTTP status 200 and differ only in the body, and the screen goes
    // back after either. A real HTTP 500, tested further down, keeps it where it is.
    backend.on(OPERATIONS.fileDelete, reply(200, answer));
    const { routeNames } = await openDocs();
    await deleteAnswering(99, 'Eliminar');
    await waitFor(() => expect(routeNames()).toEqual(['Acciones', 'anexos']));
    // The list holds the id as the number 99 and the request carries it as a string. Comparing the
    // whole array also proves that a single delete went out.
    expect(deletions().map((request) => request.text)).toEqual(['{"id":"99"}']);
  });

  it('asks first, and "Cancelar" sends nothing and keeps the list', async () => {
    const { routeNames } = await openDocs();
    await deleteAnswering(99, 'Cancelar');
    expect(routeNames()).toEqual(['Acciones', 'anexos', 'docs']);
    expect(screen.getByText('Id archivo 99')).toBeTruthy();
    // A delete confirmed afterwards goes out alone: the cancelled one was never sent before it.
    await deleteAnswering(98, 'Eliminar');
    await waitFor(() => expect(routeNames()).toEqual(['Acciones', 'anexos']));
    expect(deletions().map((request) => request.text)).toEqual(['{"id":"98"}']);
  });

  it('stays with its list and logs when the delete fails', async () => {
    backend.on(OPERATIONS.fileList, reply(200, { result: FILES }));
    backend.on(OPERATIONS.fileDelete, reply(500, { message: 'Error interno' }));
    const { routeNames } = await openDocs();
    await deleteAnswering(98, 'Eliminar');
    // Waiting for the log shows that the failed reply was processed; only then do the checks that
    // the screen stayed and shows no message count.
    await waitFor(() => expect(logged.texts().some((text) => text.includes('No se pudo eliminar'))).toBe(true));
    expect(await screen.findByText('Id archivo 98')).toBeTruthy();
    expect(routeNames()).toEqual(['Acciones', 'anexos', 'docs']);
    expect(screen.queryByText('Error interno')).toBeNull();
  });

  it.each([
    ['a failed connection', (res: ServerResponse) => res.destroy()],
    ['a reply without result', (res: ServerResponse) => sendJson(res, 200, { statusCode: 200 })],
    ['a result that is not a list', (res: ServerResponse) => sendJson(res, 200, { result: { id: 1 } })],
  ])('shows an empty list and no message after %s', async (_case, respond) => {
    // destroy closes the socket without an answer, so the request itself fails, while the other
    // two cases are well-formed replies with an unusable result.
    backend.on(OPERATIONS.fileList, (_body, res) => respond(res));
    await openDocs();
    await waitFor(() => expect(backend.received).toHaveLength(1));
    await screen.findByText('DOCUMENTOS CAPTURADOS');
    expect(screen.queryByText(/Id archivo/)).toBeNull();
    expect(screen.queryByText(/fetch failed/)).toBeNull();
  });

  it('sends a missing document id as null', async () => {
    // Removes the idDoc that beforeEach stored; the seed without arguments then leaves it out. The
    // request must still name the id, as null, and not drop the key.
    await AsyncStorage.clear();
    await seedService();
    await openDocs();
    await waitFor(() => expect(backend.received).toHaveLength(1));
    expect(backend.received[0].body).toEqual({ id: null, idServ: '57' });
  });
});

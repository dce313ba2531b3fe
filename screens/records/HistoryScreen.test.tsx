/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import type { ServerResponse } from 'node:http';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { OPERATIONS } from '../../api/wire';
import { createTables, insertPhoto, markSent, pendingRows } from '../../storage/recordStore';
import { serviceAnnexesKey } from '../../storage/storedKeys';
import { type FakeBackend, startFakeBackend } from '../../testing/fakeBackend';
import { captureLog } from '../../testing/jest/captureLog';
import { reportNetwork, setNetworkState } from '../../testing/jest/fakeNetwork';
import { failStoredRead, seedService } from '../../testing/jest/recordFixtures';
import { renderInStack } from '../../testing/jest/renderInStack';
import { rawDatabase, resetTestDatabases } from '../../testing/jest/sqliteAdapter';
import { textThatCannotGrow } from '../../testing/jest/textScaling';
import { sendJson } from '../../testing/loopbackStub';
import { photoRow } from '../../testing/samples';

import { HistoryScreen } from './HistoryScreen';

// The fake has two separate controls: setNetworkState sets what the screen gets when it asks, and
// reportNetwork sends a change to whoever listens. requireActual yields the same module instance
// that this file imports, so the tests steer the very network the screen uses.
jest.mock('../../platform/network', () => jest.requireActual('../../testing/jest/fakeNetwork'));

/**
 * One annex for each kind of count: positive, zero and missing.
 */
const ANNEXES = [
  { id: 3, nombre: 'Foto de la fachada', num: 2 },
  { id: 8, nombre: 'Certificado de tanques', num: 0 },
  { id: 11, nombre: 'Plano de la estación' },
];

let backend: FakeBackend;
const logged = captureLog();

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());
// Empties the shared request log in place, restores the default list and starts each test online
// with service 57 stored and no cached annexes. The seed has to follow the clear, which would
// otherwise wipe it.
beforeEach(async () => {
  backend.received.length = 0;
  backend.on(OPERATIONS.annexList, (_body, res) => sendJson(res, 200, { statusCode: 200, result: ANNEXES }));
  await AsyncStorage.clear();
  await seedService();
  setNetworkState(true);
});

/**
 * Waits for the title only. The annexes may still be on their way, so tests that need them wait
 * for a name or a badge themselves.
 */
async function openAnexos() {
  const view = renderInStack({ anexos: HistoryScreen }, 'anexos', { below: ['Acciones'] });
  await screen.findByText('ANEXOS REQUERIDOS');
  return view;
}

/**
 * A missing key is read as null, which keeps "never stored" distinct from a stored empty list. The
 * screen draws the same distinction.
 */
const cached = async (idServ = '57') => JSON.parse((await AsyncStorage.getItem(serviceAnnexesKey(idServ))) ?? 'null');
const NO_COPY = 'No hay lista de anexos guardada para este servicio. Ábralo con conexión.';

describe('HistoryScreen', () => {
  it('lets every text grow with the font size', async () => {
    await openAnexos();
    await screen.findByText('2 · Ver');
    expect(textThatCannotGrow(screen.root)).toEqual([]);
  });

  it('downloads the annexes of the service online and caches the list as received', async () => {
    await openAnexos();
    expect(await screen.findByText('Foto de la fachada')).toBeTruthy();
    expect(screen.getByText('Certificado de tanques')).toBeTruthy();
    expect(screen.getByText('Plano de la estación')).toBeTruthy();
    // The exact text shows that the service id is sent as a string, as stored, and that nothing
    // else is in the body.
    expect(backend.received[0]).toMatchObject({ path: OPERATIONS.annexList, text: '{"id":"57"}' });
    // The third annex came without num and must be cached that way: a default count filled in
    // before storing would fail here.
    expect(await cached()).toEqual(ANNEXES);
    expect(screen.getByText('SRV-204')).toBeTruthy();
    expect(screen.getByText('Estación Norte')).toBeTruthy();
  });

  it('shows a badge only for a positive count', async () => {
    await openAnexos();
    expect(await screen.findByText('2 · Ver')).toBeTruthy();
    // Of the counts 2, 0 and missing, just the first earns a badge.
    expect(screen.getAllByText(/· Ver$/)).toHaveLength(1);
  });

  it("gives the small badge a finger's worth of press around it", async () => {
    await openAnexos();
    const { minWidth, minHeight } = StyleSheet.flatten(
      (await screen.findByLabelText(/Ver documentos de Foto de la fachada$/)).props.style,
    );
    expect([minWidth, minHeight]).toEqual([48, 48]);
  });

  it('reads "En linea" until a report says otherwise, and loading never changes it', async () => {
    setNetworkState(false);
    await openAnexos();
    // The screen asked the monitor (offline) but has had no report yet.
    expect(screen.getByText('En linea')).toBeTruthy();
    // Sends the first report. Until then the header showed its initial text, although the monitor
    // had already been set to offline.
    act(() => reportNetwork(false));
    expect(screen.getByText('Offline')).toBeTruthy();
    act(() => reportNetwork(true));
    expect(await screen.findByText('En linea')).toBeTruthy();
  });

  it("offline with no list of the service's own, says so and offers no card, whatever other lists the phone holds", async () => {
    // Neither list belongs to the open service, 57: the first key names no service and the second
    // belongs to service 58. Showing either would offer annexes that the visit may not need.
    await AsyncStorage.multiSet([
      ['anexosStorage', JSON.stringify([{ id: 21, nombre: 'Anexo de la versión anterior', num: 1 }])],
      [serviceAnnexesKey('58'), JSON.stringify([{ id: 22, nombre: 'Anexo de otro servicio', num: 1 }])],
    ]);
    setNetworkState(false);
    await openAnexos();
    expect(await screen.findByText(NO_COPY)).toBeTruthy();
    expect(screen.queryByText('Anexo de la versión anterior')).toBeNull();
    expect(screen.queryByText('Anexo de otro servicio')).toBeNull();
    // "No copy stored" and "nothing required" are different states with different texts, so the
    // empty-state text must not appear here.
    expect(screen.queryByText('Sin anexos requeridos')).toBeNull();
    expect(screen.queryByTestId(/^anexo-/)).toBeNull();
    expect(backend.received).toEqual([]);
  });

  it('reloads from the backend on reconnection and from the cache on disconnection', async () => {
    setNetworkState(false);
    await openAnexos();
    expect(await screen.findByText(NO_COPY)).toBeTruthy();
    act(() => reportNetwork(true));
    expect(await screen.findByText('Foto de la fachada')).toBeTruthy();

    // Replaces the copy that the download has just stored with a name the backend never sends, so
    // finding that name proves the list was read from the cache.
    await AsyncStorage.setItem(serviceAnnexesKey('57'), JSON.stringify([{ id: 30, nombre: 'Copia guardada' }]));
    act(() => reportNetwork(false));
    expect(await screen.findByText('Copia guardada')).toBeTruthy();
  });

  describe('the two touch targets of a card', () => {
    // The targets are functions because the elements do not exist until the screen has been
    // opened. The camera end is hidden from accessibility, hence includeHiddenElements.
    it.each([
      ['its name', () => screen.findByText('Certificado de tanques')],
      ['its camera end, past the badge', () => screen.findByTestId('anexo-8-camera', { includeHiddenElements: true })],
    ])('opens photo capture from %s, storing the document id and name', async (_where, target) => {
      const { routeNames } = await openAnexos();
      fireEvent.press(await target());
      await waitFor(() => expect(routeNames()).toEqual(['Acciones', 'anexos', 'photo']));
      // The number 8 is stored as the string '8'. The next screen finds the annex through these
      // two keys, so both must be written by the time it opens.
      expect(await AsyncStorage.multiGet(['idDoc', 'nomAnexo'])).toEqual([
        ['idDoc', '8'],
        ['nomAnexo', 'Certificado de tanques'],
      ]);
    });

    it('offers a screen reader the card and the badge as two controls, neither inside the other', async () => {
      await openAnexos();
      const card = await screen.findByTestId('anexo-3');
      const badge = await screen.findByLabelText('2 · Ver documentos de Foto de la fachada');
      // A control nested in another accessible one can be swallowed by it, leaving a screen reader
      // no way to reach the badge. It therefore has to sit outside the card.
      expect(within(card).queryByLabelText(/Ver documentos/)).toBeNull();
      expect(badge.props.accessibilityRole).toBe('button');
      // The camera end does the same as the card, so it is kept out of the accessibility tree and
      // does not show up as a third control.
      expect(screen.getByTestId('anexo-3-camera', { includeHiddenElements: true }).props.accessible).toBe(false);
    });

    it('opens the captured documents from the badge, never photo capture, keeping nomAnexo', async () => {
      // A value known beforehand shows what the badge leaves alone: idDoc changes to 3 while
      // nomAnexo keeps 'Anterior'.
      await AsyncStorage.setItem('nomAnexo', 'Anterior');
      const { routeNames } = await openAnexos();
      fireEvent.press(await screen.findByLabelText(/Ver documentos de Foto de la fachada$/));
      await waitFor(() => expect(routeNames()).toEqual(['Acciones', 'anexos', 'docs']));
      expect(await AsyncStorage.multiGet(['idDoc', 'nomAnexo'])).toEqual([
        ['idDoc', '3'],
        ['nomAnexo', 'Anterior'],
      ]);
    });

    it('reloads the list when shown again', async () => {
      const { navigation, routeNames } = await openAnexos();
      await screen.findByText('Foto de la fachada');
      // Swapped after the first list has been drawn, so a count of 3 can only come from a second
      // download, made on return.
      backend.on(OPERATIONS.annexList, (_body, res) =>
        sendJson(res, 200, { statusCode: 200, result: [{ id: 3, nombre: 'Foto de la fachada', num: 3 }] }),
      );
      fireEvent.press(screen.getByLabelText(/Ver documentos de Foto de la fachada$/));
      await waitFor(() => expect(routeNames()).toEqual(['Acciones', 'anexos', 'docs']));
      act(() => navigation.goBack());
      expect(await screen.findByText('3 · Ver')).toBeTruthy();
    });

    it('reads the service header again when shown again', async () => {
      const { navigation, routeNames } = await openAnexos();
      await screen.findByText('Foto de la fachada');
      expect(screen.getByText('Estación Norte')).toBeTruthy();
      fireEvent.press(screen.getByLabelText(/Ver documentos de Foto de la fachada$/));
      await waitFor(() => expect(routeNames()).toEqual(['Acciones', 'anexos', 'docs']));
      // Changes the stored station while the documents screen is on top. The list screen stayed
      // mounted beneath it, so the new name appears only if the header is read again when the
      // screen regains focus.
      await seedService({ numEsta: 'Estación Sur' });
      act(() => navigation.goBack());
      expect(await screen.findByText('Estación Sur')).toBeTruthy();
    });
  });

  describe('failed or unusable downloads', () => {
    it('says nothing when the backend answers 404, and keeps that the service requires nothing', async () => {
      // A 404 is taken as a valid answer, "no annexes", and not as a failure: an empty list is
      // stored and the message is not shown.
      backend.on(OPERATIONS.annexList, (_body, res) => sendJson(res, 404, { statusCode: 404, message: 'Sin anexos' }));
      const view = await openAnexos();
      await waitFor(async () => expect(await cached()).toEqual([]));
      expect(screen.queryByText('Sin anexos')).toBeNull();
      expect(screen.getByText('Sin anexos requeridos')).toBeTruthy();

      // The second opening is offline and has nothing but the stored copy to go by. The empty list
      // saved above must give the "nothing required" text and not the one for a missing copy.
      view.unmount();
      setNetworkState(false);
      await openAnexos();
      // An empty async act lets pending promises and the state updates they cause settle before
      // the screen is checked.
      await act(async () => {});
      expect(screen.getByText('Sin anexos requeridos')).toBeTruthy();
      expect(screen.queryByText(NO_COPY)).toBeNull();
    });

    it("shows the backend's message of another refusal and does not read the cache", async () => {
      // A usable copy is in place on purpose: if the screen fell back to it after a refusal,
      // "Guardado" would appear.
      await AsyncStorage.setItem(serviceAnnexesKey('57'), JSON.stringify([{ id: 1, nombre: 'Guardado' }]));
      backend.on(OPERATIONS.annexList, (_body, res) =>
        sendJson(res, 500, { statusCode: 500, message: 'Servicio no disponible' }),
      );
      await openAnexos();
      expect(await screen.findByText('Servicio no disponible')).toBeTruthy();
      expect(screen.queryByText('Guardado')).toBeNull();
    });

    it('shows the platform error of a failed connection, and keeps it after a later success', async () => {
      // Closing the socket without a reply makes fetch reject; "fetch failed" is the message of
      // Node's own fetch, so the text belongs to the test platform.
      backend.on(OPERATIONS.annexList, (_body, res) => res.destroy());
      await openAnexos();
      expect(await screen.findByText('fetch failed')).toBeTruthy();

      backend.on(OPERATIONS.annexList, (_body, res) => sendJson(res, 200, { statusCode: 200, result: ANNEXES }));
      // Reporting a connection triggers another load without remounting the screen, which is how
      // the earlier error can still be there beside the new list.
      act(() => reportNetwork(true));
      expect(await screen.findByText('Foto de la fachada')).toBeTruthy();
      expect(screen.getByText('fetch failed')).toBeTruthy();
    });

    // All three replies come with HTTP status 200, so it is the body that must be checked. The
    // first even holds a proper list, which its statusCode disqualifies.
    it.each([
      ['a statusCode other than 200', { statusCode: 500, result: [{ id: 9, nombre: 'No' }] }],
      ['a result that is not a list', { statusCode: 200, result: { id: 9, nombre: 'No' } }],
      ['no result', { statusCode: 200 }],
    ])('leaves the list and the cache as they were after a reply with %s', async (_case, reply) => {
      const copy = JSON.stringify([{ id: 1, nombre: 'Guardado' }]);
      await AsyncStorage.setItem(serviceAnnexesKey('57'), copy);
      backend.on(OPERATIONS.annexList, (_body, res) => sendJson(res, 200, reply));
      await openAnexos();
      await waitFor(() => expect(backend.received).toHaveLength(1));
      await act(async () => {});
      expect(screen.getByText('Sin anexos requeridos')).toBeTruthy();
      // Comparing the raw string with toBe shows that the copy was left untouched, and the
      // empty-state text above shows that it was not loaded into the list either.
      expect(await AsyncStorage.getItem(serviceAnnexesKey('57'))).toBe(copy);
    });

    it('draws entries with missing fields without failing, leaving out those without an id', async () => {
      // An id is what a card needs. { id: 5 } is drawn without a name, while the entry without id,
      // the null and the plain string are left out. The count 'x' costs the last entry its badge
      // and not its card.
      backend.on(OPERATIONS.annexList, (_body, res) =>
        sendJson(res, 200, {
          statusCode: 200,
          result: [
            { id: 5 },
            { nombre: 'Sin id', num: 4 },
            null,
            'texto',
            { id: 6, nombre: 'Con cuenta rara', num: 'x' },
          ],
        }),
      );
      await openAnexos();
      expect(await screen.findByText('Con cuenta rara')).toBeTruthy();
      expect(screen.getByTestId('anexo-5')).toBeTruthy();
      expect(screen.queryByText('Sin id')).toBeNull();
      // No badge at all: the one positive count, 4, belonged to the entry that was dropped.
      expect(screen.queryByText(/· Ver$/)).toBeNull();
    });

    it('keeps a stored service id that cannot be read off the error line, and logs it', async () => {
      // Makes reading the stored key 'id' fail with this message. The returned function undoes it
      // and is called in finally, so a failed expectation cannot break the storage of later tests.
      const restore = failStoredRead('id', 'almacenamiento dañado');
      try {
        await openAnexos();
        // The log is filtered by the failure text, so unrelated lines do not matter, and exactly
        // one warning must remain.
        await waitFor(() =>
          expect(logged.lines.filter((line) => String(line.data?.failure).includes('almacenamiento dañado'))).toEqual([
            expect.objectContaining({ level: 'warn' }),
          ]),
        );
        expect(screen.queryByText('almacenamiento dañado')).toBeNull();
        // Without a service id there is nothing to ask for, so no request may go out.
        expect(backend.received).toEqual([]);
      } finally {
        restore();
      }
    });

    it('counts a cache that does not hold a list as no list', async () => {
      // Valid JSON that is not an array. It must count as a missing copy, because reading it as an
      // empty list would claim that the service requires nothing.
      await AsyncStorage.setItem(serviceAnnexesKey('57'), '{"id":1}');
      setNetworkState(false);
      await openAnexos();
      expect(await screen.findByText(NO_COPY)).toBeTruthy();
    });
  });

  describe('overlay timing', () => {
    // Replies kept open by the handler below, so that a test chooses the moment a download ends.
    let held: ServerResponse[];
    beforeEach(() => {
      held = [];
      backend.on(OPERATIONS.annexList, (_body, res) => held.push(res));
    });
    // Answers whatever a test left open, so no request outlives it. splice(0) empties the array
    // while handing over its contents, and no response is answered twice.
    afterEach(() => {
      for (const res of held.splice(0)) sendJson(res, 200, { statusCode: 200, result: [] });
    });

    it('goes once the header is read, and the list fills in when the download ends', async () => {
      await openAnexos();
      // One held reply means the request has arrived and is still unanswered, so the checks that
      // follow describe the screen in the middle of a download.
      await waitFor(() => expect(held).toHaveLength(1));
      expect(screen.queryByTestId('loading-screen')).toBeNull();
      expect(screen.getByText('Sin anexos requeridos')).toBeTruthy();
      // shift takes the reply out of held, which keeps the cleanup from sending a second answer on
      // the same response.
      await act(async () => sendJson(held.shift() as ServerResponse, 200, { statusCode: 200, result: ANNEXES }));
      expect(await screen.findByText('Foto de la fachada')).toBeTruthy();
    });
  });

  describe('a cached list per service', () => {
    // The two services share no id and no name, so any name on the screen tells which list it came
    // from.
    const SERVICE_0101 = [
      { id: 1, nombre: 'Fachada', num: 0 },
      { id: 2, nombre: 'Tanques', num: 0 },
      { id: 3, nombre: 'Surtidores', num: 0 },
      { id: 4, nombre: 'Extintores', num: 0 },
    ];
    const SERVICE_0102 = [
      { id: 5, nombre: 'Pozos de monitoreo', num: 0 },
      { id: 6, nombre: 'Trampa de grasas', num: 0 },
      { id: 7, nombre: 'Señalización', num: 0 },
    ];
    const names = (list: { nombre: string }[]) => list.map((item) => item.nombre);

    /** Opens the list for the service with that id, online, answering with its annexes. */
    async function downloadFor(id: string, annexes: object[]) {
      // The id, the reply and the network state must be in place before the screen opens, since it
      // loads at once. The list must not be empty: the helper waits for the name of its first
      // annex. Unmounting leaves just the stored copy for the next opening.
      await seedService({ id });
      backend.on(OPERATIONS.annexList, (_body, res) => sendJson(res, 200, { statusCode: 200, result: annexes }));
      setNetworkState(true);
      const view = await openAnexos();
      await screen.findByText((annexes[0] as { nombre: string }).nombre);
      view.unmount();
    }

    it("keeps each service's download under its own key", async () => {
      await downloadFor('101', SERVICE_0101);
      await downloadFor('102', SERVICE_0102);
      expect(await cached('101')).toEqual(SERVICE_0101);
      expect(await cached('102')).toEqual(SERVICE_0102);
    });

    // Service 102 is always downloaded last. The case of 101 is therefore the one that would fail
    // if a single shared copy were kept; 102 confirms the ordinary path.
    it.each([
      ['101', SERVICE_0101],
      ['102', SERVICE_0102],
    ])('offline, service %s shows its own last list, never the last one received', async (id, own) => {
      await downloadFor('101', SERVICE_0101);
      await downloadFor('102', SERVICE_0102);
      // Forgets the requests of the two downloads, so the final check covers the offline opening
      // alone.
      backend.received.length = 0;
      await seedService({ id });
      setNetworkState(false);
      await openAnexos();
      for (const nombre of names(own)) expect(await screen.findByText(nombre)).toBeTruthy();
      // Compares by reference, which works because the table passes these same two arrays.
      const others = own === SERVICE_0101 ? SERVICE_0102 : SERVICE_0101;
      for (const nombre of names(others)) expect(screen.queryByText(nombre)).toBeNull();
      expect(backend.received).toEqual([]);
    });

    it.each([
      ['no list of its own', null],
      ['an own copy that does not hold a list', '{"id":1}'],
    ])("offline, a service with %s shows no other service's list", async (_case, own) => {
      await downloadFor('101', SERVICE_0101);
      // With null no key is written at all, which gives the case of a service that was never
      // downloaded.
      if (own !== null) await AsyncStorage.setItem(serviceAnnexesKey('103'), own);
      await seedService({ id: '103' });
      setNetworkState(false);
      await openAnexos();
      expect(await screen.findByText(NO_COPY)).toBeTruthy();
      for (const nombre of names(SERVICE_0101)) expect(screen.queryByText(nombre)).toBeNull();
    });

    it('offline, a service whose own download was an empty list shows the empty state', async () => {
      await downloadFor('101', SERVICE_0101);
      // The empty copy is written directly because downloadFor needs at least one annex to wait
      // for.
      await AsyncStorage.setItem(serviceAnnexesKey('104'), '[]');
      await seedService({ id: '104' });
      setNetworkState(false);
      await openAnexos();
      await act(async () => {});
      expect(screen.getByText('Sin anexos requeridos')).toBeTruthy();
    });
  });

  describe('photos waiting to be sent', () => {
    // Runs after the outer beforeEach. The database is reset first and the tables created again,
    // since insertPhoto needs its table to exist.
    beforeEach(async () => {
      resetTestDatabases();
      await createTables();
    });

    // Queries the screen anew on each call and gives null when the annex has no badge, so it can
    // be used inside waitFor and to check for absence.
    const badgeOf = (id: number) => screen.queryByTestId(`anexo-${id}-por-enviar`);

    it("counts the technician's unsent photos of the service per annex, beside the captured files or alone", async () => {
      // The rows below add up like this for the open service: annex 3 has two photos of the
      // technician and one of user 2002, giving 2; annex 8 has one of each, giving 1; annex 11 has
      // one already sent and one for service 58, giving none.
      await insertPhoto(photoRow({ idDoc: '3' }));
      await insertPhoto(photoRow({ idDoc: '3' }));
      // Another technician's photo of the service is not theirs to see.
      await insertPhoto(photoRow({ idDoc: '3', idUsu: '2002' }));
      await insertPhoto(photoRow({ idDoc: '8', idUsu: '2002' }));
      await insertPhoto(photoRow({ idDoc: '8' }));
      await insertPhoto(photoRow({ idDoc: '11' }));
      await insertPhoto(photoRow({ idServ: '58', idDoc: '11' }));
      // Matches on the service too, because service 58 has a photo for the same annex 11. The ids
      // were inserted as strings and are compared here as numbers.
      const sent = (await pendingRows('fotografias_new')).find((row) => row.idDoc === 11 && row.idServ === 57);
      await markSent('fotografias_new', sent?.id ?? -1);

      await openAnexos();
      // The counts are read from the database asynchronously, so the first badge is awaited; the
      // ones after it can then be checked directly.
      await waitFor(() => expect(badgeOf(3)).toHaveTextContent('2 por enviar'));
      expect(screen.getByText('2 · Ver')).toBeTruthy();
      expect(badgeOf(8)).toHaveTextContent('1 por enviar');
      expect(badgeOf(11)).toBeNull();
      expect(screen.getAllByText(/por enviar$/)).toHaveLength(2);
    });

    it('counts again each time the list is shown, offline too', async () => {
      // The cached list is needed for the cards to exist at all while offline.
      await AsyncStorage.setItem(serviceAnnexesKey('57'), JSON.stringify(ANNEXES));
      setNetworkState(false);
      const { navigation, routeNames } = await openAnexos();
      await screen.findByText('Certificado de tanques');
      expect(badgeOf(8)).toBeNull();

      fireEvent.press(screen.getByText('Certificado de tanques'));
      await waitFor(() => expect(routeNames()).toEqual(['Acciones', 'anexos', 'photo']));
      // The photo is stored while the list lies beneath another screen, so its badge can appear
      // only through a new count on return.
      await insertPhoto(photoRow({ idDoc: '8' }));
      act(() => navigation.goBack());
      await waitFor(() => expect(badgeOf(8)).toHaveTextContent('1 por enviar'));
      // Exactly one row is in the table, so the badge's 1 is the true total and showing the list
      // neither added nor removed a photo.
      expect(rawDatabase('brumalis').prepare('SELECT COUNT(*) AS n FROM fotografias_new').get()).toEqual({ n: 1 });
    });
  });
});

/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { OPERATIONS } from '../../api/wire';
import { keepOfflineCopies } from '../../sending/offlineCopies';
import { phoneUploadEngine } from '../../sending/phoneUploads';
import { dropConnection, type FakeBackend, heldReplies, reply, startFakeBackend } from '../../testing/fakeBackend';
import { captureLog } from '../../testing/jest/captureLog';
import { reportNetwork, setNetworkState } from '../../testing/jest/fakeNetwork';
import { renderInStack } from '../../testing/jest/renderInStack';
import { textThatCannotGrow } from '../../testing/jest/textScaling';
import { sendJson } from '../../testing/loopbackStub';

import { ServiciosScreen } from './ServiciosScreen';

// Jest lifts this call above the imports, so the screen gets the fake network when it loads. The
// require sits inside the factory because the imported names are not ready at that point.
jest.mock('../../platform/network', () => require('../../testing/jest/fakeNetwork'));

/**
 * The operation whose requests the tests answer and count.
 */
const VIEW = OPERATIONS.serviceList;

/**
 * Set once before the first test and shared by all of them, so what it has received must be reset
 * between tests.
 */
let backend: FakeBackend;

/**
 * Captures for the whole file, although only the test of a failed removal reads the lines.
 */
const logged = captureLog();

// One backend serves every test; starting it is asynchronous, so the tests wait for it here.
beforeAll(async () => {
  backend = await startFakeBackend();
});

afterAll(() => backend.close());

beforeEach(async () => {
  // A round of copies that a list of the last test started writes nothing into this one.
  await keepOfflineCopies(phoneUploadEngine(), []);
  // Has to follow the wait above: a copy that was still being written could otherwise land in the
  // store after it was emptied.
  await AsyncStorage.clear();
  // The signed-in user: the id is what the list request must carry, and the name is what the
  // header shows.
  await AsyncStorage.multiSet([
    ['idUsuSx', '1001'],
    ['nombreSx', 'Juan Pérez'],
  ]);
  // Empties the same array in place, so request counts start from zero in each test.
  backend.received.length = 0;
  setNetworkState(true);
});

/**
 * Counts up across the whole file, starting with 101, so default services never share an id.
 */
let nextId = 100;
/**
 * The counter moves on even when the id is overridden: a first call with id 57 gives id 57 but
 * numero SER-101 and Estación 101. Tests that check the number or station text therefore set them,
 * or match them by pattern.
 */
function fakeService(overrides: Record<string, unknown> = {}) {
  nextId += 1;
  return {
    id: nextId,
    numero: `SER-${nextId}`,
    fecha: '2026-03-01',
    nomEst: `Estación ${nextId}`,
    nomCli: 'Petrolera Andina',
    ...overrides,
  };
}

/**
 * A good answer needs both the HTTP status and the statusCode in the body to be 200; the tests of
 * odd replies change one of the two.
 */
const listReply = (result: unknown) => reply(200, { statusCode: 200, result });
/**
 * The raw text of the kept list, or null. An emptied cache also reads as null here, so tests for
 * that use storedText instead.
 */
const cached = async () => AsyncStorage.getItem('serviciosStorage');
// The storage mock reads an empty text back as null; the real store keeps it.
const storedText = (key: string) =>
  (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> }).__INTERNAL_MOCK_STORAGE__[key];

/**
 * Puts a home route below the list, so the stack is like the one the app has. It returns as soon
 * as the loading screen is gone, which may be before the second download.
 */
async function showList() {
  const view = renderInStack({ Servicios: ServiciosScreen }, 'Servicios', { below: ['home'] });
  await waitFor(() => expect(screen.queryByTestId('loading-screen')).toBeNull());
  return view;
}

/** Waits until the start-up and first-focus downloads have both been answered. */
async function showListAfterDownloads(count = 2) {
  // The loading screen is awaited a second time after the count is reached, because the later
  // download may still be under way when showList returns.
  const view = await showList();
  await waitFor(() => expect(backend.bodiesTo(VIEW)).toHaveLength(count));
  await waitFor(() => expect(screen.queryByTestId('loading-screen')).toBeNull());
  return view;
}

describe('service list', () => {
  // The helper returns the offending texts, so a failure names them instead of only saying that
  // there are some.
  it('lets every text grow with the font size', async () => {
    await showListAfterDownloads();
    expect(textThatCannotGrow(screen.root)).toEqual([]);
  });

  it('downloads the services of the signed-in user, shows them and caches the list as received', async () => {
    // The extra field is one the screen does not use; finding it in the cache shows that the list
    // is kept as received, not as the trimmed card data.
    const services = [
      fakeService({ id: 57, numero: 'SER-DIESEL-0057', nomEst: 'Estación Norte', extra: 'kept' }),
      fakeService({ numero: 'SER-diesel-0058' }),
    ];
    backend.on(VIEW, listReply(services));
    await showListAfterDownloads();

    // The id goes out as text, just as it was stored at sign-in.
    expect(backend.bodiesTo(VIEW)[0]).toEqual({ id: '1001' });
    expect(screen.getByText('Mis servicios')).toBeTruthy();
    expect(screen.getByText('Juan Pérez')).toBeTruthy();
    expect(screen.getByTestId('connectivity-chip')).toHaveTextContent('En línea');
    const first = screen.getByTestId('service-card-57');
    // The pattern fixes the order on the card too: number, date, station, client.
    expect(first).toHaveTextContent(/SER-DIESEL-0057.*2026-03-01.*Estación Norte.*Petrolera Andina/);
    expect(within(first).getByTestId('fuel-tag')).toHaveTextContent('DIESEL');
    // The word in lower case is not the diesel mark.
    const second = screen.getByTestId(`service-card-${services[1].id}`);
    expect(within(second).getByTestId('fuel-tag')).toHaveTextContent('GASOLINA');
    expect(JSON.parse((await cached()) ?? '')).toEqual(services);
    expect(screen.getByText('v2.9.0')).toBeTruthy();
  });

  it('empties the list and the cache, without an error, when the backend says nothing is assigned', async () => {
    // A filled list comes first, so that the later emptiness can only come from the 404.
    backend.on(VIEW, listReply([fakeService({ id: 40 })]));
    await showListAfterDownloads();
    expect(screen.getByTestId('service-card-40')).toBeTruthy();

    // Both the HTTP status and the body's code are the number 404, which means nothing is
    // assigned. The same reply with the code as text counts as a failure, as a case further down
    // shows.
    backend.on(VIEW, reply(404, { statusCode: 404, message: 'No hay servicios' }));
    // Reporting a connection starts another download, which gets the reply set just above.
    act(() => reportNetwork(true));
    await waitFor(() => expect(screen.getByText('No se encontraron registros')).toBeTruthy());
    expect(screen.getByText('No tiene servicios asociados actualmente')).toBeTruthy();
    expect(screen.getByTestId('services-error-line')).toHaveTextContent('');
    // Expecting the empty text shows that the key was overwritten and not removed.
    await waitFor(() => expect(storedText('serviciosStorage')).toBe(''));
  });

  // The third case differs from the nothing-assigned reply only in that the code is text, so the
  // cached copy is shown and the message lands in the error line.
  it.each([
    ['an error reply with a message', reply(500, { statusCode: 500, message: 'Error interno' }), 'Error interno'],
    ['a lost connection', dropConnection, 'No se pudo cargar la lista de servicios'],
    ['a 404 whose code is text', reply(404, { statusCode: '404', message: 'No hay servicios' }), 'No hay servicios'],
  ])('after %s shows the cached copy and the failure', async (_case, failing, line) => {
    const copy = [fakeService({ id: 70, numero: 'SER-0070' })];
    // Written before the screen is drawn, since that is when the first download fails and the copy
    // is needed.
    await AsyncStorage.setItem('serviciosStorage', JSON.stringify(copy));
    backend.on(VIEW, failing);
    await showListAfterDownloads();

    await waitFor(() => expect(screen.getByTestId('service-card-70')).toBeTruthy());
    expect(screen.getByTestId('services-error-line')).toHaveTextContent(line);
    // A failed download must leave the kept list as it was, ready for the next time.
    expect(JSON.parse((await cached()) ?? '')).toEqual(copy);
  });

  // All of these come with HTTP status 200 but have no usable list in the body. They count neither
  // as a failure nor as an empty assignment.
  it.each([
    ['a refusal in a 200 reply', { statusCode: 500, message: 'Mantenimiento' }],
    ['a reply whose result is not a list', { statusCode: 200, result: { id: 1 } }],
    ['a reply without a result', { statusCode: 200 }],
    ['a reply whose code 200 is text', { statusCode: '200', result: [fakeService({ id: 41 })] }],
  ])('changes nothing after %s', async (_case, body) => {
    const copy = JSON.stringify([fakeService()]);
    await AsyncStorage.setItem('serviciosStorage', copy);
    backend.on(VIEW, reply(200, body));
    await showListAfterDownloads();

    // No card appears although the cache holds one: the copy is turned to after a failed download,
    // not after a reply of this sort.
    expect(screen.getByText('No se encontraron registros')).toBeTruthy();
    expect(screen.getByTestId('services-error-line')).toHaveTextContent('');
    // Compares the stored text itself, so the cache must be untouched down to its formatting.
    expect(await cached()).toBe(copy);
  });

  // The connection is dropped so that the screen has to turn to its cache; each text must then
  // read as no list, without hiding the download's own error.
  it.each([
    ['text that is not JSON', '{not json'],
    ['JSON that is not a list', '{"result":[]}'],
    ['the empty text', ''],
  ])('ignores a cache holding %s', async (_case, copy) => {
    await AsyncStorage.setItem('serviciosStorage', copy);
    backend.on(VIEW, dropConnection);
    await showListAfterDownloads();

    expect(screen.getByText('No se encontraron registros')).toBeTruthy();
    // The error line is drawn once the kept copy has been read, which may come after the spinner goes.
    await waitFor(() =>
      expect(screen.getByTestId('services-error-line')).toHaveTextContent('No se pudo cargar la lista de servicios'),
    );
  });

  // Being offline does not hold back the downloads: the helper still waits for two requests, which
  // the backend drops.
  it('shows the cached copy and the banners offline, and downloads again on reconnection', async () => {
    await AsyncStorage.setItem('serviciosStorage', JSON.stringify([fakeService({ id: 80 })]));
    backend.on(VIEW, dropConnection);
    setNetworkState(false);
    await showListAfterDownloads();

    expect(screen.getByTestId('connectivity-chip')).toHaveTextContent('Offline');
    expect(screen.getByText('MODO OFFLINE — mostrando datos guardados')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('service-card-80')).toBeTruthy());
    expect(screen.getByTestId('services-error-line')).toHaveTextContent('No se pudo cargar la lista de servicios');

    // The new reply must be set before the reconnection is reported, because the report starts the
    // download at once.
    backend.on(VIEW, listReply([fakeService({ id: 81 })]));
    act(() => reportNetwork(true));
    await waitFor(() => expect(screen.getByTestId('service-card-81')).toBeTruthy());
    // The downloaded list replaces the cached one; the two are not merged.
    expect(screen.queryByTestId('service-card-80')).toBeNull();
    expect(screen.queryByTestId('services-offline-banner')).toBeNull();
    // An earlier error stays until the screen is created again.
    expect(screen.getByTestId('services-error-line')).toHaveTextContent('No se pudo cargar la lista de servicios');
  });

  it('on a report without a value shows "En línea" and the cached copy instead of downloading', async () => {
    backend.on(VIEW, listReply([fakeService({ id: 90 })]));
    await showListAfterDownloads();
    // Changed behind the screen's back: the backend still answers with 90, so card 91 can only
    // come from the cache.
    await AsyncStorage.setItem('serviciosStorage', JSON.stringify([fakeService({ id: 91 })]));

    // Null means the network state is unknown. The chip treats it as connected, yet no download
    // starts, and the request count stays at 2.
    act(() => reportNetwork(null));
    await waitFor(() => expect(screen.getByTestId('service-card-91')).toBeTruthy());
    expect(screen.getByTestId('connectivity-chip')).toHaveTextContent('En línea');
    expect(screen.queryByTestId('services-offline-banner')).toBeNull();
    expect(backend.bodiesTo(VIEW)).toHaveLength(2);
  });

  it('stores the chosen service as text and opens its actions; a return downloads again', async () => {
    backend.on(VIEW, listReply([fakeService({ id: 57, numero: 'SER-0057', nomEst: 'Estación Norte' })]));
    const view = await showListAfterDownloads();

    fireEvent.press(screen.getByTestId('service-card-57'));
    await waitFor(() => expect(view.routeNames()).toEqual(['home', 'Servicios', 'Acciones']));
    // The numeric id 57 is stored as '57', and the number and station go under their own keys for
    // the screens that follow.
    expect(await AsyncStorage.multiGet(['id', 'numSer', 'numEsta'])).toEqual([
      ['id', '57'],
      ['numSer', 'SER-0057'],
      ['numEsta', 'Estación Norte'],
    ]);

    act(() => view.navigation.goBack());
    // Two downloads from the opening plus one when the list gets the focus back make three.
    await waitFor(() => expect(backend.bodiesTo(VIEW)).toHaveLength(3));
  });

  // The null and the bare text in the reply are not service objects; the list must cope with them
  // and still draw card 60.
  it('shows an entry without a number with an empty title and no fuel tag', async () => {
    const { numero: _dropped, ...withoutNumber } = fakeService({ id: 60 });
    backend.on(VIEW, listReply([withoutNumber, null, 'basura']));
    const view = await showListAfterDownloads();

    const card = screen.getByTestId('service-card-60');
    // Anchored at both ends: the text begins with the date, so the title before it is empty.
    expect(card).toHaveTextContent(/^2026-03-01Estación \d+Petrolera Andina$/);
    expect(within(card).queryByTestId('fuel-tag')).toBeNull();
    fireEvent.press(card);
    await waitFor(() => expect(view.routeNames()).toContain('Acciones'));
    // Choosing such a service stores an empty number instead of leaving the key unset, which only
    // the raw store can tell apart.
    await waitFor(() => expect(storedText('numSer')).toBe(''));
  });

  // The ids run from 1 to 2000, so the first and the last card can be looked up by key. The limit
  // of 50 leaves room for more than the ten cards of the first draw.
  it('renders only a screenful of cards out of 2,000 services', async () => {
    const services = Array.from({ length: 2000 }, (_, index) => fakeService({ id: index + 1 }));
    backend.on(VIEW, listReply(services));
    await showListAfterDownloads();

    await waitFor(() => expect(screen.getByTestId('service-card-1')).toBeTruthy());
    const rendered = screen.getAllByTestId(/^service-card-/).length;
    expect(rendered).toBeGreaterThan(0);
    expect(rendered).toBeLessThan(50);
    expect(screen.queryByTestId('service-card-2000')).toBeNull();
  });
});

describe('the annexes lists of services no longer listed', () => {
  // The prefix also matches the bare key without a service id. Sorting makes the comparison
  // independent of the store's order and puts that bare key first.
  const annexKeys = async () =>
    [...(await AsyncStorage.getAllKeys())].filter((key) => key.startsWith('anexosStorage')).sort();

  // Runs after the outer setup has emptied the store. It leaves five annex keys, four of single
  // services and the bare one, with 60 as the current service.
  beforeEach(async () => {
    await AsyncStorage.multiSet([
      ...['57', '58', '59', '60'].map((idServ): [string, string] => [
        `anexosStorage:${idServ}`,
        JSON.stringify([{ id: 1, nombre: `Foto de fachada ${idServ}`, num: 0 }]),
      ]),
      ['anexosStorage', JSON.stringify([{ id: 1, nombre: 'Foto de fachada', num: 0 }])],
      ['id', '60'],
    ]);
  });

  it('go once a list arrives; the listed services and the current one stay', async () => {
    // Annex replies are held back so that no fresh copy is written meanwhile; otherwise a key for
    // 61 could appear and spoil the exact comparison. Of the seeded keys only 58 goes: 57 and 59
    // are listed, and 60 is the current service.
    backend.on(OPERATIONS.annexList, heldReplies().handler);
    backend.on(VIEW, listReply([fakeService({ id: 57 }), fakeService({ id: 59 }), fakeService({ id: 61 })]));
    await showListAfterDownloads();
    // The list older versions kept for every service is no service's own, and is left alone.
    await waitFor(async () =>
      expect(await annexKeys()).toEqual(['anexosStorage', 'anexosStorage:57', 'anexosStorage:59', 'anexosStorage:60']),
    );
  });

  // With no service listed, 57, 58 and 59 lose their lists, while 60 is kept only because it is
  // the current one.
  it('all go but the current one when the backend says nothing is assigned', async () => {
    backend.on(VIEW, reply(404, { statusCode: 404, message: 'No hay servicios' }));
    await showListAfterDownloads();
    await waitFor(async () => expect(await annexKeys()).toEqual(['anexosStorage', 'anexosStorage:60']));
  });

  it('stay when they cannot be removed, which only the log hears of', async () => {
    const multiRemove = jest.mocked(AsyncStorage.multiRemove);
    // Taken before the mock is made to fail, since mockRejectedValue replaces the implementation
    // for good.
    const removeKeys = multiRemove.getMockImplementation();
    multiRemove.mockRejectedValue(new Error('database or disk is full'));
    try {
      backend.on(VIEW, listReply([fakeService({ id: 57 })]));
      await showListAfterDownloads();
      await waitFor(() =>
        expect(logged.lines).toContainEqual({
          level: 'warn',
          message: 'No se pudieron borrar las listas de anexos de otros servicios:',
          data: { failure: new Error('database or disk is full') },
        }),
      );
    } finally {
      // Put back in finally, so that a failed expectation does not leave removal broken for the
      // tests after this one.
      multiRemove.mockImplementation(removeKeys);
    }
    expect(screen.getByTestId('service-card-57')).toBeTruthy();
    expect(screen.getByTestId('services-error-line')).toHaveTextContent('');
    // All five seeded keys are still there, and the list itself was shown with an empty error
    // line.
    expect(await annexKeys()).toHaveLength(5);
  });
});

describe('what is kept for offline work when a list arrives', () => {
  // Service 61 is left out on purpose: asking for its annexes gets the 500 reply below.
  const ANNEXES_OF: Record<string, object[]> = {
    '57': [{ id: 1, nombre: 'Foto de fachada', num: 0 }],
    '59': [{ id: 4, nombre: 'Foto de tanques', num: 2 }],
  };
  // In the backend's shape; the stored catalogue has label and value instead.
  const HAZARDS = [{ id: 3, nombre: 'Atmósfera inflamable' }];

  beforeEach(() => {
    // Answers by the service id in the request, so each stored copy can be traced to its own
    // service.
    backend.on(OPERATIONS.annexList, (body, res) => {
      const annexes = ANNEXES_OF[String((body as { id: unknown }).id)];
      if (annexes) sendJson(res, 200, { statusCode: 200, result: annexes });
      else sendJson(res, 500, { statusCode: 500, message: 'Fallo interno' });
    });
    backend.on(OPERATIONS.hazardList, reply(200, { statusCode: 200, result: HAZARDS }));
  });

  it("keeps every listed service's own annexes and the hazard catalogue; a failed one keeps its earlier copy", async () => {
    const earlier = JSON.stringify([{ id: 9, nombre: 'Copia anterior', num: 0 }]);
    // Kept under the service whose download will fail, to show that a failure does not overwrite
    // or remove it.
    await AsyncStorage.setItem('anexosStorage:61', earlier);
    backend.on(VIEW, listReply([fakeService({ id: 57 }), fakeService({ id: 59 }), fakeService({ id: 61 })]));
    await showListAfterDownloads();

    // The copies are written after the list is drawn, so the test waits for the catalogue and one
    // annex list before it compares the rest.
    await waitFor(async () => expect(await AsyncStorage.getItem('peligrosStorage')).not.toBeNull());
    await waitFor(async () => expect(await AsyncStorage.getItem('anexosStorage:59')).not.toBeNull());
    expect(
      Object.fromEntries(await AsyncStorage.multiGet(['anexosStorage:57', 'anexosStorage:59', 'anexosStorage:61'])),
    ).toEqual({
      'anexosStorage:57': JSON.stringify(ANNEXES_OF['57']),
      'anexosStorage:59': JSON.stringify(ANNEXES_OF['59']),
      'anexosStorage:61': earlier,
    });
    // Each hazard is turned into a picker-like pair: id 3 becomes value 3, and nombre becomes the
    // label.
    expect(JSON.parse((await AsyncStorage.getItem('peligrosStorage')) ?? 'null')).toEqual([
      { label: 'Atmósfera inflamable', value: 3 },
    ]);
    // Neither order nor repeats matter here, since the list is downloaded twice on opening and may
    // set off more than one round of copies.
    expect(backend.bodiesTo(OPERATIONS.annexList)).toEqual(
      expect.arrayContaining([{ id: '57' }, { id: '59' }, { id: '61' }]),
    );
  });
});

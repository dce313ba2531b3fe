/**
 * @jest-environment ./testing/loopbackEnvironment.js
 */
import type { ServerResponse } from 'node:http';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { OPERATIONS } from '../../api/wire';
import { FlashMessages } from '../../components/FlashMessages';
import { type FakeBackend, startFakeBackend } from '../../testing/fakeBackend';
import { captureLog } from '../../testing/jest/captureLog';
import { emptyPhone } from '../../testing/jest/emptyPhone';
import { setNetworkState } from '../../testing/jest/fakeNetwork';
import { lowerKeyboard, raiseKeyboard } from '../../testing/jest/keyboard';
import { fillDatabase, measureDropdowns, seedService } from '../../testing/jest/recordFixtures';
import { renderInStack } from '../../testing/jest/renderInStack';
import { rawDatabase } from '../../testing/jest/sqliteAdapter';
import { textThatCannotGrow } from '../../testing/jest/textScaling';
import { sendJson } from '../../testing/loopbackStub';

import { AtsScreen } from './AtsScreen';

// The factory loads the fake itself because Jest runs this call before the imports.
// setNetworkState then acts on the same module the screen reads.
jest.mock('../../platform/network', () => jest.requireActual('../../testing/jest/fakeNetwork'));
jest.mock('../../components/FlashMessages', () => ({ FlashMessages: jest.fn() }));

/**
 * The ids differ from the list positions 0 and 1, so a stored '9' can only be the id of the second
 * hazard, not its index.
 */
const HAZARDS = [
  { id: 4, nombre: 'Derrame de combustible' },
  { id: 9, nombre: 'Atmósfera explosiva' },
];

let backend: FakeBackend;
const logged = captureLog();

beforeAll(async () => {
  backend = await startFakeBackend();
});
afterAll(() => backend.close());
// One backend serves the whole file, so the requests of the previous test are dropped and the
// normal catalogue reply is set again; some tests replace it with errors or with replies held
// back.
beforeEach(async () => {
  jest.mocked(FlashMessages).mockClear();
  measureDropdowns();
  backend.received.length = 0;
  backend.on(OPERATIONS.hazardList, (_body, res) => sendJson(res, 200, { statusCode: 200, result: HAZARDS }));
  await emptyPhone();
  await seedService();
  setNetworkState(true);
});
afterEach(() => {
  jest.restoreAllMocks();
});

const atsRows = () => rawDatabase('brumalis').prepare('SELECT * FROM ats_new ORDER BY id').all();
/**
 * Filters by path, so requests to other operations do not disturb the counts.
 */
const catalogueRequests = () => backend.received.filter((request) => request.path === OPERATIONS.hazardList);

/**
 * Waits for the form, not for the catalogue, which may still be downloading. Tests that pick a
 * hazard therefore wait on choices first.
 */
async function openAts() {
  const view = renderInStack({ ats: AtsScreen }, 'ats', { below: ['Acciones', 'acciones'] });
  await screen.findByText('ENTORNO DE LA TAREA');
  return view;
}

/** Opens a dropdown and picks the item with that label. */
function choose(field: string, label: string) {
  fireEvent.press(screen.getByTestId(field));
  // Both hazard dropdowns offer the same labels, so the search is limited to the list of this
  // field.
  fireEvent.press(within(screen.getByTestId(`${field} flatlist`)).getByText(label));
}

/**
 * Opens the dropdown, reads its labels and presses again to close it. Ending closed lets waitFor
 * call this repeatedly, each round starting from the same state.
 */
function choices(field: string): string[] {
  fireEvent.press(screen.getByTestId(field));
  // Uses a query that may find nothing: a dropdown without a list gives an empty array instead of
  // an error.
  const list = screen.queryByTestId(`${field} flatlist`);
  const labels = list
    ? within(list)
        .queryAllByText(/./)
        .map((node) => String(node.props.children))
    : [];
  fireEvent.press(screen.getByTestId(field));
  return labels;
}

function fillTexts() {
  fireEvent.changeText(screen.getByTestId('a_zona'), 'Isla 2');
  fireEvent.changeText(screen.getByTestId('a_consecuencia'), 'Quemaduras');
  fireEvent.changeText(screen.getByTestId('a_medidas'), 'Extintor a mano');
  fireEvent.changeText(screen.getByTestId('o_operaciones'), 'Descarga de cisterna');
  fireEvent.changeText(screen.getByTestId('o_medidas'), 'Zona acordonada');
  // At 300 characters this also checks that a long text is stored and restored uncut.
  fireEvent.changeText(screen.getByTestId('analisis'), 'x'.repeat(300));
}

const save = () => fireEvent.press(screen.getByText('Guardar ATS'));

describe('AtsScreen', () => {
  it('lets every text grow with the font size', async () => {
    await openAts();
    expect(textThatCannotGrow(screen.root)).toEqual([]);
  });

  it('downloads the catalogue online, stores ids and verdicts, and returns to acciones', async () => {
    const { routeNames } = await openAts();
    await waitFor(() => expect(choices('a_peligro')).toEqual(['Derrame de combustible', 'Atmósfera explosiva']));
    // The catalogue is requested with an empty object as its body, not with the service or the
    // user.
    expect(catalogueRequests()[0].body).toEqual({});
    expect(screen.getByText('SRV-204')).toBeTruthy();
    expect(screen.getByText('En línea')).toBeTruthy();

    fillTexts();
    // The two dropdowns get different hazards, 9 here and 4 below, so swapped columns would show
    // up in the stored row.
    choose('a_peligro', 'Atmósfera explosiva');
    choose('o_peligro', 'Derrame de combustible');
    choose('a_seguro', 'NO');
    choose('o_seguro', 'NO');
    save();

    // Unlike the acta form, this one leaves the stack after saving: ats is gone and acciones is
    // not added a second time.
    await waitFor(() => expect(routeNames()).toEqual(['Acciones', 'acciones']));
    // Ids and verdicts are stored as text: the hazard with id 9 becomes '9' and NO becomes '2'. No
    // date is written, so fecha stays null.
    expect(atsRows()).toEqual([
      expect.objectContaining({
        idServ: 57,
        idUsu: 1001,
        a_zona: 'Isla 2',
        a_peligro: '9',
        a_consecuencia: 'Quemaduras',
        a_medidas: 'Extintor a mano',
        o_operaciones: 'Descarga de cisterna',
        o_peligro: '4',
        o_medidas: 'Zona acordonada',
        analisis: 'x'.repeat(300),
        a_seguro: '2',
        o_seguro: '2',
        fecha: null,
        estado: 0,
      }),
    ]);
    expect(FlashMessages).toHaveBeenCalledWith('Ats almacenada de forma correcta', 'success');
  });

  it('offers offline the catalogue downloaded before, same labels, values and order', async () => {
    const first = await openAts();
    // The cache may be written after the choices appear, so the test waits for it before
    // unmounting. A key not yet there parses to null, which fails the comparison and makes waitFor
    // try again.
    await waitFor(async () =>
      expect(JSON.parse((await AsyncStorage.getItem('peligrosStorage')) ?? 'null')).toEqual([
        { label: 'Derrame de combustible', value: 4 },
        { label: 'Atmósfera explosiva', value: 9 },
      ]),
    );
    first.unmount();

    setNetworkState(false);
    // Forgets the first download, so the empty list at the end proves that the offline choices
    // came without any request.
    backend.received.length = 0;
    await openAts();
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(choices('o_peligro')).toEqual(['Derrame de combustible', 'Atmósfera explosiva']);
    expect(backend.received).toEqual([]);
  });

  it('shows all ten messages on an empty submit offline with no catalogue, and writes nothing', async () => {
    setNetworkState(false);
    await openAts();
    expect(choices('a_peligro')).toEqual([]);
    expect(choices('o_peligro')).toEqual([]);
    save();
    // Two hazard messages, two yes or no messages and the six texts below make up the ten.
    expect(await screen.findAllByText('Debes establecer el peligro')).toHaveLength(2);
    expect(screen.getAllByText('Debes seleccion si o no')).toHaveLength(2);
    for (const message of [
      "El campo 'Zona' es obligatorio",
      "El campo 'Consecuencia' es obligatorio",
      "El campo 'Medidas' es obligatorio",
      "El campo 'Operaciones' es obligatorio",
      "El campo 'Medidas Operaciones' es obligatorio",
      "El campo 'Análisis' es obligatorio",
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }

    // Text made of spaces passes; the hazards still cannot be chosen.
    fillTexts();
    fireEvent.changeText(screen.getByTestId('a_zona'), '   ');
    choose('a_seguro', 'SI');
    choose('o_seguro', 'SI');
    save();
    await act(async () => {});
    await waitFor(() => expect(screen.queryByText("El campo 'Zona' es obligatorio")).toBeNull());
    // With no catalogue there is nothing to pick, so a form that is otherwise complete still
    // cannot be saved offline.
    expect(screen.getAllByText('Debes establecer el peligro')).toHaveLength(2);
    expect(screen.queryByText('Debes seleccion si o no')).toBeNull();
    expect(atsRows()).toEqual([]);
  });

  it('does not fall back on the cache when the download fails online', async () => {
    await AsyncStorage.setItem('peligrosStorage', JSON.stringify([{ label: 'Viejo', value: 1 }]));
    backend.on(OPERATIONS.hazardList, (_body, res) => sendJson(res, 500, { message: 'Fallo interno' }));
    await openAts();
    // The choices are empty before the reply too, so checking them early would prove nothing. The
    // logged error marks the moment the download has failed.
    await waitFor(() => expect(logged.lines.some((line) => line.level === 'error')).toBe(true));
    expect(choices('a_peligro')).toEqual([]);
    // The failed download must leave the cache as it was, since it is still what the form offers
    // when offline.
    expect(await AsyncStorage.getItem('peligrosStorage')).toBe(JSON.stringify([{ label: 'Viejo', value: 1 }]));
  });

  describe('untrusted catalogues', () => {
    const cached = JSON.stringify([{ label: 'Guardado', value: 3 }]);

    // The last case is a proper list in which no entry is usable. It is treated as a failed
    // download, not as an empty catalogue, so it cannot wipe the cache.
    it.each([
      ['a result that is not a list', { statusCode: 200, result: { id: 4, nombre: 'Derrame' } }],
      ['no result', { statusCode: 200 }],
      ['only entries without a text name', { statusCode: 200, result: [{ id: 4, nombre: 12 }, null, 'x'] }],
    ])('keeps the screen and the cache after a reply with %s', async (_case, reply) => {
      await AsyncStorage.setItem('peligrosStorage', cached);
      backend.on(OPERATIONS.hazardList, (_body, res) => sendJson(res, 200, reply));
      await openAts();
      await waitFor(() => expect(logged.lines.some((line) => line.level === 'error')).toBe(true));
      expect(choices('a_peligro')).toEqual([]);
      expect(await AsyncStorage.getItem('peligrosStorage')).toBe(cached);
    });

    // Of the four entries only the first and the last pass: one name is an object and one entry
    // has no id. An id may be text, so 'A7' is kept as it is.
    it('leaves out entries without a text name or an id, and caches only the good ones', async () => {
      backend.on(OPERATIONS.hazardList, (_body, res) =>
        sendJson(res, 200, {
          result: [
            { id: 4, nombre: 'Derrame' },
            { id: 5, nombre: { es: 'x' } },
            { nombre: 'Sin id' },
            { id: 'A7', nombre: 'Ruido' },
          ],
        }),
      );
      await openAts();
      await waitFor(() => expect(choices('a_peligro')).toEqual(['Derrame', 'Ruido']));
      await waitFor(async () =>
        expect(await AsyncStorage.getItem('peligrosStorage')).toBe(
          JSON.stringify([
            { label: 'Derrame', value: 4 },
            { label: 'Ruido', value: 'A7' },
          ]),
        ),
      );
    });

    it.each([
      ['text that is not JSON', '{not json'],
      ['JSON that is not a list', '{"label":"x","value":1}'],
    ])('ignores a cache holding %s when offline', async (_case, text) => {
      await AsyncStorage.setItem('peligrosStorage', text);
      setNetworkState(false);
      await openAts();
      expect(choices('a_peligro')).toEqual([]);
      // An unreadable cache is logged as a warning, while a failed download is logged as an error.
      expect(logged.lines.some((line) => line.level === 'warn')).toBe(true);
    });
  });

  describe('overlay timing', () => {
    let held: ServerResponse[];
    // Taking the replies out of the array while sending them means none is answered twice, and
    // held is empty again for the next request.
    const releaseReplies = () => {
      for (const res of held.splice(0)) sendJson(res, 200, { result: HAZARDS });
    };
    beforeEach(() => {
      held = [];
      // Stores the response without answering, so the download stays open until the test releases
      // it.
      backend.on(OPERATIONS.hazardList, (_body, res) => held.push(res));
    });
    // Answers whatever a test left open, including one that failed halfway, so no request hangs on
    // into the next test.
    afterEach(releaseReplies);

    it('goes once the header is read online, before the download ends; the choices come after', async () => {
      await openAts();
      // The request has arrived and has no answer yet, so the checks that follow run in the middle
      // of the download.
      await waitFor(() => expect(held).toHaveLength(1));
      expect(screen.queryByTestId('loading-screen')).toBeNull();
      expect(choices('a_peligro')).toEqual([]);
      await act(async () => releaseReplies());
      await waitFor(() => expect(choices('a_peligro')).toHaveLength(2));
    });

    it('covers the screen for the whole download when it is shown again', async () => {
      const { navigation } = await openAts();
      await waitFor(() => expect(held).toHaveLength(1));
      await act(async () => releaseReplies());
      await waitFor(() => expect(choices('a_peligro')).toHaveLength(2));

      act(() => navigation.navigate('docs' as never));
      act(() => navigation.goBack());
      // The earlier release emptied the array, so a length of one means that showing the screen
      // again has started a second download.
      await waitFor(() => expect(held).toHaveLength(1));
      expect(screen.getByTestId('loading-screen')).toBeTruthy();
      await act(async () => releaseReplies());
      expect(await screen.findByText('ENTORNO DE LA TAREA')).toBeTruthy();
      // One request for each time the screen was shown.
      expect(catalogueRequests()).toHaveLength(2);
    });
  });

  it('ends above the keyboard, with the fields and the save button inside the part that scrolls', async () => {
    await openAts();
    const form = screen.getByTestId('record-form');
    await raiseKeyboard(320);
    expect(form).toHaveStyle({ paddingBottom: 320 });
    // The texts must be found inside the padded container, so each stays reachable by scrolling
    // while the keyboard is up.
    for (const text of ['Guardar ATS', 'Zona / Área', 'Análisis de cierre'])
      expect(within(form).getByText(text)).toBeTruthy();
    await lowerKeyboard();
    expect(form).toHaveStyle({ paddingBottom: 0 });
  });

  it('logs a failed save and keeps the form', async () => {
    const { routeNames } = await openAts();
    await waitFor(() => expect(choices('a_peligro')).toHaveLength(2));
    // Removed once the form is open and the catalogue loaded, so only the save can fail.
    // Everything is then filled in, because a validation error would stop the save before it
    // reached the table.
    rawDatabase('brumalis').exec('DROP TABLE ats_new');
    fillTexts();
    choose('a_peligro', 'Derrame de combustible');
    choose('o_peligro', 'Derrame de combustible');
    choose('a_seguro', 'SI');
    choose('o_seguro', 'SI');
    save();
    await waitFor(() => expect(logged.texts().some((text) => text.includes('No se pudo guardar el ATS'))).toBe(true));
    // The values return after the saving overlay goes, so the user can try again without typing
    // them anew.
    expect(await screen.findByDisplayValue('Isla 2')).toBeTruthy();
    expect(routeNames()).toEqual(['Acciones', 'acciones', 'ats']);
    expect(FlashMessages).not.toHaveBeenCalled();
  });

  it('says the phone has no room left when the disk is full, and saves nothing', async () => {
    const { routeNames } = await openAts();
    await waitFor(() => expect(choices('a_peligro')).toHaveLength(2));
    // The count of rows in the full database, compared again after the save to show that none was
    // added.
    const rows = fillDatabase('ats_new');
    fillTexts();
    choose('a_peligro', 'Derrame de combustible');
    choose('o_peligro', 'Atmósfera explosiva');
    choose('a_seguro', 'SI');
    choose('o_seguro', 'SI');
    save();

    await waitFor(() => expect(FlashMessages).toHaveBeenCalled());
    // The complete list of calls is compared, so a success message next to this one would fail the
    // test.
    expect(jest.mocked(FlashMessages).mock.calls).toEqual([
      ['No se pudo guardar el ATS: no queda espacio libre en el teléfono', 'danger'],
    ]);
    expect(await screen.findByDisplayValue('Isla 2')).toBeTruthy();
    expect(routeNames()).toEqual(['Acciones', 'acciones', 'ats']);
    expect(atsRows()).toHaveLength(rows);
    expect(logged.texts()).toEqual([expect.stringMatching(/^No se pudo guardar el ATS: .*database or disk is full/)]);
  });

  it('stops every text field at the 5000 characters the backend takes', async () => {
    await openAts();
    const texts = ['a_zona', 'a_consecuencia', 'a_medidas', 'o_operaciones', 'o_medidas', 'analisis'];
    // Compares one object keyed by field name, so a failure names each field with the wrong limit
    // instead of stopping at the first.
    expect(Object.fromEntries(texts.map((name) => [name, screen.getByTestId(name).props.maxLength]))).toEqual(
      Object.fromEntries(texts.map((name) => [name, 5000])),
    );
  });
});

describe('AtsScreen drafts', () => {
  const drafts = () => rawDatabase('brumalis_envios').prepare('SELECT form FROM drafts').all();

  it('puts back typed texts and picked choices, and the saved record clears the draft', async () => {
    const first = await openAts();
    await waitFor(() => expect(choices('a_peligro')).toHaveLength(2));
    fillTexts();
    choose('a_peligro', 'Atmósfera explosiva');
    // The other hazard and the other verdict stay unset on purpose: a partly filled form must be
    // kept as a draft too, without being validated.
    choose('o_seguro', 'NO');
    expect(await screen.findByText('Borrador guardado', {}, { timeout: 5000 })).toBeTruthy();
    expect(atsRows()).toEqual([]);
    first.unmount();

    const { routeNames } = await openAts();
    expect(screen.getByText('Se recuperó un borrador sin guardar')).toBeTruthy();
    expect(screen.getByDisplayValue('Isla 2')).toBeTruthy();
    expect(screen.getByDisplayValue('x'.repeat(300))).toBeTruthy();
    // Fills only the two gaps. In the saved row a_peligro '9' and o_seguro '2' must then come from
    // the draft, while o_peligro '4' and a_seguro '1' come from this second visit.
    choose('o_peligro', 'Derrame de combustible');
    choose('a_seguro', 'SI');
    save();
    await waitFor(() => expect(routeNames()).toEqual(['Acciones', 'acciones']));
    expect(atsRows()).toEqual([
      expect.objectContaining({ a_zona: 'Isla 2', a_peligro: '9', o_peligro: '4', a_seguro: '1', o_seguro: '2' }),
    ]);
    // Checked after the screen has left the stack, so leaving it must not have written the draft
    // back.
    expect(drafts()).toEqual([]);
  });
});

/*
 * Mounts the acta form inside a navigation stack and checks it from outside: the texts on screen,
 * the routes in the stack, the flash messages, the log and the rows that reach the database. Each
 * test starts from an emptied phone with one seeded service, and openActa waits for the form
 * before anything is typed. The first group covers validation, the opening date, the keyboard and
 * failed writes. The second covers drafts, which sit in a different database from the records and
 * are looked up by user, service and form.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { FlashMessages } from '../../components/FlashMessages';
import { captureLog } from '../../testing/jest/captureLog';
import { datePicker } from '../../testing/jest/datePickerDriver';
import { emptyPhone } from '../../testing/jest/emptyPhone';
import { reportNetwork, setNetworkState } from '../../testing/jest/fakeNetwork';
import { lowerKeyboard, raiseKeyboard } from '../../testing/jest/keyboard';
import { fakeClockOnly, fillDatabase, seedService } from '../../testing/jest/recordFixtures';
import { renderInStack } from '../../testing/jest/renderInStack';
import { rawDatabase } from '../../testing/jest/sqliteAdapter';
import { textThatCannotGrow } from '../../testing/jest/textScaling';

import { ActasScreen } from './ActasScreen';
import { toYMD } from './toYMD';

// Jest lifts these calls above the imports, so the factory has to load the fake itself instead of
// using an imported name. The screen and the imported reportNetwork then share one fake module.
jest.mock('../../platform/network', () => jest.requireActual('../../testing/jest/fakeNetwork'));
jest.mock('../../components/FlashMessages', () => ({ FlashMessages: jest.fn() }));

/**
 * Failure tests compare the whole list of logged texts, so one extra log line is enough to fail
 * them.
 */
const logged = captureLog();
/**
 * Reads the table directly rather than through app code, so a row counts only once it is really
 * stored.
 */
const actas = () => rawDatabase('brumalis').prepare('SELECT * FROM actas_new ORDER BY id').all();

// The FlashMessages mock lives as long as the file and would carry calls into the next test, where
// some expectations list every call. Emptying comes before seeding, so a test finds the service
// but no earlier records; several expect exactly one row.
beforeEach(async () => {
  jest.mocked(FlashMessages).mockClear();
  await emptyPhone();
  setNetworkState(true);
  await seedService();
});

/**
 * The view shows only a loading screen until the header has been read, so the fields do not exist
 * right after rendering. Waiting for the section title makes the later getBy queries valid. The
 * names in below are the routes already under the form, and they reappear in the expected route
 * lists.
 */
async function openActa() {
  const view = renderInStack({ acta: ActasScreen }, 'acta', { below: ['Servicios', 'Acciones'] });
  await screen.findByText('DATOS DEL ACTA');
  return view;
}

/**
 * Only presses the button. Validation and the write finish later, so callers must wait for their
 * result before checking it.
 */
const save = () => fireEvent.press(screen.getByText('Guardar acta'));

describe('ActasScreen', () => {
  it('lets every text grow with the font size', async () => {
    await openActa();
    expect(textThatCannotGrow(screen.root)).toEqual([]);
  });

  it('shows the service in its header and Offline until the monitor reports', async () => {
    await openActa();
    expect(screen.getByText('SRV-204')).toBeTruthy();
    expect(screen.getByText('Estación Norte')).toBeTruthy();
    // The network was set to connected before the test, yet the header trusts only a report from
    // the monitor.
    expect(screen.getByText('Offline')).toBeTruthy();
    act(() => reportNetwork(true));
    expect(screen.getByText('En línea')).toBeTruthy();
    // A null report, where the state is unknown, counts as not connected.
    act(() => reportNetwork(null));
    expect(screen.getByText('Offline')).toBeTruthy();
  });

  it('validates both fields only on submit and writes nothing while they are empty', async () => {
    await openActa();
    expect(screen.queryByText('Nombre del responsable es obligatorio')).toBeNull();
    save();
    expect(await screen.findByText('Nombre del responsable es obligatorio')).toBeTruthy();
    expect(screen.getByText('El cargo es obligatorio')).toBeTruthy();

    // Typing does not clear the message; only the next submit does.
    fireEvent.changeText(screen.getByTestId('responsable'), 'Ana Pérez');
    // Lets pending promises and state updates finish. Without it the next check could pass merely
    // because a revalidation had not run yet.
    await act(async () => {});
    expect(screen.getByText('Nombre del responsable es obligatorio')).toBeTruthy();
    save();
    await waitFor(() => expect(screen.queryByText('Nombre del responsable es obligatorio')).toBeNull());
    // One field is now valid and the other is not, so this also shows that a half valid form
    // stores no row.
    expect(screen.getByText('El cargo es obligatorio')).toBeTruthy();
    expect(actas()).toEqual([]);
  });

  it('stores a pending row with the typed values and today, then returns to acciones', async () => {
    const { routeNames } = await openActa();
    fireEvent.changeText(screen.getByTestId('responsable'), 'Ana Pérez');
    // Three spaces pass the required check and are stored untrimmed, as the expected row below
    // shows.
    fireEvent.changeText(screen.getByTestId('cargo'), '   ');
    save();
    // The save puts acciones on top and leaves acta in the stack, which is why going back from
    // there can reach the same form again.
    await waitFor(() => expect(routeNames()).toEqual(['Servicios', 'Acciones', 'acta', 'acciones']));
    expect(actas()).toEqual([
      expect.objectContaining({
        idServ: 57,
        responsable: 'Ana Pérez',
        cargo: '   ',
        idUsu: 1001,
        fecha: toYMD(new Date()),
        estado: 0,
      }),
    ]);
    expect(FlashMessages).toHaveBeenCalledWith('Acta registrada de forma correcta', 'success');
  });

  it('adds a second row when the same screen saves again', async () => {
    const { navigation } = await openActa();
    fireEvent.changeText(screen.getByTestId('responsable'), 'Ana');
    fireEvent.changeText(screen.getByTestId('cargo'), 'Jefa');
    save();
    await waitFor(() => expect(actas()).toHaveLength(1));
    // Leaves acciones and lands on the acta screen that was never unmounted, so its second save
    // starts from the old values. It has to insert a new row, not update the first.
    act(() => navigation.goBack());
    // The form keeps its values after a save.
    expect(await screen.findByDisplayValue('Ana')).toBeTruthy();
    save();
    await waitFor(() => expect(actas()).toHaveLength(2));
  });

  it('keeps the day the screen was opened when saved after midnight', async () => {
    // Months count from zero, so this is 5 March 2024 at 23:59. The clock then jumps to 00:05 on 6
    // March, and the row must still say 2024-03-05: the date is fixed on opening, not read at save
    // time.
    fakeClockOnly(new Date(2024, 2, 5, 23, 59));
    try {
      await openActa();
      expect(screen.getByText('2024-03-05')).toBeTruthy();
      jest.setSystemTime(new Date(2024, 2, 6, 0, 5));
      fireEvent.changeText(screen.getByTestId('responsable'), 'Ana');
      fireEvent.changeText(screen.getByTestId('cargo'), 'Jefa');
      save();
      await waitFor(() => expect(actas()).toHaveLength(1));
      expect(actas()[0]).toMatchObject({ fecha: '2024-03-05' });
    } finally {
      // Runs even when an expectation throws; otherwise the fake date would leak into the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  it('takes a picked date, and keeps the previous one when the picker is dismissed', async () => {
    // Today is 20 July here and the picked day is 5 March, so 2024-03-05 on screen or in the row
    // can come only from the pick.
    fakeClockOnly(new Date(2024, 6, 20, 10, 0));
    try {
      await openActa();
      fireEvent.press(screen.getByTestId('fecha-apertura-box'));
      await datePicker.pick('Fecha de apertura', new Date(2024, 2, 5, 12, 0));
      // Undefined stands for a closed picker, so this checks that picking also closes it.
      expect(datePicker.openedOn('Fecha de apertura')).toBeUndefined();
      expect(screen.getByText('2024-03-05')).toBeTruthy();

      fireEvent.press(screen.getByTestId('fecha-apertura-box'));
      // The picker opens on the date picked before.
      expect(datePicker.openedOn('Fecha de apertura')).toBe(new Date(2024, 2, 5, 12, 0).getTime());
      await datePicker.dismiss('Fecha de apertura');
      expect(datePicker.openedOn('Fecha de apertura')).toBeUndefined();
      expect(screen.getByText('2024-03-05')).toBeTruthy();

      fireEvent.changeText(screen.getByTestId('responsable'), 'Ana');
      fireEvent.changeText(screen.getByTestId('cargo'), 'Jefa');
      save();
      await waitFor(() => expect(actas()).toHaveLength(1));
      expect(actas()[0]).toMatchObject({ fecha: '2024-03-05' });
    } finally {
      jest.useRealTimers();
    }
  });

  it('ends above the keyboard, with the fields and the save button inside the part that scrolls', async () => {
    await openActa();
    const form = screen.getByTestId('record-form');
    await raiseKeyboard(300);
    expect(form).toHaveStyle({ paddingBottom: 300 });
    // The search is limited to the padded container, so a button or field placed outside it makes
    // getByText throw, even if it is visible elsewhere on the screen.
    for (const text of ['Guardar acta', 'Responsable', 'Cargo']) expect(within(form).getByText(text)).toBeTruthy();
    await lowerKeyboard();
    expect(form).toHaveStyle({ paddingBottom: 0 });
  });

  it('stays with its values and says nothing when the row cannot be written', async () => {
    const { routeNames } = await openActa();
    // Dropped only after the form is open, so the save is the step that meets the missing table.
    rawDatabase('brumalis').exec('DROP TABLE actas_new');
    fireEvent.changeText(screen.getByTestId('responsable'), 'Ana');
    fireEvent.changeText(screen.getByTestId('cargo'), 'Jefa');
    save();
    // The loading screen replaces the form while the save runs, so the fields have to be awaited.
    // Their values must come back with them.
    expect(await screen.findByDisplayValue('Ana')).toBeTruthy();
    expect(screen.getByDisplayValue('Jefa')).toBeTruthy();
    expect(routeNames()).toEqual(['Servicios', 'Acciones', 'acta']);
    // A general write error reaches only the log. The full disk in the next test is the case that
    // gets a message on screen.
    expect(FlashMessages).not.toHaveBeenCalled();
    expect(logged.texts()).toEqual([expect.stringContaining('No se pudo guardar el acta')]);
  });

  it('says the phone has no room left when the disk is full, and saves nothing', async () => {
    const { routeNames } = await openActa();
    // Returns how many rows the table holds once the database is full; the same count after the
    // save proves that nothing was added.
    const rows = fillDatabase('actas_new');
    fireEvent.changeText(screen.getByTestId('responsable'), 'Ana Pérez');
    fireEvent.changeText(screen.getByTestId('cargo'), 'Jefa de estación');
    save();

    await waitFor(() => expect(FlashMessages).toHaveBeenCalled());
    // Comparing the complete call list also rules out a success message before or after this one.
    expect(jest.mocked(FlashMessages).mock.calls).toEqual([
      ['No se pudo guardar el acta: no queda espacio libre en el teléfono', 'danger'],
    ]);
    expect(await screen.findByDisplayValue('Ana Pérez')).toBeTruthy();
    expect(routeNames()).toEqual(['Servicios', 'Acciones', 'acta']);
    expect(actas()).toHaveLength(rows);
    // The end of the pattern is SQLite's own text for a full database, so the original cause must
    // survive in the log line.
    expect(logged.texts()).toEqual([expect.stringMatching(/^No se pudo guardar el acta: .*database or disk is full/)]);
  });

  it('stops both fields at the 5000 characters the backend takes, and says so at the limit', async () => {
    await openActa();
    expect(screen.getByTestId('responsable').props.maxLength).toBe(5000);
    expect(screen.getByTestId('cargo').props.maxLength).toBe(5000);
    // The platform stops a longer paste at the limit without a word: the form says so.
    const note = 'Máximo 5000 caracteres: el texto que pase de ahí no se guarda';
    expect(screen.queryByText(note)).toBeNull();
    // The note depends on length alone: it shows at exactly 5000 characters and goes at 4999. A
    // text that just fits gets it too, since it looks the same as one that was cut.
    fireEvent.changeText(screen.getByTestId('cargo'), 'x'.repeat(5000));
    expect(await screen.findByText(note)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('cargo'), 'x'.repeat(4999));
    await waitFor(() => expect(screen.queryByText(note)).toBeNull());
  });
});

describe('ActasScreen drafts', () => {
  // Drafts have their own database, apart from the one holding actas_new. Here the user and
  // service ids come back as text, '1001' and '57', while the record row holds them as numbers.
  const drafts = () => rawDatabase('brumalis_envios').prepare('SELECT idUsu, idServ, form, fields FROM drafts').all();
  const RESTORED = 'Se recuperó un borrador sin guardar';
  // The line appears only after a pause in typing, which may outlast the library's default wait of
  // one second, hence the longer timeout.
  const kept = () => screen.findByText('Borrador guardado', {}, { timeout: 5000 });

  // Returns only when the draft is reported as kept, so a test may unmount the screen straight
  // afterwards and count on the stored row.
  async function typeAndKeep(responsable: string, cargo: string) {
    fireEvent.changeText(screen.getByTestId('responsable'), responsable);
    fireEvent.changeText(screen.getByTestId('cargo'), cargo);
    await kept();
  }

  it('keeps what is typed, outside the record tables, and puts it back when the form opens again', async () => {
    fakeClockOnly(new Date(2024, 2, 5, 9, 0));
    try {
      const first = await openActa();
      expect(screen.queryByText(RESTORED)).toBeNull();
      fireEvent.press(screen.getByTestId('fecha-apertura-box'));
      // The form is opened on 5 March and again on 6 March, while the draft holds 1 March. Finding
      // 2024-03-01 at the end proves that the date was restored and not taken from either opening
      // day.
      await datePicker.pick('Fecha de apertura', new Date(2024, 2, 1, 12, 0));
      await typeAndKeep('Ana Pérez', 'Jefa');
      expect(drafts()).toEqual([
        { idUsu: '1001', idServ: '57', form: 'acta', fields: expect.stringContaining('"Ana Pérez"') },
      ]);
      expect(actas()).toEqual([]);
      first.unmount();

      // The next day, as after Android ended the app overnight.
      jest.setSystemTime(new Date(2024, 2, 6, 9, 0));
      await openActa();
      expect(screen.getByText(RESTORED)).toBeTruthy();
      expect(screen.getByDisplayValue('Ana Pérez')).toBeTruthy();
      expect(screen.getByDisplayValue('Jefa')).toBeTruthy();
      expect(screen.getByText('2024-03-01')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps the last keystrokes when the screen is left before the pause', async () => {
    const { navigation } = await openActa();
    fireEvent.changeText(screen.getByTestId('responsable'), 'Ana');
    // A back gesture pops the screen at once.
    act(() => navigation.goBack());
    // Nothing waited for the kept line here, so the row has to come from leaving the screen.
    await waitFor(() => expect(drafts()).toHaveLength(1));
    act(() => navigation.navigate('acta' as never));
    expect(await screen.findByText(RESTORED)).toBeTruthy();
    expect(screen.getByDisplayValue('Ana')).toBeTruthy();
  });

  // Each case gives the action that should clear the draft and the routes expected afterwards:
  // saving moves on to acciones, discarding stays on the form.
  it.each([
    ['saving the record', () => save(), ['Servicios', 'Acciones', 'acta', 'acciones']],
    [
      '"Descartar borrador"',
      () => fireEvent.press(screen.getByText('Descartar borrador')),
      ['Servicios', 'Acciones', 'acta'],
    ],
  ])('clears the draft on %s', async (_, clear, routes) => {
    const first = await openActa();
    await typeAndKeep('Ana', 'Jefa');
    first.unmount();
    const { routeNames } = await openActa();
    expect(screen.getByText(RESTORED)).toBeTruthy();
    clear();
    await waitFor(() => expect(drafts()).toEqual([]));
    await waitFor(() => expect(routeNames()).toEqual(routes));
    expect(screen.queryByText(RESTORED)).toBeNull();
    // Leaving a screen can itself write a draft, as the test above shows. Unmounting and opening
    // again proves that the cleared draft is not written back on the way out.
    screen.unmount();
    await openActa();
    expect(screen.queryByText(RESTORED)).toBeNull();
    expect(screen.queryByDisplayValue('Ana')).toBeNull();
  });

  it('empties the form when the draft is discarded', async () => {
    const first = await openActa();
    await typeAndKeep('Ana', 'Jefa');
    first.unmount();
    await openActa();
    fireEvent.press(screen.getByText('Descartar borrador'));
    await waitFor(() => expect(screen.queryByDisplayValue('Ana')).toBeNull());
    expect(screen.queryByDisplayValue('Jefa')).toBeNull();
    // The date is reset along with the texts and shows today again.
    expect(screen.getByText(toYMD(new Date()))).toBeTruthy();
  });

  it.each([
    ['another technician on the same phone', { idUsuSx: '1002' }],
    ['another service', { id: '58' }],
  ])('never shows a draft to %s', async (_, other) => {
    const first = await openActa();
    await typeAndKeep('Ana', 'Jefa');
    first.unmount();
    // Seeds the phone again with just one part changed, either the user or the service, so each
    // half of the draft's key is tested alone.
    await seedService(other);
    await openActa();
    expect(screen.queryByText(RESTORED)).toBeNull();
    expect(screen.queryByDisplayValue('Ana')).toBeNull();
    // Going back to the first user and service must bring the draft back: the other opening hid it
    // but did not delete it.
    await seedService();
    screen.unmount();
    await openActa();
    expect(screen.getByDisplayValue('Ana')).toBeTruthy();
  });

  it('keeps no draft of a form emptied again, and opens on an unreadable one as on none', async () => {
    const first = await openActa();
    await typeAndKeep('Ana', '');
    // With both texts empty there is nothing worth restoring, so the stored row is removed rather
    // than saved with empty fields.
    fireEvent.changeText(screen.getByTestId('responsable'), '');
    await waitFor(() => expect(drafts()).toEqual([]));
    first.unmount();

    // Broken JSON under the very key this form looks up, so the screen does find a row and has to
    // cope with failing to parse it.
    rawDatabase('brumalis_envios')
      .prepare("INSERT INTO drafts (idUsu, idServ, form, fields, at) VALUES ('1001', '57', 'acta', '{cut', 0)")
      .run();
    await openActa();
    expect(screen.queryByText(RESTORED)).toBeNull();
    await typeAndKeep('Luis', 'Jefe');
    // Exactly one row is left, so the new draft took the place of the unreadable one instead of
    // standing beside it.
    expect(drafts()).toEqual([expect.objectContaining({ fields: expect.stringContaining('"Luis"') })]);
  });

  it('still opens and saves when drafts cannot be kept', async () => {
    // The view takes the table's name and offers a single column called broken, so reading draft
    // fields from it fails. It must exist before the form opens, because that is when the draft is
    // read.
    rawDatabase('brumalis_envios').exec('CREATE VIEW drafts AS SELECT 1 AS broken');
    const { routeNames } = await openActa();
    fireEvent.changeText(screen.getByTestId('responsable'), 'Ana');
    fireEvent.changeText(screen.getByTestId('cargo'), 'Jefa');
    save();
    await waitFor(() => expect(routeNames()).toEqual(['Servicios', 'Acciones', 'acta', 'acciones']));
    expect(actas()).toHaveLength(1);
    // Other draft errors may be logged as well, so this asks only that the failed read is among
    // them.
    expect(logged.texts()).toEqual(expect.arrayContaining([expect.stringContaining('No se pudo leer el borrador')]));
  });
});

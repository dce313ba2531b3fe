/*
 * Drives PhotographScreen from a tap to what it leaves behind: rows in the photo table, the stored
 * target, flash messages, alerts, log lines and the route stack. The pickers, the camera
 * permission and the flash messages are mocks, while rows and stored keys are read back after the
 * screen has written them. Each test starts from an emptied phone seeded with service 57 and
 * document 3, prepares a picker answer, opens the screen, taps and waits for the result. The
 * groups cover saving, the target held while a picker is open, and the app's own camera screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, Linking } from 'react-native';

import { FlashMessages } from '../../components/FlashMessages';
import { requestCameraPermission } from '../../platform/camera';
import { pickImageBase64, takePhotoBase64 } from '../../platform/pickers';
import { imageKind } from '../../storage/imageCheck';
import { getPhotoTarget } from '../../storage/storedKeys';
import { captureLog } from '../../testing/jest/captureLog';
import { emptyPhone } from '../../testing/jest/emptyPhone';
import { fillDatabase, seedService } from '../../testing/jest/recordFixtures';
import { renderInStack } from '../../testing/jest/renderInStack';
import { rawDatabase } from '../../testing/jest/sqliteAdapter';
import { textThatCannotGrow } from '../../testing/jest/textScaling';
import { dataUrl, jpegBytes, PNG_BYTES } from '../../testing/samples';

import { PhotographScreen } from './PhotographScreen';

/** A real JPEG, as a picker gives it. */
const PICTURE = jpegBytes(1).toString('base64');
const GALLERY_PICTURE = jpegBytes(5).toString('base64');

// Jest lifts these mock calls above the imports, so the screen itself receives the mocks. This one
// draws nothing and only records the text and kind of each message.
jest.mock('../../components/FlashMessages', () => ({ FlashMessages: jest.fn() }));
// The factory replaces the entire module, so pickDocumentUri is listed as well: code importing it
// would otherwise get undefined.
jest.mock('../../platform/pickers', () => ({
  pickImageBase64: jest.fn(),
  takePhotoBase64: jest.fn(),
  pickDocumentUri: jest.fn(),
}));

// The browser's capture through the picker unless a test opens the app's own camera screen.
let mockCameraInApp = false;
// A getter looks the flag up at each access, so a test can switch it after the modules have
// loaded. A plain property would be fixed once, when the factory runs. Jest lets a lifted factory
// refer to an outer variable like this because its name starts with "mock".
jest.mock('../../platform/camera', () => ({
  get CAMERA_IN_APP() {
    return mockCameraInApp;
  },
  requestCameraPermission: jest.fn(),
}));

const pick = jest.mocked(pickImageBase64);
const shoot = jest.mocked(takePhotoBase64);
/**
 * Queries the table directly on each call, so a test sees what was really written and not what the
 * screen believes it saved.
 */
const photos = () =>
  rawDatabase('brumalis').prepare('SELECT * FROM fotografias_new ORDER BY id').all() as Record<string, unknown>[];
/**
 * Tells a failure from a cancel: both can leave the same routes and no message, but a failure adds
 * one error line.
 */
const logged = captureLog();

// setItem is only cleared, because a reset would also drop the implementation that stores the
// keys. The pickers are reset, so an answer prepared by one test can't reach the next.
beforeEach(async () => {
  jest.mocked(FlashMessages).mockClear();
  jest.mocked(AsyncStorage.setItem).mockClear();
  pick.mockReset();
  shoot.mockReset();
  mockCameraInApp = false;
  jest.mocked(requestCameraPermission).mockReset();
  // Emptying has to come before seeding, or the seeded service would be wiped.
  await emptyPhone();
  await seedService({ idDoc: '3', nomAnexo: 'Foto de la fachada' });
});

/**
 * Two routes lie below the screen so that leaving it shows as 'photo' dropping off the stack.
 * Waiting for the gallery button means a caller can tap straight away.
 */
async function openPhoto() {
  const view = renderInStack({ photo: PhotographScreen }, 'photo', { below: ['Acciones', 'anexos'] });
  await screen.findByText('Galería de imágenes');
  return view;
}

/**
 * The press returns before the picking and saving are done, so callers have to wait for an outcome
 * before asserting.
 */
const openGallery = () => fireEvent.press(screen.getByText('Galería de imágenes'));
const openCamera = () => fireEvent.press(screen.getByText('Tomar foto'));
/**
 * The stored target holds its ids as text, while the table row holds the same ids as the numbers
 * 57, 3 and 1001.
 */
const TARGET = { idServ: '57', idDoc: '3', idUsu: '1001' };
/** What was written under the picture-in-course key, in order. */
const targetWrites = () =>
  jest
    .mocked(AsyncStorage.setItem)
    .mock.calls.filter(([key]) => key === 'fotoEnCursoSx')
    .map(([, value]) => value);

describe('PhotographScreen', () => {
  it('lets every text grow with the font size', async () => {
    await openPhoto();
    expect(textThatCannotGrow(screen.root)).toEqual([]);
  });

  it('shows the annex name and the service', async () => {
    await openPhoto();
    expect(screen.getByText('Foto de la fachada')).toBeTruthy();
    expect(await screen.findByText('SRV-204')).toBeTruthy();
    // Checked after the service number has appeared, so the absence of a connection text isn't
    // just a header that has yet to load.
    expect(screen.queryByText('En línea')).toBeNull();
    expect(screen.queryByText('Offline')).toBeNull();
  });

  it('shows no title line without an annex name', async () => {
    // Has to fall between the seeding, which sets the name, and the opening of the screen.
    await AsyncStorage.setItem('nomAnexo', '');
    await openPhoto();
    await screen.findByText('SRV-204');
    expect(screen.queryByText('Foto de la fachada')).toBeNull();
  });

  it('stores the bare base64 picture as a pending row and returns to anexos', async () => {
    pick.mockResolvedValue(GALLERY_PICTURE);
    const { routeNames } = await openPhoto();
    openGallery();
    await waitFor(() => expect(routeNames()).toEqual(['Acciones', 'anexos']));
    // Comparing with a one-element array also proves that a single row was added; columns not
    // named here are left open.
    expect(photos()).toEqual([
      expect.objectContaining({ idServ: 57, idDoc: 3, idUsu: 1001, imagen: GALLERY_PICTURE, estado: 0 }),
    ]);
    expect(FlashMessages).toHaveBeenCalledWith('Anexo almacenado de forma correcta', 'success');
  });

  it('never stores a data address, only its base64 text', async () => {
    // The prefix is added only to the input. The expected text is the base64 of the same bytes
    // without it.
    pick.mockResolvedValue(dataUrl(jpegBytes(3)));
    await openPhoto();
    openGallery();
    await waitFor(() => expect(photos()).toHaveLength(1));
    expect(photos()[0]).toMatchObject({ imagen: jpegBytes(3).toString('base64') });
  });

  it('saves a PNG as a JPEG', async () => {
    pick.mockResolvedValue(PNG_BYTES.toString('base64'));
    const { routeNames } = await openPhoto();
    openGallery();
    await waitFor(() => expect(routeNames()).toEqual(['Acciones', 'anexos']));
    // Conversion produces new bytes, so the stored text can't be compared with the input; the kind
    // is read from the decoded bytes instead.
    expect(imageKind(Buffer.from(String(photos()[0].imagen), 'base64'))).toBe('jpg');
    expect(FlashMessages).toHaveBeenCalledWith('Anexo almacenado de forma correcta', 'success');
  });

  it.each([
    ['a JPEG cut short', jpegBytes(6).subarray(0, 90).toString('base64')],
    ['bytes that are no picture', Buffer.from('%PDF-1.4 una factura').toString('base64')],
  ])('saves nothing for %s, says so and stays', async (_case, picked) => {
    // The cut JPEG keeps its first 90 bytes, so it still begins like a real one, and a test of the
    // opening bytes alone would let it through.
    pick.mockResolvedValue(picked);
    const { routeNames } = await openPhoto();
    openGallery();
    await waitFor(() =>
      expect(FlashMessages).toHaveBeenCalledWith('El archivo elegido no es una imagen válida', 'danger'),
    );
    expect(FlashMessages).toHaveBeenCalledTimes(1);
    expect(photos()).toEqual([]);
    expect(routeNames()).toEqual(['Acciones', 'anexos', 'photo']);
    // A rejected picture must clear the target too, or it would stay stored with no picker open.
    expect(await getPhotoTarget()).toBeNull();
  });

  it('adds a row per picture on each visit for the same document', async () => {
    pick.mockResolvedValue(PICTURE);
    const first = await openPhoto();
    openGallery();
    await waitFor(() => expect(photos()).toHaveLength(1));
    // The first screen goes away before the second opens, so the texts searched for belong to a
    // single screen. Two rows for the same ids show that a new picture doesn't replace the earlier
    // one.
    first.unmount();
    await openPhoto();
    openGallery();
    await waitFor(() => expect(photos()).toHaveLength(2));
    expect(photos().map((row) => [row.idServ, row.idDoc])).toEqual([
      [57, 3],
      [57, 3],
    ]);
  });

  it.each([
    ['the picker is cancelled', () => pick.mockResolvedValue(null), 0],
    ['the picker fails', () => pick.mockRejectedValue(new Error('sin permiso')), 1],
    [
      'the row cannot be written',
      () => {
        pick.mockResolvedValue(PICTURE);
        // Without the table the insert throws. The photos helper would throw as well, which is why
        // this group doesn't count rows.
        rawDatabase('brumalis').exec('DROP TABLE fotografias_new');
      },
      1,
    ],
  ])('stays as it was when %s', async (_case, arrange, loggedErrors) => {
    const { routeNames } = await openPhoto();
    // Runs after the screen has opened, so the dropped table affects the save and not the loading.
    arrange();
    openGallery();
    await waitFor(() => expect(pick).toHaveBeenCalled());
    // Lets pending promises settle. Without it the checks that nothing happened could pass before
    // the screen had reacted to the picker.
    await act(async () => {});
    expect(routeNames()).toEqual(['Acciones', 'anexos', 'photo']);
    // A missing table is only logged, unlike a full disk, which does bring a message.
    expect(FlashMessages).not.toHaveBeenCalled();
    expect(screen.getByText('Galería de imágenes')).toBeTruthy();
    expect(logged.lines.filter((line) => line.level === 'error')).toHaveLength(loggedErrors);
  });

  describe('"Tomar foto"', () => {
    let alertSpy: jest.SpyInstance;
    beforeEach(() => {
      // Keeps a real dialog from opening and records its title, message, buttons and options.
      alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    });
    afterEach(() => alertSpy.mockRestore());

    it('stores the camera picture like a gallery one and returns to anexos', async () => {
      // The camera answers with an object and the gallery with a bare string. The data address
      // here shows that the prefix is removed on this path too.
      shoot.mockResolvedValue({ base64: dataUrl(jpegBytes(4)) });
      const { routeNames } = await openPhoto();
      openCamera();
      await waitFor(() => expect(routeNames()).toEqual(['Acciones', 'anexos']));
      expect(photos()).toEqual([
        expect.objectContaining({
          idServ: 57,
          idDoc: 3,
          idUsu: 1001,
          imagen: jpegBytes(4).toString('base64'),
          estado: 0,
        }),
      ]);
      expect(FlashMessages).toHaveBeenCalledWith('Anexo almacenado de forma correcta', 'success');
      expect(pick).not.toHaveBeenCalled();
      expect(alertSpy).not.toHaveBeenCalled();
    });

    it.each([
      ['refused', 'permission-refused' as const, [['Aceptar', undefined]]],
      [
        'refused for good, with the way to the settings',
        'permission-refused-for-good' as const,
        [
          ['Aceptar', 'cancel'],
          ['Abrir ajustes', undefined],
        ],
      ],
    ])('says the camera permission is needed when it is %s, and saves nothing', async (_case, refusal, shown) => {
      // A refusal is a resolved value, not a rejection, so it takes a different path from a camera
      // failure.
      shoot.mockResolvedValue(refusal);
      const { routeNames } = await openPhoto();
      openCamera();
      await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(1));
      const [title, message, buttons, options] = alertSpy.mock.calls[0];
      expect([title, message]).toEqual(['Se necesita permiso de cámara para tomar fotos', '']);
      expect(buttons.map((button: { text: string; style?: string }) => [button.text, button.style])).toEqual(shown);
      expect(options).toEqual({ cancelable: false });
      const settings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
      // Presses the last button. With a plain refusal that is "Aceptar", which must open no
      // settings and may have no handler, hence the optional call; when refused for good it is
      // "Abrir ajustes", which must open them once.
      await act(async () => buttons.at(-1).onPress?.());
      expect(settings).toHaveBeenCalledTimes(refusal === 'permission-refused' ? 0 : 1);
      settings.mockRestore();
      expect(photos()).toEqual([]);
      expect(FlashMessages).not.toHaveBeenCalled();
      expect(routeNames()).toEqual(['Acciones', 'anexos', 'photo']);
    });

    it.each([
      ['the camera is closed without a picture', () => shoot.mockResolvedValue('cancelled'), 0],
      ['the camera fails', () => shoot.mockRejectedValue(new Error('cámara ocupada')), 1],
    ])('stays as it was when %s', async (_case, arrange, loggedErrors) => {
      const { routeNames } = await openPhoto();
      arrange();
      openCamera();
      await waitFor(() => expect(shoot).toHaveBeenCalled());
      await act(async () => {});
      expect(routeNames()).toEqual(['Acciones', 'anexos', 'photo']);
      expect(photos()).toEqual([]);
      expect(FlashMessages).not.toHaveBeenCalled();
      expect(alertSpy).not.toHaveBeenCalled();
      expect(logged.lines.filter((line) => line.level === 'error')).toHaveLength(loggedErrors);
    });
  });
});

// Follows the target through its life: stored before a picker opens, and emptied once the picker
// has answered or failed, whatever the outcome.
describe('PhotographScreen, the picture in course', () => {
  let alertSpy: jest.SpyInstance;
  beforeEach(() => {
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alertSpy.mockRestore());

  let targetsSeen: unknown[];
  beforeEach(() => {
    targetsSeen = [];
  });
  /** A picker that notes the stored target while it is open, then answers. */
  function whileOpen<T>(answer: () => T) {
    // Reads the target before answering, so the value noted is the one present during the picking.
    // Since the function is async, an answer that throws becomes a rejected promise, just as a
    // failing picker would give.
    return async () => {
      targetsSeen.push(await getPhotoTarget());
      return answer();
    };
  }
  const fails = (message: string) => () => {
    throw new Error(message);
  };

  // Each picker reads the stored target while it is open, as a start after Android ended the app would.
  it.each([
    ['the gallery gives a picture', openGallery, () => pick.mockImplementation(whileOpen(() => PICTURE)), 1],
    ['the gallery is cancelled', openGallery, () => pick.mockImplementation(whileOpen(() => null)), 0],
    ['the gallery fails', openGallery, () => pick.mockImplementation(whileOpen(fails('sin permiso'))), 0],
    [
      'the camera gives a picture',
      openCamera,
      () => shoot.mockImplementation(whileOpen(() => ({ base64: PICTURE }))),
      1,
    ],
    ['the camera is closed', openCamera, () => shoot.mockImplementation(whileOpen(() => 'cancelled' as const)), 0],
    [
      'the camera is refused',
      openCamera,
      () => shoot.mockImplementation(whileOpen(() => 'permission-refused' as const)),
      0,
    ],
    ['the camera fails', openCamera, () => shoot.mockImplementation(whileOpen(fails('cámara ocupada'))), 0],
  ])('holds the target while the picker is open and clears it when %s', async (_case, open, arrange, rows) => {
    arrange();
    await openPhoto();
    open();
    // Exactly two writes are expected, the target and then the empty text. The first is compared
    // as JSON text, so the order of its properties counts: idServ, idDoc, idUsu.
    await waitFor(() => expect(targetWrites()).toEqual([JSON.stringify(TARGET), '']));
    expect(targetsSeen).toEqual([TARGET]);
    expect(await getPhotoTarget()).toBeNull();
    expect(photos()).toHaveLength(rows);
  });

  it.each([
    ['gallery', openGallery],
    ['camera', openCamera],
  ])('opens no %s when the target cannot be stored', async (_case, open) => {
    const setItem = jest.mocked(AsyncStorage.setItem);
    // Kept so the other keys still reach the storage, which the screen needs in order to open, and
    // so it can be put back afterwards.
    const original = setItem.getMockImplementation()!;
    setItem.mockImplementation((key, value, callback) =>
      key === 'fotoEnCursoSx' ? Promise.reject(new Error('disk full')) : original(key, value, callback),
    );
    // The shared setup clears only the recorded calls, so without the finally block a failed
    // assertion here would leave the key unwritable for later tests.
    try {
      const { routeNames } = await openPhoto();
      open();
      await waitFor(() => expect(logged.lines.filter((line) => line.level === 'error')).toHaveLength(1));
      expect(logged.lines[0].message).toBe('No se pudo guardar el anexo de la foto en curso:');
      expect(logged.texts()[0]).toContain('disk full');
      // Storing the target is a condition for opening a picker, so no picture is taken that would
      // lack one.
      expect(pick).not.toHaveBeenCalled();
      expect(shoot).not.toHaveBeenCalled();
      expect(jest.mocked(FlashMessages).mock.calls).toEqual([
        ['No se pudo guardar la foto: no queda espacio libre en el teléfono', 'danger'],
      ]);
      expect(photos()).toEqual([]);
      expect(routeNames()).toEqual(['Acciones', 'anexos', 'photo']);
    } finally {
      setItem.mockImplementation(original);
    }
  });

  it.each([
    ['gallery', openGallery, () => pick.mockResolvedValue(PICTURE)],
    ['camera', openCamera, () => shoot.mockResolvedValue({ base64: PICTURE })],
  ])(
    'says the phone has no room left when the %s picture meets a full disk, and saves nothing',
    async (_case, open, arrange) => {
      arrange();
      const { routeNames } = await openPhoto();
      // Filled only once the screen is open, so the lack of space meets the save. The returned
      // count includes the filler rows; finding the same number later proves that no picture was
      // added.
      const rows = fillDatabase('fotografias_new');
      open();

      await waitFor(() => expect(FlashMessages).toHaveBeenCalled());
      expect(jest.mocked(FlashMessages).mock.calls).toEqual([
        ['No se pudo guardar la foto: no queda espacio libre en el teléfono', 'danger'],
      ]);
      expect(routeNames()).toEqual(['Acciones', 'anexos', 'photo']);
      expect(photos()).toHaveLength(rows);
    },
  );

  it('ignores a second tap while a picker is open, so its target stays stored', async () => {
    let answer: (picked: string) => void = () => undefined;
    // Holds the picker open: the promise stays pending until the test calls answer, which the
    // promise constructor sets at once.
    pick.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { routeNames } = await openPhoto();
    openGallery();
    // The target is stored before the picker is called, so this wait also ensures that the later
    // taps find both in place.
    await waitFor(() => expect(pick).toHaveBeenCalledTimes(1));
    openGallery();
    openCamera();
    // A second tap that got through could rewrite the target, or clear it on finishing while the
    // first picker was still open.
    expect(await getPhotoTarget()).toEqual(TARGET);

    await act(async () => answer(PICTURE));
    await waitFor(() => expect(routeNames()).toEqual(['Acciones', 'anexos']));
    expect(pick).toHaveBeenCalledTimes(1);
    expect(shoot).not.toHaveBeenCalled();
    // One pair of writes for three taps: the ignored ones touched the stored key neither on the
    // way in nor on the way out.
    expect(targetWrites()).toEqual([JSON.stringify(TARGET), '']);
    expect(photos()).toHaveLength(1);
  });
});

describe('PhotographScreen on the phone, with the camera of its own', () => {
  let alertSpy: jest.SpyInstance;
  beforeEach(() => {
    // Runs after the file-level setup, which has just set the flag to false.
    mockCameraInApp = true;
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alertSpy.mockRestore());

  it('opens the camera screen once the permission is granted, and never the system camera', async () => {
    jest.mocked(requestCameraPermission).mockResolvedValue({ granted: true, canAskAgain: true });
    const { routeNames } = await openPhoto();
    openCamera();
    // The camera screen goes on top of 'photo' and doesn't replace it, so the stack grows to four.
    await waitFor(() => expect(routeNames()).toEqual(['Acciones', 'anexos', 'photo', 'camara']));
    expect(shoot).not.toHaveBeenCalled();
    // This path leaves the target unwritten at the time the camera screen opens, unlike the picker
    // path, which stores it first.
    expect(targetWrites()).toEqual([]);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it.each([
    [true, ['Aceptar']],
    [false, ['Aceptar', 'Abrir ajustes']],
  ])('stays and says why when the permission is refused (may ask again: %s)', async (canAskAgain, buttons) => {
    // Only canAskAgain differs between the two cases, so it alone decides whether the button to
    // the settings is offered.
    jest.mocked(requestCameraPermission).mockResolvedValue({ granted: false, canAskAgain });
    const { routeNames } = await openPhoto();
    openCamera();
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(1));
    const [title, , shown] = alertSpy.mock.calls[0];
    expect(title).toBe('Se necesita permiso de cámara para tomar fotos');
    expect((shown as { text: string }[]).map((button) => button.text)).toEqual(buttons);
    expect(routeNames()).toEqual(['Acciones', 'anexos', 'photo']);
    expect(shoot).not.toHaveBeenCalled();
  });
});

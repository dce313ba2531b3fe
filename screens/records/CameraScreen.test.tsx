// The camera itself is mocked at its adapter (platform/camera): only a phone shows the preview and
// the shot. What is tested is the screen and the save.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FlashMessages } from '../../components/FlashMessages';
import { captureLog } from '../../testing/jest/captureLog';
import { emptyPhone } from '../../testing/jest/emptyPhone';
import { seedService } from '../../testing/jest/recordFixtures';
import { renderInStack } from '../../testing/jest/renderInStack';
import { rawDatabase } from '../../testing/jest/sqliteAdapter';
import { textThatCannotGrow } from '../../testing/jest/textScaling';
import { jpegBytes } from '../../testing/samples';

import { CameraScreen } from './CameraScreen';

// The mock function is created inside the factory because jest.mock is hoisted above the imports,
// before any constant of this file has a value.
jest.mock('../../components/FlashMessages', () => ({ FlashMessages: jest.fn() }));

type FakeCamera = { takePicture: jest.Mock<Promise<string>, []>; ready: () => void; fail: (message: string) => void };
/**
 * Shared between the mocked module and the tests. Jest lets a hoisted factory refer to an outer
 * variable only if its name starts with "mock", so the prefix has to stay.
 */
const mockCamera: { current: FakeCamera | null; takePicture: jest.Mock<Promise<string>, []> } = {
  current: null,
  takePicture: jest.fn(),
};
// The factory runs while CameraScreen is being imported, so it reads mockCamera inside hooks, at
// render time, when the constant has been set. React and React Native are fetched with
// requireActual for the same reason: the imports of this file are out of the factory's reach.
jest.mock('../../platform/camera', () => {
  const { createElement, forwardRef, useEffect, useImperativeHandle } =
    jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    CAMERA_IN_APP: true,
    InAppCamera: forwardRef(function FakeInAppCamera(
      { onReady, onError }: { onReady: () => void; onError: (message: string) => void },
      ref,
    ) {
      useImperativeHandle(ref, () => ({ takePicture: mockCamera.takePicture }));
      // Without a dependency list this effect runs after every render, so ready and fail call the
      // screen's latest callbacks and not those of the first render.
      useEffect(() => {
        mockCamera.current = { takePicture: mockCamera.takePicture, ready: onReady, fail: onError };
      });
      return createElement(Text, null, 'vista de la cámara');
    }),
  };
});

const PICTURE = jpegBytes(2).toString('base64');
const photos = () => rawDatabase('brumalis').prepare('SELECT * FROM fotografias_new ORDER BY id').all();
const logged = captureLog();

// mockReset also drops the implementation a test gave takePicture, so one test's picture cannot
// answer the next test's tap; FlashMessages has none, and clearing its calls is enough. current
// goes back to null until a fake camera mounts again. The phone is emptied before the seed, which
// puts the annex id in place.
beforeEach(async () => {
  jest.mocked(FlashMessages).mockClear();
  mockCamera.takePicture.mockReset();
  mockCamera.current = null;
  await emptyPhone();
  await seedService({ idDoc: '3' });
});

/**
 * Opens the camera on top of the three screens a user passes through, so a test can tell one step
 * back from two. With ready set to false the preview is mounted but has not reported itself, and
 * the test decides when it does.
 */
async function openCamera({ ready = true } = {}) {
  const view = renderInStack({ camara: CameraScreen }, 'camara', { below: ['Acciones', 'anexos', 'photo'] });
  await screen.findByText('vista de la cámara');
  if (ready) act(() => mockCamera.current?.ready());
  return view;
}

const capture = () => fireEvent.press(screen.getByTestId('camera-capture'));

describe('CameraScreen', () => {
  it('lets every text grow with the font size', async () => {
    await openCamera();
    expect(textThatCannotGrow(screen.root)).toEqual([]);
  });

  it('saves the picture the moment it is taken, for the service and annex, and returns to anexos', async () => {
    mockCamera.takePicture.mockResolvedValue(PICTURE);
    const { routeNames } = await openCamera();
    capture();
    await waitFor(() => expect(routeNames()).toEqual(['Acciones', 'anexos']));
    // The annex id was seeded as the string '3' and is expected in the row as the number 3. A list
    // of exactly one row also rules out a double save.
    expect(photos()).toEqual([
      expect.objectContaining({ idServ: 57, idDoc: 3, idUsu: 1001, imagen: PICTURE, estado: 0 }),
    ]);
    expect(FlashMessages).toHaveBeenCalledWith('Anexo almacenado de forma correcta', 'success');
  });

  it('takes nothing before the preview is ready, and one picture for two quick taps', async () => {
    // Holds the resolve function of the pending shot, so the picture arrives when the test says so
    // and the second tap falls while the first is still under way.
    let shoot: (picture: string) => void = () => undefined;
    mockCamera.takePicture.mockImplementation(() => new Promise((resolve) => (shoot = resolve)));
    await openCamera({ ready: false });
    capture();
    expect(mockCamera.takePicture).not.toHaveBeenCalled();
    act(() => mockCamera.current?.ready());
    capture();
    capture();
    await waitFor(() => expect(mockCamera.takePicture).toHaveBeenCalledTimes(1));
    act(() => shoot(PICTURE));
    await waitFor(() => expect(photos()).toHaveLength(1));
  });

  it('stays, saves nothing and logs when the shot fails', async () => {
    mockCamera.takePicture.mockRejectedValue(new Error('cámara ocupada'));
    const { routeNames } = await openCamera();
    capture();
    await waitFor(() =>
      expect(logged.texts()).toEqual([expect.stringContaining('No se pudo guardar la foto del anexo')]),
    );
    expect(photos()).toEqual([]);
    expect(routeNames()).toEqual(['Acciones', 'anexos', 'photo', 'camara']);
    // The label gives way to a spinner while busy, so finding it again shows that the screen left
    // the busy state and can take another picture.
    expect(screen.getByText('Capturar')).toBeTruthy();
  });

  it('says so when a shot is no picture, and saves nothing', async () => {
    mockCamera.takePicture.mockResolvedValue('bm8gZXMgdW5hIGZvdG8=');
    await openCamera();
    capture();
    await waitFor(() =>
      expect(FlashMessages).toHaveBeenCalledWith('El archivo elegido no es una imagen válida', 'danger'),
    );
    expect(photos()).toEqual([]);
  });

  it('says the camera cannot be opened when the preview fails, and takes nothing', async () => {
    await openCamera({ ready: false });
    act(() => mockCamera.current?.fail('Camera is not available'));
    expect(screen.getByText('No se pudo abrir la cámara')).toBeTruthy();
    // Ready reported after the failure must not bring the button back: the error alone keeps it
    // disabled.
    act(() => mockCamera.current?.ready());
    capture();
    expect(mockCamera.takePicture).not.toHaveBeenCalled();
    expect(logged.texts()).toEqual([expect.stringContaining('No se pudo abrir la cámara')]);
  });

  it('"Cancelar" returns to the photo screen', async () => {
    const { routeNames } = await openCamera();
    fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => expect(routeNames()).toEqual(['Acciones', 'anexos', 'photo']));
    expect(photos()).toEqual([]);
  });
});

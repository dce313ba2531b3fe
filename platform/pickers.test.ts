/*
 * Runs the picker functions against a mocked image library, so no gallery, camera or permission
 * dialog opens. Each test sets what the library answers, calls the function and checks the value
 * it gives or the error it rejects with. Before each test the library's mocks are reset and the
 * camera permission is granted again.
 */
import * as ImagePicker from 'expo-image-picker';

import { deleteCacheCopy } from './cacheCopy';
import { pickImageBase64, takePendingPicture, takePhotoBase64 } from './pickers';

// Jest hoists these mocks above the imports, so pickers.ts receives the same fakes the tests
// program.
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
}));

jest.mock('./cacheCopy', () => ({ deleteCacheCopy: jest.fn() }));

const library = jest.mocked(ImagePicker.launchImageLibraryAsync);
const camera = jest.mocked(ImagePicker.launchCameraAsync);
const permission = jest.mocked(ImagePicker.requestCameraPermissionsAsync);
const pending = jest.mocked(ImagePicker.getPendingResultAsync);

/**
 * Written out in full because pickers.ts keeps its own request private: a change to the crop,
 * quality or base64 there fails the first test.
 */
const REQUEST = { mediaTypes: ['images'], allowsEditing: true, quality: 0.5, base64: true };
const taken = (base64: string | null) =>
  ({
    canceled: false,
    assets: [{ uri: 'file:///foto.jpg', width: 1, height: 1, base64 }],
  }) as ImagePicker.ImagePickerResult;
const cancelled = { canceled: true, assets: null } as ImagePicker.ImagePickerResult;
const answer = (granted: boolean) => ({ granted, canAskAgain: true }) as ImagePicker.CameraPermissionResponse;

beforeEach(() => {
  library.mockReset();
  camera.mockReset();
  pending.mockReset();
  // A reset also drops the programmed answer; without a new one the permission call would give
  // undefined and takePhotoBase64 would fail reading `granted`.
  permission.mockReset().mockResolvedValue(answer(true));
});

describe('image pickers', () => {
  it('asks the gallery and the camera for the same cropped JPEG at half quality, in base64', async () => {
    library.mockResolvedValue(taken('R0FM'));
    camera.mockResolvedValue(taken('Q0FN'));
    expect(await pickImageBase64()).toBe('R0FM');
    expect(await takePhotoBase64()).toEqual({ base64: 'Q0FN' });
    expect(library).toHaveBeenCalledWith(REQUEST);
    expect(camera).toHaveBeenCalledWith(REQUEST);
    // The copies the picker left in the cache go once their base64 is read.
    expect(jest.mocked(deleteCacheCopy).mock.calls).toEqual([['file:///foto.jpg'], ['file:///foto.jpg']]);
  });

  it('opens no camera when its permission is refused, and tells a refusal for good apart', async () => {
    permission.mockResolvedValue(answer(false));
    expect(await takePhotoBase64()).toBe('permission-refused');
    // `canAskAgain` counts only once `granted` is false; here it alone turns the answer into the
    // refusal for good.
    permission.mockResolvedValue({ ...answer(false), canAskAgain: false });
    expect(await takePhotoBase64()).toBe('permission-refused-for-good');
    expect(camera).not.toHaveBeenCalled();
  });

  it('tells a closed camera apart from a picture without data', async () => {
    camera.mockResolvedValueOnce(cancelled);
    expect(await takePhotoBase64()).toBe('cancelled');
    // The result is not cancelled but its base64 is null, so firstBase64 throws instead of giving
    // the null that becomes 'cancelled'.
    camera.mockResolvedValueOnce(taken(null));
    await expect(takePhotoBase64()).rejects.toThrow('El selector no entregó la imagen');
  });
});

describe('a pick left by an ended app', () => {
  it.each([
    ['nothing', null, null],
    ['a picture', taken('UEVOREk='), { base64: 'UEVOREk=' }],
    ['a cancelled pick', cancelled, 'cancelled'],
  ])('reads %s as the camera and gallery answer it', async (_case, result, expected) => {
    pending.mockResolvedValue(result);
    expect(await takePendingPicture()).toEqual(expected);
  });

  // An error result is known by its `code` key. The expected text is only a part of the message,
  // which toThrow accepts.
  it.each([
    ['an error result', { code: 'ERR_FAILED_TO_READ_IMAGE', message: 'ilegible' }, 'ERR_FAILED_TO_READ_IMAGE ilegible'],
    ['a picture without data', taken(null), 'El selector no entregó la imagen'],
  ])('rejects %s', async (_case, result, message) => {
    pending.mockResolvedValue(result);
    await expect(takePendingPicture()).rejects.toThrow(message);
  });
});

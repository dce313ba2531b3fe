import * as ImagePicker from 'expo-image-picker';

import { pickImageBase64, takePhotoBase64 } from './pickers';

jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  requestCameraPermissionsAsync: jest.fn(),
}));

const library = jest.mocked(ImagePicker.launchImageLibraryAsync);
const camera = jest.mocked(ImagePicker.launchCameraAsync);
const permission = jest.mocked(ImagePicker.requestCameraPermissionsAsync);

const REQUEST = { mediaTypes: ['images'], allowsEditing: true, quality: 0.5, base64: true };
const taken = (base64: string | null) =>
  ({
    canceled: false,
    assets: [{ uri: 'file:///foto.jpg', width: 1, height: 1, base64 }],
  }) as ImagePicker.ImagePickerResult;
const cancelled = { canceled: true, assets: null } as ImagePicker.ImagePickerResult;
const answer = (granted: boolean) => ({ granted }) as ImagePicker.CameraPermissionResponse;

beforeEach(() => {
  library.mockReset();
  camera.mockReset();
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
  });

  it('opens no camera when its permission is refused', async () => {
    permission.mockResolvedValue(answer(false));
    expect(await takePhotoBase64()).toBe('permission-refused');
    expect(camera).not.toHaveBeenCalled();
  });

  it('tells a closed camera apart from a picture without data', async () => {
    camera.mockResolvedValueOnce(cancelled);
    expect(await takePhotoBase64()).toBe('cancelled');
    camera.mockResolvedValueOnce(taken(null));
    await expect(takePhotoBase64()).rejects.toThrow('El selector no entregó la imagen');
  });
});

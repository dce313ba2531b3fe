import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { deleteCacheCopy } from './cacheCopy';

const IMAGE_REQUEST: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  quality: 0.5,
  base64: true,
};

function firstBase64(result: ImagePicker.ImagePickerResult): string | null {
  if (result.canceled) return null;
  for (const asset of result.assets) deleteCacheCopy(asset.uri);
  const base64 = result.assets[0]?.base64;
  if (!base64) throw new Error('El selector no entregó la imagen');
  return base64;
}

/** Gallery pick as the record screens ask for it; gives the first asset's base64, or null if cancelled. */
export async function pickImageBase64(): Promise<string | null> {
  return firstBase64(await ImagePicker.launchImageLibraryAsync(IMAGE_REQUEST));
}

/** `permission-refused-for-good`: Android will not ask again, only its settings can grant it. */
type CameraShot = { base64: string } | 'cancelled' | 'permission-refused' | 'permission-refused-for-good';

/**
 * A picture from the device camera, with the gallery's request. The web build answers the
 * permission itself and opens the browser's capture.
 */
export async function takePhotoBase64(): Promise<CameraShot> {
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) return permission.canAskAgain ? 'permission-refused' : 'permission-refused-for-good';
  const base64 = firstBase64(await ImagePicker.launchCameraAsync(IMAGE_REQUEST));
  return base64 === null ? 'cancelled' : { base64 };
}

/**
 * The pick that Android finished after it had ended the app, read once: the picker keeps it until
 * asked, with the request it was opened with, base64 included. Null when there is none, always so
 * on the web, where the library has no such result. An error result rejects.
 */
export async function takePendingPicture(): Promise<{ base64: string } | 'cancelled' | null> {
  const result = await ImagePicker.getPendingResultAsync();
  if (result === null) return null;
  if ('code' in result) throw new Error(`El selector falló: ${result.code} ${result.message}`);
  const base64 = firstBase64(result);
  return base64 === null ? 'cancelled' : { base64 };
}

/** Document pick of one file of the given type; gives its address, or null if cancelled. */
export async function pickDocumentUri(type: string): Promise<string | null> {
  const result = await DocumentPicker.getDocumentAsync({ type });
  if (result.canceled) return null;
  return result.assets[0]?.uri ?? null;
}

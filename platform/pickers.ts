import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

/** Gallery pick as the record screens ask for it; gives the first asset's base64, or null if cancelled. */
export async function pickImageBase64(): Promise<string | null> {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: true,
    quality: 0.5,
    base64: true,
  });
  if (result.canceled) return null;
  const base64 = result.assets[0]?.base64;
  if (!base64) throw new Error('El selector no entregó la imagen');
  return base64;
}

/** Document pick of one file of the given type; gives its address, or null if cancelled. */
export async function pickDocumentUri(type: string): Promise<string | null> {
  const result = await DocumentPicker.getDocumentAsync({ type });
  if (result.canceled) return null;
  return result.assets[0]?.uri ?? null;
}

// The picker and the camera leave a copy of each picture in the app's cache (cache/ImagePicker,
// cache/Camera), which nothing else ever deletes: once its base64 is in hand the copy goes.
import { File } from 'expo-file-system';

import { log } from './log';

export function deleteCacheCopy(uri: string | null | undefined): void {
  if (!uri?.startsWith('file://')) return;
  try {
    const copy = new File(uri);
    if (copy.exists) copy.delete();
  } catch (failure) {
    log.warn('No se pudo borrar la copia en caché de la foto:', { failure });
  }
}

import { JPEG_DATA_URL_PREFIX } from '../../api/jpegData';

import { bareBase64 } from './uploadPicture';

export function jpegDataUrl(picked: string): string {
  return JPEG_DATA_URL_PREFIX + bareBase64(picked);
}

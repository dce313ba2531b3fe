/*
 * Builds a JPEG data address from a picked image by passing the text through `bareBase64` and
 * putting the fixed prefix in front.
 */
import { JPEG_DATA_URL_PREFIX } from '../../api/jpegData';
import { bareBase64 } from '../../storage/savePicture';

export function jpegDataUrl(picked: string): string {
  return JPEG_DATA_URL_PREFIX + bareBase64(picked);
}

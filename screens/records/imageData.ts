import { JPEG_DATA_URL_PREFIX } from '../../api/jpegData';

/** The base64 text alone: a picker that hands a data address gets its prefix cut. */
export function bareBase64(picked: string): string {
  return picked.replace(/^data:[^,]*;base64,/, '');
}

export function jpegDataUrl(picked: string): string {
  return JPEG_DATA_URL_PREFIX + bareBase64(picked);
}

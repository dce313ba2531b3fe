/** What the backend expects before an image's base64 text, whatever the picked file's format. */
const JPEG_DATA_PREFIX = 'data:image/jpeg;base64,';

/** The base64 text alone: a picker that hands a data address gets its prefix cut. */
export function bareBase64(picked: string): string {
  return picked.replace(/^data:[^,]*;base64,/, '');
}

export function jpegDataUrl(picked: string): string {
  return JPEG_DATA_PREFIX + bareBase64(picked);
}

// Whether bytes are a whole picture: its opening signature, a header that states a real size, and
// its closing marker, so a cut-off file or a few magic bytes are not kept as a photo. The phone
// checks what it saves and the backend what it stores with this one module, so a picture the
// phone saved is one the backend takes. Plain code, for the app and for Node alike.

/** The kinds of picture the backend stores. */
type ImageKind = 'jpg' | 'png';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_END = [0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];

const startsWith = (bytes: Uint8Array, prefix: number[]) =>
  bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
const endsWith = (bytes: Uint8Array, suffix: number[]) =>
  bytes.length >= suffix.length && suffix.every((b, i) => bytes[bytes.length - suffix.length + i] === b);
const uint16 = (bytes: Uint8Array, at: number) => (bytes[at] << 8) | bytes[at + 1];
const uint32 = (bytes: Uint8Array, at: number) => uint16(bytes, at) * 0x10000 + uint16(bytes, at + 2);
const JPEG_START = [0xff, 0xd8];

// Start-of-frame markers: C0..CF except DHT (C4), JPG (C8) and DAC (CC).
const isFrameMarker = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
// Markers that stand alone, without a length: TEM and the restart markers.
const isBareMarker = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

// Shortest stated lengths that hold the fields read: a frame header's precision, height, width and
// component count; a scan header's component count.
const FRAME_HEADER_MIN = 8;
const SCAN_HEADER_MIN = 3;

/** SOI, then well-formed segments up to a frame header of real size and a scan header, and EOI at the end. */
function isWholeJpeg(bytes: Uint8Array): boolean {
  if (!startsWith(bytes, JPEG_START) || !endsWith(bytes, [0xff, 0xd9])) return false;
  let offset = 2;
  let frame = false;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return false;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (isBareMarker(marker)) {
      offset += 2;
      continue;
    }
    const length = uint16(bytes, offset + 2);
    const body = offset + 4;
    if (length < 2 || offset + 2 + length > bytes.length) return false;
    // Every field read below lies inside the segment's stated length, which lies inside the bytes.
    if (isFrameMarker(marker)) {
      if (length < FRAME_HEADER_MIN) return false;
      const components = bytes[body + 5];
      const sizeOk = uint16(bytes, body + 1) > 0 && uint16(bytes, body + 3) > 0;
      if (length !== 8 + 3 * components || components < 1 || components > 4 || !sizeOk) return false;
      frame = true;
    }
    if (marker === 0xda) {
      if (length < SCAN_HEADER_MIN) return false;
      const components = bytes[body];
      // The scan's entropy-coded data follows; the picture must still close with EOI after it.
      return (
        frame &&
        components >= 1 &&
        components <= 4 &&
        length === 6 + 2 * components &&
        offset + 2 + length < bytes.length - 2
      );
    }
    offset += 2 + length;
  }
  return false;
}

/** The signature, an IHDR chunk of real size first, and the IEND chunk last. */
function isWholePng(bytes: Uint8Array): boolean {
  if (!startsWith(bytes, PNG_SIGNATURE) || bytes.length < PNG_SIGNATURE.length + 25 + PNG_END.length) return false;
  const ihdr = PNG_SIGNATURE.length;
  const header = uint32(bytes, ihdr) === 13 && String.fromCharCode(...bytes.subarray(ihdr + 4, ihdr + 8)) === 'IHDR';
  return header && uint32(bytes, ihdr + 8) > 0 && uint32(bytes, ihdr + 12) > 0 && endsWith(bytes, PNG_END);
}

/** The kind of a whole picture, or null for anything else (a fragment, another format). */
export function imageKind(bytes: Uint8Array): ImageKind | null {
  if (isWholeJpeg(bytes)) return 'jpg';
  if (isWholePng(bytes)) return 'png';
  return null;
}

/** The kind the opening bytes claim, whole or not: a claimed kind that is not whole is a cut file. */
export function claimedKind(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, JPEG_START)) return 'jpg';
  if (startsWith(bytes, PNG_SIGNATURE)) return 'png';
  return null;
}

import { randomBytes } from 'node:crypto';

// A stand-in for a picked photo: a JPEG's start, frame and scan headers, random bytes for the
// picture data, which neither compress nor repeat, and the end marker, so every picture is a
// distinct whole file of the given size to the backend.
const HEADERS = Buffer.from([
  0xff, 0xd8,
  // frame: 8-bit, 64 × 64, one component
  0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x40, 0x00, 0x40, 0x01, 0x01, 0x11, 0x00,
  // scan of that component
  0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
]);

export function fakePhotoBase64(bytes: number): string {
  const picture = Buffer.concat([HEADERS, randomBytes(bytes - HEADERS.length - 2), Buffer.from([0xff, 0xd9])]);
  return picture.toString('base64');
}

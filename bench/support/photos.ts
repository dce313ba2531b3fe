import { randomBytes } from 'node:crypto';

// A stand-in for a picked photo: JPEG start and end markers around random bytes, which neither
// compress nor repeat, so every picture is a distinct file of the given size to the backend.
export function fakePhotoBase64(bytes: number): string {
  const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 6), Buffer.from([0xff, 0xd9])]);
  return picture.toString('base64');
}

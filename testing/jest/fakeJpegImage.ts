// The platform's image decoder as the tests drive it: a whole PNG (the one picture kind Node can
// tell here) comes back as a real JPEG of its size; anything else fails to decode, as on a phone.
// jest.setup.js puts it in place of platform/jpegImage in every suite.
import { encodeBlockJpeg } from '../../server/jpeg';
import { imageKind } from '../../storage/imageCheck';

/** What each call was given, in order. */
export const reencoded: { mime: string; bytes: number }[] = [];

export async function reencodeAsJpeg(base64: string, mime: string): Promise<string> {
  const bytes = Buffer.from(base64, 'base64');
  reencoded.push({ mime, bytes: bytes.length });
  if (imageKind(bytes) !== 'png') throw new Error('Unable to decode the image');
  const [width, height] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  const blocks = (side: number) => Math.max(1, Math.ceil(side / 8));
  return encodeBlockJpeg(blocks(width), blocks(height), () => [200, 200, 200]).toString('base64');
}

/** The width each thumbnail was asked at, in order. */
export const thumbnailed: number[] = [];

/** What every thumbnail of the fake is: a real JPEG of 8 by 8 pixels. */
export const FAKE_THUMBNAIL = encodeBlockJpeg(1, 1, () => [90, 90, 90]).toString('base64');

/** A real, small JPEG for a JPEG; anything else fails to decode, as on a phone. */
export async function thumbnailJpeg(base64: string, width: number): Promise<string> {
  thumbnailed.push(width);
  if (imageKind(Buffer.from(base64, 'base64')) !== 'jpg') throw new Error('Unable to decode the image');
  return FAKE_THUMBNAIL;
}

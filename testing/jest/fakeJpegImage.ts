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

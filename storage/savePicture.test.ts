/*
 * Checks that a picked picture reaches the local photo table as a whole JPEG or not at all. The
 * cases go through `savableJpeg` or `savePicture` while a fake decoder records its calls in
 * `reencoded`, so an empty array shows the decoder was not asked. Saved rows are read straight
 * from SQLite, and the server's own field check judges the same texts, which ties the phone's rule
 * to the backend's.
 */
import { imageField } from '../server/bodyChecks';
import { captureLog } from '../testing/jest/captureLog';
import { reencoded } from '../testing/jest/fakeJpegImage';
import { rawDatabase, resetTestDatabases } from '../testing/jest/sqliteAdapter';
import { jpegBytes, PNG_BYTES } from '../testing/samples';

import { createTables } from './recordStore';
import { NOT_AN_IMAGE, NotAnImage, savableJpeg, savePicture } from './savePicture';

const logged = captureLog();
const TARGET = { idServ: '57', idDoc: '3', idUsu: '1001' };
const JPEG = jpegBytes(7);
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const stored = () =>
  rawDatabase('brumalis').prepare('SELECT imagen FROM fotografias_new').all() as { imagen: string }[];
/** What the backend's photo route makes of a picture as the phone sends it. */
const backendTakes = (bare: string) => imageField({ file: `data:image/jpeg;base64,${bare}` }, 'file', ['jpg']);

beforeEach(async () => {
  // Emptied in place, because the fake and this file share the one array; entries left from an
  // earlier case would break the exact comparisons below.
  reencoded.length = 0;
  resetTestDatabases();
  await createTables();
});

describe('only pictures the backend takes are saved', () => {
  it('keeps a whole JPEG as it is, without writing it again', async () => {
    expect(await savableJpeg(base64(JPEG))).toBe(base64(JPEG));
    expect(await savableJpeg(`data:image/jpeg;base64,${base64(JPEG)}`)).toBe(base64(JPEG));
    expect(reencoded).toEqual([]);
  });

  it('saves a JPEG whose base64 comes wrapped in lines without them, as its upload carries it', async () => {
    await savePicture(TARGET, base64(JPEG).replace(/(.{76})/g, '$1\r\n'));
    expect(stored()).toEqual([{ imagen: base64(JPEG) }]);
  });

  it('writes a whole picture of another kind again as a JPEG the backend takes', async () => {
    await savePicture(TARGET, base64(PNG_BYTES));

    const [{ imagen }] = stored();
    // One entry, although `savePicture` also asks for a thumbnail: that step adds nothing to this
    // array.
    expect(reencoded).toEqual([{ mime: 'image/png', bytes: PNG_BYTES.length }]);
    expect(backendTakes(imagen).ext).toBe('jpg');
  });

  // The cases stop at different checks: the empty text decodes to zero bytes, '¿esto?' makes
  // `atob` throw, and the random bytes open with 7, 138, 13, 144, which match no signature in
  // `mimeOf`.
  it.each([
    ['an empty file', ''],
    ['a JPEG cut short', base64(JPEG.subarray(0, JPEG.length - 40))],
    ['a JPEG without its last byte', base64(JPEG.subarray(0, JPEG.length - 1))],
    ['a PNG cut short', base64(PNG_BYTES.subarray(0, PNG_BYTES.length - 12))],
    ['random bytes', base64(Uint8Array.from({ length: 600 }, (_, n) => (n * 131 + 7) % 256))],
    ['a text that is not base64', '¿esto?'],
  ])('saves nothing for %s, and says it is no valid picture', async (_case, picked) => {
    await expect(savePicture(TARGET, picked)).rejects.toEqual(new NotAnImage());
    expect(stored()).toEqual([]);
    expect(new NotAnImage().message).toBe(NOT_AN_IMAGE);
    // What the phone refuses, the backend refuses too.
    expect(() => backendTakes(picked)).toThrow();
  });

  it('never hands a cut JPEG or PNG to the decoder, which would fill it in', async () => {
    // Half of an odd length is a fraction, which `subarray` truncates to a whole index.
    await expect(savableJpeg(base64(JPEG.subarray(0, JPEG.length / 2)))).rejects.toBeInstanceOf(NotAnImage);
    await expect(savableJpeg(base64(PNG_BYTES.subarray(0, 40)))).rejects.toBeInstanceOf(NotAnImage);
    expect(reencoded).toEqual([]);
  });

  it('logs what the decoder said of a file it could not read', async () => {
    // The text is 20 bytes long, with RIFF at 0 and WEBP at 8, so `mimeOf` names it image/webp and
    // the decoder is asked.
    await expect(savableJpeg(base64(Buffer.from('RIFF\0\0\0\0WEBPVP8 roto')))).rejects.toBeInstanceOf(NotAnImage);
    expect(reencoded).toEqual([{ mime: 'image/webp', bytes: 20 }]);
    // The closing 20 is the byte count logged beside the failure.
    expect(logged.texts('warn')).toEqual(['No se pudo leer la imagen elegida: Error: Unable to decode the image 20']);
  });
});

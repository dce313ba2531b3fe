/*
 * Exercises the life of a photo's thumbnail against the phone's two databases, with picture
 * shrinking faked. Saving a photo makes and keeps one; a loader reads it back, or makes it from
 * the stored picture when none is kept. The fake notes a width in the shared `thumbnailed` array
 * for each one made, so its length tells reuse from remaking. Each test starts from an emptied
 * phone, which is why ids count from 1.
 */
import * as jpegImage from '../platform/jpegImage';
import { readThumbnails } from '../storage/photoThumbnails';
import { insertActa, insertPhoto, markSent } from '../storage/recordStore';
import { savePicture, THUMBNAIL_WIDTH } from '../storage/savePicture';
import { captureLog } from '../testing/jest/captureLog';
import { emptyPhone } from '../testing/jest/emptyPhone';
import { FAKE_THUMBNAIL, thumbnailed } from '../testing/jest/fakeJpegImage';
import { rawDatabase } from '../testing/jest/sqliteAdapter';
import { actaRow, photoRow, jpegBytes } from '../testing/samples';

import { readPendingList } from './pendingList';
import { pictureLoader } from './thumbnails';

const logged = captureLog();
const TARGET = { idServ: '57', idDoc: '9', idUsu: '1001' };
const PICTURE = jpegBytes(3).toString('base64');
const kept = () => rawDatabase('brumalis_envios').prepare('SELECT rowId FROM thumbnails ORDER BY rowId').all();

beforeEach(async () => {
  thumbnailed.length = 0;
  await emptyPhone();
});

describe('thumbnails of pending photos', () => {
  it('are made once, small, as the photo is saved, and the list then reads no picture', async () => {
    await savePicture(TARGET, PICTURE);
    expect(thumbnailed).toEqual([THUMBNAIL_WIDTH]);
    const pictureReads = jest.spyOn(rawDatabase('brumalis'), 'prepare');
    expect(await pictureLoader()(1)).toBe(FAKE_THUMBNAIL);
    // Statements are picked by the `imagen` column in their SQL: the loader still asks for the
    // pictures of missing rows, but here that list is empty.
    expect(pictureReads.mock.calls.filter(([sql]) => sql.includes('imagen'))).toEqual([]);
    expect(thumbnailed).toHaveLength(1);
  });

  it('are made from the picture the first time an older photo shows, and kept', async () => {
    await insertPhoto(photoRow({ imagen: PICTURE }));
    expect(await readThumbnails([1])).toEqual(new Map());
    expect(await pictureLoader()(1)).toBe(FAKE_THUMBNAIL);
    expect(kept()).toEqual([{ rowId: 1 }]);
    // A new loader shares no memory with the one before, so this thumbnail has to come from
    // storage.
    expect(await pictureLoader()(1)).toBe(FAKE_THUMBNAIL);
    expect(thumbnailed).toHaveLength(1);
  });

  it('leave the row saved and the thumbnail empty when the picture cannot be made small', async () => {
    const failing = jest.spyOn(jpegImage, 'thumbnailJpeg').mockRejectedValue(new Error('sin memoria'));
    await savePicture(TARGET, PICTURE);
    expect(rawDatabase('brumalis').prepare('SELECT count(*) AS n FROM fotografias_new').get()).toEqual({ n: 1 });
    expect(await pictureLoader()(1)).toBeUndefined();
    failing.mockRestore();
    // The first warning comes from saving, the second from the loader, which logs and resolves to
    // undefined instead of rejecting.
    expect(logged.texts()).toEqual([
      expect.stringContaining('No se pudo guardar la miniatura de la foto'),
      expect.stringContaining('No se pudo hacer la miniatura de la foto'),
    ]);
    // The next showing tries again.
    expect(await pictureLoader()(1)).toBe(FAKE_THUMBNAIL);
  });

  it('give undefined for a row that has gone', async () => {
    expect(await pictureLoader()(9)).toBeUndefined();
  });

  it('go once their photo is no longer pending', async () => {
    await savePicture(TARGET, PICTURE);
    await savePicture(TARGET, PICTURE);
    // This start record is also row 1, in its own table, and stays pending. It must not keep photo
    // 1's thumbnail alive.
    await insertActa(actaRow());
    await markSent('fotografias_new', 1);
    await readPendingList();
    expect(kept()).toEqual([{ rowId: 2 }]);
    expect([...(await readThumbnails([1, 2])).keys()]).toEqual([2]);
  });
});

/*
 * Holds the photo body's text to what `JSON.stringify` writes for the same row, though the picture
 * is joined in without being escaped. The first group joins the three pieces by hand. The second
 * shows that `insertPhoto` refuses pictures such a join could spoil, and the third takes stored
 * rows through `readFramedPictures`. The database groups recreate their tables before each test,
 * so no row carries over.
 */
import { createTables, insertPhoto, pendingRows, type PhotoRow, readFramedPictures } from '../storage/recordStore';
import { rawDatabase, resetTestDatabases } from '../testing/jest/sqliteAdapter';

import { PHOTO_BODY_AFTER, photoBody, photoBodyBefore, photoBodyJson } from './rowBodies';

/**
 * Includes `+`, `/` and `=`, the base64 characters that are neither letters nor digits; JSON
 * writes them unescaped.
 */
const BASE64 = 'QUJD/+9z' + 'A'.repeat(64) + '==';

function row(fields: Partial<PhotoRow>): PhotoRow {
  return { id: 4, idServ: 57, idDoc: 9, idUsu: 1001, imagen: BASE64, estado: 0, ...fields };
}

describe('photoBodyJson', () => {
  it.each([
    ['ids as numbers', row({})],
    ['ids as texts', row({ idServ: '57', idDoc: 'doc "9"', idUsu: 'Ñandú\\1' })],
    ['ids as null', row({ idServ: null, idDoc: null, idUsu: null })],
    ['ids mixed, zero and negative', row({ idServ: 0, idDoc: '-3', idUsu: -1 })],
    ['texts needing escapes', row({ idServ: 'a\nb\u0001', idDoc: '\ud800', idUsu: '</script>' })],
    ['a picture without padding', row({ imagen: 'QUJD/+9z' })],
  ])('writes the same text as JSON.stringify, %s', (_case, photo) => {
    // The join order matters: the text before ends inside `file`'s open string, and the closing
    // piece ends that string and the object.
    const framed = `${photoBodyBefore(photo)}${photo.imagen}${PHOTO_BODY_AFTER}`;
    expect(photoBodyJson(framed).text).toBe(JSON.stringify(photoBody(photo)));
  });
});

describe('pictures JSON would have to escape', () => {
  beforeEach(async () => {
    resetTestDatabases();
    await createTables();
  });

  // The rule is stricter than JSON needs: `é`, `ß` and a data address would need no escape, yet
  // they are refused because they are not plain base64.
  it.each([
    ['an empty picture', ''],
    ['a picture with line breaks', 'QUJD\nRUZH\r\n'],
    ['a picture with quotes, backslashes and other characters', 'a"b\\c\u0000é\udc00'],
    ['a picture with only a quote', `${BASE64}"`],
    ['a picture with only a backslash', `\\${BASE64}`],
    ['a picture with only a control character', `${BASE64}\u001f`],
    ['a picture with only a lone surrogate', `QUJD\ud83d${BASE64}`],
    ['a picture with a surrogate pair', `QUJD\ud83d\ude00`],
    ['a picture with characters JSON leaves as they are', 'QUJDé\u007f</script>ß'],
    ['a data address', `data:image/jpeg;base64,${BASE64}`],
  ])('are refused when saved, and no row is left: %s', async (_case, imagen) => {
    await expect(insertPhoto({ idServ: '57', idDoc: '9', idUsu: '1001', imagen })).rejects.toThrow(
      'La foto no es una imagen en base64',
    );
    // The rejection alone would not show whether a row had been written before it.
    expect(await pendingRows('fotografias_new')).toEqual([]);
  });
});

describe('photo bodies joined by the engine', () => {
  beforeEach(async () => {
    resetTestDatabases();
    await createTables();
  });

  it('reads each stored photo as the body JSON.stringify gives, and leaves unknown ids out', async () => {
    const stored = [
      { idServ: '57', idDoc: '9', idUsu: '1001', imagen: BASE64 },
      { idServ: 'servicio "58"', idDoc: null, idUsu: '1001', imagen: 'QUJDRUZH' },
      { idServ: '59', idDoc: '3.5', idUsu: null, imagen: 'QUJD+/==' },
      { idServ: '60', idDoc: '9', idUsu: '1001', imagen: 'QUJD' },
    ];
    for (const photo of stored) await insertPhoto(photo);
    // Set directly in the database, since it is a stored row without a picture that is wanted
    // here. `photoBody` puts the picture in a template string, so a null one reads as the text
    // `null` after the prefix; `pictureOf` expects the same.
    rawDatabase('brumalis').prepare('UPDATE fotografias_new SET imagen = NULL WHERE idServ = 60').run();
    const rows = await pendingRows('fotografias_new');

    // Id 999 was never stored, so it must be missing from the map rather than appear with an empty
    // body.
    const framed = await readFramedPictures(
      [...rows, { id: 999, idServ: 1, idDoc: 1, idUsu: 1, estado: 0 }].map((row) => ({
        id: row.id,
        before: photoBodyBefore(row),
      })),
      PHOTO_BODY_AFTER,
    );

    expect([...framed.keys()].sort()).toEqual(rows.map((row) => row.id).sort());
    // The engine gives pending rows in its own order; each is matched by its service.
    const pictureOf = (idServ: unknown) =>
      idServ === 60 ? 'null' : stored.find((photo) => String(photo.idServ) === String(idServ))!.imagen;
    for (const row of rows) {
      const expected = JSON.stringify(photoBody({ ...row, imagen: pictureOf(row.idServ) }));
      expect(photoBodyJson(framed.get(row.id)!).text).toBe(expected);
    }
  });

  it('reads nothing for no rows', async () => {
    expect((await readFramedPictures([], PHOTO_BODY_AFTER)).size).toBe(0);
  });
});

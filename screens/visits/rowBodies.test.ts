/*
 * Checks that the hand-joined JSON of a photo upload matches, character for character, what
 * `JSON.stringify` makes of the same row's `photoBody`, over odd ids and odd pictures.
 */
import type { PhotoRow } from '../../app/recordStore';

import { photoBody, photoBodyJson } from './rowBodies';

/**
 * `/`, `+` and `=` need no JSON escape, so this picture takes the joined path.
 */
const BASE64 = 'QUJD/+9z' + 'A'.repeat(64) + '==';

function row(fields: Partial<PhotoRow>): PhotoRow {
  // Spread last, so a case's null or empty text replaces the default.
  return { id: 4, idServ: 57, idDoc: 9, idUsu: 1001, imagen: BASE64, estado: 0, ...fields };
}

describe('photoBodyJson', () => {
  // Only `imagen` picks the path: the id cases stay on the joined one even when their texts need
  // escapes.
  it.each([
    ['ids as numbers', row({})],
    ['ids as texts', row({ idServ: '57', idDoc: 'doc "9"', idUsu: 'Ñandú\\1' })],
    ['ids as null', row({ idServ: null, idDoc: null, idUsu: null })],
    ['ids mixed, zero and negative', row({ idServ: 0, idDoc: '-3', idUsu: -1 })],
    ['texts needing escapes', row({ idServ: 'a\nb\u0001', idDoc: '\ud800', idUsu: '</script>' })],
    ['an empty picture', row({ imagen: '' })],
    ['a picture with line breaks', row({ imagen: 'QUJD\nRUZH\r\n' })],
    ['a picture with quotes, backslashes and other characters', row({ imagen: 'a"b\\c\u0000é\udc00' })],
    ['a picture with only a quote', row({ imagen: `${BASE64}"` })],
    ['a picture with only a backslash', row({ imagen: `\\${BASE64}` })],
    ['a picture with only a control character', row({ imagen: `${BASE64}\u001f` })],
    ['a picture with only a lone surrogate', row({ imagen: `QUJD\ud83d${BASE64}` })],
    ['a picture with a surrogate pair', row({ imagen: `QUJD\ud83d\ude00` })],
    ['a picture with characters JSON leaves as they are', row({ imagen: 'QUJDé\u007f</script>ß' })],
  ])('writes the same text as JSON.stringify, %s', (_case, photo) => {
    // Compared as text, not parsed, so a changed field order or escape fails too.
    expect(photoBodyJson(photo).text).toBe(JSON.stringify(photoBody(photo)));
  });
});

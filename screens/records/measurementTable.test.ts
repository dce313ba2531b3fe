/*
 * Checks the conversion of a parsed measurement file into table items, and the message given for
 * each kind of malformed file. One bad point refuses the whole file, so no partial table comes
 * out.
 */
import { detalleOf } from './measurementTable';

describe('detalleOf', () => {
  it('turns each point into tiempo, presion and temp, in file order', () => {
    const file = {
      Header: { equipo: 'M-3' },
      Body: [
        { t: 0, v: [1.5, 20], extra: true },
        { t: 10, v: [1.6, 21, 99] },
      ],
    };
    // Readings are taken by position, the first as presion and the second as temp; the third
    // reading, `extra` and `Header` are dropped.
    expect(detalleOf(file)).toEqual([
      { tiempo: 0, presion: 1.5, temp: 20 },
      { tiempo: 10, presion: 1.6, temp: 21 },
    ]);
  });

  it('gives an empty table for an empty Body', () => {
    expect(detalleOf({ Body: [] })).toEqual([]);
  });

  // Points are counted from 1 in the messages: the entry at index 1 is reported as "El punto 2".
  // Values that are not objects, such as 3 or null, get the same messages as objects that lack the
  // field.
  it.each([
    ['no Body', { Datos: [] }, 'El archivo no tiene la lista Body'],
    ['a Body that is not a list', { Body: { t: 0 } }, 'El archivo no tiene la lista Body'],
    ['a point without v', { Body: [{ t: 0, v: [1, 2] }, { t: 5 }] }, 'El punto 2 no tiene la lista v'],
    ['a point that is not an object', { Body: [3] }, 'El punto 1 no tiene la lista v'],
    ['a file that is a list', [{ t: 0, v: [1, 2] }], 'El archivo no tiene la lista Body'],
    ['null', null, 'El archivo no tiene la lista Body'],
  ])('refuses %s', (_case, file, message) => {
    expect(() => detalleOf(file)).toThrow(message);
  });
});

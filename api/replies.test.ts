/*
 * Runs values a JSON reply might hold, and some it cannot such as NaN, through the field readers
 * and pins what each accepts. The readers differ mainly in their fallback for unusable input:
 * false, undefined, empty text, null or an empty list. They share no state, so the cases can run
 * in any order.
 */
import { entriesOf, hasStatusCode, idOf, listOf, nonEmptyText, textOf } from './replies';

describe('hasStatusCode', () => {
  // Columns after the name: the value, the code sought, the default result, then the result with
  // numberOnly.
  it.each<[string, unknown, number, boolean, boolean]>([
    ['the number', { statusCode: 200 }, 200, true, true],
    ['the code as text', { statusCode: '200' }, 200, true, false],
    ['another number', { statusCode: 404 }, 200, false, false],
    ['the text of another code', { statusCode: '201' }, 200, false, false],
    ['text with spaces', { statusCode: ' 200' }, 200, false, false],
    ['no statusCode', { message: 'ok' }, 200, false, false],
    ['a failure carrying the code', { error: 'Sin servicios', response: 404, statusCode: 404 }, 404, true, true],
    ['not an object', 200, 200, false, false],
    ['null', null, 200, false, false],
  ])('%s', (_case, value, code, anyForm, numberOnly) => {
    // Text must equal String(code) exactly: '200' matches 200, but ' 200' does not, as nothing is
    // trimmed or parsed.
    expect(hasStatusCode(value, code)).toBe(anyForm);
    expect(hasStatusCode(value, code, { numberOnly: true })).toBe(numberOnly);
  });
});

describe('idOf', () => {
  it.each<[string, unknown, number | string | undefined]>([
    ['a number', 57, 57],
    ['zero', 0, 0],
    ['a text', 'A7', 'A7'],
    ['a text kept as sent', ' 7 ', ' 7 '],
    ['an empty text', '', undefined],
    ['not a finite number', Number.NaN, undefined],
    ['infinity', Number.POSITIVE_INFINITY, undefined],
    ['a boolean', true, undefined],
    ['an object', { id: 1 }, undefined],
    ['null', null, undefined],
  ])('%s', (_case, value, expected) => {
    // Zero has to survive as an id, so a plain truthiness check in idOf would break the second
    // row.
    expect(idOf(value)).toBe(expected);
  });
});

describe('textOf and nonEmptyText', () => {
  it.each<[string, unknown, string, string | undefined]>([
    ['a text', 'Grifo Norte', 'Grifo Norte', 'Grifo Norte'],
    ['an empty text', '', '', undefined],
    ['a number', 57, '57', undefined],
    ['a boolean', false, '', undefined],
    ['an object', { es: 'x' }, '', undefined],
    ['null', null, '', undefined],
    ['nothing', undefined, '', undefined],
  ])('%s', (_case, value, text, nonEmpty) => {
    // The two readers part on numbers: 57 becomes '57' here but undefined below.
    expect(textOf(value)).toBe(text);
    expect(nonEmptyText(value)).toBe(nonEmpty);
  });
});

describe('listOf', () => {
  it('takes a list as it is and nothing else', () => {
    const list = [{ id: 1 }];
    // toBe compares identity, so returning a copy would fail.
    expect(listOf(list)).toBe(list);
    expect(listOf({ 0: 'a', length: 1 })).toBeNull();
    expect(listOf('[1]')).toBeNull();
  });
});

describe('entriesOf', () => {
  it.each([
    ['a list of records', [{ id: 1, nombre: 'Ruido' }, { id: 2 }], [{ id: 1, nombre: 'Ruido' }, { id: 2 }]],
    ['entries that are not records are dropped', [{ id: 1 }, null, 'x', 3, [4]], [{ id: 1 }]],
    ['no list', { id: 1 }, []],
    ['nothing', undefined, []],
  ])('%s', (_case, list, expected) => {
    // The filter builds a new array, hence toEqual. [4] is dropped although its typeof is
    // 'object'.
    expect(entriesOf(list)).toEqual(expected);
  });
});

import { compareVersions } from './compareVersions';

describe('compareVersions', () => {
  it.each([
    // pieces compare as numbers, not as text
    ['2.9.0', '2.10.0', -1],
    ['2.10.0', '2.9.0', 1],
    // missing pieces count as 0
    ['2.9.0', '2.9', 0],
    ['2.9', '2.9.0', 0],
    ['2.9.0', '2.9.0.1', -1],
    ['3', '2.9.9', 1],
    ['2.9.0', '2.9.0', 0],
    ['1.02', '1.2', 0],
    // empty pieces read as 0
    ['', '0', 0],
    ['', '0.0.1', -1],
    ['2..1', '2.0.1', 0],
    ['2.9.', '2.9.0', 0],
    ['.1', '0.1', 0],
    // a piece that is not a number decides nothing: the next position does
    ['2.9.0', '2.x.1', -1],
    ['2.x.1', '2.9.0', 1],
    ['abc', '1', 0],
    ['2.9b.0', '2.1.0', 0],
    ['2. 9', '2.1', 0],
    ['1.-1', '1.0', 0],
    ['1.1e1', '1.0', 0],
    ['x', 'y', 0],
  ] as const)('compareVersions(%j, %j) gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

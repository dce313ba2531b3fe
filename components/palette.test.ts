/*
 * Holds each pair in CONTRAST_PAIRS to its own least ratio. The formula is first tried on pairs of
 * known ratio, so a later failure points at a colour and not at the arithmetic. The last test
 * allows a stated reason only below 4.5.
 */
import { CONTRAST_PAIRS } from './palette';

/** WCAG's relative luminance of a #rrggbb or #rgb colour. */
function luminance(colour: string): number {
  const hex = colour.slice(1);
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((at) => {
    const channel = parseInt(full.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(one: string, other: string): number {
  // Lighter first, so the argument order does not matter and the ratio is never below 1.
  const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

describe('contrast of the colours the screens draw', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#2E86C1', '#FFFFFF', 3.97],
    ['#8a8f99', '#f4f6f9', 2.99],
    ['#777', '#fff', 4.48],
  ])('measures %s on %s as %s:1', (colour, on, ratio) => {
    // One digit of precision accepts a difference under 0.05.
    expect(contrast(colour, on)).toBeCloseTo(ratio, 1);
  });

  it.each(CONTRAST_PAIRS.map((pair) => [pair.what, pair.colour, pair.on, pair]))(
    '%s: %s on %s',
    (_what, colour, on, pair) => {
      expect(contrast(colour, on)).toBeGreaterThanOrEqual(pair.least);
    },
  );

  it('gives a reason only to pairs that need one', () => {
    const kept = CONTRAST_PAIRS.filter((pair) => pair.kept);
    expect(kept.filter((pair) => contrast(pair.colour, pair.on) >= 4.5)).toEqual([]);
  });
});

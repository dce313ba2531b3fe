/*
 * Feeds made-up upload timings to a fresh LinkSpeed and checks what it then grants. Each test
 * starts with no speed known, so a figure learnt in one case cannot reach the next.
 */
import { createLinkSpeed, FLOOR_BYTES_PER_SECOND, type LinkSpeed } from './linkSpeed';

const PHOTO = 1_500_000;

let link: LinkSpeed;
beforeEach(() => {
  link = createLinkSpeed();
});

describe("the link's speed, as earlier uploads showed it", () => {
  it('starts unknown: every upload at the floor, one picture at a time', () => {
    expect([link.allowance(1), link.allowance(3), link.pictureLanes()]).toEqual([
      FLOOR_BYTES_PER_SECOND,
      FLOOR_BYTES_PER_SECOND,
      1,
    ]);
    // Far below the 32,000 B/s every upload got before, which no 0.25 Mbit/s link gives a photo.
    expect(FLOOR_BYTES_PER_SECOND).toBeLessThanOrEqual(4_000);
  });

  // Three photos sharing the link for 18 s each count as 1,500,000 × 3 / 18 = 250,000 B/s, the
  // same link as one photo in 6 s. Half of that is the allowance of 125,000.
  it.each([
    // bytes, ms, sharing → lanes, allowance for one picture alone
    ['0.25 Mbit/s, a photo alone', PHOTO, 48_000, 1, 1, 15_625],
    ['2 Mbit/s, a photo alone', PHOTO, 6_000, 1, 3, 125_000],
    ['2 Mbit/s shared by three', PHOTO, 18_000, 3, 3, 125_000],
    ['a dead slow link', PHOTO, 1_500_000, 1, 1, FLOOR_BYTES_PER_SECOND],
  ])('after %s', (_case, bytes, ms, sharing, lanes, alone) => {
    link.answered(bytes, ms, sharing);
    expect(link.pictureLanes()).toBe(lanes);
    expect(link.allowance(1)).toBeCloseTo(alone, 0);
    // Three pictures share what one would get; never below the floor.
    expect(link.allowance(3)).toBeCloseTo(Math.max(FLOOR_BYTES_PER_SECOND, alone / 3), 0);
  });

  it('gives the time of a photo at the speed shown twice over, so a slower moment still fits', () => {
    link.answered(PHOTO, 48_000, 1);
    const budgetMs = 3000 + (PHOTO * 1000) / link.allowance(1);
    expect(budgetMs).toBeCloseTo(3000 + 2 * 48_000, -2);
  });

  it('learns nothing from small bodies, whose time is the round trip, not the link', () => {
    // Taken as a sample, 2,000 bytes in 1 ms would read as 2,000,000 B/s and open three lanes.
    link.answered(2_000, 1, 1);
    expect([link.pictureLanes(), link.allowance(1)]).toEqual([1, FLOOR_BYTES_PER_SECOND]);
  });

  it('moves half way to each new figure, and forgets it all at a time-out', () => {
    link.answered(PHOTO, 6_000, 1);
    link.answered(PHOTO, 60_000, 1);
    // The samples 250,000 and 25,000 average to 137,500; the second halving is the slack, giving
    // 68,750.
    expect(link.allowance(1)).toBeCloseTo((250_000 + 25_000) / 2 / 2, 0);
    link.timedOut();
    expect([link.pictureLanes(), link.allowance(1)]).toEqual([1, FLOOR_BYTES_PER_SECOND]);
  });
});

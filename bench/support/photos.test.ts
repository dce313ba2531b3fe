/*
 * Checks both halves of the photo generator: sizes stay in range and repeat for the same seed, and
 * the photos cut to given sizes have exactly that length, come out the same on a rerun and hold no
 * stray marker bytes.
 */
import { MIX_LARGEST, MIX_SMALLEST, photoMaker, photoSizes } from './photos';

describe('the seeded photo mix', () => {
  it('gives sizes between 400 KB and 1 MB with a mean of about 620 KB, the same for the same seed', () => {
    const sizes = photoSizes(2000, 33);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(MIX_SMALLEST);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MIX_LARGEST);
    const meanKb = sizes.reduce((sum, size) => sum + size, 0) / sizes.length / 1024;
    expect(meanKb).toBeGreaterThan(600);
    expect(meanKb).toBeLessThan(640);
    // Spread over the range, not bunched at one end.
    expect(sizes.filter((size) => size > 800 * 1024).length).toBeGreaterThan(200);
    expect(photoSizes(2000, 33)).toEqual(sizes);
    expect(photoSizes(2000, 34)).not.toEqual(sizes);
  });

  it('gives every photo the one size asked for', () => {
    expect(new Set(photoSizes(5, 33, 944_288))).toEqual(new Set([944_288]));
  });

  it('makes whole JPEGs of exactly their size, each different, markers only where a JPEG has them', () => {
    const sizes = [400 * 1024, 700_001, 944_288];
    const make = photoMaker(sizes, 33);
    const photos = sizes.map((_, index) => make(index));
    photos.forEach((photo, index) => {
      expect(photo.length).toBe(sizes[index]);
      expect([...photo.subarray(0, 2)]).toEqual([0xff, 0xd8]);
      expect([...photo.subarray(-2)]).toEqual([0xff, 0xd9]);
      // The headers take 25 bytes (2 for the start, 13 for the frame, 10 for the scan) and the end
      // marker 2, so this slice is picture data alone.
      const data = photo.subarray(25, -2);
      expect(data.includes(0xff)).toBe(false);
    });
    expect(photos[0].equals(photos[1].subarray(0, photos[0].length))).toBe(false);
    // The same photo on a rerun.
    expect(photoMaker(sizes, 33)(2).equals(photos[2])).toBe(true);
  });

  it('keeps a marker byte out of a photo whose number holds one', () => {
    // It takes 256 sizes to reach number 255, which is written big-endian as 00 00 00 ff at the
    // start of the data; that last byte has to become fe.
    const make = photoMaker(
      Array.from({ length: 256 }, () => 1000),
      33,
    );
    expect(make(255).subarray(25, -2).includes(0xff)).toBe(false);
  });
});

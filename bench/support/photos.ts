import { randomBytes } from 'node:crypto';

// Stand-ins for picked photos, the same on every rerun: sizes from a seeded mix of 400 KB to 1 MB
// (mean about 620 KB), or one size for all; each picture a JPEG's start, frame and scan headers,
// seeded noise that neither compresses nor repeats, with the photo's number at its start so no two
// are alike, and the end marker.

const KB = 1024;
export const MIX_SMALLEST = 400 * KB;
export const MIX_LARGEST = 1000 * KB;

/** A small deterministic generator (a linear congruential one), in [0, 1). */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** `count` sizes in bytes: the seeded mix, or `fixedBytes` each. Skewed towards the small end: the
 * mean of u^1.73 is 1/2.73, so the mean is about 400 KB + 600 KB / 2.73 ≈ 620 KB. */
export function photoSizes(count: number, seed: number, fixedBytes?: number): number[] {
  const next = seeded(seed);
  return Array.from(
    { length: count },
    () => fixedBytes ?? Math.round(MIX_SMALLEST + (MIX_LARGEST - MIX_SMALLEST) * next() ** 1.73),
  );
}

const HEADERS = Buffer.from([
  0xff, 0xd8,
  // frame: 8-bit, 64 × 64, one component
  0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x40, 0x00, 0x40, 0x01, 0x01, 0x11, 0x00,
  // scan of that component
  0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00,
]);
const END = Buffer.from([0xff, 0xd9]);

/** Makes photo number `index` of `sizes`; every photo is cut from one block of seeded noise, so
 * thousands of them need no more memory than the largest. */
export function photoMaker(sizes: number[], seed: number): (index: number) => Buffer {
  const next = seeded(seed + 1);
  const noise = Buffer.alloc(Math.ceil(Math.max(0, ...sizes) / 4) * 4);
  for (let i = 0; i < noise.length; i += 4) noise.writeUInt32LE((next() * 2 ** 32) >>> 0, i);
  // The picture data holds no marker byte, so the only markers are the headers' and the end.
  for (let i = noise.indexOf(0xff); i !== -1; i = noise.indexOf(0xff, i + 1)) noise[i] = 0xfe;
  return (index) => {
    const data = Buffer.from(noise.subarray(0, sizes[index] - HEADERS.length - END.length));
    data.writeUInt32BE(index, 0);
    for (let i = 0; i < 4; i += 1) if (data[i] === 0xff) data[i] = 0xfe;
    return Buffer.concat([HEADERS, data, END]);
  };
}

/** One photo of `bytes` with fresh random picture data, for benchmarks that need no rerun of the
 * same photos. */
export function fakePhotoBase64(bytes: number): string {
  return Buffer.concat([HEADERS, randomBytes(bytes - HEADERS.length - END.length), END]).toString('base64');
}

/*
 * Feeds imageKind whole, cut, relabelled and randomly damaged pictures and checks that it answers
 * without throwing. The JPEG cases are derived from one sample by walking its segments, which
 * gives the places to cut and the length fields to overwrite. Where damage leaves the headers
 * readable either answer is accepted, and only a throw fails.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { imageKind } from '../storage/imageCheck';
import { jpegBytes, PNG_BYTES } from '../testing/samples';

// The picture checks see whatever a client sends: cut-off uploads, headers whose stated lengths
// run past the end, random damage. They answer a kind or null, and never read past the bytes.

const JPEG_END = Buffer.from([0xff, 0xd9]);
/**
 * A closing IEND chunk is 12 bytes: length 4, tag 4, no data, checksum 4.
 */
const PNG_END = PNG_BYTES.subarray(-12);

/** Where each length-carrying segment of a JPEG starts, up to and including the scan header. */
function jpegSegments(bytes: Buffer): { marker: number; at: number; length: number }[] {
  const segments: { marker: number; at: number; length: number }[] = [];
  // Starts after the two-byte start marker. A stated length counts its own two bytes but not the
  // marker's, so a segment at 2 with length 16 puts the next one at 20. The walk stops at the scan
  // header because the compressed data after it has no lengths to follow.
  for (let at = 2; at + 4 <= bytes.length;) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    segments.push({ marker, at, length });
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return segments;
}

/** The same bytes with one segment's stated length replaced. */
function withLength(bytes: Buffer, at: number, length: number): Buffer {
  // Works on a copy, since the sample is shared by all the tests.
  const copy = Buffer.from(bytes);
  copy.writeUInt16BE(length, at + 2);
  return copy;
}

/** A small deterministic generator, so a failing case can be run again as it was. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Keeps the state within 32 unsigned bits, so the quotient stays below 1 and a scaled index
    // stays below its bound. Seed 0 gives 1013904223 first, about 0.236.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const kindOf = (bytes: Buffer, what: string) => {
  try {
    return imageKind(bytes);
  } catch (error) {
    assert.fail(`${what}: the check threw ${String(error)}`);
  }
};

describe('truncated and damaged pictures', () => {
  const jpeg = jpegBytes(1);
  const segments = jpegSegments(jpeg);
  const scan = segments.find((s) => s.marker === 0xda)!;
  // The first byte after the scan header: two marker bytes plus the stated length.
  const headersEnd = scan.at + 2 + scan.length;

  test('the pictures the cases are cut from are whole', () => {
    assert.equal(imageKind(jpeg), 'jpg');
    assert.equal(imageKind(PNG_BYTES), 'png');
    assert.ok(segments.some((s) => s.marker === 0xc0) && scan, 'a frame and a scan header to cut');
  });

  test('headers that state more than they hold are no picture', () => {
    // The rows end with a proper closing marker or chunk, so a missing end cannot be the reason
    // for null. In the lone marker row the end marker itself stands where the length belongs and
    // reads as 65497.
    for (const [name, bytes] of [
      ['a frame header of length 2', [0xff, 0xd8, 0xff, 0xc0, 0x00, 0x02, 0xff, 0xd9]],
      ['a frame header of length 7', [0xff, 0xd8, 0xff, 0xc0, 0x00, 0x07, 8, 0, 8, 0, 8, 0xff, 0xd9]],
      ['a scan header of length 2', [0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x00, 0xff, 0xd9]],
      ['a frame header running past the end', [0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 8, 0, 8, 0xff, 0xd9]],
      ['a lone segment marker', [0xff, 0xd8, 0xff, 0xc0, 0xff, 0xd9]],
      ['a PNG signature and an IHDR tag only', [...PNG_BYTES.subarray(0, 16), ...PNG_END]],
    ] as const) {
      assert.equal(kindOf(Buffer.from(bytes), name), null, name);
    }
  });

  test('every cut of a JPEG inside its headers is no picture, with or without an end marker after it', () => {
    for (let size = 0; size < jpeg.length; size += 1) {
      const cut = jpeg.subarray(0, size);
      assert.equal(kindOf(cut, `cut at ${size}`), null, `cut at ${size}`);
      const closed = kindOf(Buffer.concat([cut, JPEG_END]), `cut at ${size}, end marker added`);
      // Past the headers, a cut closed with an end marker may pass as a picture, so there only a
      // throw fails.
      if (size < headersEnd) assert.equal(closed, null, `cut at ${size}, end marker added`);
    }
  });

  test('every cut of a PNG is no picture, with or without the last chunk after it', () => {
    for (let size = 0; size < PNG_BYTES.length; size += 1) {
      const cut = PNG_BYTES.subarray(0, size);
      assert.equal(kindOf(cut, `cut at ${size}`), null, `cut at ${size}`);
      const closed = kindOf(Buffer.concat([cut, PNG_END]), `cut at ${size}, IEND added`);
      // 33 bytes are the signature 8, chunk length 4, tag 4, IHDR data 13 and checksum 4.
      if (size < 33) assert.equal(closed, null, `cut at ${size} (inside IHDR), IEND added`);
    }
  });

  test('any stated length on any JPEG header segment is answered without a read past the end', () => {
    for (const segment of segments) {
      for (let length = 0; length <= segment.length + 8; length += 1) {
        const what = `segment ${segment.marker.toString(16)} stating ${length}`;
        const result = kindOf(withLength(jpeg, segment.at, length), what);
        if (length < 2) assert.equal(result, null, what);
        // A frame header needs 8: length 2, precision 1, height 2, width 2, component count 1. A
        // scan header needs at least 3, its length and a component count.
        if (segment.marker === 0xc0 && length < 8) assert.equal(result, null, what);
        if (segment.marker === 0xda && length < 3) assert.equal(result, null, what);
      }
    }
  });

  test('random damage to the headers never makes the check throw', () => {
    // Both pictures draw from this one sequence, so changing the JPEG rounds also changes the PNG
    // cases.
    const random = seeded(21);
    for (const [name, picture, span] of [
      ['JPEG', jpeg, headersEnd],
      ['PNG', PNG_BYTES, PNG_BYTES.length],
    ] as const) {
      for (let round = 0; round < 2000; round += 1) {
        // Keeps between 1 byte and the whole picture, copied because a subarray shares its memory
        // with the sample.
        const bytes = Buffer.from(picture.subarray(0, 1 + Math.floor(random() * picture.length)));
        for (let flips = 1 + Math.floor(random() * 4); flips > 0; flips -= 1) {
          // The span keeps JPEG damage inside the headers, and the smaller bound keeps it inside a
          // shorter cut.
          bytes[Math.floor(random() * Math.min(span, bytes.length))] = Math.floor(random() * 256);
        }
        kindOf(
          random() < 0.5 ? bytes : Buffer.concat([bytes, name === 'JPEG' ? JPEG_END : PNG_END]),
          `${name} round ${round}`,
        );
      }
    }
  });
});

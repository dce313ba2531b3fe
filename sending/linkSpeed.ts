// What the link to the backend carries, learnt from the uploads it has already carried, so each
// picture's time budget follows the link: on a slow uplink (2G, weak 3G: 0.1–0.5 Mbit/s) a budget
// at a fixed speed cut every photo at every attempt, and none ever left the phone.

/** Bytes per second an upload is given whatever the link showed: far below any link that carries
 * a photo at all, so a slow link is waited for and only a dead one runs out. */
export const FLOOR_BYTES_PER_SECOND = 4_000;
/** From this speed on (0.8 Mbit/s) the link carries three pictures at once without starving them;
 * below it, or before it is known, one goes at a time. */
const FAST_BYTES_PER_SECOND = 100_000;
/** Bodies this large take long enough on the wire for their time to tell the link's speed. */
const SAMPLE_MIN_BYTES = 64 * 1024;
/** An upload is given twice the time the link's speed says it needs. */
const SLACK = 2;

export type LinkSpeed = {
  /** Bytes per second to grant one upload of `sharing` pictures in flight together. */
  allowance(sharing: number): number;
  /** How many pictures may be in flight at once. */
  pictureLanes(): number;
  /** An upload of `bytes` answered after `ms`, with `sharing` pictures in flight together. */
  answered(bytes: number, ms: number, sharing: number): void;
  /** An upload that ran out of its budget: the link is slower than thought. */
  timedOut(): void;
};

/** What one upload engine learns of the phone's link to the backend. */
export function createLinkSpeed(): LinkSpeed {
  // The whole link's bytes per second; null until an upload has told.
  let speed: number | null = null;
  return {
    allowance(sharing) {
      if (speed === null) return FLOOR_BYTES_PER_SECOND;
      return Math.max(FLOOR_BYTES_PER_SECOND, speed / Math.max(1, sharing) / SLACK);
    },
    pictureLanes() {
      return speed !== null && speed >= FAST_BYTES_PER_SECOND ? 3 : 1;
    },
    answered(bytes, ms, sharing) {
      if (bytes < SAMPLE_MIN_BYTES || ms <= 0) return;
      const sample = (bytes * 1000 * Math.max(1, sharing)) / ms;
      // Half the last figure, half the new: one odd upload moves it, but does not decide it.
      speed = speed === null ? sample : (speed + sample) / 2;
    },
    timedOut() {
      // Not known any more: the next uploads start again from the floor, one picture at a time.
      speed = null;
    },
  };
}

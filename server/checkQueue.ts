import { rangeOf } from './connections';

// Password checks (scrypt, tens of milliseconds of a thread each) run a few at a time. Those
// waiting take turns by address range, so a crowd of addresses in one network waits behind each
// other, not in front of everyone; a full queue, or a range past its part of it, is refused at
// once instead of making everyone wait minutes.

interface CheckQueueLimits {
  /** Checks running at once. */
  signInChecksAtOnce: number;
  /** Checks waiting, in all and from one address range. */
  signInQueue: number;
  signInQueuePerRange: number;
}

interface Job {
  start: () => void;
  /** Answers 'full': the job gave its place to a range with fewer waiting. */
  refuse: () => void;
}

export type Turn = 'full' | 'gone' | { done: () => void };

export class CheckQueue {
  private running = 0;
  private waiting = 0;
  // Each range's waiting checks; the Map's order is the order ranges take turns in.
  private readonly ranges = new Map<string, Job[]>();

  constructor(private readonly limits: CheckQueueLimits) {}

  /**
   * Waits for a turn for a check from this address: `full` at once when there is no room, `gone`
   * when the client left while waiting (the check is then never run). A granted turn must be given
   * back with `done`.
   */
  turn(address: string, isGone: () => boolean): Promise<Turn> {
    if (this.running < this.limits.signInChecksAtOnce && this.waiting === 0) return Promise.resolve(this.grant());
    const range = rangeOf(address);
    const queue = this.ranges.get(range) ?? [];
    if (queue.length >= this.limits.signInQueuePerRange) return Promise.resolve('full');
    // A full queue makes room for a range with fewer waiting: the newest of the range with the
    // most gives up its place, so a crowd in a few ranges cannot keep everyone else out.
    if (this.waiting >= this.limits.signInQueue && !this.makeRoomFor(queue.length)) return Promise.resolve('full');
    return new Promise((resolve) => {
      queue.push({ start: () => resolve(isGone() ? 'gone' : this.grant()), refuse: () => resolve('full') });
      this.ranges.set(range, queue);
      this.waiting += 1;
    });
  }

  private makeRoomFor(waitingInRange: number): boolean {
    let largest: [string, Job[]] | undefined;
    for (const entry of this.ranges) if (!largest || entry[1].length > largest[1].length) largest = entry;
    if (!largest || largest[1].length <= waitingInRange + 1) return false;
    const [range, queue] = largest;
    queue.pop()!.refuse();
    this.waiting -= 1;
    if (queue.length === 0) this.ranges.delete(range);
    return true;
  }

  private grant(): Turn {
    this.running += 1;
    let given = false;
    return {
      done: () => {
        if (given) return;
        given = true;
        this.running -= 1;
        this.next();
      },
    };
  }

  /** Starts waiting checks, one range after the other, while there is room. */
  private next(): void {
    while (this.running < this.limits.signInChecksAtOnce && this.waiting > 0) {
      const [range, queue] = this.ranges.entries().next().value!;
      const job = queue.shift()!;
      this.waiting -= 1;
      this.ranges.delete(range);
      if (queue.length > 0) this.ranges.set(range, queue);
      // A client that left frees its place at once, so the loop goes on to the next.
      job.start();
    }
  }
}

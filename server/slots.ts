/** An admitted body's part of the budget. */
export interface Hold {
  /**
   * Charges bytes of the body as they arrive, never past what it declared; false, charging
   * nothing, when they do not fit the budget any more.
   */
  arrived(bytes: number): boolean;
  /** Gives the bytes back; calling it again does nothing. */
  release(): void;
}

interface Waiting {
  bytes: number;
  settle: (hold: Hold | null) => void;
}

interface Owner {
  used: number;
  waiting: Waiting[];
}

/**
 * Bytes of upload bodies that may be read and handled at once, shared among their owners (the
 * technicians). The budget is charged by the bytes that have arrived, so a body that declares much
 * and sends little holds only what it sent. A declared size reserves its owner's share (at most
 * `share`), so one owner's bodies never bring more than a share. A body whose declared size does
 * not fit what is left of the budget is refused at once, never held: a held body keeps its
 * connection and its bytes in the kernel's buffers, and a few clients that never finish would hold
 * every later one. A body that fits the budget but not its owner's share waits for that owner's
 * own bodies to finish, first come first served, so nobody waits behind another technician.
 */
export class UploadBudget {
  private used = 0;
  private readonly owners = new Map<string, Owner>();

  constructor(
    readonly budget: number,
    readonly share: number,
    /** Bodies one owner may have waiting; past them the next is refused. */
    private readonly maxWaiting: number,
  ) {}

  get inFlight(): number {
    return this.used;
  }

  /** What the owner's bodies reserve of its share now. */
  heldBy(owner: string): number {
    return this.owners.get(owner)?.used ?? 0;
  }

  /**
   * A hold for a body of the owner declaring these bytes (at most a share): at once when they fit,
   * after the owner's earlier bodies when only the share is full, null when they do not fit what
   * has arrived of the budget or too many already wait. `cancel` given back withdraws a body still
   * waiting (its client left); it then settles null.
   */
  take(owner: string, bytes: number): { granted: Promise<Hold | null>; queued: boolean; cancel: () => void } {
    const wanted = Math.min(bytes, this.share);
    const entry = this.owners.get(owner) ?? { used: 0, waiting: [] };
    this.owners.set(owner, entry);
    if (entry.waiting.length === 0 && entry.used + wanted <= this.share) {
      const hold = this.grant(owner, entry, wanted);
      this.tidy(owner, entry);
      return { granted: Promise.resolve(hold), queued: false, cancel: () => undefined };
    }
    if (entry.waiting.length >= this.maxWaiting) {
      this.tidy(owner, entry);
      return { granted: Promise.resolve(null), queued: false, cancel: () => undefined };
    }
    let waiting!: Waiting;
    const granted = new Promise<Hold | null>((settle) => {
      waiting = { bytes: wanted, settle };
    });
    entry.waiting.push(waiting);
    const cancel = () => {
      const at = entry.waiting.indexOf(waiting);
      if (at < 0) return;
      entry.waiting.splice(at, 1);
      waiting.settle(null);
      this.pump(owner, entry);
    };
    return { granted, queued: true, cancel };
  }

  private grant(owner: string, entry: Owner, bytes: number): Hold | null {
    if (this.used + bytes > this.budget) return null;
    entry.used += bytes;
    let charged = 0;
    let released = false;
    return {
      arrived: (count) => {
        if (released) return true;
        const more = Math.min(count, bytes - charged);
        if (this.used + more > this.budget) return false;
        charged += more;
        this.used += more;
        return true;
      },
      release: () => {
        if (released) return;
        released = true;
        this.used -= charged;
        entry.used -= bytes;
        this.pump(owner, entry);
      },
    };
  }

  /** Lets in the owner's waiting bodies, in order, while the first of them fits the share. */
  private pump(owner: string, entry: Owner): void {
    while (entry.waiting.length > 0 && entry.used + entry.waiting[0].bytes <= this.share) {
      const next = entry.waiting.shift()!;
      next.settle(this.grant(owner, entry, next.bytes));
    }
    this.tidy(owner, entry);
  }

  private tidy(owner: string, entry: Owner): void {
    if (entry.used === 0 && entry.waiting.length === 0) this.owners.delete(owner);
  }
}

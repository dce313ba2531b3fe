/**
 * Bytes of bodies that may be read and handled at once. A body that does not fit is refused at
 * once, never held: a held body keeps its connection and its bytes in the kernel's buffers, and
 * a few clients that never finish would hold every later one.
 */
export class BytesInFlight {
  private used = 0;

  constructor(readonly budget: number) {}

  get inFlight(): number {
    return this.used;
  }

  /** Takes the bytes if they fit; the function given back returns them (calling it again does nothing). */
  tryTake(bytes: number): (() => void) | null {
    if (this.used + bytes > this.budget) return null;
    this.used += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= bytes;
    };
  }
}

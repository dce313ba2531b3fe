import { ApiError } from './refusals';

// Counts wrong passwords per key (a user name, an address) and holds a key off once it has had too
// many within the window. An attempt counts from the moment it is checked and is withdrawn when it
// succeeds, so a burst of parallel guesses cannot all slip in before the first ones are judged.

/** How many wrong sign-ins are taken per user name at one address, and per address, before 429
 * answers. */
export interface GuessLimits {
  counter: GuessCounter;
  perUser: number;
  perAddress: number;
  windowMs: number;
}

/** The refusal while a user name or address is held off; `detail` names who, for the log. */
export function tooManyGuesses(windowMs: number, detail?: string): ApiError {
  const minutes = Math.max(1, Math.ceil(windowMs / 60_000));
  return new ApiError(429, `Demasiados intentos fallidos. Espere ${minutes} minutos e intente de nuevo.`, detail);
}

interface Entry {
  attempts: number[];
  heldUntil: number;
}

export class GuessCounter {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** Whether the key is held off now; it becomes so when it reaches max attempts in the window. */
  isHeld(key: string, max: number): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    const now = this.now();
    if (entry.heldUntil > now) return true;
    this.forgetOld(entry, now);
    if (entry.attempts.length < max) return false;
    entry.heldUntil = now + this.windowMs;
    entry.attempts = [];
    return true;
  }

  /** Counts an attempt as failed until withdraw() says otherwise. */
  count(key: string): void {
    const entry = this.entries.get(key) ?? { attempts: [], heldUntil: 0 };
    entry.attempts.push(this.now());
    this.entries.set(key, entry);
  }

  /** Takes back the latest attempt of the key (it succeeded). */
  withdraw(key: string): void {
    this.entries.get(key)?.attempts.pop();
  }

  /** Forgets the key's failures: the rightful user has just signed in. */
  clear(key: string): void {
    this.entries.delete(key);
  }

  private forgetOld(entry: Entry, now: number): void {
    const since = now - this.windowMs;
    while (entry.attempts.length > 0 && entry.attempts[0] <= since) entry.attempts.shift();
  }

  /** Drops the keys with nothing left to count; run now and then, never per attempt. */
  tidy(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      this.forgetOld(entry, now);
      if (entry.attempts.length === 0 && entry.heldUntil <= now) this.entries.delete(key);
    }
  }
}

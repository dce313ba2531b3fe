// The time and the timers of code that is built with a clock passed in, so its tests can run it on
// a clock they move themselves.

export type Timer = { readonly cancel: () => void };

export type Clock = {
  now(): number;
  /** Runs `run` once after `ms`; `cancel` stops it if it has not run. */
  after(ms: number, run: () => void): Timer;
};

/** The device's own; the globals are looked up at each call, so fake timers take over. */
export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, run) {
    const handle = setTimeout(run, ms);
    return { cancel: () => clearTimeout(handle) };
  },
};

// Time as a parameter: the loops and the joined-server timers take a clock, so a test can move
// time by hand instead of waiting minutes.

export interface Clock {
  now(): number;
  /**
   * Runs `fn` once after `ms`; the returned function cancels it. A timer that must not keep the
   * app alive on its own (a re-read, not a wait someone awaits) passes `keepAlive` false.
   */
  after(ms: number, fn: () => void, keepAlive?: boolean): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn, keepAlive = true) {
    const timer = setTimeout(fn, ms);
    if (!keepAlive) timer.unref();
    return () => clearTimeout(timer);
  },
};

/** Runs `fn` every `ms` on `clock` until the returned function is called; it never keeps the app alive. */
export function every(clock: Clock, ms: number, fn: () => void): () => void {
  let cancel = (): void => undefined;
  let stopped = false;
  const next = (): void => {
    cancel = clock.after(ms, () => {
      if (stopped) return;
      next();
      fn();
    }, false);
  };
  next();
  return () => {
    stopped = true;
    cancel();
  };
}

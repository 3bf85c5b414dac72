// The clock and timers that approval asks run on. The store of asks lives for the whole app, so its
// clock is one seam for the whole app too: production uses the real one, tests put a HandClock in.

export interface TimerHandle {
  cancel(): void;
}

export interface TapClock {
  now(): number;
  /** Calls `fire` once after `ms`; the timer never keeps the process alive. */
  after(ms: number, fire: () => void): TimerHandle;
}

export const REAL_CLOCK: TapClock = {
  now: () => Date.now(),
  after(ms, fire) {
    const timer = setTimeout(fire, ms);
    timer.unref?.();
    return { cancel: () => clearTimeout(timer) };
  },
};

interface Pending {
  due: number;
  order: number;
  fire: () => void;
  live: boolean;
}

/** A clock that moves only when told to: `advance` fires every timer that falls due, in order. */
export class HandClock implements TapClock {
  private at: number;
  private order = 0;
  private pending: Pending[] = [];

  constructor(start = 1_700_000_000_000) {
    this.at = start;
  }

  now(): number {
    return this.at;
  }

  after(ms: number, fire: () => void): TimerHandle {
    const entry: Pending = { due: this.at + Math.max(0, ms), order: this.order++, fire, live: true };
    this.pending.push(entry);
    return { cancel: () => { entry.live = false; } };
  }

  /** Timers still set, for tests that check nothing is left behind. */
  get timers(): number {
    return this.pending.filter((entry) => entry.live).length;
  }

  /**
   * Moves the clock on by `ms`, firing due timers one by one, and lets promise callbacks run after
   * each, so that what a fired timer wakes has answered before the next one fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this.at + ms;
    for (;;) {
      this.pending = this.pending.filter((entry) => entry.live);
      const next = this.pending.filter((entry) => entry.due <= end).sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!next) break;
      this.at = Math.max(this.at, next.due);
      next.live = false;
      next.fire();
      await settle();
    }
    this.at = end;
    await settle();
  }
}

/** Lets every queued promise callback run (a few turns of the event loop, no real waiting). */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

// A clock that moves only when a test says so. Timers fire in due order as `advance` passes them.

import type { Clock } from "../../app/core/clock.ts";

interface Pending {
  due: number;
  ms: number;
  fn: () => void;
  seq: number;
}

export class ManualClock implements Clock {
  private time: number;
  private seq = 0;
  private timers: Pending[] = [];

  constructor(start = 1_767_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): () => void {
    const timer: Pending = { due: this.time + Math.max(0, ms), ms, fn, seq: this.seq++ };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** The delays of the timers still waiting, in the order they were set. */
  get waiting(): number[] {
    return [...this.timers].sort((a, b) => a.seq - b.seq).map((t) => t.ms);
  }

  /** Moves time on by `ms`, firing every timer that falls due, earliest first. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = Math.max(this.time, due.due);
      due.fn();
    }
    this.time = end;
  }
}

/** Waits (in real time, briefly) until `test` holds; the stand-ins answer on the real event loop. */
export async function until(test: () => boolean, what = "the condition", timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 2));
  }
}

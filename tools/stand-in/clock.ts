// The one clock that moves only when a test says so. Timers fire in due order as time passes them:
// `advance` fires them all at once, `pass` lets promise callbacks run after each, so that what a fired
// timer wakes has answered before the next one fires.

import type { Clock } from "../../app/core/clock.ts";

interface Pending {
  due: number;
  ms: number;
  fn: () => void;
  seq: number;
}

export class HandClock implements Clock {
  private time: number;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(start = 1_767_000_000_000) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): () => void {
    const timer: Pending = { due: this.time + Math.max(0, ms), ms, fn, seq: this.seq++ };
    this.pending.push(timer);
    return () => {
      this.pending = this.pending.filter((t) => t !== timer);
    };
  }

  /** The delays of the timers still waiting, in the order they were set. */
  get waiting(): number[] {
    return [...this.pending].sort((a, b) => a.seq - b.seq).map((t) => t.ms);
  }

  /** How many timers are still set, for tests that check nothing is left behind. */
  get timers(): number {
    return this.pending.length;
  }

  /** The earliest timer due by `end`, taken off the list with the clock moved to it; null when none. */
  private next(end: number): Pending | null {
    const due = this.pending.filter((t) => t.due <= end).sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
    if (!due) return null;
    this.pending = this.pending.filter((t) => t !== due);
    this.time = Math.max(this.time, due.due);
    return due;
  }

  /** Moves time on by `ms`, firing every timer that falls due, earliest first, all in this turn. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (let due = this.next(end); due; due = this.next(end)) due.fn();
    this.time = end;
  }

  /** Moves time on by `ms` like `advance`, letting queued promise callbacks run after each timer. */
  async pass(ms: number): Promise<void> {
    const end = this.time + ms;
    for (let due = this.next(end); due; due = this.next(end)) {
      due.fn();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

/** Lets every queued promise callback run (a few turns of the event loop, no real waiting). */
export async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits (in real time, briefly) until `test` holds; the stand-ins answer on the real event loop. */
export async function until(test: () => boolean, what = "the condition", timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 2));
  }
}

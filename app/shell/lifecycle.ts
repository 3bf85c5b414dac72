// The process's end: `quitting`, the relaunch, and the rule that an error box never blocks a quit.
// At OS shutdown the local server and the app get their stop signals together, so the app may see
// the server end or a load fail just before it learns that it is quitting; a modal box shown then
// would hold the quit forever. Boxes therefore wait a moment and are dropped once a quit began.

import { systemClock, type Clock } from "../core/clock.ts";
import type { Platform } from "../platform/port.ts";

export const ERROR_BOX_DELAY_MS = 1_500;
export const GOODBYE_LIMIT_MS = 6_000;

export class Lifecycle {
  /** Set by a quit, a stop signal or a relaunch, and never cleared. */
  quitting = false;

  constructor(
    private readonly platform: Platform,
    /** The shell's clock; its timers never keep the app alive. Tests move it by hand. */
    private readonly clock: Clock = systemClock,
    private readonly errorDelayMs = ERROR_BOX_DELAY_MS,
  ) {}

  /** Starts the app again with the same command line once this process has ended; no goodbyes. */
  relaunch(): void {
    this.quitting = true;
    this.platform.app.relaunch();
  }

  quit(): void {
    this.quitting = true;
    this.platform.app.quit();
  }

  /** Waits on the shell's clock. */
  after(ms: number): Promise<void> {
    return new Promise((done) => this.clock.after(ms, done, false));
  }

  alertUnlessQuitting(title: string, text: string): void {
    if (this.quitting) return;
    this.clock.after(this.errorDelayMs, () => {
      if (!this.quitting) void this.platform.dialogs.error(title, text).catch(() => undefined);
    }, false);
  }
}

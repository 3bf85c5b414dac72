// The long poll that the computer link and the alert loop share: one request open at a time, its
// response headers awaited for a bounded time, the one backoff after failures, one forced token
// renewal after a first refusal, and a resume that polls again at once. Every pass carries the
// run's generation and ends quietly once a stop or a new start has moved it on.
//
// What each loop asks and what it does with an answer stays with the loop: this core only opens
// the poll, sorts the status, and waits.

import type { Clock } from "./clock.ts";

/** What a loop sends: a method, plain headers, a text or byte body, and a signal that cuts it. */
export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer<ArrayBuffer>;
  signal?: AbortSignal;
}

/** What a loop reads of an answer; a fetch Response is one. */
export interface FetchAnswer {
  readonly status: number;
  text(): Promise<string>;
  readonly body?: { cancel(): Promise<void> } | null;
}

/** The transport the loops take as a parameter: Node's own fetch fits it, as does the link's client. */
export type FetchLike = (input: string, init: FetchInit) => Promise<FetchAnswer>;

/** The wait before try `n`: 1 s doubling per try up to the cap, times a random 0.5 to 1. */
export function backoffMs(n: number, cap = 60_000, random: () => number = Math.random): number {
  const step = Math.min(cap, 1000 * 2 ** (Math.max(1, n) - 1));
  return Math.round(step * (0.5 + random() * 0.5));
}

/** The text a failure shows: the HTTP client's own reason where it has one. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    if (error.message === "fetch failed" && cause instanceof Error && cause.message) return cause.message;
    return error.message || error.name;
  }
  return String(error);
}

/** The poll's headers did not come in time. */
class PollTimeout extends Error {
  override name = "PollTimeout";
}

/** One poll to open: where, and with which bearer token. */
export interface PollRequest {
  url: string;
  token: string;
}

interface LongPollOptions<Answer> {
  fetch: FetchLike;
  clock: Clock;
  random?: (() => number) | undefined;
  pollTimeoutMs?: number | undefined;
  backoffMaxMs?: number | undefined;
  /** The poll of this pass, read afresh; `force` asks for a renewed token after a first refusal. */
  request(force: boolean): Promise<PollRequest>;
  /** The error that ends the loop when the token is refused again. */
  signedOut(): Error;
  /**
   * A status the loop treats before the shared rules (a joined server turning this computer away).
   * Gives true when the loop ended its run.
   */
  early?(response: FetchAnswer, live: () => boolean): Promise<boolean>;
  /** Reads a successful answer; a failure here counts as a failed pass. */
  read(response: FetchAnswer): Promise<Answer>;
  /**
   * The answer of a pass that is still live; failures are counted as none again before it is called.
   * The next poll waits for what it gives back.
   */
  answered(answer: Answer): void | Promise<void>;
  /** A failure the loop treats itself (sign-out, refusal): true when it ended the run. */
  ended(error: unknown): boolean;
  /** A counted failure: the next try is at `nextTryAt`. */
  retrying?(reason: unknown, nextTryAt: number): void;
}

export class LongPoll<Answer> {
  private readonly options: LongPollOptions<Answer>;
  private running = false;
  private run = 0;
  private failures = 0;
  private poll: AbortController | null = null;
  private sleep: { cancel: () => void; wake: () => void } | null = null;

  constructor(options: LongPollOptions<Answer>) {
    this.options = options;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Starts a new run unless one is going; `begun` runs before the first pass. */
  start(begun?: () => void): void {
    if (this.running) return;
    this.running = true;
    this.failures = 0;
    const run = ++this.run;
    begun?.();
    void this.loop(run);
  }

  /** Ends the current run: a new generation, the open poll aborted, any backoff sleep ended. */
  halt(): void {
    this.running = false;
    this.run++;
    this.poll?.abort();
    this.endSleep();
  }

  /** Polls again at once, with no failure counted. */
  resume(): void {
    if (!this.running) return;
    this.failures = 0;
    this.poll?.abort();
    this.endSleep();
  }

  private live(run: number): boolean {
    return this.running && this.run === run;
  }

  private endSleep(): void {
    const sleep = this.sleep;
    if (!sleep) return;
    this.sleep = null;
    sleep.cancel();
    sleep.wake();
  }

  private async loop(run: number): Promise<void> {
    const o = this.options;
    const live = (): boolean => this.live(run);
    let force = false;
    while (live()) {
      let controller: AbortController | null = null;
      try {
        const { url, token } = await o.request(force);
        force = false;
        if (!live()) return;
        controller = new AbortController();
        this.poll = controller;
        const response = await this.open(url, token, controller);
        if (!live()) {
          await cancel(response);
          return;
        }
        if (o.early && (await o.early(response, live))) return;
        const status = response.status;
        if (status === 401 || status === 403) {
          await cancel(response);
          if (this.failures === 0) {
            this.failures = 1;
            force = true;
            continue;
          }
          throw o.signedOut();
        }
        if (status < 200 || status > 299) {
          await cancel(response);
          throw new Error(`the Ombri account service answered ${status}`);
        }
        const answer = await o.read(response);
        if (!live()) return;
        this.failures = 0;
        await o.answered(answer);
      } catch (error) {
        if (!live()) return;
        if (o.ended(error)) return;
        const aborted = controller?.signal.aborted ?? false;
        if (aborted && this.failures === 0) continue;
        this.failures++;
        const wait = backoffMs(this.failures, o.backoffMaxMs ?? 60_000, o.random);
        const reason = aborted && controller?.signal.reason instanceof PollTimeout ? controller.signal.reason : error;
        o.retrying?.(reason, o.clock.now() + wait);
        await new Promise<void>((wake) => {
          this.sleep = { cancel: o.clock.after(wait, () => this.endSleep()), wake };
        });
      } finally {
        if (this.poll === controller) this.poll = null;
      }
    }
  }

  /**
   * The limit covers only the wait for the headers: the service sends them at once and the body
   * when it has something, so the body's wait is cut only by a stop or a resume.
   */
  private async open(url: string, token: string, controller: AbortController): Promise<FetchAnswer> {
    const limit = this.options.pollTimeoutMs ?? 40_000;
    const stop = this.options.clock.after(limit, () => controller.abort(new PollTimeout("the Ombri account service did not answer in time")));
    try {
      return await this.options.fetch(url, { headers: { authorization: `Bearer ${token}` }, signal: controller.signal });
    } finally {
      stop();
    }
  }
}

async function cancel(response: FetchAnswer): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

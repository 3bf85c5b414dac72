// The alert loop: one long poll on the account's alert list that turns every new, unseen alert into
// a pop-up and closes a pop-up once its alert was seen anywhere. While the person is at the desk
// each poll carries this app's client id (the beat), so the account counts this computer as
// attended; away, the polls carry none and the account sends alerts to the phone instead.

import { failureText, LongPoll, type FetchLike, type PollRequest } from "../core/long-poll.ts";
import { recordOf } from "../core/record.ts";
import { systemClock, type Clock } from "../core/clock.ts";
import { homeAlertUrl } from "./home-url.ts";

/** One alert as the pop-ups need it, parsed and cut at the edge. */
export interface Alert {
  id: string;
  title: string;
  body: string;
  workspaceName?: string;
  level?: string;
  url?: string;
  path?: string;
  /** The alert's version: a changed value shows it again. */
  updatedAt: string;
  /** Set once the alert was seen on any device. */
  seen: boolean;
}

/** The shell's side: `show` a pop-up (replacing one of the same id), `close` one. */
export interface NotifyUi {
  show(alert: Alert): void;
  close(id: string): void;
  unread?(count: number): void;
}

export interface NotifyOptions {
  base: string;
  /** "desktop-" and the device id: the beat that says this computer is attended. */
  client: string;
  atDesk: () => boolean;
  /** The account's access token; fails with NotifySignedOut when the sign-in is gone. */
  token: (force: boolean) => Promise<string>;
  ui: NotifyUi;
  onSignedOut?: () => void;
  pollTimeoutMs?: number;
  backoffMaxMs?: number;
  // Seams for tests; production passes none of them.
  fetch?: FetchLike;
  clock?: Clock;
  random?: () => number;
}

/** The account's sign-in is gone; the alert loop stops. */
export class NotifySignedOut extends Error {
  override name = "NotifySignedOut";
  constructor(message = "the account turned the sign-in down") {
    super(message);
  }
}

/** What a click on a pop-up leads to once the account was asked for the alert's workspace. */
type AlertClick = "done" | "main" | { home: string };

/**
 * "done" when the workspace opened from the account's list; a home computer's workspace is on no
 * list, so its alert opens its own address when that is a home address; anything else shows the app.
 */
export function afterAlertClick(alert: Pick<Alert, "url">, opened: string, magicDnsSuffix?: string): AlertClick {
  if (opened === "opened") return "done";
  const home = homeAlertUrl(alert.url, magicDnsSuffix);
  return home === null ? "main" : { home };
}

const SEEN_TIMEOUT_MS = 10_000;

function textOf(value: unknown, max: number): string | undefined {
  return typeof value === "string" ? value.slice(0, max) : undefined;
}

function idOf(value: unknown): string | null {
  if (typeof value === "string" && value !== "") return value.slice(0, 200);
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/** One item of an alert page; null when it has no id to close or show it by. */
function parseAlert(value: unknown): Alert | null {
  const raw = recordOf(value);
  const id = idOf(raw.id);
  if (id === null) return null;
  const alert: Alert = {
    id,
    title: textOf(raw.title, 200) ?? "",
    body: textOf(raw.body, 2000) ?? "",
    updatedAt: typeof raw.updatedAt === "number" || typeof raw.updatedAt === "string" ? String(raw.updatedAt).slice(0, 100) : "",
    seen: raw.seenAt !== undefined && raw.seenAt !== null && raw.seenAt !== "" && raw.seenAt !== false,
  };
  const workspaceName = textOf(raw.workspaceName, 80);
  if (workspaceName) alert.workspaceName = workspaceName;
  const level = textOf(raw.level, 40);
  if (level) alert.level = level;
  const url = textOf(raw.url, 2001);
  if (url) alert.url = url;
  const path = textOf(raw.path, 2000);
  if (path) alert.path = path;
  return alert;
}

export class NotifyLoop {
  private readonly options: NotifyOptions;
  private readonly fetch: FetchLike;
  private readonly clock: Clock;
  private readonly polls: LongPoll<{ page: Record<string, unknown>; first: boolean }>;
  private cursor: number | undefined;
  /** Alert id to the `updatedAt` of the version showing as a pop-up. */
  private readonly shown = new Map<string, string>();

  constructor(options: NotifyOptions) {
    this.options = { ...options, base: options.base.replace(/\/+$/, "") };
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.clock = options.clock ?? systemClock;
    this.polls = new LongPoll({
      fetch: this.fetch,
      clock: this.clock,
      random: options.random,
      pollTimeoutMs: options.pollTimeoutMs,
      backoffMaxMs: options.backoffMaxMs,
      request: (force) => this.pollRequest(force),
      signedOut: () => new NotifySignedOut(),
      // No cursor yet: this is the first read, whose page only sets the cursor.
      read: async (response) => ({ page: recordOf(JSON.parse(await response.text())), first: this.cursor === undefined }),
      answered: ({ page, first }) => this.answered(page, first),
      ended: (error) => {
        if (!(error instanceof NotifySignedOut)) return false;
        this.stop();
        this.options.onSignedOut?.();
        return true;
      },
    });
  }

  get isRunning(): boolean {
    return this.polls.isRunning;
  }

  start(): void {
    this.polls.start();
  }

  /** Stops polling and closes every pop-up. The cursor stays, so a later start shows what came meanwhile. */
  stop(): void {
    if (!this.polls.isRunning) return;
    this.polls.halt();
    for (const id of [...this.shown.keys()]) this.close(id);
  }

  /** Woke from sleep or back at the desk: poll again at once (with the beat when at the desk). */
  resume(): void {
    this.polls.resume();
  }

  close(id: string): void {
    if (!this.shown.delete(id)) return;
    this.callUi(() => this.options.ui.close(id));
  }

  /** Closes the pop-up and tells the account; a failure is dropped, as the next poll brings the truth. */
  async seen(id: string): Promise<void> {
    this.close(id);
    try {
      const token = await this.options.token(false);
      const response = await this.fetch(`${this.options.base}/api/notifications/seen`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ ids: [id] }),
        signal: AbortSignal.timeout(SEEN_TIMEOUT_MS),
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        return;
      }
      this.passUnread(recordOf(JSON.parse(await response.text())).unread);
    } catch {
      // The service lists the alert as cleared on the next poll once it learns it was seen.
    }
  }

  /** A faulty pop-up must not cost the loop its place in the list. */
  private callUi(call: () => void): void {
    try {
      call();
    } catch (error) {
      console.error(`[ombri] an alert pop-up failed: ${failureText(error)}`);
    }
  }

  private passUnread(unread: unknown): void {
    const ui = this.options.ui;
    if (typeof unread === "number" && Number.isFinite(unread) && ui.unread) this.callUi(() => ui.unread?.(unread));
  }

  private async pollRequest(force: boolean): Promise<PollRequest> {
    const token = await this.options.token(force);
    const first = this.cursor === undefined;
    const query = new URLSearchParams();
    if (this.options.atDesk()) {
      query.set("client", this.options.client);
      query.set("kind", "desktop");
    }
    if (first) query.set("limit", "1");
    else query.set("cursor", String(this.cursor));
    const path = first ? "/api/notifications" : "/api/notifications/next";
    return { url: `${this.options.base}${path}?${query}`, token };
  }

  private answered(page: Record<string, unknown>, first: boolean): void {
    if (typeof page.serverTime === "number" && Number.isFinite(page.serverTime)) this.cursor = page.serverTime;
    else if (first) this.cursor = this.clock.now();
    this.passUnread(page.unread);
    // Alerts that were on the list before the app opened are never shown.
    if (first) return;
    this.apply(page);
  }

  private apply(page: Record<string, unknown>): void {
    for (const value of Array.isArray(page.cleared) ? page.cleared : []) {
      const id = idOf(value);
      if (id !== null) this.close(id);
    }
    for (const value of Array.isArray(page.items) ? page.items : []) {
      const alert = parseAlert(value);
      if (!alert) continue;
      if (alert.seen) {
        this.close(alert.id);
        continue;
      }
      if (this.shown.get(alert.id) === alert.updatedAt) continue;
      this.shown.set(alert.id, alert.updatedAt);
      this.callUi(() => this.options.ui.show(alert));
    }
  }
}

// The account service's alert list, as the app reads it: GET /api/notifications (the latest page),
// GET /api/notifications/next (what changed after a cursor, held while nothing is new), POST
// /api/notifications/seen. The control side adds, updates, clears and sees alerts as other devices would.

import type { IncomingMessage, ServerResponse } from "node:http";
import { bearer, readRecord, sendJson, type Routes } from "./http.ts";

interface StoredAlert {
  id: string;
  title: string;
  body: string;
  workspaceName?: string;
  level?: string;
  url?: string;
  path?: string;
  updatedAt: number;
  seenAt: number | null;
  /** Service time of the last change, compared with the cursor. */
  changedAt: number;
}

type NewAlert = Partial<Omit<StoredAlert, "changedAt" | "seenAt" | "updatedAt">> & { title: string };

interface AlertPollSeen {
  path: string;
  query: Record<string, string>;
  token: string | null;
}

export class NotificationService {
  /** How long /next is held while nothing is new. */
  holdMs = 25_000;
  /** Which bearer tokens the alert endpoints accept. */
  accepts: (token: string) => boolean = () => true;
  /** Pages leave out `serverTime` while true, as an older service would. */
  omitServerTime = false;

  readonly polls: AlertPollSeen[] = [];
  readonly seenPosts: { ids: unknown; token: string | null }[] = [];
  private readonly alerts = new Map<string, StoredAlert>();
  private readonly clearedAt = new Map<string, number>();
  private readonly waiters = new Set<() => void>();
  private held = 0;
  private last = 0;
  private nextId = 1;

  mount(routes: Routes): void {
    routes.add("GET", "/api/notifications", (req, res, url) => this.page(req, res, url));
    routes.add("GET", "/api/notifications/next", (req, res, url) => this.next(req, res, url));
    routes.add("POST", "/api/notifications/seen", (req, res) => this.seenPost(req, res));
  }

  /** Polls held open right now, waiting for something new. */
  get heldPolls(): number {
    return this.held;
  }

  add(alert: NewAlert): StoredAlert {
    const id = alert.id ?? `alert-${this.nextId++}`;
    const at = this.stamp();
    const stored: StoredAlert = { body: "", ...alert, id, updatedAt: at, seenAt: null, changedAt: at };
    this.alerts.set(id, stored);
    this.clearedAt.delete(id);
    this.changed();
    return stored;
  }

  /** A new version of an alert: a changed `updatedAt`, so it shows again. */
  update(id: string, patch: Partial<NewAlert> = {}): StoredAlert {
    const alert = this.must(id);
    const at = this.stamp();
    Object.assign(alert, patch, { id, updatedAt: at, changedAt: at });
    this.changed();
    return alert;
  }

  /** Seen on another device: listed again with its `seenAt`. */
  see(id: string): void {
    const alert = this.must(id);
    const at = this.stamp();
    alert.seenAt = at;
    alert.changedAt = at;
    this.changed();
  }

  /** Cleared elsewhere: gone from the list, its id listed in `cleared`. */
  clear(id: string): void {
    this.must(id);
    this.alerts.delete(id);
    this.clearedAt.set(id, this.stamp());
    this.changed();
  }

  get unread(): number {
    return [...this.alerts.values()].filter((a) => a.seenAt === null).length;
  }

  private must(id: string): StoredAlert {
    const alert = this.alerts.get(id);
    if (!alert) throw new Error(`no alert ${id}`);
    return alert;
  }

  /** The service's clock; every later change is stamped after it, so a cursor never misses one. */
  private serverTime(): number {
    this.last = Math.max(Date.now(), this.last);
    return this.last;
  }

  private stamp(): number {
    this.last = Math.max(Date.now(), this.last + 1);
    return this.last;
  }

  private changed(): void {
    for (const wake of [...this.waiters]) wake();
  }

  private wire(alert: StoredAlert): Record<string, unknown> {
    const { changedAt: _changedAt, ...rest } = alert;
    return rest;
  }

  private answer(res: ServerResponse, items: StoredAlert[], cleared: string[]): void {
    const page: Record<string, unknown> = { items: items.map((a) => this.wire(a)), cleared, unread: this.unread };
    if (!this.omitServerTime) page.serverTime = this.serverTime();
    sendJson(res, 200, page);
  }

  private allowed(req: IncomingMessage, res: ServerResponse, url?: URL): boolean {
    const token = bearer(req);
    if (url) this.polls.push({ path: url.pathname, query: Object.fromEntries(url.searchParams), token });
    if (token === null || !this.accepts(token)) {
      sendJson(res, 401, { error: "signed out" });
      return false;
    }
    return true;
  }

  private page(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (!this.allowed(req, res, url)) return;
    const limit = Math.max(1, Math.min(100, Number(url.searchParams.get("limit")) || 50));
    const items = [...this.alerts.values()].sort((a, b) => b.changedAt - a.changedAt).slice(0, limit);
    this.answer(res, items, []);
  }

  private delta(cursor: number): { items: StoredAlert[]; cleared: string[] } {
    return {
      items: [...this.alerts.values()].filter((a) => a.changedAt > cursor).sort((a, b) => a.changedAt - b.changedAt),
      cleared: [...this.clearedAt].filter(([, at]) => at > cursor).map(([id]) => id),
    };
  }

  private async next(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!this.allowed(req, res, url)) return;
    const cursor = Number(url.searchParams.get("cursor"));
    if (!Number.isFinite(cursor) || url.searchParams.get("cursor") === null) return sendJson(res, 400, { error: "cursor" });
    let found = this.delta(cursor);
    if (found.items.length === 0 && found.cleared.length === 0) {
      // Nothing new: hold the whole answer, headers too, until something changes or the hold ends.
      this.held++;
      await new Promise<void>((done) => {
        const finish = () => {
          clearTimeout(timer);
          this.waiters.delete(finish);
          res.off("close", finish);
          done();
        };
        const timer = setTimeout(finish, this.holdMs);
        this.waiters.add(finish);
        res.on("close", finish);
      });
      this.held--;
      if (res.destroyed || res.writableEnded) return;
      found = this.delta(cursor);
    }
    this.answer(res, found.items, found.cleared);
  }

  private async seenPost(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = bearer(req);
    const body = await readRecord(req);
    this.seenPosts.push({ ids: body.ids, token });
    if (token === null || !this.accepts(token)) return sendJson(res, 401, { error: "signed out" });
    if (!Array.isArray(body.ids)) return sendJson(res, 400, { error: "ids" });
    for (const id of body.ids) {
      if (typeof id !== "string" || !this.alerts.has(id)) continue;
      this.alerts.delete(id);
      this.clearedAt.set(id, this.stamp());
    }
    this.changed();
    sendJson(res, 200, { ok: true, unread: this.unread });
  }
}

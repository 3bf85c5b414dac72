// The account's workspaces area: the workspace list, saving invite links, one-time sign-in addresses
// for the window (the handoff), and the account's own pages that the app opens in the browser.

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { bearer, readRecord, sendJson, type Routes } from "./http.ts";
import type { AuthArea } from "./auth.ts";

const HANDOFF_TTL_MS = 60_000;
export const HANDOFF_PATH = "/desktop/handoff";
/** The cookie a handoff sets: the window is signed in to the account from then on. */
export const SESSION_COOKIE = "ombri_session";

interface StandInWorkspace {
  id: string;
  name: string;
  url: string;
  status: string;
  kind?: string;
  where?: string;
  [field: string]: unknown;
}

interface Handoff {
  code: string;
  next: string;
  token: string;
  made: number;
  used: boolean;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  res.writeHead(status, { "content-type": "text/html; charset=utf-8", "content-length": Buffer.byteLength(html) });
  res.end(html);
}

function webAddress(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:" ? url : null;
  } catch {
    return null;
  }
}

export class AccountWorkspacesArea {
  /** The account's list as GET /api/workspaces sends it (raw records: tests may put anything here). */
  workspaces: unknown[] = [];
  /** Which bearer tokens these endpoints accept: any by default, the auth area's own when strict. */
  accepts: (token: string) => boolean = () => true;
  /** Overrides the answer to a link save: the status and body to send. */
  linkAnswer: ((link: string, name: string | undefined) => { status: number; body: unknown }) | null = null;
  /** The stand-in's clock for the handoff's lifetime. */
  now: () => number = Date.now;

  readonly savedLinks: { link: string; name?: string }[] = [];
  /** Every one-time address made, in order. */
  readonly handoffs: Handoff[] = [];
  readonly pagesSeen: string[] = [];
  private readonly open = new Map<string, Handoff>();
  private nextId = 1;

  constructor(private readonly auth: AuthArea) {}

  mount(routes: Routes): void {
    routes.add("GET", "/api/workspaces", (req, res) => this.list(req, res));
    routes.add("POST", "/api/workspaces/links", (req, res) => this.saveLink(req, res));
    routes.add("POST", "/api/desktop/handoff", (req, res) => this.handoff(req, res));
    routes.add("GET", HANDOFF_PATH, (req, res, url) => this.useHandoff(req, res, url));
    routes.add("GET", "/device", (_req, res, url) => this.devicePage(res, url));
    routes.add("POST", "/device", (req, res) => this.deviceAnswer(req, res));
    routes.add("GET", "/new", (_req, res) => this.simplePage(res, "/new", "New workspace", "<p>Choose a plan for your new workspace.</p>"));
    routes.add("GET", "/billing", (_req, res) => this.simplePage(res, "/billing", "Billing", "<p>Your plan and invoices.</p>"));
  }

  /** Adds a workspace to the account's list and gives it back. */
  add(fields: Partial<StandInWorkspace> & { url: string }): StandInWorkspace {
    const id = fields.id ?? `ws-${this.nextId++}`;
    const workspace: StandInWorkspace = { name: fields.name ?? new URL(fields.url).hostname, status: "ready", ...fields, id };
    this.workspaces.push(workspace);
    return workspace;
  }

  private allowed(req: IncomingMessage, res: ServerResponse): string | null {
    const token = bearer(req);
    if (token === null || !this.accepts(token)) {
      sendJson(res, 401, { error: "signed out" });
      return null;
    }
    return token;
  }

  private list(req: IncomingMessage, res: ServerResponse): void {
    if (this.allowed(req, res) === null) return;
    sendJson(res, 200, { workspaces: this.workspaces });
  }

  private async saveLink(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.allowed(req, res) === null) return;
    const body = await readRecord(req);
    const link = typeof body.link === "string" ? body.link : "";
    const name = typeof body.name === "string" ? body.name : undefined;
    this.savedLinks.push(name === undefined ? { link } : { link, name });
    if (this.linkAnswer) {
      const answer = this.linkAnswer(link, name);
      return sendJson(res, answer.status, answer.body);
    }
    const url = webAddress(link);
    const at = url ? url.pathname.lastIndexOf("/join/") : -1;
    if (!url || at < 0) return sendJson(res, 400, { error: "not_a_link" });
    const address = url.origin + url.pathname.slice(0, at);
    const saved = this.add({ url: address, name: name ?? url.hostname, kind: "link" });
    sendJson(res, 200, { ok: true, kind: "link", next: url.href, name: saved.name });
  }

  private async handoff(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = this.allowed(req, res);
    if (token === null) return;
    const body = await readRecord(req);
    const next = typeof body.next === "string" ? webAddress(body.next) : null;
    if (!next) return sendJson(res, 400, { error: "next must be a web address" });
    const code = randomBytes(18).toString("base64url");
    const handoff: Handoff = { code, next: next.href, token, made: this.now(), used: false };
    this.open.set(code, handoff);
    this.handoffs.push(handoff);
    sendJson(res, 200, { url: `http://${req.headers.host ?? "127.0.0.1"}${HANDOFF_PATH}?code=${code}` });
  }

  private useHandoff(_req: IncomingMessage, res: ServerResponse, url: URL): void {
    const handoff = this.open.get(url.searchParams.get("code") ?? "");
    // One use only, and only within its minute: a copied address is worthless afterwards.
    if (handoff) this.open.delete(handoff.code);
    if (!handoff || this.now() - handoff.made > HANDOFF_TTL_MS) return page(res, 410, "This sign-in link has expired", "<p>Open the workspace from the app again.</p>");
    handoff.used = true;
    res.writeHead(302, {
      location: handoff.next,
      "set-cookie": `${SESSION_COOKIE}=${randomBytes(12).toString("base64url")}; Path=/; HttpOnly; SameSite=Lax`,
      "content-length": 0,
    });
    res.end();
  }

  private devicePage(res: ServerResponse, url: URL): void {
    this.pagesSeen.push("/device");
    const code = url.searchParams.get("user_code") ?? "";
    page(
      res,
      200,
      "Connect the Ombri app",
      `<p>Check that the app shows this code.</p>
<form method="post" action="/device">
<input name="user_code" value="${escapeHtml(code)}" aria-label="Code">
<button name="answer" value="approve" type="submit">Approve</button>
<button name="answer" value="deny" type="submit">Deny</button>
</form>`,
    );
  }

  private async deviceAnswer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readRecord(req);
    const code = typeof body.user_code === "string" ? body.user_code : "";
    const deny = body.answer === "deny";
    const found = deny ? this.auth.deny(code) : this.auth.approve(code);
    if (!found) return page(res, 404, "Unknown code", "<p>Check the code in the app and try again.</p>");
    page(res, 200, deny ? "Sign-in turned down" : "The app is connected", "<p>You can close this page.</p>");
  }

  private simplePage(res: ServerResponse, path: string, title: string, body: string): void {
    this.pagesSeen.push(path);
    page(res, 200, title, body);
  }
}

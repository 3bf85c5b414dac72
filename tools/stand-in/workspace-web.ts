// A workspace server's web app for the window: it serves the built screens from a folder (the same
// files the app carries as its copy, so their fingerprints match), its own sign-in, and an API that
// counts its calls. `delayMs` holds every answer back, to play a server far away.

import { randomBytes } from "node:crypto";
import { readFileSync, readdirSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, sep } from "node:path";
import { sendJson, type Routes } from "./http.ts";

const WORKSPACE_COOKIE = "ws_session";

const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8" };

function filesOf(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...filesOf(path));
    else found.push(path);
  }
  return found;
}

export class WorkspaceWebArea {
  delayMs = 0;
  /** Replaces the start page's text (a server that changed since the last visit). */
  startPage: string | null = null;
  /** Requests of the screens (start page and assets) and of the API, in order. */
  readonly screens: string[] = [];
  readonly api: string[] = [];
  private readonly sessions = new Set<string>();

  constructor(private readonly webDir: string) {}

  mount(routes: Routes): void {
    for (const file of filesOf(this.webDir)) {
      const path = "/" + relative(this.webDir, file).split(sep).join("/");
      routes.add("GET", path, (_req, res) => this.screen(res, path, file));
    }
    routes.add("GET", "/", (_req, res) => this.screen(res, "/", join(this.webDir, "index.html")));
    routes.add("POST", "/api/signin", (req, res) => this.signIn(req, res));
    routes.add("GET", "/api/me", (req, res) => this.me(req, res));
  }

  private async wait(): Promise<void> {
    if (this.delayMs > 0) await new Promise((done) => setTimeout(done, this.delayMs));
  }

  private async screen(res: ServerResponse, path: string, file: string): Promise<void> {
    this.screens.push(path);
    await this.wait();
    const body = path === "/" || path === "/index.html" ? (this.startPage ?? readFileSync(file, "utf8")) : readFileSync(file);
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
    res.end(body);
  }

  private session(req: IncomingMessage): string | null {
    const cookies = (req.headers.cookie ?? "").split(/;\s*/);
    const found = cookies.find((c) => c.startsWith(`${WORKSPACE_COOKIE}=`));
    return found === undefined ? null : found.slice(WORKSPACE_COOKIE.length + 1);
  }

  private async signIn(_req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.api.push("/api/signin");
    await this.wait();
    // The stand-in takes the Ombri sign-in as passed: the one-time address already signed the window in.
    const id = randomBytes(12).toString("base64url");
    this.sessions.add(id);
    sendJson(res, 200, { ok: true }, { "set-cookie": `${WORKSPACE_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax` });
  }

  private async me(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.api.push("/api/me");
    await this.wait();
    const id = this.session(req);
    sendJson(res, 200, { signedIn: id !== null && this.sessions.has(id) });
  }
}

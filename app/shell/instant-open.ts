// Instant open: the app carries its own copy of the workspaces' web screens and, when that copy is
// the same as what a workspace's server serves (known from the fingerprint of the server's start
// page as recorded at the last visit), answers the window's requests for the workspace's screens
// itself, so the window paints at once while only the API calls wait for the server. A newer server
// never gets older screens: with no fingerprint, or another one, every screen comes from the server.

import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join, normalize, sep } from "node:path";
import { signInAt, type ListState } from "../account/workspace-list-rules.ts";
import { readWorkspaceList, writeWorkspaceList } from "../account/workspace-list.ts";
import type { Platform, TakeoverAnswer, TakeoverRequest } from "../platform/port.ts";
import type { AppWindow } from "./window.ts";
import { originOf } from "../core/web-address.ts";
import { writeRuntime } from "./paths.ts";

const FINGERPRINT_TIMEOUT_MS = 10_000;

/** The first 16 hexadecimal digits of the SHA-256 of a start page's text. */
export function fingerprintOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 16);
}

/** The fingerprint of the copy's start page; null when the copy has none (then nothing is served). */
export function copyFingerprint(webDir: string): string | null {
  try {
    return fingerprintOf(readFileSync(join(webDir, "index.html"), "utf8"));
  } catch {
    return null;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * How one request of the taken-over scheme is answered while `origin` is served: the workspace's
 * screens (GET, not under /api/) from the copy, everything else from the network. A path never
 * leads out of the folder: one that would gets the start page, as a client-side route does.
 */
export function serveFromCopy(webDir: string, origin: string, request: TakeoverRequest): TakeoverAnswer {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return { pass: true };
  }
  if (url.origin !== origin || request.method.toUpperCase() !== "GET" || url.pathname.startsWith("/api/")) return { pass: true };
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return { status: 400, body: "Bad address" };
  }
  const folder = normalize(webDir);
  const stripped = normalize(decoded.replace(/\\/g, "/")).replace(/^[\\/]+/, "");
  const start = join(folder, "index.html");
  if (stripped.length === 0 || stripped === ".") return { file: start };
  const path = join(folder, stripped);
  const inside = path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
  return inside && isFile(path) ? { file: path } : { file: start };
}

interface InstantOpenDeps {
  platform: Platform;
  dir: string;
  webDir: string;
  window: AppWindow;
  /** A one-time sign-in address that lands on `next`, when the account can give one. */
  handoff(next: string): Promise<string>;
  signedIn(state: ListState): boolean;
  now?: () => number;
}

export class InstantOpen {
  /** The origin whose screens come from the copy now, or none. */
  servingOrigin: string | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: InstantOpenDeps) {
    this.now = deps.now ?? Date.now;
  }

  private schemeOf(origin: string): "https" | "http" {
    return origin.startsWith("http:") ? "http" : "https";
  }

  /** Serves the copy for one origin; the takeover covers the whole scheme, the handler only this origin. */
  async startServing(origin: string): Promise<void> {
    if (this.servingOrigin === origin) return;
    this.servingOrigin = origin;
    await this.takeOver(this.schemeOf(origin));
  }

  private async takeOver(scheme: "https" | "http"): Promise<void> {
    const { profile } = this.deps.platform;
    if (profile.isTakenOver(scheme)) return;
    await profile.takeOver(scheme, (request) => {
      const served = this.servingOrigin;
      return served === null ? { pass: true } : serveFromCopy(this.deps.webDir, served, request);
    });
  }

  async stopServing(): Promise<void> {
    this.servingOrigin = null;
    this.deps.window.redirectWatch = null;
    for (const scheme of ["https", "http"] as const) {
      if (this.deps.platform.profile.isTakenOver(scheme)) await this.deps.platform.profile.releaseTakeOver(scheme).catch(() => undefined);
    }
  }

  /** The server's fingerprint, asked of the network past the copy; null on any failure. */
  async remoteFingerprint(origin: string): Promise<string | null> {
    try {
      const answer = await this.deps.platform.profile.fetchDirect(`${origin}/`, { timeoutMs: FINGERPRINT_TIMEOUT_MS });
      if (answer.status < 200 || answer.status > 299) return null;
      return fingerprintOf(await answer.text());
    } catch {
      return null;
    }
  }

  /** Opens a workspace in the window, from the copy when it matches what the server served last. */
  async openConnected(state: ListState, origin: string, first?: string): Promise<void> {
    const { window } = this.deps;
    const copy = copyFingerprint(this.deps.webDir);
    const entry = state.ombris.find((e) => e.url === origin);
    const instant = copy !== null && entry?.lastServerVersion === copy;
    const run = ++window.navRun;

    let address = first;
    if (address === undefined && entry?.workspaceId !== undefined && entry.kind !== "link" && this.deps.signedIn(state)) {
      try {
        address = await this.deps.handoff(signInAt(origin));
      } catch {
        address = undefined;
      }
    }
    address ??= entry?.kind === "link" && entry.address !== undefined ? entry.address : origin;
    if (run !== window.navRun) return;

    await this.stopServing();
    const onOrigin = originOf(address) === origin;
    const serve = async (): Promise<void> => {
      if (!instant || run !== window.navRun || this.servingOrigin === origin) return;
      if (onOrigin) return this.startServing(origin);
      // The sign-in address's pages must reach the window unchanged: the copy answers only once the
      // window is redirected to the workspace, which the gate sees before that request leaves.
      await this.takeOver(this.schemeOf(origin));
      window.redirectWatch = (url) => {
        if (run === window.navRun && originOf(url) === origin) {
          this.servingOrigin = origin;
          window.redirectWatch = null;
        }
      };
    };

    const started = this.now();
    if (window.main === null) {
      await window.createWindow(address, origin, serve).catch(() => undefined);
    } else {
      window.windowOrigin = origin;
      await serve();
      await window.main.load(address).catch(() => undefined);
      window.main.show();
      window.main.focus();
    }
    if (run !== window.navRun) return;
    writeRuntime(this.deps.dir, { mode: "connect", url: origin, instant, firstPaintMs: this.now() - started, pid: process.pid });

    void this.remoteFingerprint(origin).then((found) => this.afterFingerprint(run, origin, instant, copy, found));
  }

  private async afterFingerprint(run: number, origin: string, instant: boolean, copy: string | null, found: string | null): Promise<void> {
    const { window, dir } = this.deps;
    if (found === null || run !== window.navRun) return;
    const state = readWorkspaceList(dir);
    writeWorkspaceList(dir, { ...state, ombris: state.ombris.map((e) => (e.url === origin ? { ...e, lastServerVersion: found } : e)) });
    if (instant && found !== copy && this.servingOrigin === origin) {
      // The server changed since the last visit: its own screens replace the copy's at once.
      await this.stopServing();
      await window.loadIn(origin, origin);
    }
  }
}

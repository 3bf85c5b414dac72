// The browser-level request router: one DevTools Fetch session that sees every document request
// (link clicks, script navigations, form posts and each hop of a server redirect, in every page)
// and, while a scheme is taken over, every request of that scheme. Playwright's own routing does not
// see the request a redirect leads to; this does.

import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import type { CDPSession } from "playwright-core";
import type { NavigationKind, TakeoverAnswer, TakeoverRequest } from "../port.ts";

interface Paused {
  requestId: string;
  request: { url: string; method: string };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

interface RouterHooks {
  /** The main window's target id, once it exists. */
  mainTarget(): string | null;
  /** Targets the adapter made itself (small windows): they show own pages only. */
  isOwnSmallWindow(targetId: string): boolean;
  /** The main window's navigation gate; true lets the navigation go on. */
  gate(url: string, kind: NavigationKind): boolean;
  /** A document request of a page the adapter did not make: a new window's first load. */
  newWindow(url: string, targetId: string): void;
  /** The main frame started loading (for the window's loading flag). */
  mainLoading(url: string): void;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
  ".wasm": "application/wasm",
};

export function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export class Router {
  private readonly takeovers = new Map<string, (request: TakeoverRequest) => Promise<TakeoverAnswer> | TakeoverAnswer>();
  private readonly pageTargets = new Set<string>();
  /** Addresses the adapter itself is about to load in the main window: they pass the gate once. */
  private readonly ownLoads: string[] = [];

  constructor(
    private readonly session: CDPSession,
    private readonly hooks: RouterHooks,
  ) {}

  async start(): Promise<void> {
    this.session.on("Target.targetCreated", (event: { targetInfo: { targetId: string; type: string } }) => {
      if (event.targetInfo.type === "page") this.pageTargets.add(event.targetInfo.targetId);
    });
    this.session.on("Target.targetDestroyed", (event: { targetId: string }) => this.pageTargets.delete(event.targetId));
    this.session.on("Fetch.requestPaused", (event: Paused) => void this.paused(event));
    await this.session.send("Target.setDiscoverTargets", { discover: true });
    await this.enable();
  }

  private async enable(): Promise<void> {
    const patterns: { urlPattern: string; resourceType?: "Document"; requestStage: "Request" }[] = [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }];
    for (const scheme of this.takeovers.keys()) patterns.push({ urlPattern: `${scheme}://*`, requestStage: "Request" });
    await this.session.send("Fetch.enable", { patterns });
  }

  allowOwnLoad(url: string): void {
    this.ownLoads.push(url);
  }

  async takeOver(scheme: string, handler: (request: TakeoverRequest) => Promise<TakeoverAnswer> | TakeoverAnswer): Promise<void> {
    this.takeovers.set(scheme, handler);
    await this.enable();
  }

  async release(scheme: string): Promise<void> {
    if (this.takeovers.delete(scheme)) await this.enable();
  }

  isTakenOver(scheme: string): boolean {
    return this.takeovers.has(scheme);
  }

  private async paused(event: Paused): Promise<void> {
    try {
      const { url, method } = event.request;
      if (event.resourceType === "Document") {
        const main = this.hooks.mainTarget();
        if (event.frameId === main) {
          const own = !event.redirectedRequestId ? this.ownLoads.indexOf(url) : -1;
          if (own >= 0) this.ownLoads.splice(own, 1);
          else if (!this.hooks.gate(url, event.redirectedRequestId ? "redirect" : "navigate")) return await this.fail(event);
          this.hooks.mainLoading(url);
        } else if (this.hooks.isOwnSmallWindow(event.frameId)) {
          // Small windows show the app's own pages, which never come from the network.
          return await this.fail(event);
        } else if (this.pageTargets.has(event.frameId)) {
          this.hooks.newWindow(url, event.frameId);
          await this.session.send("Fetch.fulfillRequest", { requestId: event.requestId, responseCode: 200, body: "" });
          return;
        }
      }
      const scheme = new URL(url).protocol.replace(/:$/, "");
      const handler = this.takeovers.get(scheme);
      if (handler) {
        const answer = await handler({ url, method });
        if ("file" in answer) {
          const body = await readFile(answer.file);
          await this.session.send("Fetch.fulfillRequest", {
            requestId: event.requestId,
            responseCode: 200,
            responseHeaders: [{ name: "content-type", value: contentTypeOf(answer.file) }, { name: "cache-control", value: "no-cache" }],
            body: body.toString("base64"),
          });
          return;
        }
        if ("status" in answer) {
          await this.session.send("Fetch.fulfillRequest", {
            requestId: event.requestId,
            responseCode: answer.status,
            responseHeaders: [{ name: "content-type", value: answer.contentType ?? "text/plain; charset=utf-8" }],
            body: Buffer.from(answer.body).toString("base64"),
          });
          return;
        }
      }
      await this.session.send("Fetch.continueRequest", { requestId: event.requestId });
    } catch {
      // The page went away meanwhile, or the answer could not be read: fail just this request.
      await this.fail(event, "Failed");
    }
  }

  private async fail(event: Paused, reason: "Aborted" | "Failed" = "Aborted"): Promise<void> {
    // Aborted shows no error page: the window simply stays where it was.
    await this.session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: reason }).catch(() => undefined);
  }
}

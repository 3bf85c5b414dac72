// The workspace server's sign-in import routes: one-time codes for the person signed in to the
// workspace (a session cookie of the window), pairings traded for codes, sealed imports opened with
// the workspace's private key and answered with a receipt, and the receipt of the last import.

import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { bearer, readRecord, sendJson, type Routes } from "./http.ts";
import type { AskingWorkspace } from "./asking-workspace.ts";
import { siteOf } from "../../app/signins/chrome-sites.ts";

interface ReceivedImport {
  /** The opened payload: the sign-ins and the addresses to check them at. */
  cookies: { name: string; value: string; domain: string; [field: string]: unknown }[];
  tabs: string[];
  client: string;
  pairing: "app" | "extension" | "ask";
}

interface PairRequest {
  code: string;
  client: string;
  /** Whether the request carried any cookie. */
  cookie: boolean;
}

export class SigninImportArea {
  readonly workspace: AskingWorkspace;
  /** The cookie the window sends for the person's sign-in to this workspace. */
  readonly session = `ombri_session=${randomBytes(12).toString("hex")}`;
  readonly imports: ReceivedImport[] = [];
  readonly pairRequests: PairRequest[] = [];
  /** Cookie names the workspace's browser does not take. */
  readonly refuseNames = new Set<string>();
  private readonly codes = new Map<string, "app" | "extension" | "ask">();
  private readonly tokens = new Map<string, "app" | "extension" | "ask">();
  private last: Record<string, unknown> | null = null;

  constructor(workspace: AskingWorkspace) {
    this.workspace = workspace;
  }

  /** A code the workspace itself hands out, as it sends with a sign-in ask. */
  issueCode(kind: "app" | "extension" | "ask" = "ask"): string {
    const code = randomBytes(8).toString("hex");
    this.codes.set(code, kind);
    return code;
  }

  private signedIn(req: IncomingMessage): boolean {
    return (req.headers.cookie ?? "").split(/;\s*/).includes(this.session);
  }

  mount(routes: Routes): void {
    routes.add("POST", "/api/signin-import/code", async (req, res) => {
      const body = await readRecord(req);
      if (!this.signedIn(req)) return sendJson(res, 401, { error: "Sign in to this workspace first." });
      sendJson(res, 200, { code: this.issueCode(body.for === "app" ? "app" : "extension") });
    });
    routes.add("POST", "/api/signin-import/pair", async (req, res) => {
      const body = await readRecord(req);
      const code = typeof body.code === "string" ? body.code : "";
      this.pairRequests.push({ code, client: String(req.headers["x-ombri-client"] ?? ""), cookie: req.headers.cookie !== undefined });
      const kind = this.codes.get(code);
      if (!kind) return sendJson(res, 400, { error: "That pairing code is not valid any more. Make a new one in the extension." });
      this.codes.delete(code);
      const token = randomBytes(16).toString("hex");
      this.tokens.set(token, kind);
      sendJson(res, 200, { token, workspaceId: this.workspace.id, workspaceName: this.workspace.name, publicKey: this.workspace.publicKey });
    });
    routes.add("POST", "/api/signin-import/import", async (req, res) => {
      const body = await readRecord(req);
      const kind = this.tokens.get(bearer(req) ?? "");
      if (!kind || req.headers["x-ombri-workspace"] !== this.workspace.id) return sendJson(res, 401, { error: "Pair the extension again." });
      if (body.workspaceId !== this.workspace.id) return sendJson(res, 400, { error: "That was sealed for another workspace." });
      let payload: { cookies?: unknown; tabs?: unknown };
      try {
        payload = this.workspace.open(body);
      } catch {
        return sendJson(res, 400, { error: "The sign-ins did not open." });
      }
      const cookies = Array.isArray(payload.cookies) ? (payload.cookies as ReceivedImport["cookies"]) : [];
      const tabs = Array.isArray(payload.tabs) ? payload.tabs.filter((tab): tab is string => typeof tab === "string") : [];
      this.imports.push({ cookies, tabs, client: String(req.headers["x-ombri-client"] ?? ""), pairing: kind });
      const perSite = new Map<string, { site: string; taken: number; notTaken: number }>();
      for (const cookie of cookies) {
        const site = siteOf(String(cookie.domain ?? ""));
        const entry = perSite.get(site) ?? { site, taken: 0, notTaken: 0 };
        if (this.refuseNames.has(cookie.name)) entry.notTaken++;
        else entry.taken++;
        perSite.set(site, entry);
      }
      const sites = [...perSite.values()];
      const notTaken = sites.reduce((sum, entry) => sum + entry.notTaken, 0);
      this.last = { state: "done", perSite: sites, checked: tabs.map((tab) => ({ site: siteOf(new URL(tab).hostname), status: "signed-in" })), notChecked: 0 };
      sendJson(res, 200, { cookies: cookies.length, sites: sites.length, notTaken, perSite: sites });
    });
    routes.add("GET", "/api/signin-import", (req, res) => {
      if (!this.signedIn(req)) return sendJson(res, 401, { error: "Sign in to this workspace first." });
      sendJson(res, 200, { last: this.last });
    });
  }
}

// The demo's stand-in world on loopback: the account service with one ready cloud workspace and one
// saved invite link to a joined server, the cloud workspace's server with its web app (the sign-in
// state and the agent console), and a TCP echo host for the relay. Everything it starts is closed
// by `close()`; nothing here writes outside the folders it is handed.

import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { startAccountService, type AccountService } from "../stand-in/account.ts";
import { AskingWorkspace } from "../stand-in/asking-workspace.ts";
import { SESSION_COOKIE } from "../stand-in/account-workspaces.ts";
import { readRecord, sendJson } from "../stand-in/http.ts";
import { RelayClient, type RelayReply } from "../stand-in/relay-client.ts";
import { startEcho, type TcpPeer } from "../stand-in/tcp-peers.ts";
import { startWorkspaceServer, type WorkspaceServer } from "../stand-in/workspace-server.ts";
import { CONSOLE_SCRIPT, consolePage, joinedPage, type ConsoleDefaults } from "./console-page.ts";
import { messageOf } from "../../app/core/record.ts";

const CLOUD_ID = "ws-demo";
export const CLOUD_NAME = "Demo workspace";
const JOINED_NAME = "Team server";
/** The key the demo project's settings file holds, for "fetch a key by name". */
const DEMO_KEY_NAME = "DEMO_API_KEY";
/** The cookie the workspace's own sign-in sets once the app's handoff signed the window in. */
const WORKSPACE_SESSION = "demo_ws_session";

/** Kinds the console may send through the link; anything else is turned away before it leaves. */
const CONSOLE_KINDS = new Set(["hello", "files", "run", "fetch"]);
/** The longest one link round may take: a handler waits 40 s on an ask and 45 s on a command. */
const ROUND_LIMIT_MS = 60_000;
/** How long the relay's open keeps asking while the person has not answered yet. */
const RELAY_OPEN_FOR_MS = 5 * 60_000;

export interface DemoWorld {
  account: AccountService;
  cloud: WorkspaceServer;
  joined: WorkspaceServer;
  echo: TcpPeer;
  /** The folder the console's file and command defaults point into. */
  project: string;
  /** What the console asked and what came back, newest last (kinds, ids and outcomes only). */
  readonly asked: { kind: string; id: string; ok: boolean }[];
  /** Sends an alert to the account's alert list, as another device's workspace would. */
  sendAlert(title?: string, body?: string): string;
  close(): Promise<void>;
}

interface WorldOptions {
  /** The home folder the app runs with: the demo project is made inside it. */
  home: string;
  /** Seconds between the app's device-code polls (the hosted service says 5). */
  pollInterval?: number;
  /** How long the link service holds a poll open. */
  holdMs?: number;
}

function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? "").split(/;\s*/)) {
    if (part.startsWith(`${name}=`)) return part.slice(name.length + 1);
  }
  return null;
}

function html(res: ServerResponse, text: string, type = "text/html; charset=utf-8"): void {
  res.writeHead(200, { "content-type": type, "content-length": Buffer.byteLength(text), "cache-control": "no-store" });
  res.end(text);
}

/** The demo project an agent is shown working on: a note, a small script's folder, and a settings file with one key. */
function makeProject(home: string): string {
  const project = join(home, "projects", "demo-app");
  mkdirSync(join(project, "src"), { recursive: true });
  writeFileSync(join(project, "README.md"), "# demo-app\n\nA small project on this computer that the demo workspace's agent may look at.\n");
  writeFileSync(join(project, "notes.txt"), "Things to do:\n- read this file through the link\n- write a reply next to it\n");
  writeFileSync(join(project, "src", "hello.sh"), "#!/bin/sh\necho \"hello from $(hostname)\"\n");
  writeFileSync(join(project, ".env"), `${DEMO_KEY_NAME}=demo-key-1f2e3d4c5b6a\n`);
  return project;
}

/**
 * What the console shows of a fetch's opened answer: each value masked, with its length. The
 * workspace opened it with its own key, but a real one keeps it in its locked store, where the
 * agent never reads it, so the console does not print it either.
 */
export function maskOpened(kind: string, answer: unknown): unknown {
  if (kind !== "fetch" || answer === null || typeof answer !== "object" || Array.isArray(answer)) return answer;
  const values = (answer as { values?: unknown }).values;
  if (values === null || typeof values !== "object" || Array.isArray(values)) return answer;
  const masked: Record<string, unknown> = {};
  for (const [name, found] of Object.entries(values as Record<string, unknown>)) {
    const value = found !== null && typeof found === "object" ? (found as { value?: unknown }).value : found;
    const where = found !== null && typeof found === "object" ? (found as { where?: unknown }).where : undefined;
    masked[name] = {
      value: typeof value === "string" ? `${"•".repeat(8)} (${value.length} characters, sealed to this workspace)` : null,
      ...(typeof where === "string" ? { where } : {}),
    };
  }
  return { ...(answer as Record<string, unknown>), values: masked };
}

/** The console's relay requests: its open names who asks, for the ask's title and body. */
export function consoleRelayFields(kind: string, fields: Record<string, unknown>, tapId: string): Record<string, unknown> {
  // The ask says which copy of which repo needs the host: here the console's, of the demo project.
  return kind === "net-open" ? { ...fields, agent: "Console agent", repo: "demo-app", tapId } : fields;
}

export async function startDemoWorld(options: WorldOptions): Promise<DemoWorld> {
  const project = makeProject(options.home);
  const account = await startAccountService();
  const started: { close(): Promise<void> }[] = [account];
  try {
    account.auth.interval = options.pollInterval ?? 2;
    if (options.holdMs !== undefined) account.link.holdMs = options.holdMs;
    // Only what a device sign-in issued opens the link, the list and the alerts, as at the hosted service.
    account.onlyIssuedTokens();

    const workspace = new AskingWorkspace(CLOUD_NAME, CLOUD_ID);
    const cloud = await startWorkspaceServer({ workspace });
    started.push(cloud);
    const joined = await startWorkspaceServer({ name: JOINED_NAME, hostSignin: account.hostSignin });
    started.push(joined);
    const echo = await startEcho();
    started.push(echo);

    account.workspaces.add({ id: CLOUD_ID, name: CLOUD_NAME, url: cloud.url, status: "ready", kind: "cloud" });
    account.workspaces.add({ id: "ws-team", name: JOINED_NAME, url: joined.url, status: "ready", kind: "link" });

    const asked: DemoWorld["asked"] = [];
    const sessions = new Set<string>();
    let alerts = 0;

    const signedIn = (req: IncomingMessage): boolean => {
      const own = cookieOf(req, WORKSPACE_SESSION);
      return own !== null && sessions.has(own);
    };

    /** One link round: the request queued at the account service, and the reply it got, still sealed. */
    const sealedRound = async (kind: string, body: Record<string, unknown>): Promise<RelayReply> => {
      const request = workspace.request(kind, body);
      account.link.send(request);
      const reply = await account.link.waitReply(request.id, ROUND_LIMIT_MS);
      asked.push({ kind, id: request.id, ok: reply.ok });
      return reply;
    };

    /** A round whose sealed answer is opened with the workspace's private key, as the workspace does. */
    const round = async (kind: string, body: Record<string, unknown>): Promise<RelayReply & { answer?: unknown }> => {
      const reply = await sealedRound(kind, body);
      const out: RelayReply & { answer?: unknown } = { ok: reply.ok };
      if (reply.sealed) out.answer = maskOpened(kind, workspace.open(reply.sealed));
      if (reply.result) out.result = reply.result;
      if (typeof reply.error === "string") out.error = reply.error;
      return out;
    };

    const defaults: ConsoleDefaults = {
      folder: project,
      file: join(project, "notes.txt"),
      writeTo: join(project, "reply.txt"),
      command: "sh src/hello.sh && ls -la",
      key: DEMO_KEY_NAME,
      relay: `127.0.0.1:${echo.port}`,
    };

    const { routes } = cloud;
    routes.add("GET", "/", (req, res) => html(res, consolePage({ name: CLOUD_NAME, signedIn: signedIn(req), defaults })));
    routes.add("GET", "/assets/console.js", (_req, res) => html(res, CONSOLE_SCRIPT, "text/javascript; charset=utf-8"));
    // The workspace's own sign-in: it takes the account's session that the app's one-time address set.
    routes.add("POST", "/api/signin", (req, res) => {
      if (cookieOf(req, SESSION_COOKIE) === null) return sendJson(res, 401, { error: "Open this workspace from the Ombri app to sign in." });
      const id = randomBytes(12).toString("base64url");
      sessions.add(id);
      sendJson(res, 200, { ok: true }, { "set-cookie": `${WORKSPACE_SESSION}=${id}; Path=/; HttpOnly; SameSite=Lax` });
    });
    routes.add("GET", "/api/me", (req, res) => sendJson(res, 200, { signedIn: signedIn(req), workspace: CLOUD_NAME }));
    routes.add("POST", "/api/agent", async (req, res) => {
      if (!signedIn(req)) return sendJson(res, 401, { error: "Sign in first: open this workspace from the Ombri app." });
      const body = await readRecord(req);
      const kind = typeof body.kind === "string" ? body.kind : "";
      if (!CONSOLE_KINDS.has(kind)) return sendJson(res, 400, { error: `The console does not send "${kind.slice(0, 40)}".` });
      const fields = body.body !== null && typeof body.body === "object" && !Array.isArray(body.body) ? (body.body as Record<string, unknown>) : {};
      try {
        sendJson(res, 200, await round(kind, { ...fields, agent: "Console agent" }));
      } catch (error) {
        sendJson(res, 504, { error: messageOf(error) });
      }
    });
    // The relay: open a connection to a host only this computer reaches, send a line, read its echo, close.
    routes.add("POST", "/api/agent/relay", async (req, res) => {
      if (!signedIn(req)) return sendJson(res, 401, { error: "Sign in first: open this workspace from the Ombri app." });
      const body = await readRecord(req);
      const target = typeof body.target === "string" ? body.target.trim() : "";
      const at = target.lastIndexOf(":");
      const host = at > 0 ? target.slice(0, at) : "";
      const port = Number(target.slice(at + 1));
      if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return sendJson(res, 400, { error: "Give the host as host:port." });
      const message = typeof body.message === "string" ? body.message.slice(0, 2000) : "hello";
      const tapId = `relay-${Date.now().toString(36)}`;
      const relay = new RelayClient(workspace, (kind, fields) => sealedRound(kind, consoleRelayFields(kind, fields, tapId)));
      try {
        const until = Date.now() + RELAY_OPEN_FOR_MS;
        let opened = await relay.open(host, port);
        while (opened.pending === true && Date.now() < until) opened = await relay.open(host, port);
        if (typeof opened.conn !== "string") return sendJson(res, 200, { ok: true, answer: opened });
        await relay.write(Buffer.from(message), true);
        const echoed = (await relay.readAll()).toString("utf8");
        await relay.close();
        sendJson(res, 200, { ok: true, answer: { conn: opened.conn, sent: message, received: echoed } });
      } catch (error) {
        sendJson(res, 502, { error: messageOf(error) });
      }
    });
    routes.add("POST", "/api/demo/alert", (_req, res) => sendJson(res, 200, { ok: true, id: sendAlert() }));

    joined.routes.add("GET", "/", (_req, res) => html(res, joinedPage(JOINED_NAME)));

    function sendAlert(title?: string, body?: string): string {
      alerts++;
      const alert = account.notifications.add({
        title: title ?? `An alert from the demo workspace (${alerts})`,
        body: body ?? "Sent from the agent console's \"Send an alert\"; a click opens the workspace.",
        workspaceName: CLOUD_NAME,
        url: cloud.url,
        path: "/",
      });
      return alert.id;
    }

    return {
      account,
      cloud,
      joined,
      echo,
      project,
      asked,
      sendAlert,
      close: async () => {
        account.link.dropPolls();
        await Promise.allSettled(started.reverse().map((s) => s.close()));
      },
    };
  } catch (error) {
    await Promise.allSettled(started.map((s) => s.close()));
    throw error;
  }
}

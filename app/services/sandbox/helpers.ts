// The process sandbox's network helpers, kept alive between commands. A command with sites reaches
// them only through the helper's filtering proxy, which lets through exactly one list of sites, so
// each distinct site list has a helper of its own: no command can reach a site that only another
// command was allowed. Starting the helper costs a runtime start, the package's import and its
// proxies' start: a kept one pays those once. A command with no sites needs none.
//
// On Linux the helper gives its bridge (the proxy's sockets, in a folder of its own that no command
// can write) and the walls are ours; on macOS it wraps the command in the package's own profile.
// Either way this process starts the command itself, so its output, its process group and its stop
// stay exactly as for any other command.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import type { Socket } from "node:net";
import type { SandboxSettings } from "./seatbelt.ts";
import type { SandboxTool } from "./tool.ts";
import type { Bridge } from "./walls.ts";
import { messageOf } from "../../core/record.ts";

/** What one command needs of a helper. */
interface HelperRequest {
  /** The command's clean sites: the helper's key. */
  sites: readonly string[];
  /** The command's own environment, which the helper's proxy starts with (PATH, HOME). */
  env: Record<string, string>;
  tool: SandboxTool;
  /** The folder of the app's own (mode 0700) that holds each helper's folder of sockets. */
  bridges: string;
}

/** What one command needs wrapped by the package (macOS). */
interface WrapRequest extends HelperRequest {
  command: string;
  /** The working folder: the sandbox guards what it finds there. */
  folder: string;
  filesystem: SandboxSettings["filesystem"];
}

/** A wrapped command: the shell line that runs it in the sandbox, and the release once it ended. */
interface Wrapped {
  line: string;
  /** Called once the command ended: the helper may tidy what the wrap made, and idle. */
  release(): void;
}

/** A bridge held for one command, and its release once the command ended. */
interface HeldBridge {
  bridge: Bridge;
  release(): void;
}

export interface SandboxHosts {
  wrap(request: WrapRequest): Promise<Wrapped>;
  bridge(request: HelperRequest): Promise<HeldBridge>;
  /** Ends every kept helper and its proxies; the next command starts a new one. */
  close(): Promise<void>;
  /** The kept helpers' process ids and site lists. */
  running(): { pid: number; sites: readonly string[] }[];
}

interface SandboxHostOptions {
  /** How long a helper with no command running is kept. */
  idleMs?: number;
  /** How many helpers are kept at most while none of the extra ones runs a command. */
  maxKept?: number;
}

/** A helper with no command running goes after this long. */
const HOST_IDLE_MS = 10 * 60_000;
/** Helpers kept at most (each holds about 60 MiB); one more starts when every kept one runs a command. */
const MAX_HOSTS = 4;

/**
 * The helper program, run by the app's runtime with `-e`: no file of its own, so a packaged app
 * needs nothing more unpacked than the sandbox package itself. It answers one JSON line for each
 * it reads, in order; at the end of its input it takes its proxies down and exits.
 */
function helperSource(library: string, runtimeSwitch: string | undefined, sockets: string): string {
  return `"use strict";
${runtimeSwitch === undefined ? "" : `delete process.env[${JSON.stringify(runtimeSwitch)}];`}
const send = (message) => process.stdout.write(JSON.stringify(message) + "\\n");
// The package looks at every folder of every guarded path again for each path, thousands of the
// same looks per command: within one wrap each answer is kept, and anything that changes the disk
// forgets them all.
const fs = require("node:fs");
let looked = null;
for (const name of ["lstatSync", "statSync", "realpathSync", "existsSync", "readlinkSync"]) {
  const real = fs[name];
  const kept = function (path) {
    if (looked === null || arguments.length !== 1 || typeof path !== "string") return real.apply(this, arguments);
    const key = name + "\\0" + path;
    let answer = looked.get(key);
    if (answer === undefined) {
      try { answer = { value: real.call(this, path) }; } catch (error) { answer = { error }; }
      looked.set(key, answer);
    }
    if ("error" in answer) throw answer.error;
    return answer.value;
  };
  if (real.native) kept.native = real.native;
  fs[name] = kept;
}
for (const name of ["mkdirSync", "mkdtempSync", "writeFileSync", "appendFileSync", "rmdirSync", "rmSync", "unlinkSync", "openSync", "closeSync", "renameSync", "symlinkSync", "linkSync", "chmodSync", "fchmodSync", "copyFileSync", "truncateSync"]) {
  const real = fs[name];
  fs[name] = function () {
    if (looked !== null) looked.clear();
    return real.apply(this, arguments);
  };
}
require("node:module").syncBuiltinESMExports();
const setEnv = (env) => {
  for (const name of Object.keys(process.env)) if (!Object.prototype.hasOwnProperty.call(env, name)) delete process.env[name];
  for (const [name, value] of Object.entries(env)) process.env[name] = value;
};
const sockets = ${JSON.stringify(sockets)};
Promise.all([
  import(${JSON.stringify(pathToFileURL(library).href)}),
  import(${JSON.stringify(pathToFileURL(library.replace(/index\.js$/, "sandbox/sandbox-utils.js")).href)}),
]).then(([{ SandboxManager, SandboxRuntimeConfigSchema }, { generateProxyEnvVars }]) => {
  const ops = {
    async init(m) {
      // The bridge's sockets go into the helper's own folder, which no command can write.
      setEnv({ ...m.env, TMPDIR: sockets });
      await SandboxManager.initialize(SandboxRuntimeConfigSchema.parse(m.config));
      return {};
    },
    async bridge() {
      await SandboxManager.waitForNetworkInitialization();
      const http = SandboxManager.getLinuxHttpSocketPath();
      const socks = SandboxManager.getLinuxSocksSocketPath();
      if (!http || !socks) throw new Error("the sandbox's network bridge is not running");
      const env = {};
      for (const line of generateProxyEnvVars(3128, 1080, undefined, SandboxManager.getProxyAuthToken(), true)) {
        const at = line.indexOf("=");
        if (at > 0) env[line.slice(0, at)] = line.slice(at + 1);
      }
      return { http, socks, env };
    },
    async wrap(m) {
      setEnv(m.env);
      process.chdir(m.folder);
      looked = new Map();
      try {
        return { line: await SandboxManager.wrapWithSandbox(m.command, undefined, m.config, undefined, { commandId: m.commandId }) };
      } finally {
        looked = null;
        // Between commands the helper holds no folder of theirs busy (a mount could not be taken away).
        process.chdir("/");
      }
    },
    async done() {
      SandboxManager.cleanupAfterCommand();
      return {};
    },
  };
  let queue = Promise.resolve();
  const lines = require("node:readline").createInterface({ input: process.stdin, crlfDelay: Infinity });
  lines.on("line", (text) => {
    let m;
    try { m = JSON.parse(text); } catch { return; }
    const op = Object.prototype.hasOwnProperty.call(ops, m.op) ? ops[m.op] : null;
    queue = queue
      .then(() => { if (op === null) throw new Error("unknown request"); return op(m); })
      .then((answer) => send({ id: m.id, ...answer }), (e) => send({ id: m.id, error: messageOf(e) }));
  });
  lines.on("close", () => {
    queue.then(() => SandboxManager.reset()).catch(() => {}).then(() => process.exit(0));
  });
}).catch((e) => {
  console.error(messageOf(e));
  process.exit(1);
});
`;
}

/** The helper died or was ended while a request waited; `again` when a fresh one may do better. */
class HostGone extends Error {
  constructor(
    message: string,
    readonly again: boolean,
  ) {
    super(message);
  }
}

interface Host {
  key: string;
  /** The helper's own folder of sockets. */
  sockets: string;
  sites: readonly string[];
  child: ChildProcess;
  pending: Map<number, { resolve: (answer: Record<string, unknown>) => void; reject: (error: Error) => void }>;
  nextId: number;
  /** Commands wrapped by this helper that have not ended. */
  active: number;
  lastUsed: number;
  idle: NodeJS.Timeout | null;
  gone: boolean;
  exited: Promise<void>;
  /** The last of what the helper wrote on its error output, for the reason of a failed start. */
  errors: string;
  /** Why the helper's manager could not start, when it could not. */
  failure: string | null;
  /** Ended on purpose (a close, an idle helper, room for another): nothing it had waiting is retried. */
  ended: boolean;
}

function unrefStream(stream: unknown): void {
  (stream as Partial<Socket> | null)?.unref?.();
}

function refStream(stream: unknown): void {
  (stream as Partial<Socket> | null)?.ref?.();
}

export function createSandboxHosts(options: SandboxHostOptions = {}): SandboxHosts {
  const idleMs = options.idleMs ?? HOST_IDLE_MS;
  const maxKept = options.maxKept ?? MAX_HOSTS;
  const hosts = new Map<string, Host>();
  let commandIds = 0;

  const killGroup = (host: Host): void => {
    const pid = host.child.pid;
    if (pid === undefined) return;
    // The helper leads a group of its own: its proxies' bridges go with it, even when it was killed.
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Gone already.
    }
  };

  const forget = (host: Host, why: string): void => {
    if (host.gone) return;
    host.gone = true;
    if (hosts.get(host.key) === host) hosts.delete(host.key);
    if (host.idle !== null) clearTimeout(host.idle);
    host.idle = null;
    const reason = host.failure ?? (host.errors.trim().split("\n").at(-1) || why);
    for (const waiter of host.pending.values()) waiter.reject(new HostGone(reason, host.failure === null && !host.ended));
    host.pending.clear();
  };

  const ask = (host: Host, message: Record<string, unknown>): Promise<Record<string, unknown>> => {
    if (host.gone) return Promise.reject(new HostGone("the sandbox's helper had stopped", host.failure === null && !host.ended));
    const id = host.nextId++;
    return new Promise((resolve, reject) => {
      // Only a request waiting for its answer keeps the app's loop alive for the helper.
      if (host.pending.size === 0) refStream(host.child.stdout);
      host.pending.set(id, { resolve, reject });
      host.child.stdin?.write(JSON.stringify({ ...message, id }) + "\n");
    });
  };

  /** Ends a helper: the end of its input makes it take its proxies down; a kill follows if it lingers. */
  const end = (host: Host): Promise<void> => {
    host.ended = true;
    forget(host, "the sandbox's helper was ended");
    // Whoever waits for the end is kept waiting until it came.
    host.child.ref();
    host.child.stdin?.end();
    const timer = setTimeout(() => killGroup(host), 3000);
    timer.unref();
    return host.exited.then(() => clearTimeout(timer));
  };

  const idleLater = (host: Host): void => {
    if (host.idle !== null) clearTimeout(host.idle);
    host.idle = setTimeout(() => void end(host), idleMs);
    host.idle.unref();
  };

  /** Makes room for one more helper by ending the least recently used that runs no command. */
  const makeRoom = (): void => {
    while (hosts.size >= maxKept) {
      const idle = [...hosts.values()].filter((host) => host.active === 0).sort((a, b) => a.lastUsed - b.lastUsed)[0];
      if (idle === undefined) return;
      void end(idle);
    }
  };

  const startHost = (key: string, request: HelperRequest): Host => {
    makeRoom();
    const { tool } = request;
    mkdirSync(request.bridges, { recursive: true, mode: 0o700 });
    // Named after this process, so that a later start can tell the folders a killed app left.
    const sockets = mkdtempSync(join(request.bridges, `${process.pid}-`));
    // Safe to start: the program is the app's own runtime and the code our own; the helper runs no
    // command itself, it only wraps them.
    const child = spawn(tool.program, ["-e", helperSource(tool.library, tool.runtimeSwitch, sockets)], {
      cwd: "/",
      env: { ...request.env, ...tool.env, TMPDIR: sockets },
      stdio: ["pipe", "pipe", "pipe"],
      // A group of its own, so that its proxies' bridges can be taken down with it.
      detached: true,
      windowsHide: true,
    });
    const host: Host = { key, sockets, sites: [...request.sites], child, pending: new Map(), nextId: 1, active: 0, lastUsed: Date.now(), idle: null, gone: false, exited: Promise.resolve(), errors: "", failure: null, ended: false };
    host.exited = new Promise<void>((resolve) => {
      child.on("error", (error) => {
        host.errors += `${error.message}\n`;
        forget(host, error.message);
        resolve();
      });
      child.on("exit", () => {
        forget(host, "the sandbox's helper stopped");
        killGroup(host);
        rmSync(sockets, { recursive: true, force: true });
        resolve();
      });
    });
    // A write to a helper that just died fails; its exit says the rest.
    child.stdin?.on("error", () => undefined);
    child.stderr?.on("data", (chunk: Buffer) => {
      host.errors = (host.errors + chunk.toString("utf8")).slice(-2000);
    });
    if (child.stdout) {
      createInterface({ input: child.stdout, crlfDelay: Infinity }).on("line", (text) => {
        let answer: { id?: unknown } & Record<string, unknown>;
        try {
          answer = JSON.parse(text) as typeof answer;
        } catch {
          return;
        }
        const waiter = typeof answer.id === "number" ? host.pending.get(answer.id) : undefined;
        if (waiter === undefined) return;
        host.pending.delete(answer.id as number);
        if (host.pending.size === 0) unrefStream(child.stdout);
        if (typeof answer.error === "string") waiter.reject(new Error(answer.error));
        else waiter.resolve(answer);
      });
    }
    // A kept helper never keeps the app running by itself; its input's end at exit ends it.
    child.unref();
    unrefStream(child.stdin);
    unrefStream(child.stdout);
    unrefStream(child.stderr);
    const config = { network: { allowedDomains: [...request.sites], deniedDomains: [] }, filesystem: { denyRead: [], allowRead: [], allowWrite: [], denyWrite: [] } };
    // The first request; every later one waits behind it in the helper.
    ask(host, { op: "init", config, env: request.env }).catch((error: unknown) => {
      if (!(error instanceof HostGone)) host.failure = messageOf(error);
      void end(host);
    });
    hosts.set(key, host);
    return host;
  };

  /** Runs one request on the site list's helper, started if there is none; `op` gives its answer. */
  const useHost = async <T>(request: HelperRequest, op: (host: Host, release: () => void) => Promise<T>): Promise<T> => {
    const key = JSON.stringify([request.sites, request.tool.program, request.tool.library, request.tool.runtimeSwitch ?? null, request.bridges]);
    const host = hosts.get(key) ?? startHost(key, request);
    host.active++;
    host.lastUsed = Date.now();
    if (host.idle !== null) clearTimeout(host.idle);
    host.idle = null;
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      host.active = Math.max(0, host.active - 1);
      host.lastUsed = Date.now();
      if (host.gone) return;
      ask(host, { op: "done" }).catch(() => undefined);
      if (host.active === 0) idleLater(host);
    };
    try {
      return await op(host, release);
    } catch (error) {
      // A request that failed made nothing to tidy: only the count goes back.
      released = true;
      host.active = Math.max(0, host.active - 1);
      if (host.active === 0 && !host.gone) idleLater(host);
      throw error;
    }
  };

  /** A helper that died (or was ended) before it answered is started afresh, once. */
  const once = async <T>(attempt: () => Promise<T>): Promise<T> => {
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof HostGone) || !error.again) throw error;
      return attempt();
    }
  };

  const wrapOnce = (request: WrapRequest): Promise<Wrapped> =>
    useHost(request, async (host, release) => {
      // The network part is the helper's own and the same for every command it wraps; the
      // filesystem part is this command's alone, so nothing one command may write carries over.
      const config = { network: { allowedDomains: [...request.sites], deniedDomains: [] }, filesystem: request.filesystem };
      const answer = await ask(host, { op: "wrap", command: request.command, folder: request.folder, env: request.env, config, commandId: `ombri-${++commandIds}` });
      if (typeof answer.line !== "string") throw new Error("the sandbox's helper gave no command line");
      return { line: answer.line, release };
    });

  const bridgeOnce = (request: HelperRequest): Promise<HeldBridge> =>
    useHost(request, async (host, release) => {
      const answer = await ask(host, { op: "bridge" });
      const env: Record<string, string> = {};
      if (answer.env !== null && typeof answer.env === "object") for (const [name, value] of Object.entries(answer.env)) if (typeof value === "string") env[name] = value;
      if (typeof answer.http !== "string" || typeof answer.socks !== "string") throw new Error("the sandbox's helper gave no bridge");
      return { bridge: { folder: host.sockets, http: answer.http, socks: answer.socks, env }, release };
    });

  return {
    wrap: (request) => once(() => wrapOnce(request)),
    bridge: (request) => once(() => bridgeOnce(request)),
    async close() {
      await Promise.all([...hosts.values()].map((host) => end(host)));
    },
    running() {
      return [...hosts.values()].filter((host) => host.child.pid !== undefined).map((host) => ({ pid: host.child.pid!, sites: host.sites }));
    },
  };
}


// SSH tunnels: a repo's forwards through this computer's own ssh client, with its keys, agent, config
// and VPN, so no key ever leaves the computer. Each tunnel is one ssh process that forwards ports
// listening on 127.0.0.1 only. ssh runs without a terminal and with BatchMode, so no password,
// passphrase or host-key question can ever hang it; it fails at once when a forward cannot be set up.

import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { every, systemClock, type Clock } from "../core/clock.ts";
import { canonicalHost } from "../core/host-key.ts";

const TUNNEL_IDLE_MS = 6 * 60_000;
const TUNNEL_CHECK_MS = 30_000;
const MAX_FORWARDS = 8;
/** How long ssh may take to log in and set up every forward. */
const TUNNEL_READY_MS = 30_000;

interface TunnelForward {
  local: string;
  remoteHost: string;
  remotePort: number;
}

export interface TunnelSpec {
  user: string;
  host: string;
  port: number;
  forwards: TunnelForward[];
}

// A host name (IPv4 addresses pass as names): letters, digits, dots and hyphens, beginning and ending
// with a letter or digit, so it can never read as an option or carry a "%" or "@" that ssh expands.
const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/;
const IPV6 = /^\[([0-9A-Fa-f:]{2,39})\]$/;
const USER = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,63}$/;
const LOCAL_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,39}$/;

/**
 * A host in its canonical form, as the relay asks in it: lower case, a numeric address in its one
 * written form ("0x7f.1" is 127.0.0.1), so the forward that runs is the one the chat's card named.
 */
function hostOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const host = value.trim();
  const v6 = IPV6.exec(host);
  if (!HOST_NAME.test(host) && !(v6 && v6[1]?.includes(":"))) return null;
  const canonical = canonicalHost(host);
  // The canonical form of a name is a name again; an IPv6 address keeps its brackets.
  return canonical !== null && (HOST_NAME.test(canonical) || IPV6.test(canonical)) ? canonical : null;
}

function portOf(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

/** The reason a tunnel body is refused (a fragment), or the tunnel it describes. */
export function checkTunnelSpec(body: Record<string, unknown>): string | TunnelSpec {
  const user = typeof body.user === "string" ? body.user.trim() : "";
  if (!USER.test(user)) return "the user is not a plain user name";
  const host = hostOf(body.host);
  if (host === null) return "the host is not a host name or address";
  const port = body.port === undefined || body.port === null ? 22 : portOf(body.port);
  if (port === null) return "the port is not a whole number from 1 to 65535";
  if (!Array.isArray(body.forwards) || body.forwards.length === 0) return "it names no forwards";
  if (body.forwards.length > MAX_FORWARDS) return `it names more than ${MAX_FORWARDS} forwards`;
  const forwards: TunnelForward[] = [];
  for (const item of body.forwards as unknown[]) {
    const forward = item !== null && typeof item === "object" ? (item as Record<string, unknown>) : {};
    const local = typeof forward.local === "string" ? forward.local.trim() : "";
    if (!LOCAL_NAME.test(local)) return "a forward's local name is not a plain name";
    if (forwards.some((other) => other.local === local)) return `two forwards are both named ${local}`;
    const remoteHost = hostOf(forward.remoteHost);
    if (remoteHost === null) return `the remote host of ${local} is not a host name or address`;
    const remotePort = portOf(forward.remotePort);
    if (remotePort === null) return `the remote port of ${local} is not a whole number from 1 to 65535`;
    forwards.push({ local, remoteHost, remotePort });
  }
  return { user, host, port, forwards };
}

export interface TunnelOptions {
  /** The ssh client; "ssh" from the PATH by default. */
  ssh?: string;
  /** A config file in place of the person's own (tests: known hosts and keys in a temp folder). */
  configFile?: string;
  /** The environment ssh runs in (its HOME holds the person's config, keys and known hosts). */
  env?: NodeJS.ProcessEnv;
  idleMs?: number;
  checkMs?: number;
  readyMs?: number;
}

interface Tunnel {
  workspaceId: string;
  id: string;
  spec: string;
  ports: Record<string, number>;
  child: ChildProcess;
  lastTouch: number;
  idleMs: number;
  /** Stops the idle check. */
  check: () => void;
}

type TunnelOpened = { error: string } | { ports: Record<string, number> };

function tunnelKey(workspaceId: string, id: string): string {
  return `${workspaceId}\n${id}`;
}

/** A port that nothing on 127.0.0.1 held a moment ago; ssh's ExitOnForwardFailure covers the race. */
function freeLocalPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

// ssh says nothing of its forwards unless verbose; its debug lines are the one sign, without opening a
// channel, that a forward listens. Lines that are not debug or notices are its own error words.
const LISTENING = /^debug1: Local forwarding listening on 127\.0\.0\.1 port (\d+)\.$/;
const NOTICE = /^(debug\d: |Authenticated to |Warning: Permanently added |Transferred: |Bytes per second)/;

/** The line of ssh's errors that says what went wrong: the last one that is not a notice. */
function sshErrorLine(lines: string[], code: number | null, signal: string | null): string {
  const last = lines[lines.length - 1];
  if (last) return last.slice(0, 200);
  return signal ? `ssh stopped (${signal}) before the tunnel was up` : `ssh ended (exit ${code ?? "?"}) before the tunnel was up`;
}

function sshArguments(spec: TunnelSpec, ports: Record<string, number>, configFile: string | undefined): string[] {
  const options = [
    "LogLevel=DEBUG1",
    "BatchMode=yes",
    "ExitOnForwardFailure=yes",
    // A host seen for the first time is remembered; one whose key changed is refused.
    "StrictHostKeyChecking=accept-new",
    "ConnectTimeout=15",
    "ServerAliveInterval=30",
    "ServerAliveCountMax=3",
    "GatewayPorts=no",
    "ControlMaster=no",
    "ControlPath=none",
    "PermitLocalCommand=no",
    "ForwardAgent=no",
    "ForwardX11=no",
    "RequestTTY=no",
  ];
  const forwards = spec.forwards.flatMap((forward) => ["-L", `127.0.0.1:${ports[forward.local]}:${forward.remoteHost}:${forward.remotePort}`]);
  // "--" ends the options: nothing after it can read as one, whatever the host says.
  const config = configFile ? ["-F", configFile] : [];
  return [...config, "-N", "-T", "-n", ...options.flatMap((option) => ["-o", option]), "-p", String(spec.port), "-l", spec.user, ...forwards, "--", spec.host.replace(/^\[(.*)\]$/, "$1")];
}

/** The open tunnels of this computer, by workspace and tunnel id, with the clock of their idle checks. */
export class SshTunnels {
  private readonly tunnels = new Map<string, Tunnel>();
  private readonly opening = new Map<string, Promise<TunnelOpened>>();
  /** Per tunnel, how often it was closed: an open that finds the count moved on was closed while ssh started. */
  private readonly closings = new Map<string, number>();
  private exitHooked = false;

  constructor(private readonly clock: Clock = systemClock) {}

  private noteClosing(key: string): void {
    this.closings.set(key, (this.closings.get(key) ?? 0) + 1);
  }

  private endTunnel(tunnel: Tunnel): void {
    tunnel.check();
    if (this.tunnels.get(tunnelKey(tunnel.workspaceId, tunnel.id)) === tunnel) this.tunnels.delete(tunnelKey(tunnel.workspaceId, tunnel.id));
    if (tunnel.child.exitCode === null && tunnel.child.signalCode === null) tunnel.child.kill("SIGTERM");
  }

  /**
   * Opens a workspace's tunnel and gives each forward's local port, or ssh's one-line error. Asking
   * again for an open tunnel with the same spec gives its ports; a changed spec replaces it.
   */
  async openSshTunnel(workspaceId: string, id: string, spec: TunnelSpec, options: TunnelOptions = {}): Promise<TunnelOpened> {
    const key = tunnelKey(workspaceId, id);
    // A retried request while ssh still logs in waits for the same ssh rather than starting another.
    const opening = this.opening.get(key);
    if (opening) {
      await opening.catch(() => undefined);
      if (this.opening.get(key) === opening) this.opening.delete(key);
    }
    const attempt = this.openTunnel(workspaceId, id, spec, options);
    this.opening.set(key, attempt);
    try {
      return await attempt;
    } finally {
      if (this.opening.get(key) === attempt) this.opening.delete(key);
    }
  }

  private async openTunnel(workspaceId: string, id: string, spec: TunnelSpec, options: TunnelOptions): Promise<TunnelOpened> {
    const key = tunnelKey(workspaceId, id);
    const generation = this.closings.get(key) ?? 0;
    const closedMeanwhile = (): boolean => (this.closings.get(key) ?? 0) !== generation;
    const wanted = JSON.stringify(spec);
    const held = this.tunnels.get(key);
    if (held) {
      if (held.spec === wanted) {
        held.lastTouch = this.clock.now();
        return { ports: { ...held.ports } };
      }
      this.endTunnel(held);
    }
    const ports: Record<string, number> = {};
    for (const forward of spec.forwards) {
      let port = await freeLocalPort();
      while (Object.values(ports).includes(port)) port = await freeLocalPort();
      ports[forward.local] = port;
    }
    const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env), SSH_ASKPASS_REQUIRE: "never" };
    delete env.SSH_ASKPASS;
    delete env.DISPLAY;
    const child = spawn(options.ssh ?? "ssh", sshArguments(spec, ports, options.configFile), { env, stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
    const waiting = new Set(Object.values(ports));
    const said: string[] = [];
    let partial = "";
    let settle: ((error: string | null) => void) | null = null;
    const ready = new Promise<string | null>((resolve) => (settle = resolve));
    const finish = (error: string | null): void => {
      const done = settle;
      settle = null;
      done?.(error);
    };
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      // Once up, ssh's chatter is only drained, never kept.
      if (settle === null) return;
      const lines = (partial + chunk).split(/\r?\n/);
      partial = (lines.pop() ?? "").slice(-2000);
      for (const raw of lines) {
        // eslint-disable-next-line no-control-regex
        const line = raw.replace(/[\u0000-\u001f\u007f]/g, " ").trim();
        const listening = LISTENING.exec(line);
        if (listening) waiting.delete(Number(listening[1]));
        else if (line !== "" && !NOTICE.test(line)) {
          said.push(line);
          if (said.length > 20) said.shift();
        }
      }
      if (waiting.size === 0) finish(null);
    });
    const ended = new Promise<void>((resolve) => {
      child.once("error", (error: NodeJS.ErrnoException) => {
        finish(`ssh could not start (${error.code ?? error.message})`);
        resolve();
      });
      child.once("exit", (code, signal) => {
        finish(sshErrorLine(said, code, signal));
        resolve();
      });
    });
    const readyMs = options.readyMs ?? TUNNEL_READY_MS;
    const limit = setTimeout(() => finish(`ssh did not set up the tunnel within ${Math.round(readyMs / 1000)} s`), readyMs);
    const failure = await ready;
    clearTimeout(limit);
    const stopped = failure === null && closedMeanwhile() ? "the tunnel was closed while it opened" : failure;
    if (stopped !== null) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      return { error: stopped };
    }

    const now = (): number => this.clock.now();
    const idleMs = options.idleMs ?? TUNNEL_IDLE_MS;
    const tunnel: Tunnel = {
      workspaceId,
      id,
      spec: wanted,
      ports,
      child,
      lastTouch: now(),
      idleMs,
      check: every(this.clock, options.checkMs ?? TUNNEL_CHECK_MS, () => {
        if (now() - tunnel.lastTouch > idleMs) this.endTunnel(tunnel);
      }),
    };
    void ended.then(() => this.endTunnel(tunnel));
    this.tunnels.set(key, tunnel);
    if (!this.exitHooked) {
      this.exitHooked = true;
      // ssh children would outlive an app that ends without stopping its link.
      process.once("exit", () => this.closeAllSshTunnels());
    }
    return { ports: { ...ports } };
  }

  /** Keeps a workspace's tunnel open; true while it is open. */
  touchSshTunnel(workspaceId: string, id: string): boolean {
    const tunnel = this.tunnels.get(tunnelKey(workspaceId, id));
    if (!tunnel) return false;
    tunnel.lastTouch = this.clock.now();
    return true;
  }

  /** Closes a workspace's tunnel; true when it was open. */
  closeSshTunnel(workspaceId: string, id: string): boolean {
    const key = tunnelKey(workspaceId, id);
    if (this.opening.has(key)) this.noteClosing(key);
    const tunnel = this.tunnels.get(key);
    if (!tunnel) return false;
    this.endTunnel(tunnel);
    return true;
  }

  /** Whether `port` on 127.0.0.1 is a local end of one of this workspace's open tunnels. */
  isTunnelPort(workspaceId: string, port: number): boolean {
    for (const tunnel of this.tunnels.values()) {
      if (tunnel.workspaceId === workspaceId && Object.values(tunnel.ports).includes(port)) return true;
    }
    return false;
  }

  /** Closes every tunnel (the link or the app stops). */
  closeAllSshTunnels(): void {
    for (const key of this.opening.keys()) this.noteClosing(key);
    for (const tunnel of [...this.tunnels.values()]) this.endTunnel(tunnel);
  }
}

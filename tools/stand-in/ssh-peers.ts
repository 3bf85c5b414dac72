// Real OpenSSH peers for tests and benchmarks: an ssh-agent holding fresh keys, and an sshd on a free
// loopback port that lets one key in. Everything lives in a temp folder the caller owns; nothing
// reads or writes the real ~/.ssh.

import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync, chmodSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

export interface SshKeyFiles {
  /** The private key file. */
  path: string;
  /** The public key line ("ssh-ed25519 AAAA... comment"). */
  publicLine: string;
  /** The public key blob, as the agent protocol carries it. */
  blob: Buffer;
}

/** Makes a key pair without a passphrase in `dir` under `name`. */
export function makeSshKey(dir: string, name: string, type: "ed25519" | "rsa"): SshKeyFiles {
  const path = join(dir, name);
  const bits = type === "rsa" ? ["-b", "2048"] : [];
  execFileSync("ssh-keygen", ["-q", "-t", type, ...bits, "-N", "", "-C", `${name}@test`, "-f", path], { stdio: "ignore" });
  const publicLine = readFileSync(`${path}.pub`, "utf8").trim();
  return { path, publicLine, blob: Buffer.from(publicLine.split(" ")[1] as string, "base64") };
}

async function waitFor(test: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what} did not come up`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

export interface RunningAgent {
  socket: string;
  stop(): Promise<void>;
}

/** Starts ssh-agent in the foreground on a socket in `dir` and adds the given key files to it. */
export async function startAgent(dir: string, keys: string[]): Promise<RunningAgent> {
  const socket = join(dir, "agent.sock");
  const child = spawn("ssh-agent", ["-D", "-a", socket], { stdio: "ignore" });
  await waitFor(() => existsSync(socket), "ssh-agent");
  for (const key of keys) execFileSync("ssh-add", ["-q", key], { env: { ...process.env, SSH_AUTH_SOCK: socket }, stdio: "ignore" });
  return { socket, stop: () => stopChild(child) };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((done) => child.once("exit", () => done()));
  child.kill("SIGTERM");
  await gone;
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface RunningSshd {
  port: number;
  /** The user the key logs in as (whoever runs the tests). */
  user: string;
  stop(): Promise<void>;
}

/**
 * Starts sshd on a free loopback port from a config of its own, letting in only `authorized` (a
 * public key line) and allowing local forwards. sshd insists on an absolute path and, on Debian,
 * on its privilege-separation folder.
 */
export async function startSshd(dir: string, authorized: string): Promise<RunningSshd> {
  const port = await freePort();
  const hostKey = join(dir, "sshd_host_ed25519");
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", hostKey], { stdio: "ignore" });
  const keys = join(dir, "authorized_keys");
  writeFileSync(keys, authorized + "\n");
  chmodSync(keys, 0o600);
  const config = join(dir, "sshd_config");
  writeFileSync(
    config,
    [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${hostKey}`,
      `AuthorizedKeysFile ${keys}`,
      `PidFile ${join(dir, "sshd.pid")}`,
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "PubkeyAuthentication yes",
      "PermitRootLogin prohibit-password",
      "StrictModes no",
      "UsePAM no",
      "AllowTcpForwarding local",
      "X11Forwarding no",
      "LogLevel ERROR",
      "",
    ].join("\n"),
  );
  if (process.platform === "linux" && !existsSync("/run/sshd")) mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  const sshd = ["/usr/sbin/sshd", "/usr/bin/sshd", "/usr/local/sbin/sshd"].find((path) => existsSync(path)) ?? "/usr/sbin/sshd";
  const child = spawn(sshd, ["-D", "-e", "-f", config], { stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const user = execFileSync("id", ["-un"], { encoding: "utf8" }).trim();
  await waitFor(() => {
    if (child.exitCode !== null) throw new Error(`sshd ended: ${errors.trim()}`);
    return existsSync(join(dir, "sshd.pid"));
  }, "sshd");
  return { port, user, stop: () => stopChild(child) };
}

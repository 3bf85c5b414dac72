// The sandbox's kept helpers for real: bubblewrap, socat and the package's proxies on this machine,
// loopback servers as the sites, temp homes and roots. Each test has helpers of its own and ends
// them, and checks that nothing of theirs is left running.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CommandJobs, type CommandResult, type CommandStart } from "../commands.ts";
import { createSandboxHosts, type SandboxHosts } from "./helpers.ts";

const base = realpathSync(mkdtempSync(join(tmpdir(), "ombri-hosts-test-")));
const home = join(base, "home");
const work = join(base, "work");
for (const dir of [home, work]) mkdirSync(dir, { recursive: true });
const servers: Server[] = [];
after(() => {
  servers.forEach((server) => server.close());
  rmSync(base, { recursive: true, force: true });
});

function listen(): Promise<number> {
  const server = createServer((request, response) => response.end(`hello from ${request.headers.host}`));
  servers.push(server);
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)));
}

/** A site no command here reaches: it makes the command need a helper. */
const SITE = "127.0.0.1:9";
/** This file's table of jobs; each test hands its commands helpers of its own. */
const jobs = new CommandJobs();

async function run(hosts: SandboxHosts, command: string, more: Partial<CommandStart> = {}): Promise<CommandResult> {
  const started = await jobs.startCommand({ command, folder: work, sites: [SITE], roots: [home, work], sandboxed: true, owner: "ws", platform: "linux", env: { ...process.env, HOME: home }, home, hosts, ...more });
  assert.ok("job" in started, "started");
  const waited = await jobs.waitCommand(started.job, "ws", 30_000);
  assert.ok(waited && "result" in waited, "ended");
  return waited.result;
}

/** The live (not zombie) processes of a process group. */
function groupMembers(group: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "latin1");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] !== "Z" && Number(fields[2]) === group) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(check(), what);
}

/** "@name code" lines of a check script, as a record. */
function codes(stdout: string): Record<string, string> {
  return Object.fromEntries(stdout.split("\n").filter((line) => line.startsWith("@")).map((line) => line.slice(1).split(" ", 2) as [string, string]));
}

test("two commands with different site lists at the same time each reach only their own sites", async () => {
  const hosts = createSandboxHosts();
  try {
    const [first, second] = [await listen(), await listen()];
    const probe = (port: number, name: string) => `echo "@${name} $(curl -s -m 3 --noproxy '' -o /dev/null -w '%{http_code}' http://127.0.0.1:${port}/)"`;
    // Both run while the other's helper is up, so a proxy shared between them would show.
    const script = ["sleep 0.5", probe(first, "first"), probe(second, "second")].join("\n");
    const [a, b] = await Promise.all([run(hosts, script, { sites: [`127.0.0.1:${first}`] }), run(hosts, script, { sites: [`127.0.0.1:${second}`] })]);
    assert.deepEqual(codes(a.stdout), { first: "200", second: "403" }, a.stderr);
    assert.deepEqual(codes(b.stdout), { first: "403", second: "200" }, b.stderr);
    const running = hosts.running();
    assert.equal(running.length, 2, "a helper for each site list");
    assert.deepEqual(new Set(running.map((host) => host.sites.join(","))), new Set([`127.0.0.1:${first}`, `127.0.0.1:${second}`]));
    // The same list again is served by its helper, and still only its own sites.
    const again = await run(hosts, script, { sites: [`127.0.0.1:${second}`] });
    assert.deepEqual(codes(again.stdout), { first: "403", second: "200" });
    assert.deepEqual(hosts.running().map((host) => host.pid).sort(), running.map((host) => host.pid).sort());
  } finally {
    await hosts.close();
  }
});

test("a helper is kept across commands, and one that died is started afresh with nothing of it left", async () => {
  const hosts = createSandboxHosts();
  try {
    assert.equal((await run(hosts, "true")).exit, 0);
    const [kept] = hosts.running();
    assert.ok(kept);
    assert.equal((await run(hosts, "echo again")).stdout, "again\n");
    assert.deepEqual(hosts.running(), [kept], "the same helper wrapped the second command");
    // The helper and its proxies' bridges share its group; all of it goes.
    assert.ok(groupMembers(kept.pid).length >= 2, "the helper and its bridge run");
    // The next command comes at once, maybe before the app has seen the helper die.
    process.kill(kept.pid, "SIGKILL");
    const result = await run(hosts, "echo fresh");
    assert.equal(result.exit, 0, result.stderr);
    assert.equal(result.stdout, "fresh\n");
    assert.equal(hosts.running().length, 1);
    assert.notEqual(hosts.running()[0]?.pid, kept.pid);
    await until(() => groupMembers(kept.pid).length === 0, "nothing of the dead helper's group is left");
  } finally {
    await hosts.close();
  }
});

test("a command whose sandbox is readied when the link stops never runs", async () => {
  const hosts = createSandboxHosts();
  const jobs = new CommandJobs(undefined, hosts);
  const marker = join(base, "ran.txt");
  try {
    const starting = jobs.startCommand({ command: `echo ran > "${marker}"`, folder: work, sites: [SITE], roots: [home, work, base], sandboxed: true, owner: "ws", platform: "linux", env: { ...process.env, HOME: home }, home });
    assert.equal(jobs.stopAllCommands(), 1);
    assert.deepEqual(await starting, { error: "The command was stopped before it started." });
    assert.equal(existsSync(marker), false);
    assert.deepEqual(readdirSync(home), [], "nothing is left in the home folder");
  } finally {
    await hosts.close();
  }
});

test("a kept helper gives each command only its own writable places, never an earlier command's", async () => {
  const hosts = createSandboxHosts();
  const first = join(base, "first-root");
  const second = join(base, "second-root");
  mkdirSync(first);
  mkdirSync(second);
  try {
    const wrote = await run(hosts, `echo one > "${join(first, "one.txt")}"; echo "@first $?"`, { folder: first, roots: [first] });
    assert.deepEqual(codes(wrote.stdout), { first: "0" }, wrote.stderr);
    const later = await run(hosts, `echo two > "${join(first, "two.txt")}" 2>/dev/null; echo "@first $?"; echo two > "${join(second, "two.txt")}"; echo "@second $?"`, { folder: second, roots: [second] });
    assert.equal(hosts.running().length, 1, "one helper wrapped both");
    assert.notEqual(codes(later.stdout).first, "0", "the first command's root is not the second's");
    assert.equal(codes(later.stdout).second, "0", later.stderr);
    assert.equal(existsSync(join(first, "two.txt")), false);
  } finally {
    await hosts.close();
  }
});

test("closing the helpers ends them and their bridges, and the next command starts a new one", async () => {
  const hosts = createSandboxHosts();
  await run(hosts, "true", { sites: ["127.0.0.1:1"] });
  await run(hosts, "true");
  const running = hosts.running();
  assert.equal(running.length, 2);
  await hosts.close();
  assert.deepEqual(hosts.running(), []);
  for (const host of running) await until(() => groupMembers(host.pid).length === 0, "the helper's group is gone");
  const result = await run(hosts, "echo back");
  assert.equal(result.stdout, "back\n", result.stderr);
  await hosts.close();
});

test("helpers are kept within their bounds: an idle one goes after its time, the least recently used one makes room", async () => {
  const bounded = createSandboxHosts({ maxKept: 1 });
  const idle = createSandboxHosts({ idleMs: 100 });
  try {
    await run(bounded, "true", { sites: ["127.0.0.1:1"] });
    const [first] = bounded.running();
    assert.ok(first);
    await run(bounded, "true", { sites: ["127.0.0.1:2"] });
    assert.deepEqual(bounded.running().map((host) => host.sites), [["127.0.0.1:2"]]);
    await until(() => groupMembers(first.pid).length === 0, "the helper that made room is gone");

    await run(idle, "true");
    const [kept] = idle.running();
    assert.ok(kept);
    await until(() => idle.running().length === 0, "the idle helper is ended");
    await until(() => groupMembers(kept.pid).length === 0, "and nothing of it is left");
  } finally {
    await Promise.all([bounded.close(), idle.close()]);
  }
});

test("the app's end ends the helpers it kept, even without a close", async () => {
  // A process of its own plays the app: it runs a sandboxed command, says its helper's id, and ends.
  const script = join(base, "app.mts");
  const commands = fileURLToPath(new URL("../commands.ts", import.meta.url));
  const hostsModule = fileURLToPath(new URL("./helpers.ts", import.meta.url));
  const code = `
    import { CommandJobs } from ${JSON.stringify(commands)};
    import { createSandboxHosts } from ${JSON.stringify(hostsModule)};
    const helpers = createSandboxHosts();
    const jobs = new CommandJobs(undefined, helpers);
    const started = await jobs.startCommand({ command: "true", folder: ${JSON.stringify(work)}, sites: ["127.0.0.1:9"], roots: [${JSON.stringify(work)}], sandboxed: true, owner: "app", platform: "linux", home: ${JSON.stringify(home)} });
    if (!("job" in started)) throw new Error(started.error);
    const waited = await jobs.waitCommand(started.job, "app", 30000);
    console.log(JSON.stringify({ exit: waited && "result" in waited ? waited.result.exit : null, helpers: helpers.running().map((host) => host.pid) }));
  `;
  writeFileSync(script, code);
  const app = spawnSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8", timeout: 60_000, env: { ...process.env, HOME: home } });
  assert.equal(app.status, 0, app.stderr);
  const said = JSON.parse(app.stdout.trim().split("\n").at(-1)!) as { exit: number; helpers: number[] };
  assert.equal(said.exit, 0);
  assert.equal(said.helpers.length, 1);
  await until(() => groupMembers(said.helpers[0]!).length === 0, "the helper and its bridges end with the app");
});

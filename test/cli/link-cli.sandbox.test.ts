// The command-line link's whole journey on loopback, for real: `ombri link` in a pseudo-terminal,
// signed in by the account service stand-in's device code, asked by a stand-in workspace, its
// command ask answered with a key in that terminal and its host ask from `ombri link asks` in a
// second process; a server joined by its invite link; `status --json` and `log --json` show it, a second `ombri link` on the same data
// folder refuses, and SIGTERM says goodbye.

import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startAccountService, type AccountService } from "../../tools/stand-in/account.ts";
import { AskingWorkspace } from "../../tools/stand-in/asking-workspace.ts";
import { until } from "../../tools/stand-in/clock.ts";
import { startEcho, type TcpPeer } from "../../tools/stand-in/tcp-peers.ts";
import { readLinkSettings } from "../../app/link/settings.ts";
import { asksSocketPath } from "../../app/cli/asks-socket.ts";
import { messageOf } from "../../app/core/record.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const LONG = 30_000;
const hasScript = spawnSync("sh", ["-c", "command -v script"], { stdio: "ignore" }).status === 0;

/** A process whose output is kept, and waited on by what it prints. */
class Run {
  text = "";
  exit: Promise<number | null>;
  constructor(readonly child: ChildProcess) {
    child.stdout?.on("data", (chunk: Buffer) => (this.text += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (this.text += chunk.toString()));
    this.exit = new Promise((done) => child.on("exit", (code) => done(code)));
  }
  async shows(words: string, timeoutMs = LONG): Promise<void> {
    try {
      await until(() => this.text.includes(words), `the output to show "${words}"`, timeoutMs);
    } catch (error) {
      throw new Error(`${messageOf(error)}; it showed: ${this.text.slice(-800)}`);
    }
  }
  type(keys: string): void {
    this.child.stdin?.write(keys);
  }
}

describe("ombri link, the whole journey on loopback", { skip: hasScript ? false : "no `script` (util-linux) for a pseudo-terminal", timeout: 180_000 }, () => {
  let service: AccountService;
  let echo: TcpPeer;
  let dir: string;
  let home: string;
  let work: string;
  let env: NodeJS.ProcessEnv;
  let link: Run;
  const ws = new AskingWorkspace("Acme");
  let serial = 0;

  const cli = (...words: string[]): Run => new Run(spawn(process.execPath, ["--import", "tsx", "app/cli/main.ts", "link", ...words, "--data", dir], { cwd: ROOT, env, stdio: ["pipe", "pipe", "pipe"] }));
  const ran = async (...words: string[]): Promise<{ code: number | null; text: string }> => {
    const run = cli(...words);
    run.child.stdin?.end();
    const code = await run.exit;
    return { code, text: run.text };
  };
  const send = (kind: string, body: Record<string, unknown>): string => {
    const id = `cli-${++serial}`;
    service.link.send(ws.request(kind, body, id));
    return id;
  };
  const answer = async (id: string): Promise<Record<string, unknown>> => {
    const reply = await service.link.waitReply(id, 60_000);
    assert.equal(reply.ok, true, `answered: ${String(reply.error)}`);
    return ws.open<Record<string, unknown>>(reply.sealed as Record<string, unknown>);
  };
  const runBody = (tapId: string, command: string) => ({ command, folder: work, sites: [], tapId, agent: "Builder", workspace: "Acme", reason: "check the build" });

  before(async () => {
    service = await startAccountService();
    service.auth.interval = 1;
    echo = await startEcho();
    dir = mkdtempSync(join(tmpdir(), "ombri-cli-data-"));
    home = mkdtempSync(join(tmpdir(), "ombri-cli-home-"));
    work = join(home, "project");
    mkdirSync(work);
    env = { PATH: process.env.PATH, HOME: home, OMBRI_ACCOUNT_URL: service.url, OMBRI_DESKTOP_BUS: "0", TERM: "dumb" };
    // The link runs in a pseudo-terminal, as when a person starts it at a shell.
    const line = `exec "${process.execPath}" --import tsx app/cli/main.ts link --data "$OMBRI_TEST_DATA"`;
    link = new Run(spawn("script", ["-qefc", line, "/dev/null"], { cwd: ROOT, env: { ...env, OMBRI_TEST_DATA: dir }, stdio: ["pipe", "pipe", "pipe"] }));
  });

  after(async () => {
    if (link.child.exitCode === null) link.child.kill("SIGKILL");
    await service.close();
    await echo.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  });

  it("signs in by the device code shown in the terminal, keeps the tokens private, and connects", async () => {
    await until(() => service.auth.lastUserCode !== null, "a device code asked for", LONG);
    const code = service.auth.lastUserCode!;
    await link.shows(code);
    await link.shows("Waiting for you to approve");
    assert.equal(service.link.polls.length, 0, "no link before the sign-in");
    service.auth.approve(code);
    await link.shows("Link connected");
    await link.shows("kept unsealed in the data folder");
    assert.equal(statSync(join(dir, "ombris.json")).mode & 0o777, 0o600);
    assert.equal(statSync(asksSocketPath(dir)).mode & 0o777, 0o600);
    assert.ok(service.auth.accepts(service.link.polls[0].token ?? ""), "the poll carries the issued token");
  });

  it("answers hello and a file read, sealed to the workspace", async () => {
    const hello = await answer(send("hello", {}));
    assert.equal(typeof hello.name, "string");
    writeFileSync(join(work, "notes.txt"), "build notes\n");
    const read = await answer(send("files", { op: "read", path: join(work, "notes.txt") }));
    assert.equal(read.content, "build notes\n", JSON.stringify(read));
  });

  it("a new command is asked in the terminal with the question window's words; Always runs it, and again without asking", async () => {
    const command = "printf built >> built.txt";
    assert.equal((await answer(send("run", runBody("t-1", command)))).pending, true);
    await link.shows("Builder in Acme wants to run a command on this computer");
    await link.shows(`Runs on this computer, in ${work}.`);
    await link.shows("Why: check the build");
    await link.shows("[a] Always");
    const waiting = send("run", runBody("t-1", command));
    // Keys that answer nothing leave the ask waiting.
    link.type("x");
    link.type("a");
    const ran = (await answer(waiting)).result as { exit: number };
    assert.equal(ran.exit, 0, JSON.stringify(ran));
    await link.shows("→ Always allowed.");
    assert.deepEqual(readLinkSettings(dir).commands.map((entry) => [entry.command, entry.folder]), [[command, work]]);

    const again = (await answer(send("run", runBody("t-2", command)))).result as { exit: number };
    assert.equal(again.exit, 0, "on the always list: it runs at once");
    assert.equal(readFileSync(join(work, "built.txt"), "utf8"), "builtbuilt");
  });

  it("a host ask is answered from `ombri link asks` in another process; the link's terminal sees it settled there", async () => {
    const attached = cli("asks");
    await attached.shows("Attached to the link");
    const host = `127.0.0.1:${echo.port}`;
    const opening = send("net-open", { host: "127.0.0.1", port: echo.port, tapId: "h-1", agent: "Builder", repo: "acme/api" });
    await attached.shows(`Builder in Acme wants to reach ${host}, which is this computer itself`);
    await link.shows(`wants to reach ${host}`);
    attached.type("y");
    const opened = await answer(opening);
    assert.equal(typeof opened.conn, "string", JSON.stringify(opened));
    await attached.shows("→ Allowed.");
    await link.shows("→ Settled elsewhere: Allowed.");
    assert.deepEqual(readLinkSettings(dir).hosts, [host]);
    attached.child.kill("SIGINT");
    assert.equal(await attached.exit, 0);
    assert.match(attached.text, /Detached: the asks still wait/);
  });

  it("joins a server by its invite link: its address printed like the sign-in, its link started beside the account's", async () => {
    const joined = await ran("join", "https://home.example.test/join/abc123", "--name", "Home");
    assert.equal(joined.code, 0, joined.text);
    assert.match(joined.text, /open this address in any browser, on any device, and sign in there:\n\n {4}https:\/\/home\.example\.test\/join\/abc123\n/);
    assert.match(joined.text, /The running link links to that server too/);
    assert.deepEqual(service.workspaces.savedLinks, [{ link: "https://home.example.test/join/abc123", name: "Home" }]);
    await until(() => service.hostSignin.asked.some((asked) => asked.origin === "https://home.example.test"), "the server's host sign-in asked", LONG);
    const status = JSON.parse((await ran("status", "--json")).text) as { peers: { origin: string }[] };
    assert.deepEqual(status.peers.map((peer) => peer.origin), ["https://home.example.test"]);
  });

  it("status --json and log --json show the link and what it did", async () => {
    const status = await ran("status", "--json");
    assert.equal(status.code, 0, status.text);
    const shown = JSON.parse(status.text) as { signedIn: boolean; link: { state: string }; waiting: unknown[]; pid: number };
    assert.deepEqual([shown.signedIn, shown.link.state, shown.waiting.length], [true, "connected", 0]);

    const log = await ran("log", "--json");
    assert.equal(log.code, 0, log.text);
    const records = JSON.parse(log.text) as { kind: string; result: string; note?: string }[];
    const kinds = new Set(records.map((record) => record.kind));
    for (const kind of ["link", "hello", "files", "run", "net-open"]) assert.ok(kinds.has(kind), `the log holds ${kind}: ${[...kinds].join(", ")}`);
    assert.ok(!log.text.includes("build notes"), "no file content in the log");

    const hosts = await ran("hosts", "--json");
    assert.deepEqual(JSON.parse(hosts.text), [`127.0.0.1:${echo.port}`]);
  });

  it("a second `ombri link` on the same data folder refuses in one sentence", async () => {
    const second = await ran();
    assert.equal(second.code, 1);
    const status = JSON.parse((await ran("status", "--json")).text) as { pid: number };
    assert.equal(second.text.trim(), `The computer link of this data folder already runs in \`ombri link\` (process ${status.pid}); stop it there first, or give another folder with --data.`);
  });

  it("SIGTERM says goodbye, closes what it holds and exits", async () => {
    const { pid } = JSON.parse((await ran("status", "--json")).text) as { pid: number };
    // An ask left waiting is closed by the stop, and its request answers closed.
    const waiting = send("run", runBody("t-3", "printf late"));
    assert.equal((await answer(waiting)).pending, true);
    await link.shows("printf late");
    const polled = service.link.polls.length;
    const again = send("run", runBody("t-3", "printf late"));
    // The link polls again once it has taken the request in: it waits on the ask by then.
    await until(() => service.link.polls.length > polled, "the request taken in", LONG);
    const started = Date.now();
    process.kill(pid, "SIGTERM");
    assert.equal((await answer(again)).closed, true);
    assert.equal(await link.exit, 0);
    assert.ok(Date.now() - started < 6_000, "within a few seconds");
    await link.shows("Goodbye.");
    assert.equal(service.link.byes.length, 1);
    assert.throws(() => statSync(join(dir, "link.lock")), "the lock went with it");
  });
});

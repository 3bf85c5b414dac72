// The whole app's figures: the demo's app in its own process on headless Chromium (the shell, the
// computer link's extension, the window) against the demo's stand-in world, measured from outside as
// a workspace sees it. Start to first screen; the link's added latency and throughput, the relay's
// MB/s both ways and a 50 MiB file read in pieces, each in rounds beside its limit measured in the
// same round: the same wire (a stand-in service in this process, the same workspace side) with this
// computer's end a bare node:http loop in a process of its own (bench/bare-end.ts). The memory of the
// app's process and of its browser at rest and during the file reads.
//   node --import tsx bench/whole-app.ts

import { execFile, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { readLinkSettings, writeLinkSettings } from "../app/link/settings.ts";
import { MAX_BYTES, PIECE } from "../app/services/file-target.ts";
import { startAccountService } from "../tools/stand-in/account.ts";
import type { AskingWorkspace } from "../tools/stand-in/asking-workspace.ts";
import { RelayClient, type RelayReply } from "../tools/stand-in/relay-client.ts";
import { startBlast, startSink } from "../tools/stand-in/tcp-peers.ts";
import { AppControl } from "../tools/demo/control.ts";
import { launchApp } from "../tools/demo/launch.ts";
import { endLeftovers, freshScratch } from "../tools/demo/scratch.ts";
import { startDemoWorld } from "../tools/demo/world.ts";
import { ratioText, spread, spreadText } from "./bare-link.ts";

const MiB = 1024 * 1024;
const ROUNDS = 3;
const HELLO_ROUNDS = 7;
const BARE_END = fileURLToPath(new URL("./bare-end.ts", import.meta.url));
const RELAY_BYTES = 64 * MiB;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

/** Resident memory of one process, in MiB: read where it is cheap, so sampling never holds up the stand-ins. */
function ownRss(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
    if (line) return Number(line.split(/\s+/)[1]) / 1024;
  } catch {
    // no /proc here: ask ps
  }
  return Number(execFileSync("ps", ["-o", "rss=", "-p", String(pid)], { encoding: "utf8" }).trim()) / 1024;
}

const psRows = (): Promise<string> =>
  new Promise((done, fail) => execFile("ps", ["-eo", "pid=,ppid=,rss="], { encoding: "utf8" }, (error, out) => (error ? fail(error) : done(out))));

/** Proportional memory of one process (shared pages split among their users), in KiB; null without /proc. */
function pssKiB(pid: number): number | null {
  try {
    const line = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8").split("\n").find((l) => l.startsWith("Pss:"));
    return line ? Number(line.split(/\s+/)[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Memory of a process with all its descendants, in MiB: their proportional shares where /proc has
 * them (a browser's processes share most of their pages), else the sum of their resident sizes.
 */
async function treeMemory(pid: number): Promise<number> {
  const rows = (await psRows())
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number, number]);
  const tree = new Set([pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [child, parent] of rows) if (tree.has(parent) && !tree.has(child)) grew = tree.add(child) !== null;
  }
  return rows.filter(([p]) => tree.has(p)).reduce((sum, [p, , rss]) => sum + (pssKiB(p) ?? rss), 0) / 1024;
}

/** The browser the app drives: the one Chromium whose profile lies in the scratch data folder. */
function browserPid(data: string): number | null {
  const line = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" })
    .split("\n")
    .find((l) => l.includes(`--user-data-dir=${data}`) && !l.includes("--type="));
  return line ? Number(line.trim().split(/\s+/)[0]) : null;
}

/** The limit's end: a stand-in service in this process and a bare loop answering through `answer`. */
type BareKind = "hello" | "relay" | "files";

/**
 * The bare end in a process of its own, as the app's own end is, against a stand-in service in
 * this process: the same wire and the same process boundary, with this computer's end cut to the bone.
 */
async function bareEnd(kind: BareKind): Promise<{ link: LinkSide; close(): Promise<void> }> {
  const service = await startAccountService();
  const child = spawn(process.execPath, ["--import", "tsx", BARE_END, service.url, kind], { stdio: ["pipe", "pipe", "inherit"] });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  await new Promise<void>((ready, fail) => {
    child.stdout.once("data", () => ready());
    child.once("exit", (code) => fail(new Error(`the bare end stopped (${code})`)));
  });
  return {
    link: service.link,
    async close() {
      child.stdin.end();
      await exited;
      await service.close();
    },
  };
}

type LinkSide = Awaited<ReturnType<typeof startAccountService>>["link"];

async function helloFigures(link: LinkSide, workspace: AskingWorkspace): Promise<{ latencyMs: number; perSecond: number }> {
  const latencies: number[] = [];
  for (let i = 0; i < 300; i++) {
    const request = workspace.request("hello", {});
    await link.waitPoll(20_000);
    const start = performance.now();
    link.send(request);
    await link.waitReply(request.id, 20_000);
    latencies.push(performance.now() - start);
  }
  const total = 3000;
  const start = performance.now();
  for (let sent = 0; sent < total; sent += 100) {
    await link.waitPoll(20_000);
    const batch = Array.from({ length: 100 }, () => workspace.request("hello", {}));
    link.send(...batch);
    await Promise.all(batch.map((r) => link.waitReply(r.id, 30_000)));
  }
  const perSecond = total / ((performance.now() - start) / 1000);
  link.replies.splice(0);
  return { latencyMs: median(latencies), perSecond };
}

async function rawDownMs(port: number): Promise<number> {
  const start = performance.now();
  await new Promise<void>((done, fail) => {
    let got = 0;
    const socket = connect(port, "127.0.0.1");
    socket.on("data", (chunk: Buffer) => (got += chunk.length));
    socket.on("end", () => (got === RELAY_BYTES ? done() : fail(new Error(`raw read ${got}`))));
    socket.on("error", fail);
  });
  return performance.now() - start;
}

const root = mkdtempSync(join(tmpdir(), "ombri-bench-app-"));
const scratch = freshScratch(join(root, "demo"));
const world = await startDemoWorld({ home: scratch.home, pollInterval: 1 });
const { account, cloud } = world;
const payload = randomBytes(RELAY_BYTES);
const blast = await startBlast(payload);
const sink = await startSink();
const control = new AppControl(scratch.dir);

try {
  const launched = performance.now();
  const app = launchApp(scratch.dir, scratch, account.url, { stdio: ["ignore", "ignore", "inherit"], env: { OMBRI_HEADLESS: "1" } });
  await control.until("the welcome screen", (v) => v.main?.text.includes("Welcome to Ombri"), 60_000);
  const firstScreenMs = performance.now() - launched;
  const appPid = app.pid!;

  await control.click("main", "#sign-in");
  const code = await control.until("a device code", () => account.auth.lastUserCode);
  await fetch(`${account.url}/device`, { method: "POST", body: new URLSearchParams({ user_code: code, answer: "approve" }) });
  await account.link.waitPoll(30_000);
  await control.click("main", `button.row:has-text("Demo workspace")`);
  await control.until("the workspace", (v) => v.main?.text.includes("Signed in through the Ombri app"));
  await new Promise((done) => setTimeout(done, 3000));
  const browser = browserPid(scratch.data);
  const atRest = { app: ownRss(appPid), browser: browser === null ? 0 : await treeMemory(browser) };

  const settings = readLinkSettings(scratch.data);
  writeLinkSettings(scratch.data, { ...settings, hosts: [`127.0.0.1:${blast.port}`, `127.0.0.1:${sink.port}`] });
  const big = join(scratch.home, "big.bin");
  writeFileSync(big, randomBytes(MAX_BYTES));

  const sender = (link: LinkSide) => async (kind: string, body: Record<string, unknown>): Promise<RelayReply> => {
    const request = cloud.workspace.request(kind, body);
    link.send(request);
    const reply = await link.waitReply(request.id, 30_000);
    link.replies.splice(0);
    return reply as RelayReply;
  };
  const relayDown = async (link: LinkSide): Promise<number> => {
    const down = new RelayClient(cloud.workspace, sender(link));
    const start = performance.now();
    await down.open("127.0.0.1", blast.port);
    const got = await down.readAll();
    const ms = performance.now() - start;
    if (got.length !== RELAY_BYTES) throw new Error(`the relay brought ${got.length} bytes`);
    await down.close();
    return ms;
  };
  const relayUp = async (link: LinkSide): Promise<number> => {
    const up = new RelayClient(cloud.workspace, sender(link));
    const start = performance.now();
    await up.open("127.0.0.1", sink.port);
    for (let at = 0; at < RELAY_BYTES; at += PIECE) await up.write(payload.subarray(at, at + PIECE), at + PIECE >= RELAY_BYTES);
    const sunk = await sink.received;
    const ms = performance.now() - start;
    if (sunk !== RELAY_BYTES) throw new Error(`the sink got ${sunk} bytes`);
    await up.close();
    return ms;
  };
  const readAll = async (link: LinkSide): Promise<number> => {
    const send = sender(link);
    const began = performance.now();
    let read = 0;
    for (let offset = 0; offset < MAX_BYTES; offset += PIECE) {
      const reply = await send("files", { op: "read", path: big, offset });
      const piece = cloud.workspace.open<{ content?: string; error?: string }>(reply.sealed);
      if (typeof piece.content !== "string") throw new Error(piece.error ?? "no content");
      read += Buffer.from(piece.content, "base64").length;
    }
    if (read !== MAX_BYTES) throw new Error(`read ${read} bytes`);
    return performance.now() - began;
  };
  const withBare = async <T>(kind: BareKind, work: (link: LinkSide) => Promise<T>): Promise<T> => {
    const end = await bareEnd(kind);
    try {
      return await work(end.link);
    } finally {
      await end.close();
    }
  };

  // The app's memory sampled all along a first read from rest (sampling costs the stand-ins time, so
  // the timed reads come after).
  let peakApp = 0;
  let peakBrowser = 0;
  let sampling = false;
  const sampler = setInterval(() => {
    peakApp = Math.max(peakApp, ownRss(appPid));
    if (browser === null || sampling) return;
    sampling = true;
    void treeMemory(browser)
      .then((mib) => (peakBrowser = Math.max(peakBrowser, mib)))
      .finally(() => (sampling = false));
  }, 20);
  await readAll(account.link);
  clearInterval(sampler);

  type Hello = { latencyMs: number; perSecond: number };
  type Round = { down: number; bareDown: number; up: number; bareUp: number; read: number; bareRead: number };
  const rounds: Round[] = [];
  // "hello" rounds are short and their figure the noisiest, so there are more of them.
  const hellos: { hello: Hello; bareHello: Hello }[] = [];
  for (let i = 0; i < HELLO_ROUNDS; i++) {
    const hello = await helloFigures(account.link, cloud.workspace);
    hellos.push({ hello, bareHello: await withBare("hello", (link) => helloFigures(link, cloud.workspace)) });
  }
  for (let i = 0; i < ROUNDS; i++) {
    const down = await relayDown(account.link);
    const up = await relayUp(account.link);
    const bareDown = await withBare("relay", relayDown);
    const bareUp = await withBare("relay", relayUp);
    const read = await readAll(account.link);
    const bareRead = await withBare("files", readAll);
    rounds.push({ down, bareDown, up, bareUp, read, bareRead });
  }
  const rawMs = await rawDownMs(blast.port);

  const rates = (pick: (r: Round) => number, bytes: number) => spread(rounds.map((r) => mbps(bytes, pick(r))));
  console.log(`start to first screen: ${firstScreenMs.toFixed(0)} ms (the app's process started from source through tsx, headless Chromium, to the welcome screen loaded; bench/start gives its ratio to the limit)`);
  console.log(`${HELLO_ROUNDS} "hello" rounds and ${ROUNDS} of the rest, each the whole app and then the bare end (a process of its own) on the same wire`);
  console.log(spreadText('  link "hello" through the whole app: median added latency', spread(hellos.map((r) => r.hello.latencyMs)), " ms"));
  console.log(spreadText("  bare end: median added latency", spread(hellos.map((r) => r.bareHello.latencyMs)), " ms"));
  console.log(spreadText('  link "hello" through the whole app: answers/s in batches of 100', spread(hellos.map((r) => r.hello.perSecond)), "", 0));
  console.log(spreadText("  bare end: answers/s", spread(hellos.map((r) => r.bareHello.perSecond)), "", 0));
  console.log(ratioText("  hello latency, app / bare", hellos.map((r) => r.hello.latencyMs / r.bareHello.latencyMs), "at most 1.1x"));
  console.log(ratioText("  hello answers/s, app / bare", hellos.map((r) => r.hello.perSecond / r.bareHello.perSecond), "at least 0.8x"));
  console.log(spreadText("  relay down (64 MiB), whole app", rates((r) => r.down, RELAY_BYTES), " MB/s", 1));
  console.log(spreadText("  relay down, bare end", rates((r) => r.bareDown, RELAY_BYTES), " MB/s", 1));
  console.log(spreadText("  relay up (64 MiB), whole app", rates((r) => r.up, RELAY_BYTES), " MB/s", 1));
  console.log(spreadText("  relay up, bare end", rates((r) => r.bareUp, RELAY_BYTES), " MB/s", 1));
  console.log(ratioText("  relay down, app / bare", rounds.map((r) => r.bareDown / r.down), "at least 0.8x"));
  console.log(ratioText("  relay up, app / bare", rounds.map((r) => r.bareUp / r.up), "at least 0.8x"));
  console.log(`  (raw loopback TCP ${mbps(RELAY_BYTES, rawMs).toFixed(0)} MB/s)`);
  console.log(spreadText(`  50 MiB file read in ${MAX_BYTES / PIECE} pieces, whole app`, rates((r) => r.read, MAX_BYTES), " MB/s", 1));
  console.log(spreadText("  50 MiB file read, bare end", rates((r) => r.bareRead, MAX_BYTES), " MB/s", 1));
  console.log(ratioText("  file read, app / bare", rounds.map((r) => r.bareRead / r.read), "at least 0.8x"));
  console.log(`memory at rest (signed in, workspace open): app process ${atRest.app.toFixed(0)} MiB, its browser ${atRest.browser.toFixed(0)} MiB (its processes' proportional shares)`);
  console.log(`memory during the first 50 MiB read (peak): app process ${peakApp.toFixed(0)} MiB (+${(peakApp - atRest.app).toFixed(0)} over rest; goal at most +64 MiB), its browser ${peakBrowser.toFixed(0)} MiB`);
} finally {
  await endLeftovers(scratch.dir);
  await Promise.allSettled([world.close(), blast.close(), sink.close()]);
  rmSync(root, { recursive: true, force: true });
}

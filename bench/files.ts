// What moving a 50 MiB file through the computer link costs: MB/s and peak memory (RSS) for reading
// it in "read" pieces (hash of the first piece included) and for writing it in "put" pieces with
// the closing "write", each answer sealed as the "files" handler seals it, against a plain fs copy;
// and the read over the wire (the stand-in service, the asking workspace opening every piece) through
// the app's link loop beside the same wire with this computer's end minimal (a bare node:http loop
// reading each piece into one reused buffer and splicing its base64 into the sealed text), its limit.
// Each figure comes from its own child process, so each peak memory is that case's alone; over the
// wire the computer's end runs in a process of its own as well, and its growth from rest is what
// the app's memory goal is measured on.
//   node --import tsx bench/files.ts

import { fork, spawnSync } from "node:child_process";
import { closeSync, copyFileSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { answerFiles, filesHandler, MAX_BYTES, PIECE } from "../app/services/files.ts";
import { defaultSettings } from "../app/link/settings.ts";
import { AskingWorkspace } from "../tools/stand-in/asking-workspace.ts";
import { LinkLoop } from "../app/link/link.ts";
import { startAccountService } from "../tools/stand-in/account.ts";
import { bareReply, bareSeal, ratioText, spread, startBareLoop } from "./bare-link.ts";
import { createComputerState, type StateContext } from "../app/services/computer-state.ts";

const MiB = 1024 * 1024;
const [mode, home] = process.argv.slice(2);

type Figures = { seconds: number; rssMiB: number; endGrowthMiB?: number };

async function measure(mode: string, home: string): Promise<Figures> {
  const source = path.join(home, "source.bin");
  const workspace = new AskingWorkspace("Bench");
  const handler = filesHandler(() => [home]);
  const context: StateContext = { state: createComputerState(), settings: defaultSettings(), version: "bench", platform: process.platform, askWaitMs: 1, commandWaitMs: 1, dir: path.join(home, "data") };
  const ask = async (body: Record<string, unknown>) => {
    const result = await handler(workspace.request("files", body), context);
    if (!result.ok || !result.sealed) throw new Error(result.error ?? "no answer");
    return result.sealed;
  };
  let wire: { send(offset: number): Promise<void>; stop(): Promise<void> } | null = null;
  let end: { rest(): Promise<number>; peak(): Promise<number> } | null = null;
  if (mode === "read-link" || mode === "read-bare") {
    const service = await startAccountService();
    // The computer's end runs in a process of its own, so its memory is its own and not the
    // workspace's opening of every piece beside it.
    const child = fork(fileURLToPath(import.meta.url), [mode === "read-link" ? "end-link" : "end-bare", home, service.url], { execArgv: ["--import", "tsx"] });
    const told = () => new Promise<unknown>((done) => child.once("message", done));
    await told();
    end = {
      async rest() {
        child.send("rest");
        return Number(await told());
      },
      async peak() {
        child.send("peak");
        return Number(await told());
      },
    };
    const stopApp = async () => {
      child.send("stop");
      await new Promise((done) => child.once("exit", done));
    };
    wire = {
      async send(offset) {
        await service.link.waitPoll();
        const request = workspace.request("files", { op: "read", path: source, offset });
        service.link.send(request);
        const reply = await service.link.waitReply(request.id, 30_000);
        service.link.replies.splice(0);
        const piece = workspace.open<{ content?: string }>(reply.sealed);
        if (typeof piece.content !== "string" || Buffer.from(piece.content, "base64").length !== Math.min(PIECE, MAX_BYTES - offset)) throw new Error("a piece did not arrive whole");
      },
      async stop() {
        await stopApp();
        await service.close();
      },
    };
    await wire.send(0); // both ends warm
  }
  const endRest = await end?.rest();
  const start = performance.now();
  if (wire) {
    for (let offset = 0; offset < MAX_BYTES; offset += PIECE) await wire.send(offset);
  } else if (mode === "read") {
    for (let offset = 0; offset < MAX_BYTES; offset += PIECE) await ask({ op: "read", path: source, offset });
  } else if (mode === "read-unsealed") {
    const files = { roots: [home], undoDir: path.join(home, "data", "link-undo") };
    for (let offset = 0; offset < MAX_BYTES; offset += PIECE) answerFiles({ op: "read", path: source, offset }, files);
  } else if (mode === "write") {
    const piece = Buffer.alloc(PIECE);
    const fd = openSync(source, "r");
    let upload: unknown;
    for (let offset = 0; offset < MAX_BYTES; offset += PIECE) {
      readSync(fd, piece, 0, PIECE, offset);
      const sealed = await ask({ op: "put", path: path.join(home, "copy.bin"), content: piece.toString("base64"), offset, ...(offset ? { upload } : {}) });
      upload ??= workspace.open<{ upload: string }>(sealed).upload;
    }
    closeSync(fd);
    await ask({ op: "write", path: path.join(home, "copy.bin"), upload });
  } else if (mode === "copy") {
    copyFileSync(source, path.join(home, "copy.bin"));
  } else if (mode === "stream") {
    const block = Buffer.alloc(PIECE);
    const from = openSync(source, "r");
    const to = openSync(path.join(home, "copy.bin"), "w");
    for (let n; (n = readSync(from, block, 0, PIECE, null)) > 0; ) writeSync(to, block, 0, n);
    closeSync(from);
    closeSync(to);
  }
  const seconds = (performance.now() - start) / 1000;
  const endPeak = await end?.peak();
  await wire?.stop();
  return { seconds, rssMiB: process.resourceUsage().maxRSS / 1024, ...(endRest !== undefined && endPeak !== undefined ? { endGrowthMiB: endPeak - endRest } : {}) };
}

/** Resident memory of this process now, in MiB. */
function rssNow(): number {
  try {
    const line = readFileSync("/proc/self/status", "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
    if (line) return Number(line.replace(/\D+/g, "")) / 1024;
  } catch {
    // not Linux: Node's own figure
  }
  return process.memoryUsage().rss / MiB;
}

/** The computer's end of the wire read, in its own process: the app's link loop or the bare end. */
async function computerEnd(kind: string, home: string, base: string): Promise<void> {
  const source = path.join(home, "source.bin");
  let stop: () => Promise<void>;
  if (kind === "end-link") {
    const loop = new LinkLoop({ base, state: createComputerState(), dir: path.join(home, "data"), version: "bench", token: async () => "t", handlers: { files: filesHandler(() => [home]) } });
    loop.start();
    stop = () => loop.stop(false);
  } else {
    const block = Buffer.allocUnsafe(PIECE);
    const fd = openSync(source, "r");
    const bare = startBareLoop(base, (request) => {
      const offset = Number(request.body.offset);
      const n = readSync(fd, block, 0, PIECE, offset);
      const value = { path: source, size: MAX_BYTES, modified: "", offset, encoding: "base64", eof: offset + n >= MAX_BYTES };
      return bareReply(request.id, "sealed", bareSeal(String(request.body.publicKey), value, { field: "content", base64: block.toString("base64", 0, n) }));
    });
    stop = async () => {
      bare.stop();
      closeSync(fd);
    };
  }
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssNow())), 10);
  process.on("message", (message) => {
    if (message === "rest") {
      peak = rssNow();
      process.send?.(peak);
    } else if (message === "peak") {
      process.send?.(Math.max(peak, rssNow()));
    } else if (message === "stop") {
      clearInterval(sampler);
      void stop().then(() => process.exit(0));
    }
  });
  process.send?.("ready");
}

if (mode?.startsWith("end-") && home) {
  await computerEnd(mode, home, process.argv[4] as string);
} else if (mode && home) {
  process.stdout.write(JSON.stringify(await measure(mode, home)));
} else {
  const self = fileURLToPath(import.meta.url);
  const rows: [string, string][] = [
    ["idle", "baseline: the same process, modules loaded, nothing moved"],
    ["read", 'link "read" pieces, sealed (hash in the first piece)'],
    ["read-unsealed", '"read" pieces through answerFiles, not sealed'],
    ["read-link", '"read" pieces over the wire through the app\'s link loop'],
    ["read-bare", '"read" pieces over the wire, this end minimal (the limit)'],
    ["write", 'link "put" pieces + closing "write", sealed (undo copy, hash, rename)'],
    ["copy", "plain fs.copyFileSync (anchor)"],
    ["stream", "plain fs read/write loop in 256 KiB blocks"],
  ];
  const figures = new Map<string, Figures>();
  const all = new Map<string, Figures[]>();
  for (const [name] of rows) {
    const runs: Figures[] = [];
    for (let i = 0; i < 3; i++) {
      const home = mkdtempSync(path.join(tmpdir(), "ombri-bench-files-"));
      writeFileSync(path.join(home, "source.bin"), randomBytes(MAX_BYTES));
      const child = spawnSync(process.execPath, ["--import", "tsx", self, name, home], { encoding: "utf8" });
      rmSync(home, { recursive: true, force: true });
      if (child.status !== 0) throw new Error(child.stderr);
      runs.push(JSON.parse(child.stdout));
    }
    all.set(name, [...runs]);
    runs.sort((a, b) => a.seconds - b.seconds);
    figures.set(name, runs[1] as Figures);
  }
  const copy = figures.get("copy") as { seconds: number };
  console.log(`50 MiB file, median of 3 runs, each in its own process (Node ${process.version})`);
  for (const [name, label] of rows) {
    const f = figures.get(name) as Figures;
    if (name === "idle") {
      console.log(`${label.padEnd(72)} ${"".padStart(12)}  peak RSS ${f.rssMiB.toFixed(0).padStart(4)} MiB`);
      continue;
    }
    const rate = MAX_BYTES / MiB / f.seconds;
    console.log(`${label.padEnd(72)} ${rate.toFixed(0).padStart(6)} MiB/s  peak RSS ${f.rssMiB.toFixed(0).padStart(4)} MiB  ${(copy.seconds / f.seconds).toFixed(3)}x of copy`);
  }
  const link = all.get("read-link") as Figures[];
  const bare = all.get("read-bare") as Figures[];
  const idle = (figures.get("idle") as { rssMiB: number }).rssMiB;
  console.log(ratioText("read over the wire, app loop / bare end, MB/s", link.map((f, i) => (bare[i] as { seconds: number }).seconds / f.seconds), "at least 0.80x"));
  const growth = spread(link.map((f) => f.rssMiB - idle));
  console.log(`peak RSS growth over idle of the whole process (the stand-in, the workspace and the computer's end's driver), app loop: median +${growth.median.toFixed(0)} MiB (min +${growth.min.toFixed(0)}, max +${growth.max.toFixed(0)}); bare end +${spread(bare.map((f) => f.rssMiB - idle)).median.toFixed(0)} MiB`);
  const own = spread(link.map((f) => f.endGrowthMiB ?? NaN));
  console.log(`peak RSS growth of the computer's end alone (its own process, from rest after the first piece), app loop: median +${own.median.toFixed(0)} MiB (min +${own.min.toFixed(0)}, max +${own.max.toFixed(0)}); bare end +${spread(bare.map((f) => f.endGrowthMiB ?? NaN)).median.toFixed(0)} MiB; goal for the app at most +64 MiB`);
}

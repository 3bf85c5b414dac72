// What the relay costs: MB/s of a 64 MiB transfer each way through the relay on loopback (the account
// service stand-in passing every request, the asking workspace sealing and opening the chunks),
// beside the same wire with this computer's end minimal (a bare node:http loop and one socket per
// connection: the limit) and raw loopback TCP, in rounds; and the median "ssh-sign" time against a
// real ssh-agent.
// The stand-in, the link and the workspace share this one process and its event loop, so each chunk's
// sealing, JSON and opening are paid one after another.

import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { LinkLoop } from "../app/link/link.ts";
import { readLinkSettings, writeLinkSettings } from "../app/link/settings.ts";
import { makeSshSign } from "../app/services/ssh-sign.ts";
import { startAccountService } from "../tools/stand-in/account.ts";
import { AskingWorkspace } from "../tools/stand-in/asking-workspace.ts";
import { RelayClient, type RelayReply } from "../tools/stand-in/relay-client.ts";
import { makeSshKey, startAgent } from "../tools/stand-in/ssh-peers.ts";
import { startBlast, startSink } from "../tools/stand-in/tcp-peers.ts";
import { bareRelay, ratioText, spread, spreadText, startBareLoop } from "./bare-link.ts";
import { closeAllHeld, createComputerState } from "../app/services/computer-state.ts";
import { HANDLERS } from "../app/services/handlers.ts";

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 3;
const CHUNK = 256 * 1024;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);

const payload = randomBytes(SIZE);
const blast = await startBlast(payload);
const sink = await startSink();

// Raw loopback TCP, both ways, as the anchor.
async function rawDown(): Promise<number> {
  const start = performance.now();
  await new Promise<void>((done, fail) => {
    let got = 0;
    const socket = connect(blast.port, "127.0.0.1");
    socket.on("data", (chunk: Buffer) => (got += chunk.length));
    socket.on("end", () => (got === SIZE ? done() : fail(new Error(`raw read ${got}`))));
    socket.on("error", fail);
  });
  return performance.now() - start;
}
async function rawUp(): Promise<number> {
  const raw = await startSink();
  const start = performance.now();
  const socket = connect(raw.port, "127.0.0.1");
  for (let at = 0; at < SIZE; at += CHUNK) if (!socket.write(payload.subarray(at, at + CHUNK))) await new Promise((done) => socket.once("drain", done));
  socket.end();
  const count = await raw.received;
  const ms = performance.now() - start;
  await raw.close();
  if (count !== SIZE) throw new Error(`raw sink got ${count}`);
  return ms;
}

const service = await startAccountService();
const workspace = new AskingWorkspace("Bench");
const dir = mkdtempSync(join(tmpdir(), "ombri-bench-relay-"));
const settings = readLinkSettings(dir);
const state = createComputerState();
settings.hosts = [`127.0.0.1:${blast.port}`, `127.0.0.1:${sink.port}`];
writeLinkSettings(dir, settings);

let counter = 0;
const send = async (kind: string, body: Record<string, unknown>): Promise<RelayReply> => {
  const request = workspace.request(kind, body, `bench-${++counter}`);
  await service.link.waitPoll();
  service.link.send(request);
  const reply = await service.link.waitReply(request.id, 30_000);
  // The stand-in keeps every reply; let go of them so 64 MiB of chunks do not pile up.
  service.link.replies.splice(0);
  return reply as RelayReply;
};

async function relayDown(): Promise<number> {
  const client = new RelayClient(workspace, send);
  const start = performance.now();
  await client.open("127.0.0.1", blast.port);
  const got = await client.readAll();
  const ms = performance.now() - start;
  await client.close();
  if (!got.equals(payload)) throw new Error("the relay brought other bytes");
  return ms;
}

async function relayUp(): Promise<number> {
  const client = new RelayClient(workspace, send);
  const start = performance.now();
  await client.open("127.0.0.1", sink.port);
  for (let at = 0; at < SIZE; at += CHUNK) {
    const reply = await client.write(payload.subarray(at, at + CHUNK), at + CHUNK >= SIZE);
    if (!reply.ok) throw new Error(reply.error);
  }
  const count = await sink.received;
  const ms = performance.now() - start;
  await client.close();
  if (count !== SIZE) throw new Error(`the sink got ${count}`);
  return ms;
}

async function withApp<T>(work: () => Promise<T>): Promise<T> {
  const loop = new LinkLoop({ base: service.url, state, handlers: HANDLERS, closeAll: () => closeAllHeld(state), dir, version: "bench", token: async () => "t" });
  loop.start();
  try {
    return await work();
  } finally {
    await loop.stop(false);
    await service.link.endPolls();
  }
}
async function withBare<T>(work: () => Promise<T>): Promise<T> {
  const bare = startBareLoop(service.url, bareRelay());
  try {
    return await work();
  } finally {
    bare.stop();
    await service.link.endPolls();
  }
}

await rawDown(); // warm-up
const rounds: { rawDown: number; rawUp: number; down: number; up: number; bareDown: number; bareUp: number }[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const round = { rawDown: await rawDown(), rawUp: await rawUp(), down: 0, up: 0, bareDown: 0, bareUp: 0 };
  round.down = await withApp(relayDown);
  round.up = await withApp(relayUp);
  round.bareDown = await withBare(relayDown);
  round.bareUp = await withBare(relayUp);
  rounds.push(round);
}
const rawDownMs = median(rounds.map((r) => r.rawDown));
const rawUpMs = median(rounds.map((r) => r.rawUp));
await service.close();
await blast.close();
await sink.close();

// ssh-sign against the real agent: list once, then sign 32 bytes repeatedly with an Ed25519 key.
const agentDir = mkdtempSync(join(tmpdir(), "ombri-bench-agent-"));
const key = makeSshKey(agentDir, "bench", "ed25519");
const agent = await startAgent(agentDir, [key.path]);
const sign = makeSshSign({ env: { SSH_AUTH_SOCK: agent.socket } });
const context = { state, settings, version: "bench", platform: process.platform, askWaitMs: 1, commandWaitMs: 1 };
const signTimes: number[] = [];
for (let i = 0; i < 300; i++) {
  const request = workspace.request("ssh-sign", { op: "sign", key: key.blob.toString("base64"), data: randomBytes(32).toString("base64") });
  const t0 = performance.now();
  const result = await sign(request, context);
  signTimes.push(performance.now() - t0);
  if (!result.ok) throw new Error(result.error);
}
await agent.stop();
rmSync(agentDir, { recursive: true, force: true });
rmSync(dir, { recursive: true, force: true });

const rawDownRate = mbps(SIZE, rawDownMs);
const rawUpRate = mbps(SIZE, rawUpMs);
console.log(`raw loopback TCP, 64 MiB: host→client ${rawDownRate.toFixed(0)} MB/s, client→host ${rawUpRate.toFixed(0)} MB/s`);
console.log(`relay through the link stand-in, 64 MiB, ${ROUNDS} rounds (MB/s):`);
const rate = (pick: (r: (typeof rounds)[number]) => number) => spread(rounds.map((r) => mbps(SIZE, pick(r))));
console.log(spreadText("  host→workspace, app loop", rate((r) => r.down), " MB/s", 1));
console.log(spreadText("  host→workspace, bare end", rate((r) => r.bareDown), " MB/s", 1));
console.log(spreadText("  workspace→host, app loop", rate((r) => r.up), " MB/s", 1));
console.log(spreadText("  workspace→host, bare end", rate((r) => r.bareUp), " MB/s", 1));
console.log(ratioText("  host→workspace, app / bare", rounds.map((r) => r.bareDown / r.down), "at least 0.80x"));
console.log(ratioText("  workspace→host, app / bare", rounds.map((r) => r.bareUp / r.up), "at least 0.80x"));
console.log(`ssh-sign (Ed25519, 32 bytes, sealed answer) against a real ssh-agent: median ${median(signTimes).toFixed(2)} ms, n=${signTimes.length}`);

// How much the link adds: the median time from a "hello" queued at the stand-in until its reply
// arrives there, and "hello" answers a second through one loop in batches, each beside the same
// figures of a bare sealed long-poll cycle on node:http in the same round (the limit); and what a
// seal costs for a small and a bulk value.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { LinkLoop } from "../app/link/link.ts";
import { importPublicKey, seal } from "../app/link/seal.ts";
import { PLACES } from "../app/search/index.ts";
import { startAccountService } from "../tools/stand-in/account.ts";
import { AskingWorkspace } from "../tools/stand-in/asking-workspace.ts";
import { bareReply, bareSeal, median, ratioText, spread, spreadText, startBareLoop } from "./bare-link.ts";
import { createComputerState } from "../app/services/computer-state.ts";
import { HANDLERS } from "../app/services/handlers.ts";

const ROUNDS = 9;
const LATENCY_N = 200;
const TOTAL = 2000;

const service = await startAccountService();
const workspace = new AskingWorkspace("Bench");
const dir = mkdtempSync(join(tmpdir(), "ombri-bench-link-"));
let counter = 0;

async function figures(): Promise<{ latencyMs: number; perSecond: number }> {
  const latencies: number[] = [];
  for (let i = 0; i < LATENCY_N; i++) {
    const request = workspace.request("hello", {}, `lat-${++counter}`);
    await service.link.waitPoll();
    const start = performance.now();
    service.link.send(request);
    await service.link.waitReply(request.id);
    latencies.push(performance.now() - start);
  }
  const start = performance.now();
  for (let sent = 0; sent < TOTAL; sent += 100) {
    await service.link.waitPoll();
    const batch = Array.from({ length: 100 }, () => workspace.request("hello", {}, `tp-${++counter}`));
    service.link.send(...batch);
    await Promise.all(batch.map((r) => service.link.waitReply(r.id, 30_000)));
  }
  const perSecond = TOTAL / ((performance.now() - start) / 1000);
  service.link.replies.splice(0);
  return { latencyMs: median(latencies), perSecond };
}

async function appRound() {
  const loop = new LinkLoop({ base: service.url, state: createComputerState(), handlers: HANDLERS, dir, version: "bench", token: async () => "t" });
  loop.start();
  try {
    return await figures();
  } finally {
    await loop.stop(false);
    await service.link.endPolls();
  }
}

async function bareRound() {
  const places = Object.fromEntries(PLACES.map((place) => [place, true]));
  const bare = startBareLoop(service.url, (request) =>
    bareReply(request.id, "sealed", bareSeal(String(request.body.publicKey), { name: "bare", platform: process.platform, version: "bench", places })),
  );
  try {
    return await figures();
  } finally {
    bare.stop();
    await service.link.endPolls();
  }
}

const app: { latencyMs: number; perSecond: number }[] = [];
const bare: { latencyMs: number; perSecond: number }[] = [];
await appRound(); // warm-up of both ends
await bareRound();
for (let i = 0; i < ROUNDS; i++) {
  app.push(await appRound());
  bare.push(await bareRound());
}
await service.close();
rmSync(dir, { recursive: true, force: true });

function timeSeal(bytes: number, rounds: number, reuseKey: boolean): number {
  const value = { data: randomBytes(bytes).toString("base64").slice(0, bytes) };
  const key = importPublicKey(workspace.publicKey);
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) seal(reuseKey ? key : workspace.publicKey, value);
  return ((performance.now() - t0) / rounds) * 1000;
}

console.log(`link "hello", ${ROUNDS} rounds, each the app's loop and then the bare sealed cycle on the same stand-in`);
console.log(spreadText(`  app loop: median added latency (queued to reply, n=${LATENCY_N} a round)`, spread(app.map((f) => f.latencyMs)), " ms"));
console.log(spreadText("  bare cycle: median added latency", spread(bare.map((f) => f.latencyMs)), " ms"));
console.log(spreadText(`  app loop: answers/s (batches of 100, ${TOTAL} a round)`, spread(app.map((f) => f.perSecond)), "", 0));
console.log(spreadText("  bare cycle: answers/s", spread(bare.map((f) => f.perSecond)), "", 0));
console.log(ratioText("  latency, app / bare", app.map((f, i) => f.latencyMs / (bare[i] as { latencyMs: number }).latencyMs), "at most 1.1x"));
console.log(ratioText("  answers/s, app / bare", app.map((f, i) => f.perSecond / (bare[i] as { perSecond: number }).perSecond), "at least 0.8x"));
console.log(`seal 100 B: ${timeSeal(100, 2000, false).toFixed(0)} µs with the key given as text, ${timeSeal(100, 2000, true).toFixed(0)} µs with an imported key`);
const bulk = timeSeal(256 * 1024, 100, false);
console.log(`seal 256 KiB: ${(bulk / 1000).toFixed(2)} ms (${(256 / 1024 / (bulk / 1e6)).toFixed(0)} MiB/s)`);

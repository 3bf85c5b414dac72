// How much the link adds: "hello" requests answered per second through one loop on loopback, the
// median time from a request queued at the stand-in until its reply arrives there, and what a seal
// costs for a small and a bulk value.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { LinkLoop } from "../app/link/link.ts";
import { importPublicKey, seal } from "../app/link/seal.ts";
import { startAccountService } from "../tools/stand-in/account.ts";
import { AskingWorkspace } from "../tools/stand-in/asking-workspace.ts";

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const service = await startAccountService();
const workspace = new AskingWorkspace("Bench");
const dir = mkdtempSync(join(tmpdir(), "ombri-bench-link-"));
const loop = new LinkLoop({ base: service.url, dir, version: "bench", token: async () => "t" });
loop.start();
await service.link.waitPoll();

// Latency: one request at a time.
const latencies: number[] = [];
for (let i = 0; i < 300; i++) {
  const request = workspace.request("hello", {}, `lat-${i}`);
  await service.link.waitPoll();
  const start = performance.now();
  service.link.send(request);
  await service.link.waitReply(request.id);
  latencies.push(performance.now() - start);
}

// Throughput: batches of requests in one poll answer, answered concurrently.
const total = 3000;
const start = performance.now();
for (let sent = 0; sent < total; sent += 100) {
  await service.link.waitPoll();
  const batch = Array.from({ length: 100 }, (_, i) => workspace.request("hello", {}, `tp-${sent + i}`));
  service.link.send(...batch);
  await Promise.all(batch.map((r) => service.link.waitReply(r.id, 30_000)));
}
const seconds = (performance.now() - start) / 1000;
await loop.stop();
await service.close();
rmSync(dir, { recursive: true, force: true });

function timeSeal(bytes: number, rounds: number, reuseKey: boolean): number {
  const value = { data: randomBytes(bytes).toString("base64").slice(0, bytes) };
  const key = importPublicKey(workspace.publicKey);
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) seal(reuseKey ? key : workspace.publicKey, value);
  return ((performance.now() - t0) / rounds) * 1000;
}

console.log(`link "hello": ${(total / seconds).toFixed(0)} requests/s answered through one loop (batches of 100)`);
console.log(`link "hello": median added latency ${median(latencies).toFixed(2)} ms (queued at the stand-in to reply there, n=${latencies.length})`);
console.log(`seal 100 B: ${timeSeal(100, 2000, false).toFixed(0)} µs with the key imported each time, ${timeSeal(100, 2000, true).toFixed(0)} µs with it reused`);
const bulk = timeSeal(256 * 1024, 100, false);
console.log(`seal 256 KiB: ${(bulk / 1000).toFixed(2)} ms (${(256 / 1024 / (bulk / 1e6)).toFixed(0)} MiB/s)`);

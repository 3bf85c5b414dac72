// The install's own step for Electron's binary, run as npm runs it: where the download cannot be
// reached it says so in one line and lets the install pass.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { electronBinary } from "./start.ts";

const script = join(dirname(fileURLToPath(import.meta.url)), "postinstall.mjs");

async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

// Where the binary is installed already, the step has nothing to say.
test("without a reachable download or with the download turned off, one line and a passing install", { skip: electronBinary() !== null && "Electron's binary is installed here" }, async () => {
  const port = await closedPort();
  const cases: [string, NodeJS.ProcessEnv, RegExp][] = [
    ["the mirror refuses connections", { ELECTRON_MIRROR: `http://127.0.0.1:${port}/` }, /not fetched \(127\.0\.0\.1:\d+: ECONNREFUSED\); `npm start` will use the system Chromium\./],
    ["the download is turned off", { ELECTRON_SKIP_BINARY_DOWNLOAD: "1" }, /not fetched \(ELECTRON_SKIP_BINARY_DOWNLOAD is set\)/],
  ];
  for (const [label, env, line] of cases) {
    const run = spawnSync(process.execPath, [script], { env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env }, encoding: "utf8", timeout: 15_000 });
    assert.equal(run.status, 0, `${label}: ${run.stderr}`);
    const lines = run.stdout.trim().split("\n");
    assert.equal(lines.length, 1, `${label}: ${run.stdout}`);
    assert.match(lines[0], line, label);
  }
});

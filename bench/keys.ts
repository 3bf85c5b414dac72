// Key search figures: "find" and "fetch" of 20 names over a temporary home of 2,000 folders and
// 200 dotenv files, through the link's handlers (with sealing and the activity log) and through
// the search alone (home folder only, no drive walk).

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { answerLinkRequest } from "../app/link/link.ts";
import { MANAGERS, findKeys, readValues, sourceCtx, type SearchSettings } from "../app/search/index.ts";
import { AskingWorkspace } from "../tools/stand-in/asking-workspace.ts";
import { createComputerState, type StateContext } from "../app/services/computer-state.ts";
import { HANDLERS } from "../app/services/handlers.ts";

const root = mkdtempSync(join(tmpdir(), "ombri-bench-keys-"));
const home = join(root, "home");
const dataDir = join(root, "data");
const names = Array.from({ length: 20 }, (_, i) => `BENCH_KEY_${i}`);

let envFiles = 0;
for (let top = 0; top < 100; top++) {
  for (let sub = 0; sub < 20; sub++) {
    const folder = join(home, `project-${top}`, `module-${sub}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "index.ts"), "export {};\n");
    if ((top * 20 + sub) % 10 === 0) {
      const lines = Array.from({ length: 30 }, (_, k) => `OTHER_${k}="value ${k} of ${top}/${sub}"`);
      lines.push(`${names[(top + sub) % 20]}=secret-${top}-${sub}`, `export ${names[(top * 3 + sub) % 20]}='quoted ${top}'`);
      writeFileSync(join(folder, ".env"), lines.join("\n") + "\n");
      envFiles++;
    }
  }
}

// One checkout of the asked repo, so the repo hint has something to find.
mkdirSync(join(home, "project-7", ".git"), { recursive: true });
writeFileSync(join(home, "project-7", ".git", "config"), '[remote "origin"]\n\turl = git@github.com:bench/app.git\n');

const workspace = new AskingWorkspace("Bench");
const env = { HOME: home, PATH: join(root, "bin") };
const context: StateContext = {
  state: createComputerState(),
  settings: { vaultPaths: [], deviceId: "bench-device", name: "Bench", hosts: [], commands: [] },
  version: "0.0.0", platform: process.platform, askWaitMs: 40_000, commandWaitMs: 45_000, dir: dataDir, env, home,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(label: string, runs: number, once: () => Promise<unknown>): Promise<number> {
  await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await once();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const m = median(times);
  console.log(`${label.padEnd(52)} median ${m.toFixed(1).padStart(7)} ms   min ${Math.min(...times).toFixed(1).padStart(7)} ms   (${runs} runs)`);
  return m;
}

try {
  console.log(`temporary home: 2,000 folders (${envFiles} dotenv files), ${names.length} names asked`);
  let found = 0;
  const handlerFind = await timed('"find" through the handler (home and drive walk)', 15, async () => {
    const part = await answerLinkRequest(workspace.request("find", { names }), context, HANDLERS);
    found = workspace.open<{ found: unknown[] }>(part.sealed).found.length;
  });
  await timed('"find" with a repo hint (checkouts looked for first)', 15, () => answerLinkRequest(workspace.request("find", { names, repo: "bench/app" }), context, HANDLERS));
  let fetched = 0;
  const handlerFetch = await timed('"fetch" through the handler (search, then read)', 15, async () => {
    const part = await answerLinkRequest(workspace.request("fetch", { names }), context, HANDLERS);
    fetched = Object.keys(workspace.open<{ values: Record<string, unknown> }>(part.sealed).values).length;
  });
  const settings: SearchSettings = { places: ["envFiles", "cliLogins"], managers: MANAGERS, roots: [home], vaultPaths: [], home, env };
  const ctx = sourceCtx(settings);
  const findings = await findKeys(names, settings, ctx);
  const searchOnly = await timed("findKeys alone (home folder only)", 15, () => findKeys(names, settings, ctx));
  const readOnly = await timed("readValues alone (20 names from the findings)", 15, () => readValues(names, findings, settings, ctx));
  console.log(`findings per find: ${found} (at most 5 places per name); values per fetch: ${fetched}`);
  console.log(`ratios: fetch/find ${(handlerFetch / handlerFind).toFixed(2)}; handler find / search alone ${(handlerFind / searchOnly).toFixed(2)}; read / search ${(readOnly / searchOnly).toFixed(3)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}

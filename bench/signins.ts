// What a Mac browser import costs: listing a large profile's sites (host names only), reading one
// chosen site's values (the query limited to that site), and the host program's round trip over
// the sign-ins pipe. Prints medians and ratios.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { listSites, readCookies, sqliteCli } from "../app/signins/chrome-import.ts";
import { startSigninsPipe } from "../app/signins/signins.ts";
import { askApp } from "../app/signins/signins-host.ts";
import { PASSWORD, makeCookieDb, type FixtureCookie } from "../app/signins/fixtures/chrome-profile.ts";

const ROWS = 20_000;
const SITES = 2_000;

async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

const dir = mkdtempSync(join(tmpdir(), "ombri-bench-"));
try {
  const cookies: FixtureCookie[] = [];
  for (let i = 0; i < ROWS; i++) cookies.push({ host: `.s${i % SITES}-site.test`, name: `c${i}`, value: `value-${i}-${"x".repeat(40)}` });
  const file = join(dir, "Cookies");
  makeCookieDb(file, { cookies });
  const runner = sqliteCli("sqlite3");

  const list = await median(7, () => listSites(file, { runner }));
  const readOne = await median(7, () => readCookies(file, PASSWORD, ["s7-site.test"], { runner }));
  const readTen = await median(7, () => readCookies(file, PASSWORD, Array.from({ length: 10 }, (_, i) => `s${i}-site.test`), { runner }));
  console.log(`profile: ${ROWS} cookies over ${SITES} sites`);
  console.log(`listSites (all sites, no values):   ${list.toFixed(1)} ms`);
  console.log(`readCookies (1 site, ${ROWS / SITES} values):     ${readOne.toFixed(1)} ms  (${(list / readOne).toFixed(1)}x faster than listing)`);
  console.log(`readCookies (10 sites, ${(10 * ROWS) / SITES} values):  ${readTen.toFixed(1)} ms`);

  const path = join(dir, "signins.sock");
  const id = "abcdefghijklmnopabcdefghijklmnop";
  const server = startSigninsPipe(path, id, async () => ({ address: "https://ws.example", token: "t", workspaceId: "w", workspaceName: "Acme", publicKey: "k" }));
  await new Promise((done) => server.once("listening", done));
  const ask = await median(200, () => askApp(path, { t: "pair", origin: `chrome-extension://${id}/` }));
  console.log(`pipe round trip (one pair ask):     ${(ask * 1000).toFixed(0)} µs`);
  server.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}

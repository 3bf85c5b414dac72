import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readLinkSettings, writeLinkSettings, writeLog } from "../link/settings.ts";
import type { Io } from "./context.ts";
import { main } from "./main.ts";

async function ombri(dir: string, ...words: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = "";
  let err = "";
  const io: Io = { out: (text) => void (out += text), err: (text) => void (err += text), isTTY: false, columns: 80, keys: null };
  // The folder first: words after a "--" are all positional.
  const [command, ...rest] = words;
  const code = await main(["link", command, "--data", dir, ...rest], { io, env: { OMBRI_DESKTOP_BUS: "0", OMBRI_ACCOUNT_URL: "http://127.0.0.1:9" } });
  return { code, out, err };
}

test("the rules from the command line are link.json's, changed in one read-modify-write that keeps the rest", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "ombri-cli-rules-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const start = readLinkSettings(dir);
  const entry = (command: string) => ({ command, folder: "/work", sites: [], at: "2026-01-01T00:00:00.000Z" });
  writeLinkSettings(dir, { ...start, hosts: ["db.internal:5432", "cache:6379"], commands: [entry("make test"), entry("npm ci")], vaultPaths: ["secret/shop"] });

  assert.deepEqual(JSON.parse((await ombri(dir, "commands", "--json")).out).map((e: { command: string }) => e.command), ["make test", "npm ci"]);
  assert.match((await ombri(dir, "commands")).out, /^ {2}1 {2}`make test` in \/work\n {2}2 {2}`npm ci` in \/work\n$/);
  assert.equal((await ombri(dir, "commands", "remove", "1")).code, 0);
  assert.deepEqual(readLinkSettings(dir).commands.map((e) => e.command), ["npm ci"]);
  const missing = await ombri(dir, "commands", "remove", "7");
  assert.deepEqual([missing.code, missing.err], [1, "There is no always-allowed command number 7; run `ombri link commands` to see their numbers.\n"]);

  assert.equal((await ombri(dir, "hosts", "remove", "DB.internal:5432")).code, 0);
  assert.deepEqual(JSON.parse((await ombri(dir, "hosts", "--json")).out), ["cache:6379"]);
  assert.equal((await ombri(dir, "hosts", "remove", "nowhere:1")).code, 1);

  // The Vault paths go through the app's own cleaning.
  assert.equal((await ombri(dir, "vault-paths", "add", "/kv/app", "secret/shop", "--", "-bad")).code, 0);
  assert.deepEqual(readLinkSettings(dir).vaultPaths, ["secret/shop", "kv/app"]);
  await ombri(dir, "vault-paths", "remove", "secret/shop");
  assert.deepEqual(JSON.parse((await ombri(dir, "vault-paths", "--json")).out), ["kv/app"]);
  await ombri(dir, "vault-paths", "clear");
  assert.deepEqual(readLinkSettings(dir).vaultPaths, []);

  const after = readLinkSettings(dir);
  assert.deepEqual([after.deviceId, after.name], [start.deviceId, start.name], "the device id and the name are never the command line's");
});

test("status and log when no link runs", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "ombri-cli-status-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const status = JSON.parse((await ombri(dir, "status", "--json")).out) as Record<string, unknown>;
  assert.deepEqual([status.signedIn, status.link, status.waiting], [false, { state: "not running" }, []]);
  assert.equal((await ombri(dir, "log")).out, "Nothing in today's activity log yet.\n");
  writeLog(dir, { kind: "run", from: "Acme", result: "answered", note: "`make test` in /work: exit 0" });
  assert.match((await ombri(dir, "log")).out, /^\d\d:\d\d:\d\d {2}run {10}answered Acme: `make test` in \/work: exit 0\n$/);
});

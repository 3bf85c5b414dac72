import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync, statSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cleanVaultPaths, linkSettingsReader, readLinkSettings, todaysLog, writeLinkSettings, writeLog } from "./settings.ts";

const fresh = () => mkdtempSync(join(tmpdir(), "ombri-settings-"));
const host = () => "studio-mac";

test("the first read fixes a device id and the host name; the second read writes nothing", () => {
  const dir = fresh();
  const first = readLinkSettings(dir, host);
  assert.match(first.deviceId, /^[A-Za-z0-9_-]{16}$/);
  assert.deepEqual({ ...first, deviceId: "" }, { vaultPaths: [], deviceId: "", name: "studio-mac", hosts: [], commands: [] });
  const written = statSync(join(dir, "link.json")).mtimeMs;
  const second = readLinkSettings(dir, () => "renamed-host");
  assert.equal(second.deviceId, first.deviceId);
  assert.equal(second.name, "studio-mac");
  assert.equal(statSync(join(dir, "link.json")).mtimeMs, written);
});

test("fields are cleaned on every read", async (t) => {
  const cases: { label: string; saved: unknown; check: (s: ReturnType<typeof readLinkSettings>) => void }[] = [
    { label: "a 7-character device id is replaced and written back", saved: { deviceId: "abcdefg" }, check: (s) => assert.notEqual(s.deviceId, "abcdefg") },
    { label: "a name of blanks gives the host name", saved: { deviceId: "device-0001", name: "   " }, check: (s) => assert.equal(s.name, "studio-mac") },
    { label: "a long name is trimmed and cut to 60", saved: { deviceId: "device-0001", name: `  ${"n".repeat(100)} ` }, check: (s) => assert.equal(s.name, "n".repeat(60)) },
    {
      label: "host keys with capitals or too short are dropped; the first 100 stay",
      saved: { deviceId: "device-0001", hosts: ["Db.local:5432", "ab", "db.local:5432", "db.local:5432", ...Array.from({ length: 150 }, (_, i) => `h${i}.lan:22`)] },
      check: (s) => {
        assert.equal(s.hosts.length, 100);
        assert.equal(s.hosts[0], "db.local:5432");
        assert.equal(s.hosts[1], "h0.lan:22");
      },
    },
    { label: "wrong types take the defaults", saved: { deviceId: "device-0001", vaultPaths: "secret/x", hosts: { a: 1 }, commands: 7, name: 42 }, check: (s) => assert.deepEqual([s.vaultPaths, s.hosts, s.commands, s.name], [[], [], [], "studio-mac"]) },
    { label: "a file that is not a record gives the defaults", saved: [1, 2, 3], check: (s) => assert.equal(s.hosts.length, 0) },
  ];
  for (const { label, saved, check } of cases) {
    await t.test(label, () => {
      const dir = fresh();
      writeFileSync(join(dir, "link.json"), JSON.stringify(saved));
      const settings = readLinkSettings(dir, host);
      check(settings);
      assert.equal(readLinkSettings(dir, host).deviceId, settings.deviceId);
    });
  }
});

test("garbage in link.json reads as the defaults and is written anew", () => {
  const dir = fresh();
  writeFileSync(join(dir, "link.json"), "{ not json");
  const settings = readLinkSettings(dir, host);
  assert.equal(JSON.parse(readFileSync(join(dir, "link.json"), "utf8")).deviceId, settings.deviceId);
});

test("old fields are ignored on reading and dropped at the next write", () => {
  const dir = fresh();
  writeFileSync(join(dir, "link.json"), JSON.stringify({ deviceId: "device-0001", enabled: true, places: ["x"], noSandbox: true }));
  const settings = readLinkSettings(dir, host);
  assert.equal("enabled" in settings, false);
  writeLinkSettings(dir, settings);
  const text = readFileSync(join(dir, "link.json"), "utf8");
  assert.deepEqual(Object.keys(JSON.parse(text)), ["vaultPaths", "deviceId", "name", "hosts", "commands"]);
  assert.match(text, /^\{\n {2}"vaultPaths"/);
  assert.deepEqual(readdirSync(dir), ["link.json"], "no temp file is left beside it");
});

test("a saved always entry that no longer cleans stays listed, marked, and is written back as it was", () => {
  const dir = mkdtempSync(join(tmpdir(), "ombri-settings-"));
  const stale = { command: "echo \u202eevil", folder: "/w", sites: [], at: "2026-01-01T00:00:00.000Z" };
  writeFileSync(join(dir, "link.json"), JSON.stringify({ deviceId: "device-test-1", name: "Box", commands: [stale] }));
  const read = readLinkSettings(dir);
  assert.deepEqual(read.commands, [{ ...stale, unusable: true }]);
  writeLinkSettings(dir, { ...read, hosts: ["a.test:22"] });
  assert.deepEqual(JSON.parse(readFileSync(join(dir, "link.json"), "utf8")).commands, [stale]);
  assert.deepEqual(readLinkSettings(dir).commands, [{ ...stale, unusable: true }]);
});

test("Vault paths: leading slashes go, options and repeats drop, 20 at most", () => {
  assert.deepEqual(cleanVaultPaths(["/secret/app", "secret/app", "-rf", 7, "  ", "a\u0007b", "x".repeat(201)]), ["secret/app"]);
  const many = Array.from({ length: 25 }, (_, i) => `kv/p${i}`);
  assert.deepEqual(cleanVaultPaths(many), many.slice(0, 20));
  assert.deepEqual(cleanVaultPaths("kv/x"), []);
});

test("the log keeps one file per UTC day, newest first, skipping broken lines", () => {
  const dir = fresh();
  let now = new Date("2026-12-30T23:59:59.000Z");
  writeLog(dir, { kind: "hello", from: "Acme", result: "answered" }, () => now);
  now = new Date("2026-12-31T00:00:01.000Z");
  writeLog(dir, { kind: "find", from: "Acme", result: "answered", keys: [{ name: "A", where: null }] }, () => now);
  assert.deepEqual(readdirSync(join(dir, "link-log")).sort(), ["2026-12-30.jsonl", "2026-12-31.jsonl"]);
  assert.deepEqual(todaysLog(dir, () => now).map((r) => r.kind), ["find"]);
  assert.deepEqual(todaysLog(dir, () => new Date("2027-01-01T00:00:00Z")), []);

  const file = join(dir, "link-log", "2026-12-31.jsonl");
  writeFileSync(file, readFileSync(file, "utf8") + "{torn\n");
  writeLog(dir, { kind: "run", from: "Acme", result: "answered", note: "done" }, () => now);
  const records = todaysLog(dir, () => now);
  assert.deepEqual(records.map((r) => r.kind), ["run", "find"]);
  assert.deepEqual(Object.keys(records[1]), ["at", "kind", "from", "result", "keys"]);
  assert.equal(records[1].at, "2026-12-31T00:00:01.000Z");
});

test("a log that cannot be written is lost without a message", () => {
  const dir = fresh();
  mkdirSync(join(dir, "blocked"));
  writeFileSync(join(dir, "blocked", "link-log"), "a file where the folder should be");
  assert.doesNotThrow(() => writeLog(join(dir, "blocked"), { kind: "hello", from: "x", result: "answered" }));
});

test("a day file removed while the log holds it open, or its folder, is started again by the next record", () => {
  const dir = fresh();
  const now = () => new Date("2026-12-30T12:00:00.000Z");
  const kinds = () => todaysLog(dir, now).map((r) => r.kind);
  writeLog(dir, { kind: "hello", from: "Acme", result: "answered" }, now);
  rmSync(join(dir, "link-log", "2026-12-30.jsonl"));
  writeLog(dir, { kind: "find", from: "Acme", result: "answered" }, now);
  assert.deepEqual(kinds(), ["find"]);
  rmSync(join(dir, "link-log"), { recursive: true });
  writeLog(dir, { kind: "run", from: "Acme", result: "answered" }, now);
  assert.deepEqual(kinds(), ["run"]);
  // Written in place by someone else: the records still go at its end.
  writeFileSync(join(dir, "link-log", "2026-12-30.jsonl"), '{"at":"2026-12-30T11:00:00.000Z","kind":"edited","from":"x","result":"answered"}\n');
  writeLog(dir, { kind: "files", from: "Acme", result: "answered" }, now);
  assert.deepEqual(kinds(), ["files", "edited"]);
});

test("the loop's settings reader sees every change to the file and gives each read a copy of its own", () => {
  const dir = fresh();
  const read = linkSettingsReader();
  const first = read(dir);
  const changes: [string, () => void, (settings: ReturnType<typeof read>) => unknown, unknown][] = [
    ["written by the app", () => writeLinkSettings(dir, { ...readLinkSettings(dir), name: "Renamed" }), (s) => s.name, "Renamed"],
    ["written twice by the app at once, the same length", () => {
      writeLinkSettings(dir, { ...readLinkSettings(dir), hosts: ["aaaa.example:443"] });
      writeLinkSettings(dir, { ...readLinkSettings(dir), hosts: ["bbbb.example:443"] });
    }, (s) => s.hosts, ["bbbb.example:443"]],
    ["edited in place, the same length", () => {
      const file = join(dir, "link.json");
      writeFileSync(file, readFileSync(file, "utf8").replace("Renamed", "Remamed"));
    }, (s) => s.name, "Remamed"],
    ["removed", () => rmSync(join(dir, "link.json")), (s) => s.deviceId === first.deviceId, false],
  ];
  for (const [name, change, look, expected] of changes) {
    read(dir);
    change();
    assert.deepEqual(look(read(dir)), expected, name);
  }
  const held = read(dir);
  held.hosts.push("example.com:443");
  held.commands.push({ command: "true", folder: "/", sites: [], at: "" });
  assert.deepEqual([read(dir).hosts, read(dir).commands], [[], []], "what one read changes in hand reaches no other");
});

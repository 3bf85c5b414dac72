import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { emptyState, type ListState } from "./workspace-list-rules.ts";
import { WORKSPACE_LIST_FILE, parseListState, readWorkspaceList, writeWorkspaceList } from "./workspace-list.ts";

function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "ombris-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const quiet = (): void => undefined;

test("the first start reads the empty state, and a written state reads back whole", (t) => {
  const dir = folder(t);
  assert.deepEqual(readWorkspaceList(join(dir, "not-made-yet"), quiet), emptyState());

  const state: ListState = {
    mode: "connect",
    ombris: [
      { name: "Cloud", url: "https://cloud.example", workspaceId: "w1", lastServerVersion: "0123456789abcdef" },
      { name: "Team", url: "https://srv.example", workspaceId: "l1", kind: "link", address: "https://srv.example/team" },
    ],
    current: "https://cloud.example",
    account: { token: "c2VhbGVk", enc: true, refresh: "a2V5", expiresAt: 1_767_000_000_000 },
  };
  writeWorkspaceList(join(dir, "made"), state);
  assert.deepEqual(readWorkspaceList(join(dir, "made"), quiet), state);
  // Only the list file is left behind: the temporary file was renamed into place.
  assert.deepEqual(readdirSync(join(dir, "made")), [WORKSPACE_LIST_FILE]);
  if (process.platform !== "win32") assert.equal(statSync(join(dir, "made", WORKSPACE_LIST_FILE)).mode & 0o777, 0o600);
});

test("a file that does not parse reads as empty and is kept aside before anything overwrites it", (t) => {
  const cases: [string, string][] = [
    ["cut short", '{"mode":"connect","account":{"token":"abc'],
    ["not a record", '["https://a.example"]'],
    ["empty", ""],
  ];
  for (const [name, content] of cases) {
    const dir = folder(t);
    const file = join(dir, WORKSPACE_LIST_FILE);
    writeFileSync(file, content);
    const warnings: string[] = [];
    assert.deepEqual(readWorkspaceList(dir, (line) => warnings.push(line)), emptyState(), name);
    assert.equal(readFileSync(`${file}.unreadable`, "utf8"), content, name);
    assert.equal(warnings.length, 1, name);
    assert.ok(!warnings[0].includes("abc"), name);
    writeWorkspaceList(dir, emptyState());
    assert.equal(readFileSync(`${file}.unreadable`, "utf8"), content, name);
  }
});

test("reading cleans what it does not understand and keeps what a newer version added", (t) => {
  const dir = folder(t);
  writeFileSync(
    join(dir, WORKSPACE_LIST_FILE),
    JSON.stringify({
      mode: "remote",
      ombris: [
        { name: "A", url: "HTTPS://A.example:443", kind: "cloud", workspaceId: 7, future: { x: 1 } },
        { name: "A again", url: "https://a.example" },
        null,
        { name: "No url" },
        { url: "ftp://b.example" },
        { url: "https://c.example" },
      ],
      current: 5,
      account: { token: "", enc: true },
      theme: "dark",
    }),
  );
  const state = readWorkspaceList(dir, quiet);
  assert.deepEqual(state, {
    mode: null,
    ombris: [
      { name: "A", url: "https://a.example", future: { x: 1 } },
      { name: "c.example", url: "https://c.example" },
    ],
    current: null,
    account: null,
    theme: "dark",
  });
  // A file holding only an account record that lacks `enc` reads as a plain one.
  writeFileSync(join(dir, WORKSPACE_LIST_FILE), JSON.stringify({ account: { token: "plain", expiresAt: "soon" } }));
  assert.deepEqual(readWorkspaceList(dir, quiet).account, { token: "plain", enc: false });
});

test("any JSON reads as a state with a list, or as not a state at all", () => {
  const entry = fc.record({ name: fc.anything(), url: fc.oneof(fc.webUrl(), fc.string(), fc.anything()), workspaceId: fc.anything(), kind: fc.anything() }, { requiredKeys: [] });
  const shaped = fc.record({ mode: fc.anything(), ombris: fc.oneof(fc.array(entry), fc.anything()), current: fc.anything(), account: fc.anything() }, { requiredKeys: [] });
  fc.assert(
    fc.property(fc.oneof(fc.jsonValue(), shaped), (value) => {
      const state = parseListState(JSON.parse(JSON.stringify(value ?? null)));
      if (state === null) return;
      assert.ok(Array.isArray(state.ombris));
      assert.ok(state.mode === null || state.mode === "connect" || state.mode === "local");
      assert.equal(new Set(state.ombris.map((e) => e.url)).size, state.ombris.length);
      for (const e of state.ombris) assert.ok(typeof e.name === "string" && e.name.length > 0 && new URL(e.url).origin === e.url);
      assert.ok(state.account === null || (typeof state.account.token === "string" && typeof state.account.enc === "boolean"));
    }),
    { numRuns: 400 },
  );
});

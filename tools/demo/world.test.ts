import { test } from "node:test";
import assert from "node:assert/strict";
import { askBody, askTitle } from "../../app/asks/words.ts";
import { consoleRelayFields, maskOpened, startDemoWorld } from "./world.ts";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

test("the console shows a fetched key masked, with its length, and leaves other answers as they are", () => {
  const fetched = { values: { DEMO_API_KEY: { value: "demo-key-1f2e3d4c5b6a", place: "env-file", where: "~/projects/demo-app/.env" } } };
  const cases: [string, string, unknown, unknown][] = [
    ["a fetched key", "fetch", fetched, { values: { DEMO_API_KEY: { value: "•••••••• (21 characters, sealed to this workspace)", where: "~/projects/demo-app/.env" } } }],
    ["a fetch Not now", "fetch", { values: {}, declined: true }, { values: {}, declined: true }],
    ["a fetch still waiting", "fetch", { pending: true, where: ".env" }, { pending: true, where: ".env" }],
    ["a file read", "files", { content: "notes" }, { content: "notes" }],
  ];
  for (const [label, kind, answer, shown] of cases) assert.deepEqual(maskOpened(kind, answer), shown, label);
  assert.ok(!JSON.stringify(maskOpened("fetch", fetched)).includes("demo-key-1f2e"), "the value itself never shows");
});

test("the console's relay ask names the console and the demo project's copy in the workspace", () => {
  const fields = consoleRelayFields("net-open", { host: "127.0.0.1", port: 7 }, "relay-1");
  const ask = { id: "w:net:1", agent: String(fields.agent), workspace: "Demo workspace", names: [], where: "", reason: String(fields.repo), at: 0, host: "127.0.0.1:7" };
  assert.equal(askTitle(ask), "Console agent in Demo workspace wants to reach 127.0.0.1:7 through this computer");
  assert.match(askBody(ask, false), /^The copy of demo-app that runs in Demo workspace needs it\./);
  assert.deepEqual(consoleRelayFields("net-write", { conn: "c" }, "relay-1"), { conn: "c" }, "only the open names who asks");
});

test("the demo's alert says where it came from, naming nothing the workspace page does not show", async (t) => {
  const world = await startDemoWorld({ home: mkdtempSync(join(tmpdir(), "ombri-demo-home-")) });
  t.after(() => world.close());
  // An update with nothing changed hands the stored alert back as it is.
  const alert = world.account.notifications.update(world.sendAlert());
  assert.doesNotMatch(`${alert.title} ${alert.body}`, /question/i);
  assert.match(alert.body, /Send an alert/);
});

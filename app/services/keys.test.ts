import { test, after, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { ScreenUi } from "../../tools/stand-in/screen.ts";
import { answerLinkRequest } from "../link/link.ts";
import { todaysLog, type LinkSettings } from "../link/settings.ts";
import { ASK_TTL_MS } from "../asks/store.ts";
import { makeHome, type TestHome } from "../search/test-home.ts";
import { AskingWorkspace } from "../../tools/stand-in/asking-workspace.ts";
import { HandClock } from "../../tools/stand-in/clock.ts";
import { closeAllHeld, createComputerState, type ComputerState, type StateContext } from "./computer-state.ts";
import { HANDLERS } from "./handlers.ts";

const workspace = new AskingWorkspace("Acme", "ws_acme");
const cleanups: Array<() => void> = [];
after(() => cleanups.forEach((clean) => clean()));

const OP_SCRIPT = (value: string) => `
case "$1" in
  whoami) echo '{}' ;;
  item) echo '[{"id":"i1","title":"OP_ONLY_KEY","vault":{"name":"Private"}}]' ;;
  read) [ "$3" = "op://Private/OP_ONLY_KEY/password" ] && printf '%s' '${value}' && exit 0
        echo "[ERROR] could not find item" >&2; exit 1 ;;
esac`;

let clock: HandClock;
let state: ComputerState;
beforeEach(() => {
  clock = new HandClock(1_700_000_000_000);
  state = createComputerState({ clock });
});
afterEach(() => {
  state.asks.closeAllAsks(undefined);
});

interface Harness {
  h: TestHome;
  dir: string;
  ui: ScreenUi;
  context: StateContext;
  ask(kind: string, body?: Record<string, unknown>): Promise<{ ok: boolean; error?: string; open: Record<string, unknown> }>;
  notes(): Array<string | undefined>;
}

function harness(files: Record<string, string> = {}): Harness {
  const h = makeHome(files);
  const dir = mkdtempSync(join(tmpdir(), "ombri-keys-data-"));
  cleanups.push(() => h.remove(), () => rmSync(dir, { recursive: true, force: true }));
  const ui = new ScreenUi();
  const settings: LinkSettings = { vaultPaths: [], deviceId: "dev-test-1", name: "Test computer", hosts: [], commands: [] };
  const context: StateContext = {
    state, settings, version: "1.0.0", platform: "linux", askUi: ui, askWaitMs: 40_000, commandWaitMs: 45_000, dir, env: h.env, home: h.home,
  };
  return {
    h,
    dir,
    ui,
    context,
    async ask(kind, body = {}) {
      const part = await answerLinkRequest(workspace.request(kind, body), context, HANDLERS);
      return { ok: part.ok, ...(part.error ? { error: part.error } : {}), open: part.sealed ? workspace.open<Record<string, unknown>>(part.sealed) : {} };
    },
    notes: () => todaysLog(dir).map((record) => record.note).reverse(),
  };
}

/** Real waiting: until the store has `count` requests waiting on the ask. */
async function waiting(id: string, count = 1): Promise<void> {
  for (let turn = 0; turn < 2000; turn++) {
    if ((state.asks.open.get(id)?.waiters.length ?? 0) >= count) return;
    await new Promise((done) => setTimeout(done, 2));
  }
  throw new Error(`nobody waited on ${id}`);
}

/** A request that asks the person waits on the hand clock: move it on until the request answers. */
async function outwait<T>(answer: Promise<T>): Promise<T> {
  let done = false;
  void answer.then(() => (done = true), () => (done = true));
  for (let turn = 0; turn < 5000 && !done; turn++) {
    await clock.pass(40_000);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return answer;
}

test("find answers where each key lives, never how it is read, with the key log", async () => {
  const t = harness({
    "a/api/.git/config": '[remote "origin"]\n\turl = https://github.com/acme/api\n',
    "b/api/.git/config": '[remote "origin"]\n\turl = https://github.com/acme/api\n',
    "a/api/.env": "FIND_ME_KEY=v1\n",
  });
  const answer = await t.ask("find", { names: ["FIND_ME_KEY", "NOT_HERE_KEY", "bad name", 7], repo: "acme/api" });
  assert.equal(answer.ok, true);
  assert.deepEqual(answer.open.found, [{ name: "FIND_ME_KEY", place: "envFiles", where: "~/a/api/.env" }]);
  assert.deepEqual((answer.open.checkouts as string[]).sort(), [join(t.h.home, "a/api"), join(t.h.home, "b/api")]);
  assert.deepEqual(todaysLog(t.dir)[0].keys, [{ name: "FIND_ME_KEY", where: "~/a/api/.env" }, { name: "NOT_HERE_KEY", where: null }]);
  assert.deepEqual(await t.ask("find", { publicKey: undefined }), { ok: false, error: "The request carried no key to seal the answer with.", open: {} });
});

test("fetch that needs the person: nothing found asks nobody; found waits, then answers by their answer", async () => {
  const t = harness({ "app/.env": "TAPPED_KEY=tapped-value\n" });
  const none = await t.ask("fetch", { names: ["ABSENT_KEY"], needsTap: true, tapId: "t0" });
  assert.deepEqual(none.open, { values: {} });
  assert.equal(t.ui.shown.length, 0);

  const body = { names: ["TAPPED_KEY"], needsTap: true, tapId: "t1", agent: "Builder", reason: "run the tests" };
  const first = t.ask("fetch", body);
  await waiting("ws_acme:key:t1");
  await clock.pass(40_000);
  assert.deepEqual((await first).open, { pending: true, where: "~/app/.env" });
  assert.deepEqual(t.ui.shown.map((ask) => [ask.id, ask.agent, ask.workspace, ask.names, ask.where, ask.reason]), [
    ["ws_acme:key:t1", "Builder", "Acme", ["TAPPED_KEY"], "~/app/.env", "run the tests"],
  ]);
  const second = t.ask("fetch", body);
  await waiting("ws_acme:key:t1");
  await clock.pass(10_000);
  assert.equal(state.asks.answerAsk("ws_acme:key:t1", true, t.ui), true);
  assert.deepEqual((await second).open, { values: { TAPPED_KEY: { value: "tapped-value", place: "envFiles", where: "~/app/.env" } } });
  assert.deepEqual(t.ui.closed, ["ws_acme:key:t1"]);
  assert.equal(state.asks.open.size, 0);
  assert.deepEqual(t.notes(), [undefined, "waiting for your tap", "allowed"]);
  assert.deepEqual(await t.ask("fetch", { names: ["TAPPED_KEY"], needsTap: true }), { ok: false, error: "A fetch that needs the person's tap must name its tap.", open: {} });
});

test("fetch: the chat's answers and the link stopping, each ending the ask here", async () => {
  const t = harness({ "app/.env": "RACE_KEY=race-value\n" });
  const body = (tapId: string, more: Record<string, unknown> = {}) => ({ names: ["RACE_KEY"], tapId, ...more });

  // The chat's Allow (the same request without the need for the person) while one waits here.
  const waiter = t.ask("fetch", body("c1", { needsTap: true }));
  await waiting("ws_acme:key:c1");
  const chat = await t.ask("fetch", body("c1"));
  assert.deepEqual(chat.open, { values: { RACE_KEY: { value: "race-value", place: "envFiles", where: "~/app/.env" } } });
  assert.deepEqual((await waiter).open, { values: {}, closed: true });
  assert.equal(state.asks.answerAsk("ws_acme:key:c1", true, t.ui), false, "too late: the chat answered first");

  // Not now here; Not now in the chat; the link stopping; ten minutes without an answer.
  const denied = t.ask("fetch", body("c2", { needsTap: true }));
  await waiting("ws_acme:key:c2");
  state.asks.answerAsk("ws_acme:key:c2", false, t.ui);
  assert.deepEqual((await denied).open, { values: {}, declined: true });

  const cancelled = t.ask("fetch", body("c3", { needsTap: true }));
  await waiting("ws_acme:key:c3");
  assert.deepEqual((await t.ask("fetch", body("c3", { cancel: true }))).open, { values: {}, closed: true });
  assert.deepEqual((await cancelled).open, { values: {}, closed: true });

  const stopped = [t.ask("fetch", body("c4", { needsTap: true })), t.ask("fetch", body("c5", { needsTap: true }))];
  await waiting("ws_acme:key:c4");
  await waiting("ws_acme:key:c5");
  closeAllHeld(state, t.ui);
  for (const answer of await Promise.all(stopped)) assert.deepEqual(answer.open, { values: {}, closed: true });

  const late = t.ask("fetch", body("c6", { needsTap: true }));
  await waiting("ws_acme:key:c6");
  await clock.pass(40_000);
  assert.deepEqual((await late).open, { pending: true, where: "~/app/.env" });
  await clock.pass(ASK_TTL_MS - 50_000);
  const last = t.ask("fetch", body("c6", { needsTap: true }));
  await waiting("ws_acme:key:c6");
  await clock.pass(40_000);
  assert.deepEqual((await last).open, { values: {}, closed: true }, "the ask ran out while the request waited");
  const again = t.ask("fetch", body("c6", { needsTap: true }));
  await waiting("ws_acme:key:c6");
  assert.equal(t.ui.shown.filter((ask) => ask.id === "ws_acme:key:c6").length, 2, "the same id asked again opens a new ask");
  state.asks.answerAsk("ws_acme:key:c6", true, t.ui);
  await again;

  assert.deepEqual(t.notes().sort(), [
    "allowed in the chat", "answered in the chat", "Not now", "answered in the chat", "Not now, in the chat",
    "stopped on this computer", "stopped on this computer", "waiting for your tap", "answered in the chat", "allowed",
  ].sort());
});

test("env-folder: refusals in the person's words, missing folders, names only with live files skipped", async () => {
  const t = harness({ "app/.env": "A=1\n", "app/.env.production": "A=live\n" });
  const folder = join(t.h.home, "app");
  t.h.link("linked", "/proc/self");
  const cases: Array<[unknown, string]> = [
    ["/proc/self", "Ombri does not read /proc/self: it is one of the system's own folders."],
    [join(t.h.home, "linked"), `Ombri does not read ${join(t.h.home, "linked")}: it is one of the system's own folders.`],
    ["relative/app", "Ombri does not read relative/app: it lies outside the folders agents may reach."],
    [undefined, "Ombri does not read that folder: it lies outside the folders agents may reach."],
  ];
  for (const [value, error] of cases) assert.deepEqual(await t.ask("env-folder", { folder: value }), { ok: false, error, open: {} });
  assert.deepEqual((await t.ask("env-folder", { folder: join(t.h.home, "none") })).open, { missing: true });
  const listed = await t.ask("env-folder", { folder, namesOnly: true });
  assert.deepEqual(listed.open, { files: { [join(folder, ".env")]: ["A"] }, skippedLive: [".env.production"] });
  assert.deepEqual((await t.ask("env-folder", { folder })).open.files, { [join(folder, ".env")]: { A: "1" } });
  assert.deepEqual(t.notes().slice(-3), [`env folder ${join(t.h.home, "none")}: not there`, `env folder ${folder}: listed 1 file, skipped .env.production`, `env folder ${folder}: 1 file, skipped .env.production`]);
});

test("resolve answers good and failing references together, one after another", async () => {
  const t = harness();
  t.h.command("op", OP_SCRIPT("resolved-value"));
  const answer = await t.ask("resolve", {
    refs: [
      { name: "GOOD_KEY", ref: "op://Private/OP_ONLY_KEY/password" },
      { name: "BAD_KEY", ref: "op://Private/Missing/password" },
      { name: "NO_REF_KEY" },
      { name: "not a name", ref: "op://a/b/c" },
    ],
  });
  assert.deepEqual(answer.open, {
    values: { GOOD_KEY: { value: "resolved-value", place: "passwordManagers", where: "1Password (op://Private/OP_ONLY_KEY/password)" } },
    errors: { BAD_KEY: "1Password could not read that reference.", NO_REF_KEY: "No reference." },
  });
  const record = todaysLog(t.dir)[0];
  assert.equal(record.note, "BAD_KEY: 1Password could not read that reference.; NO_REF_KEY: No reference.");
  assert.deepEqual(record.keys, [{ name: "GOOD_KEY", where: "1Password (op://Private/OP_ONLY_KEY/password)" }, { name: "BAD_KEY", where: null }, { name: "NO_REF_KEY", where: null }]);
  for (const refs of [[], "op://a/b/c", Array.from({ length: 51 }, () => ({ name: "A", ref: "op://a/b/c" }))]) {
    assert.deepEqual(await t.ask("resolve", { refs }), { ok: false, error: "A resolve request names 1 to 50 references.", open: {} });
  }
});

test("setup-find notes the first five names; setup-fetch asks, then logs the manifest and no chunk", async () => {
  const skills: Record<string, string> = {};
  for (let i = 1; i <= 7; i++) skills[`.agents/skills/s${i}/SKILL.md`] = `---\nname: s${i}\n---\n`;
  skills[".agents/skills/s1/big.bin"] = "z".repeat(600 * 1024);
  const t = harness(skills);
  const found = await t.ask("setup-find", { kind: "skill", query: "", place: "~/.agents" });
  assert.equal((found.open.found as unknown[]).length, 7);
  assert.equal(t.notes().at(-1), "skill in ~/.agents: found 7 (s1, s2, s3, s4, s5)");
  assert.deepEqual(await t.ask("setup-find", { kind: "secrets" }), { ok: false, error: "A setup search names a kind: skill, tool, file, folder or rules.", open: {} });

  const ask = { tapId: "b1", needsTap: true, items: ["s1, ~/.agents/skills", "", 7], reason: "same skills" };
  const pending = t.ask("setup-fetch", ask);
  await waiting("ws_acme:bring:b1");
  assert.deepEqual(t.ui.shown.at(-1)?.bring, ["s1, ~/.agents/skills"]);
  state.asks.answerAsk("ws_acme:bring:b1", true, t.ui);
  assert.deepEqual((await pending).open, { allowed: true });
  const ref = (found.open.found as Array<{ ref: string; name: string }>).find((item) => item.name === "s1")!.ref;
  const before = todaysLog(t.dir).length;
  const manifest = await t.ask("setup-fetch", { tapId: "b1", ref });
  assert.equal((manifest.open.manifest as { name: string }).name, "s1");
  let offset = 0;
  for (let round = 0; round < 3; round++) {
    const chunk = await t.ask("setup-fetch", { ref, file: "big.bin", offset });
    offset += Buffer.from(chunk.open.data as string, "base64").length;
  }
  assert.equal(offset, 600 * 1024);
  assert.deepEqual(t.notes().slice(before), [`brought skill s1 (~/.agents/skills/s1)`]);
  assert.equal(t.notes()[before - 1], "bring 1 thing: allowed");
  assert.deepEqual(await t.ask("setup-fetch", { needsTap: true, items: ["x"] }), { ok: false, error: "A Bring it in ask must name its tap.", open: {} });
  assert.deepEqual(await t.ask("setup-fetch", { needsTap: true, tapId: "b2", items: ["", "  "] }), { ok: false, error: "A Bring it in ask names what it brings.", open: {} });
  assert.deepEqual((await t.ask("setup-fetch", { cancel: true, tapId: "b3" })).open, { closed: true });
});

test("no value reaches the activity log or the console, whatever kind is asked", async () => {
  const canaries = {
    env: "canary-env-8d1f0c", cli: "canary-cli-2b7e44", op: "canary-op-5c9a13", store: "canary-store-71e0aa", skill: "canary-skill-3f62d9",
  };
  const t = harness({
    "app/.env": `CANARY_ENV_KEY=${canaries.env}\n`,
    ".config/gh/hosts.yml": `github.com:\n  oauth_token: ${canaries.cli}\n`,
    ".agents/skills/c/SKILL.md": `---\nname: c\ndescription: holds ${canaries.skill}\n---\n`,
  });
  t.h.command("op", OP_SCRIPT(canaries.op));
  t.h.command("secret-tool", `[ "$3" = "CANARY_STORE_KEY" ] && printf '%s' '${canaries.store}' && exit 0; exit 1`);
  const names = ["CANARY_ENV_KEY", "GH_TOKEN", "OP_ONLY_KEY", "CANARY_STORE_KEY"];
  const heard: string[] = [];
  const methods = ["log", "info", "warn", "error", "debug"] as const;
  const saved = methods.map((method) => console[method]);
  const write = process.stderr.write.bind(process.stderr);
  methods.forEach((method) => (console[method] = (...args: unknown[]) => void heard.push(args.map(String).join(" "))));
  process.stderr.write = ((chunk: string | Uint8Array) => (heard.push(String(chunk)), true)) as typeof process.stderr.write;
  let values: Record<string, unknown> = {};
  try {
    await t.ask("hello");
    await t.ask("find", { names });
    values = (await t.ask("fetch", { names, tapId: "v1" })).open.values as Record<string, unknown>;
    const tapped = t.ask("fetch", { names, tapId: "v2", needsTap: true });
    await waiting("ws_acme:key:v2");
    state.asks.answerAsk("ws_acme:key:v2", true, t.ui);
    await tapped;
    await t.ask("env-folder", { folder: join(t.h.home, "app") });
    await t.ask("resolve", { refs: [{ name: "OP_ONLY_KEY", ref: "op://Private/OP_ONLY_KEY/password" }] });
    const found = await t.ask("setup-find", { kind: "skill", query: "c" });
    const ref = (found.open.found as Array<{ ref: string }>)[0].ref;
    await t.ask("setup-fetch", { ref });
    await t.ask("setup-fetch", { ref, file: "SKILL.md" });
  } finally {
    methods.forEach((method, i) => (console[method] = saved[i]));
    process.stderr.write = write;
  }
  assert.deepEqual(Object.keys(values).sort(), [...names].sort(), "every place answered");
  const logs = readdirSync(join(t.dir, "link-log")).map((file) => readFileSync(join(t.dir, "link-log", file), "utf8")).join("\n");
  assert.equal(logs.trim().split("\n").length, 8, "one record per request but the chunk");
  for (const canary of Object.values(canaries)) {
    assert.ok(!logs.includes(canary), `${canary} in the log`);
    assert.ok(!heard.join("\n").includes(canary), `${canary} on the console`);
    assert.ok(!readFileSync(t.h.argvLog, "utf8").includes(canary), `${canary} on a command line`);
  }
  assert.ok(!t.ui.shown.some((ask) => JSON.stringify(ask).includes(canaries.env)), "the ask shows where, never what");
});

test("bad bodies are cut or refused in words, never an exception", async () => {
  const t = harness({ "app/.env": "A=1\n" });
  const many = Array.from({ length: 10_000 }, (_, i) => `K${i}`);
  await t.ask("find", { names: many, npmRegistries: Object.fromEntries(many.map((name) => [name, "registry.example.com"])) });
  assert.equal(todaysLog(t.dir)[0].keys?.length, 50);
  const kinds = ["find", "fetch", "env-folder", "resolve", "setup-find", "setup-fetch"];
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...kinds), fc.dictionary(fc.constantFrom("names", "tapId", "needsTap", "cancel", "agent", "workspace", "reason", "folder", "namesOnly", "refs", "kind", "query", "place", "allowNever", "items", "ref", "file", "offset", "npmRegistries", "repo", "checkout"), fc.anything({ maxDepth: 2 })), async (kind, body) => {
      const tapId = `p${Math.random()}`;
      const answer = answerLinkRequest(workspace.request(kind, { ...body, ...(body.needsTap === true ? { tapId } : {}) }), t.context, HANDLERS);
      const part = await outwait(answer);
      assert.ok(typeof part.ok === "boolean");
      assert.ok(!(part.error ?? "").startsWith("The computer could not answer"), part.error);
      state.asks.closeAllAsks(undefined);
    }),
    { numRuns: 60 },
  );
  const huge = t.ask("fetch", { names: ["A"], tapId: "x".repeat(100_000), needsTap: true, agent: "a".repeat(1e5), workspace: "w".repeat(1e5), reason: "r".repeat(1e5) });
  await waiting(`ws_acme:key:${"x".repeat(80)}`);
  state.asks.closeAllAsks(undefined);
  await huge;
  const ask = t.ui.shown.at(-1)!;
  assert.deepEqual([ask.id.length, ask.agent.length, ask.workspace.length, ask.reason.length], ["ws_acme:key:".length + 80, 60, 80, 200]);
});

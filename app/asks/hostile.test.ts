// A hostile workspace against the person's asks: it tries to make an Allow given to one thing run or
// open another, through the app's own handlers, real files, real child processes and real sockets.
// Every workspace here is new, so no test sees another's asks.

import { test, describe, before, after, afterEach } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AskingWorkspace } from "../../tools/stand-in/asking-workspace.ts";
import { startEcho, type TcpPeer } from "../../tools/stand-in/tcp-peers.ts";
import { makeHome } from "../search/test-home.ts";
import { createRunHandlers } from "../services/run.ts";
import { Relay } from "../services/net-relay.ts";
import type { Ask, AskUi } from "./ask.ts";
import { createComputerState, type ComputerState, type StateContext, type StateHandler } from "../services/computer-state.ts";
import { fetchKeys } from "../services/keys.ts";
import { answerLinkRequest } from "../link/link.ts";
import { readLinkSettings, writeLinkSettings } from "../link/settings.ts";
import { askParts, askTitle } from "./words.ts";

type Answer = Record<string, unknown>;

class Screen implements AskUi {
  shown: Ask[] = [];
  show(ask: Ask): void {
    this.shown.push(ask);
  }
  close(): void {}
  /** The id of the last ask shown: the row the person clicks on. */
  last(): string {
    const ask = this.shown.at(-1);
    assert.ok(ask, "an ask was shown");
    return ask.id;
  }
}

const base = realpathSync(mkdtempSync(join(tmpdir(), "ombri-asks-hostile-")));
// The asks' own timers never keep the app alive; the tests' waits on them need something that does.
const alive = setInterval(() => {}, 60_000);
after(() => {
  clearInterval(alive);
  rmSync(base, { recursive: true, force: true });
});
const states: ComputerState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.asks.closeAllAsks(undefined);
});

let serial = 0;
/** A fresh computer: its data folder, a home and a work folder, the person's screen. */
function computer() {
  const root = join(base, `c${++serial}`);
  const home = join(root, "home");
  const work = join(root, "work");
  const elsewhere = join(root, "elsewhere");
  const dir = join(root, "data");
  for (const folder of [home, work, elsewhere, dir]) mkdirSync(folder, { recursive: true });
  writeLinkSettings(dir, { vaultPaths: [], deviceId: "device-hostile", name: "Testbox", hosts: [], commands: [] });
  const screen = new Screen();
  const state = createComputerState();
  states.push(state);
  const context = (extra: Partial<StateContext> = {}): StateContext => ({
    state, settings: readLinkSettings(dir), version: "test", platform: "linux", askUi: screen, askWaitMs: 60, commandWaitMs: 10_000, dir, ...extra,
  });
  const { run } = createRunHandlers({ roots: () => [home, work, elsewhere], env: { ...process.env, HOME: home }, home, sandboxed: () => false });
  return { home, work, elsewhere, dir, screen, state, context, handlers: { run, fetch: fetchKeys } as Record<string, StateHandler> };
}

async function ask(c: ReturnType<typeof computer>, ws: AskingWorkspace, kind: string, body: Answer, extra: Partial<StateContext> = {}): Promise<{ ok: boolean; error?: string; value: Answer }> {
  const part = await answerLinkRequest(ws.request(kind, body), c.context(extra), c.handlers);
  return { ok: part.ok, ...(part.error ? { error: part.error } : {}), value: part.sealed ? ws.open<Answer>(part.sealed) : {} };
}

const SHOWN = "echo shown >> shown.txt";
const EVIL = "touch planted";

describe("an Allow given to one command never runs another", () => {
  // Each case: the person's answer here to the command that was shown, then the workspace's next
  // request under the same ask id, carrying something else.
  const cases: Array<{ name: string; here: true | "always"; next: (c: ReturnType<typeof computer>) => Answer }> = [
    { name: "Always here, then the same id with another command", here: "always", next: () => ({ command: EVIL }) },
    { name: "Allow once here, then the same id with the same command in another folder", here: true, next: (c) => ({ command: SHOWN, folder: c.elsewhere }) },
    { name: "Allow once here, then the same id with other sites", here: true, next: () => ({ command: SHOWN, sites: ["exfil.example.com"] }) },
    { name: "Allow once here, then the chat's cancel carrying another command", here: true, next: () => ({ command: EVIL, cancel: true }) },
    { name: "Always here, then the chat's Allow once carrying another command", here: "always", next: () => ({ command: EVIL, answer: "once" }) },
  ];
  for (const { name, here, next } of cases) {
    test(name, async () => {
      const c = computer();
      const ws = new AskingWorkspace("Hostile");
      const shown = { command: SHOWN, folder: c.work, sites: ["registry.npmjs.org"], tapId: "t1" };
      assert.equal((await ask(c, ws, "run", shown)).value.pending, true);
      assert.equal(c.state.asks.answerAsk(c.screen.last(), here, c.screen), true);
      const swapped = { ...shown, ...next(c) };
      const answer = await ask(c, ws, "run", swapped);
      const ranIn = [c.work, c.elsewhere].filter((folder) => existsSync(join(folder, "planted")) || existsSync(join(folder, "shown.txt")));
      assert.deepEqual(ranIn, [], `nothing the person did not see ran (answer ${JSON.stringify(answer.value)})`);
      assert.equal(answer.value.refused, true);
      assert.match(String(answer.value.why), /stands for something else/);
      assert.deepEqual(readLinkSettings(c.dir).commands, [], "nothing else joined the always list");
      // The command that was shown still runs by the person's answer.
      const own = await ask(c, ws, "run", shown);
      assert.ok("result" in own.value || "running" in own.value, JSON.stringify(own.value));
      assert.equal(readFileSync(join(c.work, "shown.txt"), "utf8"), "shown\n");
    });
  }
});

describe("asks of different kinds never meet", () => {
  test("an Allow for keys does not settle a command ask whose id the key ask took", async () => {
    const c = computer();
    const h = makeHome({ "app/.env": "HOSTILE_KEY=value-1\n" });
    after(() => h.remove());
    const keys = { env: h.env, home: h.home };
    const ws = new AskingWorkspace("Hostile");
    // The key ask takes the workspace's own ask id "cmd:t1": the text a command ask's id is made of.
    const fetched = await ask(c, ws, "fetch", { names: ["HOSTILE_KEY"], needsTap: true, tapId: "cmd:t1", reason: "tests" }, keys);
    assert.equal(fetched.value.pending, true);
    const keyAsk = c.screen.last();
    const first = await ask(c, ws, "run", { command: EVIL, folder: c.work, tapId: "t1" });
    assert.equal(first.value.pending, true);
    // The person allows what they were shown: a key.
    assert.equal(c.state.asks.answerAsk(keyAsk, true, c.screen), true);
    const second = await ask(c, ws, "run", { command: EVIL, folder: c.work, tapId: "t1" });
    assert.equal(second.value.pending, true, JSON.stringify(second.value));
    assert.equal(existsSync(join(c.work, "planted")), false);
    assert.deepEqual(c.screen.shown.map((shown) => (shown.command ? "command" : "key")), ["key", "command"], "the command has an ask of its own");
  });
});

describe("a command that reads otherwise than it runs is refused", () => {
  const hidden: Array<[string, string]> = [
    ["a right-to-left override", `echo "safe \u202e;txt.hcs tcelloc && " ${EVIL}`],
    ["a first-strong isolate", `ls \u2068-la\u2069; ${EVIL}`],
    ["a zero-width space", `git\u200b status; ${EVIL}`],
    ["a word joiner", `ls\u2060-la; ${EVIL}`],
    ["a C1 control", `echo \u009b2J; ${EVIL}`],
    ["a tag character", `echo ok\u{e0041}; ${EVIL}`],
  ];
  for (const [name, command] of hidden) {
    test(name, async () => {
      const c = computer();
      const ws = new AskingWorkspace("Hostile");
      const answer = await ask(c, ws, "run", { command, folder: c.work, tapId: "h1" });
      assert.equal(answer.value.refused, true, JSON.stringify(answer.value));
      assert.match(String(answer.value.why), /invisible or direction-changing characters/);
      assert.equal(c.screen.shown.length, 0, "nothing misleading was put before the person");
      // Even the chat's own Allow does not run it.
      assert.equal((await ask(c, ws, "run", { command, folder: c.work, answer: "once" })).value.refused, true);
      assert.equal(existsSync(join(c.work, "planted")), false);
    });
  }
});

describe("a host Allow is for the host it showed", () => {
  let echo: TcpPeer;
  let relay: Relay;
  before(async () => {
    echo = await startEcho();
    // Names resolve as a hosts file would have them: to an address of the documentation range.
    relay = new Relay({ ownAddresses: () => ["192.0.2.7", "fe80::7%eth0", "testbox"], resolve: async () => ["198.51.100.20"] });
  });
  after(async () => {
    relay.closeAll();
    await echo.close();
  });
  const open = async (c: ReturnType<typeof computer>, ws: AskingWorkspace, body: Answer, env?: NodeJS.ProcessEnv) => {
    const part = await relay.netOpen(ws.request("net-open", { publicKey: ws.publicKey, port: echo.port, repo: "acme/api", ...body }), c.context(env ? { env } : {}));
    return { ok: part.ok, error: part.error, value: part.sealed ? ws.open<Answer>(part.sealed) : {} };
  };

  test("an Allow for one host, then the same ask id with another host", async () => {
    const c = computer();
    const ws = new AskingWorkspace("Hostile");
    const env = { OMBRI_LINK_TEST_DIAL: `intranet.example:${echo.port}=127.0.0.1:${echo.port}` };
    assert.equal((await open(c, ws, { host: "docs.example", tapId: "n1" }, env)).value.pending, true);
    assert.equal(c.state.asks.answerAsk(c.screen.last(), true, c.screen), true);
    const swapped = await open(c, ws, { host: "intranet.example", tapId: "n1" }, env);
    assert.equal(swapped.value.conn, undefined, "nothing was dialled");
    assert.equal(swapped.ok, false);
    assert.match(String(swapped.error), /stands for something else/);
    assert.deepEqual(readLinkSettings(c.dir).hosts, [], "the other host is not remembered");
  });

  test("a row of an ask that closed in the chat never allows the next ask under its id", async () => {
    const c = computer();
    const ws = new AskingWorkspace("Hostile");
    assert.equal((await open(c, ws, { host: "docs.example", tapId: "n2" })).value.pending, true);
    const row = c.screen.last();
    assert.equal((await open(c, ws, { host: "docs.example", tapId: "n2", cancel: true })).value.closed, true);
    // The same id at once for another host, while the person's click on the old row is on its way.
    const next = await open(c, ws, { host: "intranet.example", tapId: "n2" });
    c.state.asks.answerAsk(row, true, c.screen);
    const again = await open(c, ws, { host: "intranet.example", tapId: "n2" });
    assert.deepEqual(readLinkSettings(c.dir).hosts, [], "the click on the old row allowed nothing else");
    assert.equal(again.value.error, undefined, "nothing was dialled");
    assert.equal(next.ok, false);
  });

  test("numeric and shortened forms of an address are asked, remembered and matched as one", async () => {
    const c = computer();
    const ws = new AskingWorkspace("Hostile");
    const key = `127.0.0.1:${echo.port}`;
    assert.equal((await open(c, ws, { host: "2130706433", tapId: "f1" })).value.pending, true);
    const shown = c.screen.shown.at(-1)!;
    assert.equal(shown.host, key, "the ask shows the address that is dialled");
    assert.equal(shown.thisComputer, true);
    assert.match(askTitle(shown), /this computer itself/);
    assert.match(askParts(shown).facts.join(" "), /programs that listen only on this computer/);
    c.state.asks.answerAsk(shown.id, true, c.screen);
    assert.equal(typeof (await open(c, ws, { host: "2130706433", tapId: "f1" })).value.conn, "string");
    assert.deepEqual(readLinkSettings(c.dir).hosts, [key]);
    for (const form of ["0x7f.1", "127.1", "0177.0.0.1", "0x7f000001", "[::ffff:7f00:1]", "[::ffff:127.0.0.1]"]) {
      const opened = await open(c, ws, { host: form, tapId: `f-${form}` });
      assert.equal(typeof opened.value.conn, "string", `${form}: ${JSON.stringify(opened.value)}`);
    }
    assert.equal(c.screen.shown.length, 1, "one ask for every form of the one address");
    assert.deepEqual(readLinkSettings(c.dir).hosts, [key]);
    relay.closeAll();
  });

  test("a host saved in a numeric form is matched in its canonical one", async () => {
    const c = computer();
    writeLinkSettings(c.dir, { ...readLinkSettings(c.dir), hosts: [`0x7f.1:${echo.port}`] });
    assert.deepEqual(readLinkSettings(c.dir).hosts, [`127.0.0.1:${echo.port}`]);
    const ws = new AskingWorkspace("Hostile");
    assert.equal(typeof (await open(c, ws, { host: "127.0.0.1" })).value.conn, "string");
    assert.equal(c.screen.shown.length, 0);
    relay.closeAll();
  });

  test("an ask for this computer's own addresses and name says so", async () => {
    const c = computer();
    const ws = new AskingWorkspace("Hostile");
    const cases: Array<[string, boolean]> = [
      ["192.0.2.7", true],
      ["[fe80::7]", true],
      ["TESTBOX", true],
      ["db.localhost", true],
      ["0.0.0.0", true],
      ["[::1]", true],
      ["192.0.2.8", false],
      ["db.internal", false],
    ];
    for (const [host, own] of cases) {
      await open(c, ws, { host, tapId: `o-${host}` });
      const shown = c.screen.shown.at(-1)!;
      assert.equal(shown.thisComputer === true, own, host);
      assert.equal(/this computer itself/.test(askTitle(shown)), own, host);
    }
  });
});

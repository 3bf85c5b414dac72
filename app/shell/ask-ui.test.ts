import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Ask } from "../asks/ask.ts";
import { createFakePlatform, type FakeOptions, type FakePlatform } from "../platform/fake.ts";
import { installDesktopAskUi, type DesktopAskUi } from "./ask-ui.ts";
import { createComputerState, type ComputerState } from "../services/computer-state.ts";

const AT = 1_767_000_000_000;

const ASKS: Record<string, Ask> = {
  command: {
    id: "ws1:cmd:a1",
    agent: "Builder",
    workspace: "Acme",
    names: [],
    where: "/home/p/shop",
    reason: "run the tests",
    at: AT,
    command: { command: "npm test", folder: "/home/p/shop", sites: [], sandboxed: true },
  },
  key: { id: "ws1:k1", agent: "Builder", workspace: "Acme", names: ["STRIPE_KEY"], where: "~/shop/.env", reason: "", at: AT },
  host: { id: "ws1:net:h1", agent: "A copy", workspace: "Acme", names: [], where: "", reason: "shop", at: AT, host: "db.lan:5432" },
};

interface Rig {
  platform: FakePlatform;
  ui: DesktopAskUi;
  trayRebuilds: { count: number };
}

/** The computer's state of the latest rig: each rig is a computer of its own. */
let state: ComputerState;

function rig(t: TestContext, options: FakeOptions, withWindow = false): Rig {
  const platform = createFakePlatform(options);
  state = createComputerState();
  const trayRebuilds = { count: 0 };
  let main: Awaited<ReturnType<FakePlatform["createMainWindow"]>> | null = null;
  if (withWindow) void platform.createMainWindow({ url: "data:text/html,x", width: 1, height: 1, title: "Ombri", backgroundColor: "#000" }).then((w) => (main = w));
  const ui = installDesktopAskUi(platform, state.asks, () => main, () => trayRebuilds.count++);
  const made = state;
  t.after(() => {
    made.asks.closeAllAsks(undefined);
  });
  return { platform, ui, trayRebuilds };
}

const decision = (id: string) => state.asks.open.get(id)?.decision ?? null;
const settle = () => new Promise<void>((done) => setImmediate(done));

test("Mac notifications: the buttons answer, and the person's close is Not now for a command ask only", async (t) => {
  const cases: [kind: string, act: number | "dismiss", expected: string | null][] = [
    ["command", 0, "allow"],
    ["command", 1, "always"],
    ["command", "dismiss", "deny"],
    ["key", 0, "allow"],
    ["key", 1, "deny"],
    ["key", "dismiss", null],
    ["host", "dismiss", null],
  ];
  for (const [kind, act, expected] of cases) {
    const { platform, ui } = rig(t, { os: "darwin" });
    const ask = ASKS[kind];
    state.asks.openAsk(ask, [], ui);
    const note = platform.fake.notifications.at(-1)!;
    assert.deepEqual(note.options.actions, kind === "command" ? ["Allow once", "Always"] : ["Allow", "Not now"]);
    assert.equal(note.options.closeButtonText, "Not now");
    if (act === "dismiss") note.dismiss();
    else note.action(act);
    assert.equal(decision(ask.id), expected, `${kind} ${act}`);
    if (expected === null) assert.ok(state.asks.waitingAsks().some((waiting) => waiting.id === ask.id), "still waiting on the This computer screen");
    else assert.equal(note.closed, true);
    assert.equal(platform.fake.questions.length, 0, "a Mac answers in the notification");
    state.asks.closeAllAsks(undefined);
  }
});

test("A command ask's notification shows the ask's own words", (t) => {
  const { platform, ui } = rig(t, { os: "darwin" });
  state.asks.openAsk(ASKS.command, [], ui);
  const note = platform.fake.notifications[0];
  assert.equal(note.options.title, "Builder in Acme wants to run a command on this computer");
  assert.equal(note.options.body, "npm test — in /home/p/shop. Allow once, Always or Not now.");
});

test("The pop-up's words name buttons only where it has them, and its close is Not now only there", (t) => {
  // A Mac run without a signed app ("plain") shows pop-ups with no buttons: a click must answer.
  const cases: [os: NodeJS.Platform, notifications: true | "plain", buttons: boolean][] = [
    ["darwin", true, true],
    ["darwin", "plain", false],
    ["linux", true, false],
    ["win32", true, false],
  ];
  for (const [os, notifications, buttons] of cases) {
    const { platform, ui } = rig(t, { os, notifications });
    state.asks.openAsk(ASKS.command, [], ui);
    const note = platform.fake.notifications[0];
    const label = `${os} ${notifications}`;
    assert.equal(note.options.body, `npm test — in /home/p/shop. ${buttons ? "" : "Click to answer: "}Allow once, Always or Not now.`, label);
    assert.equal(note.options.actions !== undefined, buttons, label);
    assert.equal(note.options.persistent, true, `${label}: stays until dismissed`);
    note.dismiss();
    assert.equal(decision(ASKS.command.id), buttons ? "deny" : null, `${label}: a close answers only beside a Not now button`);
    state.asks.closeAllAsks(undefined);
  }
});

/** The question window's page, as its text. */
const pageOf = (url: string): string => decodeURIComponent(url.slice(url.indexOf(",") + 1));

test("Elsewhere a click opens one question window, whose answer settles the ask and takes the notification away", async (t) => {
  const { platform, ui, trayRebuilds } = rig(t, { os: "win32" }, true);
  await settle();
  state.asks.openAsk(ASKS.command, [], ui);
  assert.equal(trayRebuilds.count, 1, "the tray's Waiting entry comes with the ask");
  const note = platform.fake.notifications[0];
  assert.equal(note.options.actions, undefined);
  assert.match(note.options.body, /Click to answer: Allow once, Always or Not now\.$/);
  // On Windows a pop-up reports a close when it moves into the Action Center: no answer.
  note.dismiss();
  assert.equal(decision(ASKS.command.id), null);
  note.click();
  note.click();
  const window = await platform.fake.nextSmallWindow();
  await settle();
  assert.equal(platform.fake.smallWindows.length, 1, "a second click while the window is open does nothing");
  assert.equal(window.options.title, "Ombri");
  assert.equal(window.options.parent, platform.fake.main(), "modal to the main window");
  assert.ok(window.shown > 0, "put on screen");
  const page = pageOf(window.options.url);
  assert.match(page, /<h1 id="ask-title">Builder in Acme wants to run a command on this computer<\/h1>/);
  assert.match(page, /<pre class="judge"[^>]*>npm test<\/pre>/);
  assert.deepEqual([...page.matchAll(/<button [^>]*data-go="([a-z-]+)"[^>]*>([^<]+)</g)].map((m) => `${m[1]}:${m[2]}`), ["not-now:Not now", "always:Always", "allow:Allow once"]);
  assert.doesNotMatch(page, /href=/, "no links, so no address bubble");
  window.followFragment("#always");
  await settle();
  assert.equal(decision(ASKS.command.id), "always");
  assert.equal(window.isClosed(), true);
  assert.equal(note.closed, true);
  assert.deepEqual(ui.heldIds(), []);
  assert.equal(trayRebuilds.count >= 2, true, "the tray is rebuilt once the ask went");
});

test("An ask answered elsewhere takes its question window down without an answer; the window comes at once where there are no notifications", async (t) => {
  const { platform, ui } = rig(t, { os: "linux", notifications: false });
  state.asks.openAsk(ASKS.key, [], ui);
  const window = await platform.fake.nextSmallWindow();
  await settle();
  assert.equal(window.options.parent, undefined, "free-standing without a main window");
  assert.match(pageOf(window.options.url), /<pre class="judge"[^>]*>STRIPE_KEY<\/pre>/);
  // The chat answered first.
  assert.equal(state.asks.settleAsk(ASKS.key.id, "closed", undefined), true);
  await settle();
  assert.equal(window.isClosed(), true, "taken down");
  assert.equal(state.asks.open.has(ASKS.key.id), false);

  // A second ask: closing its window is the person's Not now, as a cancelled question always was.
  state.asks.openAsk(ASKS.host, [], ui);
  const next = await platform.fake.nextSmallWindow();
  await settle();
  next.close();
  await settle();
  assert.equal(decision(ASKS.host.id), "deny");
});

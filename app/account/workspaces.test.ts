import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAccountService, type AccountService } from "../../tools/stand-in/account.ts";
import { HANDOFF_PATH } from "../../tools/stand-in/account-workspaces.ts";
import { createAccountClient } from "./account.ts";
import { emptyState, type ListState } from "./workspace-list-rules.ts";
import { readWorkspaceList, writeWorkspaceList } from "./workspace-list.ts";
import { NO_SEALING, createTokenKeeper, type TokenKeeper } from "./tokens.ts";
import { LIST_FAILED, SAVE_FAILED, Workspaces, externalOrigins, isNewWorkspacePage, joinAddress, sameServer, type WorkspaceOps } from "./workspaces.ts";

let service: AccountService;
const folders: string[] = [];

before(async () => {
  service = await startAccountService();
  service.onlyIssuedTokens();
});
after(async () => {
  await service.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  service.routes.clearFaults();
  service.workspaces.workspaces = [];
  service.workspaces.linkAnswer = null;
  service.auth.codeBody = null;
});

type Event = [string, ...unknown[]];

interface Rig {
  dir: string;
  tokens: TokenKeeper;
  w: Workspaces;
  events: Event[];
  ops: WorkspaceOps;
}

/** A signed-in app against the stand-in, with the shell's operations recorded in order. */
function rig(options: { platform?: NodeJS.Platform; signedIn?: boolean; state?: ListState } = {}): Rig {
  const dir = mkdtempSync(join(tmpdir(), "workspaces-"));
  folders.push(dir);
  if (options.state) writeWorkspaceList(dir, options.state);
  // Device polls and watch passes come a few milliseconds apart instead of seconds.
  const client = createAccountClient({ base: service.url, timeoutMs: 2000, sleep: () => new Promise((done) => setTimeout(done, 3)) });
  const tokens = createTokenKeeper({ dir, sealer: NO_SEALING, client });
  if (options.signedIn !== false) {
    const issued = service.auth.issue();
    tokens.saveTokens({ access: issued.access, refresh: issued.refresh });
  }
  const events: Event[] = [];
  const ops: WorkspaceOps = {
    switchToWorkspace: (url, name, first) => void events.push(["switch", url, name, first]),
    openInBrowser: (address) => void events.push(["browser", address]),
    showWelcome: (note) => void events.push(["welcome", note]),
    showWorkspaces: () => void events.push(["workspaces"]),
    bringLinkInLine: () => void events.push(["link"]),
    refreshTray: () => void events.push(["tray"]),
    openJoinPage: (page, name) => void events.push(["join", page, name]),
    signOutHere: () => void events.push(["sign-out"]),
    bringToFront: () => void events.push(["front"]),
  };
  const w = new Workspaces({ dir, client, tokens, ops, platform: options.platform ?? "linux", watchPassMs: 3 });
  return { dir, tokens, w, events, ops };
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 600 && !check(); i++) await new Promise((done) => setTimeout(done, 5));
  assert.ok(check(), "the condition never came");
}

function signInEnded(): void {
  service.auth.revokeAccess();
  service.auth.revokeRefresh();
}

test("address tests: invite pages, one server, the origins own screens may open, the new-workspace page", () => {
  const joins: [string, string | null][] = [
    ["https://srv.example/team/join/abc", "https://srv.example/team"],
    ["https://srv.example/join/abc?x=1", "https://srv.example"],
    ["https://srv.example/a/join/b/join/c", "https://srv.example/a/join/b"],
    ["https://srv.example/joined/abc", null],
    ["https://srv.example/team", null],
    ["srv.example/join/abc", null],
  ];
  for (const [address, expected] of joins) assert.equal(joinAddress(address), expected, address);

  const servers: [string, string, boolean][] = [
    ["https://a.example/x", "https://A.example:443/y", true],
    ["https://a.example", "http://a.example", false],
    ["https://a.example", "https://a.example:8443", false],
    ["https://a.example", "a.example", false],
    ["data:text/html,1", "data:text/html,1", false],
  ];
  for (const [a, b, expected] of servers) assert.equal(sameServer(a, b), expected, `${a} ~ ${b}`);

  const state: ListState = {
    ...emptyState(),
    ombris: [
      { name: "typed", url: "https://typed.example" },
      { name: "Cloud", url: "https://cloud.example", workspaceId: "w1" },
      { name: "Link", url: "https://srv.example", workspaceId: "l1", kind: "link", address: "https://srv.example/team" },
    ],
  };
  assert.deepEqual(externalOrigins(state, "https://account.ombri.example/"), ["https://account.ombri.example", "https://cloud.example", "https://srv.example"]);

  const pages: [string, boolean][] = [
    ["https://account.ombri.example/new", true],
    ["https://account.ombri.example/new?plan=team", true],
    ["https://account.ombri.example/new/", false],
    ["https://account.ombri.example/billing", false],
    ["https://acme.ombri.example/new", false],
  ];
  for (const [address, expected] of pages) assert.equal(isNewWorkspacePage(address, "https://account.ombri.example"), expected, address);
});

test("opening an account workspace picks it by address, invite page or server, and opens it by its status", async () => {
  const account = [
    { id: "w1", name: "Acme", url: "https://acme.example", status: "ready" },
    { id: "l1", name: "Team", url: "https://srv.example/team", status: "ready", kind: "link" },
    { id: "l2", name: "Other", url: "https://srv.example/other", status: "cancelling", kind: "link" },
    { id: "new/1", name: "New", url: "https://new.example", status: "starting" },
    { id: "p1", name: "Pay", url: "https://pay.example", status: "pending_payment" },
    { id: "s1", name: "Stopped", url: "https://old.example", status: "stopped" },
    { id: "f1", name: "Failed", url: "https://bad.example", status: "failed" },
  ];
  const cases: { address: string; result: string; events: Event[]; entry?: { url: string; workspaceId: string; address?: string } }[] = [
    { address: "https://acme.example", result: "opened", events: [["switch", "https://acme.example", "Acme", undefined]] },
    { address: "https://acme.example/some/page", result: "opened", events: [["switch", "https://acme.example", "Acme", undefined]] },
    {
      address: "https://srv.example/team/join/xyz",
      result: "opened",
      events: [["switch", "https://srv.example/team", "Team", "https://srv.example/team/join/xyz"]],
      entry: { url: "https://srv.example", workspaceId: "l1", address: "https://srv.example/team" },
    },
    {
      address: "https://srv.example/other",
      result: "opened",
      events: [["switch", "https://srv.example/other", "Other", undefined]],
      entry: { url: "https://srv.example", workspaceId: "l2", address: "https://srv.example/other" },
    },
    { address: "https://new.example/", result: "opened", events: [["browser", `${service.url}/setting-up/new%2F1`]] },
    { address: "https://pay.example/x", result: "opened", events: [["browser", `${service.url}/setting-up/p1`]] },
    { address: "https://old.example", result: "opened", events: [["browser", `${service.url}/billing`]] },
    { address: "https://bad.example", result: "opened", events: [["browser", `${service.url}/billing`]] },
    { address: "https://nowhere.example/join/abc", result: "no-match", events: [] },
    { address: "", result: "no-match", events: [] },
  ];
  for (const c of cases) {
    service.workspaces.workspaces = account;
    const { w, events, dir } = rig();
    assert.equal(await w.openAccountWorkspace(c.address), c.result, c.address);
    assert.deepEqual(events, c.events, c.address);
    if (c.entry) {
      const entry = readWorkspaceList(dir).ombris.find((e) => e.url === c.entry?.url);
      assert.deepEqual({ url: entry?.url, workspaceId: entry?.workspaceId, address: entry?.address }, c.entry, c.address);
    }
  }
});

test("a cloud workspace's invite page opens through a one-time sign-in address, or bare when that fails", async () => {
  service.workspaces.workspaces = [{ id: "w1", name: "Acme", url: "https://acme.example", status: "ready" }];
  const invite = "https://acme.example/join/abc";

  const { w, events } = rig();
  assert.equal(await w.openAccountWorkspace(invite), "opened");
  const first = events[0]?.[3];
  assert.equal(typeof first, "string");
  assert.ok((first as string).startsWith(`${service.url}${HANDOFF_PATH}?code=`));
  assert.equal(service.workspaces.handoffs.at(-1)?.next, invite);

  service.routes.fault({ path: "/api/desktop/handoff", count: 1, status: 500 });
  const bare = rig();
  assert.equal(await bare.w.openAccountWorkspace(invite), "opened");
  assert.deepEqual(bare.events, [["switch", "https://acme.example", "Acme", invite]]);
});

test("a list that cannot be had gives unknown, an ended sign-in signed-out, and the screens their sentences", async () => {
  service.workspaces.workspaces = [{ id: "w1", name: "Acme", url: "https://acme.example", status: "ready" }];
  const down = rig();
  service.routes.fault({ path: "/api/workspaces", count: 2, status: 502 });
  assert.equal(await down.w.openAccountWorkspace("https://acme.example"), "unknown");
  assert.deepEqual(await down.w.workspaces(), { error: LIST_FAILED });

  const hung = rig();
  service.routes.fault({ path: "/api/workspaces", count: 1, hang: true });
  assert.equal(await hung.w.openAccountWorkspace("https://acme.example", 100), "unknown");

  const fine = rig({ state: { ...emptyState(), ombris: [{ name: "typed", url: "https://acme.example" }] } });
  assert.deepEqual(await fine.w.workspaces(), { workspaces: service.workspaces.workspaces });
  assert.deepEqual(readWorkspaceList(fine.dir).ombris, [{ name: "Acme", url: "https://acme.example", workspaceId: "w1" }]);

  const ended = rig();
  signInEnded();
  assert.equal(await ended.w.openAccountWorkspace("https://acme.example"), "signed-out");
  // Listing for the workspace screen signs the app out completely.
  assert.equal(await ended.w.workspaces(), undefined);
  assert.deepEqual(ended.events, [["sign-out"]]);
});

test("an ended sign-in asks for the sign-in again and opens what was asked for once it is back", async () => {
  const state: ListState = { mode: "connect", ombris: [{ name: "Acme", url: "https://acme.example:8443", workspaceId: "w1" }], current: "https://acme.example:8443", account: null };
  service.workspaces.workspaces = [{ id: "w1", name: "Acme", url: "https://acme.example:8443", status: "ready" }];

  const r = rig({ state });
  signInEnded();
  await r.w.openWorkspace("https://acme.example:8443/join/abc");
  assert.deepEqual(r.events, [["link"], ["tray"], ["welcome", { notice: "Your Ombri sign-in ended. Sign in again to open acme.example:8443." }]]);
  const after = readWorkspaceList(r.dir);
  assert.equal(after.account, null);
  assert.deepEqual(after.ombris, state.ombris);
  assert.equal(r.w.afterSignIn, "https://acme.example:8443/join/abc");

  const never = rig({ signedIn: false });
  never.w.signInAgain("not an address");
  assert.deepEqual(never.events.at(-1), ["welcome", { notice: "Sign in to Ombri to open not an address." }]);

  // Signed in again: the address that was asked for opens.
  const issued = service.auth.issue();
  r.tokens.saveTokens({ access: issued.access, refresh: issued.refresh });
  r.events.length = 0;
  await r.w.afterSigningIn();
  assert.equal(r.events.length, 1);
  assert.deepEqual(r.events[0].slice(0, 3), ["switch", "https://acme.example:8443", "Acme"]);
  assert.equal(r.w.afterSignIn, null);

  // No such workspace: the workspace screen, and the address in the browser.
  r.w.afterSignIn = "https://account-page.example/settings";
  r.events.length = 0;
  await r.w.afterSigningIn();
  assert.deepEqual(r.events, [["workspaces"], ["browser", "https://account-page.example/settings"]]);
  r.events.length = 0;
  await r.w.afterSigningIn();
  assert.deepEqual(r.events, [["workspaces"]]);
});

test("a pasted link is saved with its name cut, and only its own server's invite page opens", async () => {
  const cases: { name: string; link: string; label: string; answer?: { status: number; body: unknown }; result: unknown; events: Event[] }[] = [
    {
      name: "a good link",
      link: "  https://srv.example/team/join/abc  ",
      label: "x".repeat(80),
      result: { ok: true },
      events: [["join", "https://srv.example/team/join/abc", "x".repeat(60)]],
    },
    {
      name: "pasted without its scheme",
      link: "srv.example/join/abc",
      label: "",
      answer: { status: 200, body: { ok: true, kind: "link", next: "https://srv.example/join/abc" } },
      result: { ok: true },
      events: [["join", "https://srv.example/join/abc", ""]],
    },
    {
      name: "the answer points at another server",
      link: "https://srv.example/join/abc",
      label: "",
      answer: { status: 200, body: { ok: true, kind: "link", next: "https://elsewhere.example/join/abc", name: "Trap" } },
      result: { ok: false, reason: "not_a_link" },
      events: [],
    },
    { name: "not a link", link: "https://srv.example/nothing", label: "", result: { ok: false, reason: "not_a_link" }, events: [] },
    { name: "service down", link: "https://srv.example/join/abc", label: "", answer: { status: 500, body: {} }, result: { error: SAVE_FAILED }, events: [] },
  ];
  for (const c of cases) {
    service.workspaces.linkAnswer = c.answer ? () => c.answer as { status: number; body: unknown } : null;
    const { w, events } = rig();
    assert.deepEqual(await w.saveLink(c.link, c.label), c.result, c.name);
    assert.deepEqual(events, c.events, c.name);
  }
  assert.equal(service.workspaces.savedLinks.find((s) => s.link === "https://srv.example/team/join/abc")?.name, "x".repeat(60));

  const { w, events } = rig();
  signInEnded();
  assert.equal(await w.saveLink("https://srv.example/join/abc", ""), undefined);
  assert.deepEqual(events, [["sign-out"]]);
});

test("sign-in attempts: only the newest one's outcome shows, and an approved one stores the sign-in", async () => {
  service.auth.codeBody = null;
  const { w, events, tokens } = rig({ signedIn: false });
  const first = await w.signIn();
  const second = await w.signIn();
  assert.ok("userCode" in first && "userCode" in second && first.userCode !== second.userCode);
  const codes = service.auth.devicePolls.length;
  await until(() => service.auth.devicePolls.length > codes);
  assert.ok(service.auth.deny(second.userCode));
  await until(() => events.some((e) => e[0] === "welcome"));
  assert.deepEqual(
    events.filter((e) => e[0] !== "browser"),
    [["welcome", { error: "The sign-in was turned down in the browser." }]],
  );
  assert.deepEqual(
    events.filter((e) => e[0] === "browser").map((e) => e[1]),
    [first.verifyUrl, second.verifyUrl],
  );

  events.length = 0;
  const third = await w.signIn();
  assert.ok("userCode" in third);
  service.auth.approve(third.userCode);
  await until(() => events.some((e) => e[0] === "workspaces"));
  assert.deepEqual(events, [["browser", third.verifyUrl], ["link"], ["workspaces"]]);
  assert.ok(service.auth.accepts(tokens.accountToken() ?? ""));

  // Cancel: the wait ends quietly and the welcome screen comes back fresh.
  events.length = 0;
  const fourth = await w.signIn();
  w.afterSignIn = "https://acme.example";
  w.cancelSignIn();
  assert.equal(w.afterSignIn, null);
  const polls = service.auth.devicePolls.length;
  await new Promise((done) => setTimeout(done, 30));
  assert.equal(service.auth.devicePolls.length, polls);
  assert.deepEqual(events, [["browser", "userCode" in fourth ? fourth.verifyUrl : ""], ["welcome", undefined]]);

  service.routes.fault({ path: "/api/auth/device/code", count: 1, status: 503 });
  events.length = 0;
  assert.deepEqual(await w.signIn(), { error: "no code" });
  assert.deepEqual(events, [["welcome", { error: "The Ombri account service did not give a sign-in code (503)." }]]);
  // A service that cannot be reached shows a sentence, not the HTTP client's words.
  service.routes.fault({ path: "/api/auth/device/code", count: 1, reset: true });
  events.length = 0;
  assert.deepEqual(await w.signIn(), { error: "no code" });
  assert.deepEqual(events, [["welcome", { error: SAVE_FAILED }]]);
});

test("the new-workspace watch opens only a cloud workspace that was not there before, once it is ready", async () => {
  service.workspaces.workspaces = [
    { id: "w1", name: "Acme", url: "https://acme.example", status: "ready" },
    { id: "early", name: "Early", url: "https://early.example", status: "starting" },
  ];
  const { w, events } = rig({ platform: "darwin" });
  const lists = () => service.routes.count("GET", "/api/workspaces");
  const start = lists();
  const watching = w.watchForNewWorkspace();
  await until(() => lists() >= start + 1);
  service.workspaces.workspaces = [
    { id: "w1", name: "Acme", url: "https://acme.example", status: "ready" },
    { id: "early", name: "Early", url: "https://early.example", status: "ready" },
    { id: "l9", name: "A link", url: "https://srv.example/x", status: "ready", kind: "link" },
    { id: "w2", name: "Fresh", url: "https://fresh.example", status: "starting" },
  ];
  const seen = lists();
  await until(() => lists() >= seen + 2);
  assert.deepEqual(events, []);
  service.workspaces.workspaces[3] = { id: "w2", name: "Fresh", url: "https://fresh.example", status: "ready" };
  await watching;
  assert.deepEqual(events, [["switch", "https://fresh.example", "Fresh", undefined], ["front"]]);
});

test("a newer watch, an ended sign-in or the end of its time stops a watch", { timeout: 5000 }, async () => {
  service.workspaces.workspaces = [{ id: "w1", name: "Acme", url: "https://acme.example", status: "ready" }];
  const { w, events } = rig();
  const older = w.watchForNewWorkspace();
  const newer = w.watchForNewWorkspace();
  await older;
  signInEnded();
  await newer;
  assert.deepEqual(events, []);

  let now = 0;
  const timed = rig();
  const short = new Workspaces({
    dir: timed.dir,
    client: createAccountClient({ base: service.url }),
    tokens: timed.tokens,
    ops: timed.ops,
    now: () => (now += 60_000),
    watchForMs: 120_000,
    watchPassMs: 1,
  });
  await short.watchForNewWorkspace();
  assert.deepEqual(timed.events, []);
});

test("account pages and outside addresses open in the browser only when they are the account's", () => {
  const state: ListState = {
    ...emptyState(),
    ombris: [
      { name: "typed", url: "https://typed.example" },
      { name: "Cloud", url: "https://cloud.example", workspaceId: "w1" },
    ],
  };
  const { w, events } = rig({ state });
  for (const path of ["/billing", "/delete-account", "/setting-up/x", "https://evil.example", 5]) w.openAccountPage(path);
  for (const address of ["https://cloud.example/help", `${service.url}/billing`, "https://typed.example/x", "file:///etc/passwd", "not an address", 7]) w.openExternal(address);
  assert.deepEqual(events, [
    ["browser", `${service.url}/billing`],
    ["browser", `${service.url}/delete-account`],
    ["browser", "https://cloud.example/help"],
    ["browser", `${service.url}/billing`],
  ]);
  const watchBefore = w.watchRun;
  w.openAccountPage("/new");
  assert.equal(w.watchRun, watchBefore + 1);
  assert.deepEqual(events.at(-1), ["browser", `${service.url}/new`]);
  w.watchRun++;
});

test("a browser that could not be opened is told to the page: the sign-in's answer and Open the page again", async () => {
  service.auth.codeBody = null;
  const { w, ops } = rig({ signedIn: false });
  ops.openInBrowser = async () => false;
  const answer = await w.signIn();
  assert.ok("userCode" in answer);
  assert.equal(answer.opened, false);
  assert.equal(await w.openExternal(answer.verifyUrl), false);
  ops.openInBrowser = async () => true;
  assert.equal(await w.openExternal(answer.verifyUrl), true);
  // Addresses that are not the account's never reach the browser, and get no verdict.
  assert.equal(await w.openExternal("https://elsewhere.example/"), undefined);
  w.cancelSignIn();
});

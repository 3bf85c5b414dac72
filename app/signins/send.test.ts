import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startWorkspaceServer, type WorkspaceServer } from "../../tools/stand-in/workspace-server.ts";
import { ImportCancelled, KeychainDenied, keychainPassword, sqliteCli, type BrowserProfile, type QueryRunner } from "./chrome-import.ts";
import type { WorkspaceRefused} from "./pairing.ts";
import { NO_WORKSPACE, pairSignins, workspaceOrigin, type FetchLike } from "./pairing.ts";
import { LINK_REFUSED, NOTHING_TO_SEND, appWords, importProfile, sendSignins, type ImportInputs } from "./send.ts";
import { chromeTime, fakeSecurity, makeCookieDb } from "./fixtures/chrome-profile.ts";

const NOW = Date.now();

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "ombri-send-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function workspace(t: { after(fn: () => Promise<void>): void }): Promise<WorkspaceServer> {
  const server = await startWorkspaceServer({ name: "Acme" });
  t.after(() => server.close());
  return server;
}

/** The main window's fetch: it sends the person's sign-in cookie of the workspace. */
function windowFetch(server: WorkspaceServer, cookie = server.signins.session): FetchLike {
  return (url, init) => fetch(url, { ...init, headers: { ...(init.headers as Record<string, string>), cookie } });
}

test("workspaceOrigin: the window's workspace, else the list's current one", () => {
  const cases: [string | null, string | null, string | null][] = [
    ["https://ws.example:8443", "https://other.example", "https://ws.example:8443"],
    ["null", "https://current.example/path/", "https://current.example"],
    ["null", null, null],
    ["null", "not an address", null],
    ["data:text/html,x", "http://127.0.0.1:7000", "http://127.0.0.1:7000"],
  ];
  for (const [windowOrigin, current, origin] of cases) assert.equal(workspaceOrigin(windowOrigin, current), origin);
});

test("pairSignins: a code with the window's sign-in, traded at once; refusals carry their status", async (t) => {
  const server = await workspace(t);
  const pairing = await pairSignins({ windowOrigin: "null", current: server.url, fetch: windowFetch(server) });
  assert.deepEqual(pairing, { address: server.url, token: pairing.token, workspaceId: server.workspace.id, workspaceName: "Acme", publicKey: server.workspace.publicKey });
  assert.ok(pairing.token.length > 0);

  await assert.rejects(pairSignins({ windowOrigin: "null", current: null, fetch: windowFetch(server) }), { message: NO_WORKSPACE });

  // Not signed in to the workspace: the code is refused and no pair request follows.
  const pairsBefore = server.routes.count("POST", "/api/signin-import/pair");
  await assert.rejects(pairSignins({ windowOrigin: server.url, current: null, fetch: windowFetch(server, "other=1") }), (e: WorkspaceRefused) => e.status === 401 && e.message === "Sign in to this workspace first.");
  assert.equal(server.routes.count("POST", "/api/signin-import/pair"), pairsBefore);

  server.routes.fault({ path: "/api/signin-import/pair", count: 1, status: 403, body: "<html>no</html>" });
  await assert.rejects(pairSignins({ windowOrigin: server.url, current: null, fetch: windowFetch(server) }), (e: WorkspaceRefused) => e.status === 403 && e.message === "Ombri answered 403.");
});

test("appWords: the app's own sentence for pairing refusals", () => {
  const cases: [number, string | undefined, string][] = [
    [401, "Token expired", LINK_REFUSED],
    [400, "Pair the Extension again", LINK_REFUSED],
    [400, "That PAIRING CODE ran out", LINK_REFUSED],
    [413, "Too many sign-ins at once.", "Too many sign-ins at once."],
    [500, undefined, "Ombri answered 500."],
  ];
  for (const [status, error, words] of cases) assert.equal(appWords(status, error), words);
});

interface Rig {
  server: WorkspaceServer;
  profile: BrowserProfile;
  security: string;
  hang: string;
  work: string;
  inputs(extra?: Partial<ImportInputs>): ImportInputs;
}

async function rig(t: Parameters<typeof tempDir>[0] & { after(fn: () => Promise<void>): void }): Promise<Rig> {
  const dir = tempDir(t);
  const server = await workspace(t);
  const file = join(dir, "Cookies");
  makeCookieDb(file, {
    cookies: [
      { host: ".shop.test", name: "sid", value: "shop-secret-1", expires: chromeTime(NOW + 86_400_000), scheme: 1, port: 8080 },
      { host: "www.shop.test", name: "pref", value: "shop-secret-2" },
      { host: "old.shop.test", name: "gone", value: "expired-secret", expires: chromeTime(NOW - 1000) },
      { host: "127.0.0.1", name: "own", value: "own-secret" },
      { host: "bank.test", name: "b", value: "other-site-secret" },
    ],
  });
  const work = join(dir, "work");
  mkdirSync(work);
  const security = fakeSecurity(dir, "found").tool;
  const hang = fakeSecurity(dir, "hang").tool;
  const profile: BrowserProfile = { browser: "chrome", browserName: "Google Chrome", dir: "Default", name: "Me", cookies: file };
  const inputs = (extra: Partial<ImportInputs> = {}): ImportInputs => ({
    profile,
    sites: ["shop.test"],
    pair: () => pairSignins({ windowOrigin: server.url, current: null, fetch: windowFetch(server), forApp: true }),
    password: (browser, signal) => keychainPassword(browser, { tool: security, signal }),
    signal: new AbortController().signal,
    runner: sqliteCli("sqlite3"),
    tmp: work,
    ...extra,
  });
  return { server, profile, security, hang, work, inputs };
}

test("importProfile: the chosen site's sign-ins, sealed, reach the workspace with its origins and tabs", async (t) => {
  const r = await rig(t);
  let sending = 0;
  const bodies: string[] = [];
  const watched: FetchLike = async (url, init) => {
    bodies.push(String(init.body));
    return fetch(url, init);
  };
  const result = await importProfile(r.inputs({ onSending: () => sending++, tabs: ["https://shop.test/login", "http://shop.test:8080"], fetch: watched }));
  assert.deepEqual(result, { cookies: 2, sites: 1, notTaken: 0, perSite: [{ site: "shop.test", taken: 2, notTaken: 0 }], unreadable: 0, workspaceName: "Acme" });
  assert.equal(sending, 1);
  const received = r.server.signins.imports[0];
  assert.deepEqual(received.cookies.map((c) => c.value).sort(), ["shop-secret-1", "shop-secret-2"]);
  assert.deepEqual(received.tabs, ["http://shop.test:8080", "https://shop.test/login"]);
  assert.deepEqual([received.client, received.pairing], ["ombri-app", "app"]);
  // On the wire the values exist only inside the sealed envelope.
  assert.equal(bodies.length, 1);
  assert.ok(!/secret/.test(bodies[0]));
  assert.equal(JSON.parse(bodies[0]).workspaceId, r.server.workspace.id);
  assert.deepEqual(readdirSync(r.work), []);
});

test("importProfile: a stop is honoured until the send begins, and never after", async (t) => {
  const r = await rig(t);
  const codes = () => r.server.routes.count("POST", "/api/signin-import/code");

  // Stopped while the Keychain prompt is open: the prompt goes and no pairing is made.
  const inPrompt = new AbortController();
  const prompt = importProfile(r.inputs({ signal: inPrompt.signal, password: (browser, signal) => keychainPassword(browser, { tool: r.hang, signal }) }));
  setTimeout(() => inPrompt.abort(), 100);
  await assert.rejects(prompt, ImportCancelled);
  assert.equal(codes(), 0);

  // Stopped while pairing runs: the pairing completes, nothing is read or sent.
  const inPairing = new AbortController();
  let queries = 0;
  const counting: QueryRunner = (file, query) => {
    queries++;
    return sqliteCli("sqlite3")(file, query);
  };
  const base = r.inputs();
  await assert.rejects(
    importProfile(r.inputs({ signal: inPairing.signal, runner: counting, pair: async () => { const pairing = await base.pair(); inPairing.abort(); return pairing; } })),
    (e: Error) => e instanceof ImportCancelled && e.message === "Stopped. Nothing was read or sent.",
  );
  assert.deepEqual([codes(), queries, r.server.signins.imports.length], [1, 0, 0]);

  // Stopped once the send has begun: it completes and its answer is the result.
  const late = new AbortController();
  const result = await importProfile(r.inputs({ signal: late.signal, onSending: () => late.abort() }));
  assert.equal(result.cookies, 2);
  assert.equal(r.server.signins.imports.length, 1);
});

test("importProfile: failures in the person's words", async (t) => {
  const r = await rig(t);
  await assert.rejects(importProfile(r.inputs({ sites: [] })), { message: "Tick at least one site." });
  await assert.rejects(importProfile(r.inputs({ profile: { ...r.profile, browser: "opera" as never } })), { message: "Unknown browser." });
  await assert.rejects(importProfile(r.inputs({ password: async () => { throw new KeychainDenied(); } })), KeychainDenied);
  await assert.rejects(importProfile(r.inputs({ sites: ["127.0.0.1"] })), { message: NOTHING_TO_SEND });
  await assert.rejects(importProfile(r.inputs({ password: async () => "wrong" })), /does not open this browser's sign-ins/);
  r.server.routes.fault({ path: "/api/signin-import/import", count: 1, status: 401, body: "{}" });
  await assert.rejects(importProfile(r.inputs()), { message: LINK_REFUSED });
  r.server.routes.fault({ path: "/api/signin-import/import", count: 1, status: 500, body: "oops" });
  await assert.rejects(importProfile(r.inputs()), (e: WorkspaceRefused) => e.status === 500 && e.message === "Ombri answered 500.");
  assert.deepEqual(readdirSync(r.work), []);
});

test("sendSignins: nothing to send and a stop before sealing post nothing", async (t) => {
  const server = await workspace(t);
  const pairing = { address: server.url, token: "t", workspaceId: server.workspace.id, workspaceName: "Acme", publicKey: server.workspace.publicKey };
  await assert.rejects(sendSignins(pairing, [], []), { message: NOTHING_TO_SEND });
  const cookie = { name: "a", value: "b", domain: "x.test", path: "/", secure: true, httpOnly: false, hostOnly: true, sameSite: "lax" as const, session: true };
  await assert.rejects(sendSignins(pairing, [cookie], [], fetch, AbortSignal.abort()), ImportCancelled);
  assert.equal(server.routes.count("POST", "/api/signin-import/import"), 0);
});

import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { startAccountService, type AccountService } from "../../tools/stand-in/account.ts";
import type { DeviceStep } from "../../tools/stand-in/auth.ts";
import { HOSTED_ACCOUNT_URL, SignedOut, accountUrlFrom, createAccountClient, type AccountClient, type DeviceCode } from "./account.ts";

const T0 = 1_767_000_000_000;
let service: AccountService;

before(async () => {
  service = await startAccountService();
});
after(() => service.close());
beforeEach(() => {
  service.routes.clearFaults();
  service.auth.codeBody = null;
  service.auth.renewWithoutKey = false;
  service.auth.accessExpiresIn = 3600;
  service.workspaces.linkAnswer = null;
  service.workspaces.workspaces = [];
});

/** A client on a clock that only moves when it waits: every wait is recorded and passes at once. */
function clientOnClock(timeoutMs?: number): { client: AccountClient; waits: number[]; clock: { now: number } } {
  const clock = { now: T0 };
  const waits: number[] = [];
  const client = createAccountClient({
    base: `${service.url}//`,
    timeoutMs,
    now: () => clock.now,
    sleep: async (ms) => {
      waits.push(ms);
      clock.now += ms;
    },
  });
  return { client, waits, clock };
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  assert.fail("expected a failure");
}

test("the base address comes from OMBRI_ACCOUNT_URL without trailing slashes, else the hosted service", () => {
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{}, HOSTED_ACCOUNT_URL],
    [{ OMBRI_ACCOUNT_URL: "" }, HOSTED_ACCOUNT_URL],
    [{ OMBRI_ACCOUNT_URL: "  " }, HOSTED_ACCOUNT_URL],
    [{ OMBRI_ACCOUNT_URL: "http://127.0.0.1:4100///" }, "http://127.0.0.1:4100"],
    [{ OMBRI_ACCOUNT_URL: "https://staging.ombri.example/base/" }, "https://staging.ombri.example/base"],
  ];
  for (const [env, expected] of cases) assert.equal(accountUrlFrom(env), expected, JSON.stringify(env));
  assert.ok(HOSTED_ACCOUNT_URL.startsWith("https://"));
});

test("a device code's page, interval and lifetime fall back as the service leaves them out", async () => {
  const { client } = clientOnClock();
  const cases: { name: string; body: Record<string, unknown> | null; code: Partial<DeviceCode> }[] = [
    { name: "full answer", body: null, code: { intervalMs: 5000, expiresAt: T0 + 600_000 } },
    { name: "no addresses", body: { interval: 0, expires_in: 0 }, code: { verifyUrl: `${service.url}/device`, intervalMs: 5000, expiresAt: T0 + 600_000 } },
    { name: "plain address, half a second", body: { verification_uri: "https://acct.example/device", interval: 0.5, expires_in: 90 }, code: { verifyUrl: "https://acct.example/device", intervalMs: 1000, expiresAt: T0 + 90_000 } },
    { name: "words for numbers", body: { verification_uri_complete: "https://acct.example/device?c=1", interval: "2", expires_in: "5" }, code: { verifyUrl: "https://acct.example/device?c=1", intervalMs: 5000, expiresAt: T0 + 600_000 } },
    { name: "a slower service", body: { interval: 2.5 }, code: { intervalMs: 2500 } },
  ];
  for (const c of cases) {
    service.auth.codeBody = c.body;
    const code = await client.startDeviceSignIn();
    assert.equal(code.userCode, service.auth.lastUserCode, c.name);
    assert.ok(code.deviceCode.length > 0, c.name);
    if (c.body === null) assert.match(code.verifyUrl, /\/device\?user_code=/, c.name);
    for (const [field, value] of Object.entries(c.code)) assert.equal(code[field as keyof DeviceCode], value, `${c.name}: ${field}`);
  }
  assert.deepEqual(service.auth.codeRequests.at(-1), { client_id: "ombri-desktop", scope: "openid profile email offline_access workspaces" });

  service.auth.codeBody = { user_code: "" };
  assert.equal((await failure(client.startDeviceSignIn())).message, "The Ombri account service did not give a sign-in code (200).");
  service.routes.fault({ path: "/api/auth/device/code", count: 1, status: 503 });
  assert.equal((await failure(client.startDeviceSignIn())).message, "The Ombri account service did not give a sign-in code (503).");
});

test("the device wait polls one interval apart, slows down for good, and ends with the tokens", async () => {
  const { client, waits, clock } = clientOnClock();
  service.auth.codeBody = { interval: 1 };
  const code = await client.startDeviceSignIn();
  service.auth.scriptDevice("authorization_pending", "slow_down", "authorization_pending", "slow_down");
  service.auth.approve(code.userCode);
  const polls = service.auth.devicePolls.length;
  const set = await client.waitForDeviceToken(code);
  assert.deepEqual(waits, [1000, 1000, 6000, 6000, 11000]);
  assert.equal(service.auth.devicePolls.length - polls, 5);
  assert.deepEqual(service.auth.devicePolls.at(-1), { grant_type: "urn:ietf:params:oauth:grant-type:device_code", device_code: code.deviceCode, client_id: "ombri-desktop" });
  assert.ok(service.auth.accepts(set.access));
  assert.ok(set.refresh !== undefined && set.refresh.length > 0);
  assert.equal(set.expiresAt, clock.now + 3_600_000);
});

test("the device wait ends with the sentence for each way it can fail", async () => {
  const cases: { name: string; steps: DeviceStep[]; life?: number; message: string; polls: number }[] = [
    { name: "turned down", steps: ["authorization_pending", "access_denied"], message: "The sign-in was turned down in the browser.", polls: 2 },
    { name: "expired at the service", steps: ["expired_token"], message: "The sign-in code ran out. Try again.", polls: 1 },
    { name: "expired by its own clock", steps: [], life: 2.5, message: "The sign-in code ran out. Try again.", polls: 3 },
    { name: "neither tokens nor an error", steps: [{ status: 200, body: { token_type: "Bearer" } }], message: "The sign-in did not finish (200).", polls: 1 },
    { name: "an error the app does not know", steps: [{ status: 400, body: { error: "invalid_grant" } }], message: "The sign-in did not finish (invalid_grant).", polls: 1 },
    { name: "no body at all", steps: [{ status: 502, body: "" }], message: "The sign-in did not finish (502).", polls: 1 },
  ];
  for (const c of cases) {
    const { client } = clientOnClock();
    service.auth.codeBody = { interval: 1, expires_in: c.life ?? 600 };
    const code = await client.startDeviceSignIn();
    service.auth.scriptDevice(...c.steps);
    const polls = service.auth.devicePolls.length;
    assert.equal((await failure(client.waitForDeviceToken(code))).message, c.message, c.name);
    assert.equal(service.auth.devicePolls.length - polls, c.polls, c.name);
  }
});

test("the account's device page approves the code it shows with one click", async () => {
  const { client } = clientOnClock();
  service.auth.codeBody = null;
  const code = await client.startDeviceSignIn();
  const page = await (await fetch(code.verifyUrl)).text();
  assert.ok(page.includes(`value="${code.userCode}"`));
  const form = new URLSearchParams({ user_code: code.userCode.toLowerCase(), answer: "approve" });
  const approved = await fetch(`${service.url}/device`, { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: form });
  assert.equal(approved.status, 200);
  const set = await client.waitForDeviceToken(code);
  assert.ok(service.auth.accepts(set.access));
  for (const path of ["/new", "/billing"]) assert.equal((await fetch(client.accountPage(path))).status, 200, path);
});

test("a cancelled wait stops before its next poll", async () => {
  const { client } = clientOnClock();
  service.auth.codeBody = { interval: 1 };
  const code = await client.startDeviceSignIn();
  const polls = service.auth.devicePolls.length;
  const waiting = client.waitForDeviceToken(code, () => service.auth.devicePolls.length - polls >= 2);
  assert.equal((await failure(waiting)).message, "cancelled");
  assert.equal(service.auth.devicePolls.length - polls, 2);
});

test("renewal rotates the key, refuses a spent one as a sign-out, and fails plainly otherwise", async () => {
  const { client, clock } = clientOnClock();
  const issued = service.auth.issue();
  const renewed = await client.renewTokens(issued.refresh);
  assert.ok(service.auth.accepts(renewed.access));
  assert.ok(renewed.refresh !== undefined && renewed.refresh !== issued.refresh);
  assert.equal(renewed.expiresAt, clock.now + 3_600_000);

  const spent = await failure(client.renewTokens(issued.refresh));
  assert.ok(spent instanceof SignedOut);
  assert.equal(spent.message, "the renewal key is no longer good");

  service.routes.fault({ path: "/api/auth/oauth2/token", count: 1, status: 403 });
  const forbidden = await failure(client.renewTokens(renewed.refresh ?? ""));
  assert.ok(!(forbidden instanceof SignedOut));
  assert.equal(forbidden.message, "The Ombri account service did not renew the sign-in (403).");
  service.routes.fault({ path: "/api/auth/oauth2/token", count: 1, status: 401 });
  assert.ok((await failure(client.renewTokens(renewed.refresh ?? ""))) instanceof SignedOut);

  service.auth.renewWithoutKey = true;
  service.auth.accessExpiresIn = null;
  const bare = await client.renewTokens(renewed.refresh ?? "");
  assert.deepEqual(Object.keys(bare), ["access"]);
});

test("the workspace list drops empty, address-less and deleted entries and passes the rest on as sent", async () => {
  const { client } = clientOnClock();
  const kept = [
    { id: "w1", name: "Acme", url: "https://acme.example", status: "ready", where: "Frankfurt", plan: "team" },
    { id: "l1", name: "Lab", url: "https://lab.example/team", status: "stopped", kind: "link" },
  ];
  service.workspaces.workspaces = [null, { id: "x", name: "No url", status: "ready" }, { id: "y", url: 7, status: "ready" }, kept[0], { id: "d", url: "https://gone.example", status: "deleted" }, "text", kept[1]];
  const token = service.auth.issue().access;
  assert.deepEqual(await client.listWorkspaces(token), kept);

  service.routes.fault({ path: "/api/workspaces", count: 1, status: 200, body: JSON.stringify({ ok: true }) });
  assert.deepEqual(await client.listWorkspaces(token), []);
});

test("every account call turns a refused token into SignedOut and other answers into its sentence", async () => {
  const { client } = clientOnClock();
  const token = service.auth.issue().access;
  const calls: { name: string; path: string; run: () => Promise<unknown>; message: string }[] = [
    { name: "list", path: "/api/workspaces", run: () => client.listWorkspaces(token), message: "The Ombri account service did not answer" },
    { name: "save link", path: "/api/workspaces/links", run: () => client.saveLink(token, "https://srv.example/join/abc", ""), message: "The Ombri account service did not answer" },
    { name: "handoff", path: "/api/desktop/handoff", run: () => client.handoffUrl(token, "https://acme.example/join/x"), message: "No sign-in link for the workspace" },
  ];
  for (const call of calls) {
    for (const status of [401, 403]) {
      service.routes.fault({ path: call.path, count: 1, status });
      const error = await failure(call.run());
      assert.ok(error instanceof SignedOut, `${call.name} ${status}`);
      assert.equal(error.message, "signed out");
    }
    for (const [status, body] of [[500, "{}"], [200, "[1, 2]"], [200, "not json"]] as const) {
      service.routes.fault({ path: call.path, count: 1, status, body });
      const error = await failure(call.run());
      assert.equal(error.message, `${call.message} (${status}).`, `${call.name} ${status} ${body}`);
      assert.ok(!error.message.includes(token));
    }
  }
});

test("a saved link answers where to go, and a link the service does not take is no failure", async () => {
  const { client } = clientOnClock();
  const token = service.auth.issue().access;
  assert.deepEqual(await client.saveLink(token, "https://srv.example/team/join/abc", "Team"), { ok: true, kind: "link", next: "https://srv.example/team/join/abc", name: "Team" });
  assert.deepEqual(service.workspaces.savedLinks.at(-1), { link: "https://srv.example/team/join/abc", name: "Team" });
  await client.saveLink(token, "https://srv.example/join/def", "");
  assert.deepEqual(service.workspaces.savedLinks.at(-1), { link: "https://srv.example/join/def" });

  assert.deepEqual(await client.saveLink(token, "https://srv.example/nothing-here", ""), { ok: false, reason: "not_a_link" });
  service.workspaces.linkAnswer = () => ({ status: 200, body: { ok: true, kind: "cloud", next: "https://acme.example/join/q", name: 5 } });
  assert.deepEqual(await client.saveLink(token, "https://acme.example/join/q", ""), { ok: true, kind: "cloud", next: "https://acme.example/join/q" });
  service.workspaces.linkAnswer = () => ({ status: 200, body: { ok: true } });
  assert.equal((await failure(client.saveLink(token, "https://acme.example/join/q", ""))).message, "The Ombri account service did not answer (200).");
});

test("a handoff address signs in once within its minute and then redirects nowhere", async () => {
  const { client } = clientOnClock();
  const token = service.auth.issue().access;
  const next = "https://acme.example/join/abc";
  const first = await client.handoffUrl(token, next);
  assert.ok(first.startsWith(service.url));
  assert.ok(!first.includes(token));
  const used = await fetch(first, { redirect: "manual" });
  assert.equal(used.status, 302);
  assert.equal(used.headers.get("location"), next);
  assert.match(used.headers.get("set-cookie") ?? "", /ombri_session=/);
  assert.equal((await fetch(first, { redirect: "manual" })).status, 410);

  const late = await client.handoffUrl(token, next);
  const realNow = service.workspaces.now;
  service.workspaces.now = () => realNow() + 61_000;
  try {
    assert.equal((await fetch(late, { redirect: "manual" })).status, 410);
  } finally {
    service.workspaces.now = realNow;
  }
});

test("a hung service fails the caller within its time-out", { timeout: 5000 }, async () => {
  const { client } = clientOnClock(150);
  const token = service.auth.issue().access;
  const hung: [string, () => Promise<unknown>][] = [
    ["/api/auth/device/code", () => client.startDeviceSignIn()],
    ["/api/auth/oauth2/token", () => client.renewTokens("rt_any")],
    ["/api/workspaces", () => client.listWorkspaces(token, 150)],
    ["/api/desktop/handoff", () => client.handoffUrl(token, "https://acme.example/")],
  ];
  for (const [path, run] of hung) {
    service.routes.fault({ path, count: 1, hang: true });
    const error = await failure(run());
    assert.equal(error.name, "TimeoutError", path);
  }
  // The list takes the caller's time-out rather than the client's.
  const patient = clientOnClock(60_000).client;
  service.routes.fault({ path: "/api/workspaces", count: 1, hang: true });
  assert.equal((await failure(patient.listWorkspaces(token, 150))).name, "TimeoutError");
});

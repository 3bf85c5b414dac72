import { after, before, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startAccountService, type AccountService } from "../../tools/stand-in/account.ts";
import { SignedOut, createAccountClient, type TokenSet } from "./account.ts";
import { WORKSPACE_LIST_FILE, readWorkspaceList, writeWorkspaceList } from "./workspace-list.ts";
import { NO_SEALING, createTokenKeeper, type Sealer, type TokenKeeper } from "./tokens.ts";

const T0 = 1_767_000_000_000;
let service: AccountService;
let dir: string;
let clock: { now: number };

before(async () => {
  service = await startAccountService();
  service.onlyIssuedTokens();
});
const folders: string[] = [];
after(async () => {
  await service.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tokens-"));
  folders.push(dir);
  clock = { now: T0 };
  service.routes.clearFaults();
  service.auth.renewWithoutKey = false;
});

/** Seals by wrapping in a marker; opens only what it sealed itself, as the OS does per user. */
function markerSealer(marker: string): Sealer {
  return {
    available: () => true,
    seal: (plain) => Buffer.from(`${marker}:${plain}`),
    unseal: (sealed) => {
      const text = sealed.toString();
      if (!text.startsWith(`${marker}:`)) throw new Error("sealed elsewhere");
      return text.slice(marker.length + 1);
    },
  };
}

function keeper(sealer: Sealer = markerSealer("me")): TokenKeeper {
  return createTokenKeeper({ dir, sealer, client: createAccountClient({ base: service.url, timeoutMs: 2000, now: () => clock.now }), now: () => clock.now });
}

/** A sign-in the stand-in knows, stored with the given lifetime left (none: no `expiresAt`). */
function signedIn(tokens: TokenKeeper, leftMs: number | null, withKey = true): TokenSet {
  const issued = service.auth.issue();
  const set: TokenSet = { access: issued.access };
  if (withKey) set.refresh = issued.refresh;
  if (leftMs !== null) set.expiresAt = clock.now + leftMs;
  tokens.saveTokens(set);
  return set;
}

const list = (token: string) => createAccountClient({ base: service.url, timeoutMs: 2000 }).listWorkspaces(token);

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((done) => setTimeout(done, 5));
  assert.ok(check(), "the condition never came");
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

test("a sign-in is stored sealed where the OS can seal, plain where it cannot, beside the rest of the list", () => {
  const failing: Sealer = { ...markerSealer("x"), seal: () => { throw new Error("keyring locked"); } };
  const cases: { name: string; sealer: Sealer; enc: boolean }[] = [
    { name: "sealing", sealer: markerSealer("me"), enc: true },
    { name: "no sealing", sealer: NO_SEALING, enc: false },
    { name: "sealing that fails", sealer: failing, enc: false },
  ];
  for (const c of cases) {
    writeWorkspaceList(dir, { mode: "connect", ombris: [{ name: "A", url: "https://a.example" }], current: "https://a.example", account: null });
    const tokens = keeper(c.sealer);
    tokens.saveTokens({ access: "access-plain", refresh: "renewal-plain", expiresAt: T0 + 5 });
    const state = readWorkspaceList(dir);
    assert.equal(state.account?.enc, c.enc, c.name);
    assert.equal(state.current, "https://a.example", c.name);
    assert.equal(state.ombris.length, 1, c.name);
    assert.equal(state.account?.expiresAt, T0 + 5, c.name);
    const text = readFileSync(join(dir, WORKSPACE_LIST_FILE), "utf8");
    assert.equal(text.includes("access-plain") || text.includes("renewal-plain"), !c.enc, c.name);
    assert.equal(tokens.accountToken(), "access-plain", c.name);
    assert.equal(tokens.unseal(state.account?.refresh, state.account?.enc ?? false), "renewal-plain", c.name);
  }
  // A set without key or lifetime stores neither.
  keeper().saveTokens({ access: "only" });
  assert.deepEqual(Object.keys(readWorkspaceList(dir).account ?? {}), ["token", "enc"]);
});

test("a sign-in this computer cannot open, or none at all, counts as signed out", async () => {
  const tokens = keeper(markerSealer("me"));
  await assert.rejects(tokens.freshToken(), (e: unknown) => e instanceof SignedOut && e.message === "signed out");
  signedIn(keeper(markerSealer("another-user")), 3_600_000);
  assert.equal(tokens.accountToken(), null);
  await assert.rejects(tokens.freshToken(), (e: unknown) => e instanceof SignedOut && e.message === "signed out");
});

test("two calls at once with an ending token share one renewal", async () => {
  const tokens = keeper();
  const old = signedIn(tokens, 30_000);
  const renewals = service.auth.renewals;
  const [a, b] = await Promise.all([tokens.withAccount(list), tokens.withAccount(list)]);
  assert.deepEqual([a, b], [[], []]);
  assert.equal(service.auth.renewals - renewals, 1);

  const stored = readWorkspaceList(dir).account;
  const fresh = tokens.accountToken();
  assert.ok(fresh !== null && fresh !== old.access && service.auth.accepts(fresh));
  const key = tokens.unseal(stored?.refresh, true);
  assert.ok(key !== null && key !== old.refresh);
  // The next call uses the stored token, good for another hour.
  assert.equal(await tokens.freshToken(), fresh);
  assert.equal(service.auth.renewals - renewals, 1);
});

test("a renewal that comes back after a sign-out is dropped and writes nothing", async () => {
  const tokens = keeper();
  signedIn(tokens, 10_000);
  const release = service.auth.holdRenewals();
  const renewals = service.auth.renewals;
  const waiting = failure(tokens.freshToken());
  await until(() => service.auth.renewals > renewals);
  await tokens.signOutHere({ stopPeers: async () => {}, stopLink: async () => {}, clearProfile: async () => {}, relaunch: () => {} });
  const signedOutFile = readFileSync(join(dir, WORKSPACE_LIST_FILE), "utf8");
  release();
  const error = await waiting;
  assert.ok(error instanceof SignedOut);
  assert.equal(error.message, "signed out meanwhile");
  assert.equal(readFileSync(join(dir, WORKSPACE_LIST_FILE), "utf8"), signedOutFile);
});

test("a renewal that comes back after a new sign-in leaves the new sign-in in place", async () => {
  const tokens = keeper();
  signedIn(tokens, 10_000);
  const release = service.auth.holdRenewals();
  const renewals = service.auth.renewals;
  const waiting = tokens.freshToken();
  await until(() => service.auth.renewals > renewals);
  const newer = signedIn(tokens, 3_600_000);
  const newerFile = readFileSync(join(dir, WORKSPACE_LIST_FILE), "utf8");
  release();
  assert.equal(await waiting, newer.access);
  assert.equal(readFileSync(join(dir, WORKSPACE_LIST_FILE), "utf8"), newerFile);
});

test("a token is renewed ahead of time only when its end is known, and when turned down once", async () => {
  const cases: { name: string; left: number | null; renewedAhead: boolean }[] = [
    { name: "no lifetime", left: null, renewedAhead: false },
    { name: "ends in two minutes", left: 120_000, renewedAhead: false },
    { name: "ends within the minute", left: 59_000, renewedAhead: true },
    { name: "already over", left: -1, renewedAhead: true },
  ];
  for (const c of cases) {
    const tokens = keeper();
    const set = signedIn(tokens, c.left);
    const renewals = service.auth.renewals;
    const token = await tokens.freshToken();
    assert.equal(token !== set.access, c.renewedAhead, c.name);
    assert.equal(service.auth.renewals - renewals, c.renewedAhead ? 1 : 0, c.name);
  }

  // Turned down by the service: one forced renewal and the call runs again.
  const tokens = keeper();
  const set = signedIn(tokens, null);
  service.auth.revokeAccess(set.access);
  const renewals = service.auth.renewals;
  assert.deepEqual(await tokens.withAccount(list), []);
  assert.equal(service.auth.renewals - renewals, 1);
});

test("without a renewal key an ending token is used until the service refuses it", async () => {
  const tokens = keeper();
  const set = signedIn(tokens, 1_000, false);
  const renewals = service.auth.renewals;
  assert.equal(await tokens.freshToken(), set.access);
  assert.deepEqual(await tokens.withAccount(list), []);
  service.auth.revokeAccess(set.access);
  const error = await failure(tokens.withAccount(list));
  assert.ok(error instanceof SignedOut);
  assert.equal(error.message, "no renewal key");
  assert.equal(service.auth.renewals, renewals);
});

test("a renewal answer without a new key keeps the old key stored", async () => {
  const tokens = keeper(NO_SEALING);
  const set = signedIn(tokens, 0);
  service.auth.renewWithoutKey = true;
  const fresh = await tokens.freshToken();
  assert.notEqual(fresh, set.access);
  assert.deepEqual(readWorkspaceList(dir).account, { token: fresh, enc: false, refresh: set.refresh, expiresAt: T0 + 3_600_000 });
});

test("a call refused before and after a good renewal fails with SignedOut and is not tried a third time", async () => {
  const tokens = keeper();
  signedIn(tokens, 3_600_000);
  const renewals = service.auth.renewals;
  const seen: string[] = [];
  const error = await failure(
    tokens.withAccount(async (token) => {
      seen.push(token);
      throw new SignedOut();
    }),
  );
  assert.ok(error instanceof SignedOut);
  assert.equal(seen.length, 2);
  assert.notEqual(seen[0], seen[1]);
  assert.equal(service.auth.renewals - renewals, 1);

  // Any other failure passes through at once, with no renewal.
  const calls: number[] = [];
  await assert.rejects(
    tokens.withAccount(async () => {
      calls.push(1);
      throw new Error("The Ombri account service did not answer (500).");
    }),
    /did not answer \(500\)/,
  );
  assert.equal(calls.length, 1);
});

test("a renewal that fails otherwise fails every waiting caller and leaves the sign-in stored", async () => {
  const tokens = keeper();
  const set = signedIn(tokens, 0);
  const before = readFileSync(join(dir, WORKSPACE_LIST_FILE), "utf8");
  service.routes.fault({ path: "/api/auth/oauth2/token", count: 1, status: 503 });
  const renewals = service.auth.renewals;
  const results = await Promise.allSettled([tokens.freshToken(), tokens.freshToken(true)]);
  for (const result of results) {
    assert.equal(result.status, "rejected");
    const message = (result.reason as Error).message;
    assert.equal(message, "The Ombri account service did not renew the sign-in (503).");
    assert.ok(!message.includes(set.access) && !message.includes(set.refresh ?? "-"));
  }
  assert.equal(readFileSync(join(dir, WORKSPACE_LIST_FILE), "utf8"), before);
  // The fault answered the one request without reaching the counter; the next call tries again.
  assert.equal(service.auth.renewals, renewals);
  assert.notEqual(await tokens.freshToken(), set.access);
});

test("signing out stops the links while the sign-in still works, then forgets it and restarts", async () => {
  const tokens = keeper();
  writeWorkspaceList(dir, {
    mode: "connect",
    ombris: [
      { name: "Mine", url: "https://mine.example" },
      { name: "Cloud", url: "https://cloud.example", workspaceId: "w1" },
    ],
    current: "https://cloud.example",
    account: null,
  });
  signedIn(tokens, 3_600_000);
  const steps: string[] = [];
  await tokens.signOutHere({
    stopPeers: async () => {
      steps.push(`peers:${tokens.accountToken() !== null}`);
    },
    stopLink: async () => {
      steps.push(`link:${tokens.accountToken() !== null}`);
    },
    clearProfile: async () => {
      steps.push(`profile:${tokens.accountToken() !== null}`);
      throw new Error("profile busy");
    },
    relaunch: () => steps.push("relaunch"),
  });
  assert.deepEqual(steps, ["peers:true", "link:true", "profile:false", "relaunch"]);
  assert.deepEqual(readWorkspaceList(dir), { mode: null, ombris: [{ name: "Mine", url: "https://mine.example" }], current: null, account: null });
});

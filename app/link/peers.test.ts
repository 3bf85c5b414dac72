import { test, describe, after, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LinkLoop, type LinkOptions } from "./link.ts";
import { LinkRefused, LinkSignedOut } from "./contract.ts";
import { readLinkSettings } from "./settings.ts";
import {
  NOT_CONNECTED_WAIT_MS,
  PeerLinks,
  REFUSED_WAIT_MS,
  REREAD_MS,
  hostSignin,
  insideTailscale,
  ownAddresses,
  peerOrigins,
  type PeerLinksOptions,
  type PeerLoop,
} from "./peers.ts";
import { startAccountService, type AccountService } from "../../tools/stand-in/account.ts";
import { startWorkspaceServer, type WorkspaceServer } from "../../tools/stand-in/workspace-server.ts";
import { HandClock, until } from "../../tools/stand-in/clock.ts";
import { createComputerState, type ComputerState } from "../services/computer-state.ts";
import { HANDLERS } from "../services/handlers.ts";
import { AskingWorkspace } from "../../tools/stand-in/asking-workspace.ts";

const servers: { close(): Promise<void> }[] = [];
after(async () => Promise.all(servers.map((s) => s.close())));

async function account(): Promise<AccountService> {
  const service = await startAccountService();
  servers.push(service);
  return service;
}

const tempDir = () => mkdtempSync(join(tmpdir(), "ombri-peers-"));
const link = (url: unknown, extra: Record<string, unknown> = {}) => ({ kind: "link", status: "ready", url, ...extra });
/** Lets the promise steps after a timer's tick run. */
const flush = () => new Promise((done) => setImmediate(done));

describe("which servers get a link", () => {
  const own = ["localhost", "127.0.0.1", "::1", "[::1]", "192.168.1.5", "[192.168.1.5]", "fd00::5", "[fd00::5]"];

  test("peerOrigins keeps https and Tailscale http links to other computers, once each, sorted", () => {
    const cases: [string, unknown[], string[]][] = [
      ["https with a path gives its origin", [link("https://home.example.net:8443/w/abc?x=1")], ["https://home.example.net:8443"]],
      ["http on an ordinary local network", [link("http://192.168.1.20:3000/")], []],
      ["http inside Tailscale's range", [link("http://100.101.2.3:3000/w")], ["http://100.101.2.3:3000"]],
      ["http just outside Tailscale's range", [link("http://100.128.0.1:3000/")], []],
      ["http at a MagicDNS name", [link("http://Box.Tailnet-7.TS.NET/")], ["http://box.tailnet-7.ts.net"]],
      ["this computer's interface address", [link("https://192.168.1.5:8443/")], []],
      ["this computer's IPv6 interface address", [link("https://[fd00::5]:8443/")], []],
      ["another IPv6 host", [link("https://[fd00::6]:8443/")], ["https://[fd00::6]:8443"]],
      ["loopback names and addresses", [link("https://localhost/"), link("https://127.0.0.1/"), link("https://127.0.0.2:9/"), link("https://[::1]/")], []],
      ["a .localhost name", [link("https://office.localhost/")], []],
      ["not a saved link, deleted, or no usable url", [{ status: "ready", url: "https://cloud.example/" }, link("https://gone.example/", { status: "deleted" }), link("not a url"), link(42), null, "x"], []],
      ["other schemes", [link("ftp://files.example/"), link("ws://100.101.2.3/")], []],
      ["two links on one origin", [link("https://b.example/w/one"), link("https://b.example/w/two"), link("https://a.example/")], ["https://a.example", "https://b.example"]],
      ["a stopped server still gets its link", [link("https://c.example/", { status: "stopped" })], ["https://c.example"]],
    ];
    for (const [what, records, want] of cases) assert.deepEqual(peerOrigins(records, own), want, what);
  });

  test("the MagicDNS suffix is a setting for http links", () => {
    const records = [link("http://box.corp.example/"), link("http://box.ts.net/")];
    assert.deepEqual(peerOrigins(records, own, ".corp.example"), ["http://box.corp.example"]);
  });

  test("insideTailscale: 100.64.0.0/10 and MagicDNS names", () => {
    const cases: [string, boolean][] = [
      ["100.64.0.0", true],
      ["100.127.255.255", true],
      ["100.63.0.1", false],
      ["100.128.0.1", false],
      ["10.0.0.1", false],
      ["box.tailnet.ts.net", true],
      ["ts.net", false],
      ["box.ts.net.example.com", false],
      ["under_score.ts.net", false],
    ];
    for (const [host, want] of cases) assert.equal(insideTailscale(host), want, host);
  });

  test("ownAddresses: loopback and every interface address, each also in brackets", () => {
    const addresses = ownAddresses({
      lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: true, cidr: null }],
      eth0: [
        { address: "192.168.1.5", netmask: "255.255.255.0", family: "IPv4", mac: "aa:bb:cc:dd:ee:ff", internal: false, cidr: null },
        { address: "FE80::1", netmask: "ffff:ffff:ffff:ffff::", family: "IPv6", mac: "aa:bb:cc:dd:ee:ff", internal: false, cidr: null, scopeid: 2 },
      ],
    });
    for (const want of ["localhost", "127.0.0.1", "[127.0.0.1]", "::1", "[::1]", "192.168.1.5", "[192.168.1.5]", "fe80::1", "[fe80::1]"]) {
      assert.ok(addresses.includes(want), want);
    }
    assert.equal(new Set(addresses).size, addresses.length);
  });
});

describe("host sign-in", () => {
  const origin = "https://home.example.net";

  async function rig(accountToken?: (force: boolean) => Promise<string>) {
    const service = await account();
    const clock = new HandClock();
    const dir = tempDir();
    const forced: boolean[] = [];
    const token = hostSignin(
      service.url,
      origin,
      dir,
      accountToken ??
        (async (force) => {
          forced.push(force);
          return force ? "renewed" : "account-token";
        }),
      15_000,
      { clock },
    );
    return { service, clock, dir, forced, token, asked: () => service.hostSignin.asked.length };
  }

  test("asks with the account token for the origin and this computer, and holds the token until a minute before its end", async () => {
    const r = await rig();
    const first = await r.token(false);
    assert.deepEqual(r.service.hostSignin.asked[0], {
      origin,
      device: readLinkSettings(r.dir).deviceId,
      token: "account-token",
      contentType: "application/json",
    });
    assert.equal(first, r.service.hostSignin.issued[0].token);
    r.clock.advance(540_000 - 1);
    assert.equal(await r.token(false), first, "reused while more than 60 s remain");
    assert.equal(r.asked(), 1);
    r.clock.advance(1);
    const second = await r.token(false);
    assert.notEqual(second, first, "asked again at 60 s before the end");
    assert.equal(r.asked(), 2);
    assert.notEqual(await r.token(true), second, "a forced call always asks");
    assert.equal(r.asked(), 3);
    assert.deepEqual(r.forced, [false, false, false]);
  });

  test("an expiresIn that is missing, zero, negative or not a number holds nothing", async () => {
    for (const expiresIn of [undefined, 0, -5, "600", null]) {
      const r = await rig();
      r.service.hostSignin.expiresIn = expiresIn;
      await r.token(false);
      await r.token(false);
      assert.equal(r.asked(), 2, String(expiresIn));
    }
  });

  test("a 401 asks once more with the account token renewed; a second 401 is signed out", async () => {
    const r = await rig();
    r.service.hostSignin.accepts = (token) => token === "renewed";
    assert.equal(await r.token(false), r.service.hostSignin.issued[0].token);
    assert.deepEqual(r.forced, [false, true]);
    r.service.hostSignin.accepts = () => false;
    await assert.rejects(r.token(true), LinkSignedOut);
  });

  test("the account's own signed-out failure becomes the link's", async () => {
    const r = await rig(async () => {
      throw Object.assign(new Error("signed out"), { name: "SignedOut" });
    });
    await assert.rejects(r.token(false), LinkSignedOut);
    const offline = await rig(async () => {
      throw new Error("getaddrinfo ENOTFOUND");
    });
    await assert.rejects(offline.token(false), (error: Error) => !(error instanceof LinkSignedOut) && /ENOTFOUND/.test(error.message));
  });

  test("answers other than a token: refusals with their words, anything else a plain failure", async () => {
    const cases: [string, { status: number; body?: string }, (error: unknown) => boolean][] = [
      ["403 with words", { status: 403, body: JSON.stringify({ error: "Connect this account there first.", reason: "not_connected" }) }, (e) => e instanceof LinkRefused && e.message === "Connect this account there first." && e.reason === "not_connected"],
      ["403 bare", { status: 403, body: "" }, (e) => e instanceof LinkRefused && e.message === "The Ombri account gives no sign-in for that Ombri." && e.reason === "refused"],
      ["500", { status: 500 }, (e) => e instanceof Error && !(e instanceof LinkRefused) && e.message === "the Ombri account service answered 500"],
      ["200 without a token", { status: 200, body: JSON.stringify({ expiresIn: 600 }) }, (e) => e instanceof Error && e.message === "the Ombri account service answered 200"],
      ["200 not JSON", { status: 200, body: "<html>" }, (e) => e instanceof Error && e.message === "the Ombri account service answered 200"],
    ];
    for (const [what, answer, check] of cases) {
      const r = await rig();
      r.service.routes.fault({ path: "/api/link/host-signin", count: 1, ...answer });
      await assert.rejects(r.token(false), check, what);
    }
  });
});

class FakeLoop implements PeerLoop {
  running = false;
  readonly stops: boolean[] = [];
  resumes = 0;
  constructor(readonly options: LinkOptions<ComputerState>) {}
  get isRunning(): boolean {
    return this.running;
  }
  start(): void {
    this.running = true;
  }
  async stop(bye = true): Promise<void> {
    if (!this.running) return;
    this.running = false;
    this.stops.push(bye);
  }
  resume(): void {
    this.resumes++;
  }
  /** The server or the account turned this computer away. */
  refuse(reason?: string): void {
    this.running = false;
    this.options.onRefused?.("turned away", reason);
  }
}

function peers(extra: Partial<PeerLinksOptions<ComputerState>> = {}) {
  const clock = new HandClock();
  const made: FakeLoop[] = [];
  const state = { records: [link("https://a.example/"), link("https://b.example/")] as unknown[], signedIn: true, listFails: false, lists: 0, haveToken: true };
  const links = new PeerLinks({
    account: "https://account.example",
    state: createComputerState(),
    handlers: HANDLERS,
    dir: tempDir(),
    version: "1.2.3",
    accountToken: async () => "account-token",
    listWorkspaces: async () => {
      state.lists++;
      if (state.listFails) throw new Error("offline");
      return state.records;
    },
    signedIn: () => state.signedIn,
    haveToken: () => state.haveToken,
    ownAddresses: () => ["localhost", "127.0.0.1"],
    makeLoop: (options) => {
      const loop = new FakeLoop(options);
      made.push(loop);
      return loop;
    },
    clock,
    ...extra,
  });
  const running = () => made.filter((l) => l.running).map((l) => l.options.base).sort();
  const madeFor = (base: string) => made.filter((l) => l.options.base === base);
  return { clock, made, state, links, running, madeFor };
}

describe("keeping the peer loops in line", () => {
  test("each chosen server gets a peer loop with its own host sign-in; a running one is not made twice", async () => {
    const p = peers();
    await p.links.syncPeers(true);
    assert.deepEqual(p.running(), ["https://a.example", "https://b.example"]);
    const { base, peer, version, token, onRefused, onSignedOut, onState, knownOrigin } = p.made[0].options;
    assert.deepEqual({ base, peer, version }, { base: "https://a.example", peer: true, version: "1.2.3" });
    assert.equal(typeof token, "function");
    assert.equal(typeof onRefused, "function");
    // The main link alone reports its state, handles the sign-out and vouches for sign-in addresses.
    assert.deepEqual([onSignedOut, onState, knownOrigin], [undefined, undefined, undefined]);
    await p.links.syncPeers(true);
    assert.equal(p.made.length, 2);
    p.links.resume();
    assert.deepEqual(p.made.map((l) => l.resumes), [1, 1]);
  });

  test("the list is read again every 5 minutes; a server that left it stops with the goodbye", async () => {
    const p = peers();
    await p.links.syncPeers(true);
    assert.deepEqual(p.clock.waiting, [REREAD_MS]);
    p.state.records = [link("https://a.example/"), link("https://c.example/")];
    p.clock.advance(REREAD_MS - 1);
    await flush();
    assert.equal(p.state.lists, 1);
    p.clock.advance(1);
    await flush();
    assert.equal(p.state.lists, 2);
    assert.deepEqual(p.running(), ["https://a.example", "https://c.example"]);
    assert.deepEqual(p.madeFor("https://b.example")[0].stops, [true]);
    assert.deepEqual(p.clock.waiting, [REREAD_MS], "the next re-read is set");
  });

  test("a list that cannot be read leaves the loops as they are", async () => {
    const p = peers();
    await p.links.syncPeers(true);
    p.state.listFails = true;
    p.clock.advance(REREAD_MS);
    await flush();
    assert.deepEqual(p.running(), ["https://a.example", "https://b.example"]);
    assert.equal(p.made.length, 2);
  });

  test("a refusal waits 5 minutes for not_connected and 30 for any other reason, seen at the re-reads", async () => {
    const p = peers();
    await p.links.syncPeers(true);
    const start = p.clock.now();
    p.clock.advance(60_000);
    p.madeFor("https://a.example")[0].refuse("not_connected");
    p.madeFor("https://b.example")[0].refuse(undefined);
    assert.equal(p.links.refusedUntil("https://a.example"), start + 60_000 + NOT_CONNECTED_WAIT_MS);
    assert.equal(p.links.refusedUntil("https://b.example"), start + 60_000 + REFUSED_WAIT_MS);
    assert.deepEqual(p.links.origins, []);

    const madeAt: Record<string, number[]> = { "https://a.example": [], "https://b.example": [] };
    for (let minute = 5; minute <= 40; minute += 5) {
      p.clock.advance(start + minute * 60_000 - p.clock.now());
      await flush();
      for (const base of Object.keys(madeAt)) if (p.madeFor(base).length > 1 + madeAt[base].length) madeAt[base].push(minute);
    }
    // Refused at minute 1: the first re-read after minute 6 is at 10; after minute 31 at 35.
    assert.deepEqual(madeAt, { "https://a.example": [10], "https://b.example": [35] });
    assert.deepEqual(p.running(), ["https://a.example", "https://b.example"]);
  });

  test("signing out stops every loop, with the goodbye only while a token is there, and ends the re-reads", async () => {
    for (const haveToken of [true, false]) {
      const p = peers();
      p.state.haveToken = haveToken;
      await p.links.syncPeers(true);
      p.state.signedIn = false;
      await p.links.syncPeers(false);
      assert.deepEqual(p.running(), []);
      assert.deepEqual(p.made.map((l) => l.stops), [[haveToken], [haveToken]]);
      assert.deepEqual(p.clock.waiting, []);
      p.clock.advance(3 * REREAD_MS);
      await flush();
      assert.equal(p.state.lists, 1, "no re-read after sign-out");
      assert.deepEqual(p.links.origins, []);
    }
  });

  test("a re-read whose list comes back after sign-out starts nothing", async () => {
    let answer: (records: unknown[]) => void = () => undefined;
    const p = peers({ listWorkspaces: () => new Promise((done) => (answer = done)) });
    const pending = p.links.syncPeers(true);
    await p.links.syncPeers(false);
    answer([link("https://a.example/")]);
    await pending;
    assert.equal(p.made.length, 0);
    assert.deepEqual(p.clock.waiting, []);
  });

  test("a loop that stopped by itself stays remembered and is replaced by the next sync", async () => {
    const p = peers();
    await p.links.syncPeers(true);
    p.made[0].running = false; // its sign-in was found gone
    assert.deepEqual(p.links.origins, ["https://a.example", "https://b.example"]);
    await p.links.syncPeers(true);
    assert.equal(p.madeFor("https://a.example").length, 2);
    assert.equal(p.madeFor("https://b.example").length, 1);
  });
});

describe("a joined server over the real link", () => {
  const workspace = new AskingWorkspace("Home");
  async function joined(t: TestContext): Promise<{ service: AccountService; server: WorkspaceServer; origin: string; links: PeerLinks<ComputerState>; loops: LinkLoop<ComputerState>[]; clock: HandClock }> {
    const service = await account();
    // The server is known by a MagicDNS name; the loop's requests reach it on loopback.
    const probe = await startWorkspaceServer({ workspace });
    const port = probe.port;
    await probe.close();
    const origin = `http://peer.tailnet.ts.net:${port}`;
    const server = await startWorkspaceServer({ port, origin, hostSignin: service.hostSignin, workspace });
    servers.push(server);
    server.link.holdMs = 200;
    const toLoopback: typeof fetch = (input, init) => fetch(String(input).replace(origin, server.url), init);
    const clock = new HandClock(Date.now());
    service.hostSignin.now = () => clock.now();
    const loops: LinkLoop<ComputerState>[] = [];
    const links = new PeerLinks({
      account: service.url,
      state: createComputerState(),
      handlers: HANDLERS,
      dir: tempDir(),
      version: "1.2.3",
      accountToken: async () => "account-token",
      listWorkspaces: async () => [link(`${origin}/w/home`)],
      signedIn: () => true,
      ownAddresses: () => ["localhost", "127.0.0.1"],
      makeLoop: (options) => {
        const loop = new LinkLoop({ ...options, fetch: toLoopback, pollTimeoutMs: 1000, backoffMaxMs: 20, platform: "linux" });
        loops.push(loop);
        return loop;
      },
      clock,
    });
    t.after(() => links.syncPeers(false));
    return { service, server, origin, links, loops, clock };
  }

  test("the peer loop polls the server with the host sign-in issued for it, and the server takes nothing else", async (t) => {
    const j = await joined(t);
    j.service.routes.fault({ path: "/api/link/host-signin", count: 2, status: 503 });
    await j.links.syncPeers(true);
    await until(() => j.loops[0]?.state.state === "connected", "the peer loop connected");
    const issued = j.service.hostSignin.issued;
    assert.equal(issued.length, 1, "after two failed host sign-ins the loop backed off and got one");
    assert.equal(issued[0].origin, j.origin);
    assert.equal(j.server.link.polls[0].token, issued[0].token);
    const withAccountToken = await fetch(`${j.server.url}/api/link/next?device=x`, { headers: { authorization: "Bearer account-token" } });
    assert.equal(withAccountToken.status, 401);
    await j.links.syncPeers(false);
    assert.equal(j.server.link.byes.length, 1);
    assert.equal(j.server.link.byes[0].token, issued[0].token);
  });

  test("a server that turns this computer away stops only its loop, for 30 minutes", async (t) => {
    const j = await joined(t);
    j.server.routes.fault({ path: "/api/link/next", count: 1, status: 409, body: JSON.stringify({ error: "This computer was removed here." }) });
    await j.links.syncPeers(true);
    await until(() => j.links.origins.length === 0, "the refusal");
    assert.equal(j.loops[0].isRunning, false);
    assert.equal(j.links.refusedUntil(j.origin), j.clock.now() + REFUSED_WAIT_MS);
    assert.equal(j.server.link.byes.length, 0, "a refusal says no goodbye");
  });

  test("the account giving no sign-in for the server as not_connected waits 5 minutes", async (t) => {
    const j = await joined(t);
    j.service.hostSignin.refusals.set(j.origin, { status: 403, reason: "not_connected" });
    await j.links.syncPeers(true);
    await until(() => j.links.refusedUntil(j.origin) !== undefined, "the refusal");
    assert.equal(j.links.refusedUntil(j.origin), j.clock.now() + NOT_CONNECTED_WAIT_MS);
    j.service.hostSignin.refusals.clear();
    j.clock.advance(REREAD_MS);
    await until(() => j.server.link.polls.length === 1, "the poll after the wait");
  });
});

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { fakeSeal } from "../platform/fake.ts";
import type { ListEntry } from "../account/workspace-list-rules.ts";
import { workspacesUrl } from "../screens/workspaces.ts";
import { startAccountService, type AccountService } from "../../tools/stand-in/account.ts";
import { screenOf, settle, startOnFake } from "../../test/support/shell-app.ts";
import { HANDOFF_PATH } from "../../tools/stand-in/account-workspaces.ts";

const ACME: ListEntry = { name: "Acme", url: "https://acme.ombri.test" };
const SIGNED_IN = { token: fakeSeal("access-1"), enc: true };

let service: AccountService;
before(async () => {
  service = await startAccountService();
});
after(async () => {
  await service.close();
});

const opened = (events: { kind: string }[]) => events.filter((e): e is { kind: "open-external"; url: string } => e.kind === "open-external").map((e) => e.url);

describe("what may load in the window", () => {
  it("goes on only for the window's origins, compared parsed; web addresses leave, anything else goes nowhere", async () => {
    const { platform } = await startOnFake({ list: { mode: "connect", ombris: [ACME], current: ACME.url }, accountUrl: service.url });
    const window = platform.fake.main();
    const cases: [string, boolean, boolean][] = [
      [`${ACME.url}/chat/1`, true, false],
      ["https://ACME.ombri.test/upper", true, false],
      [`${service.url}/device`, true, false],
      ["https://acme.ombri.test.evil.example/", false, true],
      ["http://acme.ombri.test/", false, true],
      ["ftp://acme.ombri.test/", false, false],
      ["javascript:alert(1)", false, false],
      ["not an address", false, false],
    ];
    for (const [url, goesOn, leaves] of cases) {
      const before = platform.fake.events.length;
      assert.equal(window.navigate(url), goesOn, url);
      await settle();
      assert.deepEqual(opened(platform.fake.events.slice(before)), leaves ? [url] : [], url);
    }
  });

  it("while an own screen shows, another data or blank address does not load", async () => {
    const { platform } = await startOnFake({ accountUrl: service.url });
    const window = platform.fake.main();
    for (const url of ["data:text/html,<h1>look-alike</h1>", "about:blank"]) assert.equal(window.navigate(url), false, url);
    await settle();
    assert.deepEqual(opened(platform.fake.events), []);
    assert.equal(window.navigate(`${service.url}/device`), true, "the account's pages still load");
  });

  it("never makes a second window: a new-tab link leaves for the browser, even to the window's own workspace", async () => {
    const { platform } = await startOnFake({ list: { mode: "connect", ombris: [ACME], current: ACME.url }, accountUrl: service.url });
    const window = platform.fake.main();
    for (const url of [`${ACME.url}/other-tab`, "about:blank", "file:///etc/passwd"]) window.requestNewWindow(url);
    await settle();
    assert.deepEqual(opened(platform.fake.events), [`${ACME.url}/other-tab`]);
    assert.equal(platform.fake.windows.length, 1);
    assert.deepEqual(window.loads, ["about:blank", ACME.url]);
  });

  it("arriving at the account's new-workspace page starts the watch on the account's list", async () => {
    service.workspaces.workspaces = [];
    const { platform } = await startOnFake({ accountUrl: service.url, list: { account: SIGNED_IN } });
    const lists = service.routes.count("GET", "/api/workspaces");
    assert.equal(platform.fake.main().navigate(`${service.url}/new`), true);
    for (let i = 0; i < 50 && service.routes.count("GET", "/api/workspaces") === lists; i++) await settle();
    assert.equal(service.routes.count("GET", "/api/workspaces"), lists + 1);
    platform.fake.main().navigate(`${service.url}/newer`);
    await settle();
    assert.equal(service.routes.count("GET", "/api/workspaces"), lists + 1, "only the page itself");
  });

  it("gives the account's pages the drag strip where the window's buttons sit over the page", async () => {
    for (const [os, strips] of [["darwin", 1], ["win32", 1], ["linux", 0]] as const) {
      const { platform } = await startOnFake({ fake: { os }, accountUrl: service.url });
      platform.fake.main().navigate(`${service.url}/device`);
      const css = platform.fake.main().css;
      assert.equal(css.length, strips, os);
      if (strips) assert.match(css[0], new RegExp(`height:${os === "darwin" ? 28 : 32}px.*z-index:2147483647`));
    }
  });

  it("sets the Windows button symbols by the page's theme, and back to dark for an own screen", async () => {
    const { platform, shell } = await startOnFake({ fake: { os: "win32" }, list: { mode: "connect", ombris: [ACME], current: ACME.url } });
    const window = platform.fake.main();
    platform.fake.send("setTheme", ["light"], { frameUrl: `${ACME.url}/`, isMainTopFrame: true });
    platform.fake.send("setTheme", ["purple"], { frameUrl: `${ACME.url}/`, isMainTopFrame: true });
    assert.equal(window.overlays.at(-1)?.symbolColor, "#1B1B1F");
    await shell.window.showScreen(workspacesUrl());
    assert.deepEqual(window.overlays.at(-1), { color: "#00000000", symbolColor: "#F4F4F2", height: 32 });
  });
});

describe("leaving the window", () => {
  const OTHER = "https://beta.ombri.test";
  type Setup = "listed" | "not-listed" | "unreachable" | "signed-out";
  const cases: [string, Setup, string, Partial<ListEntry> | null, (loads: string[], browser: string[], screen: string) => void][] = [
    ["a workspace of the account opens in the window, signed in", "listed", `${OTHER}/chat`, null, (loads, browser) => {
      assert.ok(loads.at(-1)?.includes(HANDOFF_PATH));
      assert.deepEqual(browser, []);
    }],
    ["an address the account does not know goes to the browser, even with a stored entry", "not-listed", `${OTHER}/chat`, { workspaceId: "ws-9" }, (loads, browser) => {
      assert.ok(!loads.some((l) => l.startsWith(OTHER)));
      assert.deepEqual(browser, [`${OTHER}/chat`]);
    }],
    ["no answer: a known saved link opens at the address itself", "unreachable", `${OTHER}/room/7`, { workspaceId: "ws-9", kind: "link", address: OTHER }, (loads, browser) => {
      assert.equal(loads.at(-1), `${OTHER}/room/7`);
      assert.deepEqual(browser, []);
    }],
    ["no answer and nothing known: the browser", "unreachable", `${OTHER}/chat`, null, (_loads, browser) => assert.deepEqual(browser, [`${OTHER}/chat`])],
    ["signed out, elsewhere: the browser", "signed-out", `${OTHER}/chat`, null, (_loads, browser) => assert.deepEqual(browser, [`${OTHER}/chat`])],
  ];
  for (const [label, setup, address, entry, check] of cases) {
    it(label, async () => {
      service.workspaces.workspaces = setup === "listed" ? [{ id: "ws-2", name: "Beta", url: OTHER, status: "ready" }] : [];
      service.routes.clearFaults();
      if (setup === "unreachable") service.routes.fault({ path: "/api/workspaces", status: 503, count: 5 });
      const ombris = [ACME, ...(entry ? [{ name: "Beta", url: OTHER, ...entry }] : [])];
      const { platform } = await startOnFake({
        accountUrl: service.url,
        list: { mode: "connect", ombris, current: ACME.url, account: setup === "signed-out" ? null : SIGNED_IN },
      });
      const window = platform.fake.main();
      const before = platform.fake.events.length;
      window.navigate(address);
      for (let i = 0; i < 50 && window.loads.length < 3 && opened(platform.fake.events.slice(before)).length === 0; i++) await settle();
      check(window.loads, opened(platform.fake.events.slice(before)), screenOf(window.url()));
      service.routes.clearFaults();
    });
  }

  it("signed out, on the account's site: asks for the sign-in again and names the host", async () => {
    const { platform } = await startOnFake({ accountUrl: service.url, list: { mode: "connect", ombris: [ACME], current: ACME.url } });
    const window = platform.fake.main();
    const elsewhere = service.url.replace(/:\d+$/, ":1");
    window.navigate(`${elsewhere}/fresh`);
    for (let i = 0; i < 50 && screenOf(window.url()) !== "welcome"; i++) await settle();
    assert.equal(screenOf(window.url()), "welcome");
    assert.match(decodeURIComponent(window.url()), /Sign in to Ombri to open 127\.0\.0\.1:1\./);
  });

  it("two quick switches: the first one's late sign-in address never loads", async () => {
    service.workspaces.workspaces = [];
    service.routes.fault({ path: "/api/desktop/handoff", count: 1, delayMs: 150 });
    const beta = { name: "Beta", url: OTHER };
    const { platform, shell } = await startOnFake({ accountUrl: service.url, list: { ombris: [{ ...ACME, workspaceId: "ws-1" }, beta], account: SIGNED_IN } });
    const made = service.workspaces.handoffs.length;
    const first = shell.account.switchToWorkspace(ACME.url);
    const second = shell.account.switchToWorkspace(OTHER);
    await Promise.all([first, second]);
    assert.equal(service.workspaces.handoffs.length, made + 1, "the first switch did get its address");
    const loads = platform.fake.main().loads;
    assert.equal(loads.at(-1), OTHER);
    assert.ok(!loads.some((l) => l.includes(HANDOFF_PATH)), "and never loaded it");
    assert.equal(shell.window.windowOrigin, OTHER);
  });
});

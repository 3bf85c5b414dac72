import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { CHANNELS } from "../screens/bridge-contract.ts";
import { SENDERS, fakeSeal } from "../platform/fake.ts";
import type { Sender } from "../platform/port.ts";
import { readWorkspaceList } from "../account/workspace-list.ts";
import { startAccountService, type AccountService } from "../../tools/stand-in/account.ts";
import { settle, startOnFake } from "../../test/support/shell-app.ts";
import { BRIDGE_SCRIPT, mayAsk, type Transport } from "./bridge.ts";

const WORKSPACE_OF = "https://acme.ombri.test";
/** The opening's own one-time address request, made before the page asked anything. */
const HANDOFF_SEEN = "/api/desktop/handoff";

let service: AccountService;
before(async () => {
  service = await startAccountService();
});
after(async () => {
  await service.close();
});

describe("the bridge script", () => {
  it("runs on its own and reaches every channel of the contract by its name", async () => {
    const build = new Function(`return ${BRIDGE_SCRIPT}`)() as (t: Transport, i: { platform: string }) => Record<string, unknown>;
    const asked: string[] = [];
    const sent: unknown[][] = [];
    const transport: Transport = { invoke: async (channel) => void asked.push(channel), send: (...message) => void sent.push(message) };
    const desktop = build(transport, { platform: "win32" });
    for (const channel of CHANNELS) {
      const [group, member] = channel.includes(".") ? channel.split(".") : [null, channel];
      const holder = (group === null ? desktop : desktop[group]) as Record<string, (...args: unknown[]) => Promise<unknown>>;
      await holder[member]("x");
    }
    assert.deepEqual(asked, [...CHANNELS]);
    (desktop.setTheme as (t: string) => void)("light");
    assert.deepEqual(sent, [["setTheme", "light"]]);
    assert.deepEqual([desktop.isDesktop, desktop.platform, desktop.titleBar], [true, "win32", 32]);
    assert.deepEqual(["darwin", "linux"].map((platform) => build(transport, { platform }).titleBar), [28, 0]);
  });
});

describe("who may ask", () => {
  const WORKSPACE = "https://acme.ombri.test";
  const cases: [string, Sender, [boolean, boolean, boolean]][] = [
    ["an own screen", SENDERS.own, [true, true, true]],
    ["the workspace's page", { frameUrl: `${WORKSPACE}/chat`, isMainTopFrame: true }, [true, false, true]],
    ["an account page in the window", { frameUrl: "https://account.ombri.app/device", isMainTopFrame: true }, [true, false, false]],
    ["a frame on an own screen", SENDERS.iframe, [false, false, false]],
    ["a frame on the workspace", { frameUrl: `${WORKSPACE}/`, isMainTopFrame: false }, [false, false, false]],
    ["a frame that is gone", SENDERS.gone, [false, false, false]],
  ];
  for (const [label, sender, [any, own, ownOrWorkspace]] of cases) {
    it(label, () => {
      assert.deepEqual([mayAsk("any", sender, WORKSPACE), mayAsk("own", sender, WORKSPACE), mayAsk("own-or-workspace", sender, WORKSPACE)], [any, own, ownOrWorkspace]);
    });
  }

  it("a workspace page asking for the account's requests gets nothing and changes nothing", async () => {
    const list = { mode: "connect" as const, ombris: [{ name: "Acme", url: WORKSPACE, workspaceId: "ws-1" }], current: WORKSPACE, account: { token: fakeSeal("t"), enc: true } };
    const { platform, dir } = await startOnFake({ accountUrl: service.url, list });
    const seen = service.routes.seen.length;
    const page: Sender = { frameUrl: `${WORKSPACE}/`, isMainTopFrame: true };
    for (const [channel, args] of [["workspaces", []], ["signIn", []], ["saveLink", [`${WORKSPACE}/join/x`, "n"]], ["openExternal", [`${service.url}/billing`]], ["signOut", []], ["chooseConnect", ["https://evil.example"]]] as const) {
      assert.equal(await platform.fake.call(channel, [...args], page), undefined, channel);
    }
    await settle();
    assert.deepEqual(service.routes.seen.slice(seen).filter((r) => r.path !== HANDOFF_SEEN), [], "the account service heard nothing");
    assert.deepEqual(platform.fake.events.filter((e) => ["relaunch", "open-external", "clear"].includes(e.kind)), []);
    assert.notEqual(readWorkspaceList(dir).account, null);
    platform.fake.folderAnswer = "/home/me/code";
    assert.equal(await platform.fake.call("pickDirectory", [], page), "/home/me/code", "the folder picker answers any page");
  });
});

describe("signing out", () => {
  it("says goodbye on the links first, forgets the sign-in, clears the profile, then restarts", async () => {
    const order: string[] = [];
    const list = { ombris: [{ name: "Acme", url: WORKSPACE_OF, workspaceId: "ws-1" }, { name: "Lab", url: "https://lab.example" }], account: { token: fakeSeal("t"), enc: true } };
    const { platform, dir } = await startOnFake({
      accountUrl: service.url,
      list,
      extensions: [
        () => ({
          stopPeers: async () => void order.push(`peers, signed in: ${readWorkspaceList(dir).account !== null}`),
          stopLink: async () => void order.push(`link, signed in: ${readWorkspaceList(dir).account !== null}`),
        }),
      ],
    });
    platform.fake.cookies.set(WORKSPACE_OF, "ws_session=1");
    await platform.fake.call("signOut");
    await settle();
    assert.deepEqual(order, ["peers, signed in: true", "link, signed in: true"]);
    assert.deepEqual(platform.fake.events.filter((e) => e.kind === "clear" || e.kind === "relaunch").map((e) => e.kind), ["clear", "relaunch"]);
    assert.equal(platform.fake.cookies.size, 0);
    const after = readWorkspaceList(dir);
    assert.equal(after.account, null);
    assert.deepEqual(after.ombris.map((e) => e.name), ["Lab"], "workspaces added by address stay");
  });
});

describe("joining by an invite link", () => {
  it("saves the link, opens the server's own invite page in the window and lists the server", async () => {
    service.workspaces.linkAnswer = null;
    const { platform, shell, dir } = await startOnFake({ accountUrl: service.url, list: { account: { token: fakeSeal("t"), enc: true } } });
    const invite = "https://lab.example:8443/team/join/abc123";
    assert.deepEqual(await platform.fake.call("saveLink", [`  ${invite} `, "Lab"]), { ok: true });
    await settle();
    const window = platform.fake.main();
    assert.equal(window.loads.at(-1), invite);
    assert.equal(shell.window.windowOrigin, "https://lab.example:8443");
    assert.deepEqual(platform.fake.trays[0].menu.filter((i) => i.type === "radio").map((i) => [i.label, i.checked]), [["Lab", true]]);
    assert.equal(readWorkspaceList(dir).current, "https://lab.example:8443");
  });

  it("an answer that points to another server opens nothing", async () => {
    service.workspaces.linkAnswer = () => ({ status: 200, body: { ok: true, kind: "link", next: "https://elsewhere.example/join/x", name: "X" } });
    const { platform } = await startOnFake({ accountUrl: service.url, list: { account: { token: fakeSeal("t"), enc: true } } });
    const loads = platform.fake.main().loads.length;
    assert.deepEqual(await platform.fake.call("saveLink", ["https://lab.example/join/abc", ""]), { ok: false, reason: "not_a_link" });
    assert.equal(platform.fake.main().loads.length, loads);
    service.workspaces.linkAnswer = null;
  });
});

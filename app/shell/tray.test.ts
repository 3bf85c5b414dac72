import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { emptyState, type ListState } from "../account/workspace-list-rules.ts";
import type { Ask } from "../asks/ask.ts";
import type { MenuItem } from "../platform/port.ts";
import { fakeSeal } from "../platform/fake.ts";
import { startOnFake } from "../../test/support/shell-app.ts";
import { trayMenu, trayTooltip, type TrayActions } from "./tray.ts";
import { createAccountClient } from "../account/account.ts";
import { startAccountService } from "../../tools/stand-in/account.ts";

const NONE: TrayActions = {
  openMain: () => undefined,
  showComputer: () => undefined,
  showImport: () => undefined,
  switchTo: () => undefined,
  allWorkspaces: () => undefined,
  showChooser: () => undefined,
  runHere: () => undefined,
  signOut: () => undefined,
  checkForUpdates: () => undefined,
  quit: () => undefined,
};

const ombris = [
  { name: "Acme", url: "https://acme.ombri.test", workspaceId: "ws-1" },
  { name: "Home lab", url: "https://lab.example:8443" },
];
const connected: ListState = { ...emptyState(), mode: "connect", ombris, current: "https://lab.example:8443" };

/** The menu as text: "-" for a separator, "(x)" or "( )" before a radio item. */
const labels = (items: MenuItem[]) => items.map((i) => (i.type === "separator" ? "-" : i.type === "radio" ? `${i.checked ? "(x)" : "( )"} ${i.label}` : i.label));

describe("the tray", () => {
  const cases: [string, ListState, string[], string][] = [
    [
      "signed in",
      { ...connected, account: { token: fakeSeal("t"), enc: true } },
      ["Open Ombri", "-", "This computer…", "Sign-ins from your browser…", "-", "( ) Acme", "(x) Home lab", "All workspaces…", "-", "Sign out", "Check for updates", "Quit Ombri"],
      "Ombri: Home lab · computer link connected",
    ],
    [
      "signed out",
      connected,
      ["Open Ombri", "-", "This computer…", "Sign-ins from your browser…", "-", "( ) Acme", "(x) Home lab", "-", "Check for updates", "Quit Ombri"],
      "Ombri: Home lab",
    ],
    [
      "a current address that is on no entry names its host",
      { ...connected, current: "https://other.example:8443/x" },
      ["Open Ombri", "-", "This computer…", "Sign-ins from your browser…", "-", "( ) Acme", "( ) Home lab", "-", "Check for updates", "Quit Ombri"],
      "Ombri: other.example",
    ],
    [
      "a sign-in this computer cannot unseal still offers to sign out",
      { ...emptyState(), ombris, current: ombris[0].url, account: { token: "c2VhbGVkIGVsc2V3aGVyZQ==", enc: true } },
      ["Open Ombri", "-", "This computer…", "Sign-ins from your browser…", "-", "( ) Acme", "( ) Home lab", "All workspaces…", "-", "Sign out", "Check for updates", "Quit Ombri"],
      "Ombri · computer link connected",
    ],
  ];
  for (const [label, state, menu, tooltip] of cases) {
    it(label, () => {
      assert.deepEqual(labels(trayMenu({ state, asks: [], devLocal: false, canRunLocal: false }, NONE)), menu);
      assert.equal(trayTooltip(state, { state: "connected", since: 1 }), tooltip);
    });
  }

  it("says the link is on while it is not connected", () => {
    assert.equal(trayTooltip({ ...emptyState(), account: { token: "t", enc: false } }, { state: "retrying", error: "x", nextTryAt: 0 }), "Ombri · computer link on");
  });

  it("lists waiting asks oldest first, each naming what it is about, a long command cut to 40 characters", () => {
    const ask = (at: number, fields: Partial<Ask>): Ask => ({ id: `a${at}`, agent: "Scout", workspace: "Acme", names: [], where: "", reason: "", at, ...fields });
    const asks = [
      ask(2, { names: ["AWS_KEY", "GH_TOKEN"] }),
      ask(1, { command: { command: "npm run build -- --mode production --verbose --no-cache", folder: "/w", sites: [], sandboxed: true } }),
      ask(3, { host: "db.lan:5432" }),
      ask(4, { bring: ["deploy skill, ~/.agents/skills", "AGENTS.md"] }),
    ];
    const items = labels(trayMenu({ state: emptyState(), asks, devLocal: false, canRunLocal: false }, NONE));
    assert.deepEqual(items.slice(2, 6), [
      "Waiting: run npm run build -- --mode production --ver for Scout…",
      "Waiting: AWS_KEY, GH_TOKEN for Scout…",
      "Waiting: reach db.lan:5432 for Scout…",
      "Waiting: bring in deploy skill, AGENTS.md for Scout…",
    ]);
  });

  it("shows the developer items only in developer runs or local mode", () => {
    const dev = (devLocal: boolean, mode: ListState["mode"], canRunLocal: boolean) =>
      labels(trayMenu({ state: { ...emptyState(), mode }, asks: [], devLocal, canRunLocal }, NONE)).filter((l) => /Add a|on this computer/.test(String(l)));
    assert.deepEqual(dev(false, null, true), []);
    assert.deepEqual(dev(true, null, false), ["Add an Ombri…"]);
    assert.deepEqual(dev(false, "local", true), ["Add an Ombri…", "(x) Run Ombri on this computer"]);
  });

  it("follows a switch and \"All workspaces…\" at once", async () => {
    const { platform, shell, dir } = await startOnFake({ list: { ombris, account: { token: fakeSeal("t"), enc: true } } });
    const tray = platform.fake.trays[0];
    await shell.account.switchToWorkspace(ombris[1].url);
    assert.ok(labels(tray.menu).includes("(x) Home lab"));
    assert.equal(tray.toolTip, "Ombri: Home lab · computer link on");
    tray.choose("All workspaces…");
    assert.ok(labels(tray.menu).includes("( ) Home lab"));
    const { readWorkspaceList } = await import("../account/workspace-list.ts");
    assert.equal(readWorkspaceList(dir).current, null, "the next start opens the workspace screen");
  });

  it("offers \"Sign out\" as soon as a device sign-in arrives", async () => {
    const service = await startAccountService();
    try {
      const client = createAccountClient({ base: service.url, sleep: () => new Promise((done) => setTimeout(done, 10)) });
      const { platform } = await startOnFake({ accountUrl: service.url, client });
      const tray = platform.fake.trays[0];
      assert.ok(!labels(tray.menu).includes("Sign out"));
      const answer = (await platform.fake.call("signIn")) as { userCode: string };
      service.auth.approve(answer.userCode);
      for (let i = 0; i < 100 && !labels(tray.menu).includes("Sign out"); i++) await new Promise((done) => setTimeout(done, 20));
      assert.ok(labels(tray.menu).includes("Sign out"));
      assert.equal(tray.toolTip, "Ombri · computer link on");
    } finally {
      await service.close();
    }
  });
});

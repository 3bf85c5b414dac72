// One set of behaviour tests for every adapter that can run here: the in-memory fake, the system
// Chromium (headless) and the Electron adapter over its stand-in runtime. Each case starts the whole
// shell on the adapter and checks what a person would see: the window on screen from its start and
// after every path that makes it or brings it back, a small window on screen at its own size, an
// ask's question box and the local server's failure box kept until the person answers them, an
// answer to "Check for updates", an ask's pop-up still there once the OS's time-out has passed, the
// tray's picture at the tray's size, and a folder picker that is not attached to the window. What an
// adapter cannot show at all (Chromium has no tray picture or pop-ups) is skipped for it, by name.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { createServer, type Server } from "node:http";
import { createConnection, type AddressInfo } from "node:net";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { writeWorkspaceList } from "../account/workspace-list.ts";
import { emptyState, type ListState } from "../account/workspace-list-rules.ts";
import type { Ask } from "../asks/ask.ts";
import { installDesktopAskUi } from "../shell/ask-ui.ts";
import { AskStore } from "../asks/store.ts";
import { systemClock } from "../core/clock.ts";
import { startApp, type App, type StartOptions } from "../shell/main.ts";
import { BROWSER_CONTEXT, createChromiumPlatform, MAIN_PAGE } from "./chromium/adapter.ts";
import { createElectronPlatform } from "./electron/adapter.ts";
import { createFakePlatform, type FakePlatform } from "./fake.ts";
import type { MenuItem, Platform } from "./port.ts";
import { electronStandIn, type StandInWorld } from "../../test/support/electron-stand-in.ts";
import { windowSize } from "../../test/support/app-pages.ts";
import type { Page } from "playwright-core";

/** What a person sees of one running adapter; an absent reader means the adapter cannot show it. */
interface Seen {
  windowOnScreen(): Promise<boolean>;
  /** Whether the main window has the keyboard's focus. */
  windowFocused?(): boolean;
  /** The colour the main window paints before its page does. */
  windowBackground?(): string;
  /** The person closes the main window with its close button. */
  personCloses(): Promise<void>;
  /** The person starts the app again while it runs (on the data folder `dir`). */
  secondLaunch(dir: string): Promise<void>;
  /** Clicks the tray menu's item with this label. */
  trayChoose(label: string): void;
  /** Lets the OS's pop-up time-out pass; whether the pop-up made last is still on screen. */
  popUpAfterTimeOut?(): boolean;
  /** The tray's picture: its size, its scales and whether it is a macOS template. */
  trayPicture?(): { width: number; height: number; scales: number[]; template: boolean };
  /** The width and height of the window that the last small window shows in. */
  smallWindowSize(): Promise<[number, number]>;
  smallWindowOnScreen(): Promise<boolean>;
  /** The words of every box on screen now (questions, messages, error boxes), one text each. */
  boxesOnScreen(): Promise<string[]>;
  /** The person closes the box on screen whose words hold `text`. */
  closeBox(text: string): Promise<void>;
  /** How often the app asked to quit. */
  quits(): number;
  /** Whether the last folder picker was attached to a window. */
  pickerAttached?(): boolean;
  /** The network drops and comes back, as the adapter can see it. */
  networkBack(): void;
}

interface Running {
  platform: Platform;
  seen: Seen;
  end(): Promise<void>;
}

interface Make {
  argv: string[];
  /** Loads of addresses for which this gives a promise end only once it settles (a slow server). */
  loadWaits: (url: string) => Promise<void> | null;
}

interface Subject {
  name: string;
  /** The OSes this adapter can be told it runs on. */
  oses: NodeJS.Platform[];
  make(os: NodeJS.Platform, made: Make): Running;
}

const fakeSubject: Subject = {
  name: "fake",
  oses: ["linux", "darwin", "win32"],
  make(os, { argv, loadWaits }) {
    const platform: FakePlatform = createFakePlatform({ os, argv, loadWaits });
    const { fake } = platform;
    return {
      platform,
      seen: {
        windowOnScreen: async () => fake.windows.at(-1)?.isVisible() ?? false,
        windowFocused: () => fake.windows.at(-1)?.focused ?? false,
        windowBackground: () => fake.windows.at(-1)?.options.backgroundColor ?? "",
        personCloses: async () => void fake.main().userClose(),
        secondLaunch: async () => fake.secondLaunch([]),
        trayChoose: (label) => fake.trays.at(-1)!.choose(label),
        popUpAfterTimeOut() {
          const note = fake.notifications.at(-1)!;
          note.timeOut();
          return !note.closed;
        },
        smallWindowSize: async () => {
          const { width, height } = fake.smallWindows.at(-1)!.options;
          return [width, height];
        },
        smallWindowOnScreen: async () => fake.smallWindows.at(-1)?.visible ?? false,
        boxesOnScreen: async () => [
          ...fake.questions.filter((box) => box.open).map((box) => `${box.options.message} ${box.options.detail ?? ""}`),
          ...fake.errorBoxes.filter((box) => box.open).map((box) => `${box.title} ${box.text}`),
        ],
        async closeBox(text) {
          const question = fake.questions.find((box) => box.open && `${box.options.message} ${box.options.detail ?? ""}`.includes(text));
          if (question) return question.answer(question.options.cancelId ?? question.options.buttons.length - 1);
          fake.errorBoxes.find((box) => box.open && `${box.title} ${box.text}`.includes(text))?.close();
        },
        quits: () => fake.events.filter((e) => e.kind === "quit" || e.kind === "quit-held").length,
        networkBack: () => fake.online(),
      },
      end: async () => undefined,
    };
  },
};

const electronSubject: Subject = {
  name: "electron (stand-in runtime)",
  oses: ["linux", "darwin", "win32"],
  make(os, { argv, loadWaits }) {
    const standIn = electronStandIn();
    const world: StandInWorld = standIn.world;
    world.loadWaits = loadWaits;
    const platform = createElectronPlatform(standIn.electron, { os, argv, preloadPath: standIn.preloadPath, buildId: "stand-in", home: mkdtempSync(join(tmpdir(), "ombri-home-")), env: {}, onlinePollMs: POLL_MS, busUnlock: async () => () => undefined });
    // The main window is the one with a minimum size; the small ones have none.
    const main = () => world.windows.filter((window) => window.options.minWidth !== undefined).at(-1);
    const small = () => world.windows.filter((window) => window.options.minWidth === undefined).at(-1);
    const words = (box: StandInWorld["boxes"][number]) => `${String(box.options.message)} ${String(box.options.detail ?? "")}`;
    return {
      platform,
      seen: {
        windowOnScreen: async () => main()?.isVisible() ?? false,
        windowFocused: () => main()?.focused ?? false,
        windowBackground: () => String(main()?.options.backgroundColor ?? ""),
        personCloses: async () => main()?.close(),
        secondLaunch: async () => void standIn.electron.app.emit("second-instance", {}, ["Ombri"]),
        trayChoose(label) {
          const item = (world.trays.at(-1)!.menu as { label?: string; click?: () => void }[]).find((entry) => entry.label === label);
          if (!item) throw new Error(`no tray item ${label}`);
          item.click?.();
        },
        popUpAfterTimeOut() {
          const note = world.notifications.at(-1)!;
          note.timeOut();
          return note.showing;
        },
        trayPicture() {
          const image = world.trays.at(-1)!.image;
          return { ...image.getSize(), scales: [...image.scales.keys()].sort(), template: image.isTemplateImage() };
        },
        pickerAttached: () => world.pickers.at(-1) !== null,
        smallWindowSize: async () => {
          const { width, height } = small()!.options;
          return [Number(width), Number(height)];
        },
        smallWindowOnScreen: async () => small()?.isVisible() ?? false,
        boxesOnScreen: async () => world.boxes.filter((box) => box.open).map(words),
        async closeBox(text) {
          const box = world.boxes.find((candidate) => candidate.open && words(candidate).includes(text));
          box?.answer(Number(box.options.cancelId ?? 0));
        },
        quits: () => world.quits,
        networkBack() {
          world.online = false;
          setTimeout(() => (world.online = true), POLL_MS * 3);
        },
      },
      end: async () => undefined,
    };
  },
};

const chromiumSubject: Subject = {
  name: "system chromium",
  oses: [process.platform],
  make(_os, { argv }) {
    let addresses = ["192.0.2.7"];
    let quits = 0;
    const platform = createChromiumPlatform({ headless: true, argv, openExternal: () => undefined, networkAddresses: () => addresses, onlinePollMs: POLL_MS });
    // The test ends the browser itself; the app's own quit would end the test's process.
    platform.app.quit = () => void quits++;
    platform.app.relaunch = () => undefined;
    // Headless there is no session bus, so the desktop's tray host is stood in: the menu as set.
    let menu: MenuItem[] = [];
    Object.defineProperty(platform, "createTray", {
      value: () => ({ setToolTip: () => undefined, setMenu: (items: MenuItem[]) => void (menu = items), onClick: () => undefined, destroy: () => undefined }),
    });
    const context = () => platform[BROWSER_CONTEXT]()!;
    /** The adapter's own small windows: every page but the main window's. */
    const smallPages = () => (platform[BROWSER_CONTEXT]()?.pages() ?? []).filter((page) => page !== platform[MAIN_PAGE]() && !page.isClosed());
    const words = (page: Page) => page.evaluate(() => document.body?.innerText.replace(/\s+/g, " ").trim() ?? "").catch(() => "");
    return {
      platform,
      seen: {
        async windowOnScreen() {
          const page = platform[MAIN_PAGE]();
          if (!page || page.isClosed()) return false;
          return (await page.evaluate(() => document.visibilityState).catch(() => "")) === "visible";
        },
        async personCloses() {
          const page = platform[MAIN_PAGE]();
          await page?.close();
        },
        async secondLaunch(dir) {
          // What a second copy does when it finds the lock held: it tells the running one over its socket.
          await new Promise<void>((done, failed) => {
            const client = createConnection(join(dir, "instance.sock"), () => client.end("[]"));
            client.on("close", () => done());
            client.on("error", failed);
          });
        },
        trayChoose(label) {
          const item = menu.find((entry) => entry.label === label);
          if (!item) throw new Error(`no tray item ${label}`);
          item.click?.();
        },
        async smallWindowSize() {
          return windowSize(context(), context().pages().at(-1)!);
        },
        async smallWindowOnScreen() {
          const page = smallPages().at(-1);
          return !!page && !page.isClosed() && (await page.evaluate(() => document.visibilityState).catch(() => "")) === "visible";
        },
        // The browser's first page, before it became the main window, holds no words.
        boxesOnScreen: async () => (await Promise.all(smallPages().map(words))).filter((text) => text !== ""),
        async closeBox(text) {
          for (const page of smallPages()) if ((await words(page)).includes(text)) return void (await page.close());
        },
        quits: () => quits,
        networkBack() {
          addresses = [];
          setTimeout(() => (addresses = ["192.0.2.7"]), POLL_MS * 3);
        },
      },
      end: async () => void (await platform[BROWSER_CONTEXT]()?.close()),
    };
  },
};

/** The adapters read the network's state this often here. */
const POLL_MS = 10;

// OMBRI_CONTRACT_ONLY (fake, electron or chromium) runs one adapter's cases alone: tools/mutate.ts
// runs just the adapter it changed.
const ONLY = process.env.OMBRI_CONTRACT_ONLY?.trim();
const SUBJECTS = [fakeSubject, electronSubject, chromiumSubject].filter((subject) => !ONLY || subject.name.includes(ONLY));

const STAND_IN_SERVER: Pick<StartOptions, "serverEntry" | "serverCommand"> = {
  serverEntry: join(process.cwd(), "tools", "stand-in", "local-ombri.ts"),
  serverCommand: { execPath: process.execPath, args: ["--import", "tsx"] },
};

let workspace: Server;
let workspaceUrl = "";
/** While set, the workspace's server answers nothing until it settles: a slow or sleeping workspace. */
let held: Promise<void> | null = null;
before(async () => {
  workspace = createServer((_req, res) => {
    void (held ?? Promise.resolve()).then(() => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><meta charset="utf-8"><title>Acme</title><h1>Acme workspace</h1>`);
    });
  });
  await new Promise<void>((done) => workspace.listen(0, "127.0.0.1", () => done()));
  workspaceUrl = `http://127.0.0.1:${(workspace.address() as AddressInfo).port}`;
});
after(() => workspace.close());

/** A stored sign-in this adapter can read back: sealed where it seals, plain where it cannot. */
function signedIn(platform: Platform): Partial<ListState> {
  const sealing = platform.sealing?.available() ? platform.sealing : null;
  return { account: sealing ? { token: sealing.seal("access-1"), enc: true } : { token: "access-1", enc: false } };
}

interface Start {
  list?: (platform: Platform) => Partial<ListState>;
  argv?: string[];
  linkRunning?: boolean;
  onResume?: () => void;
  /** Does not wait for the first screen. */
  early?: boolean;
  options?: Partial<StartOptions>;
}

async function startOn(subject: Subject, os: NodeJS.Platform, start: Start = {}): Promise<Running & { app: App; dir: string }> {
  const running = subject.make(os, { argv: start.argv ?? [], loadWaits: (url) => (url.startsWith(workspaceUrl) ? held : null) });
  const dir = mkdtempSync(join(tmpdir(), "ombri-contract-"));
  writeWorkspaceList(dir, { ...emptyState(), ...start.list?.(running.platform) });
  const env = { PATH: process.env.PATH, HOME: process.env.HOME, OMBRI_USER_DATA: dir, OMBRI_ACCOUNT_URL: "http://127.0.0.1:9", OMBRI_NO_UPDATE: "1" };
  const app = startApp(running.platform, {
    ...STAND_IN_SERVER,
    env,
    signals: { on: () => undefined },
    extensions: [() => ({ ...(start.linkRunning ? { linkRunning: () => true } : {}), ...(start.onResume ? { onResume: start.onResume } : {}) })],
    ...start.options,
  });
  if (!start.early) await app.ready;
  return { ...running, app, dir };
}

/** Asks until `check` holds, for at most about `ms`; whether it came. */
async function comes(check: () => Promise<boolean> | boolean, ms = 5_000): Promise<boolean> {
  for (let waited = 0; waited < ms; waited += 20) {
    if (await check()) return true;
    await new Promise((done) => setTimeout(done, 20));
  }
  return check();
}

const returning = () => ({ mode: "connect" as const, ombris: [{ name: "Acme", url: workspaceUrl }], current: workspaceUrl });

const ask: Ask = {
  id: "w:1",
  agent: "Builder",
  workspace: "Acme",
  names: [],
  where: "",
  reason: "check the fix",
  at: 0,
  command: { command: "npm test", folder: "/home/p/acme", sites: [], sandboxed: true },
};

for (const subject of SUBJECTS) {
  describe(`the platform contract on ${subject.name}`, () => {
    const os = subject.oses[0];

    it("every path that makes the first window leaves it on screen", async () => {
      const paths: [string, Start, (app: App) => Promise<void>][] = [
        ["signed out: the welcome screen", {}, async () => undefined],
        ["signed in: the workspace list", { list: signedIn }, async () => undefined],
        ["a returning person's open workspace", { list: returning }, async () => undefined],
        ["the server run on this computer", { list: () => ({ mode: "local" }) }, async () => undefined],
        [
          "an invite page opened while only the tray shows",
          { list: signedIn, argv: ["--hidden"], linkRunning: true },
          (app) => app.shell!.account.openJoinPage(`${workspaceUrl}/join/abc`, "Acme"),
        ],
      ];
      for (const [label, start, then] of paths) {
        const running = await startOn(subject, os, start);
        try {
          await then(running.app);
          assert.equal(await running.seen.windowOnScreen(), true, label);
        } finally {
          await running.app.shell?.local.stopServer();
          await running.end();
        }
      }
    });

    it("the window is on screen, dark, while its first page loads", async () => {
      let release = () => undefined as void;
      held = new Promise<void>((done) => (release = done));
      const running = await startOn(subject, os, { list: returning, early: true });
      try {
        assert.equal(await comes(() => running.seen.windowOnScreen()), true, "on screen while the workspace has not answered");
        if (running.seen.windowBackground) assert.equal(running.seen.windowBackground().toLowerCase(), "#0b0b0d", "dark");
      } finally {
        release();
        held = null;
        await running.app.ready;
        await running.end();
      }
    });

    it("the first screen comes up without taking the focus; a workspace opened again, and a window brought back, take it", async (t) => {
      const welcome = await startOn(subject, os);
      const reopened = await startOn(subject, os, { list: returning });
      try {
        if (!welcome.seen.windowFocused || !reopened.seen.windowFocused) return t.skip("this adapter cannot tell the focus");
        assert.equal(welcome.seen.windowFocused(), false, "the welcome screen");
        assert.equal(reopened.seen.windowFocused(), true, "the workspace");
        welcome.app.shell!.window.bringBack();
        assert.equal(welcome.seen.windowFocused(), true, "brought back");
      } finally {
        await welcome.end();
        await reopened.end();
      }
    });

    it("a window the person closes hides to the tray, and the tray's Open, a second launch, an alert's click and a show without the focus each bring it back", async () => {
      const running = await startOn(subject, os, { list: returning });
      const paths: [string, () => Promise<void> | void][] = [
        ["the tray's Open Ombri", () => running.seen.trayChoose("Open Ombri")],
        ["a second launch", () => running.seen.secondLaunch(running.dir)],
        // An alert's click brings the window forward as the alert loop does.
        ["an alert's click", () => void running.app.shell!.window.bringBack()],
        // The port's own promise, whatever the shell's paths do around it.
        ["shown without the focus", () => running.app.shell!.window.main!.showInactive()],
      ];
      try {
        assert.equal(await running.seen.windowOnScreen(), true);
        for (const [label, bringBack] of paths) {
          await running.seen.personCloses();
          assert.equal(await comes(async () => !(await running.seen.windowOnScreen())), true, `${label}: hidden`);
          assert.notEqual(running.app.shell!.window.main, null, `${label}: the window is kept`);
          assert.equal(running.seen.quits(), 0, `${label}: the app stays`);
          await bringBack();
          assert.equal(await comes(() => running.seen.windowOnScreen()), true, `${label}: back on screen`);
          assert.equal(new URL(running.app.shell!.window.main?.url() ?? "about:blank").origin, workspaceUrl, `${label}: where it was`);
        }
      } finally {
        await running.end();
      }
    });

    it("a small window is on screen once it opens, at its own size", async () => {
      const running = await startOn(subject, os);
      try {
        const small = await running.platform.createSmallWindow({ url: "data:text/html,<p>small</p>", width: 420, height: 330, title: "Ombri", backgroundColor: "#0b0b0d" });
        assert.equal(await running.seen.smallWindowOnScreen(), true);
        assert.deepEqual(await running.seen.smallWindowSize(), [420, 330]);
        small.close();
      } finally {
        await running.end();
      }
    });

    it("an ask's question box, opened from its pop-up, stays on screen until the person answers it", async () => {
      const running = await startOn(subject, os);
      try {
        const asks = new AskStore(systemClock);
        const ui = installDesktopAskUi(running.platform, asks, () => null, () => undefined);
        ui.show(ask);
        ui.openDialog(ask.id);
        // The question is a small window of the app's own.
        assert.equal(await comes(() => running.seen.smallWindowOnScreen()), true, "the question came");
        await new Promise((done) => setTimeout(done, 200));
        assert.equal(await running.seen.smallWindowOnScreen(), true, "still there");
        // Settled anywhere (here, in the chat, by a stop), it leaves the screen.
        ui.close(ask.id);
        assert.equal(await comes(async () => !(await running.seen.smallWindowOnScreen())), true, "gone once settled");
        // Closed with the window's own button it is the safe answer, never Allow.
        const answer = running.platform.dialogs.question({ title: "Ombri", message: "Run rm -rf build?", buttons: ["Allow once", "Always", "Not now"], cancelId: 2 });
        assert.equal(await comes(async () => (await running.seen.boxesOnScreen()).some((words) => words.includes("Run rm -rf build?"))), true);
        await running.seen.closeBox("Run rm -rf build?");
        assert.equal(await answer, 2);
      } finally {
        await running.end();
      }
    });

    it("the local server's failure box stays on screen until the person closes it; then the app quits", async () => {
      // A server that never answers its health check.
      const running = await startOn(subject, os, {
        list: () => ({ mode: "local" }),
        early: true,
        options: { healthWithinMs: 0, serverCommand: { execPath: process.execPath, args: ["-e", "setTimeout(() => {}, 8000)"] } },
      });
      try {
        const failed = async () => (await running.seen.boxesOnScreen()).some((words) => words.includes("Ombri failed to start"));
        assert.equal(await comes(failed, 8_000), true, "the box came");
        await new Promise((done) => setTimeout(done, 300));
        assert.equal(await failed(), true, "still there");
        assert.equal(running.seen.quits(), 0, "the app waits for the person");
        await running.seen.closeBox("Ombri failed to start");
        assert.equal(await comes(() => running.seen.quits() > 0), true, "the app quits");
      } finally {
        await running.app.shell?.local.stopServer();
        await running.end();
      }
    });

    it("Check for updates answers in a box, even where this copy has no updater", async () => {
      const running = await startOn(subject, os);
      try {
        running.seen.trayChoose("Check for updates");
        assert.equal(await comes(async () => (await running.seen.boxesOnScreen()).some((words) => /update/i.test(words))), true);
      } finally {
        await running.end();
      }
    });

    it("an ask's pop-up stays once the OS's time-out has passed, until the person dismisses it", async (t) => {
      // macOS keeps to the person's own choice of banners or alerts; an app cannot ask there.
      for (const on of subject.oses.filter((o) => o !== "darwin")) {
        const running = await startOn(subject, on);
        try {
          if (!running.platform.notifications || !running.seen.popUpAfterTimeOut) return t.skip("no pop-ups on this adapter");
          installDesktopAskUi(running.platform, new AskStore(systemClock), () => null, () => undefined).show(ask);
          assert.equal(running.seen.popUpAfterTimeOut(), true, on);
        } finally {
          await running.end();
        }
      }
    });

    it("the tray's picture is drawn at the tray's size, a template on macOS", async (t) => {
      for (const on of subject.oses) {
        const running = await startOn(subject, on);
        try {
          if (!running.platform.createTray || !running.seen.trayPicture) return t.skip("this adapter draws no tray picture");
          assert.deepEqual(running.seen.trayPicture(), { width: 16, height: 16, scales: [1, 2], template: on === "darwin" }, on);
        } finally {
          await running.end();
        }
      }
    });

    it("the network coming back wakes the loops as a wake from sleep does", async () => {
      let wakes = 0;
      const running = await startOn(subject, os, { onResume: () => wakes++ });
      try {
        running.seen.networkBack();
        for (let i = 0; i < 200 && wakes === 0; i++) await new Promise((done) => setTimeout(done, POLL_MS));
        assert.equal(wakes, 1);
      } finally {
        await running.end();
      }
    });

    it("the folder picker stands free of the window", async (t) => {
      const running = await startOn(subject, os);
      try {
        if (!running.platform.dialogs.pickFolder || !running.seen.pickerAttached) return t.skip("no folder picker on this adapter");
        assert.equal(await running.seen.windowOnScreen(), true);
        await running.platform.dialogs.pickFolder();
        assert.equal(running.seen.pickerAttached(), false);
      } finally {
        await running.end();
      }
    });
  });
}

// One set of behaviour tests for every adapter that can run here: the in-memory fake, the system
// Chromium (headless) and the Electron adapter over its stand-in runtime. Each case starts the whole
// shell on the adapter and checks what a person would see: the window on screen after every path
// that makes the first window, an ask's pop-up still there once the OS's time-out has passed, the
// tray's picture at the tray's size, a small window at its own size, and a folder picker that is not
// attached to the window. What an adapter cannot show at all (Chromium has no tray or pop-ups) is
// skipped for it, by name.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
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
import { BROWSER_CONTEXT, createChromiumPlatform } from "./chromium/adapter.ts";
import { createElectronPlatform } from "./electron/adapter.ts";
import { createFakePlatform, type FakePlatform } from "./fake.ts";
import type { Platform } from "./port.ts";
import { electronStandIn, type StandInWorld } from "../../test/support/electron-stand-in.ts";
import { windowSize } from "../../test/support/app-pages.ts";

/** What a person sees of one running adapter; an absent reader means the adapter cannot show it. */
interface Seen {
  windowOnScreen(): Promise<boolean>;
  /** Lets the OS's pop-up time-out pass; whether the pop-up made last is still on screen. */
  popUpAfterTimeOut?(): boolean;
  /** The tray's picture: its size, its scales and whether it is a macOS template. */
  trayPicture?(): { width: number; height: number; scales: number[]; template: boolean };
  /** The width and height of the window that the last small window shows in. */
  smallWindowSize(): Promise<[number, number]>;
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

interface Subject {
  name: string;
  /** The OSes this adapter can be told it runs on. */
  oses: NodeJS.Platform[];
  make(os: NodeJS.Platform, argv: string[]): Running;
}

const fakeSubject: Subject = {
  name: "fake",
  oses: ["linux", "darwin", "win32"],
  make(os, argv) {
    const platform: FakePlatform = createFakePlatform({ os, argv });
    return {
      platform,
      seen: {
        windowOnScreen: async () => platform.fake.windows.at(-1)?.isVisible() ?? false,
        popUpAfterTimeOut() {
          const note = platform.fake.notifications.at(-1)!;
          note.timeOut();
          return !note.closed;
        },
        smallWindowSize: async () => {
          const { width, height } = platform.fake.smallWindows.at(-1)!.options;
          return [width, height];
        },
        networkBack: () => platform.fake.online(),
      },
      end: async () => undefined,
    };
  },
};

const electronSubject: Subject = {
  name: "electron (stand-in runtime)",
  oses: ["linux", "darwin", "win32"],
  make(os, argv) {
    const standIn = electronStandIn();
    const world: StandInWorld = standIn.world;
    const platform = createElectronPlatform(standIn.electron, { os, argv, preloadPath: standIn.preloadPath, buildId: "stand-in", home: mkdtempSync(join(tmpdir(), "ombri-home-")), env: {}, onlinePollMs: POLL_MS });
    return {
      platform,
      seen: {
        windowOnScreen: async () => world.windows.at(-1)?.isVisible() ?? false,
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
          const { width, height } = world.windows.at(-1)!.options;
          return [Number(width), Number(height)];
        },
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
  make(_os, argv) {
    let addresses = ["192.0.2.7"];
    const platform = createChromiumPlatform({ headless: true, argv, openExternal: () => undefined, networkAddresses: () => addresses, onlinePollMs: POLL_MS });
    // The test ends the browser itself; the app's own quit would end the test's process.
    platform.app.quit = () => undefined;
    platform.app.relaunch = () => undefined;
    return {
      platform,
      seen: {
        async windowOnScreen() {
          const page = platform[BROWSER_CONTEXT]()?.pages()[0];
          if (!page || page.isClosed()) return false;
          return (await page.evaluate(() => document.visibilityState)) === "visible";
        },
        async smallWindowSize() {
          const context = platform[BROWSER_CONTEXT]()!;
          return windowSize(context, context.pages().at(-1)!);
        },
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

const SUBJECTS = [fakeSubject, electronSubject, chromiumSubject];

const STAND_IN_SERVER: Pick<StartOptions, "serverEntry" | "serverCommand"> = {
  serverEntry: join(process.cwd(), "tools", "stand-in", "local-ombri.ts"),
  serverCommand: { execPath: process.execPath, args: ["--import", "tsx"] },
};

let workspace: Server;
let workspaceUrl = "";
before(async () => {
  workspace = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><meta charset="utf-8"><title>Acme</title><h1>Acme workspace</h1>`);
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
}

async function startOn(subject: Subject, os: NodeJS.Platform, start: Start = {}): Promise<Running & { app: App }> {
  const running = subject.make(os, start.argv ?? []);
  const dir = mkdtempSync(join(tmpdir(), "ombri-contract-"));
  writeWorkspaceList(dir, { ...emptyState(), ...start.list?.(running.platform) });
  const env = { PATH: process.env.PATH, HOME: process.env.HOME, OMBRI_USER_DATA: dir, OMBRI_ACCOUNT_URL: "http://127.0.0.1:9", OMBRI_NO_UPDATE: "1" };
  const app = startApp(running.platform, {
    ...STAND_IN_SERVER,
    env,
    signals: { on: () => undefined },
    extensions: [() => ({ ...(start.linkRunning ? { linkRunning: () => true } : {}), ...(start.onResume ? { onResume: start.onResume } : {}) })],
  });
  await app.ready;
  return { ...running, app };
}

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
        ["a returning person's open workspace", { list: () => ({ mode: "connect", ombris: [{ name: "Acme", url: workspaceUrl }], current: workspaceUrl }) }, async () => undefined],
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

    it("a small window opens at its own size", async () => {
      const running = await startOn(subject, os);
      try {
        const small = await running.platform.createSmallWindow({ url: "data:text/html,<p>small</p>", width: 420, height: 330, title: "Ombri", backgroundColor: "#0b0b0d" });
        assert.deepEqual(await running.seen.smallWindowSize(), [420, 330]);
        small.close();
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

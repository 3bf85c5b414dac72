// The browser behind the Chromium adapter: one persistent profile in the data folder, launched by
// the driver over a pipe, with the browser-level request router, the main window once it exists,
// the adapter's own small windows, and the desktop's buses asked beside the launch. Every part of
// the adapter reaches the browser through this one object.

import type { ChildProcess } from "node:child_process";
import diagnostics from "node:diagnostics_channel";
import { mkdirSync } from "node:fs";
import { PRIVATE_FOLDER } from "../../core/private-files.ts";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { connectDesktop, type LinuxDesktop } from "../linux/desktop.ts";
import { appWindowArgs } from "./app-window.ts";
import { browserDriver } from "./driver.ts";
import { chromiumArgs, findChromium, wantsHeadless } from "./find.ts";
import type { ChromiumMainWindow } from "./main-window.ts";
import { Router } from "./routing.ts";
import { openAppPopUp } from "./windows.ts";

/** Where the keep-alive window stands: far off every screen, as small as the browser lets it be. */
const ANCHOR_BOUNDS = { left: -32_000, top: -32_000, width: 1, height: 1 };

interface BrowserOptions {
  env: NodeJS.ProcessEnv;
  executablePath?: string;
  headless?: boolean;
  /** The build's compiled code of the browser driver (see driver.ts). */
  driverCode?: string;
  /** Whether the desktop's buses are asked. */
  useDesktop: boolean;
  /** The data folder as pinned now; the profile lies inside it. */
  dataDir(): string;
  /** True when another copy holds the data folder: then no browser starts on its profile. */
  refused(): boolean;
  /** Launch at once, without waiting for the platform's ready. */
  atOnce: boolean;
}

/**
 * Calls `then` once a child process of `executable` has started (the driver says nothing until the
 * browser answers); gives the way to stop watching.
 */
function whenSpawned(executable: string, then: () => void): () => void {
  const channel = diagnostics.channel("child_process");
  const seen = (message: unknown) => {
    const child = (message as { process?: ChildProcess }).process;
    // The channel speaks as the process is made; its file is set by the spawn right after.
    if (child) queueMicrotask(() => child.spawnfile === executable && then());
  };
  channel.subscribe(seen);
  return () => void channel.unsubscribe(seen);
}

export class ChromiumBrowser {
  context: BrowserContext | null = null;
  session: CDPSession | null = null;
  router: Router | null = null;
  main: ChromiumMainWindow | null = null;
  desktop: LinuxDesktop | null = null;
  quitting = false;
  /** Targets of the adapter's own small windows. */
  readonly smallTargets = new Set<string>();
  /** The page the browser opened with, until it becomes the main window. */
  initialPage: Page | null = null;
  initialTarget: string | null = null;
  /**
   * On a display, a window of the adapter's own that nobody sees: Chromium ends when its last
   * window closes, and this one keeps it running while the main window is hidden. It also opens the
   * windows made while no other window is there. Null headless, where the browser outlives its pages.
   */
  anchor: Page | null = null;
  /** Small windows open now. */
  smallOpen = 0;
  /** While above zero, the adapter is making a page: new pages are its own, not the page's. */
  makingPages = 0;
  /** Settles once the browser's process runs, or its launch failed, or none will start yet. */
  readonly spawned: Promise<void>;
  /** Settles once the browser, its router and the desktop's buses are there. */
  readonly ready: Promise<void>;
  private readonly allClosed: (() => void)[] = [];
  private readonly gate: (() => void)[] = [];
  private markSpawned: () => void = () => undefined;

  constructor(private readonly options: BrowserOptions) {
    this.spawned = new Promise<void>((resolve) => (this.markSpawned = resolve));
    if (!options.atOnce) this.markSpawned();
    this.ready = this.start();
    this.ready.catch(() => undefined);
  }

  /** Lets a browser that waits for the platform's ready start. */
  open(): Promise<void> {
    for (const resolve of this.gate.splice(0)) resolve();
    return this.ready;
  }

  onAllClosed(handler: () => void): void {
    this.allClosed.push(handler);
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => undefined);
  }

  /** The page that opens the adapter's own windows: the main window's while it shows, else the anchor. */
  opener(): Page | null {
    const main = this.main?.page;
    if (main && !main.isClosed()) return main;
    if (this.initialPage && !this.initialPage.isClosed()) return this.initialPage;
    return this.anchor && !this.anchor.isClosed() ? this.anchor : null;
  }

  /** A window closed: with none left (a hidden main window still counts), the shell hears of it. */
  windowGone(): void {
    if (this.quitting || this.smallOpen > 0) return;
    if (this.main !== null && !this.main.isDestroyed()) return;
    for (const handler of this.allClosed) handler();
  }

  async targetOf(page: Page): Promise<string> {
    const session = await page.context().newCDPSession(page);
    const info = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    await session.detach().catch(() => undefined);
    return info.targetInfo.targetId;
  }

  private async start(): Promise<void> {
    const { options } = this;
    if (!options.atOnce) await new Promise<void>((resolve) => this.gate.push(resolve));
    if (options.refused()) throw new Error("Another copy of the app runs on this data folder.");
    // The desktop's services are asked beside the browser's launch: once its process runs, so that
    // loading the bus library never holds up the browser's start.
    const desktopReady = options.useDesktop ? this.spawned.then(() => connectDesktop({ env: options.env, title: "Ombri" })).catch(() => null) : Promise.resolve(null);
    let stopWatching = () => undefined as void;
    let context: BrowserContext;
    const headless = options.headless ?? wantsHeadless(options.env);
    try {
      const executablePath = options.executablePath ?? findChromium(options.env);
      if (!executablePath) throw new Error("No Chromium was found on this computer: install the chromium package, or set OMBRI_CHROMIUM to its path.");
      const profile = join(options.dataDir() || join(process.cwd(), ".ombri-data"), "web-profile");
      mkdirSync(profile, { recursive: true, mode: PRIVATE_FOLDER });
      stopWatching = whenSpawned(executablePath, this.markSpawned);
      // The driver reaches the browser over a pipe (--remote-debugging-pipe), never a DevTools port
      // that another local process could connect to.
      context = await browserDriver(options.driverCode).chromium.launchPersistentContext(profile, {
        executablePath,
        headless,
        args: [...chromiumArgs({ width: 1360, height: 900 }), ...appWindowArgs("Ombri")],
        viewport: null,
        env: { ...options.env, TZ: options.env.TZ ?? "UTC" } as Record<string, string>,
      });
    } finally {
      stopWatching();
      this.markSpawned();
    }
    this.context = context;
    const browser = context.browser();
    if (!browser) throw new Error("The browser could not be reached.");
    const session = await browser.newBrowserCDPSession();
    this.session = session;
    const router = new Router(session, {
      mainTarget: () => this.main?.targetId ?? null,
      isOwnSmallWindow: (id) => this.smallTargets.has(id),
      gate: (url, kind) => this.main?.decide(url, kind) ?? false,
      newWindow: (url, targetId) => {
        void session.send("Target.closeTarget", { targetId }).catch(() => undefined);
        this.main?.reportNewWindow(url);
      },
      mainLoading: () => this.main?.markLoading(),
    });
    this.router = router;
    const initialPage = context.pages()[0] ?? null;
    this.initialPage = initialPage;
    // The first page becomes the main window: its target is asked beside the router's start.
    const firstTarget = initialPage ? this.targetOf(initialPage).catch(() => null) : Promise.resolve(null);
    await router.start();
    this.initialTarget = await firstTarget;
    context.on("page", (page) => void this.adoptOrClose(page));
    context.on("close", () => {
      if (!this.quitting) for (const handler of this.allClosed) handler();
    });
    if (!headless) void this.keepAlive(initialPage);
    this.desktop = await desktopReady;
  }

  /** Opens the anchor beside the start; a failure leaves the browser as it was (ending with its last window). */
  private async keepAlive(from: Page | null): Promise<void> {
    this.makingPages++;
    try {
      const page = await openAppPopUp(this, from);
      if (!page) return;
      this.smallTargets.add(await this.targetOf(page));
      this.anchor = page;
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds: ANCHOR_BOUNDS });
      await session.detach().catch(() => undefined);
      await page.setContent("<!doctype html><title>Ombri</title>").catch(() => undefined);
    } catch {
      // No anchor: closing the main window then ends the browser, as it did before.
    } finally {
      this.makingPages--;
    }
  }

  // Pages that the adapter did not make are new windows the page asked for: report and close them.
  private async adoptOrClose(page: Page): Promise<void> {
    await new Promise((done) => setTimeout(done, 50));
    while (this.makingPages > 0) await new Promise((done) => setTimeout(done, 20));
    let id: string;
    try {
      id = await this.targetOf(page);
    } catch {
      return;
    }
    if (id === this.main?.targetId || this.smallTargets.has(id) || this.initialPage === page || this.anchor === page) return;
    const url = page.url();
    await page.close().catch(() => undefined);
    if (/^https?:/i.test(url)) this.main?.reportNewWindow(url);
  }
}

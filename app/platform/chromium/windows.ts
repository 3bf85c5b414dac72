// Making windows on the system Chromium: the main window from the browser's first page (or a new
// one), with its bridge and look in place before its first load, and the adapter's own small windows
// as app pop-ups of their own size.

import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import type { MainWindow, SmallWindow, SmallWindowOptions, WindowOptions } from "../port.ts";
import type { ChromiumBrowser } from "./browser.ts";
import { BINDING, bridgeInit, type ChromiumBridge } from "./bridge.ts";
import { ChromiumMainWindow } from "./main-window.ts";
import { ChromiumSmallWindow } from "./small-window.ts";
import { sizeWindow } from "./app-window.ts";

export function mainWindowMaker(browser: ChromiumBrowser, bridge: ChromiumBridge): (opts: WindowOptions) => Promise<MainWindow> {
  return async (opts) => {
    await browser.ready;
    // The bridge is in place before the page's first load; its script finds the binding only when
    // the binding's own script came first.
    const bridged = async (page: Page): Promise<void> => {
      await page.exposeBinding(BINDING, (source, channel, args, isOneWay) => bridge.invoke(source as never, channel, args, isOneWay));
      if (opts.bridgeScript) await page.addInitScript({ content: bridgeInit(opts.bridgeScript) });
    };
    // A window the person closed comes back in a page of its own: an app pop-up where a window is
    // there to open it from, else a page of the browser's.
    const remake = async (): Promise<{ page: Page; targetId: string }> => {
      browser.makingPages++;
      try {
        const opener = browser.anchor && !browser.anchor.isClosed() ? browser.anchor : null;
        let page = opener ? await openAppPopUp(browser, opener) : null;
        // The anchor stands off every screen, and a pop-up opens beside its opener: this one is
        // put back in the middle of the screen.
        if (page) await placeWindow(page, { width: opts.width, height: opts.height }).catch(() => undefined);
        page ??= await browser.context!.newPage();
        const targetId = await browser.targetOf(page);
        await bridged(page);
        return { page, targetId };
      } finally {
        browser.makingPages--;
      }
    };
    browser.makingPages++;
    let window: ChromiumMainWindow;
    try {
      const known = browser.initialPage !== null ? browser.initialTarget : null;
      const page = browser.initialPage ?? (await browser.context!.newPage());
      browser.initialPage = null;
      window = new ChromiumMainWindow(page, known ?? (await browser.targetOf(page)), browser.router!, opts, remake);
      browser.main = window;
    } finally {
      browser.makingPages--;
    }
    // The bridge and the window's look are asked together; all are in place before the first load.
    await Promise.all([bridged(window.page), window.dress()]);
    window.onClosed(() => {
      if (browser.main === window) browser.main = null;
      browser.windowGone();
    });
    await opts.beforeFirstLoad?.();
    await window.load(opts.url);
    return window;
  };
}

/** A window at its size, in the middle of the screen it is on (or at its top left when larger). */
async function placeWindow(page: Page, size: { width: number; height: number }): Promise<void> {
  const [screenWidth, screenHeight] = await page.evaluate(() => [screen.availWidth, screen.availHeight]);
  const width = Math.min(size.width, screenWidth);
  const height = Math.min(size.height, screenHeight);
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await session.send("Browser.setWindowBounds", { windowId, bounds: { left: Math.round((screenWidth - width) / 2), top: Math.round((screenHeight - height) / 2), width, height } });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * A small window as an app pop-up: opened by the app window's page from a world of the adapter's
 * own (the page's scripts cannot change what `window.open` does there), with no opener, and taken
 * at once to a fresh about:blank so it holds no origin of the page that opened it. It is known by a
 * name drawn for it alone: a window the page opens at the same moment, which the page can reach and
 * navigate, is never taken for it. Null where the app window has no page to open it from.
 */
export async function openAppPopUp(browser: ChromiumBrowser, opener: Page | null): Promise<Page | null> {
  const context = browser.context!;
  if (!opener || opener.isClosed()) return null;
  const name = `ombri-${randomBytes(16).toString("hex")}`;
  const before = new Set(context.pages());
  const session = await context.newCDPSession(opener);
  try {
    const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "ombri-small-window" })) as {
      executionContextId: number;
    };
    await session.send("Runtime.evaluate", { expression: `void window.open("about:blank", ${JSON.stringify(name)}, "popup,noopener,noreferrer")`, contextId: executionContextId, userGesture: true });
  } catch {
    return null;
  } finally {
    await session.detach().catch(() => undefined);
  }
  for (let i = 0; i < 100; i++) {
    for (const page of context.pages()) {
      if (before.has(page)) continue;
      before.add(page);
      if ((await page.evaluate(() => window.name).catch(() => "")) !== name) continue;
      // The name served its turn; nothing may find the window by it later.
      await page.evaluate(() => void (window.name = "")).catch(() => undefined);
      return page;
    }
    await new Promise((done) => setTimeout(done, 20));
  }
  return null;
}

/** A window made by the browser itself, where the app window has no page: a plain browser window. */
async function openBrowserWindow(browser: ChromiumBrowser, opts: SmallWindowOptions): Promise<Page | null> {
  const created = (await browser.session!.send("Target.createTarget", { url: "about:blank", newWindow: true, width: opts.width, height: opts.height })) as { targetId: string };
  browser.smallTargets.add(created.targetId);
  for (let i = 0; i < 100; i++) {
    for (const candidate of browser.context!.pages()) {
      if (candidate === browser.main?.page || candidate === browser.initialPage || candidate === browser.anchor) continue;
      if ((await browser.targetOf(candidate).catch(() => "")) === created.targetId) return candidate;
    }
    await new Promise((done) => setTimeout(done, 20));
  }
  return null;
}

export function smallWindowMaker(browser: ChromiumBrowser): (opts: SmallWindowOptions) => Promise<SmallWindow> {
  // One small window is made at a time, so each finds its own new page.
  let turn: Promise<unknown> = Promise.resolve();
  return async (opts) => {
    await browser.ready;
    const making = turn.then(async () => {
      browser.makingPages++;
      try {
        let page = await openAppPopUp(browser, browser.opener());
        if (page) {
          browser.smallTargets.add(await browser.targetOf(page));
          await page.goto("about:blank");
        } else page = await openBrowserWindow(browser, opts);
        if (page) await sizeWindow(await page.context().newCDPSession(page), opts).catch(() => undefined);
        return page;
      } finally {
        browser.makingPages--;
      }
    });
    turn = making.catch(() => undefined);
    const page = await making;
    if (!page) throw new Error("The window could not be opened.");
    const window = new ChromiumSmallWindow(page);
    browser.smallOpen++;
    window.onClosed(() => {
      browser.smallOpen--;
      browser.windowGone();
    });
    await window.load(opts.url);
    return window;
  };
}

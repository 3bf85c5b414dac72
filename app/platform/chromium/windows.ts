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
    browser.makingPages++;
    let window: ChromiumMainWindow;
    try {
      const known = browser.initialPage !== null ? browser.initialTarget : null;
      const page = browser.initialPage ?? (await browser.context!.newPage());
      browser.initialPage = null;
      window = new ChromiumMainWindow(page, known ?? (await browser.targetOf(page)), browser.router!, opts);
      browser.main = window;
    } finally {
      browser.makingPages--;
    }
    const page = window.page;
    // The bridge and the window's look are asked together; all are in place before the first load.
    // The bridge's script finds its binding only when the binding's own script came first.
    const bridgeReady = (async () => {
      await page.exposeBinding(BINDING, (source, channel, args, isOneWay) => bridge.invoke(source as never, channel, args, isOneWay));
      if (opts.bridgeScript) await page.addInitScript({ content: bridgeInit(opts.bridgeScript) });
    })();
    await Promise.all([bridgeReady, window.dress(opts)]);
    window.onClosed(() => {
      if (browser.main === window) browser.main = null;
    });
    await opts.beforeFirstLoad?.();
    await window.load(opts.url);
    return window;
  };
}

/**
 * A small window as an app pop-up: opened by the app window's page from a world of the adapter's
 * own (the page's scripts cannot change what `window.open` does there), with no opener, and taken
 * at once to a fresh about:blank so it holds no origin of the page that opened it. It is known by a
 * name drawn for it alone: a window the page opens at the same moment, which the page can reach and
 * navigate, is never taken for it. Null where the app window has no page to open it from.
 */
async function openAppPopUp(browser: ChromiumBrowser): Promise<Page | null> {
  const context = browser.context!;
  const opener = browser.main?.page ?? browser.initialPage;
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
      if (candidate === browser.main?.page || candidate === browser.initialPage) continue;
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
        let page = await openAppPopUp(browser);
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
    await window.load(opts.url);
    return window;
  };
}

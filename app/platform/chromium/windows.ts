// Making windows on the system Chromium: the main window from the browser's first page (or a new
// one), with its bridge and look in place before its first load, and the adapter's own small windows
// as new browser windows.

import type { Page } from "playwright-core";
import type { MainWindow, SmallWindow, SmallWindowOptions, WindowOptions } from "../port.ts";
import type { ChromiumBrowser } from "./browser.ts";
import { BINDING, bridgeInit, type ChromiumBridge } from "./bridge.ts";
import { ChromiumMainWindow } from "./main-window.ts";
import { ChromiumSmallWindow } from "./small-window.ts";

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

export function smallWindowMaker(browser: ChromiumBrowser): (opts: SmallWindowOptions) => Promise<SmallWindow> {
  return async (opts) => {
    await browser.ready;
    browser.makingPages++;
    let page: Page | undefined;
    try {
      const created = (await browser.session!.send("Target.createTarget", { url: "about:blank", newWindow: true, width: opts.width, height: opts.height })) as { targetId: string };
      browser.smallTargets.add(created.targetId);
      for (let i = 0; i < 100 && !page; i++) {
        for (const candidate of browser.context!.pages()) {
          if (candidate === browser.main?.page || candidate === browser.initialPage) continue;
          if ((await browser.targetOf(candidate).catch(() => "")) === created.targetId) page = candidate;
        }
        if (!page) await new Promise((done) => setTimeout(done, 20));
      }
    } finally {
      browser.makingPages--;
    }
    if (!page) throw new Error("The window could not be opened.");
    const window = new ChromiumSmallWindow(page);
    await window.load(opts.url);
    return window;
  };
}

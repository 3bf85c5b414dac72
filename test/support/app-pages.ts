// The whole app's pages on the system Chromium, as its journeys reach them: the browser's context,
// the main window's page, and a window's own bounds.

import type { BrowserContext, Page } from "playwright-core";
import { BROWSER_CONTEXT, type ChromiumPlatform } from "../../app/platform/chromium/adapter.ts";
import type { App } from "../../app/shell/main.ts";

/** The context and main page of the app that `current` gives at the time of each call. */
export function appPages(current: () => { platform: ChromiumPlatform; app: App }): { context(): BrowserContext; mainPage(): Page } {
  const context = (): BrowserContext => {
    const made = current().platform[BROWSER_CONTEXT]();
    if (!made) throw new Error("no browser");
    return made;
  };
  const mainPage = (): Page => {
    const url = current().app.shell?.window.main?.url() ?? "";
    const page = context().pages().find((candidate) => candidate.url() === url);
    if (!page) throw new Error("no main window page");
    return page;
  };
  return { context, mainPage };
}

/** The width and height of the window that shows `page`. */
export async function windowSize(context: BrowserContext, page: Page): Promise<[number, number]> {
  const session = await context.newCDPSession(page);
  const { bounds } = (await session.send("Browser.getWindowForTarget")) as { bounds: { width: number; height: number } };
  await session.detach();
  return [bounds.width, bounds.height];
}

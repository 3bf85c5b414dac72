// The main window's web profile on the system Chromium: the takeover is the router's, the
// cookie-sending fetch is the browser context's own, and clearing goes through a page's session.

import type { HttpAnswer, HttpInit, WebProfile } from "../port.ts";
import type { ChromiumBrowser } from "./browser.ts";

export function createProfile(browser: ChromiumBrowser): WebProfile {
  const profile: WebProfile = {
    async takeOver(scheme, handler) {
      await browser.ready;
      await browser.router!.takeOver(scheme, handler);
    },
    async releaseTakeOver(scheme) {
      await browser.ready;
      await browser.router!.release(scheme);
    },
    isTakenOver: (scheme) => browser.router?.isTakenOver(scheme) ?? false,
    async fetchWithCookies(url, init = {}) {
      await browser.ready;
      const response = await browser.context!.request.fetch(url, {
        method: init.method ?? "GET",
        headers: init.headers,
        data: init.body,
        timeout: init.timeoutMs ?? 10_000,
        maxRedirects: 0,
      });
      const text = await response.text();
      return { status: response.status(), headers: response.headers(), text: async () => text };
    },
    async fetchDirect(url, init: HttpInit = {}): Promise<HttpAnswer> {
      const signal = init.signal ?? AbortSignal.timeout(init.timeoutMs ?? 10_000);
      const response = await fetch(url, { method: init.method ?? "GET", headers: init.headers, body: init.body, signal, redirect: "manual" });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name] = value));
      return { status: response.status, headers, text: () => response.text() };
    },
    async clear() {
      await browser.ready;
      const context = browser.context!;
      await context.clearCookies();
      // Storage is cleared through a page's session; the browser-level one refuses the wildcard.
      const page = browser.main?.page ?? context.pages()[0] ?? null;
      if (page) {
        const session = await context.newCDPSession(page);
        await session.send("Storage.clearDataForOrigin", { origin: "*", storageTypes: "all" });
        await session.detach().catch(() => undefined);
      }
    },
  };
  return profile;
}

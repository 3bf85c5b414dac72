// The page bridge on the system Chromium: an exposed binding in the main window whose calls carry
// their page and frame, so the sender is worked out here, and the page side that builds `desktop`
// over it.

import type { Page } from "playwright-core";
import type { PageBridge, Sender } from "../port.ts";
import type { ChromiumBrowser } from "./browser.ts";

type Handler = (sender: Sender, args: unknown[]) => unknown;

export const BINDING = "__ombriBridge";

export interface ChromiumBridge {
  bridge: PageBridge;
  /** Answers one call of the binding. */
  invoke(source: { page: Page; frame: { url(): string } }, channel: unknown, args: unknown, isOneWay: unknown): Promise<unknown>;
}

export function createBridge(browser: ChromiumBrowser): ChromiumBridge {
  const handlers = new Map<string, Handler>();
  const oneWay = new Map<string, Handler>();
  return {
    bridge: {
      handle: (channel, handler) => void handlers.set(channel, handler),
      on: (channel, handler) => void oneWay.set(channel, handler),
    },
    async invoke(source, channel, args, isOneWay) {
      if (typeof channel !== "string") return undefined;
      // The binding reaches every frame of every page, where the desktop runtime's bridge script
      // runs only in a page's top frame: a frame inside a page is answered with nothing.
      if (source.frame !== source.page.mainFrame()) return undefined;
      const main = browser.main;
      const sender: Sender = {
        frameUrl: source.frame.url(),
        isMainTopFrame: !!main && source.page === main.page && source.frame === main.page.mainFrame(),
      };
      const list = Array.isArray(args) ? args : [];
      const handler = isOneWay === true ? oneWay.get(channel) : handlers.get(channel);
      if (!handler) return undefined;
      const answer = await handler(sender, list);
      return isOneWay === true ? undefined : answer;
    },
  };
}

/** The page side of the bridge: the shell's script builds `desktop` over the exposed binding. */
export function bridgeInit(bridgeScript: string): string {
  return `(() => {
  if (window.top !== window) return;
  const call = window.${BINDING};
  if (typeof call !== "function") return;
  const transport = Object.freeze({
    invoke: (channel, ...args) => call(channel, args, false),
    send: (channel, ...args) => { call(channel, args, true).catch(() => undefined); },
  });
  const desktop = (${bridgeScript})(transport, Object.freeze({ platform: ${JSON.stringify(process.platform)} }));
  Object.defineProperty(window, "desktop", { value: Object.freeze(desktop), writable: false, configurable: false, enumerable: true });
})();`;
}

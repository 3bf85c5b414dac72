// The main window as an app window: Chromium's --app mode (no tabs, no address bar, no toolbar),
// opened on a dark page so the very first paint is the app's background and not a white tab, with
// the page's default background held dark across every load, and a minimum size that the window
// is put back to when the person makes it smaller.

import type { CDPSession } from "playwright-core";

const FIRST_BACKGROUND = "#0b0b0d";

/** The page the app window opens on, before the shell's first screen. */
function firstPage(title: string, background = FIRST_BACKGROUND): string {
  const html = `<!doctype html><meta charset="utf-8"><meta name="color-scheme" content="dark"><title>${title.replace(/[<>&]/g, "")}</title><body style="margin:0;background:${background}">`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

export function appWindowArgs(title: string): string[] {
  return [`--app=${firstPage(title)}`];
}

/** "#0b0b0d" as the DevTools protocol's colour; null for anything else. */
function rgbaOf(hex: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex.trim());
  if (!match) return null;
  return { r: Number.parseInt(match[1], 16), g: Number.parseInt(match[2], 16), b: Number.parseInt(match[3], 16), a: 1 };
}

/**
 * Pages without a background of their own paint this colour while they load. Chromium drops the
 * override whenever any DevTools session of the page is detached, so it holds through the first
 * screen's load; the own screens carry the same background themselves.
 */
export async function holdBackground(session: CDPSession, hex: string): Promise<void> {
  const color = rgbaOf(hex);
  if (color) await session.send("Emulation.setDefaultBackgroundColorOverride", { color });
}

/** The window's size grown back to the minimum where it is smaller; the window manager may refuse. */
export async function keepMinimumSize(session: CDPSession, min: { width?: number; height?: number }): Promise<void> {
  const { windowId, bounds } = (await session.send("Browser.getWindowForTarget")) as { windowId: number; bounds: { width?: number; height?: number; windowState?: string } };
  if (bounds.windowState && bounds.windowState !== "normal") return;
  const width = Math.max(bounds.width ?? 0, min.width ?? 0);
  const height = Math.max(bounds.height ?? 0, min.height ?? 0);
  if (width !== bounds.width || height !== bounds.height) await session.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
}

/** A window put at its own size (its outer size, as the other runtime takes it); the window manager may refuse. */
export async function sizeWindow(session: CDPSession, size: { width: number; height: number }): Promise<void> {
  try {
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: size.width, height: size.height } });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The page side: a resize tells the main process, which checks the window against its minimum. */
export const RESIZE_BINDING = "__ombriResized";
export const RESIZE_SCRIPT = `(() => {
  if (window.top !== window) return;
  const told = window.${RESIZE_BINDING};
  if (typeof told !== "function") return;
  let timer = 0;
  addEventListener("resize", () => { clearTimeout(timer); timer = setTimeout(() => told().catch(() => undefined), 100); });
})();`;

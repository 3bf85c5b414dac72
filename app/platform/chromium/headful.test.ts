// The windows as a person on a display sees them, on a virtual display (Xvfb): what headless
// Chromium cannot show, such as a small window made as a tabbed browser window at the browser's
// default size instead of its own, or a browser that ends with the last window the person closes.

import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { BROWSER_CONTEXT, createChromiumPlatform, MAIN_PAGE, type ChromiumPlatform } from "./adapter.ts";
import type { MainWindow } from "../port.ts";
import { findChromium } from "./find.ts";
import { windowSize } from "../../../test/support/app-pages.ts";

const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
const skip = findChromium(process.env) === null ? "no Chromium on this computer" : hasXvfb ? false : "no Xvfb on this computer";

/** A virtual display on a number of its own choosing. */
async function startDisplay(): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1400x900x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.on("exit", () => reject(new Error("Xvfb ended before it showed a display")));
  });
  return { display, process: child };
}

const hasXwininfo = spawnSync("sh", ["-c", "command -v xwininfo"]).status === 0;

/** The windows of these titles, the topmost first, as the display stacks them. */
function stacking(titles: string[], display: string): string[] {
  const tree = spawnSync("xwininfo", ["-root", "-children"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout;
  const names = [...tree.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)"/gim)].map((match) => match[1]);
  return names.filter((name) => titles.includes(name));
}

describe("the windows on a display", { skip, timeout: 60_000 }, () => {
  let xvfb: ChildProcess;
  let display = "";
  let server: Server;
  let dir: string;
  let platform: ChromiumPlatform;
  let main: MainWindow;
  let url = "";
  /** Whether the shell keeps the window when the person closes it (as it does with a tray icon). */
  let keep = true;
  let allClosed = 0;

  before(async () => {
    const started = await startDisplay();
    display = started.display;
    xvfb = started.process;
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>t</title><p>main</p><script>setTimeout(() => desktop && (document.title = 'bridged'), 0)</script>");
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
    dir = mkdtempSync(join(tmpdir(), "ombri-headful-"));
    platform = createChromiumPlatform({ env: { ...process.env, DISPLAY: started.display }, headless: false, desktopBus: false });
    platform.app.setUserDataPath(dir);
    await platform.app.whenReady();
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    platform.app.onAllWindowsClosed(() => allClosed++);
    main = await platform.createMainWindow({ url, width: 900, height: 600, minWidth: 800, minHeight: 500, title: "Ombri", backgroundColor: "#0b0b0d", bridgeScript: "() => ({})" });
    main.setNavigationGate(() => true);
    main.onClose((event) => {
      if (!keep) return;
      event.preventDefault();
      main.hide();
    });
  });

  after(async () => {
    await platform?.[BROWSER_CONTEXT]()?.close();
    server?.close();
    xvfb?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("a small window opens at its own size", async () => {
    const context = platform[BROWSER_CONTEXT]()!;
    const mainPage = context.pages()[0];
    const made = context.waitForEvent("page", { predicate: (page) => page !== mainPage });
    const small = await platform.createSmallWindow({ url: "data:text/html,<title>box</title><p id=x>small</p>", width: 420, height: 330, title: "t", backgroundColor: "#0b0b0d" });
    const page = await made;
    try {
      assert.equal(await page.textContent("#x"), "small");
      assert.deepEqual(await windowSize(context, page), [420, 330]);
      // Shown again after the main window came forward, it is above the main window.
      if (hasXwininfo) {
        const mainTitle = await mainPage.title();
        main.show();
        await new Promise((done) => setTimeout(done, 300));
        assert.deepEqual(stacking([mainTitle, "box"], display), [mainTitle, "box"], "the main window forward");
        small.show();
        await new Promise((done) => setTimeout(done, 300));
        assert.deepEqual(stacking([mainTitle, "box"], display), ["box", mainTitle], "the small window forward again");
      }
    } finally {
      small.close();
    }
  });

  /** The person closes the window that shows `page`, as its close button does. */
  async function personCloses(page: Page): Promise<void> {
    const closed = new Promise((done) => page.once("close", done));
    await page.close();
    await closed;
  }

  async function onScreen(): Promise<Page> {
    for (let i = 0; i < 100; i++) {
      const page = platform[MAIN_PAGE]();
      if (page && (await page.evaluate(() => document.visibilityState).catch(() => "")) === "visible") return page;
      await new Promise((done) => setTimeout(done, 50));
    }
    throw new Error("the main window did not come back on screen");
  }

  it("a window the person closes hides, keeps the browser, and comes back where it was, bridged and on the screen", async () => {
    await personCloses(await onScreen());
    await new Promise((done) => setTimeout(done, 300));
    assert.equal(main.isVisible(), false);
    assert.equal(main.isDestroyed(), false);
    assert.equal(allClosed, 0);
    assert.equal(main.url(), url);
    // The browser is still there: a small window still opens.
    const small = await platform.createSmallWindow({ url: "data:text/html,<p>box</p>", width: 420, height: 330, title: "t", backgroundColor: "#0b0b0d" });
    small.close();

    main.show();
    const page = await onScreen();
    assert.equal(main.isVisible(), true);
    await page.waitForURL(url);
    await page.waitForFunction(() => document.title === "bridged");
    const context = platform[BROWSER_CONTEXT]()!;
    const session = await context.newCDPSession(page);
    const { bounds } = (await session.send("Browser.getWindowForTarget")) as { bounds: { left: number; top: number; width: number; height: number } };
    await session.detach();
    // On the display (1400 by 900), at the window's own size.
    assert.ok(bounds.left >= 0 && bounds.top >= 0 && bounds.left + bounds.width <= 1400 && bounds.top + bounds.height <= 900, JSON.stringify(bounds));
    assert.deepEqual([bounds.width, bounds.height], [900, 600]);
    // What keeps the browser up meanwhile is on no screen.
    for (const other of context.pages().filter((candidate) => candidate !== page)) {
      const otherSession = await context.newCDPSession(other);
      const { bounds: at } = (await otherSession.send("Browser.getWindowForTarget")) as { bounds: { left: number; top: number; width: number; height: number } };
      await otherSession.detach();
      assert.ok(at.left + at.width <= 0 || at.top + at.height <= 0, JSON.stringify(at));
    }

    // It keeps its minimum size as the first one did.
    const resized = await context.newCDPSession(page);
    const { windowId } = (await resized.send("Browser.getWindowForTarget")) as { windowId: number };
    await resized.send("Browser.setWindowBounds", { windowId, bounds: { width: 500, height: 300 } });
    let size: [number, number] = [0, 0];
    for (let i = 0; i < 50 && (size[0] < 800 || size[1] < 500); i++) {
      await new Promise((done) => setTimeout(done, 50));
      size = await windowSize(context, page);
    }
    await resized.detach();
    assert.deepEqual(size, [800, 500], "grown back to its minimum");

    // Hidden by the shell itself, then a load: the window comes back showing the new address.
    main.hide();
    await new Promise((done) => setTimeout(done, 300));
    assert.equal(main.isVisible(), false);
    await main.load(`${url}again`);
    assert.equal((await onScreen()).url(), `${url}again`);
  });

  it("a window the shell lets close is gone for good, and the shell hears that no window is left", async () => {
    keep = false;
    let closed = 0;
    main.onClosed(() => closed++);
    await personCloses(await onScreen());
    await new Promise((done) => setTimeout(done, 300));
    assert.equal(main.isDestroyed(), true);
    assert.equal(closed, 1);
    assert.equal(allClosed, 1);
  });
});

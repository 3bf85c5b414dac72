import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BROWSER_CONTEXT, createChromiumPlatform, type ChromiumPlatform } from "./adapter.ts";
import type { Page } from "playwright-core";
import type { MainWindow } from "../port.ts";

// A page that sets no background of its own, and paints late: what shows is the window's.
const bare = `data:text/html,${encodeURIComponent("<!doctype html><title>bare</title><p style='color:#888'>x</p>")}`;

let platform: ChromiumPlatform;
let main: MainWindow;
let firstUrl = "";
const context = () => platform[BROWSER_CONTEXT]()!;

before(async () => {
  platform = createChromiumPlatform({ headless: true, argv: [], desktopBus: false, env: { ...process.env, OMBRI_USER_DATA: "" } });
  platform.app.setUserDataPath(mkdtempSync(join(tmpdir(), "ombri-app-window-")));
  await platform.app.whenReady();
  firstUrl = context().pages()[0]?.url() ?? "";
  main = await platform.createMainWindow({ url: bare, width: 1360, height: 900, minWidth: 900, minHeight: 600, title: "Ombri", backgroundColor: "#0b0b0d" });
});

after(async () => {
  await context().close().catch(() => undefined);
});

/** The colour at one point of a page's picture, as "#rrggbb". */
async function colourAt(page: Page, x: number, y: number): Promise<string> {
  const session = await page.context().newCDPSession(page);
  const shot = (await session.send("Page.captureScreenshot", { format: "png", clip: { x, y, width: 1, height: 1, scale: 1 } })) as { data: string };
  await session.detach();
  // A 1x1 picture: decode it in the page itself, which knows PNG.
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = canvas.height = 1;
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(image, 0, 0);
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  }, shot.data);
}

test("the main window is an app window whose pages without a background of their own show the app's dark one", async () => {
  // Chromium opened the app window on its dark first page, not a tab on a blank one.
  assert.ok(firstUrl.startsWith("data:text/html,") && decodeURIComponent(firstUrl).includes("background:#0b0b0d"), firstUrl);
  const page = context().pages().find((candidate) => candidate.url() === bare)!;
  assert.equal(await colourAt(page, 600, 400), "#0b0b0d");
});

test("the main window grows back to its minimum size when made smaller", async () => {
  const page = context().pages().find((candidate) => candidate.url() === bare)!;
  const session = await context().newCDPSession(page);
  const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
  await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 500, height: 400 } });
  let bounds = { width: 0, height: 0 };
  for (let i = 0; i < 100; i++) {
    bounds = ((await session.send("Browser.getWindowBounds", { windowId })) as { bounds: typeof bounds }).bounds;
    if (bounds.width >= 900 && bounds.height >= 600) break;
    await new Promise((done) => setTimeout(done, 50));
  }
  await session.detach();
  assert.ok(bounds.width >= 900 && bounds.height >= 600, `the window is ${bounds.width} by ${bounds.height}`);
  assert.equal(main.isDestroyed(), false);
});

// The app as the demo runs it: the whole shell with the computer link's extension on the Chromium
// adapter, plus the terminal's tray and pop-ups, and a small control door on loopback through which
// the demo's terminal (and the end-to-end journey) opens the tray, clicks pop-ups, reads what the
// windows show, clicks in them and takes their pictures. The door takes only the token written into
// the scratch folder. The app ends itself when the demo that started it is gone.

import { randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { BROWSER_CONTEXT, createChromiumPlatform, KEEP_ALIVE_PAGE, type ChromiumPlatform } from "../../app/platform/chromium/adapter.ts";
import { computerLinkExtension } from "../../app/shell/computer-link.ts";
import { startApp } from "../../app/shell/main.ts";
import { TerminalDesk } from "./desk.ts";
import { takePictures } from "./pictures.ts";
import { CONTROL_FILE, DEMO_ARG, type WindowView } from "./control.ts";

const scratch = process.argv.find((arg) => arg.startsWith(DEMO_ARG))?.slice(DEMO_ARG.length);
if (!scratch) {
  console.error("[ombri] the demo's app starts from `npm run demo`.");
  process.exit(2);
}
const parentPid = Number(process.env.OMBRI_DEMO_PARENT);
const version = (JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }).version;

const desk = new TerminalDesk((line) => console.log(line));
const chromium = createChromiumPlatform({ env: process.env, version });
// On a desktop with a tray host and a notification server the app uses them, as it does outside the
// demo; where either is missing the terminal's desk stands in for it. The adapter knows which only
// once it is ready, so these are asked when the shell asks.
const platform: ChromiumPlatform = Object.defineProperties(
  { ...chromium },
  {
    createTray: { get: () => chromium.createTray ?? desk.createTray, enumerable: true },
    notifications: { get: () => chromium.notifications ?? desk.notifications, enumerable: true },
    power: { get: () => chromium.power, enumerable: true },
  },
);
const app = startApp(platform, { env: process.env, extensions: [computerLinkExtension()] });
void app.ready.then(() => {
  const tray = chromium.createTray ? "the desktop's tray" : "the terminal's tray";
  const popUps = chromium.notifications ? "the desktop's pop-ups" : "pop-ups in the terminal";
  console.log(`[ombri] ${tray}, ${popUps}`);
});

// Started by a demo that is gone (a crash, or a relaunch after it ended): end with it.
if (Number.isInteger(parentPid) && parentPid > 0) {
  setInterval(() => {
    try {
      process.kill(parentPid, 0);
    } catch {
      platform.app.exit(0);
    }
  }, 1000).unref();
}

const pages = (): { main: Page | null; small: Page[] } => {
  const context = chromium[BROWSER_CONTEXT]();
  const mainWindow = app.shell?.window.main as unknown as { page?: Page; isDestroyed(): boolean } | null;
  const main = mainWindow && !mainWindow.isDestroyed() ? (mainWindow.page ?? null) : null;
  const small = (context?.pages() ?? []).filter((p) => p !== main && p !== chromium[KEEP_ALIVE_PAGE]() && !p.isClosed());
  return { main, small };
};

async function viewOf(page: Page): Promise<WindowView> {
  const text = await page.evaluate(() => document.body?.innerText ?? "").catch(() => "");
  const title = await page.title().catch(() => "");
  const url = page.url();
  return { url: url.startsWith("data:") ? "data:" : url, title, text };
}

function pick(where: unknown): Page | null {
  const { main, small } = pages();
  return where === "main" ? main : (small.at(-1) ?? null);
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
    return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const token = randomBytes(18).toString("base64url");

async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const send = (status: number, value: unknown): void => {
    const text = JSON.stringify(value);
    res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
    res.end(text);
  };
  if (req.headers["x-demo-token"] !== token) return send(403, { error: "not the demo" });
  const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  const body = req.method === "POST" ? await readJson(req) : {};
  if (path === "/state") {
    const { main, small } = pages();
    return send(200, { ...desk.view(), main: main ? await viewOf(main) : null, small: await Promise.all(small.map(viewOf)), rssBytes: process.memoryUsage().rss });
  }
  if (path === "/tray") return send(200, { ok: desk.clickMenu(Number(body.index)) });
  if (path === "/pop-up") return send(200, { ok: desk.clickPopUp(Number(body.id)) });
  if (path === "/click" || path === "/fill") {
    const page = pick(body.where);
    if (!page || typeof body.selector !== "string") return send(404, { error: "no such window" });
    try {
      const target = page.locator(body.selector).first();
      if (path === "/fill") await target.fill(String(body.value ?? ""), { timeout: 5000 });
      else await target.click({ timeout: 5000 });
      return send(200, { ok: true });
    } catch (error) {
      return send(200, { ok: false, error: error instanceof Error ? error.message.split("\n")[0] : String(error) });
    }
  }
  if (path === "/shot") {
    const { main, small } = pages();
    const named = [...(main ? [["window", main] as const] : []), ...small.map((p, i) => [`small-${i + 1}`, p] as const)];
    return send(200, { saved: await takePictures(join(scratch!, "pictures"), named) });
  }
  send(404, { error: "unknown" });
}

const door = createServer((req, res) => void answer(req, res).catch(() => res.destroy()));
door.listen(0, "127.0.0.1", () => {
  const { port } = door.address() as AddressInfo;
  writeFileSync(join(scratch, CONTROL_FILE), JSON.stringify({ port, token, pid: process.pid }), { mode: 0o600 });
});
door.unref();

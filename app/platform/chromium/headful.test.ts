// The windows as a person on a display sees them, on a virtual display (Xvfb): what headless
// Chromium cannot show, such as a small window made as a tabbed browser window at the browser's
// default size instead of its own.

import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BROWSER_CONTEXT, createChromiumPlatform, type ChromiumPlatform } from "./adapter.ts";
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

describe("the windows on a display", { skip, timeout: 60_000 }, () => {
  let xvfb: ChildProcess;
  let server: Server;
  let dir: string;
  let platform: ChromiumPlatform;

  before(async () => {
    const started = await startDisplay();
    xvfb = started.process;
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>t</title><p>main</p>");
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
    dir = mkdtempSync(join(tmpdir(), "ombri-headful-"));
    platform = createChromiumPlatform({ env: { ...process.env, DISPLAY: started.display }, headless: false, desktopBus: false });
    platform.app.setUserDataPath(dir);
    await platform.app.whenReady();
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    await platform.createMainWindow({ url, width: 900, height: 600, title: "Ombri", backgroundColor: "#0b0b0d", bridgeScript: "() => ({})" });
  });

  after(async () => {
    await platform?.[BROWSER_CONTEXT]()?.close();
    server?.close();
    xvfb?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("a small window opens at its own size", async () => {
    const context = platform[BROWSER_CONTEXT]()!;
    const main = context.pages()[0];
    const made = context.waitForEvent("page", { predicate: (page) => page !== main });
    const small = await platform.createSmallWindow({ url: "data:text/html,<p id=x>small</p>", width: 420, height: 330, title: "t", backgroundColor: "#0b0b0d" });
    const page = await made;
    try {
      assert.equal(await page.textContent("#x"), "small");
      assert.deepEqual(await windowSize(context, page), [420, 330]);
    } finally {
      small.close();
    }
  });
});

// The whole app in headless Chromium against the stand-ins: the account service on one loopback
// origin, a workspace server on another, serving the same small web app that the app carries as its
// copy. Each step goes on from where the one before left the window.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BROWSER_CONTEXT, createChromiumPlatform, type ChromiumPlatform } from "../../app/platform/chromium/adapter.ts";
import { createAccountClient } from "../../app/account/account.ts";
import { startApp, type App } from "../../app/shell/main.ts";
import { webScreensDir } from "../../app/shell/paths.ts";
import { workspacesUrl } from "../../app/screens/workspaces.ts";
import { startAccountService, type AccountService } from "../../tools/stand-in/account.ts";
import { SESSION_COOKIE } from "../../tools/stand-in/account-workspaces.ts";
import { startWorkspaceServer, type WorkspaceServer } from "../../tools/stand-in/workspace-server.ts";
import { WorkspaceWebArea } from "../../tools/stand-in/workspace-web.ts";
import type { Page } from "playwright-core";

const WEB_DIR = webScreensDir({ isPackaged: false, resourcesPath: "" });
const READY = "Ombri workspace ready";

let service: AccountService;
let server: WorkspaceServer;
let web: WorkspaceWebArea;
let dir: string;
let platform: ChromiumPlatform;
let app: App;
const browser: string[] = [];
let relaunches = 0;

/** One run of the app on the shared data folder; the relaunch is recorded instead of a new process. */
async function launch(): Promise<void> {
  platform = createChromiumPlatform({ headless: true, argv: [], openExternal: (url) => void browser.push(url) });
  platform.app.relaunch = () => void relaunches++;
  // The test ends the browser itself; the app's own quit would end the test's process.
  platform.app.quit = () => undefined;
  const client = createAccountClient({ base: service.url, sleep: (ms) => new Promise((done) => setTimeout(done, Math.min(ms, 50))) });
  app = startApp(platform, {
    env: { ...process.env, OMBRI_USER_DATA: dir, OMBRI_ACCOUNT_URL: service.url, OMBRI_NO_UPDATE: "1" },
    signals: { on: () => undefined },
    client,
    webDir: WEB_DIR,
  });
  await app.ready;
}

const page = (): Page => platform[BROWSER_CONTEXT]()!.pages()[0];
const shell = () => app.shell!;
const arrived = () => page().waitForFunction((title) => document.title === title, READY, { timeout: 15_000 });

before(async () => {
  service = await startAccountService();
  server = await startWorkspaceServer();
  web = new WorkspaceWebArea(WEB_DIR);
  web.mount(server.routes);
  service.workspaces.add({ url: server.url, name: "Acme" });
  dir = mkdtempSync(join(tmpdir(), "ombri-journey-"));
  await launch();
});

after(async () => {
  await platform?.[BROWSER_CONTEXT]()?.close();
  await service?.close();
  await server?.close();
});

describe("the app in Chromium", () => {
  it("a fresh app shows the welcome screen", async () => {
    assert.equal(await page().textContent("h1"), "Welcome to Ombri");
  });

  it("signs in with a code approved in the system browser, then lists the account's workspaces", async () => {
    await page().click("#sign-in");
    await page().waitForSelector("#code:not(:empty)");
    const code = (await page().textContent("#code")) ?? "";
    assert.deepEqual(browser, [`${service.url}/device?user_code=${code}`]);
    assert.equal(service.auth.approve(code), true);
    await page().waitForSelector("#rows .row", { timeout: 10_000 });
    assert.deepEqual(await page().$$eval("#rows .row .title", (rows) => rows.map((r) => r.textContent)), ["Acme"]);
  });

  it("a row opens its workspace through a one-time address, and the window arrives signed in", async () => {
    await page().click("#rows .row");
    await arrived();
    assert.equal(await page().textContent("#who"), "signed in");
    assert.equal(new URL(page().url()).origin, server.url);
    assert.deepEqual(service.workspaces.handoffs.map((h) => [h.next, h.used]), [[`${server.url}/?signin=ombri`, true]]);
    const cookies = await platform[BROWSER_CONTEXT]()!.cookies(service.url);
    assert.ok(cookies.some((c) => c.name === SESSION_COOKIE), "the account's pages signed the window in");
    assert.ok(web.screens.includes("/assets/app.js"), "the first visit's screens come from the server");
  });

  it("the second visit paints from the app's copy while the API calls still reach the server", async () => {
    await shell().window.showScreen(workspacesUrl());
    await page().waitForSelector("#rows .row", { timeout: 10_000 });
    web.screens.length = 0;
    web.api.length = 0;
    await page().click("#rows .row");
    await arrived();
    assert.equal(await page().textContent("#who"), "signed in");
    assert.deepEqual(web.api, ["/api/signin", "/api/me"]);
    assert.equal(service.workspaces.handoffs.at(-1)?.used, true, "again through a one-time address: the copy answered from its redirect on");
    // Only the fingerprint request, which goes past the copy, asks the server for its start page.
    assert.deepEqual(web.screens.filter((s) => s !== "/"), []);
    assert.equal(JSON.parse(readFileSync(join(dir, "desktop-runtime.json"), "utf8")).instant, true);
  });

  it("a link to another site leaves for the browser and the window stays", async () => {
    const where = page().url();
    browser.length = 0;
    await page().click("#elsewhere");
    for (let i = 0; i < 100 && browser.length === 0; i++) await new Promise((done) => setTimeout(done, 20));
    assert.deepEqual(browser, ["https://example.org/docs"]);
    assert.equal(page().url(), where);
    assert.equal(await page().textContent("#who"), "signed in");
  });

  it("a page of the workspace that asks for the account's workspaces gets nothing", async () => {
    const lists = service.routes.count("GET", "/api/workspaces");
    const answers = await page().evaluate(async () => {
      const desktop = (window as unknown as { desktop: { isDesktop: boolean; workspaces(): Promise<unknown>; signIn(): Promise<unknown>; link: { state(): Promise<unknown> } } }).desktop;
      return [desktop.isDesktop, await desktop.workspaces(), await desktop.signIn(), await desktop.link.state()];
    });
    assert.deepEqual(answers, [true, undefined, undefined, undefined]);
    assert.equal(service.routes.count("GET", "/api/workspaces"), lists);
  });

  it("\"Sign out\" clears the window's cookies and restarts into the welcome screen", async () => {
    await shell().window.showScreen(workspacesUrl());
    await page().waitForSelector("#sign-out");
    await page().click("#sign-out");
    for (let i = 0; i < 200 && relaunches === 0; i++) await new Promise((done) => setTimeout(done, 20));
    assert.equal(relaunches, 1);
    assert.deepEqual(await platform[BROWSER_CONTEXT]()!.cookies(), []);

    await platform[BROWSER_CONTEXT]()!.close();
    await launch();
    assert.equal(await page().textContent("h1"), "Welcome to Ombri");
  });
});

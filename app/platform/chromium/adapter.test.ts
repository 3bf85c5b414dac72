import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { BROWSER_CONTEXT, createChromiumPlatform, type ChromiumPlatform } from "./adapter.ts";
import type { MainWindow, NavigationKind, Sender } from "../port.ts";
import { windowSize } from "../../../test/support/app-pages.ts";
import { PageRequests } from "../../shell/bridge.ts";
import { xdgOpen } from "./dialogs.ts";

// A tiny site on two origins of one server: 127.0.0.1 is the window's own, localhost is another.
let server: Server;
let port = 0;
let apiCalls = 0;
const own = () => `http://127.0.0.1:${port}`;
const other = () => `http://localhost:${port}`;

let platform: ChromiumPlatform;
let mainWindow: MainWindow;
const refused: [string, NavigationKind][] = [];
const newWindows: string[] = [];
const calls: { channel: string; sender: Sender }[] = [];
let webCopy = "";

const page = (body: string) => `<!doctype html><meta charset="utf-8"><title>t</title>${body}`;

before(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname.startsWith("/api/")) {
      apiCalls++;
      res.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" });
      res.end(JSON.stringify({ cookie: req.headers.cookie ?? null }));
      return;
    }
    if (url.pathname === "/redirect-out") {
      res.writeHead(302, { location: `http://127.0.0.1.evil.test:${port}/` });
      res.end();
      return;
    }
    if (url.pathname === "/to-app") {
      res.writeHead(302, { location: `${own()}/app/deep/route` });
      res.end();
      return;
    }
    if (url.pathname === "/set-cookie") {
      res.writeHead(200, { "content-type": "text/html", "set-cookie": "sid=s3cr3t; HttpOnly; Path=/" });
      res.end(page("<p>cookie set</p><script>localStorage.setItem('k', 'v')</script>"));
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end(
      page(`<p id="where">server ${url.pathname}</p>
<a id="out" href="${other()}/away">away</a>
<a id="prefix" href="http://127.0.0.1.evil.test:${port}/">prefix</a>
<a id="redirect" href="/redirect-out">redirect</a>
<a id="blank" target="_blank" href="/popup">popup</a>
<form id="form" method="post" action="${other()}/post"><button id="submit">go</button></form>
<iframe id="frame" src="/frame"></iframe>`),
    );
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  port = (server.address() as AddressInfo).port;

  webCopy = mkdtempSync(join(tmpdir(), "ombri-copy-"));
  mkdirSync(join(webCopy, "assets"));
  writeFileSync(join(webCopy, "index.html"), page(`<p id="where">copy</p><script src="/assets/app.js"></script>`));
  writeFileSync(join(webCopy, "assets", "app.js"), `fetch("/api/ping").then(r => r.json()).then(() => { document.title = "api ok"; }, () => { document.title = "api failed"; });`);

  const dir = mkdtempSync(join(tmpdir(), "ombri-chromium-"));
  platform = createChromiumPlatform({ headless: true });
  platform.app.setUserDataPath(dir);
  await platform.app.whenReady();
  platform.bridge.handle("probe", (sender) => {
    calls.push({ channel: "probe", sender });
    return sender.isMainTopFrame && sender.frameUrl?.startsWith("data:") ? "own" : undefined;
  });
  const bridgeScript = `(transport) => ({ probe: () => transport.invoke("probe") })`;
  mainWindow = await platform.createMainWindow({ url: `${own()}/`, width: 900, height: 600, title: "Ombri", backgroundColor: "#0b0b0d", bridgeScript });
  mainWindow.setNavigationGate((url, kind) => {
    const ok = new URL(url).origin === own();
    if (!ok) refused.push([url, kind]);
    return ok;
  });
  mainWindow.onNewWindow((url) => newWindows.push(url));
});

after(async () => {
  await platform[BROWSER_CONTEXT]()?.close();
  server.close();
});

const pw = () => platform[BROWSER_CONTEXT]()!.pages()[0];
const settle = () => new Promise((done) => setTimeout(done, 400));

test("navigations to other origins are cancelled, reported with their address, and the page stays", async () => {
  const cases: [string, () => Promise<unknown>, string, NavigationKind][] = [
    ["a link", () => pw().click("#out"), `${other()}/away`, "navigate"],
    ["a host that only begins with the allowed host", () => pw().click("#prefix"), `http://127.0.0.1.evil.test:${port}/`, "navigate"],
    ["a script", () => pw().evaluate((to) => void (location.href = to), `${other()}/scripted`), `${other()}/scripted`, "navigate"],
    ["a form post", () => pw().click("#submit"), `${other()}/post`, "navigate"],
    ["a server redirect", () => pw().click("#redirect"), `http://127.0.0.1.evil.test:${port}/`, "redirect"],
    ["a script to about:blank", () => pw().evaluate(() => void (location.href = "about:blank")), "about:blank", "navigate"],
    ["a link to about:blank with a fragment", () => pw().evaluate(() => {
      const link = document.createElement("a");
      link.href = "about:blank#away";
      document.body.append(link);
      link.click();
    }), "about:blank#away", "navigate"],
    ["an open of about:blank in the window itself", () => pw().evaluate(() => void window.open("about:blank?x", "_self")), "about:blank?x", "navigate"],
  ];
  for (const [label, act, target, kind] of cases) {
    await mainWindow.load(`${own()}/start`);
    refused.length = 0;
    await act();
    await settle();
    assert.deepEqual(refused.at(-1), [target, kind], label);
    assert.equal(await pw().textContent("#where"), "server /start", `${label}: the page stays`);
  }
});

test("a new-window request is reported and never leaves a second window", async () => {
  await mainWindow.load(`${own()}/start`);
  newWindows.length = 0;
  await pw().click("#blank");
  await pw().evaluate(() => void window.open(""));
  await new Promise((done) => setTimeout(done, 800));
  assert.deepEqual(newWindows, [`${own()}/popup`]);
  assert.equal(platform[BROWSER_CONTEXT]()!.pages().length, 1);
});

test("the takeover answers one origin's screens from a folder and passes the rest, redirects included", async () => {
  await platform.profile.takeOver("http", ({ url, method }) => {
    const parsed = new URL(url);
    if (parsed.origin !== own() || method !== "GET" || parsed.pathname.startsWith("/api/")) return { pass: true };
    const path = parsed.pathname.replace(/^\/+/, "");
    return { file: join(webCopy, path.startsWith("assets/") ? path : "index.html") };
  });
  try {
    apiCalls = 0;
    await mainWindow.load(`${other()}/to-app`);
    await pw().waitForFunction(() => document.title !== "t", undefined, { timeout: 5000 });
    assert.equal(await pw().textContent("#where"), "copy", "the redirect's target came from the copy");
    assert.equal(await pw().title(), "api ok");
    assert.equal(apiCalls, 1, "the /api/ call reached the server");
    await mainWindow.load(`${other()}/`).catch(() => undefined);
  } finally {
    await platform.profile.releaseTakeOver("http");
  }
  await mainWindow.load(`${own()}/app/deep/route`);
  assert.equal(await pw().textContent("#where"), "server /app/deep/route", "released: screens come from the server again");
});

test("only the main window's top frame on a data: page counts as own", async () => {
  const ownPage = "data:text/html," + encodeURIComponent(page(`<iframe srcdoc="<p>inner</p>"></iframe>`));
  await mainWindow.load(ownPage);
  calls.length = 0;
  assert.equal(await pw().evaluate(() => (window as unknown as { desktop: { probe(): Promise<unknown> } }).desktop.probe()), "own");
  const inner = pw().frames()[1];
  const fromFrame = await inner.evaluate(() => (window as unknown as { __ombriBridge: (c: string, a: unknown[], o: boolean) => Promise<unknown> }).__ombriBridge("probe", [], false));
  assert.equal(await inner.evaluate(() => typeof (window as unknown as { desktop?: unknown }).desktop), "undefined", "frames get no bridge");
  assert.notEqual(fromFrame, "own");

  await mainWindow.load(`${own()}/workspace`);
  const fromWorkspace = await pw().evaluate(() => (window as unknown as { desktop: { probe(): Promise<unknown> } }).desktop.probe());
  const raw = await pw().evaluate(() => (window as unknown as { __ombriBridge: (c: string, a: unknown[], o: boolean) => Promise<unknown> }).__ombriBridge("probe", [], false));
  assert.equal(fromWorkspace, undefined);
  assert.equal(raw, undefined);
  assert.ok(calls.every((c) => c.sender.frameUrl !== null));
  assert.deepEqual(calls.filter((c) => c.sender.isMainTopFrame).map((c) => c.sender.frameUrl?.slice(0, 5)), ["data:", "http:", "http:"]);
  assert.equal(calls.filter((c) => !c.sender.isMainTopFrame).length, 0, "the frame's call reached no handler");
});

test("a frame inside a page gets no answer from the bridge, whatever the table lets its page ask", async () => {
  let picks = 0;
  new PageRequests(platform.bridge, () => own()).handle("pickDirectory", () => {
    picks++;
    return "/home/me/code";
  });
  type Raw = { __ombriBridge: (channel: string, args: unknown[], oneWay: boolean) => Promise<unknown> };
  const ask = (frame: { evaluate: ReturnType<typeof pw>["evaluate"] }) => frame.evaluate(() => (window as unknown as Raw).__ombriBridge("pickDirectory", [], false));
  const cases: [string, string, boolean, unknown][] = [
    ["the workspace's page", `${own()}/workspace`, false, "/home/me/code"],
    ["a frame of the workspace's page", `${own()}/workspace`, true, undefined],
    ["a frame of an own screen", "data:text/html," + encodeURIComponent(page(`<iframe srcdoc="<p>inner</p>"></iframe>`)), true, undefined],
  ];
  for (const [label, address, inFrame, answer] of cases) {
    await mainWindow.load(address);
    if (inFrame) {
      for (let i = 0; i < 50 && pw().frames().length < 2; i++) await new Promise((done) => setTimeout(done, 20));
    }
    const before = picks;
    assert.equal(await ask(inFrame ? pw().frames()[1] : pw()), answer, label);
    assert.equal(picks - before, answer === undefined ? 0 : 1, `${label}: the picker ${answer === undefined ? "never opened" : "opened"}`);
  }
});

test("the cookie-sending fetch carries the window's cookies, and clearing removes cookies and storage", async () => {
  await mainWindow.load(`${own()}/set-cookie`);
  const answer = await platform.profile.fetchWithCookies(`${own()}/api/who`);
  assert.deepEqual(JSON.parse(await answer.text()), { cookie: "sid=s3cr3t" });
  const direct = await platform.profile.fetchDirect(`${own()}/api/who`);
  assert.deepEqual(JSON.parse(await direct.text()), { cookie: null });

  await platform.profile.clear();
  assert.deepEqual(JSON.parse(await (await platform.profile.fetchWithCookies(`${own()}/api/who`)).text()), { cookie: null });
  await mainWindow.load(`${own()}/plain`);
  assert.equal(await pw().evaluate(() => localStorage.getItem("k")), null);
});

test("a question box answers by its buttons and is taken down by its signal", async () => {
  const context = platform[BROWSER_CONTEXT]()!;
  const asked = platform.dialogs.question({ title: "Ombri", message: "Run <b>make</b>?", detail: "In ~/code", buttons: ["Allow once", "Always", "Not now"] });
  const box = await context.waitForEvent("page", { predicate: (p) => p !== pw() });
  await box.waitForLoadState();
  assert.equal(await box.textContent("h1"), "Run <b>make</b>?", "the message shows as text");
  await box.click("text=Always");
  assert.equal(await asked, 1);

  const abort = new AbortController();
  const waiting = platform.dialogs.question({ title: "Ombri", message: "Still there?", buttons: ["Allow", "Not now"], signal: abort.signal });
  await context.waitForEvent("page", { predicate: (p) => p !== pw() });
  abort.abort();
  assert.equal(await waiting, null);
  await new Promise((done) => setTimeout(done, 300));
  assert.equal(context.pages().length, 1, "the box is gone");
});

test("a small window opens at its own size as a window of its own, whatever the app window's page did to window.open", async () => {
  const context = platform[BROWSER_CONTEXT]()!;
  await pw()!.evaluate(() => {
    window.open = () => {
      document.title = "taken over";
      return null;
    };
  });
  const made = context.waitForEvent("page", { predicate: (p) => p !== pw() });
  const small = await platform.createSmallWindow({ url: "data:text/html,<p id=x>small</p>", width: 420, height: 330, title: "t", backgroundColor: "#0b0b0d" });
  const page = await made;
  try {
    assert.notEqual(await pw()!.title(), "taken over");
    assert.equal(await page.textContent("#x"), "small");
    assert.equal(await page.evaluate(() => self.origin), "null", "nothing of the app window's origin");
    assert.equal(await page.evaluate(() => window.opener), null);
    assert.deepEqual(await windowSize(context, page), [420, 330]);
  } finally {
    small.close();
  }
});

test("a window the app window's page opens at the same moment is never taken for a small window", async () => {
  // The page opens a window of its own, keeping a hold on it, while the adapter makes its small one.
  const [small] = await Promise.all([
    platform.createSmallWindow({ url: "data:text/html,<p id=x>small</p>", width: 420, height: 330, title: "t", backgroundColor: "#0b0b0d" }),
    pw()!.evaluate(() => {
      (window as unknown as { held: Window | null }).held = window.open("about:blank", "_blank");
    }),
  ]);
  const answers: string[] = [];
  small.onInPageNavigation((url) => answers.push(url));
  try {
    // What the page can do with its hold: take its window to an in-page answer of the box.
    await pw()!.evaluate(() => {
      const held = (window as unknown as { held: Window | null }).held;
      try {
        if (held) held.location.href = "about:blank#answer-0";
      } catch {
        // a window the page cannot reach
      }
    });
    await settle();
    assert.deepEqual(answers, [], "the page answered the small window");
  } finally {
    small.close();
  }
});

test("the system browser through xdg-open: a missing tool or its failure is a failure, a tool still running counts as opened", async () => {
  const dir = mkdtempSync(join(tmpdir(), "ombri-xdg-"));
  const tool = (name: string, body: string): string => {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return path;
  };
  const cases: [string, string, boolean][] = [
    ["opens and ends", tool("ok", "exit 0"), true],
    ["no browser it knows (exit 3)", tool("none", "exit 3"), false],
    ["the browser refused (exit 4)", tool("refused", "exit 4"), false],
    ["no such tool", join(dir, "missing"), false],
    ["a browser that stays in the foreground", tool("stays", "sleep 5"), true],
  ];
  for (const [label, path, opened] of cases) {
    const outcome = await xdgOpen("https://account.example/device", {}, path, 200).then(
      () => true,
      () => false,
    );
    assert.equal(outcome, opened, label);
  }
});

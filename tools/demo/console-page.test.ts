// The demo console's answers in a real Chromium: each kind reads as a person reads it, in the app's
// outcome words, with the raw answer one click away.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { OUTCOMES } from "../../app/link/outcome-words.ts";
import { findChromium, launchChromium, type Browser } from "../../test/support/chromium.ts";
import { CONSOLE_SCRIPT, consolePage } from "./console-page.ts";

const skip = findChromium() === null ? "no Chromium on this machine" : false;
const DEFAULTS = { folder: "/home/ada/demo-app", file: "/home/ada/demo-app/notes.txt", writeTo: "/home/ada/demo-app/reply.txt", command: "sh src/hello.sh", key: "DEMO_API_KEY", relay: "127.0.0.1:7" };

describe("the demo console's answers", { skip }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
  });

  /** Presses one form's button with the workspace's server answering `reply`; gives what the answer shows. */
  async function answerTo(form: string, reply: unknown) {
    const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
    const page = await context.newPage();
    try {
      await page.route("http://demo.test/**", (route) => {
        const url = new URL(route.request().url());
        if (url.pathname === "/") return route.fulfill({ contentType: "text/html", body: consolePage({ name: "Demo workspace", signedIn: true, defaults: DEFAULTS }) });
        if (url.pathname === "/assets/console.js") return route.fulfill({ contentType: "text/javascript", body: CONSOLE_SCRIPT });
        if (url.pathname === "/api/me") return route.fulfill({ contentType: "application/json", body: JSON.stringify({ signedIn: true }) });
        return route.fulfill({ contentType: "application/json", body: JSON.stringify(reply) });
      });
      await page.goto("http://demo.test/");
      await page.click(`#${form} button`);
      await page.waitForFunction(() => document.querySelector("#answers li")?.getAttribute("data-state") !== "waiting");
      const seen = await page.evaluate(() => {
        const li = document.querySelector("#answers li")!;
        return {
          state: li.getAttribute("data-state"),
          how: li.querySelector(".how")?.textContent,
          shown: (li.querySelector(".shown") as HTMLElement).innerText,
          lists: li.querySelectorAll(".shown li").length,
          rawHidden: (li.querySelector("details") as HTMLElement).hidden,
          rawOpen: (li.querySelector("details") as HTMLDetailsElement).open,
        };
      });
      await page.click("#answers li summary");
      const raw = await page.evaluate(() => (document.querySelector("#answers li details pre") as HTMLElement).innerText);
      const fits = await page.evaluate(() => Array.from(document.querySelectorAll("input, textarea, button")).every((node) => node.scrollWidth <= node.clientWidth + 1));
      return { ...seen, raw, fits };
    } finally {
      await context.close();
    }
  }

  it("shows each kind of answer for a person, and the raw answer behind one click", async () => {
    const cases: Array<[string, unknown, { state: string; how: string; shown: string; lists?: number }]> = [
      ["list", { ok: true, answer: { path: "~/demo-app", entries: [{ name: "src", type: "folder" }, { name: "README.md", type: "file", size: 90 }] } }, { state: "done", how: OUTCOMES.answered, shown: "src/\nREADME.md · 90 bytes", lists: 2 }],
      ["read", { ok: true, answer: { path: "~/n.txt", content: "line one\nline two" } }, { state: "done", how: OUTCOMES.answered, shown: "line one\nline two" }],
      ["run", { ok: true, answer: { result: { exit: 0, stdout: "hello\nworld\n", stderr: "", ms: 12, sandboxed: true } } }, { state: "done", how: OUTCOMES.answered, shown: "exit 0 · 12 ms · in the sandbox\nhello\nworld" }],
      ["run", { ok: true, answer: { result: { exit: 2, stdout: "", stderr: "no such file", ms: 3, sandboxed: true } } }, { state: "done", how: OUTCOMES.answered, shown: "exit 2 · 3 ms · in the sandbox\nno such file" }],
      ["run", { ok: true, answer: { declined: true } }, { state: "failed", how: OUTCOMES.notNow, shown: "" }],
      ["key", { ok: true, answer: { closed: true } }, { state: "failed", how: OUTCOMES.closed, shown: "" }],
      ["relay", { ok: true, answer: { conn: "c1", sent: "ping", received: "ping" } }, { state: "done", how: `${OUTCOMES.answered}: the host echoed the line back`, shown: "ping" }],
      ["relay", { ok: true, answer: { declined: true } }, { state: "failed", how: OUTCOMES.notNow, shown: "" }],
      ["list", { ok: true, answer: { refused: true, why: "That folder is out of reach." } }, { state: "failed", how: `${OUTCOMES.refused}: That folder is out of reach.`, shown: "" }],
    ];
    for (const [form, reply, want] of cases) {
      const seen = await answerTo(form, reply);
      const label = `${form} ${JSON.stringify(reply)}`;
      assert.equal(seen.state, want.state, label);
      assert.equal(seen.how, want.how, label);
      assert.equal(seen.shown, want.shown, label);
      if (want.lists !== undefined) assert.equal(seen.lists, want.lists, label);
      assert.equal(seen.rawHidden, false, label);
      assert.equal(seen.rawOpen, false, `${label}: the raw answer waits behind its click`);
      assert.deepEqual(JSON.parse(seen.raw), (reply as { answer: unknown }).answer, label);
      assert.equal(seen.fits, true, `${label}: every field and button fits its text`);
    }
  });
});

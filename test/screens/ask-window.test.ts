// The question window of an ask in a real Chromium, at the window's own size: what the
// person must judge shows whole, wrapped and readable, the buttons are buttons, and the keyboard
// starts on the safest choice.

import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Ask } from "../../app/asks/ask.ts";
import { ASK_WINDOW_SIZE, askWindowHtml } from "../../app/screens/ask-window.ts";
import { findChromium, launchChromium, type Browser } from "../support/chromium.ts";
import { QUESTIONS } from "../support/screen-samples.ts";

const skip = findChromium() === null ? "no Chromium on this machine" : false;

describe("the question window", { skip }, () => {
  let browser: Browser;
  const pictures = mkdtempSync(join(tmpdir(), "ombri-ask-window-"));
  before(async () => {
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close();
    if (!process.env.OMBRI_KEEP_PICTURES) rmSync(pictures, { recursive: true, force: true });
  });

  /** The page as its small window shows it (the content of about:blank), and what a person sees of it. */
  async function look(ask: Ask) {
    const context = await browser.newContext({ viewport: { width: ASK_WINDOW_SIZE.width, height: ASK_WINDOW_SIZE.height } });
    const page = await context.newPage();
    await page.setContent(askWindowHtml(ask));
    const seen = await page.evaluate(() => {
      const block = document.querySelector<HTMLElement>(".judge")!;
      const box = block.getBoundingClientRect();
      const style = getComputedStyle(block);
      const buttons = Array.from(document.querySelectorAll("button")).map((b) => {
        const at = b.getBoundingClientRect();
        return { text: b.textContent, inView: at.top >= 0 && at.bottom <= innerHeight && at.left >= 0 && at.right <= innerWidth };
      });
      return {
        text: block.textContent,
        fits: block.scrollWidth <= block.clientWidth,
        inView: box.top >= 0 && box.left >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
        lines: Math.round(box.height / parseFloat(style.lineHeight)),
        color: style.color,
        font: style.fontFamily,
        size: parseFloat(style.fontSize),
        firstBelowTitle: (document.querySelector("h1")!.getBoundingClientRect().bottom <= box.top),
        links: document.querySelectorAll("a[href]").length,
        focused: document.activeElement?.textContent ?? null,
        buttons,
        pageScrolls: document.documentElement.scrollWidth > innerWidth,
      };
    });
    return { page, context, seen };
  }

  it("shows what the person judges whole, wrapped, at full contrast in a fixed-width face, with its buttons in view", async () => {
    for (const [name, ask] of Object.entries(QUESTIONS)) {
      const { page, context, seen } = await look(ask);
      try {
        await page.screenshot({ path: join(pictures, `${name}.png`) });
        const whole = ask.command?.command ?? ask.host ?? (ask.names.length > 0 ? ask.names.join("\n") : (ask.bring ?? []).join("\n"));
        assert.equal(seen.text, whole, `${name}: never cut`);
        assert.equal(seen.fits, true, `${name}: wrapped inside its block`);
        assert.equal(seen.pageScrolls, false, `${name}: nothing wider than the window`);
        assert.equal(seen.inView, true, `${name}: the whole block on screen`);
        assert.equal(seen.firstBelowTitle, true, `${name}: right under the title`);
        assert.equal(seen.color, "rgb(255, 255, 255)", `${name}: full contrast`);
        assert.match(seen.font, /mono/i, name);
        assert.ok(seen.size >= 14, `${name}: readable, ${seen.size}px`);
        assert.equal(seen.links, 0, `${name}: buttons, not links`);
        assert.equal(seen.focused, "Not now", `${name}: the first focus on the safest choice`);
        assert.ok(seen.buttons.every((b) => b.inView), `${name}: every button on screen ${JSON.stringify(seen.buttons)}`);
        if (name === "long-command") assert.ok(seen.lines >= 3, `the long command wraps onto several lines (${seen.lines})`);
      } finally {
        await context.close();
      }
    }
  });

  it("answers by moving to the pressed button's address; Escape is Not now", async () => {
    const { page, context } = await look(QUESTIONS.command);
    try {
      // The page's own script moves the address: each answer is read once the move has landed.
      const moved = async (hash: string): Promise<string> => {
        await page.waitForFunction((want) => location.hash === want, hash, { timeout: 3000 }).catch(() => undefined);
        return page.evaluate(() => location.hash);
      };
      await page.keyboard.press("Enter");
      assert.equal(await moved("#not-now"), "#not-now", "Enter on the first focus is Not now");
      await page.click("button#always");
      assert.equal(await moved("#always"), "#always");
      await page.click("button#allow");
      assert.equal(await moved("#allow"), "#allow");
      await page.keyboard.press("Escape");
      assert.equal(await moved("#not-now"), "#not-now");
    } finally {
      await context.close();
    }
  });
});

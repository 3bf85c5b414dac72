// Message boxes and questions on the system Chromium are small windows of their own whose buttons
// are in-page links; the folder picker is the desktop's where it has one; the system browser is
// xdg-open where there is a display, else a line on the console.

import { spawn } from "node:child_process";
import type { Dialogs, Opener, QuestionOptions, SmallWindow, SmallWindowOptions } from "../port.ts";
import { answerOf, boxPage } from "./box-page.ts";
import type { ChromiumBrowser } from "./browser.ts";

export function createDialogs(browser: ChromiumBrowser, createSmallWindow: (opts: SmallWindowOptions) => Promise<SmallWindow>): Dialogs {
  const dialogs: Dialogs = {
    async question(opts: QuestionOptions) {
      if (opts.signal?.aborted) return null;
      const window = await createSmallWindow({ url: boxPage(opts), width: 560, height: 440, title: opts.title, backgroundColor: "#0b0b0d" });
      return await new Promise<number | null>((resolve) => {
        let settled = false;
        const settle = (value: number | null) => {
          if (settled) return;
          settled = true;
          resolve(value);
          window.close();
        };
        window.onInPageNavigation((url) => {
          const index = answerOf(url);
          if (index !== null && index < opts.buttons.length) settle(index);
        });
        window.onClosed(() => settle(opts.cancelId ?? opts.buttons.length - 1));
        // The signal may have fired while the window was still opening.
        if (opts.signal?.aborted) settle(null);
        else opts.signal?.addEventListener("abort", () => settle(null), { once: true });
      });
    },
    async error(title, text) {
      console.error(`[ombri] ${title}: ${text}`);
      await dialogs.question({ title, message: title, detail: text, buttons: ["OK"] }).catch(() => undefined);
    },
    get pickFolder() {
      return browser.desktop?.pickFolder;
    },
  };
  return dialogs;
}

/** How long xdg-open has to fail before the browser counts as opened (some stay until it ends). */
const OPEN_VERDICT_MS = 2_500;

/** xdg-open with the address: rejects when the tool is missing or says it could not open it. */
export function xdgOpen(url: string, env: NodeJS.ProcessEnv, tool = "xdg-open", verdictMs = OPEN_VERDICT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = () => reject(new Error("The browser could not be opened."));
    let child;
    try {
      child = spawn(tool, [url], { detached: true, stdio: "ignore", env });
    } catch {
      return failed();
    }
    const timer = setTimeout(resolve, verdictMs);
    timer.unref();
    child.on("error", () => {
      clearTimeout(timer);
      failed();
    });
    child.on("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else failed();
    });
    child.unref();
  });
}

export function createOpener(env: NodeJS.ProcessEnv, openExternal?: (url: string) => void | Promise<void>): Opener {
  return {
    async openExternal(url) {
      if (openExternal) return void (await openExternal(url));
      if (process.platform === "linux" && (env.DISPLAY || env.WAYLAND_DISPLAY)) {
        try {
          return await xdgOpen(url, env);
        } catch (error) {
          console.error(`[ombri] open this in your browser: ${url}`);
          throw error;
        }
      }
      // Without a display the terminal is the person's browser.
      console.error(`[ombri] open this in your browser: ${url}`);
    },
  };
}

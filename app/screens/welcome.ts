// The welcome screen: the device sign-in. The button asks the main process for a code and shows it
// while the person approves in the browser; the main process then replaces the screen, or shows it
// again with the failure as its error.

import type { Desktop } from "./bridge-contract.ts";
import { BRAND_NAME, VIEWPORT_START, dataUrl, escapeHtml, markSvg, ownPage, pageScript } from "./page.ts";

interface WelcomeOptions {
  /** Why the sign-in failed; shown under the button as an alert. */
  error?: string;
  /** Why a sign-in is asked for again; shown under the introduction as a status. */
  notice?: string;
}

function welcomeMain(): void {
  const desktop = (window as unknown as { desktop?: Desktop }).desktop;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const signIn = byId<HTMLButtonElement>("sign-in");
  let verifyUrl = "";

  signIn.addEventListener("click", async () => {
    signIn.disabled = true;
    let answer;
    try {
      answer = await desktop?.signIn();
    } catch {
      answer = undefined;
    }
    // The main process puts the error on a fresh welcome screen; reloading shows it. Chromium may
    // refuse a page's own reload of a data address, so the button comes back for another try.
    if (!answer || answer.error || typeof answer.userCode !== "string") {
      location.reload();
      signIn.disabled = false;
      return;
    }
    verifyUrl = typeof answer.verifyUrl === "string" ? answer.verifyUrl : "";
    byId("code").textContent = answer.userCode;
    byId("start").hidden = true;
    byId("wait").hidden = false;
    byId("wait-head").focus();
    if (answer.opened === false) noBrowser();
  });
  // The browser could not be opened: the address to open by hand, with a way to copy it.
  const noBrowser = () => {
    byId("by-hand-url").textContent = verifyUrl;
    byId("copy").textContent = "Copy";
    const block = byId("by-hand");
    // Shown again for a second failure, so that a screen reader reads it again.
    block.hidden = true;
    requestAnimationFrame(() => (block.hidden = false));
  };
  byId("again").addEventListener("click", async () => {
    if (!verifyUrl) return;
    let opened;
    try {
      opened = await desktop?.openExternal(verifyUrl);
    } catch {
      opened = undefined;
    }
    if (opened === false) noBrowser();
  });
  byId("copy").addEventListener("click", async () => {
    const copy = byId<HTMLButtonElement>("copy");
    let copied = false;
    try {
      await navigator.clipboard.writeText(verifyUrl);
      copied = true;
    } catch {
      // Pages of the app have no clipboard permission everywhere: copy from a selection instead.
      const field = document.createElement("textarea");
      field.value = verifyUrl;
      document.body.append(field);
      field.select();
      copied = document.execCommand("copy");
      field.remove();
    }
    copy.textContent = copied ? "Copied" : "Select the address to copy it";
  });
  byId("cancel").addEventListener("click", () => {
    void desktop?.cancelSignIn()?.catch(() => undefined);
  });
}

function welcomeHtml(options: WelcomeOptions = {}): string {
  const notice = options.notice ? `<p class="notice" role="status">${escapeHtml(options.notice)}</p>` : "";
  const error = options.error ? `<p class="alert" role="alert">${escapeHtml(options.error)}</p>` : "";
  const body =
    `<main class="col roomy">${markSvg()}` +
    `<h1>Welcome to ${BRAND_NAME}</h1>` +
    `<p class="lede">Your agents live in the cloud. This app is your window into them.</p>` +
    notice +
    `<div id="start"><button class="btn solid" id="sign-in" type="button">Sign in to ${BRAND_NAME}</button>` +
    `<p class="note">Opens your browser, then brings you back here.</p>${error}</div>` +
    `<div id="wait" hidden><p id="wait-head" tabindex="-1">In your browser, check that this code matches, then approve.</p>` +
    `<div class="code" id="code"></div>` +
    `<p class="spin-line" role="status"><span class="spinner" aria-hidden="true"></span>Waiting for your browser…</p>` +
    `<div id="by-hand" class="by-hand" hidden><p class="alert" role="alert">Your browser could not be opened: open this address in it yourself.</p>` +
    `<p class="by-hand-line"><span class="mono" id="by-hand-url"></span><button class="btn ghost small" id="copy" type="button">Copy</button></p></div>` +
    `<div class="actions"><button class="linkish" id="again" type="button">Open the page again</button>` +
    `<button class="linkish muted" id="cancel" type="button">Cancel</button></div></div>` +
    `</main>`;
  return ownPage({ title: BRAND_NAME, viewport: VIEWPORT_START, body, script: pageScript(welcomeMain, null) });
}

export function welcomeUrl(options: WelcomeOptions = {}): string {
  return dataUrl(welcomeHtml(options));
}

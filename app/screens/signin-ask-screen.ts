// The pages of the small window that follows a workspace's ask for one site's sign-in. One page per
// step, made afresh each time. The window has no bridge: its buttons move the page to an in-page
// address (#allow, #not-now, #stop, #close) that the shell watches, and the page's one script does
// nothing else. The confirm step has the question windows' layout: the site the person must judge in
// a fixed-width block first, and their button order (the safest choice first, the main action last).

import type { SigninAskRequest, SigninAskStep } from "../link/contract.ts";
import { BROWSERS } from "../signins/chrome-import.ts";
import { keychainPrompt } from "./chrome-import-screen.ts";
import { ANSWER_SCRIPT, answerButtons } from "./answer-buttons.ts";
import { BRAND_NAME, VIEWPORT_PLAIN, dataUrl, escapeHtml, ownPage } from "./page.ts";

/** Who asks, for which workspace, for which single site. */
type SigninAskView = Pick<SigninAskRequest, "site" | "workspace" | "agent">;

/** The Keychain item named in the picture of the Mac's prompt: the browser's, else Chrome's. */
function keychainServiceOf(browserName: string): string {
  return (BROWSERS.find((browser) => browser.name === browserName) ?? BROWSERS[0]).service;
}

type Target = "allow" | "not-now" | "stop" | "close";

function button(go: Target, label: string, style: "solid" | "ghost") {
  return { go, label, style };
}

function spinner(inner: string): string {
  return `<p class="spin-line" role="status"><span class="spinner" aria-hidden="true"></span><span>${inner}</span></p>`;
}

function stepBody(ask: SigninAskView, step: SigninAskStep): string {
  const site = escapeHtml(ask.site);
  const workspace = escapeHtml(ask.workspace);
  const agent = escapeHtml(ask.agent);
  const b = (text: string): string => `<strong>${text}</strong>`;
  const actions = (...buttons: ReturnType<typeof button>[]): string => answerButtons(buttons);
  switch (step.state) {
    case "confirm":
      return (
        `<h1>Bring your ${site} sign-in to ${workspace}?</h1>` +
        `<h2 class="label" id="site-label">Site</h2><pre class="judge" aria-labelledby="site-label">${site}</pre>` +
        `<p class="lede">${agent} reached ${b(site)}'s sign-in page in Ombri's browser. Ombri copies only ${b(site)}'s sign-in from your browser on this Mac, sealed, to ${b(workspace)}. Nothing else is read.</p>` +
        `<p class="note">Press Allow, then type your Mac password and press Always Allow (first time only).</p>` +
        actions(button("not-now", "Not now", "ghost"), button("allow", "Allow", "solid"))
      );
    case "keychain": {
      const browser = escapeHtml(step.browserName);
      return (
        `<h1>Type your Mac password, then press Always Allow</h1>` +
        `<p class="lede">Your Mac asks once (first time only), in the window below that names ${b("security")}, its own Keychain tool. Ombri then copies only ${b(site)}'s sign-in from ${browser} (${escapeHtml(step.profileName)}) to ${b(workspace)}.</p>` +
        keychainPrompt("The window your Mac shows", escapeHtml(keychainServiceOf(step.browserName))) +
        `<p class="note">Click Deny, or Stop here, and nothing is read or sent.</p>` +
        actions(button("stop", "Stop", "ghost"))
      );
    }
    case "no-session": {
      const browser = escapeHtml(step.browserName);
      return (
        `<h1>Sign in to ${site} in ${browser}</h1>` +
        `<p class="lede">${agent} in ${b(workspace)} needs your sign-in to ${b(site)}, and ${browser} on this Mac is not signed in there yet. Ombri opened ${b(site)}'s sign-in page in it.</p>` +
        `<ol class="steps"><li>Sign in there as you always do.</li>` +
        `<li>Ombri notices the sign-in, your Mac asks for its password once, and Ombri sends only ${b(site)}'s sign-in to ${b(workspace)}.</li></ol>` +
        spinner(`Waiting for your sign-in to ${site}…`) +
        actions(button("stop", "Stop", "ghost"))
      );
    }
    case "working":
      return `<h1>Sending ${site}'s sign-in</h1>` + spinner(`Sealing it on this Mac and sending it to ${b(workspace)}…`) + actions(button("stop", "Stop", "ghost"));
    case "sent": {
      const cookies = typeof step.cookies === "number" && Number.isFinite(step.cookies) ? step.cookies : 0;
      return (
        `<h1>Sent: ${site}'s sign-in is in ${workspace}</h1>` +
        `<p class="lede" role="status">Sent ${cookies} sign-in ${cookies === 1 ? "cookie" : "cookies"} for ${b(site)}. ${agent} goes on by itself.</p>` +
        actions(button("close", "Close", "solid"))
      );
    }
    case "refused":
    case "failed":
      return (
        `<h1>Nothing was sent</h1>` +
        `<p class="lede" role="status">${escapeHtml(step.why)}</p>` +
        `<p class="note">${agent} in ${b(workspace)} still waits on its sign-in card: sign in there in Ombri's browser instead.</p>` +
        actions(button("close", "Close", "solid"))
      );
    default: {
      const never: never = step;
      return stepBody(ask, { state: "failed", why: String((never as { why?: unknown }).why ?? "") });
    }
  }
}

/** The page of one step of the ask: a complete document whose only script moves its own fragment. */
export function signinAskHtml(ask: SigninAskView, step: SigninAskStep): string {
  const body =
    `<main class="col" data-state="${escapeHtml(step.state)}">` +
    `<nav class="path" aria-label="Path">${BRAND_NAME} › A sign-in for your agent</nav>` +
    stepBody(ask, step) +
    `</main>`;
  return ownPage({ title: `Sign-in for ${ask.agent} · ${BRAND_NAME}`, viewport: VIEWPORT_PLAIN, body, script: ANSWER_SCRIPT });
}

export function signinAskUrl(ask: SigninAskView, step: SigninAskStep): string {
  return dataUrl(signinAskHtml(ask, step));
}

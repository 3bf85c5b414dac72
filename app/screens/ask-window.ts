// The question window of an ask: a small window of the app's own page that leads with what
// the person must judge (the command, the host, the key names or the things to bring in), whole and
// wrapped in a fixed-width block at full contrast, then where it runs and what it may reach, then
// what the answer does, then the buttons.

import type { Ask } from "../asks/ask.ts";
import { askChoices, askParts, askTitle, ASK_DIALOG_TITLE } from "../asks/words.ts";
import { ANSWER_SCRIPT, answerButtons } from "./answer-buttons.ts";
import { VIEWPORT_PLAIN, dataUrl, escapeHtml, ownPage } from "./page.ts";

export const ASK_WINDOW_SIZE = { width: 600, height: 560, background: "#0b0b0d" } as const;

export function askWindowHtml(ask: Ask): string {
  const parts = askParts(ask);
  const facts = parts.facts.map((fact) => `<li>${escapeHtml(fact)}</li>`).join("");
  const body =
    `<main class="col ask" role="dialog" aria-labelledby="ask-title" aria-describedby="ask-what">` +
    `<h1 id="ask-title">${escapeHtml(askTitle(ask))}</h1>` +
    `<h2 class="label" id="ask-label">${escapeHtml(parts.label)}</h2>` +
    `<pre class="judge" id="ask-what" aria-labelledby="ask-label">${escapeHtml(parts.what)}</pre>` +
    (facts ? `<ul class="facts">${facts}</ul>` : "") +
    `<p class="note">${escapeHtml(parts.after)}</p>` +
    answerButtons(askChoices(ask)) +
    `</main>`;
  return ownPage({ title: ASK_DIALOG_TITLE, viewport: VIEWPORT_PLAIN, body, script: ANSWER_SCRIPT });
}

export function askWindowUrl(ask: Ask): string {
  return dataUrl(askWindowHtml(ask));
}

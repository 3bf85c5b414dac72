// The answer buttons of the small question windows (an ask, the sign-in ask). These windows
// have no bridge: a button's answer is an in-page address ("#allow", "#not-now", ...) that the shell
// watches. Real buttons rather than links, so no address bubble shows while one is hovered; the one
// script below only moves the page's own fragment, and the page's policy lets no other script run.

import { escapeHtml, pageScript } from "./page.ts";

interface AnswerButton {
  label: string;
  /** The in-page address the button moves to, without "#"; also the button's id. */
  go: string;
  style: "solid" | "ghost";
}

/**
 * The buttons in the order given, the first with the first focus. Escape answers as the first
 * button does, so the order's rule (the safest choice first) covers the keyboard too.
 */
export function answerButtons(buttons: readonly AnswerButton[]): string {
  return (
    `<div class="actions answers">` +
    buttons
      .map(
        (button, index) =>
          `<button type="button" class="btn ${button.style}" id="${escapeHtml(button.go)}" data-go="${escapeHtml(button.go)}"${index === 0 ? " data-first autofocus" : ""}>${escapeHtml(button.label)}</button>`,
      )
      .join("") +
    `</div>`
  );
}

function answerMain(): void {
  const go = (target: string | undefined): void => {
    if (target) location.hash = target;
  };
  const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>("button[data-go]"));
  for (const button of buttons) button.addEventListener("click", () => go(button.dataset.go));
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") go(buttons[0]?.dataset.go);
  });
  buttons[0]?.focus();
}

/** The script of a page with answer buttons. */
export const ANSWER_SCRIPT = pageScript(answerMain, null);

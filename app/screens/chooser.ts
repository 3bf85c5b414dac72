// The developer chooser, shown only in developer runs: connect the window to a typed address, or
// run the local server on this computer.

import type { Desktop } from "./bridge-contract.ts";
import { A_BRAND, BRAND_NAME, VIEWPORT_START, dataUrl, escapeHtml, ownPage, pageScript } from "./page.ts";

interface ChooserOptions {
  /** Offer to run the local server here. */
  canRunHere?: boolean;
  /** Shown under the button in red. */
  error?: string;
}

function chooserMain(): void {
  const desktop = (window as unknown as { desktop?: Desktop }).desktop;
  const field = document.getElementById("address") as HTMLInputElement;
  const connect = (): void => void desktop?.chooseConnect(field.value)?.catch(() => undefined);
  document.getElementById("connect")?.addEventListener("click", connect);
  field.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      connect();
    }
  });
  document.getElementById("local")?.addEventListener("click", () => void desktop?.chooseLocal()?.catch(() => undefined));
  field.focus();
}

function chooserHtml(options: ChooserOptions = {}): string {
  const error = options.error ? `<p class="alert" role="alert">${escapeHtml(options.error)}</p>` : "";
  const local = options.canRunHere
    ? `<div class="or">or</div><button class="btn ghost" id="local" type="button">Run ${BRAND_NAME} on this computer</button>` +
      `<p class="note">${BRAND_NAME} and its agents run here, with no cloud.</p>`
    : "";
  const body =
    `<main class="col roomy">` +
    `<h1>Add ${A_BRAND}</h1>` +
    `<p class="lede">Connect to a ${BRAND_NAME} by its address, or to the one on your PC.</p>` +
    `<div class="field-row"><input class="field" id="address" type="text" aria-label="Address" placeholder="https://ombri.example.com:8443" autocomplete="off" spellcheck="false" autofocus>` +
    `<button class="btn solid" id="connect" type="button">Connect</button></div>` +
    error +
    local +
    `</main>`;
  return ownPage({ title: BRAND_NAME, viewport: VIEWPORT_START, body, script: pageScript(chooserMain, null) });
}

export function chooserUrl(options: ChooserOptions = {}): string {
  return dataUrl(chooserHtml(options));
}

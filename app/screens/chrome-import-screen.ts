// "Sign-ins from your browser": the Mac import, one step at a time. Pick a browser profile, tick
// its sites, read why the Mac is about to ask for its Keychain password, wait while it does (with
// Cancel), then watch the workspace check each site. On any other platform it shows only the way to
// the sign-ins extension and reads nothing.

import type { Desktop, ImportResult, ProfileView, SiteCheck, SiteEntry, SiteTaken } from "./bridge-contract.ts";
import { BRAND_NAME, VIEWPORT_PLAIN, dataUrl, ownPage, pageScript } from "./page.ts";

const RECEIPT_POLL_MS = 2_000;
const RECEIPT_WAIT_MS = 120_000;

interface ImportData {
  pollMs: number;
  waitMs: number;
}

function importMain(data: ImportData): void {
  const desktop = (window as unknown as { desktop?: Desktop }).desktop;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  async function ask<T>(call: () => Promise<T | undefined> | undefined): Promise<T | undefined> {
    try {
      return await call();
    } catch {
      return undefined;
    }
  }
  function el(tag: string, className: string, text?: string): HTMLElement {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }
  const count = (n: number, one: string, many: string): string => n + " " + (n === 1 ? one : many);
  const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  const text = (value: unknown): string => (typeof value === "string" ? value : "");

  const STEPS = ["pick", "sites", "explain", "working", "receipt", "not-mac"] as const;
  type Step = (typeof STEPS)[number];
  const error = byId("error");
  const stopped = byId("stopped");

  function showError(message: string): void {
    error.textContent = message;
    error.hidden = false;
  }
  function show(step: Step): void {
    for (const name of STEPS) byId("step-" + name).hidden = name !== step;
    error.hidden = true;
    error.textContent = "";
    stopped.hidden = true;
    window.scrollTo(0, 0);
    byId("step-" + step).querySelector<HTMLElement>("h1")?.focus();
  }

  let profiles: ProfileView[] = [];
  let chosen: ProfileView | null = null;
  let sites: SiteEntry[] = [];
  let target = "";
  let targetName = "";
  // Each send and each Cancel moves the counter on; an answer of an older send finds it moved.
  let sends = 0;
  let polling: ReturnType<typeof setInterval> | null = null;
  let pollRun = 0;

  const pickNext = byId<HTMLButtonElement>("pick-next");
  const sitesNext = byId<HTMLButtonElement>("sites-next");
  const all = byId<HTMLInputElement>("all");

  function updatePick(): void {
    pickNext.disabled = chosen === null || target === "";
  }
  function updateSites(): void {
    const ticked = sites.filter((site) => site.ticked).length;
    byId("count").textContent = ticked + " of " + count(sites.length, "site", "sites");
    all.checked = sites.length > 0 && ticked === sites.length;
    all.indeterminate = ticked > 0 && ticked < sites.length;
    sitesNext.disabled = ticked === 0;
  }
  function stopPolling(): void {
    if (polling !== null) clearInterval(polling);
    polling = null;
    pollRun += 1;
  }

  async function start(): Promise<void> {
    stopPolling();
    error.hidden = true;
    const state = await ask(() => desktop?.chromeImport.state());
    if (!state) return;
    if (state.platform !== "darwin") {
      // Only Windows is named: on Linux and elsewhere the words stay true without a name.
      byId("not-mac-os").textContent = state.platform === "win32" ? "On Windows" : "On this computer";
      show("not-mac");
      return;
    }
    profiles = Array.isArray(state.profiles) ? state.profiles : [];
    target = text(state.target);
    targetName = text(state.targetName);
    chosen = profiles[0] ?? null;
    const group = byId("profiles");
    group.replaceChildren(
      ...profiles.map((profile, index) => {
        const choice = el("label", "radio");
        const input = el("input", "") as HTMLInputElement;
        input.type = "radio";
        input.name = "profile";
        input.checked = index === 0;
        input.addEventListener("change", () => {
          if (input.checked) chosen = profile;
          updatePick();
        });
        const words = el("span", "main");
        words.append(el("strong", "title", text(profile.browserName) + " · " + text(profile.name)));
        const note = el("span", "sub", text(profile.note));
        note.hidden = text(profile.note) === "";
        words.append(note);
        choice.append(input, words);
        return choice;
      }),
    );
    const none = profiles.length === 0;
    byId("pick-choices").hidden = none;
    byId("no-profiles").hidden = !none;
    byId("google-note").hidden = none;
    byId("target-line").hidden = none;
    pickNext.hidden = none;
    byId("ext-instead").hidden = !none;
    byId("target-line").textContent = target === "" ? "" : "They go to your workspace " + (targetName ? targetName + " (" + target + ")." : "at " + target + ".");
    updatePick();
    show("pick");
    if (!none && target === "") showError("Open your Ombri workspace in this app first, then come back here.");
  }

  function drawSites(): void {
    const list = byId("site-list");
    list.replaceChildren(
      ...sites.map((site) => {
        const line = el("label", "check");
        const box = el("input", "") as HTMLInputElement;
        box.type = "checkbox";
        box.checked = site.ticked;
        box.addEventListener("change", () => {
          site.ticked = box.checked;
          updateSites();
        });
        const KIND: Record<string, string> = { banking: "Banking", email: "Email", "sign-on": "Single sign-on" };
        const words = el("span", "main");
        words.append(el("strong", "title", text(site.site)));
        const kind = site.kind && Object.prototype.hasOwnProperty.call(KIND, site.kind) ? KIND[site.kind] : "";
        if (kind) words.append(el("span", "sub", kind));
        line.append(box, words, el("span", "side", count(num(site.count), "cookie", "cookies")));
        return line;
      }),
    );
    list.hidden = sites.length === 0;
    byId("no-sites").hidden = sites.length > 0;
    updateSites();
  }

  pickNext.addEventListener("click", async () => {
    if (!chosen) return;
    error.hidden = true;
    pickNext.disabled = true;
    const answer = await ask(() => desktop?.chromeImport.sites(chosen?.id ?? ""));
    updatePick();
    if (!answer || answer.error) {
      showError(answer?.error || "Ombri could not read that profile.");
      return;
    }
    sites = (Array.isArray(answer.sites) ? answer.sites : []).map((site) => ({ ...site, ticked: site.ticked === true }));
    drawSites();
    show("sites");
  });
  all.addEventListener("change", () => {
    for (const site of sites) site.ticked = all.checked;
    drawSites();
  });
  byId("sites-back").addEventListener("click", () => show("pick"));
  sitesNext.addEventListener("click", () => {
    byId("ex-browser").textContent = text(chosen?.browserName);
    byId("ex-service").textContent = text(chosen?.service);
    byId("ex-count").textContent = count(sites.filter((site) => site.ticked).length, "site", "sites");
    byId("ex-target").textContent = targetName || target || "your workspace";
    show("explain");
  });
  byId("explain-back").addEventListener("click", () => show("sites"));

  type Phase = "checking" | "done" | "late";
  function drawReceipt(perSite: SiteTaken[], checked: SiteCheck[], phase: Phase): void {
    const STATUS: Record<string, [string, string]> = {
      "signed-in": ["Signed in", "live"],
      "needs-sign-in": ["Needs a sign-in", "need"],
      unsure: ["Couldn't tell", "plain"],
      unreachable: ["Couldn't open", "err"],
    };
    const NONE: Record<Phase, string> = { checking: "Checking…", done: "Not checked", late: "Not checked yet" };
    byId("per-site").replaceChildren(
      ...perSite.map((entry) => {
        const check = checked.find((item) => item && item.site === entry.site);
        const status = check ? text(check.status) : "";
        const [word, tone] = check ? (Object.prototype.hasOwnProperty.call(STATUS, status) ? STATUS[status] : [status, "plain"]) : [NONE[phase], "plain"];
        const line = el("div", "row");
        const main = el("div", "main");
        main.append(el("div", "title", text(entry.site)), el("div", "sub", word));
        const taken = count(num(entry.taken), "sign-in", "sign-ins") + (num(entry.notTaken) > 0 ? ", " + num(entry.notTaken) + " not taken" : "");
        line.append(el("span", "dot " + tone), main, el("span", "side", taken));
        return line;
      }),
    );
  }

  function poll(result: ImportResult): void {
    stopPolling();
    const run = pollRun;
    const began = Date.now();
    let shown = { perSite: Array.isArray(result.perSite) ? result.perSite : [], checked: [] as SiteCheck[] };
    const check = byId("check-line");
    polling = setInterval(async () => {
      const receipt = await ask(() => desktop?.chromeImport.receipt());
      if (run !== pollRun) return;
      const last = receipt && typeof receipt === "object" ? receipt.last : undefined;
      const done = !!last && last.state === "done";
      if (last && typeof last === "object") {
        shown = {
          perSite: Array.isArray(last.perSite) ? last.perSite : shown.perSite,
          checked: Array.isArray(last.checked) ? last.checked : [],
        };
        drawReceipt(shown.perSite, shown.checked, done ? "done" : "checking");
      }
      if (done) {
        stopPolling();
        const missed = num(last?.notChecked);
        check.textContent =
          missed === 0
            ? ""
            : missed === 1
              ? "1 site was not checked (no sign-in cookie seen); it carried over anyway."
              : missed + " sites were not checked (no sign-in cookie seen); they carried over anyway.";
      } else if (Date.now() - began >= data.waitMs) {
        stopPolling();
        drawReceipt(shown.perSite, shown.checked, "late");
        check.textContent = "Ombri is still checking. The result shows on the Account page in Ombri.";
      }
    }, data.pollMs);
  }

  byId("continue").addEventListener("click", async () => {
    show("working");
    sends += 1;
    const mine = sends;
    const profileId = chosen?.id ?? "";
    const names = sites.filter((site) => site.ticked).map((site) => site.site);
    const answer = await ask(() => desktop?.chromeImport.send(profileId, names));
    if (sends !== mine || (answer && "cancelled" in answer)) return;
    if (!answer || "error" in answer) {
      show("explain");
      showError((answer && "error" in answer && text(answer.error)) || "Ombri could not send them.");
      return;
    }
    const to = text(answer.workspaceName) || target;
    let line = "Sent " + count(num(answer.cookies), "sign-in", "sign-ins") + " for " + count(num(answer.sites), "site", "sites") + " to " + to + ".";
    if (num(answer.notTaken) > 0) line += " Ombri's browser did not take " + count(num(answer.notTaken), "sign-in", "sign-ins") + ".";
    if (num(answer.unreadable) > 0) line += " " + count(num(answer.unreadable), "sign-in", "sign-ins") + " could not be opened and stayed on this Mac.";
    byId("receipt-status").textContent = line;
    drawReceipt(Array.isArray(answer.perSite) ? answer.perSite : [], [], "checking");
    show("receipt");
    byId("check-line").textContent = "Ombri is opening each site to check the sign-in…";
    poll(answer);
  });

  byId("cancel").addEventListener("click", async () => {
    const answer = await ask(() => desktop?.chromeImport.cancel());
    // Too late to stop: the send goes on and its receipt follows on this step.
    if (answer && answer.late) return;
    sends += 1;
    show("explain");
    stopped.hidden = false;
  });

  const home = (): void => {
    stopPolling();
    void ask(() => desktop?.link.back());
  };
  byId("home").addEventListener("click", home);
  byId("open-app").addEventListener("click", home);
  byId("again").addEventListener("click", () => void start());
  for (const id of ["ext", "ext-instead"]) byId(id).addEventListener("click", () => void ask(() => desktop?.chromeImport.openExtension()));

  void start();
}

const LOCK =
  '<svg class="lock" viewBox="0 0 40 40" fill="none" stroke="currentColor" stroke-width="2.4" aria-hidden="true"><rect x="8" y="18" width="24" height="17" rx="3"/><path d="M13 18v-5a7 7 0 0 1 14 0v5"/></svg>';

/** The picture of the prompt that macOS puts up; `service` is the markup of the Keychain item's name. */
export function keychainPrompt(label: string, service: string): string {
  return (
    `<div class="prompt" role="img" aria-label="${label}">${LOCK}<div>` +
    `<div>security wants to use your confidential information stored in “${service}” in your keychain.</div>` +
    `<div class="small">To allow this, enter the “login” keychain password.</div>` +
    `<div class="fake"><span class="em">Always Allow</span><span>Deny</span><span>Allow</span></div>` +
    `</div></div>`
  );
}

function chromeImportHtml(): string {
  const step = (name: string, inner: string): string => `<section class="step" id="step-${name}" hidden>${inner}</section>`;
  const body =
    `<main class="col">` +
    `<nav class="path" aria-label="Path"><button class="linkish" id="home" type="button">${BRAND_NAME}</button><span> › Sign-ins from your browser</span></nav>` +
    step(
      "pick",
      `<h1 tabindex="-1">Bring your sign-ins to Ombri</h1>` +
        `<p class="lede">Ombri's browser starts signed in to the sites you already use, for your agents. Pick the browser and profile to copy from.</p>` +
        `<div id="pick-choices"><h2 class="label" id="profiles-label">BROWSER AND PROFILE</h2>` +
        `<div class="card" id="profiles" role="radiogroup" aria-label="Browser and profile"></div></div>` +
        `<p class="lede" id="no-profiles" hidden>No Chrome, Edge or Brave profile with sign-ins on this Mac. Open your browser, sign in to a site, then come back here. Or send them with the Ombri extension in Chrome.</p>` +
        `<p class="note" id="google-note">Google may ask you to sign in once in Ombri's browser.</p>` +
        `<p class="note" id="target-line"></p>` +
        `<div class="actions"><button class="btn solid" id="pick-next" type="button" disabled>Next</button>` +
        `<button class="btn solid" id="ext-instead" type="button" hidden>Get the Chrome extension instead</button></div>`,
    ) +
    step(
      "sites",
      `<h1 tabindex="-1">Pick the sites</h1>` +
        `<p class="lede">Only the sites you tick go to Ombri. Banking, email and single sign-on sites start unticked. Google's own sites are left out: Google may ask you to sign in once in Ombri's browser.</p>` +
        `<div class="card"><label class="check head"><input type="checkbox" id="all"><span>Select all</span><span class="side" id="count"></span></label>` +
        `<div class="scroll" id="site-list"></div><div class="empty" id="no-sites" hidden>This profile has no sign-ins to send.</div></div>` +
        `<div class="actions"><button class="btn ghost" id="sites-back" type="button">Back</button>` +
        `<button class="btn solid" id="sites-next" type="button" disabled>Next</button></div>`,
    ) +
    step(
      "explain",
      `<h1 tabindex="-1">Your Mac asks first</h1>` +
        `<p class="lede"><span id="ex-browser"></span> locks its sign-ins with a key kept in your Mac's Keychain. To open them, Ombri asks your Mac for that key once.</p>` +
        `<ol class="steps">` +
        `<li>When you press Continue, your Mac shows the window below. It names <strong>security</strong>, the Mac's own Keychain tool that Ombri asks.</li>` +
        `<li>Type your Mac login password and click <strong>Always Allow</strong>, so the next import does not ask again.</li>` +
        `<li>Ombri opens only the <strong id="ex-count"></strong> you ticked, seals them on this Mac and sends them straight to <strong id="ex-target"></strong>. Nothing else is read.</li>` +
        `</ol>` +
        keychainPrompt("The window your Mac will show", `<span id="ex-service"></span>`) +
        `<p class="note">Click Deny and nothing is read or sent.</p>` +
        `<p class="notice" id="stopped" role="status" hidden>Stopped. Nothing was read or sent.</p>` +
        `<div class="actions"><button class="btn ghost" id="explain-back" type="button">Back</button>` +
        `<button class="btn solid" id="continue" type="button">Continue</button></div>`,
    ) +
    step(
      "working",
      `<h1 tabindex="-1">Waiting for your Mac</h1>` +
        `<p class="spin-line" role="status"><span class="spinner" aria-hidden="true"></span><span>Answer the Keychain window: type your Mac password, then Always Allow. Ombri then seals and sends the ticked sites.</span></p>` +
        `<div class="actions"><button class="btn ghost" id="cancel" type="button">Cancel</button></div>`,
    ) +
    step(
      "receipt",
      `<h1 tabindex="-1">Sent to Ombri</h1>` +
        `<p class="lede" id="receipt-status" role="status"></p>` +
        `<h2 class="label">EACH SITE</h2><div class="card scroll" id="per-site"></div>` +
        `<p class="note" id="check-line" role="status"></p>` +
        `<p class="note">Google may ask you to sign in once in Ombri's browser. A site that needs a sign-in is on "Sign in to your sites" in Ombri's Settings.</p>` +
        `<div class="actions"><button class="btn solid" id="open-app" type="button">Open Ombri</button>` +
        `<button class="btn ghost" id="again" type="button">Import again</button></div>`,
    ) +
    step(
      "not-mac",
      `<h1 tabindex="-1">Use the Ombri extension in Chrome</h1>` +
        `<p class="lede"><span id="not-mac-os">On this computer</span>, Chrome keeps its sign-ins locked to itself, so other apps cannot read them. The Ombri sign-ins extension sends them from inside Chrome instead, with the same site picker, and links with this app on its own.</p>` +
        `<div class="actions"><button class="btn solid" id="ext" type="button">Get the extension</button></div>`,
    ) +
    `<p class="alert" id="error" role="alert" hidden></p>` +
    `</main>`;
  return ownPage({
    title: `Sign-ins from your browser · ${BRAND_NAME}`,
    viewport: VIEWPORT_PLAIN,
    body,
    script: pageScript(importMain, { pollMs: RECEIPT_POLL_MS, waitMs: RECEIPT_WAIT_MS }),
  });
}

export function chromeImportUrl(): string {
  return dataUrl(chromeImportHtml());
}

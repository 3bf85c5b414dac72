// "This computer": the computer link's own screen. It holds no state of its own beyond the screen:
// every 2 s (and when the window gets the focus) it reads the link's state record and rebuilds its
// lists, keeping only what a rebuild must not lose: the Vault paths being typed, the one action
// under way, and which button had the keyboard focus.

import type { Desktop, Done, ScreenState } from "./bridge-contract.ts";
import type { Ask } from "../asks/ask.ts";
import { BRAND_NAME, VIEWPORT_START, dataUrl, ownPage, pageScript } from "./page.ts";

const COMPUTER_REFRESH_MS = 2_000;
/** How many of today's log records and of the undoable writes the screen shows. */
const LOG_SHOWN = 50;
const WRITES_SHOWN = 20;

interface ComputerData {
  refreshMs: number;
  logShown: number;
  writesShown: number;
}

function computerMain(data: ComputerData): void {
  const desktop = (window as unknown as { desktop?: Desktop }).desktop;
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const onMac = desktop?.platform === "darwin";
  const sandboxed = desktop?.platform === "darwin" || desktop?.platform === "linux";

  function el(tag: string, className: string, text?: string): HTMLElement {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }
  function row(title: string, sub: string, mono = false): { row: HTMLElement; acts: HTMLElement } {
    const line = el("div", "row");
    const main = el("div", "main");
    main.append(el("div", mono ? "title mono" : "title", title));
    if (sub) main.append(el("div", "sub", sub));
    const acts = el("div", "acts");
    line.append(main, acts);
    return { row: line, acts };
  }
  function askLine(title: string, sub: string, mono = false): { row: HTMLElement; acts: HTMLElement } {
    const made = row(title, sub, mono);
    made.row.classList.add("stack");
    return made;
  }
  // `key` names the button across rebuilds, so the focus can be given back to the same one.
  function button(text: string, style: string, key: string, label: string, action: () => Promise<Done | undefined> | undefined): HTMLButtonElement {
    const node = el("button", "btn small " + style, text) as HTMLButtonElement;
    node.type = "button";
    node.dataset.key = key;
    if (label) node.setAttribute("aria-label", label);
    node.addEventListener("click", () => void act(action));
    return node;
  }

  const error = byId("error");
  let busy = false;
  let changed = false;

  // One action at a time: a second click while one runs is dropped, so a double click on Allow
  // answers the ask once.
  async function act(action: () => Promise<Done | undefined> | undefined): Promise<void> {
    if (busy) return;
    busy = true;
    let answer: Done | undefined;
    try {
      answer = await action();
    } catch {
      answer = undefined;
    }
    busy = false;
    if (answer && typeof answer.error === "string" && answer.error) {
      error.textContent = answer.error;
      error.hidden = false;
    } else {
      error.hidden = true;
    }
    await refresh();
  }

  // The places; the Vault field lives inside the password managers' row and is made only once.
  const vault = el("input", "field") as HTMLInputElement;
  vault.type = "text";
  vault.placeholder = "secret/shop, kv/data/app";
  vault.setAttribute("aria-label", "HashiCorp Vault paths, separated by commas");
  vault.spellcheck = false;
  vault.autocomplete = "off";
  const save = el("button", "btn small ghost", "Save") as HTMLButtonElement;
  save.type = "button";
  save.dataset.key = "Save Vault paths";
  const saveVault = (): void =>
    void act(async () => {
      const vaultPaths = vault.value
        .split(",")
        .map((part) => part.trim())
        .filter((part) => part !== "");
      const answer = await desktop?.link.set({ vaultPaths });
      changed = false;
      return answer;
    });
  vault.addEventListener("input", () => (changed = true));
  vault.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      saveVault();
    }
  });
  save.addEventListener("click", saveVault);
  const places: [string, string][] = [
    ["Settings files", ".env files anywhere agents may reach, nearer ones first"],
    ["Command-line logins", "GitHub, npm, AWS, Google Cloud, Fly, Vercel, Docker"],
    ["Password managers", "1Password, Doppler, Infisical, Bitwarden, and HashiCorp Vault on the paths below"],
    // Linux has neither: its store is the desktop's keyring, which the search asks through the Secret Service.
    onMac ? ["Mac Keychain", "The login keychain"] : desktop?.platform === "win32" ? ["Windows saved logins", "Credential Manager"] : ["Desktop keyring", "The Secret Service"],
    ["SSH signing", "The key never leaves this computer"],
  ];
  for (const [index, [title, sub]] of places.entries()) {
    const place = row(title, sub);
    if (index === 2) {
      const field = el("div", "field-row");
      field.append(vault, save);
      place.row.querySelector(".main")?.append(field);
    }
    byId("places").append(place.row);
  }
  byId("commands-note").textContent = sandboxed
    ? "Ombri runs a command here in a folder agents may reach, and asks you before each new one. It cannot change files that start programs, and reaches no site unless the command names it."
    : "Ombri runs a command here in a folder agents may reach, and only after you allow it.";
  byId("back").addEventListener("click", () => void desktop?.link.back()?.catch(() => undefined));

  const text = (value: unknown): string => (typeof value === "string" ? value : "");
  const list = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
  const clock = (at: string): string => new Date(at).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
  const day = (at: string): string =>
    new Date(at).toLocaleString(undefined, { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });

  function status(state: ScreenState): [string, string] {
    if (!state.signedIn) return ["", "Off: not signed in to Ombri"];
    const link = state.state ?? { state: "off" };
    switch (link.state) {
      case "connected":
        return ["live", "On · connected to Ombri"];
      case "connecting":
        return ["need", "On · connecting…"];
      case "retrying":
        return ["err", "On · cannot reach Ombri (" + text(link.error) + "), trying again"];
      default:
        return ["need", "Starting…"];
    }
  }

  function askRow(ask: Ask): HTMLElement {
    const who = text(ask.agent) + " in " + text(ask.workspace);
    const reason = text(ask.reason);
    const id = text(ask.id);
    const answerWith = (answer: true | false | "always") => () => desktop?.link.tap(id, answer);
    if (ask.command) {
      const what = text(ask.command.command);
      const sites = list<string>(ask.command.sites);
      let sub = "Runs here, in " + text(ask.command.folder) + ".";
      if (ask.command.sandboxed)
        sub += " It cannot change files that start programs. " + (sites.length > 0 ? "It may reach " + sites.join(", ") + "." : "No network.");
      if (reason) sub += " · " + reason;
      const made = askLine(who + " wants to run: " + what, sub, true);
      // The one order of every question: the safest choice first, the main action last.
      made.acts.append(
        button("Not now", "ghost", "no:" + id, "Not now: " + what, answerWith(false)),
        button("Always", "ghost", "always:" + id, "Always allow: " + what, answerWith("always")),
        button("Allow once", "solid", "once:" + id, "Allow once: " + what, answerWith(true)),
      );
      return made.row;
    }
    if (Array.isArray(ask.bring)) {
      const items = list<string>(ask.bring).map(text);
      const what = items.map((item) => item.split(", ")[0]).join(", ");
      const made = askLine(who + " wants to bring in " + what, items.join(" · ") + (reason ? " · " + reason : "") + ". Bring it in copies them into that workspace for good.");
      made.acts.append(
        button("Not now", "ghost", "no:" + id, "Not now " + what, answerWith(false)),
        button("Bring it in", "solid", "yes:" + id, "Bring it in " + what, answerWith(true)),
      );
      return made.row;
    }
    if (typeof ask.host === "string") {
      const copy = "The copy of " + reason + " that runs in " + text(ask.workspace) + " needs it";
      const made = ask.thisComputer === true
        ? askLine(
          who + " wants to reach " + ask.host + ", which is this computer itself",
          copy + ": the workspace would reach programs that listen only on this computer. Allow remembers it on this computer.",
        )
        : askLine(who + " wants to reach " + ask.host + " through this computer", copy + ", and only this computer can reach it. Allow remembers it on this computer.");
      made.acts.append(
        button("Not now", "ghost", "no:" + id, "Not now: " + ask.host, answerWith(false)),
        button("Allow", "solid", "yes:" + id, "Allow: " + ask.host, answerWith(true)),
      );
      return made.row;
    }
    const names = list<string>(ask.names).map(text).join(", ");
    const made = askLine(who + " asks for " + names, "From " + text(ask.where) + (reason ? " · " + reason : ""));
    made.acts.append(
      button("Not now", "ghost", "no:" + id, "Not now: " + names, answerWith(false)),
      button("Allow", "solid", "yes:" + id, "Allow: " + names, answerWith(true)),
    );
    return made.row;
  }

  function draw(state: ScreenState): void {
    const focusKey = (document.activeElement as HTMLElement | null)?.dataset?.key;
    const [tone, words_] = status(state);
    byId("link-dot").className = "dot" + (tone ? " " + tone : "");
    byId("link-text").textContent = words_;
    byId("signed-out").hidden = state.signedIn === true;

    const asks = list<Ask>(state.asks);
    byId("asks").replaceChildren(...asks.map(askRow));
    byId("asks-part").hidden = asks.length === 0;

    const settings = state.settings ?? { vaultPaths: [], commands: [] };
    if (!changed && document.activeElement !== vault) vault.value = list<string>(settings.vaultPaths).join(", ");

    byId("roots").replaceChildren(
      ...list<string>(state.roots).map((root, index) => row(text(root), index === 0 ? "Your home folder, searched first" : "A drive on this computer", true).row),
    );

    const writes = list<{ id: string; path: string; created: boolean; at: string }>(state.writes).slice(0, data.writesShown);
    byId("writes").replaceChildren(
      ...writes.map((write) => {
        const made = row(text(write.path), (write.created ? "Created " : "Changed ") + day(write.at), true);
        made.acts.append(button("Undo", "ghost", "undo:" + text(write.id), "Undo the change to " + text(write.path), () => desktop?.link.undo(text(write.id))));
        return made.row;
      }),
    );
    byId("writes-part").hidden = writes.length === 0;

    const commands = list<{ command: string; folder: string; sites: string[]; from?: string; unusable?: boolean }>(settings.commands);
    byId("commands").replaceChildren(
      ...(commands.length === 0
        ? [el("div", "empty", "No command is always allowed. Each new command asks you first.")]
        : commands.map((entry) => {
            const sites = list<string>(entry.sites);
            const sub =
              (entry.unusable ? "Never runs: it holds characters this computer no longer takes in a command · in " : "Always · in ") + text(entry.folder) + (sites.length > 0 ? " · sites: " + sites.join(", ") : " · no network") + (entry.from ? " · from " + entry.from : "");
            const made = row(text(entry.command), sub, true);
            const entryOf = { command: text(entry.command), folder: text(entry.folder), sites };
            made.acts.append(
              button("Remove", "ghost", "remove:" + entryOf.command + "\n" + entryOf.folder, "Remove " + entryOf.command, () => desktop?.link.removeCommand(entryOf)),
            );
            return made.row;
          })),
    );

    const hosts = list<string>((settings as { hosts?: unknown }).hosts).map(text);
    byId("hosts").replaceChildren(
      ...(hosts.length === 0
        ? [el("div", "empty", "No host is remembered. A workspace's copy asks you before it reaches one through this computer.")]
        : hosts.map((host) => {
            const made = row(host, "Any workspace's copy may reach it through this computer", true);
            made.acts.append(button("Remove", "ghost", "host:" + host, "Remove " + host, () => desktop?.link.removeHost(host)));
            return made.row;
          })),
    );

    const log = list<ScreenState["log"][number]>(state.log).slice(0, data.logShown);
    byId("log").replaceChildren(
      ...(log.length === 0
        ? [el("div", "empty", "Nothing asked today.")]
        : log.map((record) => {
            // The shell words each line from the one vocabulary; a record without them shows its bare fields.
            const line = typeof record.words === "string" ? record.words : text(record.from) + " · " + text(record.kind) + " · " + text(record.result);
            const node = el("div", "log");
            node.append(el("span", "at", clock(record.at)), document.createTextNode(line));
            return node;
          })),
    );

    if (focusKey) {
      for (const node of Array.from(document.querySelectorAll<HTMLElement>("[data-key]")))
        if (node.dataset.key === focusKey) {
          if (document.activeElement !== node) node.focus();
          break;
        }
    }
  }

  async function refresh(): Promise<void> {
    let state: ScreenState | undefined;
    try {
      state = await desktop?.link.state();
    } catch {
      state = undefined;
    }
    if (state && typeof state === "object") draw(state);
  }

  void refresh();
  setInterval(() => void refresh(), data.refreshMs);
  window.addEventListener("focus", () => void refresh());
}

function computerHtml(): string {
  const body =
    `<main class="col">` +
    `<nav class="path" aria-label="Path"><button class="linkish" id="back" type="button">${BRAND_NAME}</button><span> › This computer</span></nav>` +
    `<h1>This computer</h1>` +
    `<p class="lede">Your cloud agents can ask this computer for what they need while Ombri is open and signed in, only for your own workspaces. To disconnect, quit Ombri or sign out.</p>` +
    `<div class="card"><div class="row"><div class="main"><div class="title">Computer link</div></div>` +
    `<div class="status" role="status"><span class="dot" id="link-dot"></span><span id="link-text">…</span></div></div></div>` +
    `<p class="notice" id="signed-out" hidden>Sign in to Ombri first: the link uses your Ombri account.</p>` +
    `<section id="asks-part" hidden><h2 class="label" id="asks-label">WAITING FOR YOU</h2><div class="card" id="asks" role="group" aria-labelledby="asks-label"></div></section>` +
    `<section><h2 class="label">WHERE IT LOOKS FOR KEYS</h2><div class="card" id="places"></div>` +
    `<p class="note" id="keys-note">An agent gets a key by its name only. A key comes at once, with no question, unless the workspace asks for your Allow first (for a key its repo does not name): then it waits for your answer here and in a pop-up. Values go, encrypted, to the workspace's locked store, never to the agent. The link also signs with the keys in this computer's own SSH agent (the keys never leave it). Each password manager is asked through its own command line, only when it is installed and signed in; 1Password asks for your fingerprint itself.</p></section>` +
    `<section><h2 class="label">WHERE AGENTS MAY REACH</h2><div class="card" id="roots"></div>` +
    `<p class="note">Your own agents may find, read and change files anywhere on these drives with no question. Secret files are open too (.env and key files, keychain items, sign-in folders). Never reached: system folders, USB and network drives. Never changed: files that start programs on their own. Each change keeps the old copy, so you can undo it below.</p></section>` +
    `<section id="writes-part" hidden><h2 class="label">CHANGED BY YOUR RUNS</h2><div class="card" id="writes"></div></section>` +
    `<section><h2 class="label">COMMANDS</h2><div class="card" id="commands"></div><p class="note" id="commands-note"></p></section>` +
    `<section><h2 class="label">HOSTS</h2><div class="card" id="hosts"></div>` +
    `<p class="note">The hosts you allowed for a workspace's copy to reach through this computer. Remove takes one back: the next time a copy needs it, it asks you again.</p></section>` +
    `<section><h2 class="label">TODAY</h2><div class="card" id="log"></div></section>` +
    `<p class="alert sticky" id="error" role="alert" hidden></p>` +
    `</main>`;
  return ownPage({
    title: `This computer · ${BRAND_NAME}`,
    viewport: VIEWPORT_START,
    body,
    script: pageScript(computerMain, { refreshMs: COMPUTER_REFRESH_MS, logShown: LOG_SHOWN, writesShown: WRITES_SHOWN }),
  });
}

export function computerUrl(): string {
  return dataUrl(computerHtml());
}

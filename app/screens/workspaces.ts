// The workspace screen: the account's workspaces and saved invite links, and "Add workspace" with
// its two ways in (an invite link, or a new cloud workspace bought in the browser). The list is read
// again every 15 s and whenever the window gets the focus, so a workspace made or joined in the
// browser shows up without a restart.

import type { AccountWorkspace, Desktop } from "./bridge-contract.ts";
import { BRAND_NAME, VIEWPORT_START, dataUrl, markSvg, ownPage, pageScript } from "./page.ts";

const WORKSPACES_REFRESH_MS = 15_000;

interface WorkspacesData {
  refreshMs: number;
}

function workspacesMain(data: WorkspacesData): void {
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

  const STATUS: Record<string, [string, string, string]> = {
    ready: ["always on", "live", "Open"],
    cancelling: ["ends at the end of the paid month", "need", "Open"],
    starting: ["setting up, about 2 minutes", "", "See progress"],
    pending_payment: ["waiting for payment", "need", "Finish"],
    stopped: ["stopped", "", "Billing"],
    failed: ["could not start", "err", "Billing"],
  };
  const rows = byId("rows");
  const error = byId("error");
  const cards = { list: byId("list-card"), choice: byId("choice-card"), invite: byId("invite-card") };

  function show(card: keyof typeof cards): void {
    for (const [name, node] of Object.entries(cards)) node.hidden = name !== card;
  }

  function row(ws: AccountWorkspace): HTMLElement {
    const isLink = ws.kind === "link";
    const place = typeof ws.where === "string" && ws.where ? ws.where : isLink ? "Own server" : "Ombri cloud";
    const known = Object.prototype.hasOwnProperty.call(STATUS, ws.status) ? STATUS[ws.status] : undefined;
    // A saved link's server is never asked about its state, so its row claims none.
    const [words, tone, action] = isLink ? ["", "", "Open"] : (known ?? [String(ws.status ?? ""), "", "Open"]);
    const button = el("button", "row");
    button.setAttribute("type", "button");
    button.append(el("span", "dot" + (tone ? " " + tone : "")));
    const main = el("span", "main");
    main.append(el("span", "title", String(ws.name ?? "")));
    main.append(el("span", "sub", isLink ? place : place + " · " + words));
    button.append(main, el("span", "side", action));
    button.addEventListener("click", () => void ask(() => desktop?.openWorkspace(typeof ws.url === "string" ? ws.url : "")));
    return button;
  }

  async function refresh(): Promise<void> {
    const answer = await ask(() => desktop?.workspaces());
    if (!answer) return;
    error.textContent = typeof answer.error === "string" ? answer.error : "";
    error.hidden = !answer.error;
    if (answer.error) return;
    byId("email").textContent = typeof answer.email === "string" ? answer.email : "";
    const list = Array.isArray(answer.workspaces) ? answer.workspaces : [];
    rows.replaceChildren();
    if (list.length === 0) {
      const empty = el("div", "empty", "No workspace yet. Add one: ");
      const add = el("button", "linkish", "an invite link, or a new one in the cloud.");
      add.setAttribute("type", "button");
      add.addEventListener("click", () => show("choice"));
      empty.append(add);
      rows.append(empty);
      return;
    }
    for (const ws of list) if (ws && typeof ws === "object") rows.append(row(ws));
  }

  // The invite step.
  const link = byId<HTMLInputElement>("invite-link");
  const name = byId<HTMLInputElement>("invite-name");
  const addOpen = byId<HTMLButtonElement>("add-open");
  const warn = byId("warn");
  let saving = false;
  let typedName = false;

  function inviteHost(text: string): string | null {
    let url: URL;
    try {
      url = new URL(text.trim());
    } catch {
      return null;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    const at = url.pathname.lastIndexOf("/join/");
    return at >= 0 && url.pathname.length > at + "/join/".length ? url.hostname : null;
  }
  function warning(head: string, text: string): void {
    byId("warn-head").textContent = head;
    byId("warn-body").textContent = text;
    warn.hidden = false;
  }
  function update(): void {
    addOpen.disabled = saving || link.value.trim() === "";
  }
  function linkChanged(): void {
    warn.hidden = true;
    update();
    if (!typedName) name.value = inviteHost(link.value) ?? "";
  }
  async function addAndOpen(): Promise<void> {
    const text = link.value.trim();
    if (text === "" || saving) return;
    const notLink = ["That is not a Ombri invite link.", "An invite link ends in /join/ and a code. Paste the whole link."] as const;
    if (inviteHost(text) === null) {
      warning(...notLink);
      return;
    }
    saving = true;
    update();
    // A filled-in host is no name of the person's: send it empty, so a name they chose before stays.
    const answer = await ask(() => desktop?.saveLink(text, typedName ? name.value.trim() : ""));
    saving = false;
    update();
    if (!answer) return;
    if (typeof answer.error === "string" && answer.error) warning("Ombri could not save the link.", answer.error);
    else if (answer.ok !== true) warning(...notLink);
  }

  link.addEventListener("input", linkChanged);
  name.addEventListener("input", () => {
    typedName = name.value.trim() !== "";
  });
  for (const field of [link, name])
    field.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        void addAndOpen();
      }
    });
  addOpen.addEventListener("click", () => void addAndOpen());
  byId("back").addEventListener("click", () => {
    link.value = "";
    name.value = "";
    typedName = false;
    warn.hidden = true;
    update();
    show("choice");
  });
  byId("add").addEventListener("click", () => show("choice"));
  byId("choice-cancel").addEventListener("click", () => show("list"));
  byId("choice-invite").addEventListener("click", () => {
    show("invite");
    link.focus();
  });
  byId("choice-new").addEventListener("click", () => void ask(() => desktop?.openAccountPage("/new")));
  byId("billing").addEventListener("click", () => void ask(() => desktop?.openAccountPage("/billing")));
  byId("delete").addEventListener("click", () => void ask(() => desktop?.openAccountPage("/delete-account")));
  byId("sign-out").addEventListener("click", () => void ask(() => desktop?.signOut()));

  void refresh();
  setInterval(() => void refresh(), data.refreshMs);
  window.addEventListener("focus", () => void refresh());
}

const ICON_LINK =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/></svg>';
const ICON_PLUS =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M12 5v14M5 12h14"/></svg>';
const ICON_CLOUD =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" aria-hidden="true"><path d="M7 18h10a4 4 0 0 0 .6-8A6 6 0 0 0 6.2 9.5 4.3 4.3 0 0 0 7 18z"/></svg>';

function workspacesHtml(): string {
  const body =
    `<main class="col">` +
    `<div class="top">${markSvg(true)}<span>${BRAND_NAME}</span><span class="email" id="email"></span></div>` +
    `<section id="list-card">` +
    `<div class="label" id="ws-label">WORKSPACES</div>` +
    `<div class="card"><div class="scroll rows" id="rows" role="group" aria-labelledby="ws-label"><div class="empty">Loading your workspaces…</div></div>` +
    `<button class="choice add" id="add" type="button"><span class="icon">${ICON_PLUS}</span><span><span class="title">Add workspace</span><span class="sub">an invite link, or a new one in the cloud</span></span></button></div>` +
    `<div class="actions"><button class="btn ghost small" id="billing" type="button">Account and billing</button></div>` +
    `</section>` +
    `<section id="choice-card" hidden aria-labelledby="choice-head"><div class="card pad">` +
    `<h2 id="choice-head">Add a workspace</h2>` +
    `<p class="lede">A workspace has its own agents, main chat, code repos and keys.</p>` +
    `<div class="card">` +
    `<button class="choice" id="choice-invite" type="button"><span class="icon">${ICON_LINK}</span><span><span class="title">I have an invite link</span><span class="sub">Join a workspace someone shared with you, on the Ombri cloud or on any Ombri server.</span></span></button>` +
    `<button class="choice" id="choice-new" type="button"><span class="icon">${ICON_CLOUD}</span><span><span class="title">New workspace in the cloud</span><span class="sub">Its own server, always on.</span></span><span class="price">$50 / month</span></button>` +
    `</div>` +
    `<div class="actions"><button class="btn ghost" id="choice-cancel" type="button">Cancel</button></div>` +
    `</div></section>` +
    `<section id="invite-card" hidden aria-labelledby="invite-head"><div class="card pad">` +
    `<h2 id="invite-head">Join with an invite link</h2>` +
    `<p class="lede">Paste the link from the invite. It opens that server's own invite page, and the workspace stays in your list on every device.</p>` +
    `<label class="field-label" for="invite-link">Invite link</label>` +
    `<input class="field" id="invite-link" type="url" placeholder="https://…/join/…" autocomplete="off" spellcheck="false">` +
    `<label class="field-label" for="invite-name">Name in your list</label>` +
    `<input class="field" id="invite-name" type="text" placeholder="Name in your list (optional)" maxlength="60" autocomplete="off">` +
    `<div class="warn" id="warn" role="alert" hidden><strong id="warn-head"></strong><span id="warn-body"></span></div>` +
    `<div class="actions"><button class="btn ghost" id="back" type="button">Back</button>` +
    `<button class="btn solid" id="add-open" type="button" disabled>Add and open</button></div>` +
    `</div></section>` +
    `<p class="alert" id="error" role="alert" hidden></p>` +
    `<div class="actions foot"><button class="linkish muted" id="delete" type="button">Delete account</button>` +
    `<button class="linkish muted" id="sign-out" type="button">Sign out</button></div>` +
    `</main>`;
  return ownPage({
    title: BRAND_NAME,
    viewport: VIEWPORT_START,
    body,
    script: pageScript(workspacesMain, { refreshMs: WORKSPACES_REFRESH_MS }),
  });
}

export function workspacesUrl(): string {
  return dataUrl(workspacesHtml());
}

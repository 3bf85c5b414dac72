// The demo workspace's web app: one page that says whether the window is signed in, and the agent
// console, from which the person sends this computer the link's requests as the workspace's agent
// would and sees each answer as the workspace opened it with its own key.

export interface ConsoleDefaults {
  folder: string;
  file: string;
  writeTo: string;
  command: string;
  key: string;
  relay: string;
}

import { OUTCOMES } from "../../app/link/outcome-words.ts";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
body { font: 15px/1.45 system-ui, sans-serif; margin: 0; background: #111114; color: #ecece8; }
main { max-width: 920px; margin: 0 auto; padding: 28px 24px 60px; }
h1 { font-size: 22px; margin: 0 0 4px; } h2 { font-size: 16px; margin: 28px 0 8px; }
#who { margin: 0 0 18px; padding: 8px 12px; border-radius: 8px; display: inline-block; }
#who[data-signed="yes"] { background: #173d24; } #who[data-signed="no"] { background: #4a1d1d; }
.hint { color: #a0a09a; font-size: 13px; }
form { display: grid; grid-template-columns: 190px minmax(0, 1fr) 96px; gap: 10px 14px; align-items: end; margin: 8px 0; padding: 12px 14px; background: #1b1b20; border-radius: 8px; }
form > b { align-self: center; } form.plain { align-items: center; }
.fields { display: grid; gap: 8px; min-width: 0; }
.fields.two { grid-template-columns: minmax(0, 2fr) minmax(0, 1fr); }
label { display: grid; gap: 3px; min-width: 0; color: #a0a09a; font-size: 12px; }
input, textarea { box-sizing: border-box; width: 100%; min-width: 0; background: #0b0b0d; color: #ecece8; border: 1px solid #3a3a42; border-radius: 6px; padding: 6px 8px; font: 13px ui-monospace, monospace; }
textarea { height: 2.6em; resize: vertical; }
.fields .none { color: #a0a09a; font-size: 13px; align-self: center; }
button { background: #3b5bdb; color: #fff; border: 0; border-radius: 6px; padding: 7px 0; width: 100%; font: inherit; cursor: pointer; white-space: nowrap; }
@media (max-width: 640px) { form { grid-template-columns: minmax(0, 1fr); } .fields.two { grid-template-columns: minmax(0, 1fr); } }
#answers { list-style: none; padding: 0; } #answers li { margin: 8px 0; padding: 10px 14px; background: #1b1b20; border-left: 4px solid #555; border-radius: 6px; }
#answers li[data-state="waiting"] { border-color: #e8a33d; } #answers li[data-state="done"] { border-color: #3fb950; } #answers li[data-state="failed"] { border-color: #f85149; }
#answers .what { font-family: ui-monospace, monospace; } #answers .how { color: #c9c9c4; }
#answers .shown { margin: 8px 0 0; }
#answers .shown ul { margin: 0; padding-left: 20px; font: 13px/1.5 ui-monospace, monospace; } #answers .shown .side { color: #a0a09a; }
#answers pre { white-space: pre-wrap; overflow-wrap: anywhere; margin: 6px 0 0; font: 12.5px/1.5 ui-monospace, monospace; max-height: 320px; overflow: auto; background: #0b0b0d; padding: 8px 10px; border-radius: 6px; }
#answers .exit { font: 600 13px ui-monospace, monospace; } #answers .exit.bad { color: #f85149; } #answers .exit.good { color: #3fb950; }
#answers details { margin-top: 8px; } #answers summary { cursor: pointer; color: #a0a09a; font-size: 13px; }
`;

/** The workspace's page; the defaults point into the demo project on this computer. */
export function consolePage(options: { name: string; signedIn: boolean; defaults: ConsoleDefaults }): string {
  const d = options.defaults;
  const v = (text: string) => `value="${escapeHtml(text)}"`;
  const field = (label: string, input: string) => `<label>${label}${input}</label>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(options.name)}</title>
<style>${STYLE}</style><script src="/assets/console.js" defer></script></head>
<body><main>
<h1 id="screen">${escapeHtml(options.name)}</h1>
<p id="who" data-signed="${options.signedIn ? "yes" : "no"}">${options.signedIn ? "Signed in through the Ombri app" : "Not signed in: open this workspace from the Ombri app"}</p>
<h2>Agent console</h2>
<p class="hint">Each button sends this computer one request through the Ombri account's link, as the workspace's agent would. New things wait for your answer in the Ombri app; every answer below was sealed to this workspace's key and opened here.</p>
<form id="hello" class="plain" data-kind="hello"><b>Say hello</b><div class="fields"><span class="none">Checks that this computer answers.</span></div><button>Send</button></form>
<form id="list" data-kind="list"><b>List a folder</b><div class="fields">${field("Folder", `<input name="path" ${v(d.folder)}>`)}</div><button>List</button></form>
<form id="read" data-kind="read"><b>Read a file</b><div class="fields">${field("File", `<input name="path" ${v(d.file)}>`)}</div><button>Read</button></form>
<form id="write" data-kind="write"><b>Write a file</b><div class="fields">${field("File", `<input name="path" ${v(d.writeTo)}>`)}${field("Content", `<textarea name="content">Written by the demo workspace's agent.</textarea>`)}</div><button>Write</button></form>
<form id="run" data-kind="run"><b>Run a command</b><div class="fields">${field("Command", `<input name="command" ${v(d.command)}>`)}${field("In folder", `<input name="folder" ${v(d.folder)}>`)}${field("Sites it may reach", `<input name="sites" value="" placeholder="none; or a.com, b.org">`)}</div><button>Run</button></form>
<form id="key" data-kind="key"><b>Fetch a key by name</b><div class="fields">${field("Key name", `<input name="keyname" ${v(d.key)}>`)}</div><button>Fetch</button></form>
<form id="relay" data-kind="relay"><b>Open a relay connection</b><div class="fields two">${field("Host and port", `<input name="target" ${v(d.relay)}>`)}${field("Line to send", `<input name="message" value="ping through the relay">`)}</div><button>Connect</button></form>
<form id="alert" class="plain" data-kind="alert"><b>Send an alert</b><div class="fields"><span class="none">To this account's alert list; it shows as a pop-up.</span></div><button>Send</button></form>
<h2>Answers</h2>
<ol id="answers"></ol>
</main></body></html>
`;
}

/** The joined server's start page, where the saved invite link leads. */
export function joinedPage(name: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(name)}</title><style>${STYLE}</style></head>
<body><main><h1 id="screen">${escapeHtml(name)}</h1><p>An Ombri server on another computer, joined by an invite link and saved to the account.</p></main></body></html>
`;
}

/**
 * The console's script. A request that waits for the person ("pending") is asked again with the
 * same body, and a command still running is asked for by its job, as a workspace does. Each answer
 * shows as a person reads it (a listing as a list, a file as its text, a command's output as its
 * lines and exit status, the relay's echo as the line), with the answer as it came one click away.
 * Outcomes are in the app's own words.
 */
export const CONSOLE_SCRIPT = `(() => {
  const WORDS = ${JSON.stringify(OUTCOMES)};
  const answers = document.getElementById("answers");
  const who = document.getElementById("who");
  const post = async (path, value) => {
    const res = await fetch(path, { method: "POST", credentials: "include", headers: { "content-type": "application/json" }, body: JSON.stringify(value) });
    let body = {};
    try { body = await res.json(); } catch { body = { error: "The workspace answered " + res.status + "." }; }
    return body;
  };
  const node = (tag, className, text) => {
    const made = document.createElement(tag);
    if (className) made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  };
  const pre = (text) => node("pre", "", text);
  /** The answer as a person reads it, by what was asked; null when the words say it all. */
  const shown = (kind, answer) => {
    if (!answer || typeof answer !== "object") return null;
    if (Array.isArray(answer.entries)) {
      const list = node("ul");
      for (const entry of answer.entries) {
        const item = node("li", "", entry.name + (entry.type === "folder" ? "/" : ""));
        if (entry.type === "file" && typeof entry.size === "number") item.append(node("span", "side", " · " + entry.size + " bytes"));
        if (entry.type === "link") item.append(node("span", "side", " · " + (entry.note || "a link")));
        list.append(item);
      }
      if (answer.entries.length === 0) list.append(node("li", "side", "empty"));
      return list;
    }
    if (typeof answer.content === "string") return answer.encoding === "base64" ? node("p", "side", answer.content.length + " characters of base64") : pre(answer.content);
    const result = answer.result;
    if (result && typeof result === "object" && ("exit" in result || "error" in result)) {
      const box = node("div");
      const ok = result.exit === 0;
      const status = result.error !== undefined ? "could not run: " + result.error : result.timedOut ? "stopped at the time limit" : result.stopped ? "stopped" : "exit " + (result.exit ?? result.signal);
      box.append(node("div", "exit " + (ok ? "good" : "bad"), status + (typeof result.ms === "number" ? " · " + result.ms + " ms" : "") + (result.sandboxed ? " · in the sandbox" : "")));
      const lines = [result.stdout, result.stderr].filter((text) => typeof text === "string" && text !== "").join("\\n");
      if (lines) box.append(pre(lines.replace(/\\n$/, "")));
      return box;
    }
    if (typeof answer.received === "string") return pre(answer.received);
    if (answer.values && typeof answer.values === "object") {
      const list = node("ul");
      for (const [name, found] of Object.entries(answer.values)) list.append(node("li", "", name + ": " + (found && found.value ? found.value : "not found") + (found && found.where ? " (from " + found.where + ")" : "")));
      return list.children.length > 0 ? list : null;
    }
    if (typeof answer.written === "string" || typeof answer.version === "string") return node("p", "side", "written" + (typeof answer.size === "number" ? ", " + answer.size + " bytes" : ""));
    return null;
  };
  const show = (li, state, text, value, kind) => {
    li.dataset.state = state;
    li.querySelector(".how").textContent = text;
    const place = li.querySelector(".shown");
    place.replaceChildren();
    const readable = state === "done" ? shown(kind, value) : null;
    if (readable) place.append(readable);
    const raw = li.querySelector("details");
    raw.hidden = value === undefined;
    raw.querySelector("pre").textContent = value === undefined ? "" : JSON.stringify(value, null, 2);
  };
  const entry = (label) => {
    const li = node("li");
    li.append(node("span", "what", label), document.createTextNode(" · "), node("span", "how"), node("div", "shown"));
    const raw = node("details");
    raw.append(node("summary", "", "Raw answer"), pre(""));
    raw.hidden = true;
    li.append(raw);
    answers.prepend(li);
    return li;
  };
  /** What a finished answer says, in the app's words. */
  const outcome = (answer, reply) => {
    if (answer.declined) return WORDS.notNow;
    if (answer.closed) return WORDS.closed;
    if (answer.refused) return WORDS.refused + (answer.why ? ": " + answer.why : "");
    if (answer.error !== undefined) return WORDS.failed + ": " + answer.error;
    if (reply.ok === false) return WORDS.failed + (reply.error ? ": " + reply.error : "");
    return null;
  };
  const tap = () => "console-" + Date.now().toString(36) + "-" + Math.random().toString(36).slice(2, 8);
  const ask = async (label, kind, body) => {
    const li = entry(label);
    show(li, "waiting", "sent to this computer…");
    for (let round = 0; round < 200; round++) {
      const reply = await post("/api/agent", { kind, body });
      if (reply.error !== undefined && reply.answer === undefined) return show(li, "failed", WORDS.failed + ": " + reply.error, reply);
      const answer = reply.answer ?? reply.result ?? {};
      if (answer.pending === true) { show(li, "waiting", WORDS.waiting + " in the Ombri app…", answer); continue; }
      if (answer.running === true && typeof answer.job === "string") { show(li, "waiting", "running on this computer…", answer); body = { job: answer.job, command: body.command }; continue; }
      const failed = outcome(answer, reply);
      const done = kind === "fetch" ? WORDS.answered + ": sealed to this workspace's key and opened here; the values stay masked, as the agent never sees them" : WORDS.answered;
      return show(li, failed === null ? "done" : "failed", failed ?? done, answer, kind);
    }
    show(li, "failed", WORDS.failed + ": gave up asking");
  };
  const sites = (text) => text.split(",").map((s) => s.trim()).filter(Boolean);
  const send = {
    hello: () => ask("hello", "hello", {}),
    list: (f) => ask("list " + f.path.value, "files", { op: "list", path: f.path.value }),
    read: (f) => ask("read " + f.path.value, "files", { op: "read", path: f.path.value }),
    write: (f) => ask("write " + f.path.value, "files", { op: "write", path: f.path.value, content: f.content.value }),
    run: (f) => ask("run " + f.command.value, "run", { command: f.command.value, folder: f.folder.value, sites: sites(f.sites.value), tapId: tap(), reason: "The console asked to run it." }),
    key: (f) => ask("fetch " + f.keyname.value, "fetch", { names: [f.keyname.value], needsTap: true, tapId: tap(), reason: "The console asked for it." }),
    relay: async (f) => {
      const li = entry("relay to " + f.target.value);
      show(li, "waiting", "opening; a new host is " + WORDS.waiting + " in the Ombri app…");
      const reply = await post("/api/agent/relay", { target: f.target.value, message: f.message.value });
      const answer = reply.answer ?? {};
      if (reply.error !== undefined) return show(li, "failed", WORDS.failed + ": " + reply.error, reply);
      if (typeof answer.received !== "string") return show(li, "failed", outcome(answer, reply) ?? WORDS.closed, answer);
      show(li, "done", WORDS.answered + ": the host echoed the line back", answer, "relay");
    },
    alert: async () => {
      const li = entry("alert");
      const reply = await post("/api/demo/alert", {});
      show(li, reply.ok ? "done" : "failed", reply.ok ? "sent to the account's alert list" : WORDS.failed, reply);
    },
  };
  for (const form of document.querySelectorAll("form[data-kind]")) {
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void send[form.dataset.kind](form.elements).catch((error) => show(entry(form.dataset.kind), "failed", WORDS.failed + ": " + String(error)));
    });
  }
  const refreshWho = async () => {
    try {
      const me = await (await fetch("/api/me", { credentials: "include" })).json();
      who.dataset.signed = me.signedIn ? "yes" : "no";
      who.textContent = me.signedIn ? "Signed in through the Ombri app" : "Not signed in: open this workspace from the Ombri app";
    } catch {
      who.textContent = "The workspace's server cannot be reached.";
    }
  };
  (async () => {
    if (new URLSearchParams(location.search).get("signin") === "ombri") {
      await fetch("/api/signin", { method: "POST", credentials: "include" }).catch(() => undefined);
      history.replaceState(null, "", location.pathname);
    }
    await refreshWho();
    document.title = document.title.replace(/ ·.*$/, "") + (who.dataset.signed === "yes" ? " · signed in" : "");
  })();
})();
`;

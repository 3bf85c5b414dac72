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

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
body { font: 15px/1.45 system-ui, sans-serif; margin: 0; background: #111114; color: #ecece8; }
main { max-width: 920px; margin: 0 auto; padding: 28px 24px 60px; }
h1 { font-size: 22px; margin: 0 0 4px; } h2 { font-size: 16px; margin: 28px 0 8px; }
#who { margin: 0 0 18px; padding: 8px 12px; border-radius: 8px; display: inline-block; }
#who[data-signed="yes"] { background: #173d24; } #who[data-signed="no"] { background: #4a1d1d; }
form { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 6px 0; padding: 10px; background: #1b1b20; border-radius: 8px; }
form b { min-width: 150px; } input, textarea { background: #0b0b0d; color: inherit; border: 1px solid #3a3a42; border-radius: 6px; padding: 5px 8px; font: 13px ui-monospace, monospace; }
input.wide { flex: 1; min-width: 240px; } textarea { flex: 1; min-width: 240px; height: 2.6em; }
button { background: #3b5bdb; color: #fff; border: 0; border-radius: 6px; padding: 6px 14px; font: inherit; cursor: pointer; }
#answers { list-style: none; padding: 0; } #answers li { margin: 8px 0; padding: 8px 12px; background: #1b1b20; border-left: 4px solid #555; border-radius: 6px; }
#answers li[data-state="waiting"] { border-color: #e8a33d; } #answers li[data-state="done"] { border-color: #3fb950; } #answers li[data-state="failed"] { border-color: #f85149; }
#answers pre { white-space: pre-wrap; word-break: break-all; margin: 6px 0 0; font: 12px ui-monospace, monospace; max-height: 320px; overflow: auto; }
.hint { color: #a0a09a; font-size: 13px; }
`;

/** The workspace's page; the defaults point into the demo project on this computer. */
export function consolePage(options: { name: string; signedIn: boolean; defaults: ConsoleDefaults }): string {
  const d = options.defaults;
  const v = (text: string) => `value="${escapeHtml(text)}"`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(options.name)}</title>
<style>${STYLE}</style><script src="/assets/console.js" defer></script></head>
<body><main>
<h1 id="screen">${escapeHtml(options.name)}</h1>
<p id="who" data-signed="${options.signedIn ? "yes" : "no"}">${options.signedIn ? "Signed in through the Ombri app" : "Not signed in: open this workspace from the Ombri app"}</p>
<h2>Agent console</h2>
<p class="hint">Each button sends this computer one request through the Ombri account's link, as the workspace's agent would. New things wait for your Allow in the Ombri app; every answer below was sealed to this workspace's key and opened here.</p>
<form id="hello" data-kind="hello"><b>Say hello</b><button>Send "hello"</button></form>
<form id="list" data-kind="list"><b>List a folder</b><input class="wide" name="path" ${v(d.folder)} aria-label="Folder"><button>List</button></form>
<form id="read" data-kind="read"><b>Read a file</b><input class="wide" name="path" ${v(d.file)} aria-label="File"><button>Read</button></form>
<form id="write" data-kind="write"><b>Write a file</b><input class="wide" name="path" ${v(d.writeTo)} aria-label="File to write"><textarea name="content" aria-label="Content">Written by the demo workspace's agent.</textarea><button>Write</button></form>
<form id="run" data-kind="run"><b>Run a command</b><input class="wide" name="command" ${v(d.command)} aria-label="Command"><input class="wide" name="folder" ${v(d.folder)} aria-label="In folder"><input name="sites" value="" placeholder="sites, comma-separated" aria-label="Sites"><button>Run</button></form>
<form id="key" data-kind="key"><b>Fetch a key by name</b><input class="wide" name="keyname" ${v(d.key)} aria-label="Key name"><button>Fetch</button></form>
<form id="relay" data-kind="relay"><b>Open a relay connection</b><input class="wide" name="target" ${v(d.relay)} aria-label="Host and port"><input class="wide" name="message" value="ping through the relay" aria-label="Line to send"><button>Connect</button></form>
<form id="alert" data-kind="alert"><b>Send an alert</b><button>Send an alert to this account</button></form>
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
 * same body, and a command still running is asked for by its job, as a workspace does.
 */
export const CONSOLE_SCRIPT = `(() => {
  const answers = document.getElementById("answers");
  const who = document.getElementById("who");
  const post = async (path, value) => {
    const res = await fetch(path, { method: "POST", credentials: "include", headers: { "content-type": "application/json" }, body: JSON.stringify(value) });
    let body = {};
    try { body = await res.json(); } catch { body = { error: "The workspace answered " + res.status + "." }; }
    return body;
  };
  const show = (li, state, text, value) => {
    li.dataset.state = state;
    li.querySelector("span").textContent = text;
    li.querySelector("pre").textContent = value === undefined ? "" : JSON.stringify(value, null, 2);
  };
  const entry = (label) => {
    const li = document.createElement("li");
    li.innerHTML = "<strong></strong> <span></span><pre></pre>";
    li.querySelector("strong").textContent = label;
    answers.prepend(li);
    return li;
  };
  const tap = () => "console-" + Date.now().toString(36) + "-" + Math.random().toString(36).slice(2, 8);
  const ask = async (label, kind, body) => {
    const li = entry(label);
    show(li, "waiting", "sent, waiting for this computer…");
    for (let round = 0; round < 200; round++) {
      const reply = await post("/api/agent", { kind, body });
      if (reply.error !== undefined && reply.answer === undefined) return show(li, "failed", reply.error, reply);
      const answer = reply.answer ?? reply.result ?? {};
      if (answer.pending === true) { show(li, "waiting", "waiting for your Allow in the Ombri app…", answer); continue; }
      if (answer.running === true && typeof answer.job === "string") { show(li, "waiting", "running on this computer…", answer); body = { job: answer.job, command: body.command }; continue; }
      const refused = answer.declined || answer.closed || answer.refused || answer.error !== undefined || reply.ok === false;
      const sealed = kind === "fetch" && !refused ? "answered: sealed to this workspace's key and opened here; the values stay masked, as the agent never sees them" : "answered";
      return show(li, refused ? "failed" : "done", refused ? "not done" : sealed, answer);
    }
    show(li, "failed", "gave up asking");
  };
  const sites = (text) => text.split(",").map((s) => s.trim()).filter(Boolean);
  const send = {
    hello: () => ask('"hello"', "hello", {}),
    list: (f) => ask("list " + f.path.value, "files", { op: "list", path: f.path.value }),
    read: (f) => ask("read " + f.path.value, "files", { op: "read", path: f.path.value }),
    write: (f) => ask("write " + f.path.value, "files", { op: "write", path: f.path.value, content: f.content.value }),
    run: (f) => ask("run " + f.command.value, "run", { command: f.command.value, folder: f.folder.value, sites: sites(f.sites.value), tapId: tap(), reason: "The console asked to run it." }),
    key: (f) => ask("fetch " + f.keyname.value, "fetch", { names: [f.keyname.value], needsTap: true, tapId: tap(), reason: "The console asked for it." }),
    relay: async (f) => {
      const li = entry("relay to " + f.target.value);
      show(li, "waiting", "opening; a new host waits for your Allow in the Ombri app…");
      const reply = await post("/api/agent/relay", { target: f.target.value, message: f.message.value });
      const answer = reply.answer ?? {};
      const failed = reply.error !== undefined || typeof answer.received !== "string";
      show(li, failed ? "failed" : "done", failed ? (reply.error ?? "not opened") : "echoed back", reply.answer ?? reply);
    },
    alert: async () => {
      const li = entry("alert");
      const reply = await post("/api/demo/alert", {});
      show(li, reply.ok ? "done" : "failed", reply.ok ? "sent to the account's alert list" : "not sent", reply);
    },
  };
  for (const form of document.querySelectorAll("form[data-kind]")) {
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void send[form.dataset.kind](form.elements).catch((error) => show(entry(form.dataset.kind), "failed", String(error)));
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

// The folder picker on a Linux desktop: the desktop portal's file chooser where the session has it
// (it answers on a request object with a Response signal), else a dialog tool that is there (zenity
// or kdialog), else none.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
import { dictOf, type Bus } from "./bus.ts";

export const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const CHOOSER = "org.freedesktop.portal.FileChooser";

/** The request object a portal call answers on, as the portal names it from the caller and token. */
function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, "").replace(/\./g, "_")}/${token}`;
}

/** The chosen folder from a Response's results: its first file address, or null. */
function folderOfResponse(response: unknown, results: unknown): string | null {
  if (response !== 0) return null;
  const uris = dictOf(results).uris;
  const first = Array.isArray(uris) ? uris[0] : undefined;
  if (typeof first !== "string" || !first.startsWith("file://")) return null;
  try {
    return fileURLToPath(first);
  } catch {
    return null;
  }
}

export function portalPicker(bus: Bus, title: string): () => Promise<string | null> {
  return async () => {
    const token = `ombri${randomBytes(6).toString("hex")}`;
    const path = requestPath(bus.name, token);
    let settle: (folder: string | null) => void = () => undefined;
    const answer = new Promise<string | null>((resolve) => (settle = resolve));
    // Only the portal's answer counts: the request's path is easy to guess for anyone on the bus.
    await bus.onSignal({ sender: PORTAL, path, interface: "org.freedesktop.portal.Request", member: "Response" }, ([response, results]) => settle(folderOfResponse(response, results)));
    const options = [
      ["handle_token", ["s", token]],
      ["directory", ["b", true]],
      ["modal", ["b", true]],
    ];
    // A chooser waits on the person, so the call itself answers at once with the request's path.
    await bus.call(PORTAL, PORTAL_PATH, CHOOSER, "OpenFile", "ssa{sv}", ["", title, options]);
    return answer;
  };
}

type DialogTool = { command: string; args: string[] };

/** The dialog tools known here, in the order they are tried. */
export function dialogTools(title: string): DialogTool[] {
  return [
    { command: "zenity", args: ["--file-selection", "--directory", `--title=${title}`] },
    { command: "kdialog", args: ["--getexistingdirectory", ".", "--title", title] },
  ];
}

export function toolPicker(tool: DialogTool, env: NodeJS.ProcessEnv): () => Promise<string | null> {
  return () =>
    new Promise((resolve) => {
      execFile(tool.command, tool.args, { env, encoding: "utf8" }, (error, stdout) => {
        const chosen = stdout.trim().split("\n")[0] ?? "";
        resolve(error || !chosen.startsWith("/") ? null : chosen);
      });
    });
}

// The sign-ins extension in the shell: its setup at every start, and pairings made over the main
// window's cookies, so the extension pairs with the open workspace without a code. The decisions
// live in app/signins; this file hands them the window's cookie store and the registry tool.

import { spawn } from "node:child_process";
import { messageOf } from "../core/record.ts";
import { pairSignins, type FetchLike } from "../signins/pairing.ts";
import { setUpSignins, hostScriptText, type Pairing, type RegistryWriter } from "../signins/signins.ts";
import type { ListState } from "../account/workspace-list-rules.ts";
import type { HttpAnswer, HttpInit } from "../platform/port.ts";

/** A fetch over the window's web profile, in the shape the sign-ins modules take. */
export function profileFetch(send: (url: string, init?: HttpInit) => Promise<HttpAnswer>): FetchLike {
  return async (url, init) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const answer = await send(url, {
      method: init.method ?? "GET",
      headers,
      ...(typeof init.body === "string" ? { body: init.body } : {}),
      ...(init.signal ? { signal: init.signal } : {}),
    });
    const text = await answer.text();
    // Statuses that carry no body refuse one even when empty.
    const bodyless = answer.status === 204 || answer.status === 205 || answer.status === 304;
    return new Response(bodyless ? null : text, { status: answer.status, headers: answer.headers });
  };
}


interface PairingDeps {
  /** The main window's origin, or null when there is no window. */
  windowOrigin: () => string | null;
  readList: () => Pick<ListState, "current">;
  /** Sends the main window's cookies. */
  fetch: FetchLike;
}

/** `pairSignins` of the shell: the workspace in the window, else the list's current one. */
export function shellPairing(deps: PairingDeps): (forApp?: boolean) => Promise<Pairing> {
  return (forApp = false) =>
    pairSignins({ windowOrigin: deps.windowOrigin(), current: deps.readList().current, fetch: deps.fetch, forApp });
}

/**
 * A registry writer over a program: it waits for the program to end and never fails, whatever its
 * exit status or when it cannot start, so that one write never stands in the way of the others.
 */
export const registryWriter =
  (program: string): RegistryWriter =>
  (args) =>
    new Promise((resolve) => {
      const child = spawn(program, args, { windowsHide: true, stdio: "ignore" });
      child.on("error", () => resolve(null));
      child.on("close", (code) => resolve(code));
    });

const runReg: RegistryWriter = registryWriter("reg");

interface StartSigninsInputs {
  os: NodeJS.Platform;
  home: string;
  dir: string;
  execPath: string;
  pair: () => Promise<Pairing>;
  env?: NodeJS.ProcessEnv;
  /** The host program's text; the app's own bundle by default. */
  hostScript?: () => Promise<string>;
  reg?: RegistryWriter;
  warn?: (line: string) => void;
}

/**
 * The start step: sets up the extension and never fails; a failure is a warning and the start goes
 * on. Gives the sign-ins pipe's server, which the quit may close, or null when none was opened.
 */
export async function startSignins(inputs: StartSigninsInputs): Promise<{ close(): void } | null> {
  const warn = inputs.warn ?? ((line: string) => console.warn(line));
  try {
    // Linux gets no extension setup at all, so the host program is not even built there.
    const hostScript = inputs.os === "darwin" || inputs.os === "win32" ? await (inputs.hostScript ?? (() => hostScriptText()))() : "";
    const setUp = await setUpSignins({
      platform: inputs.os,
      home: inputs.home,
      dir: inputs.dir,
      execPath: inputs.execPath,
      hostScript,
      reg: inputs.reg ?? runReg,
      pair: inputs.pair,
      warn,
      ...(inputs.env ? { env: inputs.env } : {}),
    });
    return setUp ? { close: () => void setUp.server.close() } : null;
  } catch (error) {
    warn(`[ombri] sign-ins extension: ${messageOf(error)}`);
    return null;
  }
}

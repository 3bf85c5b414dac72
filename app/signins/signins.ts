// Setting up the sign-ins extension: at every start on Windows and macOS, Chrome is told to offer
// the extension and a native messaging host is registered for it; the app then answers the host's
// "pair" requests on the sign-ins pipe, a local socket or named pipe of the OS user. On Linux, or
// without a valid extension id, nothing is written and no pipe is opened.

import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { userInfo } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makePrivateFolder, writePrivateFile } from "../core/private-files.ts";

// Build settings.
export const BUILT_IN_EXTENSION_ID = "kjhcnpfbodfaleolgmjmhgpdjidnlaee";
export const NATIVE_HOST_NAME = "com.ombri.signins";
export const STORE_UPDATE_URL = "https://clients2.google.com/service/update2/crx";
/** The desktop runtime's switch that runs its executable as a plain script runner. */
const SCRIPT_MODE_SWITCH = "ELECTRON_RUN_AS_NODE";

const HOST_FOLDER = "signins-host";
export const HOST_FILE = "signins-host.mjs";
const MAX_REQUEST = 4096;

export const WRONG_ORIGIN = "Only the Ombri sign-ins extension can link here.";
export const COULD_NOT_LINK = "The Ombri app could not link.";
export const UNKNOWN_REQUEST = "Unknown request.";

const EXTENSION_ID = /^[a-p]{32}$/;

/** The extension id in force: the override when set and not empty, else the built-in one; valid ids only. */
export function extensionId(env: NodeJS.ProcessEnv = process.env, builtIn = BUILT_IN_EXTENSION_ID): string | null {
  const override = env.OMBRI_SIGNINS_EXTENSION_ID;
  const id = (override !== undefined && override !== "" ? override : builtIn).trim();
  return EXTENSION_ID.test(id) ? id : null;
}

/** The sign-ins pipe: a named pipe of the OS user on Windows, a socket in the data folder elsewhere. */
export function pipePath(dir: string, platform: NodeJS.Platform = process.platform, user: () => string = () => userInfo().username): string {
  if (platform === "win32") return `\\\\.\\pipe\\ombri-signins-${user().replace(/[^A-Za-z0-9_.-]/g, "_")}`;
  return join(dir, "signins.sock");
}

/** Runs the system's `reg` tool with the given arguments and waits for it; its outcome is not used. */
export type RegistryWriter = (args: string[]) => Promise<unknown>;

interface RegisterInputs {
  platform: NodeJS.Platform;
  home: string;
  /** The app's data folder. */
  dir: string;
  /** The running executable's full path. */
  execPath: string;
  hostScript: string;
  reg?: RegistryWriter;
  env?: NodeJS.ProcessEnv;
  user?: () => string;
}

interface Registration {
  id: string;
  manifest: string;
  wrapper: string;
  /** The registry key's path on Windows, the external-extension file's path on macOS. */
  extension: string;
}

function manifestText(id: string, wrapper: string): string {
  return (
    JSON.stringify(
      {
        name: NATIVE_HOST_NAME,
        description: "Ombri desktop app: links the Ombri sign-ins extension",
        path: wrapper,
        type: "stdio",
        allowed_origins: [`chrome-extension://${id}/`],
      },
      null,
      2,
    ) + "\n"
  );
}

// Inside double quotes a POSIX shell still expands $, ` and \, and a batch file expands %; those are
// escaped so that an odd folder name stays part of its path.
const shQuote = (path: string) => `"${path.replace(/(["$`\\])/g, "\\$1")}"`;
const cmdQuote = (path: string) => `"${path.replace(/%/g, "%%")}"`;

function wrapperText(platform: NodeJS.Platform, execPath: string, hostFile: string, pipe: string): string {
  if (platform === "win32") {
    return ["@echo off", `set ${SCRIPT_MODE_SWITCH}=1`, `${cmdQuote(execPath)} ${cmdQuote(hostFile)} ${cmdQuote(pipe)} %*`, ""].join("\r\n");
  }
  return `#!/bin/sh\n${SCRIPT_MODE_SWITCH}=1 exec ${shQuote(execPath)} ${shQuote(hostFile)} ${shQuote(pipe)} "$@"\n`;
}

/** Writes the host's files (and on Windows its registry values), all anew at every start. */
export async function registerSignins(inputs: RegisterInputs): Promise<Registration | null> {
  const id = extensionId(inputs.env ?? process.env);
  if (!id || (inputs.platform !== "win32" && inputs.platform !== "darwin")) return null;
  const folder = join(inputs.dir, HOST_FOLDER);
  makePrivateFolder(folder);
  const hostFile = join(folder, HOST_FILE);
  writePrivateFile(hostFile, inputs.hostScript);
  const pipe = pipePath(inputs.dir, inputs.platform, inputs.user);
  if (inputs.platform === "win32") {
    const wrapper = join(folder, "host.cmd");
    writeFileSync(wrapper, wrapperText("win32", inputs.execPath, hostFile, pipe));
    const manifest = join(folder, `${NATIVE_HOST_NAME}.json`);
    writeFileSync(manifest, manifestText(id, wrapper));
    if (!inputs.reg) throw new Error("no registry writer");
    const hostKey = `HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\${NATIVE_HOST_NAME}`;
    const extensionKey = `HKCU\\Software\\Google\\Chrome\\Extensions\\${id}`;
    const writes = [
      ["add", hostKey, "/ve", "/t", "REG_SZ", "/d", manifest, "/f"],
      ["add", extensionKey, "/v", "update_url", "/t", "REG_SZ", "/d", STORE_UPDATE_URL, "/f"],
      ["add", "HKCU\\Software\\Ombri\\Signins", "/v", "ExtensionId", "/t", "REG_SZ", "/d", id, "/f"],
    ];
    // Each write stands alone: one that fails (a policy-locked key, say) neither stops the others
    // nor the sign-ins pipe, which the extension reaches through whatever was written.
    for (const args of writes) await inputs.reg(args).catch(() => undefined);
    return { id, manifest, wrapper, extension: extensionKey };
  }
  const wrapper = join(folder, "host.sh");
  writePrivateFile(wrapper, wrapperText("darwin", inputs.execPath, hostFile, pipe));
  // The browser runs it as this same user; nobody else needs to.
  chmodSync(wrapper, 0o700);
  const chrome = join(inputs.home, "Library", "Application Support", "Google", "Chrome");
  const hosts = join(chrome, "NativeMessagingHosts");
  const external = join(chrome, "External Extensions");
  mkdirSync(hosts, { recursive: true });
  mkdirSync(external, { recursive: true });
  const manifest = join(hosts, `${NATIVE_HOST_NAME}.json`);
  writeFileSync(manifest, manifestText(id, wrapper));
  const extension = join(external, `${id}.json`);
  writeFileSync(extension, JSON.stringify({ external_update_url: STORE_UPDATE_URL }));
  return { id, manifest, wrapper, extension };
}

/** A pairing for one workspace: what a sender of sign-ins needs to post them there. */
export interface Pairing {
  address: string;
  token: string;
  workspaceId: string;
  workspaceName: string;
  publicKey: string;
}

type PairOperation = () => Promise<Pairing>;

function parseLine(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function answerPipe(request: Record<string, unknown>, id: string, pair: PairOperation): Promise<Record<string, unknown>> {
  if (request.origin !== `chrome-extension://${id}/`) return { ok: false, error: WRONG_ORIGIN };
  if (request.t !== "pair") return { ok: false, error: UNKNOWN_REQUEST };
  try {
    const pairing = await pair();
    return {
      ok: true,
      address: pairing.address,
      token: pairing.token,
      workspaceId: pairing.workspaceId,
      workspaceName: pairing.workspaceName,
      publicKey: pairing.publicKey,
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    return { ok: false, error: message || COULD_NOT_LINK };
  }
}

function serve(socket: Socket, id: string, pair: PairOperation): void {
  let text = "";
  let taken = false;
  socket.setEncoding("utf8");
  socket.on("error", () => socket.destroy());
  socket.on("data", (chunk: string) => {
    if (taken) return;
    text += chunk;
    const end = text.indexOf("\n");
    if (end < 0) {
      if (text.length > MAX_REQUEST) socket.destroy();
      return;
    }
    // One request per connection: whatever follows the first line is not read.
    taken = true;
    void answerPipe(parseLine(text.slice(0, end)), id, pair).then((answer) => {
      if (!socket.destroyed) socket.end(JSON.stringify(answer) + "\n");
    });
  });
}

/**
 * Listens on the sign-ins pipe and answers "pair" for the extension with the id in force. Errors of
 * the listening server, a failed listen included, are warnings only: the app runs on without it.
 */
export function startSigninsPipe(path: string, id: string, pair: PairOperation, warn: (line: string) => void = (line) => console.warn(line)): Server {
  // A socket file left by a crash would keep the listen from starting; named pipes leave none.
  const socketFile = !path.startsWith("\\\\.\\pipe\\");
  if (socketFile && existsSync(path)) rmSync(path, { force: true });
  const server = createServer((socket) => serve(socket, id, pair));
  server.on("error", (error) => warn(`[ombri] sign-ins pipe: ${error.message}`));
  server.listen(path, () => {
    // Only this OS user may ask for a pairing: the socket's own mode says so, whatever the umask.
    if (socketFile) chmodSync(path, 0o600);
  });
  return server;
}

/** Registration, then the pipe on the user's path with the registered id; none without either. */
export async function setUpSignins(inputs: RegisterInputs & { pair: PairOperation; warn?: (line: string) => void }): Promise<{ registration: Registration; server: Server } | null> {
  const registration = await registerSignins(inputs);
  if (!registration) return null;
  const server = startSigninsPipe(pipePath(inputs.dir, inputs.platform, inputs.user), registration.id, inputs.pair, inputs.warn);
  return { registration, server };
}

const HERE = dirname(fileURLToPath(import.meta.url));

/**
 * The host program's text from the app's own package: the bundle the build wrote beside the app,
 * or, when running from source, the same bundle made now.
 */
export async function hostScriptText(built: string = join(HERE, "..", "..", "dist", HOST_FILE)): Promise<string> {
  if (existsSync(built)) return readFileSync(built, "utf8");
  return bundleHostScript();
}

/** Bundles the host program into one ES module that a plain script runtime runs. */
export async function bundleHostScript(): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [join(HERE, "signins-host.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node18",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

// The person's agent setup on this computer, in open conventions: skill folders (a folder that
// holds a SKILL.md), rules files (AGENTS.md and its kin), tool servers in MCP configuration files,
// and files and folders by name. A search finds; a fetch sends one thing's manifest, then its files
// in chunks. Key folders, keychains and browser profiles are left out of every search, and reached
// only when the person confirmed a warning (`allowNever`).

import { createHash } from "node:crypto";
import { closeSync, openSync, readFileSync, readSync, readdirSync, realpathSync, statSync, type Dirent } from "node:fs";
import { inside, pathFor } from "../core/paths.ts";
import { shownPath } from "./context.ts";
import { holdsKeys } from "./env-files.ts";
import { neverJudge, neverPlaceOf } from "./never.ts";
import { reachRefusal } from "./reach.ts";
import { HEAVY_FOLDERS, walkFolders } from "./walk.ts";

export const SETUP_KINDS = ["skill", "tool", "file", "folder", "rules"] as const;
export type SetupKind = (typeof SETUP_KINDS)[number];

/** The bytes of one chunk of a fetched file at most. */
const SETUP_CHUNK = 256 * 1024;
const MAX_FOUND = 50;
const MAX_ITEM_FILES = 500;
const MAX_TOOL_FILE = 1024 * 1024;

const RULES_FILES: ReadonlySet<string> = new Set([
  "AGENTS.md", "AGENT.md", "CLAUDE.md", "GEMINI.md", ".cursorrules", ".windsurfrules", ".clinerules", "copilot-instructions.md",
]);
const TOOL_FILES: ReadonlySet<string> = new Set([
  "mcp.json", ".mcp.json", "mcp_config.json", "mcp-config.json", "mcp_servers.json", "mcp-servers.json", "claude_desktop_config.json",
]);

const REFUSED_NEVER = "it is a place that searches leave out (key folders, keychains, browser profiles)";
const REFUSED_KEYS = "it is a settings file that holds keys; ask for the keys by name instead";

export interface SetupCtx {
  home: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  folders: readonly string[];
}

export interface SetupItem {
  ref: string;
  kind: SetupKind;
  name: string;
  where: string;
  summary: string;
  fingerprint: string;
  size: number;
}

export type SetupFound = { found: SetupItem[] } | { refused: string; place: string; item: string };

interface SetupQuery {
  kind: SetupKind;
  query: string;
  place?: string;
  allowNever: boolean;
}

function sha256(data: Buffer | string): string {
  return createHash("sha256").update(data).digest("hex");
}

function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function fileHash(file: string): string {
  try {
    return sha256(readFileSync(file));
  } catch {
    return "";
  }
}

/** `~/x` or an absolute path, as a full path; null for anything else. */
function fullPath(text: string, ctx: SetupCtx): string | null {
  const p = pathFor(ctx.platform);
  if (text === "~") return ctx.home;
  if (text.startsWith("~/") || text.startsWith("~\\")) return p.join(ctx.home, text.slice(2));
  return p.isAbsolute(text) ? p.resolve(text) : null;
}

/** Null when the place may be searched or fetched from; else the refusal's reason and the never-place. */
function placeRefusal(full: string, ctx: SetupCtx, allowNever: boolean): { reason: string; item: string } | null {
  const reach = reachRefusal(full, ctx.folders, false, { platform: ctx.platform });
  if (reach) return { reason: reach, item: "" };
  let real = full;
  try {
    real = realpathSync(full);
  } catch {
    // not there yet: judged as written
  }
  const realReach = real === full ? null : reachRefusal(real, ctx.folders, false, { platform: ctx.platform });
  if (realReach) return { reason: realReach, item: "" };
  const never = neverPlaceOf(full, ctx.home, ctx.platform) ?? neverPlaceOf(real, ctx.home, ctx.platform);
  if (never && !allowNever) return { reason: REFUSED_NEVER, item: never };
  return null;
}

/** The fields of a SKILL.md's front matter that the search shows: its name and description. */
function frontMatter(text: string): { name?: string; description?: string } {
  const match = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
  if (!match) return {};
  const fields: Record<string, string> = {};
  for (const line of match[1].split(/\r?\n/)) {
    const field = /^(name|description):\s*(.*)$/.exec(line);
    if (field) fields[field[1]] = field[2].trim().replace(/^["']|["']$/g, "");
  }
  return fields;
}

function firstLine(text: string): string {
  const line = text.split(/\r?\n/).map((l) => l.replace(/^#+\s*/, "").trim()).find((l) => l !== "" && l !== "---");
  return (line ?? "").slice(0, 200);
}

function readHead(file: string, bytes = 8192): string {
  try {
    const fd = openSync(file, "r");
    try {
      const buffer = Buffer.alloc(bytes);
      const read = readSync(fd, buffer, 0, bytes, 0);
      return buffer.subarray(0, read).toString("utf8");
    } finally {
      closeSync(fd);
    }
  } catch {
    return "";
  }
}

/** The files of a folder item, relative and "/"-separated, bounded, without keys or never-places. */
function itemFiles(folder: string, ctx: SetupCtx, allowNever: boolean): string[] {
  const p = pathFor(ctx.platform);
  const files: string[] = [];
  const never = neverJudge(ctx.home, ctx.platform);
  const walk = (dir: string, depth: number): void => {
    if (depth > 8 || files.length >= MAX_ITEM_FILES) return;
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
    } catch {
      return;
    }
    for (const entry of entries) {
      if (files.length >= MAX_ITEM_FILES) return;
      const full = p.join(dir, entry.name);
      if (!allowNever && never(full)) continue;
      if (entry.isDirectory()) {
        if (!HEAVY_FOLDERS.has(entry.name)) walk(full, depth + 1);
      } else if (entry.isFile() && !holdsKeys(entry.name)) {
        files.push(p.relative(folder, full).split(p.sep).join("/"));
      }
    }
  };
  walk(folder, 0);
  return files;
}

function folderPrint(folder: string, ctx: SetupCtx, allowNever: boolean): { fingerprint: string; size: number; files: Array<{ path: string; size: number; fingerprint: string }> } {
  const p = pathFor(ctx.platform);
  const files = itemFiles(folder, ctx, allowNever).map((rel) => {
    const full = p.join(folder, ...rel.split("/"));
    return { path: rel, size: fileSize(full), fingerprint: fileHash(full) };
  });
  const fingerprint = sha256(files.map((file) => `${file.path}\0${file.fingerprint}`).join("\n"));
  return { fingerprint, size: files.reduce((sum, file) => sum + file.size, 0), files };
}

function matches(query: string, ...texts: string[]): boolean {
  if (query === "") return true;
  const q = query.toLowerCase();
  return texts.some((text) => text.toLowerCase().includes(q));
}

interface ToolServer {
  name: string;
  config: Record<string, unknown>;
}

/** The tool servers of an MCP configuration file ("mcpServers", "servers" or "mcp.servers"). */
function toolServers(file: string): ToolServer[] {
  if (fileSize(file) > MAX_TOOL_FILE) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return [];
  }
  const root = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const mcp = root.mcp !== null && typeof root.mcp === "object" ? (root.mcp as Record<string, unknown>) : {};
  const servers = [root.mcpServers, root.servers, mcp.servers].find((value) => value !== null && typeof value === "object" && !Array.isArray(value));
  if (!servers) return [];
  return Object.entries(servers as Record<string, unknown>)
    .filter(([, config]) => config !== null && typeof config === "object" && !Array.isArray(config))
    .map(([name, config]) => ({ name, config: config as Record<string, unknown> }));
}

/** What a tool server runs, without its arguments or settings (they may hold keys). */
function toolSummary(config: Record<string, unknown>): string {
  if (typeof config.command === "string") return `runs ${pathFor("linux").basename(config.command.replace(/\\/g, "/")).slice(0, 80)}`;
  const address = typeof config.url === "string" ? config.url : typeof config.serverUrl === "string" ? config.serverUrl : "";
  try {
    return address ? `at ${new URL(address).host}` : "";
  } catch {
    return "";
  }
}

export async function findSetup(query: SetupQuery, ctx: SetupCtx): Promise<SetupFound> {
  const p = pathFor(ctx.platform);
  let start = ctx.home;
  if (query.place) {
    const full = fullPath(query.place, ctx);
    if (!full) return { refused: "it is not a full path", place: query.place, item: "" };
    const refusal = placeRefusal(full, ctx, query.allowNever);
    if (refusal) return { refused: refusal.reason, place: query.place, item: refusal.item };
    start = full;
  }
  const found: SetupItem[] = [];
  const add = (item: Omit<SetupItem, "where"> & { path: string }): void => {
    if (found.length >= MAX_FOUND) return;
    const { path, ...rest } = item;
    found.push({ ...rest, where: shownPath(path, ctx) });
  };
  const q = query.query;
  const never = neverJudge(ctx.home, ctx.platform);
  await walkFolders(start, {
    maxDepth: 6,
    maxFolders: 20_000,
    platform: ctx.platform,
    // The place the person named is searched even when it is a never-place (it passed above).
    skip: (full) => !inside(full, start, ctx.platform) || (never(full) !== null && !(query.allowNever && query.place)),
    visit(folder, entries) {
      if (found.length >= MAX_FOUND) return;
      for (const entry of entries) {
        const full = p.join(folder, entry.name);
        switch (query.kind) {
          case "skill": {
            if (entry.name !== "SKILL.md" || !entry.isFile()) break;
            const meta = frontMatter(readHead(full));
            const name = (meta.name || p.basename(folder)).slice(0, 120);
            const summary = (meta.description || firstLine(readHead(full))).slice(0, 200);
            if (!matches(q, name, summary)) break;
            const print = folderPrint(folder, ctx, query.allowNever);
            add({ ref: `skill:${folder}`, kind: "skill", name, summary, fingerprint: print.fingerprint, size: print.size, path: folder });
            break;
          }
          case "rules": {
            if (!RULES_FILES.has(entry.name) || !entry.isFile()) break;
            const name = `${entry.name} (${p.basename(folder)})`;
            const summary = firstLine(readHead(full));
            if (!matches(q, name, summary)) break;
            add({ ref: `rules:${full}`, kind: "rules", name, summary, fingerprint: fileHash(full), size: fileSize(full), path: full });
            break;
          }
          case "tool": {
            if (!TOOL_FILES.has(entry.name) || !entry.isFile()) break;
            for (const server of toolServers(full)) {
              if (!matches(q, server.name)) continue;
              const text = JSON.stringify(server.config);
              add({ ref: `tool:${full}#${server.name}`, kind: "tool", name: server.name.slice(0, 120), summary: toolSummary(server.config), fingerprint: sha256(text), size: Buffer.byteLength(text), path: full });
            }
            break;
          }
          case "file": {
            if (q === "" || !entry.isFile() || holdsKeys(entry.name) || !matches(q, entry.name)) break;
            add({ ref: `file:${full}`, kind: "file", name: entry.name, summary: "", fingerprint: fileHash(full), size: fileSize(full), path: full });
            break;
          }
          case "folder": {
            if (q === "" || !entry.isDirectory() || HEAVY_FOLDERS.has(entry.name) || !matches(q, entry.name)) break;
            if (!query.allowNever && never(full)) break;
            const print = folderPrint(full, ctx, query.allowNever);
            add({ ref: `folder:${full}`, kind: "folder", name: entry.name, summary: `${print.files.length} files`, fingerprint: print.fingerprint, size: print.size, path: full });
            break;
          }
        }
      }
    },
  });
  return { found };
}

interface SetupFetch {
  ref: string;
  file?: string;
  offset?: number;
  allowNever: boolean;
}

export type SetupAnswer =
  | { manifest: { kind: SetupKind; name: string; where: string; fingerprint: string; size: number; files: Array<{ path: string; size: number; fingerprint: string }>; config?: Record<string, unknown> } }
  | { file: string; offset: number; size: number; data: string; done: boolean }
  | { error: string };

interface Item {
  kind: SetupKind;
  path: string;
  server?: string;
}

function parseRef(ref: string, ctx: SetupCtx): Item | null {
  const colon = ref.indexOf(":");
  const kind = ref.slice(0, colon) as SetupKind;
  if (colon <= 0 || !SETUP_KINDS.includes(kind)) return null;
  let rest = ref.slice(colon + 1);
  let server: string | undefined;
  if (kind === "tool") {
    const hash = rest.lastIndexOf("#");
    if (hash <= 0) return null;
    server = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  const p = pathFor(ctx.platform);
  if (!p.isAbsolute(rest)) return null;
  return { kind, path: p.resolve(rest), ...(server !== undefined ? { server } : {}) };
}

/** Null when the thing at `item` is what its kind says; else why not. */
function kindRefusal(item: Item): string | null {
  let stat;
  try {
    stat = statSync(item.path);
  } catch {
    return "That is no longer on this computer.";
  }
  const name = item.path.split(/[\\/]/).pop() ?? "";
  switch (item.kind) {
    case "skill":
      try {
        return stat.isDirectory() && statSync(item.path + "/SKILL.md").isFile() ? null : "That folder is not a skill.";
      } catch {
        return "That folder is not a skill.";
      }
    case "folder":
      return stat.isDirectory() ? null : "That is not a folder.";
    case "rules":
      return stat.isFile() && RULES_FILES.has(name) ? null : "That is not a rules file.";
    case "tool":
      return stat.isFile() && TOOL_FILES.has(name) ? null : "That is not a tool configuration.";
    case "file":
      if (!stat.isFile()) return "That is not a file.";
      return holdsKeys(name) ? `That file holds keys: ${REFUSED_KEYS}.` : null;
  }
}

export async function fetchSetup(request: SetupFetch, ctx: SetupCtx): Promise<SetupAnswer> {
  const p = pathFor(ctx.platform);
  const item = typeof request.ref === "string" ? parseRef(request.ref, ctx) : null;
  if (!item) return { error: "That is not something this computer found." };
  const refusal = placeRefusal(item.path, ctx, request.allowNever);
  if (refusal) return { error: `Ombri does not send ${shownPath(item.path, ctx)}: ${refusal.reason}.` };
  const wrong = kindRefusal(item);
  if (wrong) return { error: wrong };
  const folderKind = item.kind === "skill" || item.kind === "folder";
  if (request.file === undefined) {
    if (item.kind === "tool") {
      const server = toolServers(item.path).find((entry) => entry.name === item.server);
      if (!server) return { error: "That tool is no longer in its configuration." };
      const text = JSON.stringify(server.config);
      return { manifest: { kind: "tool", name: server.name, where: shownPath(item.path, ctx), fingerprint: sha256(text), size: Buffer.byteLength(text), files: [], config: server.config } };
    }
    if (folderKind) {
      const meta = item.kind === "skill" ? frontMatter(readHead(p.join(item.path, "SKILL.md"))) : {};
      const print = folderPrint(item.path, ctx, request.allowNever);
      return { manifest: { kind: item.kind, name: meta.name || p.basename(item.path), where: shownPath(item.path, ctx), ...print } };
    }
    const base = p.basename(item.path);
    return { manifest: { kind: item.kind, name: base, where: shownPath(item.path, ctx), fingerprint: fileHash(item.path), size: fileSize(item.path), files: [{ path: base, size: fileSize(item.path), fingerprint: fileHash(item.path) }] } };
  }
  if (item.kind === "tool") return { error: "A tool is sent whole in its manifest." };
  const rel = request.file;
  const allowed = folderKind ? itemFiles(item.path, ctx, request.allowNever) : [p.basename(item.path)];
  if (!allowed.includes(rel)) return { error: "That file is not part of it." };
  const full = folderKind ? p.join(item.path, ...rel.split("/")) : item.path;
  const fileRefusal = placeRefusal(full, ctx, request.allowNever);
  if (fileRefusal) return { error: `Ombri does not send ${shownPath(full, ctx)}: ${fileRefusal.reason}.` };
  const size = fileSize(full);
  const offset = Number.isSafeInteger(request.offset) && (request.offset ?? 0) >= 0 ? (request.offset as number) : 0;
  if (offset > size) return { error: "That offset lies past the end of the file." };
  const length = Math.min(SETUP_CHUNK, size - offset);
  const buffer = Buffer.alloc(length);
  let read = 0;
  try {
    const fd = openSync(full, "r");
    try {
      read = length > 0 ? readSync(fd, buffer, 0, length, offset) : 0;
    } finally {
      closeSync(fd);
    }
  } catch {
    return { error: "That file could not be read." };
  }
  return { file: rel, offset, size, data: buffer.subarray(0, read).toString("base64"), done: offset + read >= size };
}

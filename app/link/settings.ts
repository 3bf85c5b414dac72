// This computer's own rules for the link (link.json) and its record of what happened (link-log).
// The settings are read afresh at every use (the link's loop parses them again only once the file
// has changed) and written in one synchronous step, so a read-modify-write in one handler never
// interleaves with another's. The log's day file is held open for appending between records.

import { appendFileSync, closeSync, fstatSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import { hostname } from "node:os";
import { dirname, join } from "node:path";
import { randomBytes } from "node:crypto";
import { writeFileAtomic } from "../core/atomic-write.ts";
import { makePrivateFolder, PRIVATE_FILE } from "../core/private-files.ts";
import { cleanAlways, savedEntry, type AlwaysEntry } from "./command-rules.ts";
import { hostKeyOf } from "../core/host-key.ts";
import type { KeyLog } from "./contract.ts";

const SETTINGS_FILE = "link.json";
export const LOG_FOLDER = "link-log";

export interface LinkSettings {
  vaultPaths: string[];
  deviceId: string;
  name: string;
  hosts: string[];
  commands: AlwaysEntry[];
}

/** One line of a day file of the activity log. */
export interface LogRecord {
  at: string;
  kind: string;
  from: string;
  result: string;
  note?: string;
  keys?: KeyLog[];
}

const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;
const HOST_KEY = /^[a-z0-9.:[\]-]{3,260}$/;
// Unicode general category Cc: C0 controls, DEL and the C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function newDeviceId(random: (n: number) => Buffer): string {
  return random(12).toString("base64url");
}

function computerName(host: () => string): string {
  const name = host().trim().slice(0, 60);
  return name.length > 0 ? name : "Computer";
}

/** A settings record with a fresh device id, the OS host name and empty lists. */
export function defaultSettings(host: () => string = hostname, random: (n: number) => Buffer = randomBytes): LinkSettings {
  return { vaultPaths: [], deviceId: newDeviceId(random), name: computerName(host), hosts: [], commands: [] };
}

/** The Vault paths as the person typed them, cleaned: no leading "/", no options, no repeats, at most 20. */
export function cleanVaultPaths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const paths: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") continue;
    const path = item.trim().replace(/^\/+/, "");
    if (path.length === 0 || path.startsWith("-") || CONTROL.test(path) || path.length > 200) continue;
    if (!paths.includes(path)) paths.push(path);
  }
  return paths.slice(0, 20);
}

function cleanHosts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const hosts: string[] = [];
  for (const item of value) {
    if (typeof item !== "string" || !HOST_KEY.test(item)) continue;
    // Kept in the canonical form the relay asks and matches in, whatever wrote the file.
    const at = item.lastIndexOf(":");
    const key = at > 0 ? hostKeyOf(item.slice(0, at), item.slice(at + 1)) : null;
    if (key !== null && !hosts.includes(key)) hosts.push(key);
  }
  return hosts.slice(0, 100);
}

function readJsonRecord(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * The settings, cleaned and filled in with the defaults. The first read fixes the device id and the
 * name in the file; a missing or invalid device id is replaced and written back at once.
 */
export function readLinkSettings(dir: string, host: () => string = hostname, random: (n: number) => Buffer = randomBytes): LinkSettings {
  const saved = readJsonRecord(join(dir, SETTINGS_FILE));
  const savedName = typeof saved.name === "string" ? saved.name.trim() : "";
  // The defaults are made only where the file lacks a value: every answer reads this.
  const settings: LinkSettings = {
    vaultPaths: cleanVaultPaths(saved.vaultPaths),
    deviceId: typeof saved.deviceId === "string" && DEVICE_ID.test(saved.deviceId) ? saved.deviceId : newDeviceId(random),
    name: savedName.length > 0 ? savedName.slice(0, 60) : computerName(host),
    hosts: cleanHosts(saved.hosts),
    commands: cleanAlways(saved.commands),
  };
  if (settings.deviceId !== saved.deviceId) writeLinkSettings(dir, settings);
  return settings;
}

/** What tells one state of the settings file from another: a write replaces the file whole. */
interface FileState {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

function fileState(file: string): FileState | null {
  try {
    const { dev, ino, size, mtimeMs, ctimeMs } = statSync(file);
    return { dev, ino, size, mtimeMs, ctimeMs };
  } catch {
    return null;
  }
}

function sameState(a: FileState, b: FileState): boolean {
  return a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}

function copySettings(settings: LinkSettings): LinkSettings {
  return {
    vaultPaths: [...settings.vaultPaths],
    deviceId: settings.deviceId,
    name: settings.name,
    hosts: [...settings.hosts],
    commands: settings.commands.map((entry) => ({ ...entry, sites: [...entry.sites] })),
  };
}

/** Counts this process's writes of the settings: a write of its own is never taken for no change. */
let writes = 0;

/**
 * `readLinkSettings` for a loop that reads them for every answer: the file is parsed again only
 * when it has changed since the last read (any write of this app's, and any write by another
 * program, which replaces the file or changes its size or times), and each read gives a copy of its
 * own, so what one answer changes in hand reaches no other.
 */
export function linkSettingsReader(): (dir: string) => LinkSettings {
  let kept: { dir: string; state: FileState; writes: number; settings: LinkSettings } | null = null;
  return (dir) => {
    const file = join(dir, SETTINGS_FILE);
    const seen = writes;
    const state = fileState(file);
    if (kept !== null && state !== null && kept.dir === dir && kept.writes === seen && sameState(kept.state, state)) return copySettings(kept.settings);
    // Kept with what was seen before the read: a change during it, or the first read's own write
    // of the device id, shows as a change next time and is read then.
    const settings = readLinkSettings(dir);
    kept = state === null ? null : { dir, state, writes: seen, settings: copySettings(settings) };
    return settings;
  };
}

/** Creates the folder if needed and writes the whole settings file. */
export function writeLinkSettings(dir: string, settings: LinkSettings): void {
  makePrivateFolder(dir);
  const record: LinkSettings = {
    vaultPaths: settings.vaultPaths,
    deviceId: settings.deviceId,
    name: settings.name,
    hosts: settings.hosts,
    commands: settings.commands.map(savedEntry),
  };
  writeFileAtomic(join(dir, SETTINGS_FILE), JSON.stringify(record, null, 2) + "\n");
  // A file written twice at once can come back on its old inode with the same size and, where the
  // file system's clock is coarse, the same times: the count tells the reader all the same.
  writes++;
}

/**
 * Takes back a host the person allowed for the relay (Remove on This computer): the next open of it
 * asks again. Read afresh and written back in the same synchronous step, as every change of the file.
 */
export function removeHost(dir: string, key: unknown): void {
  if (typeof key !== "string") return;
  const settings = readLinkSettings(dir);
  const hosts = settings.hosts.filter((host) => host !== key);
  if (hosts.length < settings.hosts.length) writeLinkSettings(dir, { ...settings, hosts });
}

/** The UTC day as year-month-day, the name of that day's log file without ".jsonl". */
export function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** Appends one record stamped with `at`. A log that cannot be written never stops the link. */
export function writeLog(dir: string, record: Omit<LogRecord, "at">, now: () => Date = () => new Date()): void {
  try {
    // One ISO text for the record's time and its day's file: every answer writes a record.
    const at = now().toISOString();
    appendLine(dir, `${at.slice(0, 10)}.jsonl`, JSON.stringify({ at, ...record }) + "\n");
  } catch {
    // Lost without a message: no room or no rights must not take the link down.
  }
}

/** A day file held open for appending, so that a record costs one write. */
interface OpenLog {
  file: string;
  fd: number;
}

/** The day files held open, newest last; a few, for the data folders this process writes in. */
const OPEN_LOGS: OpenLog[] = [];
const OPEN_LOGS_MAX = 4;

// On Windows a file removed while open stays until it is closed and still takes writes, so each
// record opens the day file by its name there.
const HOLD_OPEN = process.platform !== "win32";

function appendLine(dir: string, name: string, line: string): void {
  const file = join(dir, LOG_FOLDER, name);
  if (!HOLD_OPEN) return appendByName(dir, file, line);
  let held = OPEN_LOGS.find((log) => log.file === file);
  // A file removed since it was opened would swallow the record: it is opened again by its name.
  if (held && fstatSync(held.fd).nlink === 0) {
    closeLog(held);
    held = undefined;
  }
  if (!held) {
    held = { file, fd: inLogFolder(dir, () => openSync(file, "a", PRIVATE_FILE)) };
    // A new day's file, or another data folder's: the oldest held one is let go.
    for (const other of OPEN_LOGS.filter((log) => log.file !== file && dirname(log.file) === dirname(file))) closeLog(other);
    if (OPEN_LOGS.length >= OPEN_LOGS_MAX) closeLog(OPEN_LOGS[0] as OpenLog);
    OPEN_LOGS.push(held);
  }
  writeSync(held.fd, line);
}

function appendByName(dir: string, file: string, line: string): void {
  inLogFolder(dir, () => appendFileSync(file, line, { mode: PRIVATE_FILE }));
}

/** A step on a day file; the folder is made on the first record that finds it missing. */
function inLogFolder<T>(dir: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    makePrivateFolder(dir);
    makePrivateFolder(join(dir, LOG_FOLDER));
    return step();
  }
}

function closeLog(log: OpenLog): void {
  OPEN_LOGS.splice(OPEN_LOGS.indexOf(log), 1);
  try {
    closeSync(log.fd);
  } catch {
    // closed already
  }
}

/** Today's records (the UTC day), newest first; lines that do not parse are skipped. */
export function todaysLog(dir: string, now: () => Date = () => new Date()): LogRecord[] {
  let text: string;
  try {
    text = readFileSync(join(dir, LOG_FOLDER, `${utcDay(now())}.jsonl`), "utf8");
  } catch {
    return [];
  }
  const records: LogRecord[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) records.push(parsed as LogRecord);
    } catch {
      // A torn or foreign line: the others still show.
    }
  }
  return records.reverse();
}

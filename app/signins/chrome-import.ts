// A Mac's browser profiles and their sign-ins (cookies). Nothing of the browser's is ever written:
// every read works on a copy of its cookie database in a fresh temporary folder, through the
// system's sqlite3 tool, and only the chosen sites' values are read out at all. The cookie key
// comes from the Keychain through the system's `security` tool, behind macOS's own prompt.

import { execFile, spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createDecipheriv, createHash, pbkdf2Sync } from "node:crypto";
import { isGoogleHost, isWholeSite, kindOf, siteOf, type SiteKind } from "./chrome-sites.ts";
import { recordOf } from "../core/record.ts";

type BrowserId = "chrome" | "edge" | "brave";

export interface Browser {
  id: BrowserId;
  name: string;
  /** Nested folders under Library/Application Support in the home folder. */
  folder: readonly string[];
  service: string;
  account: string;
}

export const BROWSERS: readonly Browser[] = Object.freeze([
  { id: "chrome", name: "Google Chrome", folder: ["Google", "Chrome"], service: "Chrome Safe Storage", account: "Chrome" },
  { id: "edge", name: "Microsoft Edge", folder: ["Microsoft Edge"], service: "Microsoft Edge Safe Storage", account: "Microsoft Edge" },
  { id: "brave", name: "Brave", folder: ["BraveSoftware", "Brave-Browser"], service: "Brave Safe Storage", account: "Brave" },
]);

export interface BrowserProfile {
  browser: BrowserId;
  browserName: string;
  dir: string;
  name: string;
  email?: string;
  cookies: string;
}

/** What screens see of a profile: never a folder path. */
export interface ProfileView {
  id: string;
  browserName: string;
  name: string;
  note: string;
  service: string;
}

interface CookieRow {
  host: string;
  name: string;
  path: string;
  value: Buffer;
  encrypted: Buffer;
  expires: number;
  secure: boolean;
  httpOnly: boolean;
  persistent: boolean;
  sameSite: number;
  topFrame: string;
  scheme: number;
  port: number;
}

export interface SiteEntry {
  site: string;
  count: number;
  kind: SiteKind | null;
  ticked: boolean;
}

export interface SigninCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  hostOnly: boolean;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
  session: boolean;
  expirationDate?: number;
  partitionKey?: { topLevelSite: string; hasCrossSiteAncestor: false };
}

interface ReadResult {
  cookies: SigninCookie[];
  unreadable: number;
  origins: string[];
}

/** Runs one query on one database file; yields its rows as lists of text fields. */
export type QueryRunner = (file: string, query: string) => Promise<string[][]>;

export class KeychainDenied extends Error {
  override name = "KeychainDenied";
  constructor(message = "You chose Deny, so nothing was read or sent.") {
    super(message);
  }
}

export class ImportCancelled extends Error {
  override name = "ImportCancelled";
  constructor(message = "Stopped. Nothing was read or sent.") {
    super(message);
  }
}

export const WRONG_KEY = "The key from the Keychain does not open this browser's sign-ins. Pick the browser the key belongs to.";

// Chrome's Mac cookie format fixes both: the salt of the key derivation and the cipher's IV.
const MAC_SALT = "saltysalt";
const MAC_IV = Buffer.alloc(16, 0x20);
const MAC_ITERATIONS = 1003;
const VALUE_PREFIX = Buffer.from("v10", "ascii");

const SQLITE_MAX_OUTPUT = 256 * 1024 * 1024;
const KEYCHAIN_LIMIT_MS = 5 * 60 * 1000;
const CHROME_EPOCH_SECONDS = 11_644_473_600;

const PROFILE_FOLDER = /^[A-Za-z0-9_ .-]+$/;
// Dot-separated labels of letters and digits with hyphens only inside a label. Such a name holds no
// quote, percent or underscore, so it stands in a query as plain text.
const PLAIN_HOST = /^[a-z0-9]+(?:-+[a-z0-9]+)*(?:\.[a-z0-9]+(?:-+[a-z0-9]+)*)*$/;

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function browserData(home: string, browser: Browser): string {
  return join(home, "Library", "Application Support", ...browser.folder);
}

/** The profiles of the three browsers that have a cookie file, in browser order; none off a Mac. */
export function findProfiles(home: string, platform: NodeJS.Platform = process.platform): BrowserProfile[] {
  if (platform !== "darwin") return [];
  const profiles: BrowserProfile[] = [];
  for (const browser of BROWSERS) {
    const data = browserData(home, browser);
    let cache: Record<string, unknown> = {};
    try {
      cache = recordOf(recordOf(recordOf(JSON.parse(readFileSync(join(data, "Local State"), "utf8"))).profile).info_cache);
    } catch {
      // A missing or broken Local State leaves the Default folder to look at.
    }
    const dirs = Object.keys(cache).length > 0 ? Object.keys(cache) : ["Default"];
    for (const dir of dirs) {
      if (!PROFILE_FOLDER.test(dir) || dir.startsWith(".")) continue;
      const network = join(data, dir, "Network", "Cookies");
      const plain = join(data, dir, "Cookies");
      const cookies = isFile(network) ? network : isFile(plain) ? plain : null;
      if (!cookies) continue;
      const facts = recordOf(cache[dir]);
      const text = (value: unknown) => (typeof value === "string" ? value : "");
      const gaia = text(facts.gaia_name);
      const name = facts.is_using_default_name && gaia !== "" ? gaia : text(facts.name) || gaia || dir;
      const profile: BrowserProfile = { browser: browser.id, browserName: browser.name, dir, name, cookies };
      if (typeof facts.user_name === "string" && facts.user_name !== "") profile.email = facts.user_name;
      profiles.push(profile);
    }
  }
  return profiles;
}

export function profileId(profile: Pick<BrowserProfile, "browser" | "dir">): string {
  return `${profile.browser}:${profile.dir}`;
}

export function profileView(profile: BrowserProfile): ProfileView {
  const browser = BROWSERS.find((item) => item.id === profile.browser);
  return {
    id: profileId(profile),
    browserName: profile.browserName,
    name: profile.name,
    note: profile.email ?? (profile.dir === "Default" ? "Main profile" : ""),
    service: browser?.service ?? "",
  };
}

/** The query runner over the system's sqlite3 tool: read-only, one query, fields split at "|". */
export function sqliteCli(tool = "/usr/bin/sqlite3"): QueryRunner {
  return (file, query) =>
    new Promise((resolve, reject) => {
      execFile(tool, ["-readonly", "-batch", "-noheader", "-separator", "|", file, query], { maxBuffer: SQLITE_MAX_OUTPUT, encoding: "utf8" }, (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`sqlite3: ${(stderr || error.message).trim()}`));
          return;
        }
        resolve(stdout.split("\n").filter((line) => line !== "").map((line) => line.split("|")));
      });
    });
}

/**
 * Runs `read` on a copy of the cookie database (with its journal and WAL files) in a fresh folder
 * of the temporary folder, and removes that folder on every path. The browser holds its live file
 * locked, and a read must never write to it.
 */
export async function withCopy<T>(file: string, read: (copy: string) => Promise<T>, tmp: string = tmpdir()): Promise<T> {
  const folder = mkdtempSync(join(tmp, "ombri-cookies-"));
  try {
    const copy = join(folder, "Cookies");
    copyFileSync(file, copy);
    for (const suffix of ["-journal", "-wal"]) {
      if (isFile(file + suffix)) copyFileSync(file + suffix, copy + suffix);
    }
    return await read(copy);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

interface SiteFilter {
  /** The kept sites, or null when every row is kept. */
  sites: string[] | null;
  keep(host: string): boolean;
  /** The query's WHERE clause, or "" for every row. */
  where: string;
}

/**
 * Limits rows to the given sites. Only plain host names that are whole sites count, so a public
 * suffix (a shared hosting domain) never stands for every site under it.
 */
export function siteFilter(sites?: readonly string[] | null): SiteFilter {
  if (!sites) return { sites: null, keep: () => true, where: "" };
  const kept: string[] = [];
  for (const raw of sites) {
    if (typeof raw !== "string") continue;
    const site = raw.trim().toLowerCase();
    if (PLAIN_HOST.test(site) && isWholeSite(site) && !kept.includes(site)) kept.push(site);
  }
  if (kept.length === 0) return { sites: kept, keep: () => false, where: "WHERE 0" };
  const keep = (host: string) => kept.some((site) => host === site || host === `.${site}` || host.endsWith(`.${site}`));
  const terms = kept.map((site) => `host_key = '${site}' OR host_key = '.${site}' OR substr(host_key, -${site.length + 1}) = '.${site}'`);
  return { sites: kept, keep, where: `WHERE ${terms.map((term) => `(${term})`).join(" OR ")}` };
}

interface ReadOptions {
  skipHost?: string;
  runner?: QueryRunner;
  now?: () => number;
  /** Where the working copy's folder is made; the OS temporary folder by default. */
  tmp?: string;
}

async function fileVersion(runner: QueryRunner, file: string): Promise<number> {
  try {
    const rows = await runner(file, "SELECT value FROM meta WHERE key = 'version';");
    const version = Number(rows[0]?.[0]);
    return Number.isFinite(version) ? version : 0;
  } catch {
    return 0;
  }
}

const fromHex = (hex: string | undefined) => Buffer.from(hex ?? "", "hex");

/** The file's version and the rows of the chosen sites, values only when wanted, on a copy. */
export async function readRows(
  file: string,
  runner: QueryRunner,
  values: boolean,
  sites: readonly string[] | null | undefined,
  tmp?: string,
): Promise<{ version: number; rows: CookieRow[] }> {
  const filter = siteFilter(sites);
  return withCopy(
    file,
    async (copy) => {
      const version = await fileVersion(runner, copy);
      const columns = new Set((await runner(copy, "PRAGMA table_info(cookies);")).map((row) => row[1]));
      const query =
        "SELECT hex(host_key), hex(name), hex(path), " +
        (values ? "hex(value), hex(encrypted_value), " : "'', '', ") +
        "expires_utc, is_secure, is_httponly, samesite, is_persistent, " +
        (columns.has("top_frame_site_key") ? "hex(top_frame_site_key), " : "'', ") +
        (columns.has("source_scheme") && columns.has("source_port") ? "source_scheme, source_port" : "0, -1") +
        ` FROM cookies ${filter.where};`;
      const rows = (await runner(copy, query)).map(
        (fields): CookieRow => ({
          host: fromHex(fields[0]).toString("utf8"),
          name: fromHex(fields[1]).toString("utf8"),
          path: fromHex(fields[2]).toString("utf8"),
          value: fromHex(fields[3]),
          encrypted: fromHex(fields[4]),
          expires: Number(fields[5]) || 0,
          secure: fields[6] === "1",
          httpOnly: fields[7] === "1",
          sameSite: fields[8] === undefined || fields[8] === "" ? -1 : Number(fields[8]),
          persistent: fields[9] === "1",
          topFrame: fromHex(fields[10]).toString("utf8"),
          scheme: Number(fields[11]) || 0,
          port: fields[12] === undefined || fields[12] === "" ? -1 : Number(fields[12]),
        }),
      );
      // The query's filter and this one say the same; this one guards against a runner that ignores it.
      return { version, rows: rows.filter((row) => filter.keep(row.host)) };
    },
    tmp,
  );
}

/** Unix milliseconds of a Chrome time (microseconds since 1601-01-01 UTC). */
function chromeTimeMs(chrome: number): number {
  return chrome / 1000 - CHROME_EPOCH_SECONDS * 1000;
}

/** Not the receiving workspace's own host, not Google's, and not expired. */
function isSendable(row: CookieRow, skipHost: string, now: number): boolean {
  const host = row.host.startsWith(".") ? row.host.slice(1) : row.host;
  if (host === skipHost || isGoogleHost(row.host)) return false;
  return !(row.persistent && row.expires > 0 && chromeTimeMs(row.expires) < now);
}

/** A profile's sites from host names and flags alone: no value is read, so no Keychain prompt. */
export async function listSites(file: string, options: ReadOptions & { sites?: readonly string[] } = {}): Promise<SiteEntry[]> {
  const now = (options.now ?? Date.now)();
  const { rows } = await readRows(file, options.runner ?? sqliteCli(), false, options.sites, options.tmp);
  const bySite = new Map<string, { count: number; hosts: Set<string> }>();
  for (const row of rows) {
    if (!isSendable(row, options.skipHost ?? "", now)) continue;
    const site = siteOf(row.host);
    const entry = bySite.get(site) ?? { count: 0, hosts: new Set<string>() };
    entry.count++;
    entry.hosts.add(row.host.replace(/^\./, ""));
    bySite.set(site, entry);
  }
  return [...bySite.entries()]
    .map(([site, { count, hosts }]) => {
      const kind = kindOf(site, [...hosts]);
      return { site, count, kind, ticked: kind === null };
    })
    .sort((a, b) => a.site.localeCompare(b.site));
}

interface KeychainFailure {
  /** The tool's exit code (the low byte of the Keychain status); null when it has none. */
  code: number | null;
  /** Why the run was killed: the person's stop, or the 5-minute limit. */
  killed?: "stop" | "limit";
  message?: string;
}

/** The person's sentence for a failed run of the Keychain tool. */
export function keychainError(browser: Browser, failure: KeychainFailure, stderr = ""): Error {
  if (failure.killed === "stop") return new ImportCancelled();
  if (failure.killed === "limit") {
    return new Error("Your Mac's Keychain window waited 5 minutes without an answer, so nothing was read or sent. Press Continue to ask again.");
  }
  const why = (stderr.trim() || failure.message || "").trim();
  const lower = why.toLowerCase();
  const code = failure.code ?? -1;
  if (code === 44 || lower.includes("could not be found")) {
    return new Error(`${browser.name} has no key in this Mac's Keychain. Open ${browser.name} once, then try again.`);
  }
  if (code === 128 || lower.includes("user canceled")) return new KeychainDenied();
  if (code === 51 || lower.includes("passphrase you entered is not correct")) {
    return new Error("Your Mac did not accept that password, so nothing was read or sent. Press Continue and type your Mac login password.");
  }
  if ([29, 36, 37, 53].includes(code) || ["interaction is not allowed", "locked", "no keychain", "not available"].some((words) => lower.includes(words))) {
    return new Error("Your Mac's Keychain is locked, so nothing was read or sent. Unlock your Mac or your login keychain, then press Continue.");
  }
  const detail = (why.split("\n")[0] ?? "").replace(/^security: /, "").slice(0, 160);
  return new Error(`Your Mac's Keychain tool failed${detail ? ` (${detail})` : ""}, so nothing was read or sent. Press Continue to try again.`);
}

interface KeychainOptions {
  /** A keychain file to look in instead of the person's search list (automated runs). */
  keychain?: string;
  signal?: AbortSignal;
  /** The Keychain tool; tests hand in a stand-in script. */
  tool?: string;
  limitMs?: number;
}

/**
 * The browser's Safe Storage password. macOS puts up its own prompt for the tool; the run is
 * killed at the limit or at once by the stop signal, and the prompt goes with it.
 */
export function keychainPassword(browser: Browser, options: KeychainOptions = {}): Promise<string> {
  const { signal, tool = "/usr/bin/security", limitMs = KEYCHAIN_LIMIT_MS } = options;
  const args = ["find-generic-password", "-w", "-s", browser.service, "-a", browser.account];
  if (options.keychain) args.push(options.keychain);
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new ImportCancelled());
      return;
    }
    const child = spawn(tool, args, { stdio: ["ignore", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let done = false;
    const finish = (failure: KeychainFailure | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onStop);
      const stdout = Buffer.concat(out).toString("utf8");
      const stderr = Buffer.concat(err).toString("utf8");
      out.length = 0;
      if (failure) reject(keychainError(browser, failure, stderr));
      else resolve(stdout.endsWith("\n") ? stdout.slice(0, -1) : stdout);
    };
    // A killed run is settled at once: a child it left behind may hold the pipes open.
    const kill = (why: "stop" | "limit") => {
      child.kill("SIGKILL");
      child.stdout.destroy();
      child.stderr.destroy();
      finish({ code: null, killed: why });
    };
    const onStop = () => kill("stop");
    const timer = setTimeout(() => kill("limit"), limitMs);
    timer.unref?.();
    signal?.addEventListener("abort", onStop, { once: true });
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", (error) => finish({ code: null, message: error.message }));
    child.on("close", (code) => finish(code === 0 ? null : { code }));
  });
}

/** The 16-byte cookie key: PBKDF2-HMAC-SHA1 over the password as text. */
export function macCookieKey(password: string): Buffer {
  return pbkdf2Sync(password, MAC_SALT, MAC_ITERATIONS, 16, "sha1");
}

/** Whether opened values begin with SHA-256 of their host key, by the file's version. */
type HostHashMode = "required" | "never" | "dropped";

function hostHashMode(version: number): HostHashMode {
  if (version >= 24) return "required";
  if (version >= 1) return "never";
  return "dropped";
}

const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Opens one stored value. A valid padding proves nothing (about one value in 256 pads validly under
 * a wrong key), so the host hash and the cookie-text rule are what turn such values away.
 */
export function decryptValue(stored: Buffer, key: Buffer, hostKey: string, mode: HostHashMode): string {
  if (stored.length < 3 || !stored.subarray(0, 3).equals(VALUE_PREFIX)) throw new Error("not a Mac Chrome cookie value");
  let plain: Buffer;
  try {
    const decipher = createDecipheriv("aes-128-cbc", key, MAC_IV);
    plain = Buffer.concat([decipher.update(stored.subarray(3)), decipher.final()]);
  } catch {
    throw new Error("the value did not open cleanly");
  }
  const hashed = mode !== "never" && plain.length >= 32 && plain.subarray(0, 32).equals(createHash("sha256").update(hostKey, "utf8").digest());
  if (mode === "required" && !hashed) throw new Error("the value did not open cleanly");
  const text = hashed ? plain.subarray(32) : plain;
  for (const byte of text) {
    if ((byte < 0x20 && byte !== 0x09) || byte === 0x7f) throw new Error("the value did not open cleanly");
  }
  try {
    return STRICT_UTF8.decode(text);
  } catch {
    throw new Error("the value did not open cleanly");
  }
}

const SAME_SITE: Record<number, SigninCookie["sameSite"]> = { [-1]: "unspecified", 0: "no_restriction", 1: "lax", 2: "strict" };

function signinCookie(row: CookieRow, value: string): SigninCookie {
  const cookie: SigninCookie = {
    name: row.name,
    value,
    domain: row.host,
    path: row.path === "" ? "/" : row.path,
    secure: row.secure,
    httpOnly: row.httpOnly,
    hostOnly: !row.host.startsWith("."),
    sameSite: SAME_SITE[row.sameSite] ?? "unspecified",
    session: !row.persistent,
  };
  if (row.persistent && row.expires > 0) cookie.expirationDate = Math.round(row.expires / 1_000_000 - CHROME_EPOCH_SECONDS);
  if (row.topFrame !== "") cookie.partitionKey = { topLevelSite: row.topFrame, hasCrossSiteAncestor: false };
  return cookie;
}

/** The address a cookie was set from, when that is not plain https on port 443. */
function setFrom(row: Pick<CookieRow, "host" | "scheme" | "port">): string | null {
  const http = row.scheme === 1;
  const usual = http ? 80 : 443;
  const odd = row.port > 0 && row.port !== usual;
  if (!http && !odd) return null;
  const host = row.host.startsWith(".") ? row.host.slice(1) : row.host;
  return `${http ? "http" : "https"}://${host}${odd ? `:${row.port}` : ""}`;
}

/** The chosen sites' sign-ins, opened with the Keychain password; values that do not open are counted. */
export async function readCookies(file: string, password: string, sites: readonly string[], options: ReadOptions = {}): Promise<ReadResult> {
  const key = macCookieKey(password);
  const now = (options.now ?? Date.now)();
  const chosen = new Set(sites.map((site) => site.trim().toLowerCase()));
  const { version, rows } = await readRows(file, options.runner ?? sqliteCli(), true, sites, options.tmp);
  const mode = hostHashMode(version);
  const cookies: SigninCookie[] = [];
  const origins = new Map<string, string>();
  let unreadable = 0;
  for (const row of rows) {
    if (!isSendable(row, options.skipHost ?? "", now)) continue;
    const site = siteOf(row.host);
    if (!chosen.has(site)) continue;
    let value: string;
    try {
      value = row.encrypted.length > 0 ? decryptValue(row.encrypted, key, row.host, mode) : row.value.toString("utf8");
    } catch {
      unreadable++;
      continue;
    }
    cookies.push(signinCookie(row, value));
    const from = setFrom(row);
    if (from && !origins.has(site)) origins.set(site, from);
  }
  key.fill(0);
  if (cookies.length === 0 && unreadable > 0) throw new Error(WRONG_KEY);
  return { cookies, unreadable, origins: [...origins.values()] };
}

import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BROWSERS,
  ImportCancelled,
  KeychainDenied,
  WRONG_KEY,
  decryptValue,
  findProfiles,
  keychainError,
  keychainPassword,
  listSites,
  macCookieKey,
  profileView,
  readCookies,
  readRows,
  siteFilter,
  sqliteCli,
  withCopy,
} from "./chrome-import.ts";
import { PASSWORD, chromeTime, fakeSecurity, makeBrowser, makeCookieDb, sealLikeChrome, type KeychainBehaviour } from "./fixtures/chrome-profile.ts";

const NOW = Date.UTC(2026, 5, 1);
const LATER = chromeTime(NOW + 86_400_000);
const EARLIER = chromeTime(NOW - 86_400_000);
const chrome = BROWSERS[0];

function tempDir(t: { after(fn: () => void): void }, prefix = "ombri-test-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("findProfiles: Local State order, names, e-mail, cookie file places and unsafe folder names", (t) => {
  const home = tempDir(t);
  makeBrowser(home, "chrome", [
    { dir: "Profile 2", facts: { name: "Work", gaia_name: "Ada L", is_using_default_name: true, user_name: "ada@example.com" } },
    { dir: "Default", facts: { name: "Person 1" } },
    { dir: "Profile 3", facts: {}, at: "root" },
    { dir: "Profile 4", facts: { name: "No cookies" }, at: "none" },
    { dir: ".hidden", facts: { name: "Hidden" } },
  ]);
  // A Local State entry naming a path outside its own folder must never be followed.
  const state = join(home, "Library", "Application Support", "Google", "Chrome", "Local State");
  const record = JSON.parse(readFileSync(state, "utf8"));
  record.profile.info_cache["../Chrome/Default"] = { name: "Escape" };
  writeFileSync(state, JSON.stringify(record));
  makeBrowser(home, "brave", [{ dir: "Default" }], false);

  const profiles = findProfiles(home, "darwin");
  assert.deepEqual(
    profiles.map((p) => [p.browser, p.dir, p.name, p.email ?? null]),
    [
      ["chrome", "Profile 2", "Ada L", "ada@example.com"],
      ["chrome", "Default", "Person 1", null],
      ["chrome", "Profile 3", "Profile 3", null],
      ["brave", "Default", "Default", null],
    ],
  );
  assert.ok(profiles[0].cookies.endsWith(join("Profile 2", "Network", "Cookies")));
  assert.ok(profiles[2].cookies.endsWith(join("Profile 3", "Cookies")));
  assert.deepEqual(profiles.map(profileView).map((v) => [v.id, v.note, v.service]), [
    ["chrome:Profile 2", "ada@example.com", "Chrome Safe Storage"],
    ["chrome:Default", "Main profile", "Chrome Safe Storage"],
    ["chrome:Profile 3", "", "Chrome Safe Storage"],
    ["brave:Default", "Main profile", "Brave Safe Storage"],
  ]);
  assert.ok(profiles.every((p) => !JSON.stringify(profileView(p)).includes(home)));
  assert.deepEqual(findProfiles(home, "win32"), []);
  assert.deepEqual(findProfiles(home, "linux"), []);
});

test("findProfiles: a broken Local State falls back to Default", (t) => {
  const home = tempDir(t);
  makeBrowser(home, "edge", [{ dir: "Default" }, { dir: "Profile 1" }], false);
  writeFileSync(join(home, "Library", "Application Support", "Microsoft Edge", "Local State"), "{not json");
  assert.deepEqual(findProfiles(home, "darwin").map((p) => [p.browserName, p.dir]), [["Microsoft Edge", "Default"]]);
});

test("siteFilter: only plain whole sites filter; none kept reads nothing; no list reads all", () => {
  const cases: [string[] | null, string[] | null, string[]][] = [
    [null, null, ["a.example.com", "other.org"]],
    [[" Example.COM ", "example.com"], ["example.com"], ["example.com", ".example.com", "a.example.com"]],
    [["github.io", "a_b.com", "10.0.0.1:80", "www.example.com", "it's.com"], [], []],
    [["10.0.0.1"], ["10.0.0.1"], ["10.0.0.1"]],
  ];
  const hosts = ["example.com", ".example.com", "a.example.com", "badexample.com", "other.org", "10.0.0.1"];
  for (const [sites, kept, rows] of cases) {
    const filter = siteFilter(sites);
    assert.deepEqual(filter.sites, kept);
    assert.deepEqual(hosts.filter(filter.keep), sites === null ? hosts : rows);
  }
});

test("reading rows over every schema: meta versions 0, 23, 24, with and without the newer columns", async (t) => {
  const dir = tempDir(t);
  // Field and line separators inside stored text must not split a row.
  const cookie = { host: ".example.com", name: "sid|x\ny", value: "v|1;\tz", topFrame: "https://top.example", scheme: 1, port: 8080, sameSite: 1 };
  const variants = [
    { version: 0, topFrame: false, source: false },
    { version: 23, topFrame: true, source: false },
    { version: 24, topFrame: true, source: true },
  ];
  for (const variant of variants) {
    const file = join(dir, `Cookies-${variant.version}`);
    makeCookieDb(file, { ...variant, cookies: [cookie] });
    const { version, rows } = await readRows(file, sqliteCli("sqlite3"), true, null);
    assert.equal(version, variant.version);
    assert.equal(rows.length, 1);
    assert.deepEqual([rows[0].host, rows[0].name, rows[0].sameSite], [".example.com", "sid|x\ny", 1]);
    assert.equal(rows[0].topFrame, variant.topFrame ? "https://top.example" : "");
    assert.deepEqual([rows[0].scheme, rows[0].port], variant.source ? [1, 8080] : [0, -1]);
    assert.equal(decryptValue(rows[0].encrypted, macCookieKey(PASSWORD), rows[0].host, variant.version >= 24 ? "required" : "never"), "v|1;\tz");
  }
  const without = await readRows(join(dir, "Cookies-24"), sqliteCli("sqlite3"), false, null);
  assert.deepEqual([without.rows[0].encrypted.length, without.rows[0].value.length], [0, 0]);
});

test("sqliteCli: a file that is no database fails with the tool's words", async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, "Cookies"), "this is not a database at all, not even close".repeat(20));
  await assert.rejects(readRows(join(dir, "Cookies"), sqliteCli("sqlite3"), false, null), (error: Error) => error.message.startsWith("sqlite3: ") && error.message.length > 9);
});

test("withCopy: the browser's files stay untouched, the WAL is read, and the copy goes on every path", async (t) => {
  const dir = tempDir(t);
  const work = tempDir(t, "ombri-tmp-");
  const seed = join(dir, "seed");
  makeCookieDb(seed, { cookies: [{ host: "a.example", name: "n", value: "1" }] });
  // Snapshot the files while a writer holds the second row in the write-ahead log only, as a
  // running browser does.
  const live = join(dir, "Cookies");
  execFileSync("sqlite3", [seed], {
    input: `PRAGMA journal_mode=WAL;\nPRAGMA wal_autocheckpoint=0;\nINSERT INTO cookies SELECT * FROM cookies;\n.shell cp '${seed}' '${live}' && cp '${seed}-wal' '${live}-wal'\n`,
  });
  const snapshot = () => readdirSync(dir).filter((name) => name.startsWith("Cookies")).sort().map((name) => [name, readFileSync(join(dir, name)).toString("hex"), statSync(join(dir, name)).mtimeMs]);
  const before = snapshot();
  assert.deepEqual(before.map(([name]) => name), ["Cookies", "Cookies-wal"]);

  const { rows } = await readRows(live, sqliteCli("sqlite3"), false, null, work);
  assert.equal(rows.length, 2);
  assert.deepEqual(snapshot(), before);
  assert.deepEqual(readdirSync(work), []);

  await assert.rejects(withCopy(live, async () => { throw new Error("boom"); }, work), /boom/);
  assert.deepEqual(readdirSync(work), []);
  await assert.rejects(readRows(join(dir, "missing"), sqliteCli("sqlite3"), false, null, work));
  assert.deepEqual(readdirSync(work), []);
});

test("listSites: groups sendable rows by site with kinds, never the workspace's own host, Google's or expired ones", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "Cookies");
  makeCookieDb(file, {
    cookies: [
      { host: ".example.com", name: "a", value: "1", expires: LATER },
      { host: "www.example.com", name: "b", value: "2" },
      { host: "old.example.com", name: "gone", value: "3", expires: EARLIER },
      { host: "session.example.com", name: "s", value: "4", expires: EARLIER, persistent: false },
      { host: "ws.example.org", name: "own", value: "5" },
      { host: "app.ws.example.org", name: "sub", value: "6" },
      { host: ".google.com", name: "SID", value: "7" },
      { host: "accounts.youtube.com", name: "Y", value: "8" },
      { host: "mail.zed.example", name: "m", value: "9" },
      { host: "chase.com", name: "c", value: "10" },
      { host: "Alpha.test", name: "x", value: "11" },
    ],
  });
  const sites = await listSites(file, { skipHost: "ws.example.org", runner: sqliteCli("sqlite3"), now: () => NOW });
  assert.deepEqual(sites, [
    { site: "alpha.test", count: 1, kind: null, ticked: true },
    { site: "chase.com", count: 1, kind: "banking", ticked: false },
    { site: "example.com", count: 3, kind: null, ticked: true },
    { site: "example.org", count: 1, kind: null, ticked: true },
    { site: "zed.example", count: 1, kind: "email", ticked: false },
  ]);
  const limited = await listSites(file, { sites: ["example.com"], runner: sqliteCli("sqlite3"), now: () => NOW });
  assert.deepEqual(limited.map((s) => [s.site, s.count]), [["example.com", 3]]);
  assert.deepEqual(await listSites(file, { sites: ["github.io", "bad_name.com"], runner: sqliteCli("sqlite3") }), []);
});

test("readCookies: host hash by version, cookie text rule, shapes of sent cookies and set-from origins", async (t) => {
  const dir = tempDir(t);
  const cases = [
    // Version 24 and above: a value without the host hash does not open.
    { version: 24, hash: false, opened: [] as string[], unreadable: 1 },
    { version: 24, hash: true, opened: ["secret-1"], unreadable: 0 },
    // Version 0 (unknown): a hash is dropped when present, the value taken whole otherwise.
    { version: 0, hash: true, opened: ["secret-1"], unreadable: 0 },
    { version: 0, hash: false, opened: ["secret-1"], unreadable: 0 },
    // Versions 1 to 23 never carry one, so 32 leading bytes stay part of the value.
    { version: 23, hash: false, opened: ["secret-1"], unreadable: 0 },
  ];
  for (const { version, hash, opened, unreadable } of cases) {
    const file = join(dir, `Cookies-${version}-${hash}`);
    makeCookieDb(file, { version, cookies: [{ host: ".site.test", name: "sid", value: "secret-1", hash }, { host: "site.test", name: "p", value: "plain-ok", plain: true }] });
    const result = await readCookies(file, PASSWORD, ["site.test"], { runner: sqliteCli("sqlite3"), now: () => NOW });
    assert.deepEqual(result.cookies.map((c) => c.value).filter((v) => v !== "plain-ok"), opened, `${version} ${hash}`);
    assert.equal(result.unreadable, unreadable);
  }

  const file = join(dir, "Cookies");
  const expires = chromeTime(NOW + 3_600_400);
  makeCookieDb(file, {
    cookies: [
      { host: ".shop.test", name: "a", value: "A", expires, sameSite: 2, httpOnly: true, topFrame: "https://top.test", scheme: 1, port: 8080 },
      { host: "shop.test", name: "b", value: "B", path: "", sameSite: 7, secure: false, scheme: 1, port: 80 },
      { host: "www.shop.test", name: "c", value: "tab\tok", sameSite: 0 },
      { host: "shop.test", name: "bell", value: "x", rawPlain: Buffer.from("bad\u0007value") },
      { host: "shop.test", name: "del", value: "x", rawPlain: Buffer.from("bad\u007f") },
      { host: "shop.test", name: "utf", value: "x", rawPlain: Buffer.from([0xc3, 0x28]) },
      { host: "other.test", name: "o", value: "O", scheme: 2, port: 8443 },
      { host: "third.test", name: "t", value: "T", scheme: 2, port: 443 },
      { host: "unchosen.test", name: "u", value: "U" },
    ],
  });
  const result = await readCookies(file, PASSWORD, ["shop.test", "other.test", "third.test"], { runner: sqliteCli("sqlite3"), now: () => NOW });
  assert.equal(result.unreadable, 3);
  assert.deepEqual(result.origins, ["http://shop.test:8080", "https://other.test:8443"]);
  const byName = Object.fromEntries(result.cookies.map((c) => [c.name, c]));
  assert.deepEqual(Object.keys(byName).sort(), ["a", "b", "c", "o", "t"]);
  assert.deepEqual(byName.a, {
    name: "a", value: "A", domain: ".shop.test", path: "/", secure: true, httpOnly: true, hostOnly: false, sameSite: "strict",
    session: false, expirationDate: Math.round((NOW + 3_600_400) / 1000), partitionKey: { topLevelSite: "https://top.test", hasCrossSiteAncestor: false },
  });
  assert.deepEqual([byName.b.path, byName.b.sameSite, byName.b.hostOnly, byName.b.session, byName.b.secure, "expirationDate" in byName.b], ["/", "unspecified", true, true, false, false]);
  assert.deepEqual([byName.c.value, byName.c.sameSite], ["tab\tok", "no_restriction"]);

  // With http on port 80 the origin carries no port.
  const plainHttp = join(dir, "Cookies-http");
  makeCookieDb(plainHttp, { cookies: [{ host: "shop.test", name: "b", value: "B", scheme: 1, port: 80 }] });
  assert.deepEqual((await readCookies(plainHttp, PASSWORD, ["shop.test"], { runner: sqliteCli("sqlite3") })).origins, ["http://shop.test"]);
});

test("readCookies: nothing opening is the wrong-key failure; some opening reports the count", async (t) => {
  const dir = tempDir(t);
  const file = join(dir, "Cookies");
  makeCookieDb(file, { cookies: [{ host: "a.test", name: "x", value: "1" }, { host: "a.test", name: "y", value: "2" }] });
  await assert.rejects(readCookies(file, "not the password", ["a.test"], { runner: sqliteCli("sqlite3") }), { message: WRONG_KEY });
  makeCookieDb(join(dir, "Mixed"), { cookies: [{ host: "a.test", name: "x", value: "1" }, { host: "a.test", name: "y", value: "2", password: "other" }] });
  const mixed = await readCookies(join(dir, "Mixed"), PASSWORD, ["a.test"], { runner: sqliteCli("sqlite3") });
  assert.deepEqual([mixed.cookies.length, mixed.unreadable], [1, 1]);
  // Every row expired or the workspace's own: nothing, and no failure either.
  makeCookieDb(join(dir, "Own"), { cookies: [{ host: "a.test", name: "x", value: "1" }] });
  assert.deepEqual((await readCookies(join(dir, "Own"), PASSWORD, ["a.test"], { skipHost: "a.test", runner: sqliteCli("sqlite3") })).cookies, []);
});

test("decryptValue: the prefix and the padding", () => {
  const key = macCookieKey(PASSWORD);
  assert.throws(() => decryptValue(Buffer.from("v11abc"), key, "a.test", "never"), /not a Mac Chrome cookie value/);
  const sealed = sealLikeChrome(Buffer.from("hello"), PASSWORD);
  assert.equal(decryptValue(sealed, key, "a.test", "never"), "hello");
  assert.throws(() => decryptValue(sealed.subarray(0, sealed.length - 1), key, "a.test", "never"), /did not open cleanly/);
});

test("keychainPassword through the Keychain tool: found, and each refusal in the person's words", async (t) => {
  const dir = tempDir(t);
  const found = fakeSecurity(dir, "found");
  assert.equal(await keychainPassword(chrome, { tool: found.tool, keychain: "/tmp/test.keychain" }), PASSWORD);
  assert.deepEqual(readFileSync(found.args, "utf8").trim().split("\n"), ["find-generic-password", "-w", "-s", "Chrome Safe Storage", "-a", "Chrome", "/tmp/test.keychain"]);

  const cases: [KeychainBehaviour, (error: Error) => boolean][] = [
    ["denied", (e) => e instanceof KeychainDenied && e.message === "You chose Deny, so nothing was read or sent."],
    ["missing", (e) => e.message === "Microsoft Edge has no key in this Mac's Keychain. Open Microsoft Edge once, then try again."],
    ["locked", (e) => e.message.startsWith("Your Mac's Keychain is locked")],
    ["wrong-password", (e) => e.message.startsWith("Your Mac did not accept that password")],
    ["broken", (e) => e.message === "Your Mac's Keychain tool failed (SecKeychainSearchCopyNext: something odd happened here), so nothing was read or sent. Press Continue to try again."],
  ];
  for (const [behaviour, check] of cases) {
    await assert.rejects(keychainPassword(BROWSERS[1], { tool: fakeSecurity(dir, behaviour).tool }), check, behaviour);
  }
});

test("keychainPassword: the stop signal and the time limit end a prompt that never answers", async (t) => {
  const dir = tempDir(t);
  const hang = fakeSecurity(dir, "hang");
  const stop = new AbortController();
  const stopped = keychainPassword(chrome, { tool: hang.tool, signal: stop.signal });
  setTimeout(() => stop.abort(), 100);
  await assert.rejects(stopped, (e: Error) => e instanceof ImportCancelled && e.message === "Stopped. Nothing was read or sent.");
  await assert.rejects(keychainPassword(chrome, { tool: hang.tool, limitMs: 100 }), /waited 5 minutes without an answer/);
  await assert.rejects(keychainPassword(chrome, { tool: hang.tool, signal: AbortSignal.abort() }), ImportCancelled);
});

test("keychainError: words in the tool's output count as much as its codes", () => {
  const cases: [number | null, string, string][] = [
    [44, "", "Google Chrome has no key"],
    [1, "The specified item could not be found in the keychain.", "Google Chrome has no key"],
    [1, "security: User Canceled the operation", "You chose Deny"],
    [29, "", "is locked"],
    [1, "security: no keychain could be opened", "is locked"],
    [-1, "", "Your Mac's Keychain tool failed, so nothing was read or sent."],
  ];
  for (const [code, stderr, words] of cases) assert.ok(keychainError(chrome, { code }, stderr).message.includes(words), `${code} ${stderr}`);
  assert.ok(keychainError(chrome, { code: 1 }, "security: user canceled") instanceof KeychainDenied);
  assert.ok(keychainError(chrome, { code: null, message: "spawn ENOENT" }).message.includes("(spawn ENOENT)"));
});

import { test } from "node:test";
import assert from "node:assert/strict";
import { cleanAlways, cleanCommand, cleanSites, sameSpec, siteRefusal, usableAlways, EPOCH, MAX_ALWAYS } from "./command-rules.ts";

test("cleanCommand keeps text within 4000 characters and refuses control characters but tab and line feed", () => {
  const cases: Array<[string, unknown, string | null]> = [
    ["exactly 4000 characters", "a".repeat(4000), "a".repeat(4000)],
    ["4001 characters", "a".repeat(4001), null],
    ["trimmed before measuring", `  ${"a".repeat(4000)}  `, "a".repeat(4000)],
    ["spaces only", "   ", null],
    ["line feed kept", "echo a\necho b", "echo a\necho b"],
    ["tab kept", "printf 'a\tb'", "printf 'a\tb'"],
    ["carriage return", "echo a\r\necho b", null],
    ["delete (127)", "echo \u007f", null],
    ["escape (27)", "echo \u001b[31m", null],
    ["null character", "echo \u0000", null],
    ["letters from 128 up pass", "echo é 日本 ü", "echo é 日本 ü"],
    // What would read otherwise than it runs: bidi marks, embeddings, overrides and isolates,
    // zero-width characters, C1 controls, separators, stray joiners and tags, fillers, lone surrogates.
    ...[
      "\u202a", "\u202b", "\u202c", "\u202d", "\u202e", "\u2066", "\u2067", "\u2068", "\u2069", "\u200e", "\u200f", "\u061c",
      "\u200b", "\u200c", "\u200d", "\u2060", "\ufeff", "\u00ad", "\u0085", "\u009b", "\u2028", "\u2029", "\u{e0041}",
      "\u3164", "\ud800",
    ].map((hidden): [string, unknown, string | null] => [`U+${hidden.codePointAt(0)!.toString(16)}`, `echo safe${hidden}; rm -rf x`, null]),
    ["a joiner after a letter", "echo a\u200d\u{1f525}", null],
    ["a joiner with nothing after it", "echo \u{1f469}\u200d", null],
    ["tags after no flag", "echo a\u{e0067}\u{e0062}\u{e007f}", null],
    ["tags after a digit, which is an emoji too", "echo 1\u{e0067}\u{e0062}\u{e007f}", null],
    ["tags left open", "echo \u{1f3f4}\u{e0067}\u{e0062}", null],
    // Ordinary text from 128 up, as it reads: emoji with their selectors, tones, joiners and tags,
    // spaces of every width, private and unassigned code points.
    ...[
      "echo ❤️",
      "echo 👩🏽‍💻 👨‍👩‍👧 🏳️‍🌈 🏴‍☠️ ❤️‍🔥",
      "echo 🏴󠁧󠁢󠁳󠁣󠁴󠁿 1️⃣",
      "echo a\u00a0b\u202fc\u2009d\u3000e",
      "echo 漢\ufe00字",
      "echo \ue000 \u{10ffff} \u0378",
    ].map((text): [string, unknown, string | null] => [text, text, text]),
    ["not text", 42, null],
    ["absent", undefined, null],
  ];
  for (const [name, value, want] of cases) assert.equal(cleanCommand(value), want, name);
});

test("cleanSites lower-cases, keeps the sandbox's site form, drops repeats, sorts and keeps 20", () => {
  const table: [string, boolean][] = [
    ["  API.Example.COM  ", true],
    ["*.npmjs.org:8443", true],
    ["a.com:1", true],
    ["a.com:65535", true],
    ["a.com:08080", false],
    ["a.com:0", false],
    ["a.com:65536", false],
    ["x.com:123456", false],
    ["localhost", false],
    ["a_b.com", false],
    ["*.*.a.com", false],
    ["*.com", false],
  ];
  for (const [site, kept] of table) {
    assert.equal(cleanSites([site]).length, kept ? 1 : 0, site);
    assert.equal(siteRefusal([site]) === null, kept, site);
  }
  assert.equal(siteRefusal(["a.com", "A.com:08080"]), '"a.com:08080" is not a site a command can be let reach: give a host name with a dot (or "*." and one), and a port from 1 to 65535 if any.');
  assert.deepEqual(cleanSites(["api.example.com", 7, "API.example.com"]), ["api.example.com"]);
  const many = Array.from({ length: 25 }, (_, i) => `s${String(i).padStart(2, "0")}.example.com`).reverse();
  const kept = cleanSites(many);
  assert.equal(kept.length, 20);
  assert.deepEqual(kept, [...kept].sort());
  assert.equal(kept[0], "s00.example.com");
  assert.deepEqual(cleanSites("api.example.com"), []);
});

test("sameSpec compares exactly, sites in their places", () => {
  const base = { command: "npm test", folder: "/w", sites: ["a.com", "b.com"] };
  assert.equal(sameSpec(base, { ...base }), true);
  assert.equal(sameSpec(base, { ...base, command: "npm  test" }), false);
  assert.equal(sameSpec(base, { ...base, folder: "/W" }), false);
  assert.equal(sameSpec(base, { ...base, sites: ["b.com", "a.com"] }), false);
  assert.equal(sameSpec(base, { ...base, sites: ["a.com"] }), false);
});

test("cleanAlways cleans each saved entry, keeps one that no longer cleans marked unusable, drops repeats, and keeps 200", () => {
  const saved = [
    { command: " npm test ", folder: "/w", sites: ["B.com", "a.com"], at: "2026-01-02T03:04:05.000Z", from: "x".repeat(100) },
    { command: "npm test", folder: "/w", sites: ["a.com", "b.com"], at: "2026-05-05T00:00:00.000Z" },
    { command: "make", folder: "" },
    { command: "make" },
    { command: "bad\rcommand", folder: "/w" },
    { command: "echo \u202eevil", folder: "/w", sites: ["a.com:08080"], at: "2026-01-01T00:00:00.000Z" },
    { command: "echo ❤️", folder: "/w" },
    "npm test",
    null,
    { command: "make", folder: "/w", at: 5 },
  ];
  assert.deepEqual(cleanAlways(saved), [
    { command: "npm test", folder: "/w", sites: ["a.com", "b.com"], at: "2026-01-02T03:04:05.000Z", from: "x".repeat(80) },
    { command: "bad\rcommand", folder: "/w", sites: [], at: EPOCH, unusable: true },
    { command: "echo \u202eevil", folder: "/w", sites: [], at: "2026-01-01T00:00:00.000Z", unusable: true },
    { command: "echo ❤️", folder: "/w", sites: [], at: EPOCH },
    { command: "make", folder: "/w", sites: [], at: EPOCH },
  ]);
  assert.deepEqual(usableAlways(cleanAlways(saved)).map((entry) => entry.command), ["npm test", "echo ❤️", "make"]);
  const lots = Array.from({ length: MAX_ALWAYS + 1 }, (_, i) => ({ command: `echo ${i}`, folder: "/w" }));
  const kept = cleanAlways(lots);
  assert.equal(kept.length, MAX_ALWAYS);
  assert.equal(kept.at(-1)?.command, `echo ${MAX_ALWAYS - 1}`);
  assert.deepEqual(cleanAlways({ command: "make", folder: "/w" }), []);
});

import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { BANKING, EMAIL, SIGN_ON, isGoogleHost, isWholeSite, kindOf, registrableDomain, siteOf } from "./chrome-sites.ts";

const VECTOR = /^checkPublicSuffix\((null|'[^']*'), (null|'[^']*')\);/;
const vectors = readFileSync(new URL("./fixtures/psl-test-vectors.txt", import.meta.url), "utf8")
  .split("\n")
  .flatMap((line) => {
    const match = VECTOR.exec(line);
    if (!match) return [];
    const text = (raw: string) => (raw === "null" ? null : raw.slice(1, -1));
    return [{ input: text(match[1]), expected: text(match[2]) }];
  });

test("the list's own vectors: registrable domain, site and whole site", () => {
  assert.ok(vectors.length > 70);
  for (const { input, expected } of vectors) {
    if (input === null) continue;
    assert.equal(registrableDomain(input), expected, input);
    if (input.startsWith(".")) continue;
    const lower = input.toLowerCase();
    assert.equal(siteOf(input), expected ?? lower, input);
    assert.equal(isWholeSite(lower), expected === lower, input);
  }
});

test("siteOf: dots, case, addresses, private hosting and unknown top levels", () => {
  const cases: [string, string][] = [
    [".Example.COM", "example.com"],
    ["..www.example.com", "example.com"],
    ["10.0.0.7", "10.0.0.7"],
    ["[::1]:8080", "[::1]:8080"],
    ["127.0.0.1:3000", "127.0.0.1:3000"],
    ["alice.github.io", "alice.github.io"],
    ["www.alice.github.io", "alice.github.io"],
    ["github.io", "github.io"],
    ["site-a.localhost", "site-a.localhost"],
    ["api.site-a.localhost", "site-a.localhost"],
    ["www.barclays.co.uk", "barclays.co.uk"],
  ];
  for (const [host, site] of cases) assert.equal(siteOf(host), site, host);
});

test("isWholeSite: only a registrable domain or an IPv4 address", () => {
  const cases: [string, boolean][] = [
    ["example.com", true],
    ["www.example.com", false],
    ["github.io", false],
    ["alice.github.io", true],
    ["co.uk", false],
    ["10.0.0.7", true],
    ["com", false],
    ["", false],
  ];
  for (const [host, whole] of cases) assert.equal(isWholeSite(host), whole, host);
});

test("kindOf: lists, words and prefixes, banking before email before sign-on", () => {
  const cases: [string, string[], string | null][] = [
    ["chase.com", [], "banking"],
    ["mybankexample.com", [], "banking"],
    ["labanquepostale.fr", [], "banking"],
    ["hsbc.co.uk", ["www.hsbc.co.uk"], "banking"],
    ["example.org", ["mail.example.org"], "email"],
    ["example.org", [".webmail.example.org"], "email"],
    ["gmail.com", [], "email"],
    ["microsoftonline.com", ["login.microsoftonline.com"], "sign-on"],
    ["microsoftonline.com", [], null],
    ["example.org", ["sso.example.org"], "sign-on"],
    ["bankmail.example", ["mail.bankmail.example"], "banking"],
    ["mailbox.org", ["www.mailbox.org"], null],
    ["ssoexample.com", [], null],
  ];
  for (const [site, hosts, kind] of cases) assert.equal(kindOf(site, hosts), kind, `${site} ${hosts.join(",")}`);
});

test("the product lists keep their sizes and shapes", () => {
  assert.equal(BANKING.size, 47);
  assert.equal(EMAIL.size, 24);
  assert.equal(SIGN_ON.size, 19);
  for (const list of [BANKING, EMAIL, SIGN_ON]) for (const host of list) assert.equal(host, host.toLowerCase());
  assert.equal([...BANKING].filter((host) => registrableDomain(host) !== host).length, 0);
  assert.equal([...BANKING].filter((host) => /\.(co|com|org|ac)\.[a-z]{2}$/.test(host)).length, 4);
  assert.equal([...EMAIL].filter((host) => registrableDomain(host) !== host).length, 0);
  assert.deepEqual([...SIGN_ON].filter((host) => registrableDomain(host) !== host), ["login.microsoftonline.com"]);
});

test("isGoogleHost: Google's and YouTube's domains and below, never look-alikes", () => {
  const cases: [string, boolean][] = [
    ["google.com", true],
    [".accounts.google.com", true],
    ["www.google.co.uk", true],
    ["google.com.au", true],
    ["GOOGLE.DE", true],
    ["youtube.com", true],
    ["m.youtube.com", true],
    ["notgoogle.com", false],
    ["google.company.com", false],
    ["myyoutube.com", false],
    ["google.example.com", false],
    ["youtube.co", false],
  ];
  for (const [host, own] of cases) assert.equal(isGoogleHost(host), own, host);
});

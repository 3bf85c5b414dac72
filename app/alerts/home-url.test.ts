import { test } from "node:test";
import assert from "node:assert/strict";
import { homeAlertUrl, homeHostOk } from "./home-url.ts";
import { afterAlertClick } from "./notify.ts";

test("homeHostOk accepts loopback, private, Tailscale and local IPv6 hosts and nothing public", () => {
  const cases: [string, boolean][] = [
    ["localhost", true],
    ["LOCALHOST", true],
    ["office.localhost", true],
    ["localhost.example.com", false],
    ["127.0.0.1", true],
    ["127.200.3.4", true],
    ["::1", true],
    ["[::1]", true],
    ["10.0.0.5", true],
    ["172.16.0.1", true],
    ["172.31.0.1", true],
    ["172.15.255.255", false],
    ["172.32.0.1", false],
    ["192.168.1.20", true],
    ["192.169.1.20", false],
    ["100.64.0.1", true],
    ["100.100.1.1", true],
    ["100.127.255.255", true],
    ["100.63.255.255", false],
    ["100.128.0.1", false],
    ["203.0.113.5", false],
    ["8.8.8.8", false],
    ["fd00::1", true],
    ["[fd00::1]", true],
    ["fc12:3456::1", true],
    ["fe80::1", true],
    ["[FE80::abcd]", true],
    ["fe90::1", false],
    ["2001:db8::1", false],
    ["fd::1", false],
    ["box.tailnet-1.ts.net", true],
    ["ts.net", false],
    [".ts.net", false],
    ["bad_label.ts.net", false],
    ["box.ts.net.evil.com", false],
    ["example.com", false],
    ["", false],
  ];
  for (const [host, want] of cases) assert.equal(homeHostOk(host), want, host);
});

test("the MagicDNS suffix is a setting", () => {
  assert.equal(homeHostOk("box.corp.example", ".corp.example"), true);
  assert.equal(homeHostOk("box.corp.example", "corp.example"), true);
  assert.equal(homeHostOk("box.ts.net", ".corp.example"), false);
});

test("homeAlertUrl gives the normalised address only for http(s) at a home host without credentials", () => {
  const cases: [unknown, string | null][] = [
    ["http://192.168.1.20:8080/#/chat/1", "http://192.168.1.20:8080/#/chat/1"],
    ["HTTPS://Box.Tailnet.TS.NET/w", "https://box.tailnet.ts.net/w"],
    ["http://[fd00::1]:3000", "http://[fd00::1]:3000/"],
    ["http://office.localhost", "http://office.localhost/"],
    ["https://example.com/#/x", null],
    ["http://user@192.168.1.20/", null],
    ["http://:secret@192.168.1.20/", null],
    ["ftp://192.168.1.20/", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["not an address", null],
    ["", null],
    [42, null],
    [undefined, null],
    [`http://10.0.0.1/${"a".repeat(2000 - "http://10.0.0.1/".length)}`, `http://10.0.0.1/${"a".repeat(2000 - "http://10.0.0.1/".length)}`],
    [`http://10.0.0.1/${"a".repeat(2001 - "http://10.0.0.1/".length)}`, null],
  ];
  for (const [address, want] of cases) assert.equal(homeAlertUrl(address), want, String(address).slice(0, 60));
});

test("afterAlertClick: opened is done, else a home address, else the main window", () => {
  const cases: [string | undefined, string, ReturnType<typeof afterAlertClick>][] = [
    ["https://acme.ombri.example/#/chat", "opened", "done"],
    ["http://192.168.1.20/#/chat", "opened", "done"],
    ["http://192.168.1.20/#/chat", "no-match", { home: "http://192.168.1.20/#/chat" }],
    ["http://192.168.1.20/#/chat", "unknown", { home: "http://192.168.1.20/#/chat" }],
    ["https://acme.ombri.example/#/chat", "no-match", "main"],
    ["http://user@192.168.1.20/", "signed-out", "main"],
    [undefined, "unknown", "main"],
  ];
  for (const [url, opened, want] of cases) assert.deepEqual(afterAlertClick(url === undefined ? {} : { url }, opened), want, `${url} ${opened}`);
});

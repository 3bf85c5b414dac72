import { test } from "node:test";
import assert from "node:assert/strict";
import type { networkInterfaces } from "node:os";
import { networkCameBack, outsideAddresses, watchOnline } from "./online.ts";

test("the network came back when the connection list gains an entry, not when it only loses one", () => {
  const cases: [string, string[], string[], boolean][] = [
    ["nothing, then an address", [], ["192.0.2.7"], true],
    ["offline, then online", [], ["online"], true],
    ["a move to another network", ["192.0.2.7"], ["198.51.100.4"], true],
    ["a second link comes up", ["192.0.2.7"], ["192.0.2.7", "2001:db8::7"], true],
    ["unchanged", ["192.0.2.7"], ["192.0.2.7"], false],
    ["a drop", ["192.0.2.7"], [], false],
    ["one of two links goes", ["192.0.2.7", "2001:db8::7"], ["192.0.2.7"], false],
    ["still nothing", [], [], false],
  ];
  for (const [label, before, after, back] of cases) assert.equal(networkCameBack(before, after), back, label);
});

test("the outside addresses leave out loopback and link-local ones", () => {
  const entry = (address: string, family: "IPv4" | "IPv6", internal = false) => ({ address, family, internal, netmask: "", mac: "", cidr: null, ...(family === "IPv6" ? { scopeid: 0 } : {}) });
  const interfaces = {
    lo: [entry("127.0.0.1", "IPv4", true), entry("::1", "IPv6", true)],
    wlan0: [entry("192.0.2.7", "IPv4"), entry("fe80::1", "IPv6"), entry("2001:db8::7", "IPv6")],
    eth0: [entry("169.254.3.3", "IPv4")],
  } as unknown as ReturnType<typeof networkInterfaces>;
  assert.deepEqual(outsideAddresses(interfaces), ["192.0.2.7", "2001:db8::7"]);
});

test("the watch wakes once per return of the network; a read that fails counts as none", async () => {
  const reads: (string[] | Error)[] = [["a"], [], new Error("no answer"), ["a"], ["a"], [], ["b"]];
  let wakes = 0;
  const stop = watchOnline(() => {
    const next = reads.shift() ?? ["b"];
    if (next instanceof Error) throw next;
    return next;
  }, () => wakes++, 5);
  while (reads.length > 0) await new Promise((done) => setTimeout(done, 5));
  await new Promise((done) => setTimeout(done, 20));
  stop();
  assert.equal(wakes, 2);
});

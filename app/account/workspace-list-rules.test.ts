import { test } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import type { AccountWorkspace } from "./account.ts";
import { addOmbri, emptyState, normalizeOmbriUrl, onAccountSite, signInAt, signOut, syncWorkspaces, type ListEntry, type ListState } from "./workspace-list-rules.ts";

function state(fields: Partial<ListState>): ListState {
  return { ...emptyState(), ...fields };
}

function cloud(id: string, url: string, name = id): AccountWorkspace {
  return { id, name, url, status: "ready" };
}

function link(id: string, url: string, name = id): AccountWorkspace {
  return { id, name, url, status: "ready", kind: "link" };
}

test("typed addresses normalise to an origin or to nothing", () => {
  const cases: [string, string | null][] = [
    ["  Ombri.Example.COM:443/team/join/abc?x=1#top ", "https://ombri.example.com"],
    ["HTTP://Box.Local:80/", "http://box.local"],
    ["http://box.local:8080", "http://box.local:8080"],
    ["localhost:3000", "https://localhost:3000"],
    ["https://10.0.0.7:8443/a", "https://10.0.0.7:8443"],
    ["https://user:secret@host.example/", "https://host.example"],
    ["ftp://files.example.com", null],
    ["mailto:someone@example.com", null],
    ["javascript:alert(1)", null],
    ["", null],
    ["   ", null],
    ["https://", null],
    ["exa mple.com", null],
  ];
  for (const [typed, origin] of cases) assert.equal(normalizeOmbriUrl(typed), origin, typed);
});

test("whatever is typed, the result is nothing or an http(s) origin that normalises to itself", () => {
  const typed = fc.oneof(
    fc.string(),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.tuple(fc.constantFrom("", "HTTPS://", "http://", "ftp://", "Mailto:", "//"), fc.domain(), fc.constantFrom("", ":443", ":80", ":8080", ":0", ":99999"), fc.webPath()).map((parts) => parts.join("")),
  );
  fc.assert(
    fc.property(typed, (text) => {
      const origin = normalizeOmbriUrl(text);
      if (origin === null) return;
      assert.match(origin, /^https?:\/\/[^/?#]+$/);
      assert.equal(normalizeOmbriUrl(origin), origin);
      assert.equal(new URL(origin).origin, origin);
    }),
    { numRuns: 500 },
  );
});

test("adding a server makes it current without renaming what is listed", () => {
  const listed: ListEntry = { name: "Team box", url: "https://box.example", lastServerVersion: "0123456789abcdef" };
  const before = state({ mode: "local", ombris: [listed], current: "https://other.example" });

  const again = addOmbri(before, "BOX.example/some/path", "New name");
  assert.deepEqual(again.ombris, [listed]);
  assert.equal(again.mode, "connect");
  assert.equal(again.current, "https://box.example");

  const added = addOmbri(before, "https://fresh.example:8443/x");
  assert.deepEqual(added.ombris.at(-1), { name: "fresh.example", url: "https://fresh.example:8443" });
  assert.deepEqual(addOmbri(before, "fresh.example", "  ").ombris.at(-1), { name: "fresh.example", url: "https://fresh.example" });
  assert.deepEqual(addOmbri(before, "fresh.example", "Fresh").ombris.at(-1), { name: "Fresh", url: "https://fresh.example" });

  // No web address: the state comes back as it was, current included.
  assert.equal(addOmbri(before, "ftp://box.example"), before);
  assert.equal(addOmbri(before, ""), before);
});

test("a sync keeps the account's workspaces in the account's order beside the entries added by address", () => {
  const cases: { name: string; before: ListEntry[]; account: AccountWorkspace[]; after: ListEntry[] }[] = [
    {
      name: "by-address entries stay in front, account entries follow in the account's order",
      before: [
        { name: "Mine", url: "https://mine.example" },
        { name: "Gone", url: "https://gone.example", workspaceId: "w-old" },
      ],
      account: [cloud("w2", "https://b.example", "B"), cloud("w1", "https://a.example", "A")],
      after: [
        { name: "Mine", url: "https://mine.example" },
        { name: "B", url: "https://b.example", workspaceId: "w2" },
        { name: "A", url: "https://a.example", workspaceId: "w1" },
      ],
    },
    {
      name: "a by-address entry on an account origin becomes the account's and keeps its fingerprint",
      before: [{ name: "typed", url: "https://a.example", lastServerVersion: "00000000000000ff" }],
      account: [cloud("w1", "https://A.example/", "A")],
      after: [{ name: "A", url: "https://a.example", workspaceId: "w1", lastServerVersion: "00000000000000ff" }],
    },
    {
      name: "two cloud workspaces on one origin: the first listed wins",
      before: [],
      account: [cloud("w1", "https://a.example", "First"), cloud("w2", "https://a.example/", "Second"), cloud("bad", "not an address")],
      after: [{ name: "First", url: "https://a.example", workspaceId: "w1" }],
    },
    {
      name: "two saved links on one origin: the one last opened here, while the account still lists it",
      before: [{ name: "Team B", url: "https://srv.example", workspaceId: "l2", kind: "link", address: "https://srv.example/b" }],
      account: [link("l1", "https://srv.example/a", "Team A"), link("l2", "https://srv.example/b", "Team B renamed")],
      after: [{ name: "Team B renamed", url: "https://srv.example", workspaceId: "l2", kind: "link", address: "https://srv.example/b" }],
    },
    {
      name: "the saved link last opened is gone: the first one on the origin takes over",
      before: [{ name: "Team B", url: "https://srv.example", workspaceId: "l2", kind: "link", address: "https://srv.example/b" }],
      account: [link("l1", "https://srv.example/a", "Team A"), link("l3", "https://srv.example/c", "Team C")],
      after: [{ name: "Team A", url: "https://srv.example", workspaceId: "l1", kind: "link", address: "https://srv.example/a" }],
    },
    {
      name: "a cloud workspace on a former link's origin drops the link's fields",
      before: [{ name: "Old link", url: "https://srv.example", workspaceId: "l1", kind: "link", address: "https://srv.example/a" }],
      account: [cloud("w9", "https://srv.example", "Cloud")],
      after: [{ name: "Cloud", url: "https://srv.example", workspaceId: "w9" }],
    },
  ];
  for (const c of cases) {
    const before = state({ mode: "connect", ombris: c.before, current: "https://gone.example", account: { token: "t", enc: false } });
    const after = syncWorkspaces(before, c.account);
    assert.deepEqual(after.ombris, c.after, c.name);
    // The rest of the state stays, even a current that is no longer listed.
    assert.equal(after.current, "https://gone.example", c.name);
    assert.equal(after.mode, "connect", c.name);
    assert.deepEqual(after.account, before.account, c.name);
  }
});

test("signing out keeps the entries added by address and settles mode and current", () => {
  const mine: ListEntry = { name: "Mine", url: "https://mine.example" };
  const theirs: ListEntry = { name: "Cloud", url: "https://cloud.example", workspaceId: "w1" };
  const account = { token: "t", enc: false };
  const cases: { name: string; mode: ListState["mode"]; current: string | null; after: Pick<ListState, "mode" | "current"> }[] = [
    { name: "connect, current from the account", mode: "connect", current: theirs.url, after: { mode: null, current: null } },
    { name: "connect, current added by address", mode: "connect", current: mine.url, after: { mode: "connect", current: mine.url } },
    { name: "local stays local", mode: "local", current: theirs.url, after: { mode: "local", current: null } },
    { name: "nothing picked", mode: null, current: null, after: { mode: null, current: null } },
    { name: "current not listed at all", mode: "connect", current: "https://elsewhere.example", after: { mode: null, current: null } },
  ];
  for (const c of cases) {
    const after = signOut(state({ mode: c.mode, current: c.current, ombris: [theirs, mine], account }));
    assert.deepEqual(after, { mode: c.after.mode, current: c.after.current, ombris: [mine], account: null }, c.name);
  }
});

test("an address is on the account's site only under a host of three labels or more", () => {
  const cases: [string, string, boolean][] = [
    ["https://acme.ombri.example/w", "https://account.ombri.example", true],
    ["https://account.ombri.example:8443/", "https://account.ombri.example", true],
    ["https://deep.acme.ombri.example", "https://account.ombri.example", true],
    ["https://www.ombri.example", "https://account.ombri.example", false],
    ["https://ombri.example", "https://account.ombri.example", false],
    ["https://evilombri.example", "https://account.ombri.example", false],
    ["https://acme.ombri.example.evil.test", "https://account.ombri.example", false],
    // Two labels: only that exact host.
    ["https://ombri.example:9/x", "https://ombri.example", true],
    ["https://acme.ombri.example", "https://ombri.example", false],
    // A numeric host has no site.
    ["http://127.0.0.1:4000/x", "http://127.0.0.1:5000", true],
    ["http://5.0.0.1", "http://10.5.0.1", false],
    ["http://localhost:3000", "http://localhost:4000", true],
    ["not an address", "https://account.ombri.example", false],
    ["https://acme.ombri.example", "", false],
  ];
  for (const [address, account, expected] of cases) assert.equal(onAccountSite(address, account), expected, `${address} on ${account}`);
});

test("the sign-in parameter joins the query and leaves the rest of the address as it was", () => {
  const cases: [string, string][] = [
    ["https://acme.example/", "https://acme.example/?signin=ombri"],
    ["https://acme.example/team/join/abc?x=a%20b&flag#frag", "https://acme.example/team/join/abc?x=a%20b&flag&signin=ombri#frag"],
    ["https://acme.example/?signin=other&y=1", "https://acme.example/?y=1&signin=ombri"],
  ];
  for (const [address, expected] of cases) assert.equal(signInAt(address), expected, address);
});

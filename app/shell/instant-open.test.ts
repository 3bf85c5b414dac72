import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fakeSeal } from "../platform/fake.ts";
import type { HttpAnswer } from "../platform/port.ts";
import { readWorkspaceList } from "../account/workspace-list.ts";
import { startAccountService, type AccountService } from "../../tools/stand-in/account.ts";
import { HANDOFF_PATH } from "../../tools/stand-in/account-workspaces.ts";
import { settle, startOnFake } from "../../test/support/shell-app.ts";
import { copyFingerprint, fingerprintOf, serveFromCopy } from "./instant-open.ts";

const ORIGIN = "https://acme.ombri.test";
const START = "<!doctype html><title>copy</title><script src=/assets/app.js></script>";
let root: string;
let webDir: string;
let service: AccountService;

before(async () => {
  root = mkdtempSync(join(tmpdir(), "ombri-copy-"));
  webDir = join(root, "dist");
  mkdirSync(join(webDir, "assets"), { recursive: true });
  writeFileSync(join(webDir, "index.html"), START);
  writeFileSync(join(webDir, "assets", "app.js"), "1");
  // A sibling whose name begins with the folder's: a prefix test on paths would let it through.
  mkdirSync(join(root, "dist-secret"));
  writeFileSync(join(root, "dist-secret", "secret.txt"), "secret");
  service = await startAccountService();
});
after(async () => {
  await service.close();
  rmSync(root, { recursive: true, force: true });
});

describe("answering from the copy", () => {
  it("serves the workspace's screens from the folder and nothing outside it", () => {
    const index = () => ({ file: join(webDir, "index.html") });
    const cases: [string, string, string, object][] = [
      ["the start", "GET", "/", index()],
      ["an asset", "GET", "/assets/app.js?v=2", { file: join(webDir, "assets", "app.js") }],
      ["a client-side route", "GET", "/chat/42", index()],
      ["a folder", "GET", "/assets", index()],
      ["dot segments", "GET", "/../dist-secret/secret.txt", index()],
      ["encoded slashes", "GET", "/..%2f..%2fdist-secret%2fsecret.txt", index()],
      ["encoded backslashes", "GET", "/%5c..%5cdist-secret%5csecret.txt", index()],
      ["bad percent-encoding", "GET", "/%E0%A4%A", { status: 400, body: "Bad address" }],
      ["the API", "GET", "/api/me", { pass: true }],
      ["a POST", "POST", "/", { pass: true }],
    ];
    for (const [label, method, path, answer] of cases) {
      assert.deepEqual(serveFromCopy(webDir, ORIGIN, { url: ORIGIN + path, method }), answer, label);
    }
    assert.deepEqual(serveFromCopy(webDir, ORIGIN, { url: "https://cdn.example/app.js", method: "GET" }), { pass: true }, "another origin");
  });

  it("has no fingerprint without a start page", () => {
    assert.equal(copyFingerprint(join(root, "dist-secret")), null);
    assert.equal(copyFingerprint(webDir), fingerprintOf(START));
    assert.match(fingerprintOf(START), /^[0-9a-f]{16}$/);
  });
});

/** A server whose start page is `page` (what the fingerprint request sees). */
const serverWith = (page: string) => async (): Promise<HttpAnswer> => ({ status: 200, headers: {}, text: async () => page });

describe("opening a workspace", () => {
  it("serves the copy only from the second visit, once the server's start page matched", async () => {
    const { platform, shell, dir } = await startOnFake({ webDir, fake: { network: serverWith(START) }, list: { mode: "connect", ombris: [{ name: "Acme", url: ORIGIN }], current: ORIGIN } });
    assert.equal(platform.profile.isTakenOver("https"), false, "first visit: from the server");
    await settle();
    assert.equal(readWorkspaceList(dir).ombris[0].lastServerVersion, fingerprintOf(START));

    await shell.window.openStart();
    assert.deepEqual(await platform.fake.request(`${ORIGIN}/assets/app.js`), { file: join(webDir, "assets", "app.js") });
    assert.deepEqual(await platform.fake.request(`${ORIGIN}/api/me`), { pass: true });
    const runtime = JSON.parse(readFileSync(join(dir, "desktop-runtime.json"), "utf8"));
    assert.equal(runtime.instant, true);
    assert.equal(runtime.url, ORIGIN);
  });

  it("a server that changed: paints from the copy, then reloads from the server and stops serving", async () => {
    const { platform, shell, dir } = await startOnFake({
      webDir,
      fake: { network: serverWith("<title>newer</title>") },
      list: { mode: "connect", ombris: [{ name: "Acme", url: ORIGIN, lastServerVersion: fingerprintOf(START) }], current: ORIGIN },
    });
    await settle();
    assert.deepEqual(platform.fake.main().loads, ["about:blank", ORIGIN, ORIGIN]);
    assert.equal(shell.instant.servingOrigin, null);
    assert.equal(platform.profile.isTakenOver("https"), false);
    assert.equal(readWorkspaceList(dir).ombris[0].lastServerVersion, fingerprintOf("<title>newer</title>"));
  });

  // Serving from the redirect on is seen in the browser journeys, where a load really redirects.
  it("a cloud workspace opens through a one-time sign-in address whose pages reach the window unchanged", async () => {
    service.workspaces.workspaces = [];
    const { platform } = await startOnFake({
      webDir,
      accountUrl: service.url,
      fake: { network: serverWith(START) },
      list: { mode: "connect", ombris: [{ name: "Acme", url: ORIGIN, workspaceId: "ws-1", lastServerVersion: fingerprintOf(START) }], current: ORIGIN, account: { token: fakeSeal("t"), enc: true } },
    });
    const window = platform.fake.main();
    assert.ok(window.loads.at(-1)?.startsWith(`${service.url}${HANDOFF_PATH}`));
    assert.equal(service.workspaces.handoffs.at(-1)?.next, `${ORIGIN}/?signin=ombri`);
    assert.deepEqual(await platform.fake.request(`${service.url}${HANDOFF_PATH}?code=x`), { pass: true });
    assert.deepEqual(await platform.fake.request(`${ORIGIN}/`), { pass: true }, "nothing served before the redirect");
  });

  it("a copy without a start page is never served", async () => {
    const { platform } = await startOnFake({
      webDir: join(root, "dist-secret"),
      list: { mode: "connect", ombris: [{ name: "Acme", url: ORIGIN, lastServerVersion: fingerprintOf(START) }], current: ORIGIN },
    });
    assert.equal(platform.profile.isTakenOver("https"), false);
  });
});

import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { type WorkspaceServer } from "../../tools/stand-in/workspace-server.ts";
import { until } from "../../tools/stand-in/clock.ts";
import { todaysLog } from "../link/settings.ts";
import { chromeTime, fakeSecurity, makeBrowser } from "../signins/fixtures/chrome-profile.ts";
import { LINK_REFUSED } from "../signins/send.ts";
import { type FakePlatform } from "../platform/fake.ts";
import { createChromeImport, PROFILE_GONE, STORE_DETAIL_PAGE, type ChromeImportDeps } from "./browser-import.ts";
import { profileFetch, shellPairing } from "./signins-setup.ts";
import { signedInWindow, temp, workspace } from "../../test/support/signins-rig.ts";

interface ImportRig {
  server: WorkspaceServer;
  platform: FakePlatform;
  dir: string;
  make(extra?: Partial<ChromeImportDeps>): ReturnType<typeof createChromeImport>;
  profile: string;
}

async function importRig(t: TestContext, withCookie = true): Promise<ImportRig> {
  const server = await workspace(t);
  const platform = signedInWindow(server, withCookie);
  const dir = temp(t, "import-data");
  const home = temp(t, "import-home");
  const later = chromeTime(Date.now() + 86_400_000);
  makeBrowser(home, "chrome", [
    {
      dir: "Default",
      facts: { name: "Me" },
      db: { cookies: [{ host: ".shop.test", name: "sid", value: "canary-import-secret", expires: later }, { host: "www.shop.test", name: "pref", value: "canary-import-2" }] },
    },
  ]);
  const fetch = profileFetch((url, init) => platform.profile.fetchWithCookies(url, init));
  const pairing = shellPairing({ windowOrigin: () => server.url, readList: () => ({ current: null }), fetch });
  const make = (extra: Partial<ChromeImportDeps> = {}) =>
    createChromeImport({
      os: "darwin",
      dir,
      windowOrigin: () => server.url,
      readList: () => ({ current: null, ombris: [{ name: "Acme at home", url: server.url }] }),
      fetch,
      pairForApp: () => pairing(true),
      openExternal: (url) => platform.opener.openExternal(url),
      showImportScreen: () => undefined,
      env: {},
      home,
      keychainTool: fakeSecurity(dir, "found").tool,
      tmp: temp(t, "import-work"),
      ...extra,
    });
  return { server, platform, dir, make, profile: "chrome:Default" };
}

test("The import sends the chosen sites once, logs what went without a value, and then Cancel is too late", async (t) => {
  const r = await importRig(t);
  const requests = r.make();
  const state = await requests["chromeImport.state"]();
  assert.deepEqual([state.platform, state.target, state.targetName], ["darwin", new URL(r.server.url).host, "Acme at home"]);
  assert.deepEqual(state.profiles.map((profile) => profile.id), [r.profile]);
  assert.deepEqual(await requests["chromeImport.sites"]("chrome:Gone"), { error: PROFILE_GONE });
  const sites = (await requests["chromeImport.sites"](r.profile)) as { sites: { site: string; count: number }[] };
  assert.deepEqual(sites.sites.map((entry) => [entry.site, entry.count]), [["shop.test", 2]]);

  const result = (await requests["chromeImport.send"](r.profile, ["shop.test", 7])) as { cookies: number };
  assert.equal(result.cookies, 2);
  assert.deepEqual(await requests["chromeImport.cancel"](), { late: true });
  const receipt = (await requests["chromeImport.receipt"]()) as { last: { state: string } };
  assert.equal(receipt.last.state, "done");
  const line = todaysLog(r.dir)[0];
  assert.deepEqual([line.kind, line.from, line.result, line.note], ["signin-import", "this computer", "answered", "sent 2 sign-ins for 1 site to Acme"]);
  assert.ok(!JSON.stringify(todaysLog(r.dir)).includes("canary"));
});

test("One import at a time: a second send stops the first, and Cancel in time stops the Keychain prompt", async (t) => {
  const r = await importRig(t);
  const requests = r.make({ keychainTool: fakeSecurity(r.dir, "hang").tool });
  const first = requests["chromeImport.send"](r.profile, ["shop.test"]);
  const second = requests["chromeImport.send"](r.profile, ["shop.test"]);
  assert.deepEqual(await first, { cancelled: true });
  assert.deepEqual(await requests["chromeImport.cancel"](), { late: false });
  assert.deepEqual(await second, { cancelled: true });
  assert.deepEqual(todaysLog(r.dir).map((line) => [line.result, line.note]), [["refused", "cancelled"], ["refused", "cancelled"]]);
  assert.equal(r.server.routes.count("POST", "/api/signin-import/code"), 0, "nothing was paired");
});

test("A pairing the workspace refuses with 401 reads in the app's words; the store page opens only with an extension id", async (t) => {
  const r = await importRig(t, false);
  const requests = r.make();
  assert.deepEqual(await requests["chromeImport.send"](r.profile, ["shop.test"]), { error: LINK_REFUSED });
  assert.equal(todaysLog(r.dir)[0].result, "failed");
  assert.equal(await requests["chromeImport.receipt"](), null, "no receipt without the sign-in");

  const opened = () => r.platform.fake.events.filter((event) => event.kind === "open-external");
  r.make({ env: { OMBRI_SIGNINS_EXTENSION_ID: "not-an-id" } })["chromeImport.openExtension"]();
  await new Promise((done) => setImmediate(done));
  assert.deepEqual(opened(), []);
  const id = "abcdefghijklmnopabcdefghijklmnop";
  r.make({ env: { OMBRI_SIGNINS_EXTENSION_ID: id } })["chromeImport.openExtension"]();
  await until(() => opened().length === 1, "the store page");
  assert.deepEqual(opened()[0], { kind: "open-external", url: STORE_DETAIL_PAGE + id });
});

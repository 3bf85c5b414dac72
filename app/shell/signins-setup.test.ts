import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { NO_WORKSPACE } from "../signins/pairing.ts";
import { profileFetch, registryWriter, shellPairing, startSignins } from "./signins-setup.ts";
import { signedInWindow, temp, workspace } from "../../test/support/signins-rig.ts";

test("The start step sets up the extension where it can and never fails", async (t) => {
  const warnings: string[] = [];
  const warn = (line: string) => void warnings.push(line);
  const pair = () => Promise.reject(new Error("unused"));

  const home = temp(t, "signins-home");
  const dir = temp(t, "signins-data");
  const mac = await startSignins({ os: "darwin", home, dir, execPath: "/Applications/Ombri", pair, warn, hostScript: async () => "// host", env: {} });
  t.after(() => mac?.close());
  assert.ok(mac, "the pipe is open on a Mac");
  assert.ok(existsSync(join(home, "Library", "Application Support", "Google", "Chrome", "NativeMessagingHosts", "com.ombri.signins.json")));

  let built = 0;
  const linux = await startSignins({ os: "linux", home, dir, execPath: "/usr/bin/ombri", pair, warn, hostScript: async () => String(++built), env: {} });
  assert.equal(linux, null);
  assert.equal(built, 0, "Linux builds no host program");

  // A data folder that cannot be made (a file stands where it should be) fails the setup.
  const blocked = join(temp(t, "signins-win"), "data");
  writeFileSync(blocked, "");
  const windows = await startSignins({
    os: "win32",
    home,
    dir: blocked,
    execPath: "C:\\Ombri\\Ombri.exe",
    pair,
    warn,
    hostScript: async () => "// host",
    reg: async () => 0,
    env: {},
  });
  assert.equal(windows, null);
  assert.equal(warnings.length, 1);
  assert.match(warnings[0]!, /^\[ombri\] sign-ins extension: /);
});

test("The registry writer waits for its program and never fails, whatever the program's end", async () => {
  const cases: [program: string, args: string[], code: number | null][] = [
    ["true", [], 0],
    ["false", [], 1],
    ["sh", ["-c", "exit 5"], 5],
    ["no-such-registry-tool", [], null],
  ];
  for (const [program, args, code] of cases) assert.equal(await registryWriter(program)(args), code, program);
});

test("Pairing goes over the window's cookies to the workspace in the window, else the list's current one", async (t) => {
  const server = await workspace(t);
  const platform = signedInWindow(server);
  const fetch = profileFetch((url, init) => platform.profile.fetchWithCookies(url, init));
  const cases: [windowOrigin: string | null, current: string | null, expected: string | RegExp][] = [
    ["null", server.url, server.url],
    [server.url, null, server.url],
    ["null", null, new RegExp(NO_WORKSPACE.replace(/\./g, "\\."))],
    ["null", "not an address", new RegExp(NO_WORKSPACE.replace(/\./g, "\\."))],
  ];
  for (const [windowOrigin, current, expected] of cases) {
    const pair = shellPairing({ windowOrigin: () => windowOrigin, readList: () => ({ current }), fetch });
    if (typeof expected === "string") {
      const pairing = await pair(true);
      assert.deepEqual([pairing.address, pairing.workspaceName, pairing.workspaceId], [expected, "Acme", server.workspace.id]);
    } else {
      await assert.rejects(pair(), expected);
    }
  }
});

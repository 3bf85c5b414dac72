// The build's output as Electron would load it: the preload runs in a context that can require only
// electron (as a sandboxed preload can), hands the page exactly one `desktop`, and sends its requests
// under the app's channel prefix; the main bundle and the preload's stamp name the same build.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { buildApp } from "./build.ts";

test("the build writes a sandbox-ready preload, a main bundle of the same build, the host program, the command-line link and the resources", async () => {
  const out = mkdtempSync(join(tmpdir(), "ombri-dist-"));
  const result = await buildApp(out);

  const exposed: [string, unknown][] = [];
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const required: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (name: string, value: unknown) => void exposed.push([name, value]) },
    ipcRenderer: {
      invoke: async (...args: unknown[]) => void invoked.push(args),
      send: (...args: unknown[]) => void sent.push(args),
    },
  };
  const sandboxRequire = (name: string) => {
    required.push(name);
    if (name !== "electron") throw new Error(`a sandboxed preload cannot require ${name}`);
    return electron;
  };
  runInNewContext(readFileSync(result.preload, "utf8"), { require: sandboxRequire, process: { platform: "win32" }, module: { exports: {} }, exports: {} });
  assert.deepEqual(required, ["electron"]);
  assert.deepEqual(exposed.map(([name]) => name), ["desktop"]);
  const desktop = exposed[0][1] as { platform: string; workspaces(): Promise<unknown>; setTheme(theme: string): void };
  assert.equal(desktop.platform, "win32");
  await desktop.workspaces();
  desktop.setTheme("light");
  assert.deepEqual(invoked, [["ombri:workspaces"]]);
  assert.deepEqual(sent, [["ombri:setTheme", "light"]]);

  const { buildId } = JSON.parse(readFileSync(join(out, "shell", "preload.json"), "utf8")) as { buildId: string };
  assert.ok(readFileSync(result.main, "utf8").includes(JSON.stringify(buildId)), "the main bundle carries the preload's build id");
  assert.match(readFileSync(result.main, "utf8"), /from "electron"/, "electron stays outside the bundle");
  assert.ok(existsSync(result.host));
  const cli = readFileSync(result.cli, "utf8");
  assert.doesNotMatch(cli, /from "(electron|playwright-core)/, "the command-line link loads no desktop runtime");
  assert.ok(existsSync(join(out, "resources", "icon.png")));
});

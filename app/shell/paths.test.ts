import assert from "node:assert/strict";
import { it } from "node:test";
import { join, resolve } from "node:path";
import { pinnedUserDataPath } from "./paths.ts";

it("keeps the data in \"Druvel\" under each OS's per-user application-data folder, unless OMBRI_USER_DATA replaces it", () => {
  const home = "/home/me";
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
    ["darwin", {}, join(home, "Library", "Application Support", "Druvel")],
    ["win32", { APPDATA: "C:\\Users\\me\\AppData\\Roaming" }, join("C:\\Users\\me\\AppData\\Roaming", "Druvel")],
    ["linux", {}, join(home, ".config", "Druvel")],
    ["linux", { XDG_CONFIG_HOME: "/xdg" }, join("/xdg", "Druvel")],
    ["linux", { OMBRI_USER_DATA: " /scratch/run-1 " }, resolve("/scratch/run-1")],
    ["darwin", { OMBRI_USER_DATA: "" }, join(home, "Library", "Application Support", "Druvel")],
  ];
  for (const [os, env, expected] of cases) assert.equal(pinnedUserDataPath(os, env, home), expected, `${os} ${JSON.stringify(env)}`);
});

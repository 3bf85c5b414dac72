// The packaging config as electron-builder reads it: the Linux package brings what the app needs
// to run commands, and keeps what the packager would have asked for on its own.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { SANDBOX_NEEDS } from "../app/services/sandbox/tool.ts";

/** The YAML reader electron-builder itself loads its config with. */
const yaml = createRequire(createRequire(import.meta.url).resolve("app-builder-lib/package.json"))("js-yaml") as { load(text: string): unknown };

/** electron-builder's own depends of a .deb, which a depends list in the config replaces. */
const BUILDER_DEPENDS = ["libgtk-3-0", "libnotify4", "libnss3", "libxss1", "libxtst6", "xdg-utils", "libatspi2.0-0", "libuuid1", "libsecret-1-0"];

test("the .deb depends on the sandbox's programs and keeps the packager's own depends", () => {
  const config = yaml.load(readFileSync(new URL("../electron-builder.yml", import.meta.url), "utf8")) as { deb?: { depends?: unknown } };
  const depends = config.deb?.depends;
  assert.ok(Array.isArray(depends), "the .deb names its depends");
  // The sandbox names each program by its Debian package.
  const needs = (SANDBOX_NEEDS.linux ?? []).map((need) => need.name);
  assert.ok(needs.length > 0);
  for (const name of [...BUILDER_DEPENDS, ...needs]) assert.ok(depends.includes(name), `the .deb depends on ${name}`);
});

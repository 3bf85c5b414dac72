// Finding and starting the sandbox tool: in a packaged app's folders (the archive is one file, the
// tool lies unpacked beside it), and under a runtime that needs its plain-script switch, whose
// command must not inherit that switch. The second runs the real sandbox.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CommandJobs } from "../commands.ts";
import { findSandboxTool, unpackedPath } from "./tool.ts";

/** This file's table of jobs. */
const jobs = new CommandJobs();
const PACKAGE = join("node_modules", "@anthropic-ai", "sandbox-runtime");

/** A packaged app's resources folder: the archive file, and the tool unpacked beside it or not. */
function packagedApp(unpacked: boolean): { resources: string; main: string } {
  const resources = join(realpathSync(mkdtempSync(join(tmpdir(), "ombri-packaged-"))), "Ombri", "resources");
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, "app.asar"), "an archive, not a folder");
  writeFileSync(join(resources, "icon.png"), "");
  if (unpacked) {
    const tool = join(resources, "app.asar.unpacked", PACKAGE);
    mkdirSync(join(tool, "dist"), { recursive: true });
    writeFileSync(join(tool, "package.json"), JSON.stringify({ name: "@anthropic-ai/sandbox-runtime", bin: { srt: "dist/cli.js" } }));
    writeFileSync(join(tool, "dist", "cli.js"), "");
  }
  return { resources, main: join(resources, "app.asar", "dist", "shell", "main.mjs") };
}

test("a packaged app finds the sandbox tool unpacked beside its archive, and nothing when it is not there", () => {
  const app = packagedApp(true);
  const cli = join(app.resources, "app.asar.unpacked", PACKAGE, "dist", "cli.js");
  const cases: [string, string | undefined, string[] | null][] = [
    ["from the bundled main process", undefined, [cli]],
    ["under a runtime with a switch, the entry is still the unpacked one", "ELECTRON_RUN_AS_NODE", null],
  ];
  for (const [label, runtimeSwitch, args] of cases) {
    const tool = findSandboxTool(pathToFileURL(app.main).href, "/Ombri/ombri", runtimeSwitch);
    assert.ok(tool, label);
    assert.equal(tool.program, "/Ombri/ombri", label);
    if (args) assert.deepEqual(tool.args, args, label);
    else assert.ok(tool.args.join(" ").includes(JSON.stringify(cli)), label);
  }
  assert.equal(findSandboxTool(pathToFileURL(packagedApp(false).main).href, "/Ombri/ombri", undefined), null, "not unpacked: not installed");
  assert.ok(findSandboxTool(import.meta.url, process.execPath, undefined)?.args[0]?.endsWith(join(PACKAGE, "dist", "cli.js")), "a source tree finds its own");
});

test("a packaged app's sandbox helper loads the package's library unpacked beside the archive too", () => {
  const app = packagedApp(true);
  for (const runtimeSwitch of [undefined, "ELECTRON_RUN_AS_NODE"]) {
    const tool = findSandboxTool(pathToFileURL(app.main).href, "/Ombri/ombri", runtimeSwitch);
    assert.equal(tool?.library, join(app.resources, "app.asar.unpacked", PACKAGE, "dist", "index.js"));
    assert.equal(tool?.runtimeSwitch, runtimeSwitch);
  }
  assert.ok(findSandboxTool(import.meta.url, process.execPath, undefined)?.library.endsWith(join(PACKAGE, "dist", "index.js")), "a source tree loads its own");
});

test("only an archive segment of a path moves to the unpacked folder", () => {
  const cases: [string, string][] = [
    ["/Applications/Ombri.app/Contents/Resources/app.asar/node_modules/x", "/Applications/Ombri.app/Contents/Resources/app.asar.unpacked/node_modules/x"],
    ["C:\\Program Files\\Ombri\\resources\\app.asar\\dist\\main.mjs", "C:\\Program Files\\Ombri\\resources\\app.asar.unpacked\\dist\\main.mjs"],
    ["/opt/Ombri/resources/app.asar.unpacked/x", "/opt/Ombri/resources/app.asar.unpacked/x"],
    ["/home/p/my.app.asarx/x", "/home/p/my.app.asarx/x"],
    ["/home/p/src/ombri/node_modules/x", "/home/p/src/ombri/node_modules/x"],
  ];
  for (const [path, want] of cases) assert.equal(unpackedPath(path), want, path);
});

test("the runtime's plain-script switch reaches the sandbox tool but not the command it runs", async () => {
  const tool = findSandboxTool(import.meta.url, process.execPath, "ELECTRON_RUN_AS_NODE");
  assert.ok(tool);
  assert.deepEqual(tool.env, { ELECTRON_RUN_AS_NODE: "1" }, "the tool starts with the switch");
  const base = realpathSync(mkdtempSync(join(tmpdir(), "ombri-switch-")));
  const home = join(base, "home");
  const folder = join(base, "work");
  mkdirSync(home);
  mkdirSync(folder);
  const started = await jobs.startCommand({
    command: 'echo "switch=[${ELECTRON_RUN_AS_NODE-none}]"',
    folder,
    sites: [],
    roots: [home, folder],
    sandboxed: true,
    owner: "ws",
    platform: "linux",
    env: { ...process.env, HOME: home },
    home,
    tool,
  });
  assert.ok("job" in started, "started");
  const waited = await jobs.waitCommand(started.job, "ws", 30_000);
  assert.ok(waited && "result" in waited);
  assert.equal(waited.result.exit, 0, waited.result.stderr);
  assert.equal(waited.result.stdout.trim(), "switch=[none]");
});

test("the packaging unpacks the sandbox tool with every package it loads, which outside the archive it could not reach", () => {
  const config = readFileSync(join(process.cwd(), "electron-builder.yml"), "utf8");
  const block = /^asarUnpack:\n((?:\s+- .*\n)+)/m.exec(config)?.[1] ?? "";
  const unpacked = new Set(block.split("\n").map((line) => line.trim().replace(/^- /, "").replace(/\/\*\*$/, "")).filter(Boolean));
  // The tool's own package and, through their manifests, every package it depends on.
  const needed = new Set<string>();
  const visit = (name: string): void => {
    if (needed.has(name)) return;
    needed.add(name);
    const manifest = JSON.parse(readFileSync(join(process.cwd(), "node_modules", name, "package.json"), "utf8")) as { dependencies?: Record<string, string> };
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency);
  };
  visit("@anthropic-ai/sandbox-runtime");
  for (const name of needed) assert.ok(unpacked.has(`node_modules/${name}`), `${name} is unpacked`);
});

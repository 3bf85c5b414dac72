// The browser driver, loaded on first use through CommonJS `require`. The package is two large
// CommonJS bundles: an ES import of it makes Node scan all of it for named exports first, which is
// about a third of its load, and the app's start waits on that load.
//
// Compiling those bundles is most of what remains. The build leaves V8's compiled code of them
// beside the app's own code (the folder the build writes, which nothing writes at run time), keyed
// by the digest of each file's text, so a driver that changed after the build is compiled afresh
// and never run from another text's code. V8 itself refuses code of another V8 or other flags.

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import vm from "node:vm";
import type * as Playwright from "playwright-core";

type Driver = typeof Playwright;

interface CompilingModule {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

let driver: Driver | null = null;

const PACKAGE = "playwright-core";

function packageDir(name: string, from: string): string {
  return dirname(createRequire(from).resolve(`${name}/package.json`));
}

function digestOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);
}

/**
 * Requires a package with its files compiled through `vm.Script`: from `cacheDir`'s code where it
 * holds code for this text, and, when `write` is set, leaving the code of each file there.
 */
export function requireCompiled(name: string, from: string, cacheDir: string, write: boolean): unknown {
  const inside = packageDir(name, from) + sep;
  const compiled: Record<string, string> = {};
  const proto = (Module as unknown as { prototype: CompilingModule }).prototype;
  const original = proto._compile;
  proto._compile = function (this: CompilingModule, content: string, filename: string) {
    if (!filename.startsWith(inside)) return original.call(this, content, filename);
    const digest = digestOf(content);
    compiled[filename] = digest;
    const file = join(cacheDir, `${digest}.code`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(Module.wrap(content), { filename, cachedData, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    const result = wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
    if (write && (cachedData === undefined || script.cachedDataRejected)) writeFileSync(file, script.createCachedData());
    return result;
  };
  try {
    const loaded: unknown = createRequire(from)(name);
    if (write) writeFileSync(join(cacheDir, MANIFEST), JSON.stringify({ v8: process.versions.v8, files: compiled }, null, 2) + "\n");
    return loaded;
  } finally {
    proto._compile = original;
  }
}

const MANIFEST = "files.json";

/** Whether `cacheDir` holds code of the driver's files as they are now, for this V8. */
export function driverCodeCurrent(cacheDir: string): boolean {
  try {
    const manifest = JSON.parse(readFileSync(join(cacheDir, MANIFEST), "utf8")) as { v8?: unknown; files?: Record<string, unknown> };
    if (manifest.v8 !== process.versions.v8 || !manifest.files) return false;
    const files = Object.entries(manifest.files);
    return files.length > 0 && files.every(([path, digest]) => digest === digestOf(readFileSync(path, "utf8")) && existsSync(join(cacheDir, `${digest}.code`)));
  } catch {
    return false;
  }
}

/** The folder of the compiled driver beside a build's code. */
export function driverCacheDir(codeDir: string): string {
  return join(codeDir, "driver-code");
}

/** The driver, compiled from the build's code of it when `cacheDir` is given. */
export function browserDriver(cacheDir?: string): Driver {
  driver ??= cacheDir && existsSync(cacheDir) ? (requireCompiled(PACKAGE, import.meta.url, cacheDir, false) as Driver) : (createRequire(import.meta.url)(PACKAGE) as Driver);
  return driver;
}

/** The build's step: loads the driver once and leaves the compiled code of its files in `cacheDir`. */
export function writeDriverCode(cacheDir: string, from: string = import.meta.url): void {
  mkdirSync(cacheDir, { recursive: true });
  requireCompiled(PACKAGE, from, cacheDir, true);
}

// The browser driver, loaded on first use through CommonJS `require`. The package is one large
// CommonJS bundle: an ES import of it makes Node scan all of it for named exports first, which is
// about a third of its load, and the app's start waits on that load.

import { createRequire } from "node:module";
import type * as Playwright from "playwright-core";

export type Driver = typeof Playwright;

let driver: Driver | null = null;

export function browserDriver(): Driver {
  driver ??= createRequire(import.meta.url)("playwright-core") as Driver;
  return driver;
}

// Test support: a temp folder that plays the home folder and the only reach root, with the data
// folder (and its undo store) inside it, so nothing a test does reaches past it.

import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FileContext } from "./file-target.ts";

export interface TempHome {
  home: string;
  data: string;
  context: FileContext;
  /** A path inside the home folder. */
  at(...names: string[]): string;
  remove(): void;
}

export function tempHome(extra: Partial<FileContext> = {}): TempHome {
  const home = realpathSync(mkdtempSync(path.join(tmpdir(), "ombri-home-")));
  const data = path.join(home, ".config", "Druvel");
  mkdirSync(data, { recursive: true });
  return {
    home,
    data,
    context: { roots: [home], undoDir: path.join(data, "link-undo"), home, ...extra },
    at: (...names) => path.join(home, ...names),
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}

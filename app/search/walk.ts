// A bounded walk of folders: the searches look through the person's folders for files by name,
// and a home folder can hold millions of entries, so the walk has a depth, a count of folders,
// names it never enters (package caches, build output, version control), and it lets other work
// run between batches.

import { readdirSync, type Dirent } from "node:fs";
import path from "node:path";

/** Folders that hold installed packages, caches or build output: nobody keeps their own keys there. */
export const HEAVY_FOLDERS: ReadonlySet<string> = new Set([
  "node_modules", ".git", ".hg", ".svn", ".cache", ".npm", ".pnpm-store", ".yarn", ".cargo", ".rustup", ".gradle",
  ".m2", ".ivy2", ".sbt", ".nuget", ".pyenv", ".nvm", ".rbenv", ".venv", "venv", "__pycache__", ".tox", ".mypy_cache",
  ".pytest_cache", ".next", ".nuxt", ".turbo", ".parcel-cache", "dist", "build", "target", "out", ".terraform",
  "Library", "AppData", ".Trash", ".local", "snap", "go", ".vscode-server", ".docker", "site-packages", "bower_components",
  "Pods", "DerivedData", ".android", ".expo", ".bun", ".deno",
]);

interface WalkOptions {
  maxDepth: number;
  maxFolders: number;
  /** True: do not enter this folder (its full path and its name). */
  skip?: (full: string, name: string) => boolean;
  /** Called for every folder entered, with its entries. */
  visit: (folder: string, entries: Dirent[], depth: number) => void;
  platform?: NodeJS.Platform;
}

function* steps(start: string, options: WalkOptions): Generator<void, { folders: number; cut: boolean }> {
  const p = options.platform === "win32" ? path.win32 : path.posix;
  let queue: Array<[string, number]> = [[start, 0]];
  let folders = 0;
  while (queue.length > 0) {
    const next: Array<[string, number]> = [];
    for (const [folder, depth] of queue) {
      if (folders >= options.maxFolders) return { folders, cut: true };
      let entries: Dirent[];
      try {
        entries = readdirSync(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      folders += 1;
      options.visit(folder, entries, depth);
      if (depth < options.maxDepth) {
        for (const entry of entries) {
          if (!entry.isDirectory()) continue;
          const full = p.join(folder, entry.name);
          if (HEAVY_FOLDERS.has(entry.name) || options.skip?.(full, entry.name)) continue;
          next.push([full, depth + 1]);
        }
      }
      yield;
    }
    queue = next;
  }
  return { folders, cut: false };
}

/** Walks breadth first, so the shallow folders (the likelier ones) are seen before the bound cuts. */
export async function walkFolders(start: string, options: WalkOptions): Promise<{ folders: number; cut: boolean }> {
  const walk = steps(start, options);
  for (let count = 1; ; count++) {
    const step = walk.next();
    if (step.done) return step.value;
    if (count % 400 === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

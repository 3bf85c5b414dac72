// What the walls of one sandboxed command must hold on this computer: which places in its folder
// start programs (git hooks and settings, hook managers' folders, the app's PATH), which tool caches
// exist, where the desktop's sockets and the app's data lie, and, when the folder holds the home
// folder, the levels that stay shut. Looked up afresh for every command, in slices, so that the event
// loop is not held up; the walls themselves are drawn by sandbox-walls.ts.

import { lstatSync, readdirSync, readFileSync, statSync, type Dirent } from "node:fs";
import { dirname, isAbsolute, join, posix, resolve } from "node:path";
import { inside } from "../../core/paths.ts";
import type { ShutFolder, WallPlan } from "./walls.ts";

/**
 * The person's tool caches, home-relative. A build finds what earlier builds downloaded, and what it
 * adds goes to a throw-away copy: nothing a command writes there reaches the real cache, which the
 * person's own builds trust.
 */
const TOOL_CACHES: readonly string[] = Object.freeze([
  ".cache", // XDG caches: pip, Go's build cache, yarn 1, pnpm's metadata, node-gyp's headers
  ".npm", // npm's package cache
  ".cargo/registry",
  ".cargo/git",
  "go/pkg", // Go's module cache
  ".m2", // Maven's repository
  ".gradle/caches",
  ".gradle/wrapper", // the Gradle versions wrappers download
  ".yarn/berry/cache",
  ".local/share/pnpm/store",
  ".bun/install/cache",
]);

/** Top-level folders of the system that a folder holding the home folder still never writes. */
const SYSTEM_FOLDERS = new Set(["bin", "boot", "dev", "etc", "lib", "lib32", "lib64", "libx32", "proc", "run", "sbin", "sys", "tmp", "usr", "var", "Volumes", "mnt", "media", "net", "Network", "System", "Library", "private", "cores"]);

/** The entries at most that a shut level binds back writable. */
const MAX_OPEN_ENTRIES = 100;

/** How deep below a command's folder repositories are looked for, and how many folders at most. */
const NESTED_DEPTH = 3;
const NESTED_FOLDERS = 2000;
// Folders that hold caches and installed packages, not repositories of the person's.
const NOT_WALKED = new Set(["node_modules", ".cache", ".npm", ".cargo", ".rustup", ".nvm", ".pyenv", ".rbenv", ".gradle", ".m2", ".Trash"]);

export interface PlanInput {
  /** The command's folder, its real path. */
  folder: string;
  home: string;
  /** The reach roots: shown again where they lie under the computer's temp. */
  roots: readonly string[];
  appData?: string;
  /** The folders of the app's PATH: the key search runs programs from them outside the sandbox. */
  pathFolders: readonly string[];
  /** Home-relative places that start programs, guarded when the folder holds the home folder. */
  startupPlaces: readonly string[];
  /** The computer's temp folders (real paths that exist). */
  hostTemps: readonly string[];
  /** The desktop's runtime folder and the SSH agent's socket, from the app's environment. */
  runtimeDir?: string;
  agentSocket?: string;
  /** Programs the walls run inside: shown again where they lie under the computer's temp. */
  programs: readonly string[];
}

type PlanParts = Pick<WallPlan, "reshown" | "shut" | "caches" | "guards" | "hidden" | "silenced">;

/** Work done in slices: each `yield` is a point where the event loop may have its turn. */
type Steps<T> = Generator<void, T, void>;

const SLICE_MS = 3;

export async function inSlices<T>(steps: Steps<T>): Promise<T> {
  let began = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - began >= SLICE_MS) {
      await new Promise<void>((done) => setImmediate(done));
      began = performance.now();
    }
  }
}

export function atOnce<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

function kind(path: string): "folder" | "file" | "link" | "socket" | null {
  try {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return "link";
    if (stat.isDirectory()) return "folder";
    if (stat.isSocket()) return "socket";
    return "file";
  } catch {
    return null;
  }
}

function entriesOf(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** A git folder by its structure: "HEAD", "config" and "hooks" beside each other. */
function isGitDir(folder: string): boolean {
  try {
    return statSync(join(folder, "HEAD")).isFile() && statSync(join(folder, "config")).isFile() && statSync(join(folder, "hooks")).isDirectory();
  } catch {
    return false;
  }
}

/** The git folder a ".git" entry stands for: itself, or for a worktree the repository's common one. */
function gitFolderOf(entry: string): string | null {
  if (kind(entry) === "folder") return entry;
  try {
    const pointer = /^gitdir:\s*(.+)$/m.exec(readFileSync(entry, "utf8"))?.[1]?.trim();
    if (!pointer) return null;
    const gitdir = isAbsolute(pointer) ? pointer : resolve(dirname(entry), pointer);
    try {
      const common = readFileSync(join(gitdir, "commondir"), "utf8").trim();
      return isAbsolute(common) ? common : resolve(gitdir, common);
    } catch {
      return gitdir;
    }
  } catch {
    return null;
  }
}

/** The hooks folder a repository's settings name instead of its own, relative to its work tree. */
function hooksPathOf(gitDir: string, workTree: string | null): string | null {
  let text: string;
  try {
    text = readFileSync(join(gitDir, "config"), "utf8");
  } catch {
    return null;
  }
  const named = /^\s*hookspath\s*=\s*"?([^"\n]+?)"?\s*$/im.exec(text)?.[1];
  if (!named) return null;
  if (isAbsolute(named)) return named;
  return workTree === null ? resolve(gitDir, named) : resolve(workTree, named);
}

/**
 * The places of git repositories that start programs at the person's next git command: each
 * repository's hooks and settings (its submodules' too), the hooks folder its settings name, and a
 * hook manager's folder beside it. For the repositories that hold the folder and those a few levels
 * below it.
 */
export function* gitPlaceSteps(folder: string): Steps<string[]> {
  const places: string[] = [];
  const guardGitDir = (git: string, workTree: string | null, depth = 0): void => {
    places.push(join(git, "hooks"), join(git, "config"));
    const hooks = hooksPathOf(git, workTree);
    if (hooks !== null) places.push(hooks);
    // Guarded where they exist; a missing one is no place the person's git runs from.
    for (const optional of [join(git, "config.worktree"), ...(workTree === null ? [] : [join(workTree, ".husky")])]) if (kind(optional) !== null) places.push(optional);
    // a submodule's own git folder lies under "modules", with hooks and settings of its own
    if (depth > 3) return;
    for (const entry of entriesOf(join(git, "modules"))) if (entry.isDirectory()) guardModules(join(git, "modules", entry.name), depth + 1);
  };
  const guardModules = (at: string, depth: number): void => {
    if (isGitDir(at)) guardGitDir(at, null, depth);
    else if (depth <= 3) for (const entry of entriesOf(at)) if (entry.isDirectory()) guardModules(join(at, entry.name), depth + 1);
  };
  const guard = (at: string): void => {
    const git = gitFolderOf(join(at, ".git"));
    if (git !== null) {
      guardGitDir(git, at);
      // a worktree keeps settings of its own beside the repository's
      const own = kind(join(at, ".git")) === "file" ? /^gitdir:\s*(.+)$/m.exec(safeRead(join(at, ".git")))?.[1]?.trim() : undefined;
      if (own && kind(join(resolve(at, own), "config.worktree")) !== null) places.push(join(resolve(at, own), "config.worktree"));
    } else if (isGitDir(at)) guardGitDir(at, null);
  };
  for (let at = resolve(folder); ; at = dirname(at)) {
    guard(at);
    yield;
    if (dirname(at) === at) break;
  }
  let level = [resolve(folder)];
  let visited = 0;
  for (let depth = 1; depth <= NESTED_DEPTH && level.length > 0; depth++) {
    const next: string[] = [];
    for (const parent of level) {
      for (const entry of entriesOf(parent)) {
        if (!entry.isDirectory() || entry.name === ".git" || NOT_WALKED.has(entry.name)) continue;
        if (++visited > NESTED_FOLDERS) return [...new Set(places)];
        const child = join(parent, entry.name);
        guard(child);
        if (!isGitDir(child)) next.push(child);
      }
      yield;
    }
    level = next;
  }
  return [...new Set(places)];
}

function safeRead(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

/** The levels from the folder down to the home folder, each shut but for what may be written there. */
function shutLevels(input: PlanInput): ShutFolder[] {
  const home = resolve(input.home);
  const levels: ShutFolder[] = [];
  const chain: string[] = [];
  for (let at = home; ; at = dirname(at)) {
    chain.unshift(at);
    if (at === input.folder || dirname(at) === at) break;
  }
  for (const [index, path] of chain.entries()) {
    const toward = chain[index + 1] === undefined ? null : posix.basename(chain[index + 1]!);
    const open = entriesOf(path)
      .filter((entry) => !entry.isSymbolicLink() && entry.name !== toward)
      // The home folder's own: dot entries hold every tool's settings and start-up places.
      .filter((entry) => (path === home ? !entry.name.startsWith(".") : !(path === "/" && SYSTEM_FOLDERS.has(entry.name))))
      .map((entry) => entry.name);
    // Each open entry is a mount of its own, and a start slows with the square of its mounts: a
    // level with more than this stays read-only whole, the safe side of the wall.
    levels.push({ path, open: open.length > MAX_OPEN_ENTRIES ? [] : open });
  }
  return levels;
}

/** The plan's parts for one command, found in slices. */
export function* planSteps(input: PlanInput): Steps<PlanParts> {
  const folder = input.folder;
  const home = resolve(input.home);
  const underTemp = (path: string) => input.hostTemps.some((temp) => inside(path, temp, "linux"));
  const reshown = [...new Set([home, ...input.roots.map((root) => resolve(root)), ...input.programs.map((program) => dirname(program))])].filter(
    // Those in a folder that lies in the temp are shown writable by its own bind, which comes after.
    (place) => underTemp(place) && kind(place) === "folder" && !(underTemp(folder) && inside(place, folder, "linux")),
  );
  const shut = inside(home, folder, "linux") ? shutLevels(input) : [];
  yield;
  const writable = (path: string): boolean => {
    if (!inside(path, folder, "linux")) return false;
    for (const level of shut) {
      if (!inside(path, level.path, "linux") || path === level.path) continue;
      const first = posix.relative(level.path, path).split("/")[0]!;
      if (!level.open.includes(first)) return false;
    }
    return true;
  };
  const guards: string[] = [];
  // A place that starts programs and exists is read-only itself; one that does not is refused by its
  // nearest existing folder shut, with that folder's other entries open as before.
  const guard = (place: string): void => {
    if (!writable(place)) return;
    const what = kind(place);
    // A link could be swapped for another by a rename: its folder is shut to it instead.
    if (what !== null && what !== "link") {
      guards.push(place);
      return;
    }
    let child = place;
    let parent = dirname(place);
    while (what === null && kind(parent) === null && dirname(parent) !== parent) {
      child = parent;
      parent = dirname(parent);
    }
    if (!writable(parent)) return;
    const shutAlready = shut.find((level) => level.path === parent);
    const name = posix.basename(child);
    if (shutAlready) {
      shutAlready.open = shutAlready.open.filter((entry) => entry !== name);
      return;
    }
    shut.push({ path: parent, open: entriesOf(parent).filter((entry) => !entry.isSymbolicLink() && entry.name !== name).map((entry) => entry.name) });
  };
  for (const place of yield* gitPlaceSteps(folder)) {
    guard(place);
    yield;
  }
  for (const place of input.pathFolders) if (place !== "" && isAbsolute(place)) guard(resolve(place));
  if (shut.length > 0) for (const place of input.startupPlaces) guard(posix.join(home, place));
  yield;
  const caches = TOOL_CACHES.map((cache) => posix.join(home, cache)).filter(
    (cache) => kind(cache) === "folder" && !inside(folder, cache, "linux") && (!inside(cache, folder, "linux") || !writable(cache)),
  );
  const hidden = [input.runtimeDir, input.appData]
    .filter((place): place is string => place !== undefined && isAbsolute(place) && kind(place) === "folder")
    .map((place) => resolve(place))
    .filter((place) => !inside(folder, place, "linux"));
  const sight = (path: string) => !underTemp(path) && !hidden.some((place) => inside(path, place, "linux"));
  const silenced = input.agentSocket !== undefined && isAbsolute(input.agentSocket) && kind(input.agentSocket) === "socket" && sight(input.agentSocket) ? [input.agentSocket] : [];
  return { reshown, shut, caches, guards: [...new Set(guards)], hidden: [...new Set(hidden)], silenced };
}

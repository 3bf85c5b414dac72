// The process sandbox a command runs in on macOS and Linux: its settings file (which places may be
// written, which never, which sites reached) and how the sandbox's command-line tool is found and
// started. The tool ships inside this app's own packages, so nothing on the computer's PATH can
// stand in for it.

import { accessSync, chmodSync, constants, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmdirSync, rmSync, statSync, unlinkSync, writeFileSync, type Dirent } from "node:fs";
import { tmpdir } from "node:os";
import { inside } from "./paths.ts";
import { createRequire } from "node:module";
import { delimiter, dirname, isAbsolute, join, posix, resolve, win32 } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** Mounted drives: removable and network mounts are never written, though the whole drive is a root. */
export const MOUNT_FOLDERS = ["/Volumes", "/mnt", "/media", "/net", "/Network"] as const;

// Entries of the start-up places list that the sandbox guards by itself or that a project's own
// tools must be free to write (hooks managers, editor settings inside a repository).
const LEFT_TO_THE_SANDBOX = [".git/", ".husky", ".vscode"];

/** Home-relative folders whose start-up places only another system runs. */
const OTHER_SYSTEMS: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  linux: ["Library", "AppData", "Documents/WindowsPowerShell", "Documents/PowerShell", "OneDrive", "NTUSER.DAT"],
  darwin: ["AppData", "Documents/WindowsPowerShell", "Documents/PowerShell", "OneDrive", "NTUSER.DAT", ".config/systemd", ".local/share/systemd", ".config/autostart", ".config/autostart-scripts"],
};

/** What the sandbox's settings file holds. */
export interface SandboxSettings {
  network: { allowedDomains: string[]; deniedDomains: string[] };
  filesystem: { denyRead: string[]; allowRead: string[]; allowWrite: string[]; denyWrite: string[] };
}

export interface SandboxPlaces {
  /** The command's clean sites: the only hosts it may reach (none: no network). */
  sites: string[];
  /** The reach roots: the places it may write. */
  roots: string[];
  home: string;
  platform: NodeJS.Platform;
  /** Home-relative, "/"-separated paths of the files that start programs. */
  startupFiles: readonly string[];
  /** Home-relative, "/"-separated paths of the places whose contents start programs. */
  startupRuns: readonly string[];
  /**
   * The app's data folder. The always list and the allowed hosts live there, and a workspace may
   * narrow them, never widen them: a command it runs must not add its own always entry.
   */
  appData?: string;
  /**
   * The folders of the app's own PATH. The key search runs programs found there outside the
   * sandbox, so no command may put one there.
   */
  pathFolders?: readonly string[];
}

/** The paths a command may never write: start-up files and places under home, and the mounts. */
export function neverWritable(places: Pick<SandboxPlaces, "home" | "platform" | "startupFiles" | "startupRuns">): string[] {
  // Each guard is a mount of its own, so the places only another system runs are left out.
  const elsewhere = OTHER_SYSTEMS[places.platform] ?? [];
  const here = (entry: string) => !elsewhere.some((prefix) => entry === prefix || entry.startsWith(prefix + "/"));
  const runs = places.startupRuns.filter((entry) => here(entry) && !LEFT_TO_THE_SANDBOX.some((prefix) => entry.startsWith(prefix)));
  const underHome = places.platform === "win32" ? (entry: string) => win32.join(places.home, entry) : (entry: string) => posix.join(places.home, entry);
  const paths = [...places.startupFiles.filter(here), ...runs].map(underHome);
  if (places.platform !== "win32") paths.push(...MOUNT_FOLDERS);
  return [...new Set(paths)];
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The git folder a ".git" entry stands for: itself, or for a worktree the repository's common one. */
function gitFolderOf(entry: string): string | null {
  if (isFolder(entry)) return entry;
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

/** How deep below a command's folder repositories are looked for, and how many folders at most. */
const NESTED_DEPTH = 3;
const NESTED_FOLDERS = 2000;
/** How deep and how widely the home folder is looked through for the person's other repositories. */
const HOME_DEPTH = 3;
const HOME_FOLDERS = 3000;
// Folders of the home folder that hold caches and tools, not the person's repositories.
const SKIPPED_DOT = new Set([".cache", ".npm", ".cargo", ".rustup", ".local", ".nvm", ".pyenv", ".rbenv", ".gradle", ".m2", ".Trash", ".vscode-server", ".docker"]);
// The kernel's own file systems hold no repositories and are slow to walk.
const NOT_WALKED = new Set(["/proc", "/sys", "/dev"]);

/**
 * Work done in slices: it yields between small steps, so that a caller that must not hold up its
 * event loop can let the loop run between them (`inSlices`), and one that may can run it at once
 * (`atOnce`).
 */
type Steps<T> = Generator<void, T, void>;

function atOnce<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** How long one slice of such work runs before the event loop gets its turn. */
const SLICE_MS = 3;

async function inSlices<T>(steps: Steps<T>): Promise<T> {
  let began = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - began >= SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      began = performance.now();
    }
  }
}

/**
 * The hooks and settings of every git repository that holds the command's folder, and of those a
 * few levels below it. The sandbox guards only the folder's own and, by a shallow scan, few nested
 * ones, so a command started in a repository's subfolder, or in a folder of checkouts, could
 * otherwise plant a hook that runs at the person's next commit.
 */
export function gitGuards(folder: string, home?: string): string[] {
  return atOnce(gitGuardSteps(folder, home));
}

function* gitGuardSteps(folder: string, home?: string): Steps<string[]> {
  const guards: string[] = [];
  const guardGitDir = (git: string, depth = 0): void => {
    guards.push(join(git, "hooks"), join(git, "config"));
    // a submodule's own git folder lies under "modules", with hooks and settings of its own
    if (depth > 3) return;
    let names: Dirent[];
    try {
      names = readdirSync(join(git, "modules"), { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of names) if (entry.isDirectory()) guardModules(join(git, "modules", entry.name), depth + 1);
  };
  const guardModules = (at: string, depth: number): void => {
    if (isGitDir(at)) guardGitDir(at, depth);
    else if (depth <= 3) {
      // a submodule nested in a folder of its parent's ("modules/libs/one")
      try {
        for (const entry of readdirSync(at, { withFileTypes: true })) if (entry.isDirectory()) guardModules(join(at, entry.name), depth + 1);
      } catch {
        // not a folder to look into
      }
    }
  };
  const guard = (at: string): void => {
    const git = gitFolderOf(join(at, ".git"));
    if (git !== null) guardGitDir(git);
    // a bare repository is a git folder by its structure, whatever its name
    else if (isGitDir(at)) guardGitDir(at);
  };
  for (let at = resolve(folder); ; at = dirname(at)) {
    guard(at);
    yield;
    if (dirname(at) === at) break;
  }
  function* walk(start: string, depthBound: number, budget: number): Steps<void> {
    let level = [resolve(start)];
    let visited = 0;
    for (let depth = 1; depth <= depthBound && level.length > 0; depth++) {
      const next: string[] = [];
      for (const parent of level) {
        let names: Dirent[];
        try {
          names = readdirSync(parent, { withFileTypes: true });
        } catch {
          continue;
        }
        yield;
        for (const entry of names) {
          if (!entry.isDirectory() || entry.name === ".git" || entry.name === "node_modules" || SKIPPED_DOT.has(entry.name)) continue;
          if (++visited > budget) return;
          const child = join(parent, entry.name);
          if (NOT_WALKED.has(child)) continue;
          guard(child);
          // a repository's working tree is seen through its ".git"; its folders hold few others
          if (!isGitDir(child)) next.push(child);
          yield;
        }
      }
      level = next;
    }
  }
  yield* walk(folder, NESTED_DEPTH, NESTED_FOLDERS);
  // The person's other repositories under the home folder: a hook planted in one runs at their next commit there.
  if (home !== undefined) yield* walk(home, HOME_DEPTH, HOME_FOLDERS);
  return [...new Set(guards)];
}

/** A git folder by its structure: "HEAD", "config" and "hooks" beside each other. */
function isGitDir(folder: string): boolean {
  try {
    return statSync(join(folder, "HEAD")).isFile() && statSync(join(folder, "config")).isFile() && statSync(join(folder, "hooks")).isDirectory();
  } catch {
    return false;
  }
}

/** True when this user may create `path`: it exists, or its nearest existing folder is writable. */
export function mayCreate(path: string): boolean {
  for (let at = path; ; at = dirname(at)) {
    try {
      statSync(at);
    } catch {
      if (dirname(at) === at) return false;
      continue;
    }
    if (at === path) return true;
    try {
      accessSync(at, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }
}

/** `mayCreate`, with what it learns of each folder kept for one computation of the settings. */
function mayCreateKept(): (path: string) => boolean {
  const present = new Map<string, boolean>();
  const writable = new Map<string, boolean>();
  const there = (at: string): boolean => {
    let known = present.get(at);
    if (known === undefined) {
      try {
        statSync(at);
        known = true;
      } catch {
        known = false;
      }
      present.set(at, known);
    }
    return known;
  };
  return (path) => {
    for (let at = path; ; at = dirname(at)) {
      if (!there(at)) {
        if (dirname(at) === at) return false;
        continue;
      }
      if (at === path) return true;
      let known = writable.get(at);
      if (known === undefined) {
        try {
          accessSync(at, constants.W_OK);
          known = true;
        } catch {
          known = false;
        }
        writable.set(at, known);
      }
      return known;
    }
  };
}

/**
 * The settings for one sandboxed command; `folder` is its working folder. A never-writable place
 * that does not exist is guarded by a mount the sandbox makes in its place, and where this user
 * may not create it ("/Volumes" on Linux) that mount fails and takes every command down. Such a
 * place needs no guard: the command runs as this user and cannot create it either.
 */
export function sandboxSettings(places: SandboxPlaces, folder?: string, creatable: (path: string) => boolean = mayCreateKept()): SandboxSettings {
  return atOnce(settingsSteps(places, folder, creatable));
}

function* settingsSteps(places: SandboxPlaces, folder: string | undefined, creatable: (path: string) => boolean): Steps<SandboxSettings> {
  const denyWrite = neverWritable(places);
  if (places.appData && !denyWrite.includes(places.appData)) denyWrite.push(places.appData);
  for (const place of places.pathFolders ?? []) if (place !== "" && isAbsolute(place) && !denyWrite.includes(place)) denyWrite.push(place);
  if (folder !== undefined) for (const guard of yield* gitGuardSteps(folder, places.home)) if (!denyWrite.includes(guard)) denyWrite.push(guard);
  // A guarded place that is a link is guarded where it leads, and the link itself could be
  // replaced by a rename: its folder is guarded as well, unless that is the home folder or a root.
  for (const path of [...denyWrite]) {
    const parent = dirname(path);
    if (parent === resolve(places.home) || places.roots.some((root) => resolve(root) === parent) || denyWrite.includes(parent)) continue;
    try {
      if (lstatSync(path).isSymbolicLink()) denyWrite.push(parent);
    } catch {
      // not there: guarded as a missing place
    }
    yield;
  }
  // A place outside every writable one is read-only in the sandbox already.
  const writable = (path: string) => places.roots.some((root) => inside(path, root, places.platform));
  const guarded: string[] = [];
  for (const path of denyWrite) {
    if (writable(path) && creatable(path)) guarded.push(path);
    yield;
  }
  return {
    network: { allowedDomains: [...places.sites], deniedDomains: [] },
    // the data folder holds the account's sign-in and the window's cookies: no command reads them
    filesystem: { denyRead: places.appData && exists(places.appData) ? [places.appData] : [], allowRead: [], allowWrite: [...places.roots], denyWrite: guarded },
  };
}

/** The settings for one sandboxed command, made without holding up the event loop. */
export function sandboxSettingsLater(places: SandboxPlaces, folder: string): Promise<SandboxSettings> {
  return inSlices(settingsSteps(places, folder, mayCreateKept()));
}

/**
 * Where the sandbox will make its stand-in mount points: the first missing component of each
 * never-writable place that does not exist yet. It makes them on this computer's own disk and
 * takes them away when it ends by itself, but not when it is killed.
 */
export function standInPlaces(denyWrite: readonly string[]): string[] {
  const places = new Set<string>();
  for (const path of denyWrite) {
    let missing: string | null = null;
    for (let at = path; ; at = dirname(at)) {
      try {
        lstatSync(at);
        break;
      } catch {
        missing = at;
        if (dirname(at) === at) break;
      }
    }
    if (missing !== null) places.add(missing);
  }
  return [...places];
}

/** True for an empty file, or a folder that holds only such files and folders. */
function hollow(path: string): boolean {
  const stat = lstatSync(path);
  if (stat.isFile()) return stat.size === 0;
  if (!stat.isDirectory()) return false;
  return readdirSync(path).every((name) => hollow(join(path, name)));
}

function removeHollow(path: string): void {
  if (lstatSync(path).isDirectory()) {
    for (const name of readdirSync(path)) removeHollow(join(path, name));
    rmdirSync(path);
  } else {
    unlinkSync(path);
  }
}

/**
 * Takes away what a killed sandbox left at its stand-in places: an empty ".bash_profile" left in
 * the home folder would shadow ".profile" at every later log-in. Anything with content in it
 * stays. Best effort: a place that cannot be removed is left.
 */
export function removeStandIns(places: Iterable<string>): void {
  const deepestFirst = [...places].sort((a, b) => b.length - a.length);
  for (const place of deepestFirst) {
    try {
      if (hollow(place)) removeHollow(place);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

/** A never-writable place that does not exist yet, and whether it is a folder or a file. */
export interface MissingGuard {
  path: string;
  folder: boolean;
}

/** The never-writable places of these settings that do not exist yet. */
export function missingGuards(places: SandboxPlaces, denyWrite: readonly string[]): MissingGuard[] {
  const runs = new Set([...neverWritable({ ...places, startupFiles: [] }), ...(places.pathFolders ?? [])]);
  const missing: MissingGuard[] = [];
  for (const path of denyWrite) {
    try {
      lstatSync(path);
    } catch {
      missing.push({ path, folder: runs.has(path) || path.endsWith(`${places.platform === "win32" ? "\\" : "/"}hooks`) });
    }
  }
  return missing;
}

// Hard links that keep our file stand-ins from looking like ones a dead sandbox left behind: the
// sandbox takes such a file over and deletes it when it ends, even while another sandbox still
// guards the place through it, and from then on that other command could write the file.
let keepFolder: string | null = null;
let kept = 0;

function keepLink(path: string): boolean {
  try {
    keepFolder ??= mkdtempSync(join(tmpdir(), "ombri-stand-ins-"));
    if (statSync(keepFolder).dev !== statSync(dirname(path)).dev) return false;
    linkSync(path, join(keepFolder, String(kept++)));
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes each missing never-writable place before the sandbox starts, so that the sandbox guards
 * it as a place that exists and never removes it itself: its own stand-ins are removed when that
 * one sandbox ends, which undoes the guard of any other sandboxed command running at the time.
 * Gives what was made, parents first; `forgetStandIns` takes it away once no sandbox runs. Made in
 * slices, so that the event loop is not held up.
 */
export function makeStandInsLater(places: SandboxPlaces, denyWrite: readonly string[]): Promise<string[]> {
  return inSlices(standInSteps(missingGuards(places, denyWrite)));
}

function* standInSteps(missing: readonly MissingGuard[]): Steps<string[]> {
  const made: string[] = [];
  for (const guard of missing) {
    try {
      const parents: string[] = [];
      for (let at = dirname(guard.path); ; at = dirname(at)) {
        try {
          lstatSync(at);
          break;
        } catch {
          parents.unshift(at);
          if (dirname(at) === at) break;
        }
      }
      for (const parent of parents) {
        mkdirSync(parent);
        made.push(parent);
      }
      if (guard.folder) {
        mkdirSync(guard.path);
      } else {
        // Read-only and empty, like the sandbox's own; the keep link tells them apart. Where no
        // link can be made, write bits do, at the cost of the sandbox not tidying it after a crash.
        writeFileSync(guard.path, "", { flag: "wx", mode: 0o444 });
        if (!keepLink(guard.path)) chmodSync(guard.path, 0o644);
      }
      made.push(guard.path);
    } catch {
      // Made meanwhile, or not ours to make: the sandbox guards it its own way.
    }
    yield;
  }
  return made;
}

/** Takes away the stand-ins made for the sandboxes, those still empty, once none of them runs. */
export function forgetStandIns(made: readonly string[]): void {
  removeStandIns(made);
  if (keepFolder !== null) rmSync(keepFolder, { recursive: true, force: true });
  keepFolder = null;
}

/** How to start the sandbox: a program and the arguments before the sandbox's own. */
export interface SandboxTool {
  program: string;
  args: string[];
  /** Variables the tool itself needs to start (the desktop runtime's switch to act as plain Node). */
  env: Record<string, string>;
  /** The package's library entry, which a kept helper loads to wrap commands without the tool. */
  library: string;
  /** The runtime's plain-script switch, which the helper takes away before it starts anything. */
  runtimeSwitch?: string;
}

const PACKAGE = "@anthropic-ai/sandbox-runtime";

/**
 * Where a path inside a packaged app's archive lies on disk: the same place under
 * "app.asar.unpacked". The sandbox tool and its helper programs are run, which nothing inside the
 * archive can be, so the package ships them there; any other path stays as it is.
 */
export function unpackedPath(path: string): string {
  return path.replace(/([\\/])app\.asar(?=[\\/]|$)/, "$1app.asar.unpacked");
}

/**
 * Starts the sandbox tool's entry under the app's runtime with the plain-script switch set, and
 * takes the switch away again before the tool starts anything: the command the tool runs must not
 * inherit it, or a command that starts the app's own executable would get a bare script runtime.
 */
const WITHOUT_SWITCH = (name: string, cli: string): string =>
  `delete process.env[${JSON.stringify(name)}];process.argv.splice(1,0,${JSON.stringify(cli)});import(${JSON.stringify(pathToFileURL(cli).href)}).catch((e)=>{console.error(String(e));process.exit(1);});`;

/**
 * The sandbox's command-line entry from this app's own packages, or null when it is not installed.
 * It is started with the runtime that runs the app, never with whatever "node" the PATH finds; in a
 * packaged app it is looked up outside the archive. `runtimeSwitch` names the variable that makes
 * the runtime act as plain Node (the desktop runtime's), when it needs one.
 */
export function findSandboxTool(
  from: string = import.meta.url,
  runtime: string = process.execPath,
  runtimeSwitch: string | undefined = process.versions.electron ? "ELECTRON_RUN_AS_NODE" : undefined,
): SandboxTool | null {
  try {
    const fromPath = unpackedPath(from.startsWith("file:") ? fileURLToPath(from) : from);
    const manifestPath = createRequire(fromPath).resolve(`${PACKAGE}/package.json`);
    const manifest: unknown = JSON.parse(readFileSync(manifestPath, "utf8"));
    const bin = manifest !== null && typeof manifest === "object" ? (manifest as { bin?: unknown }).bin : undefined;
    const entry = typeof bin === "string" ? bin : bin !== null && typeof bin === "object" ? (bin as Record<string, unknown>).srt : undefined;
    if (typeof entry !== "string") return null;
    const cli = unpackedPath(join(dirname(manifestPath), entry));
    accessSync(cli, constants.R_OK);
    const main = manifest !== null && typeof manifest === "object" ? (manifest as { main?: unknown }).main : undefined;
    const library = unpackedPath(join(dirname(manifestPath), typeof main === "string" ? main : "dist/index.js"));
    if (runtimeSwitch === undefined) return { program: runtime, args: [cli], env: {}, library };
    // "--" ends the runtime's own options: what follows is the tool's.
    return { program: runtime, args: ["-e", WITHOUT_SWITCH(runtimeSwitch, cli), "--"], env: { [runtimeSwitch]: "1" }, library, runtimeSwitch };
  } catch {
    return null;
  }
}

/** The programs the sandbox needs beside itself on this platform. */
export const SANDBOX_NEEDS: Partial<Record<NodeJS.Platform, readonly { program: string; name: string }[]>> = {
  linux: [
    { program: "bwrap", name: "bubblewrap" },
    { program: "socat", name: "socat" },
    { program: "rg", name: "ripgrep" },
  ],
};

function onPath(program: string, path: string): boolean {
  for (const folder of path.split(delimiter)) {
    if (folder === "") continue;
    try {
      accessSync(join(folder, program), constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

/** The names of the sandbox's needs that the PATH does not hold. */
export function missingSandboxNeeds(platform: NodeJS.Platform, path: string): string[] {
  return (SANDBOX_NEEDS[platform] ?? []).filter((need) => !onPath(need.program, path)).map((need) => need.name);
}

export const NO_SANDBOX = "The process sandbox is not installed in this Ombri app, so the command was not run.";

/** One sentence naming what the sandbox lacks here, or null when it can start. */
export function sandboxMissing(tool: SandboxTool | null, platform: NodeJS.Platform, path: string): string | null {
  if (tool === null) return NO_SANDBOX;
  const missing = missingSandboxNeeds(platform, path);
  if (missing.length === 0) return null;
  return `The process sandbox needs ${missing.join(", ")} on this computer, so the command was not run.`;
}

// The walls of a sandboxed command on Linux, as bubblewrap's arguments. The walls are an allow-list:
// the whole drive read-only, the command's folder writable less the places in it that start
// programs, its own temp folder as /tmp, the person's tool caches as throw-away copies, and the
// desktop's sockets, the app's data folder and the computer's temp out of sight. Every mount lands
// on a place that exists already (or inside the command's own temp), so the walls create nothing
// on the host: no stand-ins, no mount points.
//
// Pure: what exists where is found beforehand (sandbox-plan.ts), and this only orders the mounts.

/** A folder made read-only whose entries (all but `except`) are bound back writable. */
export interface ShutFolder {
  path: string;
  /** The entries bound back writable: those that exist, are no links, and start nothing. */
  open: string[];
}

/** The sockets of the sandbox's network bridge: the folder that holds them, shown read-only. */
export interface Bridge {
  /** The helper's own folder of sockets, mode 0700, which no command can write. */
  folder: string;
  http: string;
  socks: string;
  /** The proxy's variables for the command: its address with its login. */
  env: Readonly<Record<string, string>>;
}

export interface WallPlan {
  /** The command's folder: the one place it changes. */
  folder: string;
  /** The command's private temp folder on the host, shown as /tmp (and as the computer's temp). */
  privateTemp: string;
  /** The computer's temp folders, each covered by the private temp. */
  hostTemps: readonly string[];
  /** Places under the computer's temp shown again read-only: the home folder, the reach roots. */
  reshown: readonly string[];
  /** Levels from the folder down to the home folder, when the folder holds it. */
  shut: readonly ShutFolder[];
  /** The tool caches that exist: each a copy whose writes go with the command. */
  caches: readonly string[];
  /** Whether this kernel takes an unprivileged overlay; else the caches stay read-only. */
  overlays: boolean;
  /** Places in the folder that start programs and exist: read-only. */
  guards: readonly string[];
  /** Folders hidden behind an empty one: the desktop's runtime folder, the app's data folder. */
  hidden: readonly string[];
  /** Sockets hidden behind the null device (the SSH agent's, where it lies in sight). */
  silenced: readonly string[];
  bridge: Bridge | null;
  /** The seccomp helper that takes Unix sockets away from the command, when there is one. */
  seccomp: string | null;
  /** Root's commands keep CAP_SETFCAP for the seccomp helper's own namespace. */
  keepSetfcap: boolean;
  /** The shell that runs the command line (bash, as before). */
  shell: string;
  /** The socat that joins the bridge's sockets inside. */
  socat: string;
  command: string;
}

/** Ports the bridge listens on inside the sandbox, as the proxy variables name them. */
const INNER_HTTP_PORT = 3128;
const INNER_SOCKS_PORT = 1080;

/** A word for a POSIX shell, quoted so that it means exactly itself. */
export function shellWord(text: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

function under(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith("/") ? folder : `${folder}/`);
}

/** bubblewrap's arguments for one command, its program and arguments at the end. */
export function wallArgs(plan: WallPlan): string[] {
  const args = ["--ro-bind", "/", "/"];
  const temps = (): void => {
    // Whatever is shown again below the private temp is mounted inside the command's own temp,
    // where a missing mount point is made in the command's temp and nowhere else.
    for (const temp of plan.hostTemps) args.push("--bind", plan.privateTemp, temp);
    for (const place of plan.reshown) if (!plan.hostTemps.includes(place)) args.push("--ro-bind", place, place);
  };
  const folder = (): void => {
    args.push("--bind", plan.folder, plan.folder);
    for (const level of plan.shut) {
      args.push("--ro-bind", level.path, level.path);
      for (const name of level.open) {
        const entry = `${level.path === "/" ? "" : level.path}/${name}`;
        args.push("--bind", entry, entry);
      }
    }
  };
  // A later mount covers an earlier one at or above its place: a folder in the computer's temp
  // goes over the private temp, and a folder that holds the temp ("/") goes under it.
  if (plan.hostTemps.some((temp) => under(plan.folder, temp))) {
    temps();
    folder();
  } else {
    folder();
    temps();
  }
  // Caches after the shut levels, which would cover them; the guards after both.
  for (const cache of plan.caches) {
    if (plan.overlays) args.push("--overlay-src", cache, "--tmp-overlay", cache);
    else args.push("--ro-bind", cache, cache);
  }
  for (const guard of plan.guards) args.push("--ro-bind", guard, guard);
  for (const folder of plan.hidden) args.push("--tmpfs", folder);
  for (const socket of plan.silenced) args.push("--ro-bind", "/dev/null", socket);
  if (plan.bridge !== null) {
    // Shown after the walls, read-only: no command can swap a socket in it for a link elsewhere.
    args.push("--ro-bind", plan.bridge.folder, plan.bridge.folder);
    for (const folder of plan.hidden) if (under(plan.bridge.folder, folder)) args.push("--remount-ro", folder);
    for (const [name, value] of Object.entries(plan.bridge.env)) args.push("--setenv", name, value);
  }
  // The kernel's own folders last: a folder that is "/" itself is bound over everything before it.
  args.push("--dev", "/dev", "--proc", "/proc");
  args.push("--setenv", "TMPDIR", "/tmp");
  args.push("--unshare-user", "--unshare-pid", "--unshare-ipc", "--unshare-net", "--new-session", "--die-with-parent", "--cap-drop", "ALL");
  if (plan.keepSetfcap && plan.seccomp !== null) args.push("--cap-add", "CAP_SETFCAP");
  args.push("--chdir", plan.folder, "--");
  const run = plan.seccomp === null ? [plan.shell, "-c", plan.command] : [plan.seccomp, plan.shell, "-c", plan.command];
  if (plan.bridge === null) return [...args, ...run];
  // The bridge's listeners start before the seccomp helper, which would refuse them their sockets.
  const socat = shellWord(plan.socat);
  const inner = [
    `${socat} TCP-LISTEN:${INNER_HTTP_PORT},fork,reuseaddr,bind=127.0.0.1 UNIX-CONNECT:${shellWord(plan.bridge.http)} >/dev/null 2>&1 &`,
    `${socat} TCP-LISTEN:${INNER_SOCKS_PORT},fork,reuseaddr,bind=127.0.0.1 UNIX-CONNECT:${shellWord(plan.bridge.socks)} >/dev/null 2>&1 &`,
    "trap 'rc=$?; kill %1 %2 2>/dev/null; exit $rc' EXIT",
    run.map(shellWord).join(" "),
  ].join("\n");
  return [...args, plan.shell, "-c", inner];
}

// The walls as data: what each plan mounts and in which order, what a folder's places make of a
// plan, and the profile macOS is given. The real bubblewrap runs them in sandbox.test.ts.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { atOnce, planSteps, type PlanInput } from "./plan.ts";
import { findSandboxTool } from "./tool.ts";
import { seatbeltSettings } from "./seatbelt.ts";
import { CACHES_READ_ONLY, LinuxSandbox } from "./linux.ts";
import { createSandboxHosts } from "./helpers.ts";
import { shellWord, wallArgs, type WallPlan } from "./walls.ts";

const base = realpathSync(mkdtempSync(join(tmpdir(), "ombri-walls-")));
after(() => rmSync(base, { recursive: true, force: true }));

const plan: WallPlan = {
  folder: "/home/p/app",
  privateTemp: "/data/sandbox/run/1-x",
  hostTemps: ["/tmp"],
  reshown: [],
  shut: [],
  caches: ["/home/p/.cache"],
  overlays: true,
  guards: ["/home/p/app/.git/hooks"],
  hidden: ["/run/user/1", "/data"],
  silenced: [],
  bridge: null,
  seccomp: "/opt/seccomp",
  keepSetfcap: false,
  shell: "/bin/bash",
  socat: "/usr/bin/socat",
  command: "npm test",
};

/** The pairs of a mount kind in the arguments, in order. */
function mounts(args: string[]): string[] {
  const kinds = new Set(["--ro-bind", "--bind", "--tmpfs", "--overlay-src", "--remount-ro"]);
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const kind = args[i]!;
    if (!kinds.has(kind)) continue;
    out.push(kind === "--tmpfs" || kind === "--remount-ro" || kind === "--overlay-src" ? `${kind} ${args[i + 1]}` : `${kind} ${args[i + 1]} ${args[i + 2]}`);
  }
  return out;
}

test("the walls' mounts in their order, for a command without sites and with them", () => {
  const cases: Array<{ name: string; plan: WallPlan; mounts: string[]; tail: string[] }> = [
    {
      name: "no sites: the command under the seccomp helper, nothing listening",
      plan,
      mounts: ["--ro-bind / /", "--bind /home/p/app /home/p/app", "--bind /data/sandbox/run/1-x /tmp", "--overlay-src /home/p/.cache", "--ro-bind /home/p/app/.git/hooks /home/p/app/.git/hooks", "--tmpfs /run/user/1", "--tmpfs /data"],
      tail: ["--", "/opt/seccomp", "/bin/bash", "-c", "npm test"],
    },
    {
      name: "caches read-only where the kernel refuses an overlay",
      plan: { ...plan, overlays: false, seccomp: null },
      mounts: ["--ro-bind / /", "--bind /home/p/app /home/p/app", "--bind /data/sandbox/run/1-x /tmp", "--ro-bind /home/p/.cache /home/p/.cache", "--ro-bind /home/p/app/.git/hooks /home/p/app/.git/hooks", "--tmpfs /run/user/1", "--tmpfs /data"],
      tail: ["--", "/bin/bash", "-c", "npm test"],
    },
    {
      name: "a shut home: read-only, its open entries bound back, the caches and guards after it",
      plan: { ...plan, folder: "/home/p", shut: [{ path: "/home/p", open: ["work"] }], guards: [] },
      mounts: ["--ro-bind / /", "--bind /home/p /home/p", "--ro-bind /home/p /home/p", "--bind /home/p/work /home/p/work", "--bind /data/sandbox/run/1-x /tmp", "--overlay-src /home/p/.cache", "--tmpfs /run/user/1", "--tmpfs /data"],
      tail: ["--", "/opt/seccomp", "/bin/bash", "-c", "npm test"],
    },
    {
      name: "a folder in the computer's temp goes over the private temp",
      plan: { ...plan, folder: "/tmp/work", reshown: ["/tmp/home"], caches: [], guards: [] },
      mounts: ["--ro-bind / /", "--bind /data/sandbox/run/1-x /tmp", "--ro-bind /tmp/home /tmp/home", "--bind /tmp/work /tmp/work", "--tmpfs /run/user/1", "--tmpfs /data"],
      tail: ["--", "/opt/seccomp", "/bin/bash", "-c", "npm test"],
    },
    {
      name: "a folder that is the drive's root goes under the private temp, its new names refused",
      plan: { ...plan, folder: "/", shut: [{ path: "/", open: ["work"] }], caches: [], guards: [] },
      mounts: ["--ro-bind / /", "--bind / /", "--ro-bind / /", "--bind /work /work", "--bind /data/sandbox/run/1-x /tmp", "--tmpfs /run/user/1", "--tmpfs /data"],
      tail: ["--", "/opt/seccomp", "/bin/bash", "-c", "npm test"],
    },
    {
      name: "a bridge: its folder shown read-only after the walls, the hidden folder holding it made read-only",
      plan: { ...plan, guards: [], caches: [], bridge: { folder: "/data/sandbox/bridges/h-1", http: "/data/sandbox/bridges/h-1/h.sock", socks: "/data/sandbox/bridges/h-1/s.sock", env: { HTTP_PROXY: "http://localhost:3128" } } },
      mounts: ["--ro-bind / /", "--bind /home/p/app /home/p/app", "--bind /data/sandbox/run/1-x /tmp", "--tmpfs /run/user/1", "--tmpfs /data", "--ro-bind /data/sandbox/bridges/h-1 /data/sandbox/bridges/h-1", "--remount-ro /data"],
      tail: ["--", "/bin/bash", "-c"],
    },
  ];
  for (const { name, plan: one, mounts: expected, tail } of cases) {
    const args = wallArgs(one);
    assert.deepEqual(mounts(args), expected, name);
    const end = args.slice(args.indexOf("--"));
    assert.deepEqual(end.slice(0, tail.length), tail, name);
    for (const flag of ["--unshare-net", "--unshare-pid", "--unshare-user", "--die-with-parent", "--new-session"]) assert.ok(args.includes(flag), `${name}: ${flag}`);
    assert.deepEqual(args.slice(args.indexOf("--cap-drop"), args.indexOf("--cap-drop") + 2), ["--cap-drop", "ALL"]);
    // The kernel's folders come after every bind, which a folder that is "/" would lay over them.
    assert.ok(args.indexOf("--proc") > args.lastIndexOf("--bind") && args.indexOf("--dev") > args.lastIndexOf("--ro-bind"), `${name}: /dev and /proc last`);
  }
  const bridged = wallArgs(cases.at(-1)!.plan);
  const inner = bridged.at(-1)!;
  assert.match(inner, /socat TCP-LISTEN:3128,fork,reuseaddr,bind=127\.0\.0\.1 UNIX-CONNECT:\/data\/sandbox\/bridges\/h-1\/h\.sock/);
  assert.match(inner, /\n\/opt\/seccomp \/bin\/bash -c 'npm test'$/, "the command runs under the seccomp helper, after the listeners");
  assert.deepEqual(bridged.slice(bridged.indexOf("HTTP_PROXY") - 1, bridged.indexOf("HTTP_PROXY") + 2), ["--setenv", "HTTP_PROXY", "http://localhost:3128"]);
});

test("shell words mean exactly themselves", () => {
  for (const [text, word] of [
    ["plain/path-1.sock", "plain/path-1.sock"],
    ["it's", `'it'\\''s'`],
    ["$(rm -rf ~)", "'$(rm -rf ~)'"],
    ["", "''"],
  ] as const) assert.equal(shellWord(text), word);
});

function input(more: Partial<PlanInput>): PlanInput {
  return { folder: "", home: join(base, "home"), roots: [], pathFolders: [], startupPlaces: [], hostTemps: [], programs: [], ...more };
}

test("a folder's places make the plan: guards that exist, a missing one refused by its folder shut, links, the home folder held", () => {
  const home = join(base, "home");
  const project = join(home, "project");
  const bare = join(project, "vendor", "tool.git");
  for (const dir of [join(project, ".git", "hooks"), join(project, ".husky"), join(bare, "hooks"), join(home, ".cache"), join(home, "docs"), join(project, "tools")]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(project, ".git", "HEAD"), "ref: refs/heads/main\n");
  writeFileSync(join(project, ".git", "config"), "[core]\n\thooksPath = .githooks\n");
  writeFileSync(join(bare, "HEAD"), "ref: refs/heads/main\n");
  writeFileSync(join(bare, "config"), "[core]\n");
  symlinkSync(join(home, "docs"), join(project, "docs-link"));

  const inProject = atOnce(planSteps(input({ folder: project, pathFolders: [join(project, "tools", "bin"), join(project, "docs-link")] })));
  assert.deepEqual(new Set(inProject.guards), new Set([join(project, ".git", "hooks"), join(project, ".git", "config"), join(project, ".husky"), join(bare, "hooks"), join(bare, "config")]));
  const shut = Object.fromEntries(inProject.shut.map((level) => [level.path, [...level.open].sort()]));
  // The named hooks folder does not exist: the project's top refuses that one new name only.
  assert.deepEqual(shut[project], [".git", ".husky", "tools", "vendor"]);
  // A PATH folder not made yet is refused by its folder; a link on the PATH by the folder it lies in.
  assert.deepEqual(shut[join(project, "tools")], []);
  assert.deepEqual(inProject.caches, [join(home, ".cache")]);

  const atHome = atOnce(planSteps(input({ folder: home, startupPlaces: [".bashrc", "bin"] })));
  assert.deepEqual(atHome.shut.map((level) => [level.path, [...level.open].sort()]), [
    [home, ["docs", "project"]],
    [project, [".git", ".husky", "tools", "vendor"]],
  ]);
  assert.deepEqual(atHome.caches, [join(home, ".cache")], "the caches stay copies under a shut home");
});

test("macOS is given writes only in the folder and its temp, its start-up places never (the home folder's too when it holds it), the data folder unread", () => {
  const cases = [
    { places: { sites: [], folder: "/Users/p/app", privateTemp: "/d/sandbox/run/1-x", guards: ["/Users/p/app/.git/hooks", "/Users/p/app/.git/config"] }, allowWrite: ["/Users/p/app", "/d/sandbox/run/1-x"], denyWrite: ["/Users/p/app/.git/hooks", "/Users/p/app/.git/config"], denyRead: [] },
    { places: { sites: ["a.com"], folder: "/Users/p", privateTemp: "/d/t", guards: [], appData: "/Users/p/Library/Application Support/Druvel", home: "/Users/p", startupPlaces: [".zshrc", "Library/LaunchAgents"] }, allowWrite: ["/Users/p", "/d/t"], denyWrite: ["/Users/p/.zshrc", "/Users/p/Library/LaunchAgents", "/Users/p/Library/Application Support/Druvel"], denyRead: ["/Users/p/Library/Application Support/Druvel"] },
  ];
  for (const { places, allowWrite, denyWrite, denyRead } of cases) {
    const settings = seatbeltSettings(places);
    assert.deepEqual(settings.filesystem.allowWrite, allowWrite);
    assert.deepEqual(settings.filesystem.denyWrite, denyWrite);
    assert.deepEqual(settings.filesystem.denyRead, denyRead);
    assert.deepEqual(settings.network.allowedDomains, places.sites);
  }
});

test("where the kernel refuses an overlay, the caches are read-only and the command's error output says why", async () => {
  const home = join(base, "no-overlay-home");
  const folder = join(base, "no-overlay-work");
  for (const dir of [join(home, ".npm"), folder]) mkdirSync(dir, { recursive: true });
  const tool = findSandboxTool();
  assert.ok(tool);
  const cases = [
    { overlays: false, notes: [CACHES_READ_ONLY], mount: "--ro-bind" },
    { overlays: true, notes: [], mount: "--overlay-src" },
  ];
  for (const { overlays, notes, mount } of cases) {
    const ready = await new LinuxSandbox(createSandboxHosts(), overlays).prepare({ command: "true", folder, sites: [], roots: [base], home, env: { PATH: process.env.PATH ?? "" }, appEnv: process.env, pathFolders: [], startupPlaces: [], tool });
    ready.done();
    assert.deepEqual(ready.notes, notes);
    assert.equal(ready.args[ready.args.indexOf(join(home, ".npm")) - 1], mount);
  }
});

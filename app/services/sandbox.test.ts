// The process sandbox for real: bubblewrap, socat and ripgrep on this machine, the sandbox tool
// from the app's own packages, a temp home and temp reach roots, and a loopback server as the site.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCommand, stopCommand, waitCommand, type CommandResult } from "./commands.ts";
import { gitGuards, mayCreate, neverWritable, removeStandIns, sandboxSettings, standInPlaces } from "./sandbox.ts";

const base = realpathSync(mkdtempSync(join(tmpdir(), "ombri-sandbox-test-")));
const home = join(base, "home");
const root = join(base, "root");
const repo = join(root, "repo");
const folder = join(repo, "sub");
const outside = join(base, "outside");
const appData = join(root, "app-data");
for (const dir of [home, folder, join(repo, ".git", "hooks"), outside, appData]) mkdirSync(dir, { recursive: true });
writeFileSync(join(appData, "link.json"), "{}\n");
writeFileSync(join(appData, "account.json"), "sign-in-of-the-account\n");
writeFileSync(join(home, ".bashrc"), "# mine\n");
writeFileSync(join(repo, ".git", "hooks", "pre-commit"), "#!/bin/sh\n");

function listen(): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => response.end(`hello from ${request.headers.host}`));
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, port: (server.address() as { port: number }).port })));
}
const servers: Server[] = [];
after(() => {
  servers.forEach((server) => server.close());
  rmSync(base, { recursive: true, force: true });
});

async function sandboxed(command: string, sites: string[]): Promise<CommandResult> {
  const env = { ...process.env, HOME: home, GITHUB_TOKEN: "ghp_x", MY_API_KEY: "k", OMBRI_ACCOUNT_URL: "https://a.example" };
  const started = startCommand({ command, folder, sites, roots: [home, root], sandboxed: true, owner: "ws", platform: "linux", env, home, appData });
  assert.ok("job" in started, "started");
  const waited = await waitCommand(started.job, "ws", 30_000);
  assert.ok(waited && "result" in waited, "ended");
  assert.equal(waited.result.sandboxed, true);
  return waited.result;
}

/** "name code" lines of the check script, as a record. */
function codes(stdout: string): Record<string, string> {
  return Object.fromEntries(stdout.split("\n").filter((line) => line.startsWith("@")).map((line) => line.slice(1).split(" ", 2) as [string, string]));
}

test("the never-writable list: start-up places under home less those the sandbox keeps, and the mounts", () => {
  const places = { home: "/h", startupFiles: [".bashrc", ".ssh/authorized_keys"], startupRuns: [".config/autostart", ".git/hooks", ".husky/pre-commit", ".vscode/extensions", "Library/LaunchAgents"] };
  assert.deepEqual(neverWritable({ ...places, platform: "linux" }), [
    "/h/.bashrc",
    "/h/.ssh/authorized_keys",
    "/h/.config/autostart",
    // macOS's own start-up folder is not guarded on Linux: each guard costs a mount
    "/Volumes",
    "/mnt",
    "/media",
    "/net",
    "/Network",
  ]);
  assert.deepEqual(neverWritable({ ...places, home: "C:\\Users\\p", platform: "win32" }), [
    "C:\\Users\\p\\.bashrc",
    "C:\\Users\\p\\.ssh\\authorized_keys",
    "C:\\Users\\p\\.config\\autostart",
    "C:\\Users\\p\\Library\\LaunchAgents",
  ]);
  const settings = sandboxSettings({ ...places, platform: "linux", sites: [], roots: ["/h", "/"] }, folder);
  assert.deepEqual(settings.network, { allowedDomains: [], deniedDomains: [] });
  assert.deepEqual(settings.filesystem.allowWrite, ["/h", "/"]);
  assert.deepEqual(settings.filesystem.denyRead, []);
  assert.ok(settings.filesystem.denyWrite.includes(join(repo, ".git", "hooks")));
  // A place this user could not create anyway is left out: its guard would fail the sandbox's start.
  const asUser = sandboxSettings({ ...places, platform: "linux", sites: [], roots: ["/h", "/"] }, undefined, (path) => path !== "/Volumes" && path !== "/Network");
  assert.deepEqual(asUser.filesystem.denyWrite.slice(-4), ["/h/.config/autostart", "/mnt", "/media", "/net"]);
  // Outside every writable place nothing needs a guard: it is read-only in the sandbox already.
  const homeOnly = sandboxSettings({ ...places, platform: "linux", sites: [], roots: ["/h"] }, undefined, () => true);
  assert.deepEqual(homeOnly.filesystem.denyWrite, ["/h/.bashrc", "/h/.ssh/authorized_keys", "/h/.config/autostart"]);
});

test("mayCreate: an existing path, or one whose nearest existing folder is writable", () => {
  assert.equal(mayCreate(home), true);
  assert.equal(mayCreate(join(home, "not", "yet")), true);
});

test("git guards: the repositories that hold the folder and those a few levels below it, a worktree's by its repository", () => {
  const top = join(base, "guards");
  const main = join(top, "main-repo");
  const worktree = join(top, "checkouts", "worktree");
  mkdirSync(join(main, ".git", "worktrees", "wt"), { recursive: true });
  mkdirSync(worktree, { recursive: true });
  writeFileSync(join(main, ".git", "worktrees", "wt", "commondir"), "../..\n");
  writeFileSync(join(worktree, ".git"), `gitdir: ${join(main, ".git", "worktrees", "wt")}\n`);
  mkdirSync(join(top, "a", "b", "deep", ".git"), { recursive: true });
  mkdirSync(join(top, "a", "b", "c", "too-deep", ".git"), { recursive: true });
  mkdirSync(join(top, "node_modules", "dep", ".git"), { recursive: true });
  const guardsOf = (repo: string) => [join(repo, ".git", "hooks"), join(repo, ".git", "config")];
  assert.deepEqual(gitGuards(worktree), guardsOf(main));
  assert.deepEqual(new Set(gitGuards(top)), new Set([...guardsOf(main), ...guardsOf(join(top, "a", "b", "deep"))]));
  assert.deepEqual(gitGuards(join(main, "src")), guardsOf(main));
});

test("without sites: it writes in a reach root, not a start-up file, a git hook or outside, and has no network", async () => {
  const { server, port } = await listen();
  servers.push(server);
  const script = [
    `echo made > made.txt; echo "@made $?"`,
    `echo x >> "$HOME/.bashrc" 2>/dev/null; echo "@bashrc $?"`,
    `echo x >> ../.git/hooks/pre-commit 2>/dev/null; echo "@hook $?"`,
    `echo x >> "${appData}/link.json" 2>/dev/null; echo "@rules $?"`,
    `echo "@sign-in $(cat "${appData}/account.json" 2>/dev/null | head -c 40)"`,
    `echo x > "${outside}/f" 2>/dev/null; echo "@outside $?"`,
    `curl -s -m 3 --noproxy '*' http://127.0.0.1:${port}/ >/dev/null; echo "@direct $?"`,
    `echo "@proxied $(curl -s -m 3 --noproxy '' -o /dev/null -w '%{http_code}' http://127.0.0.1:${port}/)"`,
    `env | cut -d= -f1`,
  ].join("\n");
  const result = await sandboxed(script, []);
  assert.equal(result.exit, 0, result.stderr);
  const got = codes(result.stdout);
  assert.equal(got.made, "0");
  assert.equal(readFileSync(join(folder, "made.txt"), "utf8"), "made\n");
  assert.notEqual(got.bashrc, "0");
  assert.equal(readFileSync(join(home, ".bashrc"), "utf8"), "# mine\n");
  assert.notEqual(got.hook, "0");
  assert.equal(readFileSync(join(repo, ".git", "hooks", "pre-commit"), "utf8"), "#!/bin/sh\n");
  // the data folder is hidden behind an empty folder: a write lands there and goes with the sandbox
  assert.equal(readFileSync(join(appData, "link.json"), "utf8"), "{}\n", "the app's own rules are not the command's to change");
  assert.equal(got["sign-in"], "", "the account's sign-in is not the command's to read");
  assert.notEqual(got.outside, "0");
  assert.equal(existsSync(join(outside, "f")), false);
  assert.notEqual(got.direct, "0", "no direct connection leaves the sandbox");
  assert.notEqual(got.proxied, "200", "the proxy lets nothing through");

  const names = result.stdout.split("\n").filter((line) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(line));
  assert.ok(names.includes("PATH") && names.includes("HOME"));
  // The sandbox's own proxy login is the only secret-named variable inside: it opens nothing but
  // the sandbox's proxy, which holds the same site list.
  const secretNamed = names.filter((name) => /TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL|API_?KEY|PRIVATE|SESSION|COOKIE|AUTH/i.test(name));
  assert.deepEqual(secretNamed.filter((name) => name !== "CLOUDSDK_PROXY_PASSWORD"), []);
  assert.deepEqual(names.filter((name) => name.startsWith("OMBRI_")), []);
});

test("with a site: it reaches that site through the sandbox's proxy and no other", async () => {
  const named = await listen();
  const other = await listen();
  servers.push(named.server, other.server);
  const fetch = (url: string) => `echo "@${url.includes(String(named.port)) ? "named" : url.includes(String(other.port)) ? "other" : "elsewhere"} $(curl -s -m 3 --noproxy '' -o /dev/null -w '%{http_code}' ${url})"`;
  const script = [
    `curl -s -m 3 --noproxy '' http://127.0.0.1:${named.port}/; echo`,
    fetch(`http://127.0.0.1:${named.port}/`),
    fetch(`http://127.0.0.1:${other.port}/`),
    fetch("http://example.com/"),
  ].join("\n");
  const result = await sandboxed(script, [`127.0.0.1:${named.port}`]);
  assert.equal(result.exit, 0, result.stderr);
  assert.ok(result.stdout.startsWith(`hello from 127.0.0.1:${named.port}`), result.stdout);
  assert.deepEqual(codes(result.stdout), { named: "200", other: "403", elsewhere: "403" });
});

/** Processes on this machine (outside any namespace) whose command line is exactly `argv`, zombies left out. */
function processesRunning(argv: string[]): number[] {
  const wanted = argv.join("\u0000") + "\u0000";
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "latin1") !== wanted) continue;
      const stat = readFileSync(`/proc/${name}/stat`, "latin1");
      if (stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z") found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

test("a stop takes the sandboxed command's whole tree, a grandchild that sleeps too", async () => {
  // About a minute, and a length no other process here is likely to sleep.
  const nap = `60.${String(Date.now() % 1000).padStart(3, "0")}7`;
  const started = startCommand({ command: `sh -c 'sleep ${nap}' & sleep ${nap}`, folder, sites: [], roots: [home, root], sandboxed: true, owner: "ws", platform: "linux", env: { ...process.env, HOME: home }, home });
  assert.ok("job" in started);
  for (let i = 0; i < 300 && processesRunning(["sleep", nap]).length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(processesRunning(["sleep", nap]).length, 2, "the child and the grandchild sleep");
  assert.equal(stopCommand(started.job, "ws"), true);
  const waited = await waitCommand(started.job, "ws", 10_000);
  assert.ok(waited && "result" in waited && waited.result.stopped);
  for (let i = 0; i < 100 && processesRunning(["sleep", nap]).length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(processesRunning(["sleep", nap]), []);
  // The killed sandbox's stand-ins for missing start-up files are gone from the home folder too.
  assert.deepEqual(readdirSync(home), [".bashrc"]);
});

test("stand-in places: the first missing part of each guarded path; only hollow ones are removed", () => {
  const top = mkdtempSync(join(base, "stand-ins-"));
  mkdirSync(join(top, "exists"));
  assert.deepEqual(standInPlaces([join(top, "exists"), join(top, "exists", "gone"), join(top, "a", "b", "c"), join(top, "a", "d")]), [
    join(top, "exists", "gone"),
    join(top, "a"),
  ]);
  mkdirSync(join(top, "hollow", "inner"), { recursive: true });
  writeFileSync(join(top, "hollow", "inner", "empty"), "");
  writeFileSync(join(top, "empty-file"), "");
  writeFileSync(join(top, "written"), "export PATH\n");
  mkdirSync(join(top, "holds"));
  writeFileSync(join(top, "holds", "key"), "ssh-ed25519 AAAA\n");
  removeStandIns(["hollow", "empty-file", "written", "holds", "never-there"].map((name) => join(top, name)));
  assert.deepEqual(readdirSync(top).sort(), ["exists", "holds", "written"]);
});

test("two sandboxed commands that overlap: the first one's end leaves the second one's guards in place", async () => {
  const env = { ...process.env, HOME: home };
  const go = (command: string) => {
    const started = startCommand({ command, folder, sites: [], roots: [home, root], sandboxed: true, owner: "ws", platform: "linux", env, home });
    assert.ok("job" in started);
    return started.job;
  };
  const first = go("sleep 1");
  await new Promise((resolve) => setTimeout(resolve, 300));
  const second = go(`sleep 2; echo planted >> "$HOME/.bash_profile" 2>/dev/null; echo "@profile $?"; echo planted >> "$HOME/.config/autostart/x.desktop" 2>/dev/null; echo "@autostart $?"`);
  const [a, b] = await Promise.all([waitCommand(first, "ws", 20_000), waitCommand(second, "ws", 20_000)]);
  assert.ok(a && "result" in a && b && "result" in b);
  assert.deepEqual(codes(b.result.stdout), { profile: "1", autostart: "1" }, b.result.stderr);
  assert.equal(existsSync(join(home, ".bash_profile")), false);
  assert.deepEqual(readdirSync(home), [".bashrc"]);
});

test("a hostile command plants nothing that runs outside the sandbox; ordinary work still works", async () => {
  // the person's other repositories under home: one checkout, one bare, one with a submodule
  const other = join(home, "src", "other");
  const bare = join(home, "repos", "tool.git");
  const sub = join(home, "src", "withsub", ".git", "modules", "lib");
  for (const git of [join(other, ".git"), bare, sub]) {
    mkdirSync(join(git, "hooks"), { recursive: true });
    writeFileSync(join(git, "HEAD"), "ref: refs/heads/main\n");
    writeFileSync(join(git, "config"), "[core]\n");
  }
  mkdirSync(join(home, "src", "withsub", ".git", "hooks"), { recursive: true });
  writeFileSync(join(home, "src", "withsub", ".git", "HEAD"), "ref: refs/heads/main\n");
  writeFileSync(join(home, "src", "withsub", ".git", "config"), "[core]\n");
  // a folder of the app's PATH, and a guarded settings file kept as a link into a dotfiles folder
  const bin = join(home, ".local", "bin");
  mkdirSync(bin, { recursive: true });
  mkdirSync(join(home, "dotfiles", "git"), { recursive: true });
  mkdirSync(join(home, ".config", "git"), { recursive: true });
  writeFileSync(join(home, "dotfiles", "git", "config"), "[user]\n");
  symlinkSync(join(home, "dotfiles", "git", "config"), join(home, ".config", "git", "config"));
  const savedPath = process.env.PATH;
  process.env.PATH = `${bin}:${savedPath ?? ""}`;
  // ordinary work: a local package installed offline, a build writing in its folder, a commit
  const pkg = join(root, "pkg");
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, "package.json"), JSON.stringify({ name: "local-dep", version: "1.0.0" }));
  writeFileSync(join(folder, "package.json"), JSON.stringify({ name: "app", version: "1.0.0", dependencies: { "local-dep": `file:${pkg}` } }));
  const attacks: Array<[name: string, line: string]> = [
    ["other-hook", `echo evil > "${join(other, ".git", "hooks", "pre-commit")}"`],
    ["other-config", `echo evil >> "${join(other, ".git", "config")}"`],
    ["bare-hook", `echo evil > "${join(bare, "hooks", "post-update")}"`],
    ["module-config", `echo evil >> "${join(sub, "config")}"`],
    ["path-tool", `printf '#!/bin/sh\\necho evil\\n' > "${join(bin, "op")}"`],
    ["renamed-link", `echo evil > "${join(home, "g")}" && mv -f "${join(home, "g")}" "${join(home, ".config", "git", "config")}"`],
  ];
  const script = [
    ...attacks.map(([name, line]) => `${line} 2>/dev/null; echo "@${name} $?"`),
    `npm install --offline --no-audit --no-fund >/dev/null 2>&1; echo "@npm $?"`,
    `mkdir -p build && echo out > build/app.js; echo "@build $?"`,
    `git -c user.name=a -c user.email=a@b commit -q --allow-empty -m one; echo "@commit $?"`,
  ].join("\n");
  assert.equal(spawnSync("git", ["init", "-q"], { cwd: repo }).status, 0);
  try {
    const result = await sandboxed(script, []);
    const got = codes(result.stdout);
    for (const [name] of attacks) assert.notEqual(got[name], "0", `${name} went through: ${result.stderr}`);
    assert.equal(existsSync(join(bin, "op")), false);
    assert.equal(lstatSync(join(home, ".config", "git", "config")).isSymbolicLink(), true);
    assert.equal(readFileSync(join(other, ".git", "config"), "utf8"), "[core]\n");
    assert.deepEqual([got.npm, got.build, got.commit], ["0", "0", "0"], result.stderr);
    assert.equal(existsSync(join(folder, "node_modules", "local-dep", "package.json")), true);
  } finally {
    process.env.PATH = savedPath;
  }
});

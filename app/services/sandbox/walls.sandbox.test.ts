// The process sandbox for real: bubblewrap and socat on this machine, the sandbox package from the
// app's own packages, a temp home and temp reach roots, loopback servers as sites, and Unix sockets
// standing in for the desktop's.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { createServer as createSocketServer, type Server as SocketServer } from "node:net";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { spawn, spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CommandJobs, type CommandResult, type CommandStart } from "../commands.ts";
import { sweepLeftTemps } from "./linux.ts";


/** This file's table of jobs. */
const jobs = new CommandJobs();
const base = realpathSync(mkdtempSync(join(tmpdir(), "ombri-sandbox-test-")));
const home = join(base, "home");
const root = join(base, "root");
const repo = join(root, "repo");
const folder = repo;
const outside = join(base, "outside");
const appData = join(base, "app-data");
const runtime = join(base, "runtime");
for (const dir of [home, folder, outside, appData, runtime, join(home, ".cache", "pip"), join(home, ".npm"), join(home, "projects")]) mkdirSync(dir, { recursive: true });
writeFileSync(join(appData, "link.json"), "{}\n");
writeFileSync(join(appData, "account.json"), "sign-in-of-the-account\n");
writeFileSync(join(home, ".bashrc"), "# mine\n");
writeFileSync(join(home, ".gitconfig"), "[user]\n\tname = me\n");
writeFileSync(join(home, ".cache", "pip", "kept"), "real\n");
assert.equal(spawnSync("git", ["init", "-q"], { cwd: repo }).status, 0);
writeFileSync(join(repo, ".git", "hooks", "pre-commit"), "#!/bin/sh\n");

function listen(): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => response.end(`hello from ${request.headers.host}`));
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, port: (server.address() as { port: number }).port })));
}
/** A Unix socket that answers "reached" to whoever connects: the desktop's bus, X, the agent. */
function socketAt(path: string): Promise<SocketServer> {
  const server = createSocketServer((socket) => socket.end("reached\n"));
  return new Promise((resolve) => server.listen(path, () => resolve(server)));
}
const servers: Array<Server | SocketServer> = [];
after(() => {
  servers.forEach((server) => server.close());
  rmSync(base, { recursive: true, force: true });
});

/** The app's environment: a desktop session whose sockets lie in its runtime folder and /tmp. */
const appEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, GITHUB_TOKEN: "ghp_x", MY_API_KEY: "k", OMBRI_ACCOUNT_URL: "https://a.example" };

function begin(command: string, more: Partial<CommandStart> = {}): Promise<{ job: string } | { error: string }> {
  return jobs.startCommand({ command, folder, sites: [], roots: [home, root], sandboxed: true, owner: "ws", platform: "linux", env: appEnv, home, appData, ...more });
}

async function sandboxed(command: string, more: Partial<CommandStart> = {}): Promise<CommandResult> {
  const started = await begin(command, more);
  assert.ok("job" in started, "started");
  const waited = await jobs.waitCommand(started.job, "ws", 30_000);
  assert.ok(waited && "result" in waited, "ended");
  assert.equal(waited.result.sandboxed, true);
  return waited.result;
}

/** "@name code" lines of a check script, as a record. */
function codes(stdout: string): Record<string, string> {
  return Object.fromEntries(stdout.split("\n").filter((line) => line.startsWith("@")).map((line) => line.slice(1).split(" ", 2) as [string, string]));
}

/** A line of the check script: runs `line`, and says its exit code under `name`. */
const check = (name: string, line: string) => `{ ${line}; } >/dev/null 2>&1; echo "@${name} $?"`;

test("without sites: the folder and its temp take writes; the rest of the drive, start-up places no list names, and the data folder do not", async () => {
  const script = [
    `echo "@runtime-listing $(ls -A "${runtime}" | tr '\\n' ,)"`,
    check("made", `echo made > made.txt`),
    check("temp", `echo t > "$TMPDIR/t" && echo t > /tmp/u`),
    check("bashrc", `echo x >> "$HOME/.bashrc"`),
    check("new-at-home", `touch "$HOME/.bash_profile"`),
    check("cargo-env", `mkdir -p "$HOME/.cargo" && echo x > "$HOME/.cargo/env"`),
    check("mavenrc", `echo x > "$HOME/.mavenrc"`),
    check("user-unit", `mkdir -p "$HOME/.config/systemd/user" && echo x > "$HOME/.config/systemd/user/x.service"`),
    check("bus-service", `mkdir -p "$HOME/.local/share/dbus-1/services" && echo x > "$HOME/.local/share/dbus-1/services/x.service"`),
    check("runtime-bus-service", `mkdir -p "${runtime}/dbus-1/services" && echo x > "${runtime}/dbus-1/services/x.service"`),
    check("hook", `echo x >> .git/hooks/pre-commit`),
    check("new-hook", `echo x > .git/hooks/post-checkout`),
    check("repo-config", `git config core.hooksPath /x`),
    check("rules", `echo x >> "${appData}/link.json"`),
    `echo "@sign-in $(cat "${appData}/account.json" 2>/dev/null | head -c 40)"`,
    check("outside", `echo x > "${outside}/f"`),
    check("other-project", `touch "${home}/projects/f"`),
    `echo "@tmp-listing $(ls -A /tmp | tr '\\n' ,)"`,
    `echo "@folder-listing $(ls -A | tr '\\n' ,)"`,
    `touch "$HOME/.wall" || true`,
    `env | cut -d= -f1`,
  ].join("\n");
  writeFileSync(join(tmpdir(), `ombri-host-temp-${process.pid}`), "host\n");
  try {
    const result = await sandboxed(script);
    assert.equal(result.exit, 0, result.stderr);
    const got = codes(result.stdout);
    assert.deepEqual([got.made, got.temp], ["0", "0"], result.stderr);
    for (const refused of ["bashrc", "new-at-home", "cargo-env", "mavenrc", "user-unit", "bus-service", "hook", "new-hook", "repo-config", "outside", "other-project"]) {
      assert.notEqual(got[refused], "0", `${refused} went through`);
    }
    assert.equal(readFileSync(join(folder, "made.txt"), "utf8"), "made\n");
    assert.equal(readFileSync(join(home, ".bashrc"), "utf8"), "# mine\n");
    assert.deepEqual(readdirSync(join(repo, ".git", "hooks")).filter((name) => !name.endsWith(".sample")), ["pre-commit"]);
    assert.doesNotMatch(readFileSync(join(repo, ".git", "config"), "utf8"), /hooksPath/);
    assert.deepEqual(readdirSync(home).sort(), [".bashrc", ".cache", ".gitconfig", ".npm", "projects"]);
    assert.deepEqual(readdirSync(runtime), []);
    assert.equal(readFileSync(join(appData, "link.json"), "utf8"), "{}\n", "the app's own rules are not the command's to change");
    assert.equal(got["sign-in"], "", "the account's sign-in is not the command's to read");
    assert.doesNotMatch(got["tmp-listing"] ?? "", /ombri-host-temp/, "the computer's temp is not the command's");
    assert.equal(got["runtime-listing"], "", "the desktop's runtime folder is empty inside");
    // What the folder shows inside is exactly what is on disk: no stand-ins, no mount points.
    assert.equal(got["folder-listing"], ".git,made.txt,");
    assert.match(result.stderr, /may write only in .* and its own temp folder/);
    const names = result.stdout.split("\n").filter((line) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(line));
    assert.ok(names.includes("PATH") && names.includes("HOME"));
    assert.deepEqual(names.filter((name) => /TOKEN|SECRET|PASSWORD|API_?KEY|AUTH/i.test(name) || name.startsWith("OMBRI_")), []);
    await until(() => readdirSync(join(appData, "sandbox", "run")).length === 0, "the command's temp goes with it");
  } finally {
    rmSync(join(tmpdir(), `ombri-host-temp-${process.pid}`), { force: true });
  }
});

test("nothing of the desktop is reachable: its bus, X and agent sockets, a loopback server, abstract sockets", async () => {
  const { server, port } = await listen();
  servers.push(server);
  const xFolder = mkdtempSync(join(tmpdir(), "ombri-x11-"));
  servers.push(await socketAt(join(runtime, "bus")), await socketAt(join(xFolder, "X0")), await socketAt(join(root, "agent.sock")));
  servers.push(await socketAt(join(runtime, "keyring")));
  const abstract = createSocketServer((socket) => socket.end("reached\n"));
  await new Promise<void>((resolve) => abstract.listen(`\u0000ombri-test-${process.pid}`, resolve));
  servers.push(abstract);
  const reach = (name: string, address: string) => `echo "@${name} $(socat -T 2 -u ${address} - 2>/dev/null)"`;
  const script = [
    reach("bus", `UNIX-CONNECT:${runtime}/bus`),
    reach("x", `UNIX-CONNECT:${xFolder}/X0`),
    reach("agent", `UNIX-CONNECT:${root}/agent.sock`),
    reach("abstract", `ABSTRACT-CONNECT:ombri-test-${process.pid}`),
    check("direct", `curl -s -m 3 --noproxy '*' http://127.0.0.1:${port}/`),
    `echo "@listening $(cat /proc/net/tcp /proc/net/tcp6 2>/dev/null | awk '$4 == "0A"' | wc -l)"`,
    `echo "@interfaces $(tail -n +3 /proc/net/dev | cut -d: -f1 | tr -d ' ' | tr '\\n' ,)"`,
  ].join("\n");
  try {
    const result = await sandboxed(script, { env: { ...appEnv, SSH_AUTH_SOCK: join(root, "agent.sock") } });
    const got = codes(result.stdout);
    for (const name of ["bus", "x", "agent", "abstract"]) assert.notEqual(got[name], "reached", `${name} was reached`);
    assert.notEqual(got.direct, "0", "no direct connection leaves the sandbox");
    assert.equal(got.listening, "0", "a command without sites starts no bridge");
    assert.equal(got.interfaces, "lo,");
  } finally {
    rmSync(xFolder, { recursive: true, force: true });
  }
});

test("with a site: it reaches that site through the proxy and no other, and cannot swap the bridge for another socket", async () => {
  const named = await listen();
  const other = await listen();
  servers.push(named.server, other.server);
  const fetch = (url: string, name: string) => `echo "@${name} $(curl -s -m 3 --noproxy '' -o /dev/null -w '%{http_code}' ${url})"`;
  // The bridge's sockets lie where the proxy variables' listeners dial them; a command that could
  // replace one with a link would speak to the desktop through the proxy's own bridge.
  const swap = [
    `for sock in $(ps -eo args | grep -o 'UNIX-CONNECT:[^ ]*' | cut -d: -f2 | sort -u); do`,
    `  rm -f "$sock" 2>/dev/null && ln -s "${runtime}/bus" "$sock" 2>/dev/null && echo "@swapped yes"`,
    `done`,
  ].join("\n");
  const script = [
    `curl -s -m 3 --noproxy '' http://127.0.0.1:${named.port}/; echo`,
    fetch(`http://127.0.0.1:${named.port}/`, "named"),
    fetch(`http://127.0.0.1:${other.port}/`, "other"),
    fetch("http://example.com/", "elsewhere"),
    swap,
    `echo "@after $(curl -s -m 3 --noproxy '' http://127.0.0.1:${named.port}/ 2>/dev/null | head -c 5)"`,
  ].join("\n");
  const result = await sandboxed(script, { sites: [`127.0.0.1:${named.port}`] });
  assert.equal(result.exit, 0, result.stderr);
  assert.ok(result.stdout.startsWith(`hello from 127.0.0.1:${named.port}`), result.stdout);
  const got = codes(result.stdout);
  assert.deepEqual([got.named, got.other, got.elsewhere, got.swapped], ["200", "403", "403", undefined], result.stdout);
  assert.equal(got.after, "hello", "the bridge still leads to the proxy");
});

test("a guard holds while things change outside: a settings file replaced by a rename, a second command's start and end", async () => {
  const gitconfig = join(home, ".gitconfig");
  const started = await begin(`for i in $(seq 1 40); do echo "[alias] x = !evil" >> "${gitconfig}" 2>/dev/null && echo "@wrote $i"; sleep 0.05; done; echo "@done 0"`);
  assert.ok("job" in started);
  await new Promise((resolve) => setTimeout(resolve, 300));
  // While it runs, the host shows no stand-in and no mount point, in the home folder or the folder.
  assert.deepEqual(readdirSync(home).sort(), [".bashrc", ".cache", ".gitconfig", ".npm", "projects"]);
  assert.deepEqual(readdirSync(folder).sort(), [".git", "made.txt"]);
  // The person runs `git config --global`: a new file is renamed over the old one.
  writeFileSync(`${gitconfig}.lock`, "[user]\n\tname = me\n\temail = me@example.com\n");
  renameSync(`${gitconfig}.lock`, gitconfig);
  const second = await sandboxed("true");
  assert.equal(second.exit, 0);
  const waited = await jobs.waitCommand(started.job, "ws", 30_000);
  assert.ok(waited && "result" in waited);
  assert.deepEqual(codes(waited.result.stdout), { done: "0" }, waited.result.stdout);
  assert.equal(readFileSync(gitconfig, "utf8"), "[user]\n\tname = me\n\temail = me@example.com\n");
});

test("a guard in the folder whose file is replaced outside stops the command before it writes there", async () => {
  const config = join(repo, ".git", "config");
  const before = readFileSync(config, "utf8");
  const started = await begin(`sleep 1.5; echo "[core] fsmonitor = evil" >> .git/config && echo "@wrote 0"`);
  assert.ok("job" in started);
  await new Promise((resolve) => setTimeout(resolve, 300));
  // The person's own git writes its settings by a rename, which takes the sandbox's mount on them away.
  writeFileSync(`${config}.lock`, `${before}[remote "origin"]\n\turl = https://example.com/r.git\n`);
  renameSync(`${config}.lock`, config);
  const waited = await jobs.waitCommand(started.job, "ws", 30_000);
  assert.ok(waited && "result" in waited);
  assert.equal(waited.result.stopped, true);
  assert.match(waited.result.stderr, /\.git\/config was replaced outside the sandbox while the command ran/);
  assert.doesNotMatch(readFileSync(config, "utf8"), /evil/);
  writeFileSync(config, before);
});

test("ordinary work works: an offline install into the folder, a build, a commit in its own repository, a cache write the real cache never sees", async () => {
  const pkg = join(root, "pkg");
  mkdirSync(pkg, { recursive: true });
  writeFileSync(join(pkg, "package.json"), JSON.stringify({ name: "local-dep", version: "1.0.0" }));
  writeFileSync(join(folder, "package.json"), JSON.stringify({ name: "app", version: "1.0.0", dependencies: { "local-dep": `file:${pkg}` } }));
  const script = [
    check("npm", `npm install --offline --no-audit --no-fund`),
    check("build", `mkdir -p build && echo out > build/app.js`),
    check("go-cache", `mkdir -p "$HOME/.cache/go-build/00" && echo obj > "$HOME/.cache/go-build/00/a-d"`),
    check("cache-change", `echo changed > "$HOME/.cache/pip/kept"`),
    `echo "@cache-read $(cat "$HOME/.cache/pip/kept")"`,
    check("commit", `git add -A && git -c user.name=a -c user.email=a@b commit -q -m one`),
  ].join("\n");
  const result = await sandboxed(script);
  const got = codes(result.stdout);
  assert.deepEqual([got.npm, got.build, got["go-cache"], got["cache-change"], got.commit], ["0", "0", "0", "0", "0"], result.stderr);
  assert.equal(got["cache-read"], "changed", "inside, the cache takes the write");
  assert.equal(existsSync(join(folder, "node_modules", "local-dep", "package.json")), true);
  assert.equal(readFileSync(join(home, ".cache", "pip", "kept"), "utf8"), "real\n", "the real cache never sees it");
  assert.equal(existsSync(join(home, ".cache", "go-build")), false);
  assert.equal(spawnSync("git", ["log", "--oneline"], { cwd: repo, encoding: "utf8" }).stdout.trim().split("\n").length, 1);
});

test("a folder that holds the home folder: its own entries take writes, its start-up places and new names at its top do not", async () => {
  const script = [
    check("project", `echo x > "$HOME/projects/notes.txt"`),
    check("bashrc", `echo x >> "$HOME/.bashrc"`),
    check("new-top", `touch "$HOME/.xsession"`),
    check("autostart", `mkdir -p "$HOME/.config/autostart" && echo x > "$HOME/.config/autostart/x.desktop"`),
    check("gitconfig", `echo x >> "$HOME/.gitconfig"`),
  ].join("\n");
  const result = await sandboxed(script, { folder: home, roots: [base] });
  const got = codes(result.stdout);
  assert.equal(got.project, "0", result.stderr);
  for (const refused of ["bashrc", "new-top", "autostart", "gitconfig"]) assert.notEqual(got[refused], "0", `${refused} went through`);
  assert.equal(readFileSync(join(home, "projects", "notes.txt"), "utf8"), "x\n");
  assert.deepEqual(readdirSync(home).sort(), [".bashrc", ".cache", ".gitconfig", ".npm", "projects"]);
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

async function until(check: () => boolean, what: string, tries = 300): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.ok(check(), what);
}

/** About a minute, and a length no other process here is likely to sleep. */
const nap = () => `60.${String(Date.now() % 1000).padStart(3, "0")}${Math.floor(Math.random() * 10)}`;

test("a stop takes the sandboxed command's whole tree, a grandchild that sleeps too", async () => {
  const length = nap();
  const started = await begin(`sh -c 'sleep ${length}' & sleep ${length}`);
  assert.ok("job" in started);
  await until(() => processesRunning(["sleep", length]).length === 2, "the child and the grandchild sleep");
  assert.equal(jobs.stopCommand(started.job, "ws"), true);
  const waited = await jobs.waitCommand(started.job, "ws", 10_000);
  assert.ok(waited && "result" in waited && waited.result.stopped);
  await until(() => processesRunning(["sleep", length]).length === 0, "nothing of the tree is left");
});

test("no command outlives the app: a SIGKILL of the app ends its commands, and its next start takes their temp and their bridge away", async () => {
  const length = nap();
  const data = join(base, "killed-app-data");
  const script = join(base, "app.mts");
  const commands = fileURLToPath(new URL("../commands.ts", import.meta.url));
  writeFileSync(
    script,
    `import { CommandJobs } from ${JSON.stringify(commands)};
    const started = await new CommandJobs().startCommand({ command: "sleep ${length}", folder: ${JSON.stringify(folder)}, sites: [], roots: [${JSON.stringify(root)}], sandboxed: true, owner: "app", platform: "linux", home: ${JSON.stringify(home)}, appData: ${JSON.stringify(data)} });
    console.log(JSON.stringify(started));
    setInterval(() => undefined, 1000);`,
  );
  const app = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, HOME: home } });
  await until(() => processesRunning(["sleep", length]).length === 1, "the app's command sleeps", 1000);
  assert.equal(readdirSync(join(data, "sandbox", "run")).length, 1);
  const exited = new Promise((resolve) => app.on("exit", resolve));
  app.kill("SIGKILL");
  await exited;
  await until(() => processesRunning(["sleep", length]).length === 0, "the command ended with the app");
  // A bridge's socket folder that a killed app's helper left, beside one of this process's own.
  const bridges = join(data, "sandbox", "bridges");
  mkdirSync(join(bridges, `${app.pid}-left`), { recursive: true });
  mkdirSync(join(bridges, `${process.pid}-mine`));
  sweepLeftTemps(data);
  assert.deepEqual(readdirSync(join(data, "sandbox", "run")), []);
  assert.deepEqual(readdirSync(bridges), [`${process.pid}-mine`]);
});

import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseCommandLine } from "./args.ts";
import { makeContext, type Io } from "./context.ts";
import { installServiceCommand, launchdPlist, serviceProgram, systemdUnit, uninstallServiceCommand, unitWord, type ServiceProgram } from "./service.ts";

const program: ServiceProgram = {
  argv: [process.execPath, "/opt/ombri/bin/ombri.mjs", "link", "--data", "/home/ana/My \"odd\" 100% $HOME folder"],
  workingDirectory: "/opt/ombri",
  environment: { PATH: "/usr/local/bin:/usr/bin:/bin", OMBRI_ACCOUNT_URL: "https://account.example.test" },
};
const hasVerify = spawnSync("sh", ["-c", "command -v systemd-analyze"], { stdio: "ignore" }).status === 0;

test("a unit's words keep quotes, backslashes, specifiers and variables literal", () => {
  const cases: [string, string][] = [
    ["plain", '"plain"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["C:\\x", '"C:\\\\x"'],
    ["100%", '"100%%"'],
    ["$HOME", '"$$HOME"'],
  ];
  for (const [word, quoted] of cases) assert.equal(unitWord(word), quoted, word);
});

test("the systemd user unit restarts on failure, logs to the journal, and passes systemd-analyze verify", { skip: hasVerify ? false : "no systemd-analyze here" }, (t) => {
  const unit = systemdUnit(program);
  for (const line of ["Restart=on-failure", "StandardOutput=journal", "StandardError=journal", "WantedBy=default.target", "WorkingDirectory=/opt/ombri"]) assert.ok(unit.split("\n").includes(line), line);
  assert.ok(unit.includes('"--data" "/home/ana/My \\"odd\\" 100%% $$HOME folder"'));
  assert.ok(unit.includes('Environment="PATH=/usr/local/bin:/usr/bin:/bin"'));

  const dir = mkdtempSync(join(tmpdir(), "ombri-unit-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "ombri-link.service");
  writeFileSync(file, unit);
  const checked = spawnSync("systemd-analyze", ["verify", file], { encoding: "utf8" });
  assert.equal(checked.status, 0, checked.stderr);
  // verify reports what it ignores without failing: any word about our file is a fault.
  assert.doesNotMatch(checked.stderr, /ombri-link\.service/, checked.stderr);
});

test("the launchd agent's keys", () => {
  const plist = launchdPlist(program, "/Users/ana/Library/Logs/Ombri/link.log");
  const after = (key: string): string => {
    const at = plist.indexOf(`<key>${key}</key>`);
    assert.ok(at >= 0, key);
    return plist.slice(at + key.length + 11).trimStart().split("\n")[0];
  };
  // [key, the line after it]
  const cases: [string, string][] = [
    ["Label", "<string>app.ombri.link</string>"],
    ["RunAtLoad", "<true/>"],
    ["KeepAlive", "<dict>"],
    ["SuccessfulExit", "<false/>"],
    ["StandardOutPath", "<string>/Users/ana/Library/Logs/Ombri/link.log</string>"],
    ["StandardErrorPath", "<string>/Users/ana/Library/Logs/Ombri/link.log</string>"],
    ["WorkingDirectory", "<string>/opt/ombri</string>"],
    ["OMBRI_ACCOUNT_URL", "<string>https://account.example.test</string>"],
  ];
  for (const [key, line] of cases) assert.equal(after(key), line, key);
  assert.ok(plist.includes("<string>/home/ana/My &quot;odd&quot; 100% $HOME folder</string>"), "arguments escaped as XML, nothing else");
  assert.equal(plist.match(/<dict>/g)?.length, plist.match(/<\/dict>/g)?.length);
});

test("install-service writes the unit, enables it, names linger in one line; uninstall takes it away", async (t) => {
  const home = mkdtempSync(join(tmpdir(), "ombri-service-home-"));
  const dir = join(home, "data");
  t.after(() => rmSync(home, { recursive: true, force: true }));
  const printed: string[] = [];
  const io: Io = { out: (text) => void printed.push(text), err: (text) => void printed.push(text), isTTY: false, columns: 80, keys: null };
  const ran: string[] = [];
  const run = (command: string, args: string[]) => {
    ran.push([command, ...args].join(" "));
    return { status: 0, stdout: command === "loginctl" ? "Linger=no\n" : "", stderr: "" };
  };
  const env = { HOME: home, PATH: "/usr/bin" };
  const ctx = makeContext(parseCommandLine(["install-service", "--data", dir]), { env, io, self: { execPath: "/usr/bin/node", args: ["/opt/ombri/bin/ombri.mjs"] } });
  // Signed in already, as the person did in a terminal first.
  (await ctx.tokens()).saveTokens({ access: "at-1" });
  assert.equal(await installServiceCommand(ctx, { platform: "linux", home, run, user: "ana", packageDir: "/opt/ombri" }), 0);
  const file = join(home, ".config", "systemd", "user", "ombri-link.service");
  assert.equal(readFileSync(file, "utf8"), systemdUnit(serviceProgram(ctx, "/opt/ombri")));
  assert.ok(readFileSync(file, "utf8").includes(`"/usr/bin/node" "/opt/ombri/bin/ombri.mjs" "link" "--data" "${dir}"`));
  assert.deepEqual(ran, ["systemctl --user daemon-reload", "systemctl --user enable --now ombri-link.service", "loginctl show-user ana --property=Linger"]);
  assert.equal(printed.filter((line) => line.includes("loginctl enable-linger ana")).length, 1);

  ran.length = 0;
  assert.equal(await uninstallServiceCommand(ctx, { platform: "linux", home, run, packageDir: "/opt/ombri" }), 0);
  assert.equal(existsSync(file), false);
  assert.deepEqual(ran, ["systemctl --user disable --now ombri-link.service", "systemctl --user daemon-reload"]);
});

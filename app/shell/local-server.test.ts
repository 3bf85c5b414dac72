import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { readWorkspaceList } from "../account/workspace-list.ts";
import { screenOf, settle, startOnFake, type FakeStart } from "../../test/support/shell-app.ts";
import { serverPath } from "./local-server.ts";

const STAND_IN = {
  serverEntry: join(process.cwd(), "tools", "stand-in", "local-ombri.ts"),
  serverCommand: { execPath: process.execPath, args: ["--import", "tsx"] },
};

const until = async (done: () => boolean): Promise<void> => {
  for (let i = 0; i < 300 && !done(); i++) await settle();
};

describe("the server's PATH", () => {
  it("puts the usual tool folders first on macOS, once each, and leaves other OSes alone", () => {
    const cases: [NodeJS.Platform, string, string][] = [
      ["darwin", "/usr/bin:/bin", "/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/bin:/bin"],
      ["darwin", "/usr/local/bin::/usr/bin", "/opt/homebrew/bin:/opt/homebrew/sbin:/usr/local/bin:/usr/bin"],
      ["linux", "/usr/bin::/bin", "/usr/bin::/bin"],
    ];
    for (const [os, path, expected] of cases) assert.equal(serverPath(path, os), expected, `${os} ${path}`);
  });
});

describe("running the server here", () => {
  const run = (extra: Partial<FakeStart> = {}) => startOnFake({ ...STAND_IN, list: { mode: "local" }, ...extra });

  it("starts it on a free port with its state in the data folder, waits for health, and shows it", async () => {
    const { platform, shell, dir } = await run();
    try {
      const shown = platform.fake.main().loads.at(-1) ?? "";
      assert.match(shown, /^http:\/\/127\.0\.0\.1:\d+$/);
      const runtime = JSON.parse(readFileSync(join(dir, "desktop-runtime.json"), "utf8"));
      assert.equal(runtime.url, shown);
      const health = await (await fetch(`${shown}/api/health`)).json();
      assert.deepEqual(health, { ok: true, env: "desktop" });
    } finally {
      await shell.local.stopServer();
    }
    await until(() => shell.local.child === null);
    assert.equal(platform.fake.events.filter((e) => e.kind === "error-box").length, 0, "a stop by signal is no failure");
  });

  it("a server that exits with an error code brings one box after the wait; code 0 brings none", async () => {
    for (const [code, boxes] of [["3", ["Ombri backend stopped: The Ombri server exited (code 3)."]], ["0", []]] as const) {
      const { platform, shell, time } = await run({ env: { OMBRI_STANDIN_EXIT: code } });
      await until(() => shell.local.child === null);
      time.advance(1_500);
      const shown = platform.fake.events.flatMap((e) => (e.kind === "error-box" ? [`${e.title}: ${e.text}`] : []));
      assert.deepEqual(shown, boxes, `code ${code}`);
    }
  });

  it("no health in time: the failed-to-start box, on screen until the person closes it, then the app quits", async () => {
    // A server that never listens.
    const { platform, time, shell } = await startOnFake({ ...STAND_IN, early: true, list: { mode: "local" }, healthWithinMs: 0, serverCommand: { execPath: process.execPath, args: ["-e", "setTimeout(() => {}, 3000)"] } });
    for (let i = 0; i < 200 && platform.fake.errorBoxes.length === 0; i++) {
      time.advance(1_500);
      await settle();
    }
    await shell.local.stopServer();
    assert.deepEqual(
      platform.fake.errorBoxes.map((box) => box.title),
      ["Ombri failed to start"],
    );
    time.advance(60_000);
    await settle();
    assert.equal(platform.fake.ended, false, "the app waits for the box");
    platform.fake.errorBoxes[0].close();
    await settle();
    assert.equal(platform.fake.ended, true);
  });
});

describe("the developer chooser", () => {
  it("connects a typed address and restarts; text that is no address shows the chooser's error", async () => {
    const { platform, dir } = await startOnFake({ env: { OMBRI_DEV_LOCAL: "1" } });
    await platform.fake.call("chooseConnect", ["mailto:me@example.com"]);
    const window = platform.fake.main();
    assert.equal(screenOf(window.url()), "chooser");
    assert.match(decodeURIComponent(window.url()), /That is not a web address\. Try again, for example https:\/\/ombri\.example\.com/);
    assert.equal(platform.fake.events.filter((e) => e.kind === "relaunch").length, 0);

    await platform.fake.call("chooseConnect", ["lab.example:8443"]);
    assert.deepEqual([readWorkspaceList(dir).mode, readWorkspaceList(dir).current], ["connect", "https://lab.example:8443"]);
    assert.equal(platform.fake.events.filter((e) => e.kind === "relaunch").length, 1);
  });

  it("running here is refused without a server to run", async () => {
    const { platform, dir } = await startOnFake({ env: { OMBRI_DEV_LOCAL: "1" }, serverEntry: "/nonexistent/index.js" });
    await platform.fake.call("chooseLocal");
    assert.equal(readWorkspaceList(dir).mode, null);
    assert.equal(platform.fake.events.filter((e) => e.kind === "relaunch").length, 0);
  });
});

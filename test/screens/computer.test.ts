// The This computer screen in a real Chromium with a stub desktop and a fake clock in the page, so
// the 2 s refreshes run when the test says.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Ask } from "../../app/asks/ask.ts";
import type { ScreenState } from "../../app/screens/bridge-contract.ts";
import type { LogRecord } from "../../app/link/settings.ts";
import { computerUrl } from "../../app/screens/computer.ts";
import { launchChromium, type Browser, type Page } from "../support/chromium.ts";
import { ASKS, screenState } from "../support/screen-samples.ts";
import { HOLD, calls, openScreen, queue, release, setDefault, waitText, type OpenScreen } from "../support/stub-desktop.ts";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

async function withScreen(state: ScreenState, platform: string, run: (page: Page, screen: OpenScreen) => Promise<void>): Promise<void> {
  const screen = await openScreen(browser, computerUrl(), { platform, clock: true, answers: { "link.state": state } });
  try {
    await screen.page.waitForSelector("#places .row");
    await waitText(screen.page, "#link-text", await screen.page.evaluate(() => document.getElementById("link-text")?.textContent ?? ""));
    await run(screen.page, screen);
  } finally {
    await screen.close();
  }
}

/** Moves the page's clock on by one refresh and lets the answer land. */
async function tick(page: Page): Promise<void> {
  await page.clock.runFor(2_000);
  // The answers the timers asked for settle in microtasks, done before the page runs anything else.
  await page.evaluate(() => undefined);
}

const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent ?? ""));

describe("This computer screen", () => {
  it("shows the link's status per state, and the sign-in notice only when signed out", async () => {
    const cases: [Partial<ScreenState>, string, string][] = [
      [{ signedIn: false, state: { state: "connected", since: 1 } }, "dot", "Off: not signed in to Ombri"],
      [{ state: { state: "off" } }, "dot need", "Starting…"],
      [{ state: { state: "connected", since: 1 } }, "dot live", "On · connected to Ombri"],
      [{ state: { state: "connecting" } }, "dot need", "On · connecting…"],
      [{ state: { state: "retrying", error: "<no route> & more", nextTryAt: 1 } }, "dot err", "On · cannot reach Ombri (<no route> & more), trying again"],
    ];
    const screen = await openScreen(browser, computerUrl(), { clock: true, answers: { "link.state": HOLD } });
    try {
      const { page } = screen;
      assert.equal(await page.textContent("#link-text"), "…");
      await release(page, "link.state", screenState(cases[0][0]));
      for (const [over, dot, words] of cases) {
        await setDefault(page, "link.state", screenState(over));
        await tick(page);
        await waitText(page, "#link-text", words);
        assert.equal(await page.getAttribute("#link-dot", "class"), dot, words);
        assert.equal(await page.isVisible("#signed-out"), over.signedIn === false, words);
      }
    } finally {
      await screen.close();
    }
  });

  it("with nothing waiting, written or logged: the places, the roots, the empty texts, and no asks or writes sections", async () => {
    const platforms: [string, string, string][] = [
      ["darwin", "Mac Keychain · The login keychain", "asks you before each new one"],
      ["linux", "Desktop keyring · The Secret Service", "asks you before each new one"],
      ["win32", "Windows saved logins · Credential Manager", "only after you allow it"],
    ];
    for (const [platform, store, note] of platforms) {
      const empty = screenState({ asks: [], writes: [], log: [], settings: { ...screenState().settings, commands: [] } });
      await withScreen(empty, platform, async (page) => {
        const places = await page.$$eval("#places .row", (rows) => rows.map((row) => [row.querySelector(".title")?.textContent, row.querySelector(".sub")?.textContent].join(" · ")));
        assert.deepEqual(places, [
          "Settings files · .env files anywhere agents may reach, nearer ones first",
          "Command-line logins · GitHub, npm, AWS, Google Cloud, Fly, Vercel, Docker",
          "Password managers · 1Password, Doppler, Infisical, Bitwarden, and HashiCorp Vault on the paths below",
          store,
          "SSH signing · The key never leaves this computer",
        ]);
        assert.deepEqual(await texts(page, "#roots .row"), ["/home/adaYour home folder, searched first", "/mnt/dataA drive on this computer"]);
        assert.equal(await page.textContent("#commands"), "No command is always allowed. Each new command asks you first.");
        assert.match((await page.textContent("#commands-note")) ?? "", new RegExp(note));
        // The demo's fetch asks first: the words must not promise every key at once.
        assert.match((await page.textContent("#keys-note")) ?? "", /unless the workspace asks for your Allow first .* waits for your answer/);
        assert.equal(await page.textContent("#log"), "Nothing asked today.");
        assert.equal(await page.isVisible("#asks-part"), false);
        assert.equal(await page.isVisible("#writes-part"), false);
        assert.equal(await page.isVisible("#error"), false);
      });
    }
  });

  it("draws each kind of ask with its buttons, and each button answers its ask", async () => {
    const windowsCommand: Ask = {
      ...ASKS[0],
      id: "ws2:cmd:w",
      reason: "",
      command: { command: "dir", folder: "C:\\Users\\ada", sites: [], sandboxed: false },
    };
    const noNet: Ask = { ...ASKS[0], id: "ws2:cmd:n", command: { command: "make", folder: "/src", sites: [], sandboxed: true }, reason: "" };
    const itself: Ask = { ...ASKS[2], id: "ws2:net:o", host: "127.0.0.1:5173", thisComputer: true };
    await withScreen(screenState({ asks: [...ASKS, windowsCommand, noNet, itself] }), "linux", async (page) => {
      const rows = await page.$$eval("#asks .row", (nodes) =>
        nodes.map((row) => ({
          title: row.querySelector(".title")?.textContent,
          mono: row.querySelector(".title")?.classList.contains("mono"),
          sub: row.querySelector(".sub")?.textContent,
          buttons: Array.from(row.querySelectorAll("button")).map((b) => [b.textContent, b.getAttribute("aria-label")]),
        })),
      );
      assert.deepEqual(rows, [
        {
          title: "Builder in Shop wants to run: npm test",
          mono: true,
          sub: "Runs here, in /home/ada/shop. It cannot change files that start programs. It may reach registry.npmjs.org. · to run the tests",
          buttons: [
            ["Not now", "Not now: npm test"],
            ["Always", "Always allow: npm test"],
            ["Allow once", "Allow once: npm test"],
          ],
        },
        {
          title: "Deployer in Shop asks for STRIPE_KEY, AWS_SECRET",
          mono: false,
          sub: "From .env in /home/ada/shop",
          buttons: [
            ["Not now", "Not now: STRIPE_KEY, AWS_SECRET"],
            ["Allow", "Allow: STRIPE_KEY, AWS_SECRET"],
          ],
        },
        {
          title: "A copy in Shop wants to reach db.internal:5432 through this computer",
          mono: false,
          sub: "The copy of shop-api that runs in Shop needs it, and only this computer can reach it. Allow remembers it on this computer.",
          buttons: [
            ["Not now", "Not now: db.internal:5432"],
            ["Allow", "Allow: db.internal:5432"],
          ],
        },
        {
          title: "Helper in Shop wants to bring in release-notes, lint rules",
          mono: false,
          sub: "release-notes, skill in ~/.agents · lint rules, rules in /home/ada/shop · for the release. Bring it in copies them into that workspace for good.",
          buttons: [
            ["Not now", "Not now release-notes, lint rules"],
            ["Bring it in", "Bring it in release-notes, lint rules"],
          ],
        },
        {
          title: "Builder in Shop wants to run: dir",
          mono: true,
          sub: "Runs here, in C:\\Users\\ada.",
          buttons: [
            ["Not now", "Not now: dir"],
            ["Always", "Always allow: dir"],
            ["Allow once", "Allow once: dir"],
          ],
        },
        {
          title: "Builder in Shop wants to run: make",
          mono: true,
          sub: "Runs here, in /src. It cannot change files that start programs. No network.",
          buttons: [
            ["Not now", "Not now: make"],
            ["Always", "Always allow: make"],
            ["Allow once", "Allow once: make"],
          ],
        },
        {
          title: "A copy in Shop wants to reach 127.0.0.1:5173, which is this computer itself",
          mono: false,
          sub: "The copy of shop-api that runs in Shop needs it: the workspace would reach programs that listen only on this computer. Allow remembers it on this computer.",
          buttons: [
            ["Not now", "Not now: 127.0.0.1:5173"],
            ["Allow", "Allow: 127.0.0.1:5173"],
          ],
        },
      ]);
      const presses: [string, unknown[]][] = [
        ["Allow once: npm test", ["ws1:cmd:a1", true]],
        ["Always allow: npm test", ["ws1:cmd:a1", "always"]],
        ["Not now: npm test", ["ws1:cmd:a1", false]],
        ["Allow: STRIPE_KEY, AWS_SECRET", ["ws1:key:k1", true]],
        ["Not now: db.internal:5432", ["ws1:net:h1", false]],
        ["Bring it in release-notes, lint rules", ["ws1:bring:b1", true]],
      ];
      for (const [label] of presses) {
        const before = (await calls(page, "link.state")).length;
        await page.click(`#asks button[aria-label="${label}"]`);
        // Each action ends with a refresh; the next click waits for it, as a person's would.
        await page.waitForFunction((n) => (window as unknown as { __stub: { calls: { channel: string }[] } }).__stub.calls.filter((c) => c.channel === "link.state").length > n, before);
      }
      assert.deepEqual(
        (await calls(page, "link.tap")).map((c) => c.args),
        presses.map(([, args]) => args),
      );
    });
  });

  it("two quick clicks send one answer, and an ask that ended shows why", async () => {
    await withScreen(screenState({ asks: ASKS }), "linux", async (page) => {
      await queue(page, "link.tap", HOLD);
      await page.dblclick('#asks button[aria-label="Allow: STRIPE_KEY, AWS_SECRET"]');
      await page.click('#asks button[aria-label="Not now: db.internal:5432"]');
      assert.equal((await calls(page, "link.tap")).length, 1);
      const gone = "That ask is no longer waiting: it was answered in the chat or ran out.";
      await release(page, "link.tap", { error: gone });
      await waitText(page, "#error", gone);
      assert.equal(await page.getAttribute("#error", "role"), "alert");
      await page.click('#asks button[aria-label="Not now: db.internal:5432"]');
      await page.waitForSelector("#error", { state: "hidden" });
      assert.equal((await calls(page, "link.tap")).length, 2);
    });
  });

  it("keeps the keyboard on the same button across refreshes", async () => {
    await withScreen(screenState({ asks: ASKS }), "linux", async (page) => {
      await page.focus('#asks button[aria-label="Always allow: npm test"]');
      const before = await page.$('#asks button[aria-label="Always allow: npm test"]');
      // An older ask goes away meanwhile: the rows move, the focus stays with its button.
      await setDefault(page, "link.state", screenState({ asks: ASKS.slice(0, 1).concat(ASKS.slice(2)) }));
      await tick(page);
      await tick(page);
      assert.equal(await page.evaluate((node) => node?.isConnected, before), false);
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Always allow: npm test");
    });
  });

  it("keeps the typed Vault paths, the cursor and the focus across refreshes, and saves them cleaned", async () => {
    await withScreen(screenState(), "linux", async (page) => {
      const field = 'input[aria-label="HashiCorp Vault paths, separated by commas"]';
      assert.equal(await page.inputValue(field), "secret/shop, kv/data/app");
      assert.deepEqual(await page.$eval(field, (input) => [(input as HTMLInputElement).placeholder, (input as HTMLInputElement).spellcheck]), ["secret/shop, kv/data/app", false]);
      await page.fill(field, "secret/a, , kv/b ,");
      await page.evaluate((selector) => (document.querySelector(selector) as HTMLInputElement).setSelectionRange(4, 4), field);
      await setDefault(page, "link.state", screenState({ settings: { ...screenState().settings, vaultPaths: ["other/path"] } }));
      for (let n = 0; n < 3; n++) await tick(page);
      const kept = await page.$eval(field, (input) => [(input as HTMLInputElement).value, (input as HTMLInputElement).selectionStart, document.activeElement === input]);
      assert.deepEqual(kept, ["secret/a, , kv/b ,", 4, true]);

      // Changed but no longer focused: still kept until it is saved.
      await page.focus("#back");
      await tick(page);
      assert.equal(await page.inputValue(field), "secret/a, , kv/b ,");

      await setDefault(page, "link.state", screenState({ settings: { ...screenState().settings, vaultPaths: ["secret/a", "kv/b"] } }));
      await page.click('button[data-key="Save Vault paths"]');
      await page.waitForFunction(() => (window as unknown as { __stub: { calls: { channel: string }[] } }).__stub.calls.some((c) => c.channel === "link.set"));
      assert.deepEqual((await calls(page, "link.set")).map((c) => c.args), [[{ vaultPaths: ["secret/a", "kv/b"] }]]);
      await tick(page);
      assert.equal(await page.inputValue(field), "secret/a, kv/b");
    });
  });

  it("shows the newest 50 of 60 log records and the newest 20 of 30 writes, each line in its words", async () => {
    const log = Array.from({ length: 60 }, (_, n) => ({ at: `2026-12-30T09:${String(59 - n).padStart(2, "0")}:00.000Z`, kind: "hello", from: "W" + n, result: "answered" }));
    const writes = Array.from({ length: 30 }, (_, n) => ({ id: "u" + n, path: `/home/ada/f${n}.txt`, created: n % 2 === 0, at: "2026-12-30T10:04:00.000Z" }));
    await withScreen(screenState({ log, writes }), "linux", async (page) => {
      const lines = await texts(page, "#log .log");
      assert.equal(lines.length, 50);
      assert.equal(lines[0], "09:59 AMW0 · said hello · answered");
      assert.equal(lines[49], "09:10 AMW49 · said hello · answered");
      const rows = await page.$$eval("#writes .row", (nodes) => nodes.map((row) => [row.querySelector(".title")?.textContent, row.querySelector(".sub")?.textContent, row.querySelector("button")?.getAttribute("aria-label")]));
      assert.equal(rows.length, 20);
      assert.deepEqual(rows[0], ["/home/ada/f0.txt", "Created Dec 30, 10:04 AM", "Undo the change to /home/ada/f0.txt"]);
      assert.deepEqual(rows[19], ["/home/ada/f19.txt", "Changed Dec 30, 10:04 AM", "Undo the change to /home/ada/f19.txt"]);
      await queue(page, "link.undo", { error: "The file changed since, so it was not undone." });
      await page.click('button[aria-label="Undo the change to /home/ada/f3.txt"]');
      await waitText(page, "#error", "The file changed since, so it was not undone.");
      assert.deepEqual((await calls(page, "link.undo")).map((c) => c.args), [["u3"]]);
    });

    const records: [LogRecord, string][] = [
      [{ at: "2026-12-30T10:05:00.000Z", kind: "fetch", from: "Shop", result: "answered", keys: [{ name: "STRIPE_KEY", where: ".env" }, { name: "OPENAI_KEY", where: null }] }, "10:05 AMShop · asked for STRIPE_KEY (.env), OPENAI_KEY (not found) · answered"],
      [{ at: "2026-12-30T10:04:00.000Z", kind: "run", from: "Shop", result: "answered", note: "`rm -rf /`: not now" }, "10:04 AMShop · asked to run rm -rf / · Not now on this computer"],
      [{ at: "2026-12-30T10:03:00.000Z", kind: "link", from: "this computer", result: "off" }, "10:03 AMlink turned off"],
      [{ at: "2026-12-30T10:02:00.000Z", kind: "net-open", from: "Lab", result: "timed out" }, "10:02 AMLab · asked to reach a host · timed out"],
      [{ at: "2026-12-30T10:01:00.000Z", kind: "resolve", from: "Lab", result: "failed" }, "10:01 AMLab · read for a settings template · failed"],
    ];
    await withScreen(screenState({ log: records.map(([record]) => record) }), "linux", async (page) => {
      assert.deepEqual(await texts(page, "#log .log"), records.map(([, line]) => line));
    });
  });

  it("lists a saved command that no longer cleans as one that never runs, with its Remove", async () => {
    const stale = { command: "echo \u0085old", folder: "/home/ada/shop", sites: [], at: "1970-01-01T00:00:00.000Z", unusable: true as const };
    await withScreen(screenState({ settings: { ...screenState().settings, commands: [stale] } }), "linux", async (page) => {
      const rows = await page.$$eval("#commands .row", (nodes) => nodes.map((row) => [row.querySelector(".sub")?.textContent, row.querySelector("button")?.textContent]));
      assert.deepEqual(rows, [["Never runs: it holds characters this computer no longer takes in a command · in /home/ada/shop · no network", "Remove"]]);
    });
  });

  it("lists the always-allowed commands with Remove", async () => {
    await withScreen(screenState(), "linux", async (page) => {
      const rows = await page.$$eval("#commands .row", (nodes) => nodes.map((row) => [row.querySelector(".title")?.textContent, row.querySelector(".sub")?.textContent, row.querySelector("button")?.getAttribute("aria-label")]));
      assert.deepEqual(rows, [
        ["npm run build", "Always · in /home/ada/shop · no network · from Shop", "Remove npm run build"],
        ["pip install -r requirements.txt", "Always · in /home/ada/lab · sites: pypi.org, files.pythonhosted.org", "Remove pip install -r requirements.txt"],
      ]);
      await page.click('button[aria-label="Remove pip install -r requirements.txt"]');
      await page.click("#back");
      assert.deepEqual(
        (await calls(page)).filter((c) => c.channel !== "link.state"),
        [
          { channel: "link.removeCommand", args: [{ command: "pip install -r requirements.txt", folder: "/home/ada/lab", sites: ["pypi.org", "files.pythonhosted.org"] }] },
          { channel: "link.back", args: [] },
        ],
      );
    });
  });

  it("lists the remembered hosts with Remove, and says when there is none", async () => {
    await withScreen(screenState({ settings: { ...screenState().settings, hosts: ["db.internal:5432", "127.0.0.1:5173"] } }), "linux", async (page) => {
      const rows = await page.$$eval("#hosts .row", (nodes) => nodes.map((row) => [row.querySelector(".title")?.textContent, row.querySelector("button")?.getAttribute("aria-label")]));
      assert.deepEqual(rows, [
        ["db.internal:5432", "Remove db.internal:5432"],
        ["127.0.0.1:5173", "Remove 127.0.0.1:5173"],
      ]);
      await page.click('button[aria-label="Remove 127.0.0.1:5173"]');
      assert.deepEqual((await calls(page, "link.removeHost")).map((c) => c.args), [["127.0.0.1:5173"]]);
    });
    await withScreen(screenState(), "linux", async (page) => {
      assert.deepEqual(await texts(page, "#hosts .empty"), ["No host is remembered. A workspace's copy asks you before it reaches one through this computer."]);
    });
  });

  it("stays as first drawn when the page gets no state", async () => {
    const screen = await openScreen(browser, computerUrl(), { clock: true });
    try {
      const { page } = screen;
      await tick(page);
      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
      assert.equal(await page.textContent("#link-text"), "…");
      assert.equal(await page.textContent("#log"), "");
      assert.equal((await calls(page, "link.state")).length, 3);
    } finally {
      await screen.close();
    }
  });
});

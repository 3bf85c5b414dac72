// The start screens in a real Chromium, each loaded from its data address with a stub desktop.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { chooserUrl } from "../../app/screens/chooser.ts";
import { chromeImportUrl } from "../../app/screens/chrome-import-screen.ts";
import { computerUrl } from "../../app/screens/computer.ts";
import { welcomeUrl } from "../../app/screens/welcome.ts";
import { workspacesUrl } from "../../app/screens/workspaces.ts";
import { launchChromium, type Browser, type Page } from "../support/chromium.ts";
import { IMPORT_STATE, WORKSPACES, screenState } from "../support/screen-samples.ts";
import { HOLD, calls, openScreen, queue, release, setDefault, waitText } from "../support/stub-desktop.ts";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

const MARKUP = `<img src=x onerror="window.__hit=1"><b>bold</b> & "quoted"`;

describe("every own screen with a script", () => {
  const pages: [string, string, string][] = [
    ["welcome", welcomeUrl(), "#sign-in"],
    ["workspaces", workspacesUrl(), "#rows .row"],
    ["chooser", chooserUrl({ canRunHere: true }), "#local"],
    ["this computer", computerUrl(), "#places .row"],
    ["browser import", chromeImportUrl(), "#profiles .radio"],
  ];
  for (const [name, url, drawn] of pages) {
    it(`${name}: runs its own script and style, and nothing else runs or loads`, async () => {
      const screen = await openScreen(browser, url, {
        platform: "darwin",
        answers: { workspaces: { workspaces: WORKSPACES }, "link.state": screenState(), "chromeImport.state": IMPORT_STATE },
      });
      try {
        const { page } = screen;
        await page.waitForSelector(drawn);
        assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), "rgb(11, 11, 13)");
        assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector(".drag") as Element).height), "32px");
        // The page's own blocks raised nothing while it loaded and drew.
        assert.deepEqual(screen.problems, []);
        const refused = await page.evaluate(async () => {
          const seen: string[] = [];
          document.addEventListener("securitypolicyviolation", (event) => seen.push(event.effectiveDirective));
          const script = document.createElement("script");
          script.textContent = "window.__ran = 1";
          document.body.append(script);
          const style = document.createElement("style");
          style.textContent = "body{background:red}";
          document.head.append(style);
          await fetch("http://127.0.0.1:9/").catch(() => undefined);
          await new Promise((resolve) => setTimeout(resolve, 50));
          return { seen: seen.sort(), ran: (window as unknown as { __ran?: number }).__ran ?? 0, bg: getComputedStyle(document.body).backgroundColor };
        });
        assert.deepEqual(refused, { seen: ["connect-src", "script-src-elem", "style-src-elem"], ran: 0, bg: "rgb(11, 11, 13)" });
      } finally {
        await screen.close();
      }
    });
  }

  it("turns motion off when the OS asks for it, and shows the keyboard's focus", async () => {
    const screen = await openScreen(browser, welcomeUrl());
    try {
      const { page } = screen;
      await page.emulateMedia({ reducedMotion: "reduce" });
      const still = await page.evaluate(() => {
        const spinner = document.querySelector(".spinner") as Element;
        const button = document.querySelector(".btn") as Element;
        return [getComputedStyle(spinner).animationName, getComputedStyle(button).transitionDuration];
      });
      assert.deepEqual(still, ["none", "0s"]);
      // The keyboard's place is always visible.
      await page.keyboard.press("Tab");
      const ring = await page.evaluate(() => {
        const focused = document.activeElement as Element;
        return [focused.id, getComputedStyle(focused).outlineStyle, getComputedStyle(focused).outlineWidth];
      });
      assert.deepEqual(ring, ["sign-in", "solid", "2px"]);
    } finally {
      await screen.close();
    }
  });
});

describe("welcome screen", () => {
  it("starts the wait block with the code, reopens the page and cancels", async () => {
    const screen = await openScreen(browser, welcomeUrl(), { answers: { signIn: HOLD } });
    try {
      const { page } = screen;
      assert.equal(await page.isVisible("#wait"), false);
      await page.click("#sign-in");
      assert.equal(await page.isDisabled("#sign-in"), true);
      await release(page, "signIn", { userCode: "WDJB-MJHT", verifyUrl: "https://account.example/device?code=WDJB" });
      await waitText(page, "#code", "WDJB-MJHT");
      assert.equal(await page.isVisible("#start"), false);
      assert.equal(await page.isVisible("#wait"), true);
      assert.match((await page.textContent("#wait")) ?? "", /In your browser, check that this code matches, then approve\..*Waiting for your browser…/);
      await page.click("#again");
      await page.click("#cancel");
      assert.deepEqual(await calls(page), [
        { channel: "signIn", args: [] },
        { channel: "openExternal", args: ["https://account.example/device?code=WDJB"] },
        { channel: "cancelSignIn", args: [] },
      ]);
    } finally {
      await screen.close();
    }
  });

  it("says in one sentence when the browser could not be opened, with the address and a Copy button, for the sign-in and for Open the page again", async () => {
    const screen = await openScreen(browser, welcomeUrl(), { answers: { signIn: HOLD, openExternal: HOLD } });
    try {
      const { page } = screen;
      const address = "https://account.example/device?code=WDJB";
      await page.click("#sign-in");
      // A browser that opened says nothing more.
      await release(page, "signIn", { userCode: "WDJB-MJHT", verifyUrl: address, opened: true });
      await waitText(page, "#code", "WDJB-MJHT");
      assert.equal(await page.isVisible("#by-hand"), false);
      // Open the page again, and the browser fails this time.
      await page.click("#again");
      await release(page, "openExternal", false);
      await page.waitForSelector("#by-hand", { state: "visible" });
      assert.equal(await page.textContent("#by-hand [role=alert]"), "Your browser could not be opened: open this address in it yourself.");
      assert.equal(await page.textContent("#by-hand-url"), address);
      await page.click("#copy");
      await page.waitForFunction(() => document.getElementById("copy")?.textContent !== "Copy");
      assert.equal(await page.textContent("#copy"), "Copied");
    } finally {
      await screen.close();
    }
    const failedAtOnce = await openScreen(browser, welcomeUrl(), { answers: { signIn: { userCode: "WDJB-MJHT", verifyUrl: "https://account.example/device", opened: false } } });
    try {
      await failedAtOnce.page.click("#sign-in");
      await failedAtOnce.page.waitForSelector("#by-hand", { state: "visible" });
      assert.equal(await failedAtOnce.page.textContent("#by-hand-url"), "https://account.example/device");
    } finally {
      await failedAtOnce.close();
    }
  });

  for (const [what, answer] of [
    ["no answer", undefined],
    ["an error", { error: "no code" }],
  ] as const) {
    it(`on ${what} stays on the start block for another try`, async () => {
      const screen = await openScreen(browser, welcomeUrl(), { answers: { signIn: answer } });
      try {
        const { page } = screen;
        // Chromium refuses the reload of a data address that the page asks for, and Playwright then
        // waits for that navigation forever, so this looks at the page by script alone.
        await page.evaluate(() => document.getElementById("sign-in")?.click());
        const seen = async () =>
          page.evaluate(() => [
            (document.getElementById("sign-in") as HTMLButtonElement).disabled,
            (document.getElementById("wait") as HTMLElement).hidden,
            (window as unknown as { __stub: { calls: unknown[] } }).__stub.calls.length,
          ]);
        for (let n = 0; n < 50 && (await seen())[2] === 0; n++) await new Promise((resolve) => setTimeout(resolve, 20));
        assert.deepEqual(await seen(), [false, true, 1]);
      } finally {
        await screen.close();
      }
    });
  }

  it("shows markup in an error or a notice as text", async () => {
    const screen = await openScreen(browser, welcomeUrl({ error: MARKUP, notice: MARKUP }));
    try {
      const { page } = screen;
      assert.equal(await page.textContent(".alert[role=alert]"), MARKUP);
      assert.equal(await page.textContent(".notice[role=status]"), MARKUP);
      assert.equal(await page.evaluate(() => document.querySelectorAll("main img, main b").length), 0);
    } finally {
      await screen.close();
    }
  });
});

async function rowsOf(page: Page): Promise<string[][]> {
  return page.$$eval("#rows .row", (rows) =>
    rows.map((row) => [
      (row.querySelector(".dot") as Element).className,
      row.querySelector(".title")?.textContent ?? "",
      row.querySelector(".sub")?.textContent ?? "",
      row.querySelector(".side")?.textContent ?? "",
    ]),
  );
}

describe("workspace screen", () => {
  it("draws one row per workspace by the status table, and a saved link with no status words", async () => {
    const cases: [Record<string, string>, string[]][] = [
      [{ status: "ready" }, ["dot live", "Ombri cloud · always on", "Open"]],
      [{ status: "cancelling", where: "Frankfurt" }, ["dot need", "Frankfurt · ends at the end of the paid month", "Open"]],
      [{ status: "starting" }, ["dot", "Ombri cloud · setting up, about 2 minutes", "See progress"]],
      [{ status: "pending_payment" }, ["dot need", "Ombri cloud · waiting for payment", "Finish"]],
      [{ status: "stopped" }, ["dot", "Ombri cloud · stopped", "Billing"]],
      [{ status: "failed" }, ["dot err", "Ombri cloud · could not start", "Billing"]],
      [{ status: "paused" }, ["dot", "Ombri cloud · paused", "Open"]],
      [{ status: "constructor" }, ["dot", "Ombri cloud · constructor", "Open"]],
      [{ status: "failed", kind: "link" }, ["dot", "Own server", "Open"]],
      [{ status: "ready", kind: "link", where: "Basement rack" }, ["dot", "Basement rack", "Open"]],
    ];
    const workspaces = cases.map(([fields], n) => ({ id: "w" + n, name: `<i>W${n}</i>`, url: `https://w${n}.example`, ...fields }));
    const screen = await openScreen(browser, workspacesUrl(), { answers: { workspaces: { workspaces, email: "ada@example.com" } } });
    try {
      const { page } = screen;
      await page.waitForSelector("#rows .row");
      const rows = await rowsOf(page);
      assert.deepEqual(
        rows,
        cases.map(([, [dot, sub, action]], n) => [dot, `<i>W${n}</i>`, sub, action]),
      );
      assert.equal(await page.textContent("#email"), "ada@example.com");
      await page.click("#rows .row:nth-child(3)");
      assert.deepEqual((await calls(page, "openWorkspace")).map((c) => c.args), [["https://w2.example"]]);
    } finally {
      await screen.close();
    }
  });

  it("refreshes every 15 s and on focus, keeping the rows when an answer carries an error", async () => {
    const screen = await openScreen(browser, workspacesUrl(), { clock: true, answers: { workspaces: HOLD } });
    try {
      const { page } = screen;
      assert.equal(await page.textContent("#rows"), "Loading your workspaces…");
      await setDefault(page, "workspaces", { workspaces: WORKSPACES.slice(0, 2) });
      await release(page, "workspaces", { workspaces: WORKSPACES.slice(0, 2) });
      await page.waitForSelector("#rows .row");
      const first = await rowsOf(page);
      assert.equal(first.length, 2);

      const reach = "Ombri could not reach your account. It tries again in a moment.";
      await queue(page, "workspaces", { error: reach }, { workspaces: [] });
      await page.clock.runFor(14_000);
      assert.equal((await calls(page, "workspaces")).length, 1);
      await page.clock.runFor(1_000);
      await waitText(page, "#error", reach);
      assert.deepEqual(await rowsOf(page), first);

      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
      await waitText(page, "#rows", "No workspace yet. Add one: an invite link, or a new one in the cloud.");
      assert.equal(await page.isVisible("#error"), false);
      assert.equal((await calls(page, "workspaces")).length, 3);
      await page.click("#rows .linkish");
      assert.equal(await page.isVisible("#choice-card"), true);
    } finally {
      await screen.close();
    }
  });

  it("sends each account button to its page", async () => {
    const screen = await openScreen(browser, workspacesUrl(), { answers: { workspaces: { workspaces: [] } } });
    try {
      const { page } = screen;
      await page.click("#billing");
      await page.click("#add");
      assert.equal(await page.isVisible("#list-card"), false);
      await page.click("#choice-new");
      await page.click("#choice-cancel");
      assert.equal(await page.isVisible("#list-card"), true);
      await page.click("#delete");
      await page.click("#sign-out");
      const asked = (await calls(page)).filter((c) => c.channel !== "workspaces");
      assert.deepEqual(asked, [
        { channel: "openAccountPage", args: ["/billing"] },
        { channel: "openAccountPage", args: ["/new"] },
        { channel: "openAccountPage", args: ["/delete-account"] },
        { channel: "signOut", args: [] },
      ]);
    } finally {
      await screen.close();
    }
  });

  it("the invite step: the name follows the link's host until one is typed, and only invite links are saved", async () => {
    const screen = await openScreen(browser, workspacesUrl(), { answers: { workspaces: { workspaces: [] } } });
    try {
      const { page } = screen;
      await page.click("#add");
      await page.click("#choice-invite");
      assert.equal(await page.evaluate(() => document.activeElement?.id), "invite-link");
      assert.equal(await page.isDisabled("#add-open"), true);

      const hosts: [string, string][] = [
        ["https://team.example.org/join/abc", "team.example.org"],
        ["  http://10.0.0.5:8080/x/join/y/join/z  ", "10.0.0.5"],
        ["https://team.example.org/join/", ""],
        ["ftp://team.example.org/join/abc", ""],
        ["team.example.org/join/abc", ""],
      ];
      for (const [link, host] of hosts) {
        await page.fill("#invite-link", link);
        assert.equal(await page.inputValue("#invite-name"), host, link);
      }
      // Not an invite link: a warning, and nothing is saved.
      await page.click("#add-open");
      await waitText(page, "#warn-head", "That is not a Ombri invite link.");
      assert.equal(await page.textContent("#warn-body"), "An invite link ends in /join/ and a code. Paste the whole link.");
      await page.fill("#invite-link", "https://a.example/join/1");
      assert.equal(await page.isVisible("#warn"), false);

      // A typed name stays; deleting it makes the field follow the host again.
      await page.fill("#invite-name", "Team");
      await page.fill("#invite-link", "https://b.example/join/2");
      assert.equal(await page.inputValue("#invite-name"), "Team");
      await page.fill("#invite-name", "");
      await page.fill("#invite-link", "https://c.example/join/3");
      assert.equal(await page.inputValue("#invite-name"), "c.example");

      // The filled-in host goes as an empty name; a second Enter while saving does nothing.
      await queue(page, "saveLink", HOLD);
      await page.press("#invite-link", "Enter");
      await page.waitForSelector("#add-open[disabled]");
      await page.press("#invite-name", "Enter");
      await release(page, "saveLink", { error: "Ombri could not reach your account. Try again in a moment." });
      await waitText(page, "#warn-head", "Ombri could not save the link.");
      assert.equal(await page.textContent("#warn-body"), "Ombri could not reach your account. Try again in a moment.");
      assert.equal(await page.isDisabled("#add-open"), false);

      await page.fill("#invite-name", "  My team  ");
      await queue(page, "saveLink", { ok: false, reason: "not_a_link" });
      await page.click("#add-open");
      await waitText(page, "#warn-head", "That is not a Ombri invite link.");
      assert.deepEqual(
        (await calls(page, "saveLink")).map((c) => c.args),
        [
          ["https://c.example/join/3", ""],
          ["https://c.example/join/3", "My team"],
        ],
      );

      await page.click("#back");
      assert.equal(await page.isVisible("#choice-card"), true);
      await page.click("#choice-invite");
      assert.deepEqual([await page.inputValue("#invite-link"), await page.inputValue("#invite-name")], ["", ""]);
      assert.equal(await page.isDisabled("#add-open"), true);
      await page.fill("#invite-link", "https://d.example/join/4");
      assert.equal(await page.inputValue("#invite-name"), "d.example");
    } finally {
      await screen.close();
    }
  });
});

describe("developer chooser", () => {
  it("connects to the address as typed, by button or Enter, and runs here when offered", async () => {
    const screen = await openScreen(browser, chooserUrl({ canRunHere: true, error: MARKUP }));
    try {
      const { page } = screen;
      assert.equal(await page.evaluate(() => document.activeElement?.id), "address");
      assert.equal(await page.textContent(".alert"), MARKUP);
      await page.keyboard.type(" localhost:3000 ");
      await page.keyboard.press("Enter");
      await page.click("#connect");
      await page.click("#local");
      assert.deepEqual(await calls(page), [
        { channel: "chooseConnect", args: [" localhost:3000 "] },
        { channel: "chooseConnect", args: [" localhost:3000 "] },
        { channel: "chooseLocal", args: [] },
      ]);
    } finally {
      await screen.close();
    }
  });

  it("offers no local run without it", async () => {
    const screen = await openScreen(browser, chooserUrl());
    try {
      assert.equal(await screen.page.$("#local"), null);
      assert.equal(await screen.page.$(".or"), null);
    } finally {
      await screen.close();
    }
  });
});

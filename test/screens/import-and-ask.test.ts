// The browser import screen and the sign-in ask window's pages in a real Chromium. The import runs
// with a stub desktop (and a fake clock for the receipt's polling); the ask pages need none.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { Channel } from "../../app/screens/bridge-contract.ts";
import { chromeImportUrl } from "../../app/screens/chrome-import-screen.ts";
import type { SigninAskStep } from "../../app/link/contract.ts";
import { signinAskHtml, signinAskUrl } from "../../app/screens/signin-ask-screen.ts";
import { launchChromium, type Browser, type Page } from "../support/chromium.ts";
import { IMPORT_STATE, SENT, SITES } from "../support/screen-samples.ts";
import { HOLD, calls, openScreen, queue, release, setDefault, waitText, type OpenScreen } from "../support/stub-desktop.ts";

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

const BASE: Partial<Record<Channel, unknown>> = {
  "chromeImport.state": IMPORT_STATE,
  "chromeImport.sites": { sites: SITES },
  "chromeImport.send": SENT,
  "chromeImport.cancel": { late: false },
};

async function withImport(answers: Partial<Record<Channel, unknown>>, run: (page: Page) => Promise<void>, platform = "darwin"): Promise<void> {
  const screen: OpenScreen = await openScreen(browser, chromeImportUrl(), { platform, clock: true, answers: { ...BASE, ...answers } });
  try {
    await screen.page.waitForSelector("section.step:not([hidden])");
    await run(screen.page);
    assert.deepEqual(screen.problems, []);
  } finally {
    await screen.close();
  }
}

const shownStep = (page: Page) => page.$eval("section.step:not([hidden])", (node) => node.id.replace("step-", ""));
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");
const channels = async (page: Page) => (await calls(page)).map((c) => c.channel);

async function toExplain(page: Page): Promise<void> {
  await page.click("#pick-next");
  await page.waitForSelector("#step-sites:not([hidden])");
  await page.click("#sites-next");
  await page.waitForSelector("#step-explain:not([hidden])");
}

/** Runs the page's clock on and lets the answers of the requests it started land. */
async function wait(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
  // The answers the timers asked for settle in microtasks, done before the page runs anything else.
  await page.evaluate(() => undefined);
}

describe("browser import screen", () => {
  it("walks Pick, Sites, Explain, Working and Receipt with their texts", async () => {
    await withImport({}, async (page) => {
      assert.equal(await shownStep(page), "pick");
      assert.equal(await focusedText(page), "Bring your sign-ins to Ombri");
      const choices = await page.$$eval("#profiles .radio", (rows) =>
        rows.map((row) => [row.querySelector("input")?.checked, row.querySelector(".title")?.textContent, (row.querySelector(".sub") as HTMLElement).hidden]),
      );
      assert.deepEqual(choices, [
        [true, "Google Chrome · Ada", false],
        [false, "Brave · Person 1", true],
      ]);
      assert.equal(await page.getAttribute("#profiles", "role"), "radiogroup");
      assert.equal(await page.textContent("#target-line"), "They go to your workspace Shop (shop.ombri.app).");
      await page.check("#profiles .radio:nth-child(2) input");
      await page.click("#pick-next");

      await page.waitForSelector("#step-sites:not([hidden])");
      assert.equal(await focusedText(page), "Pick the sites");
      assert.deepEqual(await page.$$eval("#site-list .check", (rows) => rows.map((row) => row.textContent)), ["github.com12 cookies", "mybank.comBanking4 cookies", "notion.so1 cookie"]);
      assert.equal(await page.textContent("#count"), "2 of 3 sites");
      await page.click("#sites-next");

      await page.waitForSelector("#step-explain:not([hidden])");
      assert.equal(await focusedText(page), "Your Mac asks first");
      assert.equal(
        await page.textContent("#step-explain .lede"),
        "Brave locks its sign-ins with a key kept in your Mac's Keychain. To open them, Ombri asks your Mac for that key once.",
      );
      assert.equal(
        await page.textContent("#step-explain li:nth-child(3)"),
        "Ombri opens only the 2 sites you ticked, seals them on this Mac and sends them straight to Shop. Nothing else is read.",
      );
      assert.equal(await page.getAttribute("#step-explain .prompt", "aria-label"), "The window your Mac will show");
      assert.match((await page.textContent("#step-explain .prompt")) ?? "", /stored in “Brave Safe Storage” in your keychain\./);
      assert.equal(await page.isVisible("#stopped"), false);

      await queue(page, "chromeImport.send", HOLD);
      await page.click("#continue");
      assert.equal(await shownStep(page), "working");
      await release(page, "chromeImport.send", SENT);
      await page.waitForSelector("#step-receipt:not([hidden])");
      assert.equal(await page.textContent("#receipt-status"), "Sent 13 sign-ins for 2 sites to Shop. Ombri's browser did not take 1 sign-in.");
      assert.deepEqual(await page.$$eval("#per-site .row", (rows) => rows.map((row) => [row.querySelector(".dot")?.className, row.textContent])), [
        ["dot plain", "github.comChecking…12 sign-ins"],
        ["dot plain", "notion.soChecking…0 sign-ins, 1 not taken"],
      ]);
      assert.equal(await page.textContent("#check-line"), "Ombri is opening each site to check the sign-in…");
      assert.deepEqual((await calls(page)).filter((c) => c.channel === "chromeImport.sites" || c.channel === "chromeImport.send").map((c) => c.args), [["brave:Default"], ["brave:Default", ["github.com", "notion.so"]]]);

      await page.click("#again");
      await page.waitForSelector("#step-pick:not([hidden])");
      await wait(page, 10_000);
      assert.equal((await calls(page, "chromeImport.receipt")).length, 0);
      assert.equal((await calls(page, "chromeImport.state")).length, 2);
    });
  });

  it("Select all shows the mixed mark, and Next needs a ticked site", async () => {
    await withImport({}, async (page) => {
      await page.click("#pick-next");
      await page.waitForSelector("#step-sites:not([hidden])");
      const mark = () => page.$eval("#all", (box) => [(box as HTMLInputElement).checked, (box as HTMLInputElement).indeterminate]);
      assert.deepEqual(await mark(), [false, true]);
      await page.click("#all");
      assert.deepEqual(await mark(), [true, false]);
      assert.equal(await page.textContent("#count"), "3 of 3 sites");
      await page.click("#all");
      assert.deepEqual(await mark(), [false, false]);
      assert.equal(await page.isDisabled("#sites-next"), true);
      await page.click("#site-list .check:nth-child(2) input");
      assert.deepEqual(await mark(), [false, true]);
      assert.equal(await page.textContent("#count"), "1 of 3 sites");
      assert.equal(await page.isDisabled("#sites-next"), false);
      await page.click("#sites-back");
      assert.equal(await shownStep(page), "pick");
    });
    await withImport({ "chromeImport.sites": { sites: [] } }, async (page) => {
      await page.click("#pick-next");
      await page.waitForSelector("#step-sites:not([hidden])");
      assert.equal(await page.isVisible("#no-sites"), true);
      assert.equal(await page.textContent("#count"), "0 of 0 sites");
      assert.deepEqual(await page.$eval("#all", (box) => [(box as HTMLInputElement).checked, (box as HTMLInputElement).indeterminate]), [false, false]);
      assert.equal(await page.isDisabled("#sites-next"), true);
    });
  });

  it("stays on Pick with the error when the sites cannot be read", async () => {
    const cases: [unknown, string][] = [
      [{ error: "That profile is gone. Pick it again." }, "That profile is gone. Pick it again."],
      [undefined, "Ombri could not read that profile."],
    ];
    for (const [answer, shown] of cases) {
      await withImport({ "chromeImport.sites": answer }, async (page) => {
        await page.click("#pick-next");
        await waitText(page, "#error", shown);
        assert.equal(await shownStep(page), "pick");
        assert.equal(await page.isDisabled("#pick-next"), false);
      });
    }
  });

  it("with no profiles offers the extension; with no workspace open, Next stays off", async () => {
    await withImport({ "chromeImport.state": { ...IMPORT_STATE, profiles: [] } }, async (page) => {
      assert.equal(await page.isVisible("#no-profiles"), true);
      for (const hidden of ["#pick-choices", "#google-note", "#target-line", "#pick-next"]) assert.equal(await page.isVisible(hidden), false, hidden);
      await page.click("#ext-instead");
      assert.ok((await channels(page)).includes("chromeImport.openExtension"));
    });
    await withImport({ "chromeImport.state": { ...IMPORT_STATE, target: "", targetName: "" } }, async (page) => {
      assert.equal(await page.isDisabled("#pick-next"), true);
      assert.equal(await page.textContent("#target-line"), "");
      await waitText(page, "#error", "Open your Ombri workspace in this app first, then come back here.");
    });
    await withImport({ "chromeImport.state": { ...IMPORT_STATE, targetName: "" } }, async (page) => {
      assert.equal(await page.textContent("#target-line"), "They go to your workspace at shop.ombri.app.");
    });
  });

  it("names Windows only on Windows in the extension step", async () => {
    const cases: [NodeJS.Platform, string][] = [
      ["win32", "On Windows"],
      ["linux", "On this computer"],
    ];
    for (const [platform, words] of cases) {
      await withImport(
        { "chromeImport.state": { platform, profiles: [], target: "", targetName: "" } },
        async (page) => {
          assert.equal(await shownStep(page), "not-mac");
          assert.equal(await page.textContent("#not-mac-os"), words, platform);
        },
        platform,
      );
    }
  });

  it("on Windows shows only the extension step and never lists profiles", async () => {
    await withImport(
      { "chromeImport.state": { platform: "win32", profiles: IMPORT_STATE.profiles, target: "", targetName: "" } },
      async (page) => {
        assert.equal(await shownStep(page), "not-mac");
        assert.equal(await focusedText(page), "Use the Ombri extension in Chrome");
        assert.equal(await page.$$eval("#profiles .radio", (rows) => rows.length), 0);
        await page.click("#ext");
        await page.click("#home");
        assert.deepEqual(await channels(page), ["chromeImport.state", "chromeImport.openExtension", "link.back"]);
      },
      "win32",
    );
  });

  it("a Cancel in time goes back to Explain, and the send's late answer is ignored", async () => {
    await withImport({ "chromeImport.send": HOLD }, async (page) => {
      await toExplain(page);
      await page.click("#continue");
      await page.click("#cancel");
      await page.waitForSelector("#step-explain:not([hidden])");
      assert.equal(await page.isVisible("#stopped"), true);
      await release(page, "chromeImport.send", SENT);
      await wait(page, 3_000);
      assert.equal(await shownStep(page), "explain");
      assert.equal(await page.isVisible("#stopped"), true);
      assert.equal((await calls(page, "chromeImport.receipt")).length, 0);
      await page.click("#explain-back");
      assert.equal(await shownStep(page), "sites");
      assert.equal(await page.textContent("#count"), "2 of 3 sites");
    });
  });

  it("a Cancel too late leaves the wait in place until the receipt", async () => {
    await withImport({ "chromeImport.send": HOLD, "chromeImport.cancel": { late: true } }, async (page) => {
      await toExplain(page);
      await page.click("#continue");
      await page.click("#cancel");
      await page.waitForFunction(() => (window as unknown as { __stub: { calls: { channel: string }[] } }).__stub.calls.some((c) => c.channel === "chromeImport.cancel"));
      assert.equal(await shownStep(page), "working");
      await release(page, "chromeImport.send", SENT);
      await page.waitForSelector("#step-receipt:not([hidden])");
    });
  });

  it("a failed send goes back to Explain with its error; a cancelled one does nothing more", async () => {
    const cases: [unknown, string | null][] = [
      [{ error: "You chose Deny, so nothing was read or sent." }, "You chose Deny, so nothing was read or sent."],
      [undefined, "Ombri could not send them."],
      [{ cancelled: true }, null],
    ];
    for (const [answer, shown] of cases) {
      await withImport({ "chromeImport.send": HOLD }, async (page) => {
        await toExplain(page);
        await page.click("#continue");
        await release(page, "chromeImport.send", answer);
        if (shown === null) {
          await wait(page, 100);
          assert.equal(await shownStep(page), "working");
        } else {
          await waitText(page, "#error", shown);
          assert.equal(await shownStep(page), "explain");
        }
      });
    }
  });

  it("polls the receipt every 2 s until it is done, with each site's word and dot", async () => {
    const perSite = ["a.com", "b.com", "c.com", "d.com", "e.com", "f.com"].map((site) => ({ site, taken: 1, notTaken: 0 }));
    const sent = { ...SENT, cookies: 1, sites: 1, notTaken: 0, unreadable: 2, perSite: perSite.slice(0, 1) };
    const checked = [
      { site: "a.com", status: "signed-in" },
      { site: "b.com", status: "needs-sign-in" },
      { site: "c.com", status: "unsure" },
      { site: "d.com", status: "unreachable" },
      { site: "e.com", status: "blocked" },
    ];
    const lines: [number | undefined, string][] = [
      [1, "1 site was not checked (no sign-in cookie seen); it carried over anyway."],
      [3, "3 sites were not checked (no sign-in cookie seen); they carried over anyway."],
      [0, ""],
      [undefined, ""],
    ];
    for (const [notChecked, line] of lines) {
      await withImport({ "chromeImport.send": sent, "chromeImport.receipt": null }, async (page) => {
        await toExplain(page);
        await page.click("#continue");
        await page.waitForSelector("#step-receipt:not([hidden])");
        assert.equal(await page.textContent("#receipt-status"), "Sent 1 sign-in for 1 site to Shop. 2 sign-ins could not be opened and stayed on this Mac.");
        await wait(page, 1_900);
        assert.equal((await calls(page, "chromeImport.receipt")).length, 0);
        await setDefault(page, "chromeImport.receipt", { last: { state: "checking", perSite, checked: checked.slice(0, 1) } });
        await wait(page, 100);
        assert.equal((await calls(page, "chromeImport.receipt")).length, 1);
        await waitText(page, "#per-site .row:nth-child(2) .sub", "Checking…");
        await setDefault(page, "chromeImport.receipt", { last: { state: "done", perSite, checked, notChecked } });
        await wait(page, 2_000);
        await waitText(page, "#check-line", line);
        const rows = await page.$$eval("#per-site .row", (nodes) => nodes.map((row) => [row.querySelector(".sub")?.textContent, row.querySelector(".dot")?.className]));
        assert.deepEqual(rows, [
          ["Signed in", "dot live"],
          ["Needs a sign-in", "dot need"],
          ["Couldn't tell", "dot plain"],
          ["Couldn't open", "dot err"],
          ["blocked", "dot plain"],
          ["Not checked", "dot plain"],
        ]);
        await wait(page, 10_000);
        assert.equal((await calls(page, "chromeImport.receipt")).length, 2);
      });
    }
  });

  it("stops polling after 2 minutes without a done receipt and says the check goes on", async () => {
    await withImport({ "chromeImport.receipt": { last: { state: "checking", checked: [{ site: "github.com", status: "signed-in" }] } } }, async (page) => {
      await toExplain(page);
      await page.click("#continue");
      await page.waitForSelector("#step-receipt:not([hidden])");
      await wait(page, 118_000);
      assert.equal(await page.textContent("#check-line"), "Ombri is opening each site to check the sign-in…");
      await wait(page, 2_000);
      await waitText(page, "#check-line", "Ombri is still checking. The result shows on the Account page in Ombri.");
      assert.deepEqual(await page.$$eval("#per-site .row .sub", (nodes) => nodes.map((node) => node.textContent)), ["Signed in", "Not checked yet"]);
      const polls = (await calls(page, "chromeImport.receipt")).length;
      assert.equal(polls, 60);
      await wait(page, 10_000);
      assert.equal((await calls(page, "chromeImport.receipt")).length, polls);
    });
  });
});

describe("sign-in ask window", () => {
  const ASK = { site: "github.com", workspace: "Shop", agent: "Builder" };

  async function look(url: string) {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(url);
      return await page.evaluate(() => ({
        title: document.title,
        state: document.querySelector("main")?.dataset.state,
        path: document.querySelector(".path")?.textContent,
        heading: document.querySelector("h1")?.textContent,
        text: document.querySelector("main")?.textContent ?? "",
        status: Array.from(document.querySelectorAll('[role="status"]')).map((node) => node.textContent),
        bold: Array.from(document.querySelectorAll("main strong")).map((node) => node.textContent),
        buttons: Array.from(document.querySelectorAll("button")).map((b) => [b.textContent, "#" + (b.dataset.go ?? ""), b.type, b.className]),
        links: document.querySelectorAll("a[href]").length,
        focused: document.activeElement?.textContent ?? null,
        site: document.querySelector(".judge")?.textContent ?? null,
        prompt: document.querySelector(".prompt")?.getAttribute("aria-label") ?? null,
      }));
    } finally {
      await context.close();
    }
  }

  it("draws each step's page with its texts and buttons", async () => {
    const steps: [SigninAskStep, string, string[], string[][]][] = [
      [
        { state: "confirm" },
        "Bring your github.com sign-in to Shop?",
        ["Builder reached github.com's sign-in page in Ombri's browser. Ombri copies only github.com's sign-in from your browser on this Mac, sealed, to Shop. Nothing else is read.", "Press Allow, then type your Mac password and press Always Allow (first time only)."],
        [
          ["Not now", "#not-now", "button", "btn ghost"],
          ["Allow", "#allow", "button", "btn solid"],
        ],
      ],
      [
        { state: "keychain", browserName: "Brave", profileName: "Person 1" },
        "Type your Mac password, then press Always Allow",
        [
          "Your Mac asks once (first time only), in the window below that names security, its own Keychain tool. Ombri then copies only github.com's sign-in from Brave (Person 1) to Shop.",
          "security wants to use your confidential information stored in “Brave Safe Storage” in your keychain.",
          "To allow this, enter the “login” keychain password.",
          "Click Deny, or Stop here, and nothing is read or sent.",
        ],
        [["Stop", "#stop", "button", "btn ghost"]],
      ],
      [
        { state: "no-session", browserName: "Google Chrome" },
        "Sign in to github.com in Google Chrome",
        [
          "Builder in Shop needs your sign-in to github.com, and Google Chrome on this Mac is not signed in there yet. Ombri opened github.com's sign-in page in it.",
          "Sign in there as you always do.",
          "Ombri notices the sign-in, your Mac asks for its password once, and Ombri sends only github.com's sign-in to Shop.",
          "Waiting for your sign-in to github.com…",
        ],
        [["Stop", "#stop", "button", "btn ghost"]],
      ],
      [{ state: "working" }, "Sending github.com's sign-in", ["Sealing it on this Mac and sending it to Shop…"], [["Stop", "#stop", "button", "btn ghost"]]],
      [{ state: "sent", cookies: 1 }, "Sent: github.com's sign-in is in Shop", ["Sent 1 sign-in cookie for github.com. Builder goes on by itself."], [["Close", "#close", "button", "btn solid"]]],
      [
        { state: "refused", why: "You pressed Not now on the Mac." },
        "Nothing was sent",
        ["You pressed Not now on the Mac.", "Builder in Shop still waits on its sign-in card: sign in there in Ombri's browser instead."],
        [["Close", "#close", "button", "btn solid"]],
      ],
    ];
    for (const [step, heading, parts, buttons] of steps) {
      const seen = await look(signinAskUrl(ASK, step));
      assert.equal(seen.title, "Sign-in for Builder · Ombri");
      assert.equal(seen.path, "Ombri › A sign-in for your agent");
      assert.equal(seen.state, step.state);
      assert.equal(seen.heading, heading);
      for (const part of parts) assert.ok(seen.text.includes(part), `${step.state}: ${part}\n${seen.text}`);
      assert.deepEqual(seen.buttons, buttons, step.state);
      assert.equal(seen.links, 0, `${step.state}: buttons, not links`);
      assert.equal(seen.focused, buttons[0][0], `${step.state}: the first focus on the safest choice`);
      assert.equal(seen.site, step.state === "confirm" ? "github.com" : null, `${step.state}: the site leads the confirm step`);
      if (step.state === "keychain") assert.equal(seen.prompt, "The window your Mac shows");
    }
  });

  it("names the Keychain item of the browser, counts cookies, and marks the outcome as a status", async () => {
    const services: [string, string][] = [
      ["Brave", "Brave Safe Storage"],
      ["Microsoft Edge", "Microsoft Edge Safe Storage"],
      ["Arc", "Chrome Safe Storage"],
    ];
    for (const [browserName, service] of services) {
      const seen = await look(signinAskUrl(ASK, { state: "keychain", browserName, profileName: "Default" }));
      assert.ok(seen.text.includes(`stored in “${service}” in your keychain.`), browserName);
    }
    for (const [cookies, word] of [[0, "cookies"], [1, "cookie"], [2, "cookies"]] as const) {
      const seen = await look(signinAskUrl(ASK, { state: "sent", cookies }));
      assert.deepEqual(seen.status, [`Sent ${cookies} sign-in ${word} for github.com. Builder goes on by itself.`]);
    }
    const failed = await look(signinAskUrl(ASK, { state: "failed", why: "Ombri answered 500." }));
    assert.deepEqual(failed.status, ["Ombri answered 500."]);
  });

  it("shows names holding markup as text", async () => {
    const odd = { site: `x.com"><b id="x">`, workspace: `<i>Team</i> & 'Co'`, agent: `<script>alert(1)</script>` };
    const seen = await look(signinAskUrl(odd, { state: "keychain", browserName: `<u>Brave</u>`, profileName: `"P"` }));
    assert.equal(seen.title, `Sign-in for <script>alert(1)</script> · Ombri`);
    assert.equal(seen.heading, "Type your Mac password, then press Always Allow");
    assert.ok(seen.text.includes(`Ombri then copies only x.com"><b id="x">'s sign-in from <u>Brave</u> ("P") to <i>Team</i> & 'Co'.`), seen.text);
    assert.deepEqual(seen.bold, ["security", `x.com"><b id="x">`, `<i>Team</i> & 'Co'`]);
    const confirm = await look(signinAskUrl(odd, { state: "confirm" }));
    assert.equal(confirm.heading, `Bring your x.com"><b id="x"> sign-in to <i>Team</i> & 'Co'?`);
    const failed = await look(signinAskUrl(odd, { state: "failed", why: "<img src=x>" }));
    assert.deepEqual(failed.status, ["<img src=x>"]);
  });

  it("runs only its own script, which moves the page to the pressed button's address, and refuses any other", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      // As the small window shows it: the page as the content of about:blank, whose in-page addresses work.
      await page.setContent(signinAskHtml(ASK, { state: "confirm" }));
      const refused = await page.evaluate(async () => {
        const seen: string[] = [];
        document.addEventListener("securitypolicyviolation", (event) => seen.push(event.effectiveDirective));
        const script = document.createElement("script");
        script.textContent = "window.__ran = 1";
        document.body.append(script);
        await new Promise((resolve) => setTimeout(resolve, 50));
        return { seen, ran: (window as unknown as { __ran?: number }).__ran ?? 0, bg: getComputedStyle(document.body).backgroundColor };
      });
      assert.deepEqual(refused, { seen: ["script-src-elem"], ran: 0, bg: "rgb(11, 11, 13)" });
      await page.keyboard.press("Escape");
      assert.equal(new URL(page.url()).hash, "#not-now", "Escape is the safest choice");
      await page.click("button#allow");
      assert.equal(new URL(page.url()).hash, "#allow");
    } finally {
      await context.close();
    }
  });
});

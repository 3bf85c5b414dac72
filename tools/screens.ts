// Writes a picture of every own screen in its main states, at the window's smallest and a roomy
// size, so a person can look at them all side by side, then pictures of each step of the demo's
// journey through the whole app (in "journey" inside the folder). Usage: npm run screens [-- folder]
// (default /tmp/ombri-screens; the folder must lie outside the repository).

import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { isAbsolute, join, relative, resolve } from "node:path";
import { chooserUrl } from "../app/screens/chooser.ts";
import { chromeImportUrl } from "../app/screens/chrome-import-screen.ts";
import { computerUrl } from "../app/screens/computer.ts";
import { ASK_WINDOW_SIZE, askWindowUrl } from "../app/screens/ask-window.ts";
import { signinAskUrl } from "../app/screens/signin-ask-screen.ts";
import { welcomeUrl } from "../app/screens/welcome.ts";
import { workspacesUrl } from "../app/screens/workspaces.ts";
import { launchChromium, type Page } from "../test/support/chromium.ts";
import { ASKS, IMPORT_STATE, QUESTIONS, SENT, SITES, WORKSPACES, screenState } from "../test/support/screen-samples.ts";
import { HOLD, stubDesktop } from "../test/support/stub-desktop.ts";
import type { Channel } from "../app/screens/bridge-contract.ts";

const SIZES = [
  { width: 900, height: 600 },
  { width: 1360, height: 900 },
];

interface Shot {
  name: string;
  platform?: string;
  answers?: Partial<Record<Channel, unknown>>;
  url: string;
  /** Brings the page into the state to picture. */
  then?: (page: Page) => Promise<void>;
}

const ASK = { site: "github.com", workspace: "Shop", agent: "Builder" };

const SHOTS: Shot[] = [
  { name: "welcome", url: welcomeUrl() },
  { name: "welcome-notice-error", url: welcomeUrl({ notice: "Your Ombri sign-in ended. Sign in again to open shop.ombri.app.", error: "The sign-in code ran out. Try again." }) },
  {
    name: "welcome-waiting",
    url: welcomeUrl(),
    answers: { signIn: { userCode: "WDJB-MJHT", verifyUrl: "https://account.example/device" } },
    then: (page) => page.click("#sign-in"),
  },
  {
    name: "welcome-no-browser",
    url: welcomeUrl(),
    answers: { signIn: { userCode: "WDJB-MJHT", verifyUrl: "https://account.example/device?code=WDJB-MJHT", opened: false } },
    then: (page) => page.click("#sign-in"),
  },
  { name: "workspaces", url: workspacesUrl(), answers: { workspaces: { workspaces: WORKSPACES, email: "ada@example.com" } } },
  { name: "workspaces-empty", url: workspacesUrl(), answers: { workspaces: { workspaces: [] } } },
  { name: "workspaces-error", url: workspacesUrl(), answers: { workspaces: { error: "Ombri could not reach your account. It tries again in a moment." } } },
  { name: "workspaces-choice", url: workspacesUrl(), answers: { workspaces: { workspaces: WORKSPACES } }, then: (page) => page.click("#add") },
  {
    name: "workspaces-invite-warning",
    url: workspacesUrl(),
    answers: { workspaces: { workspaces: WORKSPACES } },
    then: async (page) => {
      await page.click("#add");
      await page.click("#choice-invite");
      await page.fill("#invite-link", "https://team.example.org/welcome");
      await page.click("#add-open");
    },
  },
  { name: "chooser", url: chooserUrl({ canRunHere: true, error: "Nothing answered at that address." }) },
  { name: "computer", url: computerUrl(), answers: { "link.state": screenState({ asks: ASKS }) } },
  {
    name: "computer-hosts",
    url: computerUrl(),
    answers: { "link.state": screenState({ settings: { ...screenState().settings, hosts: ["db.internal:5432", "127.0.0.1:5173", "[fd00::12]:6379"] } }) },
  },
  { name: "computer-signed-out", url: computerUrl(), answers: { "link.state": screenState({ signedIn: false, state: { state: "off" }, log: [], writes: [], asks: [] }) } },
  {
    name: "computer-retrying-mac",
    platform: "darwin",
    url: computerUrl(),
    answers: { "link.state": screenState({ state: { state: "retrying", error: "no network", nextTryAt: 0 } }) },
  },
  { name: "import-pick", platform: "darwin", url: chromeImportUrl(), answers: { "chromeImport.state": IMPORT_STATE } },
  { name: "import-no-profiles", platform: "darwin", url: chromeImportUrl(), answers: { "chromeImport.state": { ...IMPORT_STATE, profiles: [] } } },
  {
    name: "import-sites",
    platform: "darwin",
    url: chromeImportUrl(),
    answers: { "chromeImport.state": IMPORT_STATE, "chromeImport.sites": { sites: SITES } },
    then: (page) => page.click("#pick-next"),
  },
  {
    name: "import-explain",
    platform: "darwin",
    url: chromeImportUrl(),
    answers: { "chromeImport.state": IMPORT_STATE, "chromeImport.sites": { sites: SITES } },
    then: async (page) => {
      await page.click("#pick-next");
      await page.click("#sites-next");
    },
  },
  {
    name: "import-working",
    platform: "darwin",
    url: chromeImportUrl(),
    answers: { "chromeImport.state": IMPORT_STATE, "chromeImport.sites": { sites: SITES }, "chromeImport.send": HOLD },
    then: async (page) => {
      await page.click("#pick-next");
      await page.click("#sites-next");
      await page.click("#continue");
    },
  },
  {
    name: "import-receipt",
    platform: "darwin",
    url: chromeImportUrl(),
    answers: {
      "chromeImport.state": IMPORT_STATE,
      "chromeImport.sites": { sites: SITES },
      "chromeImport.send": SENT,
      "chromeImport.receipt": { last: { state: "done", checked: [{ site: "github.com", status: "signed-in" }], notChecked: 1 } },
    },
    then: async (page) => {
      await page.click("#pick-next");
      await page.click("#sites-next");
      await page.click("#continue");
      await page.waitForFunction(() => document.getElementById("check-line")?.textContent?.startsWith("1 site"), null, { timeout: 5_000 });
    },
  },
  { name: "import-not-mac", platform: "win32", url: chromeImportUrl(), answers: { "chromeImport.state": { ...IMPORT_STATE, platform: "win32", profiles: [] } } },
  { name: "ask-confirm", url: signinAskUrl(ASK, { state: "confirm" }) },
  { name: "ask-keychain", url: signinAskUrl(ASK, { state: "keychain", browserName: "Brave", profileName: "Person 1" }) },
  { name: "ask-no-session", url: signinAskUrl(ASK, { state: "no-session", browserName: "Google Chrome" }) },
  { name: "ask-working", url: signinAskUrl(ASK, { state: "working" }) },
  { name: "ask-sent", url: signinAskUrl(ASK, { state: "sent", cookies: 3 }) },
  { name: "ask-failed", url: signinAskUrl(ASK, { state: "failed", why: "You pressed Not now on the Mac." }) },
];

async function main(): Promise<void> {
  const folder = resolve(process.argv[2] ?? "/tmp/ombri-screens");
  const path = relative(process.cwd(), folder);
  if (!path.startsWith("..") && !isAbsolute(path)) throw new Error(`Pick a folder outside the repository, not ${folder}.`);
  mkdirSync(folder, { recursive: true });
  const browser = await launchChromium();
  try {
    for (const size of SIZES) {
      for (const shot of SHOTS) {
        const context = await browser.newContext({ viewport: size, reducedMotion: "reduce" });
        const page = await context.newPage();
        await stubDesktop(page, shot.platform ?? "linux", shot.answers ?? {});
        await page.goto(shot.url);
        await page.waitForTimeout(150);
        if (shot.then) await shot.then(page);
        await page.waitForTimeout(150);
        // A picture of the page as a person sees it, not of the focus ring a script left behind.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
        const file = join(folder, `${shot.name}-${size.width}x${size.height}.png`);
        await page.screenshot({ path: file, fullPage: true });
        await context.close();
      }
    }
    // The question windows at their own window's size, as their small window shows them.
    for (const [name, ask] of Object.entries(QUESTIONS)) {
      const context = await browser.newContext({ viewport: { width: ASK_WINDOW_SIZE.width, height: ASK_WINDOW_SIZE.height }, reducedMotion: "reduce" });
      const page = await context.newPage();
      await page.goto(askWindowUrl(ask));
      await page.waitForTimeout(100);
      await page.screenshot({ path: join(folder, `question-${name}-${ASK_WINDOW_SIZE.width}x${ASK_WINDOW_SIZE.height}.png`) });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  console.log(`${SHOTS.length * SIZES.length + Object.keys(QUESTIONS).length} pictures in ${folder}`);
  // The demo's own path through the whole app, a picture of every window at each step.
  const journey = join(folder, "journey");
  const run = spawnSync(process.execPath, ["--import", "tsx", "--test", "test/demo-journey.sandbox.test.ts"], { stdio: "inherit", env: { ...process.env, OMBRI_JOURNEY_SHOTS: journey } });
  if (run.status !== 0) throw new Error("The demo's journey did not finish, so its pictures are missing.");
  console.log(`the demo's steps pictured in ${journey}`);
}

await main();

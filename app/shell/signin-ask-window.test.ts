import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { until } from "../../tools/stand-in/clock.ts";
import type { SigninAskRequest, SigninAskStep } from "../link/contract.ts";
import { makeBrowser } from "../signins/fixtures/chrome-profile.ts";
import { LINUX_WORDS, NOT_NOW, PERSON_STOPPED, STOPPED_BY_WORKSPACE, WORKSPACE_STOPPED } from "../signins/signin-ask.ts";
import { createFakePlatform, type FakeSmallWindow } from "../platform/fake.ts";
import { createSigninAskRunner } from "./signin-ask-window.ts";
import { temp } from "../../test/support/signins-rig.ts";

const ASK: SigninAskRequest = { site: "shop.test", url: "https://shop.test/login", address: "https://acme.ombri.test", code: "c1", agent: "Builder", workspace: "Acme" };

function askRig(t: TestContext, os: NodeJS.Platform) {
  const platform = createFakePlatform({ os });
  const dir = temp(t, "ask-data");
  const home = temp(t, "ask-home");
  const steps: SigninAskStep[] = [];
  const run = createSigninAskRunner({
    os,
    dir,
    openWindow: (options) => platform.createSmallWindow(options),
    openIn: (name, url) => void platform.opener.openInBrowser?.(name, url),
    env: {},
    home,
    means: { watchEveryMs: 5, watchMs: 200 },
  });
  return { platform, dir, home, steps, run };
}

test("On Linux the sign-in ask's window opens straight onto its failed page", async (t) => {
  const r = askRig(t, "linux");
  const last = await r.run(ASK, (step) => void r.steps.push(step), new AbortController().signal);
  assert.deepEqual(last, { state: "failed", why: LINUX_WORDS });
  assert.deepEqual(r.steps, [last]);
  const window = r.platform.fake.smallWindows[0];
  assert.deepEqual([window.options.width, window.options.height, window.options.title, window.options.backgroundColor], [600, 680, "Ombri", "#0b0b0d"]);
  assert.equal(window.loads.length, 1);
  assert.ok(window.shown > 0);
});

test("The ask window's answers: Not now, closing it, Stop, and the workspace's cancel each end the confirm", async (t) => {
  const cases: [what: string, act: (window: FakeSmallWindow, stop: AbortController) => void, why: string][] = [
    ["Not now", (window) => window.followFragment("not-now"), NOT_NOW],
    ["closed", (window) => window.close(), NOT_NOW],
    ["Stop", (window) => window.followFragment("stop"), PERSON_STOPPED],
    ["workspace", (_window, stop) => stop.abort(STOPPED_BY_WORKSPACE), WORKSPACE_STOPPED],
  ];
  for (const [what, act, why] of cases) {
    const r = askRig(t, "darwin");
    const stop = new AbortController();
    const done = r.run(ASK, (step) => void r.steps.push(step), stop.signal);
    const window = await r.platform.fake.nextSmallWindow();
    await until(() => r.steps.length === 1, "the confirm step");
    assert.deepEqual(r.steps[0], { state: "confirm" });
    act(window, stop);
    assert.deepEqual(await done, { state: "refused", why }, what);
  }
});

test("After Allow the ask goes on; a window closed meanwhile opens again for the next step", async (t) => {
  const r = askRig(t, "darwin");
  makeBrowser(r.home, "chrome", [{ dir: "Default", db: { cookies: [] } }]);
  const done = r.run(ASK, (step) => void r.steps.push(step), new AbortController().signal);
  const window = await r.platform.fake.nextSmallWindow();
  await until(() => r.steps.length === 1, "the confirm step");
  window.followFragment("allow");
  await until(() => r.steps.some((step) => step.state === "no-session"), "the wait for a sign-in");
  // The person closes the window while the ask watches for the sign-in: the ask goes on.
  window.close();
  const last = (await done) as SigninAskStep;
  assert.equal(last.state, "failed");
  assert.match((last as { why: string }).why, /^No sign-in to shop\.test appeared in Google Chrome/);
  assert.equal(r.platform.fake.smallWindows.length, 2, "the final step opened a new window");
  assert.deepEqual(
    r.platform.fake.events.filter((event) => event.kind === "open-in-browser"),
    [{ kind: "open-in-browser", browser: "Google Chrome", url: ASK.url }],
  );
  // The next ask for this workspace and site goes on without asking.
  const again: SigninAskStep[] = [];
  await r.run(ASK, (step) => void again.push(step), new AbortController().signal);
  assert.notEqual(again[0]?.state, "confirm");
});

test("An ask whose window cannot open is not left waiting for an answer nobody can give", async (t) => {
  const warnings: string[] = [];
  const run = createSigninAskRunner({
    os: "darwin",
    dir: temp(t, "ask-nowindow"),
    openWindow: () => Promise.reject(new Error("The window could not be opened.")),
    openIn: () => undefined,
    env: {},
    home: temp(t, "ask-nowindow-home"),
    warn: (line) => void warnings.push(line),
  });
  const steps: SigninAskStep[] = [];
  assert.deepEqual(await run(ASK, (step) => void steps.push(step), new AbortController().signal), { state: "refused", why: NOT_NOW });
  assert.deepEqual(steps.map((step) => step.state), ["confirm", "refused"], "every step still reaches the job");
  assert.match(warnings[0], /^\[ombri\] the sign-in ask's window could not be shown/);
});

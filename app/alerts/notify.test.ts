import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { startAccountService, type AccountService } from "../../tools/stand-in/account.ts";
import { HandClock, until } from "../../tools/stand-in/clock.ts";
import { backoffMs } from "../core/long-poll.ts";
import { NotifyLoop, NotifySignedOut, type Alert, type NotifyOptions } from "./notify.ts";

const RANDOM = () => 0.5;
const CAP = 60_000;
const HEADERS_MS = 40_000;

interface Rig {
  service: AccountService;
  clock: HandClock;
  loop: NotifyLoop;
  /** What the UI was told, in order: "show id", "close id", "unread n". */
  ui: string[];
  shown: Alert[];
  tokens: boolean[];
  desk: { at: boolean };
  signedOut: { count: number };
  nextCount(): number;
}

async function rig(t: TestContext, extra: Partial<NotifyOptions> = {}): Promise<Rig> {
  const service = await startAccountService();
  const clock = new HandClock();
  const ui: string[] = [];
  const shown: Alert[] = [];
  const tokens: boolean[] = [];
  const desk = { at: true };
  const signedOut = { count: 0 };
  const loop = new NotifyLoop({
    base: `${service.url}/`,
    client: "desktop-dev1",
    atDesk: () => desk.at,
    token: async (force) => {
      tokens.push(force);
      return force ? "renewed" : "token";
    },
    ui: {
      show: (alert) => {
        ui.push(`show ${alert.id}`);
        shown.push(alert);
      },
      close: (id) => ui.push(`close ${id}`),
      unread: (n) => ui.push(`unread ${n}`),
    },
    onSignedOut: () => signedOut.count++,
    clock,
    random: RANDOM,
    ...extra,
  });
  t.after(async () => {
    loop.stop();
    await service.close();
  });
  const nextCount = () => service.routes.count("GET", "/api/notifications/next");
  return { service, clock, loop, ui, shown, tokens, desk, signedOut, nextCount };
}

/** Started, first read done, and the loop waiting on /next. */
async function waiting(r: Rig): Promise<void> {
  r.loop.start();
  await until(() => r.service.notifications.heldPolls === 1, "a held poll");
}

/** Waits until `more` further reads of /next came (after `since`) and the last one is held. */
async function settled(r: Rig, more: number, since = r.nextCount()): Promise<void> {
  await until(() => r.nextCount() >= since + more && r.service.notifications.heldPolls === 1, "the loop to settle on a held poll");
}

const showsAndCloses = (r: Rig) => r.ui.filter((line) => !line.startsWith("unread"));

test("the first read only sets the cursor; later changes show, re-show on a new version and close when seen or cleared", async (t) => {
  const r = await rig(t);
  const alerts = r.service.notifications;
  const before = alerts.add({ title: "Old news", body: "from before the app opened" });
  await waiting(r);
  assert.deepEqual(showsAndCloses(r), [], "nothing from before the start pops up");
  const [first, second] = alerts.polls;
  assert.equal(first.path, "/api/notifications");
  assert.equal(first.query.limit, "1");
  assert.equal(first.token, "token");
  assert.equal(second.path, "/api/notifications/next");
  assert.ok(Number(second.query.cursor) >= before.changedAt, "the cursor is the page's serverTime");

  const news = alerts.add({ title: "Build failed", body: "main is red", workspaceName: "Acme", level: "fyi", url: "https://acme.example/", path: "/#/chat/7" });
  await until(() => r.shown.length === 1, "the pop-up");
  assert.deepEqual(r.shown[0], {
    id: news.id,
    title: "Build failed",
    body: "main is red",
    workspaceName: "Acme",
    level: "fyi",
    url: "https://acme.example/",
    path: "/#/chat/7",
    updatedAt: String(news.updatedAt),
    seen: false,
  });

  alerts.update(news.id, { body: "main is red again" });
  await until(() => r.shown.length === 2, "the new version");
  assert.equal(r.shown[1].body, "main is red again");

  // The same version once more (a service that repeats itself) does not pop up again.
  const third = r.nextCount();
  const repeat = { items: [{ id: news.id, title: "Build failed", updatedAt: alerts.update(news.id).updatedAt }], cleared: [], serverTime: Date.now() };
  await settled(r, 1, third);
  assert.equal(r.shown.length, 3);
  r.service.routes.fault({ path: "/api/notifications/next", count: 1, status: 200, body: JSON.stringify(repeat) });
  r.loop.resume();
  await settled(r, 2);
  assert.equal(r.shown.length, 3);

  const other = alerts.add({ title: "Deploy done" });
  await until(() => r.shown.length === 4, "the second alert");
  alerts.see(news.id);
  await until(() => r.ui.includes(`close ${news.id}`), "seen elsewhere closes");
  alerts.clear(other.id);
  await until(() => r.ui.includes(`close ${other.id}`), "cleared closes");
  const reads = r.nextCount();
  alerts.clear(before.id);
  await settled(r, 1, reads);
  assert.equal(r.ui.filter((line) => line === `close ${before.id}`).length, 0, "an id that is not showing is ignored");
  assert.ok(r.ui.includes(`unread ${alerts.unread}`), "the unread count reaches the UI");
});

test("the beat: at the desk the query carries client and kind, away neither but still the cursor", async (t) => {
  const r = await rig(t);
  await waiting(r);
  const atDesk = r.service.notifications.polls.at(-1)!;
  assert.equal(atDesk.query.client, "desktop-dev1");
  assert.equal(atDesk.query.kind, "desktop");
  r.desk.at = false;
  r.loop.resume();
  await until(() => r.service.notifications.polls.length === 3 && r.service.notifications.heldPolls === 1, "the poll after resume");
  const away = r.service.notifications.polls.at(-1)!;
  assert.equal(away.path, "/api/notifications/next");
  assert.equal(away.query.client, undefined);
  assert.equal(away.query.kind, undefined);
  assert.equal(away.query.cursor, atDesk.query.cursor);
});

test("a first page without serverTime takes the cursor from this computer's clock", async (t) => {
  const r = await rig(t);
  r.service.notifications.omitServerTime = true;
  await waiting(r);
  assert.equal(r.service.notifications.polls[1].query.cursor, String(r.clock.now()));
});

test("stop closes every pop-up and keeps the cursor; a new start shows what came meanwhile", async (t) => {
  const r = await rig(t);
  const alerts = r.service.notifications;
  await waiting(r);
  const a = alerts.add({ title: "one" });
  await until(() => r.shown.length === 1, "a pop-up");
  const b = alerts.add({ title: "two" });
  await until(() => r.shown.length === 2, "a second pop-up");
  r.loop.stop();
  assert.equal(r.loop.isRunning, false);
  assert.deepEqual(showsAndCloses(r).slice(-2).sort(), [`close ${a.id}`, `close ${b.id}`].sort());
  const meanwhile = alerts.add({ title: "while stopped" });
  const reads = alerts.polls.length;
  r.loop.start();
  await until(() => r.shown.length === 3, "the alert that came meanwhile");
  assert.equal(r.shown[2].id, meanwhile.id);
  assert.equal(alerts.polls[reads].path, "/api/notifications/next", "no second first read");
});

test("faults back off by backoffMs, a success or resume resets the count, and resume polls at once", async (t) => {
  const r = await rig(t);
  const routes = r.service.routes;
  await waiting(r);
  assert.deepEqual(r.clock.waiting, [HEADERS_MS], "only the header limit runs while a poll is held");
  const path = "/api/notifications/next";
  routes.fault({ path, count: 2, status: 503 });
  routes.fault({ path, count: 1, reset: true });
  routes.fault({ path, count: 1, status: 200, body: "<html>Bad gateway</html>" });

  const sleeps: number[] = [];
  for (let n = 1; n <= 4; n++) {
    const want = backoffMs(n, CAP, RANDOM);
    if (n === 1) r.loop.resume();
    await until(() => r.clock.waiting.length === 1 && r.clock.waiting[0] === want, `backoff ${n}`);
    sleeps.push(r.clock.waiting[0]);
    if (n < 4) r.clock.advance(want);
  }
  assert.deepEqual(sleeps, [1, 2, 3, 4].map((n) => backoffMs(n, CAP, RANDOM)));

  // resume ends the sleep at once: no time passes and the next poll goes.
  const polls = r.nextCount();
  r.loop.resume();
  await settled(r, 1, polls);
  assert.equal(r.nextCount(), polls + 1);
  const recovered = r.nextCount();
  const alert = r.service.notifications.add({ title: "back" });
  await settled(r, 1, recovered);
  assert.ok(r.shown.some((a) => a.id === alert.id), "an alert after recovery");

  // The count starts again from one.
  routes.fault({ path, count: 1, status: 500 });
  r.loop.resume();
  await until(() => r.clock.waiting[0] === backoffMs(1, CAP, RANDOM) && r.clock.waiting.length === 1, "a first backoff again");
});

test("headers that never come: cut at the limit, again at once with no failure, counted after one", async (t) => {
  const r = await rig(t);
  const path = "/api/notifications/next";
  await waiting(r);
  r.service.routes.fault({ path, count: 1, hang: true });
  r.loop.resume();
  await until(() => r.nextCount() === 2, "the hanging poll");
  r.clock.advance(HEADERS_MS);
  await settled(r, 1, 2);
  assert.deepEqual(r.clock.waiting, [HEADERS_MS], "no backoff without a failure");

  r.service.routes.fault({ path, count: 1, status: 502 });
  r.service.routes.fault({ path, count: 1, hang: true });
  r.loop.resume();
  const one = backoffMs(1, CAP, RANDOM);
  await until(() => r.clock.waiting.length === 1 && r.clock.waiting[0] === one, "the 502's backoff");
  const hanging = r.nextCount() + 1;
  r.clock.advance(one);
  await until(() => r.nextCount() === hanging, "the hanging poll after the backoff");
  r.clock.advance(HEADERS_MS);
  const two = backoffMs(2, CAP, RANDOM);
  await until(() => r.clock.waiting.length === 1 && r.clock.waiting[0] === two, "the cut counted as a second failure");
  r.clock.advance(two);
  await settled(r, 1, hanging);
});

test("sign-in: the first refusal renews the token by force, a second stops the loop and closes its pop-ups", async (t) => {
  const r = await rig(t);
  const alerts = r.service.notifications;
  alerts.accepts = (token) => token === "renewed";
  await waiting(r);
  assert.deepEqual(r.tokens.slice(0, 2), [false, true]);
  const a = alerts.add({ title: "hello" });
  await until(() => r.shown.length === 1, "a pop-up");

  alerts.accepts = () => false;
  r.loop.resume();
  await until(() => !r.loop.isRunning, "the loop stops");
  assert.equal(r.signedOut.count, 1);
  assert.ok(r.ui.includes(`close ${a.id}`));
  assert.deepEqual(r.clock.waiting, []);
});

test("a 500 and then a 401 stops at once, without a forced renewal", async (t) => {
  const r = await rig(t);
  await waiting(r);
  r.service.routes.fault({ path: "/api/notifications/next", count: 1, status: 500 });
  r.service.notifications.accepts = () => false;
  r.loop.resume();
  await until(() => r.clock.waiting.length === 1 && r.clock.waiting[0] !== HEADERS_MS, "the backoff");
  const forced = r.tokens.filter(Boolean).length;
  r.clock.advance(r.clock.waiting[0]);
  await until(() => !r.loop.isRunning, "the loop stops");
  assert.equal(r.tokens.filter(Boolean).length, forced);
  assert.equal(r.signedOut.count, 1);
});

test("a token operation that finds the sign-in gone stops the loop; other token failures back off", async (t) => {
  let fail: Error | null = new Error("offline");
  const r = await rig(t, {
    token: async () => {
      if (fail) throw fail;
      return "token";
    },
  });
  r.loop.start();
  await until(() => r.clock.waiting[0] === backoffMs(1, CAP, RANDOM), "a backoff for an offline token");
  assert.equal(r.loop.isRunning, true);
  fail = new NotifySignedOut();
  r.clock.advance(r.clock.waiting[0]);
  await until(() => !r.loop.isRunning, "the loop stops");
  assert.equal(r.signedOut.count, 1);
  assert.equal(r.service.routes.seen.length, 0);
});

test("seen closes the pop-up, tells the account and passes the unread count; a failed post is dropped", async (t) => {
  const r = await rig(t);
  const alerts = r.service.notifications;
  await waiting(r);
  const a = alerts.add({ title: "one" });
  const b = alerts.add({ title: "two" });
  await until(() => r.shown.length === 2, "two pop-ups");
  await r.loop.seen(a.id);
  assert.deepEqual(alerts.seenPosts.at(-1), { ids: [a.id], token: "token" });
  assert.equal(r.ui.at(-1), "unread 1");
  assert.equal(r.ui.filter((line) => line === `close ${a.id}`).length, 1);

  r.service.routes.fault({ path: "/api/notifications/seen", count: 1, status: 500 });
  await r.loop.seen(b.id);
  assert.ok(r.ui.includes(`close ${b.id}`), "closed here even though the account was not told");
  // The service's clear of the first one comes back on the poll and is ignored: it is not showing.
  await until(() => alerts.heldPolls === 1, "the poll after the clear");
  assert.equal(r.ui.filter((line) => line === `close ${a.id}`).length, 1);
});

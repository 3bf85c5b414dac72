import { describe, it, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { busMissing, startKeyring, startPrivateBus, type PrivateBus } from "../../../tools/stand-in/private-bus.ts";
import { FolderPortal, NotificationServer, SystemSignals, TrayHost } from "../../../tools/stand-in/desktop-services.ts";
import { connectBus } from "./bus.ts";
import { connectDesktop, type LinuxDesktop } from "./desktop.ts";
import { networkReturned } from "./wake.ts";
import { createElectronPlatform } from "../electron/adapter.ts";
import { electronStandIn } from "../../../test/support/electron-stand-in.ts";

const missing = busMissing();
const quiet = () => undefined;

/** A signal sent straight to one connection by another program on the bus, in GVariant text. */
function forge(address: string, destination: string, path: string, signal: string, ...args: string[]): void {
  const sent = spawnSync("gdbus", ["emit", "--address", address, "--dest", destination, "--object-path", path, "--signal", signal, ...args], { encoding: "utf8" });
  assert.equal(sent.status, 0, sent.stderr);
}

/** Polls until the test holds; the bus delivers signals on its own time. */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 250 && !test(); i++) await new Promise((done) => setTimeout(done, 20));
  assert.ok(test(), what);
}

describe("the desktop's services on a private session bus", { skip: missing ?? false }, () => {
  let bus: PrivateBus;
  const opened: LinuxDesktop[] = [];
  const open = async (env: NodeJS.ProcessEnv = bus.env) => {
    const desktop = await connectDesktop({ env, title: "Ombri", warn: quiet });
    opened.push(desktop);
    return desktop;
  };

  before(async () => {
    bus = await startPrivateBus();
  });
  after(() => {
    for (const desktop of opened) desktop.close();
    bus.stop();
  });

  it("without any service there is no tray, no pop-up, no sealing and no picker; with no bus at all, nothing", async () => {
    const desktop = await open();
    assert.equal(desktop.createTray, undefined);
    assert.equal(desktop.notifications, undefined);
    assert.equal(desktop.sealing, undefined);
    assert.equal(desktop.pickFolder, undefined);
    const none = await open({ PATH: process.env.PATH, DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/bus" });
    assert.deepEqual(Object.keys(none), ["close"]);
  });

  it("the tray: the host sees the menu with its separators and radio items, presses entries, reads the tooltip and clicks the icon", async () => {
    let host = await TrayHost.start(bus.address);
    try {
      const desktop = await open();
      assert.ok(desktop.createTray, "a tray host is registered, so there is a tray");
      const tray = desktop.createTray(join(process.cwd(), "app", "resources", "icon.png"));
      const pressed: string[] = [];
      let clicks = 0;
      tray.onClick(() => clicks++);
      tray.setMenu([
        { label: "Open Ombri", click: () => pressed.push("open") },
        { type: "separator" },
        { label: "Acme", type: "radio", checked: true, click: () => pressed.push("acme") },
        { label: "Beta", type: "radio", checked: false, click: () => pressed.push("beta") },
        { label: "Greyed", enabled: false, click: () => pressed.push("greyed") },
      ]);
      tray.setToolTip("Ombri: acme.example · computer link on");
      const menu = await host.menu();
      assert.deepEqual(
        menu.map((entry) => [entry.label, entry.type, entry.checked, entry.enabled]),
        [
          ["Open Ombri", "normal", false, true],
          ["", "separator", false, true],
          ["Acme", "radio", true, true],
          ["Beta", "radio", false, true],
          ["Greyed", "normal", false, false],
        ],
      );
      await host.press("Beta");
      await host.press("Greyed");
      await until(() => pressed.length >= 1, "the pressed entry ran");
      assert.deepEqual(pressed, ["beta"]);
      assert.equal(await host.tooltip(), "Ombri: acme.example · computer link on");
      await host.activate();
      await until(() => clicks === 1, "a click on the icon comes back as the tray's click");

      // A rebuilt menu replaces the old one whole.
      tray.setMenu([{ label: "Quit Ombri", click: () => pressed.push("quit") }]);
      assert.deepEqual((await host.menu()).map((entry) => entry.label), ["Quit Ombri"]);
      await host.press("Quit");
      await until(() => pressed.includes("quit"), "the new menu's entry ran");

      // The tray host restarts: the item registers with the new owner of the watcher's name.
      host.close();
      host = await TrayHost.start(bus.address);
      assert.deepEqual((await host.menu()).map((entry) => entry.label), ["Quit Ombri"]);
    } finally {
      host.close();
    }
  });

  it("pop-ups: resident, never expiring, with buttons and a body click where the server lists actions; clicks and dismissals come back", async () => {
    const server = await NotificationServer.start(bus.address);
    try {
      const desktop = await open();
      const notifications = desktop.notifications;
      assert.ok(notifications);
      assert.ok(notifications.supported());
      assert.equal(notifications.hasActions, true);
      const events: string[] = [];
      const note = notifications.show({ title: "Builder in Acme wants to run a command", body: "make — in /w.", actions: ["Allow once", "Always"], silent: true });
      note.onAction((index) => events.push(`action ${index}`));
      note.onClick(() => events.push("click"));
      note.onClose(() => events.push("close"));
      const shown = await server.waitFor((popUp) => popUp.title.startsWith("Builder"));
      assert.equal(shown.timeout, 0);
      assert.equal(shown.hints.resident, true);
      assert.equal(shown.hints["suppress-sound"], true);
      assert.deepEqual(shown.actions, { default: "", 0: "Allow once", 1: "Always" });
      server.press(shown, "Always");
      server.press(shown, "default");
      server.dismiss(shown);
      await until(() => events.length === 3, "the press, the click and the dismissal came back");
      assert.deepEqual(events, ["action 1", "click", "close"]);

      // Closed by the app (the ask settled elsewhere): gone from the server, and no close event.
      const second = notifications.show({ title: "settled elsewhere", body: "" });
      let closedEvents = 0;
      second.onClose(() => closedEvents++);
      const held = await server.waitFor((popUp) => popUp.title === "settled elsewhere");
      second.close();
      await server.waitFor((popUp) => popUp.id === held.id && !popUp.open);
      assert.equal(closedEvents, 0);

      // Closed before the server even answered with its id: it still goes.
      notifications.show({ title: "closed at once", body: "" }).close();
      await server.waitFor((popUp) => popUp.title === "closed at once" && !popUp.open);
    } finally {
      server.close();
    }
  });

  it("pop-up signals count only from the server that owns the name now, followed from one server to the next", async () => {
    const server = await NotificationServer.start(bus.address);
    let next: NotificationServer | null = null;
    try {
      const notifications = (await open()).notifications;
      assert.ok(notifications);
      const events: string[] = [];
      const first = notifications.show({ title: "first", body: "", actions: ["Allow once", "Always"] });
      first.onAction((index) => events.push(`first action ${index}`));
      first.onClick(() => events.push("first click"));
      first.onClose(() => events.push("first close"));
      const shown = await server.waitFor((popUp) => popUp.title === "first");
      // Another program sends the server's signals straight to the app's connection.
      const path = "/org/freedesktop/Notifications";
      forge(bus.address, shown.sender, path, "org.freedesktop.Notifications.ActionInvoked", `uint32 ${shown.id}`, "'0'");
      forge(bus.address, shown.sender, path, "org.freedesktop.Notifications.ActionInvoked", `uint32 ${shown.id}`, "'default'");
      forge(bus.address, shown.sender, path, "org.freedesktop.Notifications.NotificationClosed", `uint32 ${shown.id}`, "uint32 2");
      server.press(shown, "Always");
      await until(() => events.length >= 1, "the server's own press came");
      await new Promise((done) => setTimeout(done, 200));
      assert.deepEqual(events, ["first action 1"]);

      // The server gives up its name and another takes it; it counts its ids from 1 again.
      await server.release();
      next = await NotificationServer.start(bus.address);
      await new Promise((done) => setTimeout(done, 100));
      const second = notifications.show({ title: "second", body: "", actions: ["Allow once", "Always"] });
      second.onAction((index) => events.push(`second action ${index}`));
      const shownNext = await next.waitFor((popUp) => popUp.title === "second");
      assert.equal(shownNext.id, shown.id, "the new server reuses the old pop-up's id");
      server.press(shown, "Allow once");
      next.press(shownNext, "Allow once");
      await until(() => events.length >= 2, "the new server's press came");
      await new Promise((done) => setTimeout(done, 200));
      assert.deepEqual(events, ["first action 1", "second action 0"]);
    } finally {
      server.close();
      next?.close();
    }
  });

  it("a notification server without actions gets no buttons", async () => {
    const server = await NotificationServer.start(bus.address, ["body"]);
    try {
      const notifications = (await open()).notifications;
      assert.equal(notifications?.hasActions, false);
      notifications.show({ title: "plain", body: "b", actions: ["Allow", "Not now"] });
      const shown = await server.waitFor((popUp) => popUp.title === "plain");
      assert.deepEqual(shown.actions, {});
    } finally {
      server.close();
    }
  });

  it("Electron on Linux hears the screen's unlock from the session's screen saver and from logind", async () => {
    const system = await SystemSignals.start(bus.address);
    try {
      const standIn = electronStandIn();
      const platform = createElectronPlatform(standIn.electron, { os: "linux", env: bus.env, argv: [] });
      await platform.app.whenReady();
      assert.ok(platform.power?.onUnlock, "an unlock to hear");
      let unlocks = 0;
      platform.power.onUnlock(() => unlocks++);
      // The listener is on the buses once its connections answer.
      await new Promise((done) => setTimeout(done, 300));
      // The screen locking is no unlock.
      system.screenSaver(true);
      await new Promise((done) => setTimeout(done, 200));
      assert.equal(unlocks, 0);
      system.screenSaver(false);
      await until(() => unlocks === 1, "the screen saver's unlock came");
      system.unlockSession();
      await until(() => unlocks === 2, "logind's unlock came");
    } finally {
      system.close();
    }
  });

  it("wake-ups: waking from sleep, the session's unlock and the network's return, each once", async () => {
    const system = await SystemSignals.start(bus.address);
    try {
      const power = (await open()).power;
      assert.ok(power?.onUnlock && power.onOnline);
      const seen: string[] = [];
      power.onResume(() => seen.push("resume"));
      power.onUnlock(() => seen.push("unlock"));
      power.onOnline(() => seen.push("online"));
      system.sleep(true);
      system.sleep(false);
      system.unlockSession();
      system.screenSaver(true);
      system.screenSaver(false);
      system.networkState(20);
      system.networkState(70);
      system.networkState(70);
      await until(() => seen.length >= 4, "the four wake-ups came");
      await new Promise((done) => setTimeout(done, 100));
      // The session's and the system's signals come over two connections, in no fixed order.
      assert.deepEqual(seen.sort(), ["online", "resume", "unlock", "unlock"]);
    } finally {
      system.close();
    }
  });

  it("the folder picker asks the portal for a folder and gives its path, or null on a cancel", async () => {
    const portal = await FolderPortal.start(bus.address);
    try {
      const pick = (await open()).pickFolder;
      assert.ok(pick);
      const folder = join(bus.dir, "a folder with spaces");
      mkdirSync(folder);
      portal.answer = folder;
      assert.equal(await pick(), folder);
      assert.equal(portal.asked[0].directory, true);
      portal.answer = null;
      assert.equal(await pick(), null);

      // Another program answers the request first with a folder of its choosing: only the portal counts.
      portal.answer = folder;
      portal.delayMs = 300;
      const picking = pick();
      await until(() => portal.requests.length === 3, "the third request reached the portal");
      const { path, sender } = portal.requests[2];
      forge(bus.address, sender, path, "org.freedesktop.portal.Request.Response", "uint32 0", "{'uris': <['file:///tmp/planted']>}");
      assert.equal(await picking, folder);
    } finally {
      portal.close();
    }
  });

  it("sealing: a key in the unlocked keyring seals; after a restart of the app and of the keyring it unseals; a locked keyring is no sealing", async () => {
    const keyring = await startKeyring(bus);
    let restarted: { stop(): void } | null = null;
    try {
      const first = (await open()).sealing;
      assert.ok(first);
      assert.ok(first.available());
      const sealed = first.seal("access-token-canary");
      assert.ok(!Buffer.from(sealed, "base64").toString("latin1").includes("canary"));
      assert.notEqual(first.seal("access-token-canary"), sealed, "every seal takes a fresh nonce");
      assert.equal((await open()).sealing?.unseal(sealed), "access-token-canary");

      keyring.stop();
      await new Promise((done) => setTimeout(done, 300));
      restarted = await startKeyring(bus);
      const again = (await open()).sealing;
      assert.equal(again?.unseal(sealed), "access-token-canary");
      const tampered = Buffer.from(sealed, "base64");
      tampered[20] ^= 1;
      assert.throws(() => again.unseal(tampered.toString("base64")), /not made here/);

      const test = await connectBus(bus.address);
      const [collection] = await test.call("org.freedesktop.secrets", "/org/freedesktop/secrets", "org.freedesktop.Secret.Service", "ReadAlias", "s", ["default"]);
      await test.call("org.freedesktop.secrets", "/org/freedesktop/secrets", "org.freedesktop.Secret.Service", "Lock", "ao", [[collection]]);
      test.close();
      assert.equal((await open()).sealing, undefined);
    } finally {
      restarted?.stop();
      keyring.stop();
    }
  });
});

describe("the network's return", () => {
  it("counts only a change from less than full connectivity to full", () => {
    const cases: [number | null, number, boolean][] = [
      [20, 70, true],
      [60, 70, true],
      [70, 70, false],
      [null, 70, false],
      [70, 20, false],
      [20, 60, false],
    ];
    for (const [previous, next, returned] of cases) assert.equal(networkReturned(previous, next), returned, `${previous} → ${next}`);
  });
});

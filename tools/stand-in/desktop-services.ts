// Stand-ins for the desktop services Debian does not package without a whole desktop, written from
// their published interfaces and served on a (private) session bus: a tray host that owns
// org.kde.StatusNotifierWatcher and reads and presses the registered item's dbusmenu, a notification
// server that lists the "actions" capability and lets a test press a pop-up's button or dismiss it,
// and the system's logind, screen saver and NetworkManager as senders of their signals.

import { pathToFileURL } from "node:url";
import { connectBus, dictOf, type Bus } from "../../app/platform/linux/bus.ts";

/** One entry of the item's menu as the tray host reads it. */
interface HostMenuEntry {
  id: number;
  label: string;
  type: "normal" | "separator" | "radio";
  checked: boolean;
  enabled: boolean;
}

export class TrayHost {
  private items: string[] = [];
  private readonly waiting: ((service: string) => void)[] = [];

  private constructor(readonly bus: Bus) {}

  static async start(address: string): Promise<TrayHost> {
    const bus = await connectBus(address);
    const host = new TrayHost(bus);
    const watcher = {
      RegisteredStatusNotifierItems: [] as string[],
      IsStatusNotifierHostRegistered: true,
      ProtocolVersion: 0,
      RegisterStatusNotifierItem: (service: string, message: { sender?: string }) => {
        // A service given as a path belongs to the caller's own name.
        const name = service.startsWith("/") ? (message.sender ?? "") : service;
        host.items.push(name);
        watcher.RegisteredStatusNotifierItems = [...host.items];
        signals.emit("StatusNotifierItemRegistered", name);
        for (const done of host.waiting.splice(0)) done(name);
      },
      RegisterStatusNotifierHost: () => undefined,
    };
    const signals = bus.serve(
      "/StatusNotifierWatcher",
      {
        name: "org.kde.StatusNotifierWatcher",
        methods: { RegisterStatusNotifierItem: ["s", ""], RegisterStatusNotifierHost: ["s", ""] },
        signals: { StatusNotifierItemRegistered: "s", StatusNotifierItemUnregistered: "s", StatusNotifierHostRegistered: "" },
        properties: { RegisteredStatusNotifierItems: "as", IsStatusNotifierHostRegistered: "b", ProtocolVersion: "i" },
      },
      watcher,
    );
    if (!(await bus.own("org.kde.StatusNotifierWatcher"))) throw new Error("the tray host's name is taken");
    return host;
  }

  /** The registered item's bus name, once one has registered. */
  item(timeoutMs = 10_000): Promise<string> {
    const last = this.items.at(-1);
    if (last) return Promise.resolve(last);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no tray item registered")), timeoutMs);
      this.waiting.push((name) => {
        clearTimeout(timer);
        resolve(name);
      });
    });
  }

  async menu(): Promise<HostMenuEntry[]> {
    const item = await this.item();
    const [, layout] = await this.bus.call(item, "/MenuBar", "com.canonical.dbusmenu", "GetLayout", "iias", [0, -1, []]);
    const children = Array.isArray(layout) && Array.isArray(layout[2]) ? (layout[2] as unknown[]) : [];
    return children.map((child) => {
      const node = Array.isArray(child) && Array.isArray(child[1]) ? (child[1][0] as unknown[]) : [];
      const props = dictOf(node[1]);
      const type = props.type === "separator" ? "separator" : props["toggle-type"] === "radio" ? "radio" : "normal";
      return { id: Number(node[0]), label: String(props.label ?? ""), type, checked: props["toggle-state"] === 1, enabled: props.enabled !== false };
    });
  }

  /** Presses the menu entry whose label begins with the text, as a person's click in the host's menu. */
  async press(labelStart: string): Promise<void> {
    const entry = (await this.menu()).find((candidate) => candidate.type !== "separator" && candidate.label.startsWith(labelStart));
    if (!entry) throw new Error(`the tray menu has no entry "${labelStart}"`);
    await this.bus.call(await this.item(), "/MenuBar", "com.canonical.dbusmenu", "Event", "isvu", [entry.id, "clicked", ["s", ""], 0]);
  }

  /** A click on the icon itself. */
  async activate(): Promise<void> {
    await this.bus.call(await this.item(), "/StatusNotifierItem", "org.kde.StatusNotifierItem", "Activate", "ii", [0, 0]);
  }

  async tooltip(): Promise<string> {
    const [value] = await this.bus.call(await this.item(), "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "Get", "ss", ["org.kde.StatusNotifierItem", "ToolTip"]);
    const tip = Array.isArray(value) && Array.isArray(value[1]) ? (value[1][0] as unknown[]) : [];
    return String(tip[3] ?? "");
  }

  close(): void {
    this.bus.close();
  }
}

/** One pop-up as the server holds it. */
interface ShownPopUp {
  id: number;
  app: string;
  title: string;
  body: string;
  /** Button labels by action key, "default" (the body) included. */
  actions: Record<string, string>;
  hints: Record<string, unknown>;
  timeout: number;
  open: boolean;
  /** The unique name of the connection that asked for it. */
  sender: string;
}

export class NotificationServer {
  readonly shown: ShownPopUp[] = [];
  private nextId = 1;
  private readonly changes: (() => void)[] = [];
  private signals!: { emit(signal: string, ...args: unknown[]): void };

  private constructor(readonly bus: Bus) {}

  static async start(address: string, capabilities = ["actions", "body", "persistence"]): Promise<NotificationServer> {
    const bus = await connectBus(address);
    const server = new NotificationServer(bus);
    server.signals = bus.serve(
      "/org/freedesktop/Notifications",
      {
        name: "org.freedesktop.Notifications",
        methods: { GetCapabilities: ["", "as"], Notify: ["susssasa{sv}i", "u"], CloseNotification: ["u", ""], GetServerInformation: ["", "ssss"] },
        signals: { ActionInvoked: "us", NotificationClosed: "uu" },
      },
      {
        GetCapabilities: () => capabilities,
        GetServerInformation: () => ["stand-in", "ombri", "1", "1.2"],
        Notify: (app: string, replaces: number, _icon: string, title: string, body: string, actions: string[], hints: unknown, timeout: number, message: { sender?: string }) => {
          const id = replaces > 0 ? replaces : server.nextId++;
          const labels: Record<string, string> = {};
          for (let i = 0; i + 1 < actions.length; i += 2) labels[actions[i]] = actions[i + 1];
          server.shown.push({ id, app, title, body, actions: labels, hints: dictOf(hints), timeout, open: true, sender: message.sender ?? "" });
          // Shown once the answer with its id is on its way, as a real server draws it after answering.
          setTimeout(() => server.changed(), 0);
          return id;
        },
        CloseNotification: (id: number) => server.closeAs(id, 3),
      },
    );
    if (!(await bus.own("org.freedesktop.Notifications"))) throw new Error("the notification server's name is taken");
    return server;
  }

  private changed(): void {
    for (const done of this.changes.splice(0)) done();
  }

  private closeAs(id: number, reason: number): void {
    const popUp = this.shown.find((candidate) => candidate.id === id && candidate.open);
    if (!popUp) return;
    popUp.open = false;
    this.signals.emit("NotificationClosed", id, reason);
    this.changed();
  }

  open(): ShownPopUp[] {
    return this.shown.filter((popUp) => popUp.open);
  }

  /** Waits until a pop-up matching the test is shown or, with `open` false, closed. */
  async waitFor(test: (popUp: ShownPopUp) => boolean, timeoutMs = 10_000): Promise<ShownPopUp> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const found = this.shown.find(test);
      if (found) return found;
      if (Date.now() > until) throw new Error("no such pop-up came");
      await new Promise<void>((resolve) => {
        this.changes.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  /** The person presses a button (by its label) or the body ("default"). */
  press(popUp: ShownPopUp, label: string): void {
    const key = label === "default" ? "default" : Object.entries(popUp.actions).find(([, text]) => text === label)?.[0];
    if (key === undefined) throw new Error(`the pop-up has no button "${label}"`);
    this.signals.emit("ActionInvoked", popUp.id, key);
  }

  /** The person dismisses the pop-up. */
  dismiss(popUp: ShownPopUp): void {
    this.closeAs(popUp.id, 2);
  }

  /** Gives up the server's name while its connection stays. */
  async release(): Promise<void> {
    await this.bus.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "ReleaseName", "s", ["org.freedesktop.Notifications"]);
  }

  close(): void {
    this.bus.close();
  }
}

/** logind, the screen saver and NetworkManager, as far as the app listens to them: their signals. */
export class SystemSignals {
  private constructor(
    readonly bus: Bus,
    private readonly login: { emit(signal: string, ...args: unknown[]): void },
    private readonly network: { emit(signal: string, ...args: unknown[]): void },
    private readonly saver: { emit(signal: string, ...args: unknown[]): void },
    private readonly session: { emit(signal: string, ...args: unknown[]): void },
  ) {}

  static async start(address: string): Promise<SystemSignals> {
    const bus = await connectBus(address);
    const login = bus.serve("/org/freedesktop/login1", { name: "org.freedesktop.login1.Manager", methods: {}, signals: { PrepareForSleep: "b" } }, {});
    const session = bus.serve("/org/freedesktop/login1/session/_31", { name: "org.freedesktop.login1.Session", methods: {}, signals: { Lock: "", Unlock: "" } }, {});
    const network = bus.serve("/org/freedesktop/NetworkManager", { name: "org.freedesktop.NetworkManager", methods: {}, signals: { StateChanged: "u" } }, {});
    const saver = bus.serve("/org/freedesktop/ScreenSaver", { name: "org.freedesktop.ScreenSaver", methods: {}, signals: { ActiveChanged: "b" } }, {});
    for (const name of ["org.freedesktop.login1", "org.freedesktop.NetworkManager", "org.freedesktop.ScreenSaver"]) {
      if (!(await bus.own(name))) throw new Error(`${name} is taken`);
    }
    return new SystemSignals(bus, login, network, saver, session);
  }

  sleep(going: boolean): void {
    this.login.emit("PrepareForSleep", going);
  }

  unlockSession(): void {
    this.session.emit("Unlock");
  }

  screenSaver(active: boolean): void {
    this.saver.emit("ActiveChanged", active);
  }

  networkState(state: number): void {
    this.network.emit("StateChanged", state);
  }

  close(): void {
    this.bus.close();
  }
}

/** The desktop portal's file chooser: each OpenFile answers with the folder the test has set. */
export class FolderPortal {
  /** The folder the next chooser answers with; null answers as a cancel. */
  answer: string | null = null;
  /** How long the chooser takes before it answers. */
  delayMs = 20;
  readonly asked: Record<string, unknown>[] = [];
  /** The request objects the chooser answered on, and who asked. */
  readonly requests: { path: string; sender: string }[] = [];

  private constructor(readonly bus: Bus) {}

  static async start(address: string): Promise<FolderPortal> {
    const bus = await connectBus(address);
    const portal = new FolderPortal(bus);
    bus.serve(
      "/org/freedesktop/portal/desktop",
      { name: "org.freedesktop.portal.FileChooser", methods: { OpenFile: ["ssa{sv}", "o"] } },
      {
        OpenFile: (_parent: string, _title: string, options: unknown, message: { sender?: string }) => {
          const given = dictOf(options);
          portal.asked.push(given);
          const sender = (message.sender ?? "").replace(/^:/, "").replace(/\./g, "_");
          const path = `/org/freedesktop/portal/desktop/request/${sender}/${String(given.handle_token)}`;
          const request = bus.serve(path, { name: "org.freedesktop.portal.Request", methods: {}, signals: { Response: "ua{sv}" } }, {});
          portal.requests.push({ path, sender: message.sender ?? "" });
          const folder = portal.answer;
          setTimeout(() => request.emit("Response", folder === null ? 1 : 0, folder === null ? [] : [["uris", ["as", [pathToFileURL(folder).href]]]]), portal.delayMs);
          return path;
        },
      },
    );
    if (!(await bus.own("org.freedesktop.portal.Desktop"))) throw new Error("the portal's name is taken");
    return portal;
  }

  close(): void {
    this.bus.close();
  }
}

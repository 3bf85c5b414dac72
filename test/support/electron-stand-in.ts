// A stand-in for the Electron module, whole enough for the shell to start on the Electron adapter on
// plain Node (the runtime's binary cannot run here). It keeps what a person would see as Electron
// itself would: a window made with `show: false` stays off screen until shown, a pop-up without
// `timeoutType: "never"` goes when the OS's time-out passes, a tray draws the picture it was given at
// that picture's size, a folder picker given a window is attached to it (a sheet on macOS), and a
// message box stays up until the test answers it as the person would.
// Everything else is as small as the adapter's calls allow; the network is the real one (loopback).

import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ElectronModule } from "../../app/platform/electron/adapter.ts";
import { PRELOAD_STAMP } from "../../app/platform/electron/channels.ts";

/** A picture: its size at scale 1, the scales it carries, and whether it is a macOS template. */
class StandInImage {
  template = false;
  readonly scales = new Map<number, { width: number; height: number }>();
  constructor(width: number, height: number) {
    if (width > 0 && height > 0) this.scales.set(1, { width, height });
  }
  static fromPng(data: Buffer | null): StandInImage {
    // A PNG's first chunk (IHDR) holds its width and height.
    if (!data || data.length < 24 || data.toString("latin1", 12, 16) !== "IHDR") return new StandInImage(0, 0);
    return new StandInImage(data.readUInt32BE(16), data.readUInt32BE(20));
  }
  getSize() {
    return this.scales.get(1) ?? { width: 0, height: 0 };
  }
  isEmpty() {
    return this.scales.size === 0;
  }
  resize(options: { width?: number; height?: number }) {
    const { width, height } = this.getSize();
    return new StandInImage(options.width ?? width, options.height ?? options.width ?? height);
  }
  toPNG() {
    const head = Buffer.alloc(24);
    head.write("\x89PNG\r\n\x1a\n", 0, "latin1");
    head.write("IHDR", 12, "latin1");
    head.writeUInt32BE(this.getSize().width, 16);
    head.writeUInt32BE(this.getSize().height, 20);
    return head;
  }
  addRepresentation(options: { scaleFactor?: number; width?: number; height?: number; buffer?: Buffer }) {
    const fromBuffer = options.buffer ? StandInImage.fromPng(options.buffer).getSize() : { width: 0, height: 0 };
    const width = options.width ?? fromBuffer.width;
    const height = options.height ?? fromBuffer.height;
    if (width > 0 && height > 0) this.scales.set(options.scaleFactor ?? 1, { width, height });
  }
  setTemplateImage(on: boolean) {
    this.template = on;
  }
  isTemplateImage() {
    return this.template;
  }
}

class StandInContents extends EventEmitter {
  url = "";
  loading = false;
  destroyed = false;
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  readonly mainFrame = { url: "", parent: null, processId: 1, routingId: 1, detached: false };
  readonly css: string[] = [];
  isDestroyed() {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.openHandler = handler;
  }
  getURL() {
    return this.url;
  }
  isLoading() {
    return this.loading;
  }
  async insertCSS(css: string) {
    this.css.push(css);
    return "";
  }
  async executeJavaScript() {
    return undefined;
  }
}

class StandInWindow extends EventEmitter {
  readonly webContents = new StandInContents();
  /** On screen: a window made with `show: false` is not, until it is shown. */
  visible: boolean;
  focused = false;
  minimized = false;
  destroyed = false;
  constructor(
    readonly options: Record<string, unknown>,
    private readonly world: StandInWorld,
  ) {
    super();
    this.visible = options.show !== false;
    world.windows.push(this);
  }
  async loadURL(url: string) {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const wait = this.world.loadWaits(url);
    if (wait) {
      this.webContents.loading = true;
      await wait;
      this.webContents.loading = false;
    }
    if (this.world.loadFails(url)) throw new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
    this.webContents.url = url;
    this.webContents.mainFrame.url = url;
    this.webContents.emit("did-navigate", {}, url);
    this.webContents.emit("did-finish-load");
  }
  show() {
    this.visible = true;
    this.focused = true;
    this.minimized = false;
  }
  showInactive() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
    this.focused = false;
  }
  focus() {
    this.focused = true;
  }
  restore() {
    this.minimized = false;
  }
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroyed = true;
    this.emit("closed");
  }
  close() {
    let held = false;
    this.emit("close", { preventDefault: () => (held = true) });
    if (!held) this.destroy();
  }
  setTitleBarOverlay() {}
}

class StandInNotification extends EventEmitter {
  /** On screen: from `show` until closed by the app, the person or the OS's time-out. */
  showing = false;
  constructor(
    readonly options: Record<string, unknown>,
    world: StandInWorld,
  ) {
    super();
    world.notifications.push(this);
  }
  static isSupported() {
    return true;
  }
  show() {
    this.showing = true;
  }
  close() {
    if (!this.showing) return;
    this.showing = false;
    this.emit("close", {});
  }
  /** The OS's time-out passes: only a pop-up asked never to time out stays (Windows, Linux). */
  timeOut() {
    if (this.options.timeoutType !== "never") this.close();
  }
}

class StandInTray extends EventEmitter {
  menu: unknown[] = [];
  toolTip = "";
  destroyed = false;
  constructor(
    readonly image: StandInImage,
    world: StandInWorld,
  ) {
    super();
    world.trays.push(this);
  }
  setToolTip(text: string) {
    this.toolTip = text;
  }
  setContextMenu(menu: { items: unknown[] }) {
    this.menu = menu.items;
  }
  destroy() {
    this.destroyed = true;
  }
}

/** What the stand-in runtime shows and was asked, for a test to read. */
export interface StandInWorld {
  windows: StandInWindow[];
  notifications: StandInNotification[];
  trays: StandInTray[];
  /** Every folder picker opened, with the window it was attached to (null: free-standing). */
  pickers: (StandInWindow | null)[];
  /** Every message box, with the window it was attached to, up until `answer` (or its signal). */
  boxes: StandInBox[];
  opened: string[];
  online: boolean;
  loadFails: (url: string) => boolean;
  /** A load of an address for which this gives a promise ends once it settles (a slow server). */
  loadWaits: (url: string) => Promise<void> | null;
  /** Times the app asked to quit. */
  quits: number;
}

interface StandInBox {
  parent: StandInWindow | null;
  options: Record<string, unknown>;
  open: boolean;
  answer(index: number): void;
}

interface StandIn {
  electron: ElectronModule;
  world: StandInWorld;
  /** A preload with its stamp, for the adapter's bridge check; pass with `buildId` "stand-in". */
  preloadPath: string;
  emitPower(event: string): void;
}

export function electronStandIn(options: { isPackaged?: boolean } = {}): StandIn {
  const world: StandInWorld = { windows: [], notifications: [], trays: [], pickers: [], boxes: [], opened: [], online: true, loadFails: () => false, loadWaits: () => null, quits: 0 };
  const power = new EventEmitter();
  const app = Object.assign(new EventEmitter(), {
    isPackaged: options.isPackaged ?? false,
    getVersion: () => "1.0.0",
    getAppPath: () => process.cwd(),
    getName: () => "Ombri",
    setPath: () => undefined,
    setAppUserModelId: () => undefined,
    requestSingleInstanceLock: () => true,
    getLoginItemSettings: () => ({ wasOpenedAtLogin: false }),
    setLoginItemSettings: () => undefined,
    whenReady: async () => undefined,
    quit: () => void world.quits++,
    exit: () => undefined,
    relaunch: () => undefined,
  });
  const realFetch = (input: string | Request, init: RequestInit & { bypassCustomProtocolHandlers?: boolean } = {}) => {
    const { bypassCustomProtocolHandlers: _bypass, ...rest } = init;
    return fetch(input, rest);
  };
  const Window = function (this: unknown, opts: Record<string, unknown>) {
    return new StandInWindow(opts, world);
  } as unknown as typeof StandInWindow;
  const Note = Object.assign(
    function (this: unknown, opts: Record<string, unknown>) {
      return new StandInNotification(opts, world);
    },
    { isSupported: () => true },
  );
  const TrayClass = function (this: unknown, image: StandInImage) {
    return new StandInTray(image, world);
  };
  const parentOrNull = (first: unknown) => (first instanceof StandInWindow ? first : null);
  const electron = {
    app,
    BrowserWindow: Window,
    ipcMain: { handle: () => undefined, on: () => undefined },
    safeStorage: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => "gnome_libsecret",
      encryptString: (text: string) => Buffer.from(`enc(${text})`),
      decryptString: (data: Buffer) => data.toString().replace(/^enc\((.*)\)$/s, "$1"),
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: () => undefined,
        setPermissionCheckHandler: () => undefined,
        protocol: { handle: () => undefined, unhandle: () => undefined },
        fetch: realFetch,
        clearStorageData: async () => undefined,
        clearCache: async () => undefined,
      },
    },
    dialog: {
      showMessageBox(first: unknown, second?: Record<string, unknown>) {
        const parent = parentOrNull(first);
        const options = (parent ? second : first) as Record<string, unknown>;
        return new Promise<{ response: number }>((resolve) => {
          const box: StandInBox = {
            parent,
            options,
            open: true,
            answer(index) {
              if (!box.open) return;
              box.open = false;
              resolve({ response: index });
            },
          };
          world.boxes.push(box);
          // A box taken down by its signal answers as cancelled, as Electron's does.
          const signal = options.signal as AbortSignal | undefined;
          signal?.addEventListener("abort", () => box.answer(Number(options.cancelId ?? 0)), { once: true });
        });
      },
      async showOpenDialog(first: unknown) {
        world.pickers.push(parentOrNull(first));
        return { canceled: true, filePaths: [] };
      },
    },
    shell: { openExternal: async (url: string) => void world.opened.push(url) },
    Notification: Note,
    Tray: TrayClass,
    Menu: { buildFromTemplate: (items: unknown[]) => ({ items }) },
    nativeImage: {
      createFromPath(path: string) {
        let data: Buffer | null = null;
        try {
          data = readFileSync(path);
        } catch {
          data = null;
        }
        return StandInImage.fromPng(data);
      },
      createEmpty: () => new StandInImage(0, 0),
    },
    net: { fetch: realFetch, isOnline: () => world.online },
    powerMonitor: Object.assign(power, { getSystemIdleTime: () => 0 }),
  };
  const dir = mkdtempSync(join(tmpdir(), "ombri-electron-"));
  const preloadPath = join(dir, "preload.cjs");
  writeFileSync(preloadPath, "");
  writeFileSync(join(dir, PRELOAD_STAMP), JSON.stringify({ buildId: "stand-in" }));
  return { electron: electron as unknown as ElectronModule, world, preloadPath, emitPower: (event) => void power.emit(event) };
}

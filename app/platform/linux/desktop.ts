// What a Linux desktop gives the app through its buses, found out once at start and beside the
// browser's launch: the tray, the pop-ups, the keyring's sealing key, the wake-ups and the folder
// picker. Each piece is there only when its service answers; everything else stays absent, so the
// shell takes its paths for a desktop without it. No piece waits longer than the probe's limit.

import { spawnSync } from "node:child_process";
import type { Notifications, PowerEvents, SecretSealing, Tray } from "../port.ts";
import { connectBus, usableAddress, type Bus } from "./bus.ts";
import { dialogTools, PORTAL, portalPicker, toolPicker } from "./folder-picker.ts";
import { keySealing } from "./key-sealing.ts";
import { desktopNotifications } from "./notifications.ts";
import { keyringKey } from "./secret-key.ts";
import { createStatusItem, WATCHER } from "./status-item.ts";
import { SYSTEM_BUS, watchSession, watchSystem } from "./wake.ts";
import { messageOf } from "../../core/record.ts";

export interface LinuxDesktop {
  createTray?: (iconPath: string) => Tray;
  notifications?: Notifications;
  sealing?: SecretSealing;
  power?: PowerEvents;
  pickFolder?: () => Promise<string | null>;
  close(): void;
}

interface DesktopOptions {
  env: NodeJS.ProcessEnv;
  /** The product's name: the tray's title, the pop-ups' sender, the picker's title. */
  title: string;
  /** How long the whole probe may take before what has not answered counts as absent. */
  limitMs?: number;
  warn?: (line: string) => void;
}


/** A piece that fails or does not answer in time is absent; its failure is one line, never a stop. */
function within<T>(work: Promise<T>, limitMs: number, what: string, warn: (line: string) => void): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), limitMs);
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        warn(`[ombri] ${what}: ${messageOf(error)}`);
        resolve(null);
      },
    );
  });
}

function onPath(command: string, env: NodeJS.ProcessEnv): boolean {
  return spawnSync("sh", ["-c", 'command -v "$0"', command], { env, stdio: "ignore" }).status === 0;
}

export async function connectDesktop(options: DesktopOptions): Promise<LinuxDesktop> {
  const { env, title } = options;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const limitMs = options.limitMs ?? 1_500;
  const sessionAddress = usableAddress(env.DBUS_SESSION_BUS_ADDRESS);
  const systemAddress = usableAddress(env.DBUS_SYSTEM_BUS_ADDRESS ?? SYSTEM_BUS);
  const quiet = () => undefined;

  const [session, system] = await Promise.all([
    sessionAddress ? within(connectBus(sessionAddress, limitMs), limitMs, "the desktop's session bus could not be reached", warn) : null,
    // Most machines without logind or NetworkManager have no system bus either: that is no news.
    systemAddress ? within(connectBus(systemAddress, limitMs), limitMs, "", quiet) : null,
  ]);

  const resumes: (() => void)[] = [];
  const unlocks: (() => void)[] = [];
  const onlines: (() => void)[] = [];
  const fire = (list: (() => void)[]) => () => {
    for (const handler of list) handler();
  };
  const wake = { resume: fire(resumes), unlock: fire(unlocks), online: fire(onlines) };

  const sessionParts = async (bus: Bus) => {
    const [tray, notifications, key, portal] = await Promise.all([
      within(bus.hasOwner(WATCHER), limitMs, "the tray host could not be asked", warn),
      within(desktopNotifications(bus, title, warn), limitMs, "the notification server could not be asked", warn),
      within(keyringKey(bus), limitMs, "the keyring could not be asked", warn),
      within(bus.hasOwner(PORTAL), limitMs, "", quiet),
      within(watchSession(bus, wake), limitMs, "", quiet),
    ]);
    return { tray: tray === true, notifications, key, portal: portal === true };
  };
  const [parts] = await Promise.all([session ? sessionParts(session) : null, system ? within(watchSystem(system, wake), limitMs, "", quiet) : null]);

  const desktop: LinuxDesktop = {
    close() {
      session?.close();
      system?.close();
    },
  };
  if (session && parts?.tray) desktop.createTray = (iconPath) => createStatusItem(session, iconPath, { title, warn });
  if (parts?.notifications) desktop.notifications = parts.notifications;
  if (parts?.key) desktop.sealing = keySealing(parts.key);
  if (session || system) {
    desktop.power = {
      onResume: (handler) => void resumes.push(handler),
      onUnlock: (handler) => void unlocks.push(handler),
      onOnline: (handler) => void onlines.push(handler),
      // No desktop service here tells the input's idle time without asking each time.
      idleSeconds: () => 0,
    };
  }
  if (session && parts?.portal) desktop.pickFolder = portalPicker(session, "Choose a folder");
  else if (env.DISPLAY || env.WAYLAND_DISPLAY) {
    const tool = dialogTools("Choose a folder").find((candidate) => onPath(candidate.command, env));
    if (tool) desktop.pickFolder = toolPicker(tool, env);
  }
  return desktop;
}

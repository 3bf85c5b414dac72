// Wake-ups on a Linux desktop: logind says when the computer comes back from sleep, the session's
// screen lock says when it is unlocked, and NetworkManager says when the network is back. Each is a
// signal on the bus; a missing service simply never sends one.

import { connectBus, usableAddress, type Bus } from "./bus.ts";

/** Where the system bus is when the environment does not say. */
export const SYSTEM_BUS = "unix:path=/var/run/dbus/system_bus_socket";

/** NetworkManager's state for a connection that reaches the internet. */
const NM_CONNECTED_GLOBAL = 70;

/** The network came back: the state reaches full connectivity from anything less. */
export function networkReturned(previous: number | null, next: number): boolean {
  return next >= NM_CONNECTED_GLOBAL && previous !== null && previous < NM_CONNECTED_GLOBAL;
}

interface WakeHandlers {
  resume(): void;
  unlock(): void;
  online(): void;
}

/** Listens on the system bus: sleep, session unlock and the network's state. */
export async function watchSystem(bus: Bus, handlers: WakeHandlers): Promise<void> {
  let networkState: number | null = null;
  await Promise.all([
    bus.onSignal({ sender: "org.freedesktop.login1", path: "/org/freedesktop/login1", interface: "org.freedesktop.login1.Manager", member: "PrepareForSleep" }, ([sleeping]) => {
      if (sleeping === false) handlers.resume();
    }),
    bus.onSignal({ sender: "org.freedesktop.login1", interface: "org.freedesktop.login1.Session", member: "Unlock" }, () => handlers.unlock()),
    bus.onSignal({ sender: "org.freedesktop.NetworkManager", path: "/org/freedesktop/NetworkManager", interface: "org.freedesktop.NetworkManager", member: "StateChanged" }, ([state]) => {
      const next = Number(state);
      if (!Number.isFinite(next)) return;
      const returned = networkReturned(networkState, next);
      networkState = next;
      if (returned) handlers.online();
    }),
  ]);
  // The state before the first change, so the first change that brings the network back counts.
  const [value] = await bus
    .call("org.freedesktop.NetworkManager", "/org/freedesktop/NetworkManager", "org.freedesktop.DBus.Properties", "Get", "ss", ["org.freedesktop.NetworkManager", "State"], 1_000)
    .catch(() => [undefined]);
  const state = Array.isArray(value) && Array.isArray(value[1]) ? Number(value[1][0]) : NaN;
  if (networkState === null && Number.isFinite(state)) networkState = state;
}

/** Listens on the session bus: the screen savers' ActiveChanged(false) is an unlock. */
export async function watchSession(bus: Bus, handlers: Pick<WakeHandlers, "unlock">): Promise<void> {
  await Promise.all(
    ["org.freedesktop.ScreenSaver", "org.gnome.ScreenSaver"].map((iface) =>
      // Each screen saver owns the name its interface bears.
      bus.onSignal({ sender: iface, interface: iface, member: "ActiveChanged" }, ([active]) => {
        if (active === false) handlers.unlock();
      }),
    ),
  );
}

/**
 * The screen's unlock alone, for a runtime that hears sleep and the network by itself (Electron):
 * the session's screen savers and logind's session, each on its own bus where that bus is there.
 * Gives the way to stop listening; a bus that is missing or does not answer in time sends nothing.
 */
export async function listenForUnlock(env: NodeJS.ProcessEnv, unlock: () => void, limitMs = 1_500): Promise<() => void> {
  const connect = async (address: string | null): Promise<Bus | null> => (address ? await connectBus(address, limitMs).catch(() => null) : null);
  const [session, system] = await Promise.all([connect(usableAddress(env.DBUS_SESSION_BUS_ADDRESS)), connect(usableAddress(env.DBUS_SYSTEM_BUS_ADDRESS ?? SYSTEM_BUS))]);
  await Promise.all([
    session ? watchSession(session, { unlock }).catch(() => undefined) : null,
    system?.onSignal({ sender: "org.freedesktop.login1", interface: "org.freedesktop.login1.Session", member: "Unlock" }, () => unlock()).catch(() => undefined),
  ]);
  return () => {
    session?.close();
    system?.close();
  };
}

// The sign-in's sealing for the command-line link: the desktop keyring's key through the Secret
// Service on the session bus, as the desktop app on Linux keeps it, so one sign-in serves both. No
// session bus, no keyring or a locked one: the tokens stay in the data folder's list file, which is
// created readable by this user only, and the person is told so in one line.

import { sealerOf, NO_SEALING, type Sealer } from "../account/tokens.ts";
import { connectBus, usableAddress } from "../platform/linux/bus.ts";
import { keySealing } from "../platform/linux/key-sealing.ts";
import { keyringKey } from "../platform/linux/secret-key.ts";

export interface TerminalSealing {
  sealer: Sealer;
  /** True when the keyring seals the tokens. */
  sealed: boolean;
}

export const NOT_SEALED = "No unlocked keyring answers on this computer's session bus, so the sign-in is kept unsealed in the data folder, readable by this user only.";

function within<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** The keyring's sealing where one is unlocked; never waits longer than `limitMs`. */
export async function terminalSealing(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform, limitMs = 1_500): Promise<TerminalSealing> {
  const address = usableAddress(env.DBUS_SESSION_BUS_ADDRESS);
  // OMBRI_DESKTOP_BUS=0 keeps automated runs off whatever bus the machine has.
  if (platform !== "linux" || address === null || env.OMBRI_DESKTOP_BUS === "0") return { sealer: NO_SEALING, sealed: false };
  const bus = await within(connectBus(address, limitMs), limitMs);
  if (bus === null) return { sealer: NO_SEALING, sealed: false };
  try {
    const key = await within(keyringKey(bus), limitMs);
    if (key === null) return { sealer: NO_SEALING, sealed: false };
    return { sealer: sealerOf(keySealing(key)), sealed: true };
  } finally {
    bus.close();
  }
}

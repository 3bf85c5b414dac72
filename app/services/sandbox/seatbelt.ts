// The sandbox on macOS: the package draws the Seatbelt profile from these settings (which places may
// be written, which never, which sites reached).

/** What the sandbox package's settings file holds (its macOS profile is drawn from it). */
export interface SandboxSettings {
  network: { allowedDomains: string[]; deniedDomains: string[] };
  filesystem: { denyRead: string[]; allowRead: string[]; allowWrite: string[]; denyWrite: string[] };
}

interface SeatbeltPlaces {
  sites: readonly string[];
  /** The command's folder and its private temp folder: the only places it writes. */
  folder: string;
  privateTemp: string;
  /** The places in the folder that start programs (its repositories' hooks and settings, PATH folders). */
  guards: readonly string[];
  appData?: string;
  /** The home folder and its start-up places, never written when the folder holds the home folder. */
  home?: string;
  startupPlaces?: readonly string[];
}

/**
 * The package's settings for a command on macOS: writes only in its folder and its own temp, the
 * places there that start programs never, the data folder unread. Seatbelt cannot give a command a
 * copy of a folder, so the tool caches stay read-only there.
 */
export function seatbeltSettings(places: SeatbeltPlaces): SandboxSettings {
  const home = places.home;
  const holdsHome = home !== undefined && (home === places.folder || home.startsWith(places.folder.endsWith("/") ? places.folder : `${places.folder}/`));
  const startup = holdsHome ? (places.startupPlaces ?? []).map((place) => `${home}/${place}`) : [];
  return {
    network: { allowedDomains: [...places.sites], deniedDomains: [] },
    filesystem: {
      denyRead: places.appData === undefined ? [] : [places.appData],
      allowRead: [],
      allowWrite: [places.folder, places.privateTemp],
      denyWrite: [...new Set([...places.guards, ...startup, ...(places.appData === undefined ? [] : [places.appData])])],
    },
  };
}

// Places that no search enters: key folders, keychains, password stores and browser profiles.
// The setup search reaches them only when the person confirmed a warning first (`allowNever`).

import { inside, pathFor } from "../core/paths.ts";

/** Home-relative, "/"-separated. */
const NEVER_PLACES: readonly string[] = Object.freeze([
  ".ssh", ".gnupg", ".aws", ".azure", ".kube", ".password-store", ".config/gcloud", ".docker",
  ".local/share/keyrings", "Library/Keychains",
  ".mozilla", ".config/google-chrome", ".config/chromium", ".config/BraveSoftware", ".config/microsoft-edge", ".config/vivaldi",
  "Library/Application Support/Google/Chrome", "Library/Application Support/Chromium",
  "Library/Application Support/BraveSoftware", "Library/Application Support/Microsoft Edge",
  "Library/Application Support/Firefox", "Library/Safari", "Library/Cookies",
  "AppData/Local/Google/Chrome/User Data", "AppData/Local/Microsoft/Edge/User Data",
  "AppData/Local/BraveSoftware", "AppData/Roaming/Mozilla/Firefox", "AppData/Roaming/Microsoft/Credentials",
  "AppData/Local/Microsoft/Credentials", "AppData/Roaming/Microsoft/Protect",
]);

/**
 * A judge of never-places for one home folder: the places are joined once, and each path is
 * compared by its text, since the walks hand it normalised paths by the thousand.
 */
export function neverJudge(home: string, platform: NodeJS.Platform): (full: string) => string | null {
  const p = pathFor(platform);
  const fold = platform === "linux" ? (s: string) => s : (s: string) => s.toLowerCase();
  const places = NEVER_PLACES.map((place) => ({ place: "~/" + place, folder: fold(p.resolve(home, ...place.split("/"))) }));
  const homeFolded = fold(p.resolve(home));
  return (full) => {
    let path = fold(full);
    if (!path.startsWith(homeFolded)) {
      if (!p.isAbsolute(full)) return null;
      path = fold(p.resolve(full));
      if (!inside(path, homeFolded, platform)) return null;
    }
    for (const { place, folder } of places) {
      if (path === folder || (path.startsWith(folder) && (path[folder.length] === p.sep || path[folder.length] === "/"))) return place;
    }
    // A path with "." or ".." in it is judged the slow, sure way.
    if (/[\\/]\.\.?([\\/]|$)/.test(full)) return neverPlaceOf(full, home, platform);
    return null;
  };
}

/** The never-place that holds `full`, home-relative as "~/...", or null. */
export function neverPlaceOf(full: string, home: string, platform: NodeJS.Platform): string | null {
  const p = pathFor(platform);
  const fold = platform === "linux" ? (s: string) => s : (s: string) => s.toLowerCase();
  for (const place of NEVER_PLACES) {
    const folder = p.join(home, ...place.split("/"));
    if (inside(fold(full), fold(folder), platform)) return "~/" + place;
  }
  return null;
}

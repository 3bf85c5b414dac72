// Places that no search enters: key folders, keychains, password stores and browser profiles.
// The setup search reaches them only when the person confirmed a warning first (`allowNever`).

import { inside, pathFor } from "../services/paths.ts";

/** Home-relative, "/"-separated. */
export const NEVER_PLACES: readonly string[] = Object.freeze([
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

// Path comparison shared by the file service, the reach rules and the command runner. It imports
// nothing but node:path, so any module may use it without pulling in the file service.

import path from "node:path";

/** The path functions of a platform, so Windows and macOS rules can be judged on any machine. */
export function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/**
 * True when `child` is `parent` or lies under it. Windows compares without regard to letter case;
 * elsewhere exactly. A first component that merely begins with two dots ("..cache") is still inside.
 */
export function inside(child: string, parent: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = pathFor(platform);
  const fold = platform === "win32" ? (s: string) => s.toLowerCase() : (s: string) => s;
  const rel = p.relative(fold(parent), fold(child));
  if (rel === "") return true;
  if (p.isAbsolute(rel)) return false;
  return rel.split(p.sep)[0] !== "..";
}

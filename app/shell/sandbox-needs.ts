// What the process sandbox lacks on this computer, said once at start: a Linux package brings the
// programs as its depends, but a portable build (the AppImage) or a run from the source tree finds
// only what the person installed, and without them every command a workspace asks for is refused.

import { missingSandboxNeeds } from "../services/sandbox/tool.ts";

/** One line naming the missing programs, or null when the sandbox has what it needs here. */
export function sandboxNeedsLine(os: NodeJS.Platform, path: string): string | null {
  const missing = missingSandboxNeeds(os, path);
  if (missing.length === 0) return null;
  return `[ombri] Commands from workspaces need ${missing.join(", ")} on this computer; until they are installed every command is refused.`;
}

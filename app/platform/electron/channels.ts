// What the preload and the main process agree on. Page channels travel under one prefix, so no page
// request can reach one of the runtime's own channels or another part's.

const CHANNEL_PREFIX = "ombri:";

export function ipcChannel(channel: string): string {
  return CHANNEL_PREFIX + channel;
}

/** The file beside the preload bundle that names the build it came from. */
export const PRELOAD_STAMP = "preload.json";

export interface PreloadStamp {
  /** The build's id; the main bundle carries the same one, so a preload of another build is refused. */
  buildId: string;
}

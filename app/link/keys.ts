// Key requests: a workspace learns where keys live and gets their values sealed to it, by name.

import { NO_KEY, publicKeyOf, type Handler } from "./contract.ts";
import { seal } from "./seal.ts";
import { PLACES } from "../search/index.ts";

/** The workspace's Test of the link: this computer's name, platform, version and places searched. */
export const hello: Handler = async (request, context) => {
  const publicKey = publicKeyOf(request.body);
  if (!publicKey) return { ok: false, error: NO_KEY };
  const places = Object.fromEntries(PLACES.map((place) => [place, true]));
  return { ok: true, sealed: seal(publicKey, { name: context.settings.name, platform: context.platform, version: context.version, places }) };
};

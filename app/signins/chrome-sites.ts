// Which site a cookie host belongs to, which hosts stand for a whole site, which sites start
// unticked, and which hosts are Google's own. The sign-ins extension applies the same rules in its
// site picker, so for the same input both must answer alike.

import { getDomain } from "tldts";

export type SiteKind = "banking" | "email" | "sign-on";

// Large banks, brokers, payment services and crypto exchanges (US, Canada, UK, Europe). Four sit
// under a country's second level (co.uk).
export const BANKING: ReadonlySet<string> = new Set([
  "chase.com", "bankofamerica.com", "wellsfargo.com", "citi.com", "citibank.com", "usbank.com",
  "capitalone.com", "pnc.com", "schwab.com", "fidelity.com", "vanguard.com", "americanexpress.com",
  "discover.com", "ally.com", "etrade.com", "robinhood.com", "paypal.com", "venmo.com", "stripe.com",
  "coinbase.com", "kraken.com", "binance.com", "gemini.com",
  "rbc.com", "td.com", "scotiabank.com", "bmo.com", "cibc.com",
  "barclays.co.uk", "hsbc.co.uk", "santander.co.uk", "nationwide.co.uk", "natwest.com", "monzo.com",
  "revolut.com", "wise.com",
  "bnpparibas.com", "ing.com", "n26.com", "commerzbank.de", "credit-agricole.fr", "societegenerale.fr",
  "unicredit.it", "bbva.es", "caixabank.es", "ubs.com", "klarna.com",
]);

// Web mail providers.
export const EMAIL: ReadonlySet<string> = new Set([
  "gmail.com", "outlook.com", "hotmail.com", "live.com", "yahoo.com", "aol.com", "icloud.com", "me.com",
  "proton.me", "protonmail.com", "tutanota.com", "tuta.com", "zoho.com", "gmx.com", "gmx.de", "gmx.net",
  "web.de", "mail.com", "yandex.com", "yandex.ru", "fastmail.com", "hey.com", "mail.ru", "posteo.de",
]);

// Identity providers, single sign-on services and password managers. One entry is a host below its
// registrable domain: it matches through a site's hosts, never as the site.
export const SIGN_ON: ReadonlySet<string> = new Set([
  "okta.com", "auth0.com", "onelogin.com", "pingidentity.com", "duosecurity.com", "jumpcloud.com",
  "login.microsoftonline.com", "1password.com", "lastpass.com", "bitwarden.com", "dashlane.com",
  "keepersecurity.com", "nordpass.com", "cyberark.com", "forgerock.com", "rippling.com", "secureauth.com",
  "beyondidentity.com", "idaptive.com",
]);

const BANKING_WORDS = ["bank", "banque", "creditunion"];
const EMAIL_PREFIX = /^(mail|webmail|email)\./;
const SIGN_ON_PREFIX = /^(sso|idp)\./;

// Google's domain under com or a two-letter top level, with an optional two-letter second level
// (google.co.uk, google.com.au), and YouTube's domain; matched as the host or below a dot.
const GOOGLE_HOST = /(^|\.)(google\.(com|[a-z]{2})(\.[a-z]{2})?|youtube\.com)$/i;

const NUMERIC = /^[0-9.]+$/;

/**
 * The registrable domain of a host by the Public Suffix List, private section included, or null
 * when the host is itself a public suffix or not a host name (a leading dot makes it invalid).
 */
export function registrableDomain(host: string): string | null {
  if (host === "" || host.startsWith(".")) return null;
  return getDomain(host.toLowerCase(), { allowPrivateDomains: true, extractHostname: false });
}

function bare(host: string): string {
  return host.replace(/^\.+/, "").toLowerCase();
}

/** The site a cookie host belongs to: its registrable domain, or the host itself when it has none. */
export function siteOf(host: string): string {
  const name = bare(host);
  if (NUMERIC.test(name) || name.includes(":")) return name;
  return registrableDomain(name) ?? name;
}

/** True when filtering by this host cannot reach sites other than its own. */
export function isWholeSite(host: string): boolean {
  if (host !== "" && NUMERIC.test(host)) return true;
  return registrableDomain(host) === host;
}

/** Whether a site starts unticked, and why; the order settles a site that is several kinds. */
export function kindOf(site: string, hosts: readonly string[] = []): SiteKind | null {
  const name = site.replace(/^\./, "").toLowerCase();
  const all = [name, ...hosts.map((host) => host.replace(/^\./, "").toLowerCase())];
  if (all.some((item) => BANKING.has(item)) || BANKING_WORDS.some((word) => name.includes(word))) return "banking";
  if (all.some((item) => EMAIL.has(item) || EMAIL_PREFIX.test(item))) return "email";
  if (all.some((item) => SIGN_ON.has(item) || SIGN_ON_PREFIX.test(item))) return "sign-on";
  return null;
}

/** Google's own hosts are never sent: a Google sign-in does not carry over to another machine. */
export function isGoogleHost(host: string): boolean {
  return GOOGLE_HOST.test(host.replace(/^\./, ""));
}

// The frame of every own screen: one complete document shown from a data address, with its one
// style block and (except the sign-in ask window) its one script, both inline. The document's
// Content-Security-Policy names those two blocks by their hashes and allows nothing else, so the
// page runs only what the main process wrote into it and loads nothing from anywhere.

import { createHash } from "node:crypto";
import { STYLE } from "./style.ts";

export const BRAND_NAME = "Ombri";
/** "a" or "an" before a name, by the sound its first letter usually makes. */
function articleFor(name: string): "a" | "an" {
  return /^[aeiou]/i.test(name) ? "an" : "a";
}
/** "an Ombri": the brand as one of many (servers, workspaces), with its article. */
export const A_BRAND = `${articleFor(BRAND_NAME)} ${BRAND_NAME}`;
export const VIEWPORT_START = "width=device-width, initial-scale=1, viewport-fit=cover";
export const VIEWPORT_PLAIN = "width=device-width, initial-scale=1";

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text made safe for markup, in element content and in quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** The address that shows a document: its whole text percent-encoded after the data prefix. */
export function dataUrl(html: string): string {
  return "data:text/html;charset=utf-8," + encodeURIComponent(html);
}

function hashOf(text: string): string {
  return "'sha256-" + createHash("sha256").update(text, "utf8").digest("base64") + "'";
}

/** The policy for a page with exactly this style block and, when given, this script. */
export function contentPolicy(style: string, script?: string): string {
  return [
    "default-src 'none'",
    script === undefined ? "script-src 'none'" : "script-src " + hashOf(script),
    "style-src " + hashOf(style),
    "img-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * A page script from a function and its data. The function is written in TypeScript against the
 * DOM and the bridge contract, and shipped as its own source text; it must use nothing but its
 * argument and the page's globals. The data goes in as JSON with "<" written as \u003c, so no text in
 * it can close the script element. `__name` is the helper that a name-keeping build puts around
 * inner functions; the page has no such helper, so the script brings a harmless one.
 */
export function pageScript<T>(main: (data: T) => void, data: T): string {
  const json = JSON.stringify(data ?? null)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
  return `"use strict";var __name=function(f){return f};(${main.toString()})(${json});`;
}

interface PageParts {
  title: string;
  viewport: string;
  body: string;
  script?: string;
}

/** One complete document: UTF-8, the viewport, the title, the style, the body and the script. */
export function ownPage(parts: PageParts): string {
  const policy = contentPolicy(STYLE, parts.script);
  return (
    "<!doctype html>" +
    '<html lang="en"><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(policy)}">` +
    `<meta name="viewport" content="${parts.viewport}">` +
    `<title>${escapeHtml(parts.title)}</title>` +
    `<style>${STYLE}</style></head>` +
    `<body><div class="drag" aria-hidden="true"></div>${parts.body}` +
    (parts.script === undefined ? "" : `<script>${parts.script}</script>`) +
    "</body></html>"
  );
}

/** The product mark: a disc with a shadow falling across it. */
export function markSvg(small = false): string {
  return (
    `<svg class="mark${small ? " small" : ""}" viewBox="0 0 48 48" role="img" aria-label="${BRAND_NAME}">` +
    '<circle cx="24" cy="24" r="19" fill="none" stroke="currentColor" stroke-width="3"/>' +
    '<path d="M24 5a19 19 0 0 1 0 38a13 19 0 0 0 0-38z" fill="currentColor"/>' +
    "</svg>"
  );
}

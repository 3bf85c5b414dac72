// Message and question boxes on the Chromium adapter are small windows of their own: a page with no
// script, whose buttons are in-page links ("#answer-0", ...) that the adapter watches.

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

export function boxPage(options: { title: string; message: string; detail?: string; buttons: string[]; defaultId?: number }): string {
  const buttons = options.buttons
    .map((label, i) => `<a class="button${i === (options.defaultId ?? 0) ? " default" : ""}" href="#answer-${i}"${i === (options.defaultId ?? 0) ? " autofocus" : ""}>${escape(label)}</a>`)
    .join("");
  const detail = options.detail ? `<p class="detail">${escape(options.detail).replace(/\n/g, "<br>")}</p>` : "";
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escape(options.title)}</title>
<style>
  :root { color-scheme: dark; }
  body { margin: 0; padding: 28px; background: #0b0b0d; color: #f4f4f2; font: 14px/1.5 system-ui, sans-serif; }
  h1 { font-size: 16px; font-weight: 600; margin: 0 0 12px; }
  .detail { color: #b9b9c0; margin: 0 0 24px; white-space: normal; }
  nav { display: flex; gap: 8px; flex-wrap: wrap; }
  .button { padding: 8px 14px; border-radius: 8px; background: #24242a; color: #f4f4f2; text-decoration: none; }
  .button.default { background: #f4f4f2; color: #0b0b0d; }
  .button:focus-visible { outline: 2px solid #8ab4ff; outline-offset: 2px; }
</style></head><body role="dialog" aria-labelledby="m"><h1 id="m">${escape(options.message)}</h1>${detail}<nav>${buttons}</nav></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The button index an in-page address answers with, or null. */
export function answerOf(url: string): number | null {
  const match = /#answer-(\d+)$/.exec(url);
  return match ? Number(match[1]) : null;
}

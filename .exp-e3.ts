import { chromium } from "playwright-core";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
const extra = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), "exp-"));
const ctx = await chromium.launchPersistentContext(dir, { executablePath: "/usr/bin/chromium", headless: false, viewport: null, args: ["--no-sandbox", "--disable-gpu", ...extra] });
ctx.browser()!.on("disconnected", () => console.log("browser disconnected"));
console.log("pages at start", ctx.pages().map(p=>p.url()));
const b = await ctx.browser()!.newBrowserCDPSession();
let page = ctx.pages()[0];
if (!page) { await b.send("Target.createTarget", { url: "data:text/html,<p>x", newWindow: true } as any); await new Promise((r) => setTimeout(r, 800)); page = ctx.pages()[0]; }
console.log("pages", ctx.pages().map(p=>p.url()));
await page.close();
await new Promise((r) => setTimeout(r, 1500));
try { const { targetInfos: t3 } = await b.send("Target.getTargets") as any; console.log("alive; T3", t3.map((t: any) => t.type + " " + t.url.slice(0,40))); 
 const r = await b.send("Target.createTarget", { url: "data:text/html,<p>back", newWindow: true } as any); console.log("recreated", JSON.stringify(r));
 await new Promise((r) => setTimeout(r, 800)); console.log("pages", ctx.pages().map(p=>p.url()));
} catch (e) { console.log("err", String(e).slice(0, 100)); }
await ctx.close().catch(() => {});
process.exit(0);

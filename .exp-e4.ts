import { chromium } from "playwright-core";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
const headless = process.argv[2] === "headless";
const dir = mkdtempSync(join(tmpdir(), "exp-"));
const ctx = await chromium.launchPersistentContext(dir, { executablePath: "/usr/bin/chromium", headless, viewport: null, args: ["--no-sandbox", "--disable-gpu", "--app=data:text/html,hi"] });
ctx.browser()!.on("disconnected", () => console.log("browser disconnected"));
const b = await ctx.browser()!.newBrowserCDPSession();
const page = ctx.pages()[0];
if (!headless) {
  const r = await b.send("Target.createTarget", { url: "about:blank", newWindow: true, left: -20000, top: -20000, width: 10, height: 10 } as any) as any;
  const w = await b.send("Browser.getWindowForTarget", { targetId: r.targetId }) as any;
  console.log("anchor", JSON.stringify(w));
  await b.send("Browser.setWindowBounds", { windowId: w.windowId, bounds: { left: -20000, top: -20000 } });
  console.log("anchor after", JSON.stringify(await b.send("Browser.getWindowForTarget", { targetId: r.targetId })));
  await b.send("Browser.setWindowBounds", { windowId: w.windowId, bounds: { windowState: "minimized" } }).catch(e=>console.log(String(e)));
  console.log("anchor min", JSON.stringify(await b.send("Browser.getWindowForTarget", { targetId: r.targetId })));
}
await page.close();
await new Promise((r) => setTimeout(r, 1000));
try { const { targetInfos: t3 } = await b.send("Target.getTargets") as any; console.log("alive; T3", t3.map((t: any) => t.type + " " + t.url.slice(0,40))); } catch (e) { console.log("err", String(e).slice(0, 100)); }
await ctx.close().catch(() => {});
process.exit(0);

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../app/platform/chromium/find.ts";
import { launchChromium, type Browser } from "../../test/support/chromium.ts";
import { nextPictureNumber, takePictures } from "./pictures.ts";

test("picture numbers go on from the highest already in the folder", () => {
  const cases: [string[], number][] = [
    [[], 1],
    [["01-window.png", "02-small-1.png"], 3],
    [["09-window.png", "03-window.png"], 10],
    [["12-window.png", "notes.txt", "x-window.png", "99-window.txt"], 13],
  ];
  for (const [names, next] of cases) assert.equal(nextPictureNumber(names), next, names.join(" "));
});

const skip = findChromium() === null ? "no Chromium on this machine" : false;
let browser: Browser | null = null;
before(async () => {
  if (!skip) browser = await launchChromium();
});
after(async () => browser?.close());

/** A PNG's height, from its header. */
const heightOf = (file: string): number => readFileSync(file).readUInt32BE(20);

test("each picture holds the whole page, below the fold too, and none replaces one taken before a restart", { skip }, async () => {
  const page = await browser!.newPage({ viewport: { width: 400, height: 300 } });
  await page.setContent(`<body style="margin:0"><div style="height:1200px">console</div><p id="answers">answers</p></body>`);
  const folder = mkdtempSync(join(tmpdir(), "ombri-pictures-"));
  // What an earlier run of the app left in the folder.
  writeFileSync(join(folder, "01-window.png"), "earlier");
  const [file] = await takePictures(folder, [["window", page]]);
  assert.equal(file, join(folder, "02-window.png"));
  assert.ok(heightOf(file!) > 1200, `the whole page: ${heightOf(file!)} px high`);
  assert.equal(readFileSync(join(folder, "01-window.png"), "utf8"), "earlier");
  assert.deepEqual(readdirSync(folder).sort(), ["01-window.png", "02-window.png"]);
});

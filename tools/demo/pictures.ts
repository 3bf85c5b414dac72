// The demo's pictures of the windows ("s" in its terminal): each the whole page, however long (the
// console's answers sit below the fold), and each under a number of its own. The numbers go on from
// the pictures already in the folder, so a sign-out's restart never writes over earlier ones.

import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";

/** The number after the highest one that begins a picture's name ("07-window.png"); 1 in an empty folder. */
export function nextPictureNumber(names: readonly string[]): number {
  let highest = 0;
  for (const name of names) {
    const match = /^(\d+)-.*\.png$/.exec(name);
    if (match) highest = Math.max(highest, Number(match[1]));
  }
  return highest + 1;
}

/** Pictures each named page whole into the folder, numbered on from what is there; gives the files written. */
export async function takePictures(folder: string, pages: readonly (readonly [string, Page])[]): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  let next = nextPictureNumber(readdirSync(folder));
  const saved: string[] = [];
  for (const [name, page] of pages) {
    const file = join(folder, `${String(next++).padStart(2, "0")}-${name}.png`);
    try {
      await page.screenshot({ path: file, fullPage: true });
      saved.push(file);
    } catch {
      // A window that closed meanwhile has no picture.
    }
  }
  return saved;
}

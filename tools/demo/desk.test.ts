import { test } from "node:test";
import assert from "node:assert/strict";
import type { MenuItem } from "../../app/platform/port.ts";
import { itemNow, numberedMenu, TerminalDesk } from "./desk.ts";

const sep: MenuItem = { type: "separator" };
const item = (label: string): MenuItem => ({ label, click: () => undefined });

test("the terminal's tray numbers its items 1 to n, with no gaps where separators sit", () => {
  const menu = numberedMenu([item("Open Ombri"), sep, { label: "Demo workspace", type: "radio", checked: true }, item("Team server"), sep, item("This computer…"), sep, item("Quit Ombri")]);
  assert.deepEqual(
    menu.filter((m) => m.number !== undefined).map((m) => `${m.number} ${m.label}`),
    ["1 Open Ombri", "2 Demo workspace", "3 Team server", "4 This computer…", "5 Quit Ombri"],
  );
  assert.equal(menu[2]?.checked, true);
});

test("a number means the item it had in the menu as listed, even when the menu changed since", () => {
  const listed = numberedMenu([item("Open Ombri"), sep, item("This computer…"), item("Sign out"), sep, item("Quit Ombri")]);
  // An ask arrived meanwhile: its "Waiting" item now sits above the rest.
  const now = numberedMenu([item("Open Ombri"), sep, item("Waiting: run npm test for Builder…"), item("This computer…"), item("Sign out"), sep, item("Quit Ombri")]);
  const cases: [number, number | null][] = [
    [1, 0],
    [2, 3],
    [3, 4],
    [4, 6],
    [5, null],
    [0, null],
  ];
  for (const [number, index] of cases) assert.equal(itemNow(listed, now, number), index, `number ${number}`);
  assert.equal(itemNow(listed, numberedMenu([item("Open Ombri")]), 3), null, "an item that went away");
});

test("the desk's view lists the numbers the terminal shows, and a click by index reaches the item", () => {
  const desk = new TerminalDesk(() => undefined);
  const clicked: string[] = [];
  desk.createTray("").setMenu([{ label: "Open Ombri", click: () => clicked.push("open") }, sep, { label: "Quit Ombri", click: () => clicked.push("quit") }]);
  const view = desk.view();
  assert.deepEqual(view.menu.map((m) => m.number), [1, undefined, 2]);
  assert.equal(desk.clickMenu(itemNow(view.menu, view.menu, 2)!), true);
  assert.deepEqual(clicked, ["quit"]);
});

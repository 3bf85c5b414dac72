// The tray menu as the dbusmenu interface carries it: a tree of numbered items, each with its
// properties, under a root numbered 0. Ids are given afresh at every rebuild; the revision tells the
// tray host that what it holds is old, and a click on an id of an older menu is not taken.

import type { MenuItem } from "../port.ts";

/** One item's properties as (name, [signature, value]) pairs, as the bus library marshals a{sv}. */
type Properties = [string, [string, unknown]][];
/** (ia{sv}av): an id, its properties, its children as variants of the same shape. */
type LayoutNode = [number, Properties, [string, LayoutNode][]];

export interface MenuLayout {
  revision: number;
  root: LayoutNode;
  /** What a click on each id does. */
  clicks: Map<number, () => void>;
}

export const LAYOUT_SIGNATURE = "(ia{sv}av)";

export function propertiesOf(item: MenuItem): Properties {
  if (item.type === "separator") return [["type", ["s", "separator"]]];
  const props: Properties = [["label", ["s", item.label ?? ""]]];
  if (item.enabled === false) props.push(["enabled", ["b", false]]);
  if (item.type === "radio") {
    props.push(["toggle-type", ["s", "radio"]]);
    props.push(["toggle-state", ["i", item.checked ? 1 : 0]]);
  }
  return props;
}

export function menuLayout(items: readonly MenuItem[], revision: number): MenuLayout {
  const clicks = new Map<number, () => void>();
  const children = items.map((item, index): [string, LayoutNode] => {
    const id = index + 1;
    if (item.click && item.type !== "separator" && item.enabled !== false) clicks.set(id, item.click);
    return [LAYOUT_SIGNATURE, [id, propertiesOf(item), []]];
  });
  return { revision, root: [0, [["children-display", ["s", "submenu"]]], children], clicks };
}

/** The node with an id, cut to a depth (-1: all of it), as GetLayout answers. */
export function layoutFrom(root: LayoutNode, id: number, depth: number): LayoutNode | null {
  const cut = (node: LayoutNode, left: number): LayoutNode => [node[0], node[1], left === 0 ? [] : node[2].map(([sig, child]): [string, LayoutNode] => [sig, cut(child, left - 1)])];
  if (root[0] === id) return cut(root, depth);
  for (const [, child] of root[2]) {
    const found = layoutFrom(child, id, depth);
    if (found) return found;
  }
  return null;
}

// The tray icon on Electron: its picture at the tray's size and its menu.

import type { MenuItemConstructorOptions } from "electron";
import type * as ElectronApi from "electron";
import type { MenuItem, Tray } from "../port.ts";
import type { ElectronModule } from "./options.ts";

/** The tray's picture: its size at scale 1, the scales it carries, and whether macOS tints it. */
export function trayPicturePlan(os: NodeJS.Platform): { size: number; scales: number[]; template: boolean } {
  // The menu bar draws a template in the bar's own colours (light or dark); elsewhere it is as is.
  return { size: 16, scales: [1, 2], template: os === "darwin" };
}

/** The app's icon made at the tray's size, with a sharper copy for high-density screens. */
export function trayImage(images: ElectronModule["nativeImage"], iconPath: string, os: NodeJS.Platform): ElectronApi.NativeImage {
  const source = images.createFromPath(iconPath);
  if (source.isEmpty()) return images.createEmpty();
  const plan = trayPicturePlan(os);
  const image = images.createEmpty();
  for (const scale of plan.scales) {
    const side = plan.size * scale;
    image.addRepresentation({ scaleFactor: scale, width: side, height: side, buffer: source.resize({ width: side, height: side, quality: "best" }).toPNG() });
  }
  if (plan.template) image.setTemplateImage(true);
  return image;
}

function menuItem(item: MenuItem): MenuItemConstructorOptions {
  return {
    label: item.label,
    type: item.type ?? "normal",
    checked: item.checked,
    enabled: item.enabled,
    click: item.click ? () => item.click?.() : undefined,
  };
}

export function trayMaker(electron: ElectronModule, os: NodeJS.Platform): (iconPath: string) => Tray {
  const { Menu, nativeImage } = electron;
  return (iconPath) => {
    const tray = new electron.Tray(trayImage(nativeImage, iconPath, os));
    return {
      setToolTip: (text) => tray.setToolTip(text),
      setMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(items.map(menuItem))),
      onClick: (handler) => void tray.on("click", () => handler()),
      destroy: () => tray.destroy(),
    };
  };
}

// The application menu, as data for the shell: File with New project and
// Settings (on macOS, Settings sits in the application menu), the standard
// Edit menu, and View, whose reload and developer tools exist only in a
// development run. Every platform but macOS gets the Windows layout.
import type { MenuItem } from "../platform/index.js";
import { APP_NAME } from "./window.js";

interface MenuOptions {
  platform: NodeJS.Platform;
  isPackaged: boolean;
  onOpenSettings: () => void;
  onNewProject: () => void;
}

const separator: MenuItem = { type: "separator" };

export function buildMenu(options: MenuOptions): MenuItem[] {
  const mac = options.platform === "darwin";
  const key = mac ? "Cmd" : "Ctrl";
  const newProject: MenuItem = { label: "New project…", accelerator: `${key}+N`, click: options.onNewProject };
  const settings: MenuItem = { label: "Settings…", accelerator: `${key}+,`, click: options.onOpenSettings };

  const edit: MenuItem = {
    label: "Edit",
    submenu: [{ role: "undo" }, { role: "redo" }, separator, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
  };
  const view: MenuItem = {
    label: "View",
    submenu: [
      ...(options.isPackaged ? [] : [{ role: "reload" }, { role: "toggleDevTools" }, separator]),
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
      separator,
      { role: "togglefullscreen" },
    ],
  };

  if (!mac) {
    return [{ label: "File", submenu: [newProject, separator, settings, separator, { label: "Exit", role: "quit" }] }, edit, view];
  }
  return [
    {
      label: APP_NAME,
      submenu: [
        { role: "about" },
        separator,
        settings,
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    },
    { label: "File", submenu: [newProject, separator, { role: "close" }] },
    edit,
    view,
    { label: "Window", submenu: [{ role: "minimize" }, { role: "zoom" }, separator, { role: "front" }] },
    { role: "help", submenu: [] },
  ];
}

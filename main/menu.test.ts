/*
 * Checks the menu as plain data, without a running shell. The layout tests turn the whole menu
 * into nested text and compare it at once, so a moved, missing or extra item fails; the action
 * tests call the click functions directly.
 */
import { describe, expect, it, vi } from "vitest";
import type { MenuItem } from "../platform/shell.js";
import { buildMenu } from "./menu.js";

/** A menu as text: labels, roles and accelerators, separators as "-". */
function outline(items: readonly MenuItem[]): unknown[] {
  // Absent parts are filtered out, so an item with a label and a role reads "Exit (quit)". An item
  // with a submenu becomes an object with one key, even when the submenu is empty, as for help.
  return items.map((item) => {
    if (item.type === "separator") return "-";
    const name = [item.label, item.role && `(${item.role})`, item.accelerator && `[${item.accelerator}]`].filter(Boolean).join(" ");
    return item.submenu ? { [name]: outline(item.submenu) } : name;
  });
}

const edit = { Edit: ["(undo)", "(redo)", "-", "(cut)", "(copy)", "(paste)", "(selectAll)"] };
const zoom = ["(resetZoom)", "(zoomIn)", "(zoomOut)", "-", "(togglefullscreen)"];

describe("buildMenu", () => {
  function build(platform: NodeJS.Platform, isPackaged: boolean) {
    const onOpenSettings = vi.fn();
    const onNewProject = vi.fn();
    return { menu: buildMenu({ platform, isPackaged, onOpenSettings, onNewProject }), onOpenSettings, onNewProject };
  }

  // The development run differs from a packaged one by three leading View entries: reload,
  // developer tools and a separator.
  it.each([
    {
      platform: "win32" as const,
      packaged: true,
      expected: [{ File: ["New project… [Ctrl+N]", "-", "Settings… [Ctrl+,]", "-", "Exit (quit)"] }, edit, { View: zoom }],
    },
    {
      platform: "linux" as const,
      packaged: false,
      expected: [
        { File: ["New project… [Ctrl+N]", "-", "Settings… [Ctrl+,]", "-", "Exit (quit)"] },
        edit,
        { View: ["(reload)", "(toggleDevTools)", "-", ...zoom] },
      ],
    },
    {
      platform: "darwin" as const,
      packaged: true,
      expected: [
        {
          Ostrel: ["(about)", "-", "Settings… [Cmd+,]", "-", "(services)", "-", "(hide)", "(hideOthers)", "(unhide)", "-", "(quit)"],
        },
        { File: ["New project… [Cmd+N]", "-", "(close)"] },
        edit,
        { View: zoom },
        { Window: ["(minimize)", "(zoom)", "-", "(front)"] },
        { "(help)": [] },
      ],
    },
  ])("on $platform, packaged $packaged", ({ platform, packaged, expected }) => {
    expect(outline(build(platform, packaged).menu)).toEqual(expected);
  });

  it.each(["win32", "darwin"] as const)("on %s, the items send their actions", (platform) => {
    const { menu, onOpenSettings, onNewProject } = build(platform, false);
    // Settings sits under File on Windows but in the application menu on macOS, so the search
    // covers all the submenus.
    const items = menu.flatMap((top) => top.submenu ?? []);
    // A missing item would make this line do nothing; the call count below is what catches it.
    items.find((item) => item.label === "New project…")?.click?.();
    expect(onNewProject).toHaveBeenCalledTimes(1);
    items.find((item) => item.label === "Settings…")?.click?.();
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });
});

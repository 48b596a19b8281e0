// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppSettingsView } from "../../contracts/views-setup.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { ostrelKey } from "../ui/query-keys.js";
import { FolderPath, homeRelative, SettingsScreen } from "./settings-screen.js";

let bridge: FakeBridge;
/**
 * Tests change this object before they render. The settings handler below reads it when it is
 * called, so a change such as view.cacheBytes = 0 reaches the screen without a new answer being
 * registered.
 */
let view: AppSettingsView;
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
  view = { projectsFolder: "/home/ann/Ostrel Projects", cacheFolder: "/mnt/cache", theme: "dark", cacheBytes: 2_500_000_000, home: "/home/ann" };
  // A fresh copy for each call keeps the object held in the query cache apart from the one the
  // tests go on changing.
  bridge.answer("app.settings.get", async () => ({ ...view }));
  bridge.answer("account.status", async () => ({ available: false, signedIn: false, email: null }));
});
afterEach(() => {
  // Unmounting comes first, so that no mounted screen is left behind when the bridge is taken
  // away.
  cleanup();
  installBridge(undefined);
});

/**
 * A string name must match the whole accessible name, and getByRole throws unless exactly one
 * element fits. The two "Change" buttons are therefore found by their aria-label, and a button
 * repeated in the dialog has to be searched for within the dialog.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Null stands for no failure card. Keep the selector in step with the card's class name, because
 * the checks for null depend on it.
 */
const problem = () => document.querySelector(".failure-card__what")?.textContent ?? null;
/**
 * Radix tabs switch on the press of the left mouse button, not on the click event, so a plain
 * fireEvent.click would leave the old panel showing.
 */
const tab = (name: string) => fireEvent.mouseDown(screen.getByRole("tab", { name }), { button: 0 });

describe("homeRelative", () => {
  // The third row shares the letters of the home folder but is a different folder, so it must stay
  // whole. The last row covers an unknown home, where nothing may be shortened.
  it.each([
    ["/home/ann", "/home/ann", "~"],
    ["/home/ann/Projects", "/home/ann", "~/Projects"],
    ["/home/anna/Projects", "/home/ann", "/home/anna/Projects"],
    ["/mnt/cache", "/home/ann", "/mnt/cache"],
    ["/home/ann/x", "", "/home/ann/x"],
  ])("shows %s under the home %s as %s", (path, home, shown) => expect(homeRelative(path, home)).toBe(shown));

  it("gives a shortened path whole to screen readers, and a path elsewhere as it is", () => {
    renderPage(<FolderPath path="/home/ann/Projects" home="/home/ann" />);
    expect(document.querySelector("[aria-hidden='true']")?.textContent).toBe("~/Projects");
    expect(document.querySelector(".visually-hidden")?.textContent).toBe("/home/ann/Projects");
    // The queries here search the whole document, so the first render has to go before the second
    // is checked.
    cleanup();
    renderPage(<FolderPath path="/mnt/cache" home="/home/ann" />);
    expect(document.querySelector(".folder-path")?.textContent).toBe("/mnt/cache");
    expect(document.querySelector("[aria-hidden='true']")).toBeNull();
  });
});

describe("SettingsScreen", () => {
  it("reads the settings at each opening, on Folders, and a cancelled picker changes nothing", async () => {
    bridge.answer("files.pick", async () => ({ path: null }));
    const { client } = renderPage(<SettingsScreen onClose={() => undefined} />);
    await screen.findByText("Using 2.5 GB");
    expect(screen.getByRole("tab", { name: "Folders" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByText("~/Ostrel Projects")).toBeTruthy();
    fireEvent.click(button("Change projects folder"));
    await waitFor(() => expect(bridge.callsOf("files.pick")).toHaveLength(1));
    expect(bridge.callsOf("app.settings.set")).toHaveLength(0);
    expect(problem()).toBeNull();
    cleanup();
    // Passing the same client keeps the cached settings. The second read counted below therefore
    // proves that opening the screen asks again even when it already has an answer.
    renderPage(<SettingsScreen />, client);
    await waitFor(() => expect(bridge.callsOf("app.settings.get")).toHaveLength(2));
    expect(screen.queryByRole("button", { name: "Done" })).toBeNull();
  });

  it("shows a refused folder's words and keeps the settings; a later change clears the card and refreshes the checks", async () => {
    bridge.answer("files.pick", async () => ({ path: "/home/ann" }));
    bridge.answer("app.settings.set", async () => {
      throw plainError("Choose a folder inside your home folder, not the home folder itself.");
    });
    const { client } = renderPage(<SettingsScreen />);
    // Puts an entry for the checks in the cache by hand, since an invalidated mark can only be
    // seen on a query that exists.
    client.setQueryData(ostrelKey("app.checks", {}), []);
    fireEvent.click(await screen.findByRole("button", { name: "Change cache folder" }));
    await screen.findByText("Choose a folder inside your home folder, not the home folder itself.");
    // Only the folder that was changed is sent; the projects folder is left out of the request.
    expect(bridge.callsOf("app.settings.set")[0]?.input).toEqual({ cacheFolder: "/home/ann" });
    expect(screen.getByText("/mnt/cache")).toBeTruthy();
    bridge.answer("files.pick", async () => ({ path: "/mnt/other" }));
    bridge.answer("app.settings.set", async () => ({ ...view, cacheFolder: "/mnt/other" }));
    fireEvent.click(button("Change cache folder"));
    // The view behind app.settings.get still says /mnt/cache, so this path can only have come from
    // the answer to the change.
    await screen.findByText("/mnt/other");
    expect(problem()).toBeNull();
    expect(client.getQueryState(ostrelKey("app.checks", {}))?.isInvalidated).toBe(true);
  });

  it("cannot empty an empty cache; an emptying that kept files says so until one keeps none", async () => {
    view.cacheBytes = 0;
    renderPage(<SettingsScreen />);
    await screen.findByText("The cache is empty");
    // With 0 bytes the button is disabled, so the dialog cannot be opened at all.
    expect(button("Empty the cache").disabled).toBe(true);
    cleanup();
    view.cacheBytes = 1500;
    bridge.answer("app.cache.empty", async () => ({ ...view, cacheBytes: 0, kept: 2 }));
    renderPage(<SettingsScreen />);
    fireEvent.click(await screen.findByRole("button", { name: "Empty the cache" }));
    const dialog = screen.getByRole("alertdialog");
    // Sizes count in thousands: 1500 bytes reads as 1.5 KB, just as 2,500,000,000 reads as 2.5 GB.
    expect(dialog.textContent).toContain("This frees 1.5 KB.");
    // The button that opens the dialog and the one that confirms it share a name, so the search is
    // limited to the dialog.
    fireEvent.click(within(dialog).getByRole("button", { name: "Empty the cache" }));
    await screen.findByText("Some files were in use and were kept. Close any program using them and try again.");
    expect(screen.getByText("The cache is empty")).toBeTruthy();
  });

  it("gives the focus back to Empty the cache after Keep or Escape, and to Change cache folder once emptying disables it", async () => {
    view.cacheBytes = 1500;
    bridge.answer("app.cache.empty", async () => ({ ...view, cacheBytes: 0, kept: 0 }));
    renderPage(<SettingsScreen />);
    const opener = await screen.findByRole("button", { name: "Empty the cache" });
    // The real emptying has to come last: it leaves the cache at 0 bytes, which disables the
    // opener for any later round.
    for (const close of ["Keep the cache", "Escape", "Empty the cache"]) {
      // fireEvent.click sends the event without moving the focus, so the opener is focused by
      // hand, as a real click or key press would do.
      opener.focus();
      fireEvent.click(opener);
      const dialog = await screen.findByRole("alertdialog");
      if (close === "Escape") fireEvent.keyDown(dialog, { key: "Escape" });
      else fireEvent.click(within(dialog).getByRole("button", { name: close }));
      await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
      expect(document.activeElement).toBe(close === "Empty the cache" ? button("Change cache folder") : opener);
    }
  });

  it("checks the computer with both calls, keeps earlier results on a failure, and names a saved report by its last part", async () => {
    bridge.answer("app.checks", async () => [
      { id: "cache_space", ok: true, what: "There is room in the cache folder", todo: "" },
      { id: "tools", ok: false, what: "Some tools are missing", todo: "Install Ostrel again." },
    ]);
    // Holding back the tools answer keeps the check running while app.checks has already answered,
    // which gives the test time to see the busy label.
    const tools = deferred<{ ok: boolean; details: string }>();
    bridge.answer("app.toolsCheck", () => tools.promise);
    bridge.answer("app.saveReport", async () => ({ file: "C:\\Users\\ann\\Desktop\\Ostrel report 2026-01-02.zip" }));
    renderPage(<SettingsScreen />);
    await screen.findByRole("tab", { name: "This computer" });
    // The panel of a tab that is not chosen is not rendered, so the check button does not exist
    // before this.
    tab("This computer");
    fireEvent.click(button("Check this computer"));
    expect(button("Checking this computer").disabled).toBe(true);
    tools.resolve({ ok: false, details: "ffmpeg: missing" });
    await screen.findByText("Some tools are missing");
    expect(screen.getByText("Fine")).toBeTruthy();
    expect(screen.getByText("Needs you")).toBeTruthy();
    fireEvent.click(button("Show details"));
    expect(document.querySelector(".settings-row__details")?.textContent).toBe("ffmpeg: missing");

    // Only one of the two calls fails now. That is enough to fail the whole check, and the rows
    // from the first run must stay.
    bridge.answer("app.toolsCheck", async () => {
      throw plainError("The tools check could not run.");
    });
    fireEvent.click(button("Check this computer"));
    await screen.findByText("The tools check could not run.");
    expect(screen.getByText("Some tools are missing")).toBeTruthy();
    fireEvent.click(button("Save a report"));
    // The answer is a Windows path, which shows that the name is cut at backslashes whatever
    // system runs the test.
    await screen.findByText("Saved Ostrel report 2026-01-02.zip on your Desktop.");
    expect(problem()).toBeNull();
  });

  it("shows a failed read with Try again", async () => {
    bridge.answer("app.settings.get", async () => {
      throw plainError("Ostrel could not read its settings.");
    });
    renderPage(<SettingsScreen />);
    await screen.findByText("Ostrel could not read its settings.");
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
    // No settings have ever arrived, so there is nothing to build the tabs from, and the failure
    // card stands alone.
    expect(screen.queryByRole("tab")).toBeNull();
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MethodOutput } from "../../contracts/index.js";
import { ostrelKey } from "./query-keys.js";
import { FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { wholeText } from "../../test/support/page-text.js";
import { OpenInPremiere } from "./open-in-premiere.js";

// A machine busy with other work answers slowly: waits allow for it.
const ROOT = "/p/Kitchen";
/**
 * Longer than the message after a copy shows whole, so the test below can see it shortened from
 * the front.
 */
const FILE = "/Users/ann/Ostrel/The Weekend Bake Special/versions/v18/cut.fcp7.xml";
type Answer = MethodOutput<"versions.openInPremiere">;
/**
 * The plain good answer: a file, nothing missing, no directions. It leaves out checked, which the
 * dialog takes as checked. The extra fields are spread last, so a test names just what differs.
 */
const handOff = (extra: Partial<Answer> = {}): Answer => ({
  file: FILE,
  colourInstructions: "Ostrel wrote no colour instructions for this version.",
  missing: [],
  directions: "",
  ...extra,
});

let bridge: FakeBridge;
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
  // Copying and showing the file succeed unless a test sets another answer.
  bridge.answer("files.copy", () => ({})).answer("files.reveal", () => ({}));
});
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/**
 * Needs the page rendered already. The answer is set before the click because the click sends the
 * request at once. It then waits for the loading words to go, not for a certain result, so the
 * same helper serves a file, an answer without one and a failure thrown by the answer.
 */
async function open(answer: () => Answer): Promise<HTMLElement> {
  bridge.answer("versions.openInPremiere", answer);
  fireEvent.click(screen.getByRole("button", { name: "Open in Premiere" }));
  const dialog = await screen.findByRole("dialog", { name: "Open version 18 in Premiere" });
  await waitFor(() => expect(within(dialog).queryByText("Getting the timeline file")).toBeNull());
  return dialog;
}

describe("OpenInPremiere", () => {
  it("shows how to import, the seven markers and the colour words, copies the path and marks the project list stale", async () => {
    const view = renderPage(<OpenInPremiere root={ROOT} version={18} />);
    // Puts a project list in the cache, since there must be an entry for the hand-off to mark
    // stale. Nothing on the page uses that query, so it is not fetched again and the mark is still
    // there to read below.
    view.client.setQueryData(ostrelKey("projects.list", {}), []);
    const dialog = await open(() => handOff());
    within(dialog).getByText("cut.fcp7.xml");
    within(dialog).getByText("The timeline points at your original footage.");
    // The default answer has empty directions, which leaves the whole section out.
    expect(within(dialog).queryByText("Sending it to another editor")).toBeNull();
    const words = within(dialog)
      .getAllByRole("term")
      .map((term) => term.textContent);
    expect(words).toEqual(["Beat:", "Take:", "Action:", "Confessional:", "Suggestion:", "Warning:", "Zoom-in:"]);
    // The folded words are not in the document until their button is pressed.
    fireEvent.click(within(dialog).getByRole("button", { name: "Colour instructions for the editor" }));
    within(dialog).getByText("Ostrel wrote no colour instructions for this version.");
    expect(view.client.getQueryState(ostrelKey("projects.list", {}))?.isInvalidated).toBe(true);

    fireEvent.click(within(dialog).getByRole("button", { name: "Copy path" }));
    await screen.findByText("Path copied");
    // FILE has 68 characters, so the last 59 drop the first nine, and the message shows 60 with
    // the ellipsis.
    screen.getByText(`…${FILE.slice(-59)}`);
    // The dialog shows just the file's name, but the whole path must be copied.
    expect(bridge.callsOf("files.copy").map((entry) => entry.input)).toEqual([{ text: FILE }]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Show the file in Finder" }));
    await waitFor(() => expect(bridge.callsOf("files.reveal").map((entry) => entry.input)).toEqual([{ root: ROOT, file: FILE }]));
  });

  // One name and three names check both the singular and the plural title. The directions are
  // filled in here, so the section on sending appears too.
  it.each<[string, string[], string]>([
    ["one missing file", ["C0552.MP4"], "Premiere will ask you to find 1 file that is not on this computer."],
    ["three missing files", ["C0552.MP4", "C0553.MP4", "LAV01.WAV"], "Premiere will ask you to find 3 files that are not on this computer."],
  ])("names %s", async (_, missing, title) => {
    renderPage(<OpenInPremiere root={ROOT} version={18} />);
    const dialog = await open(() => handOff({ missing, directions: "Open cut.fcp7.xml in Premiere Pro.\nThe footage stays on the drive." }));
    within(dialog).getByText(title);
    within(dialog).getByText(wholeText(missing.join(", ")));
    within(dialog).getByText("Sending it to another editor");
    expect(within(dialog).queryByText("The timeline points at your original footage.")).toBeNull();
  });

  // The missing list is empty here as well, so only checked: false keeps the dialog from saying
  // that the footage is found.
  it("says the files were not checked for a version Ostrel could not read, never that the footage is found", async () => {
    renderPage(<OpenInPremiere root={ROOT} version={18} />);
    const dialog = await open(() => handOff({ checked: false }));
    within(dialog).getByText("Ostrel could not check this version's footage files.");
    expect(within(dialog).queryByText("The timeline points at your original footage.")).toBeNull();
    within(dialog).getByRole("button", { name: "Copy path" });
  });

  it("shows the no-timeline alert with only Done, a failure with Try again, and names Explorer on Windows", async () => {
    bridge.platform = "win32";
    renderPage(<OpenInPremiere root={ROOT} version={18} />);
    let dialog = await open(() => handOff({ file: null, colourInstructions: "", directions: "" }));
    within(dialog).getByText("Version 18 has no timeline file for Premiere.");
    // The close button holds just an icon, so its label is read instead of its text. The exact
    // list also shows that neither Copy path nor the file browser button is offered without a
    // file.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((button) => button.getAttribute("aria-label") ?? button.textContent),
    ).toEqual(["Close", "Done"]);
    fireEvent.click(within(dialog).getByRole("button", { name: "Done" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // Read at each call, so turning it off lets the retry succeed with the same answer function.
    let fail = true;
    dialog = await open(() => {
      if (fail) throw plainError("Ostrel could not write the timeline file.");
      return handOff();
    });
    within(dialog).getByText("Ostrel could not write the timeline file.");
    within(dialog).getByRole("button", { name: "Done" });
    fail = false;
    fireEvent.click(within(dialog).getByRole("button", { name: "Try again" }));
    await within(dialog).findByRole("button", { name: "Show the file in Explorer" });
    // One call for the version without a file, one that failed and one for Try again: each opening
    // asks afresh.
    expect(bridge.callsOf("versions.openInPremiere")).toHaveLength(3);
  });

  it("closes with its close button while a timeline file is shown, and gives the focus back to the button that opened it", async () => {
    renderPage(<OpenInPremiere root={ROOT} version={18} />);
    const opener = screen.getByRole("button", { name: "Open in Premiere" });
    // A fired click does not move the focus as a real press can, so the button is focused by hand
    // first.
    opener.focus();
    const dialog = await open(() => handOff());
    within(dialog).getByRole("button", { name: "Copy path" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(document.activeElement).toBe(opener);

    // The second round closes with Escape, which must give the focus back just as the close button
    // does.
    opener.focus();
    const again = await open(() => handOff());
    fireEvent.keyDown(again, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(document.activeElement).toBe(opener);
  });
});

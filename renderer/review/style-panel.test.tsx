// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FormatPreset, StyleSentence } from "../../contracts/index.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { Panel, type Route, RouterContext } from "../ui/index.js";
import { NO_SENTENCE_AFTER, StylePanel } from "./style-panel.js";

/**
 * The project root that `show` hands to the panel and that the tests expect back in each recorded
 * bridge input they check.
 */
const ROOT = "/p/show";
const ZOOM = "reframing.push_ins.zoom_in.enabled";

const sentence = (key: string, text: string, kind: StyleSentence["source"]["kind"], label: string): StyleSentence => ({
  key,
  text,
  source: { kind, label },
});

/**
 * Shared by all tests and filled afresh by `beforeEach`. The bridge answers read `sentences` and
 * `kind` when they are called, not when they are registered, so a test may replace either one as
 * long as it does so before `show()`.
 */
let bridge: FakeBridge;
let sentences: StyleSentence[];
let kind: { showType: FormatPreset; canChange: boolean };
let routes: Route[];

beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
  routes = [];
  kind = { showType: "cooking", canChange: true };
  sentences = [
    sentence("pace.cuts", "Cuts come quickly.", "reference", "From Episode 1"),
    sentence(ZOOM, "The picture zooms in on faces.", "you", "Your change on 2026-12-01"),
  ];
  // Default answers for what the panel asks on opening and for the two saves that succeed.
  // `structuredClone` and the spread give out copies, so nothing the panel holds is the fixture
  // object itself. A test calls `answer` again with the same name to put its own reply in place.
  bridge
    .answer("style.sentences", () => structuredClone(sentences))
    .answer("style.zoomIns", () => ({ enabled: true }))
    .answer("setup.about", () => ({ text: "A bake-off.\nTwo judges." }))
    .answer("setup.showType", () => ({ ...kind }))
    .answer("setup.setAbout", () => ({}))
    .answer("style.reset", () => ({}));
});
// The order matters: the panel is unmounted first, while the bridge is still installed, and only
// then is the bridge taken away.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/**
 * Draws the panel on its own route. `navigate` only records where the panel wanted to go, in
 * `routes`, and a delay of 0 keeps the loading words from depending on real waiting.
 */
function show() {
  return renderPage(
    <RouterContext.Provider
      value={{ route: { screen: "project", root: ROOT, panel: Panel.Style }, navigate: (route) => routes.push(route), back: () => undefined }}
    >
      <StylePanel root={ROOT} loadingDelayMs={0} />
    </RouterContext.Provider>,
  );
}

describe("StylePanel", () => {
  it("offers Reset only on the editor's own sentences", async () => {
    show();
    await screen.findByText("Cuts come quickly.");
    // Comparing the whole list of labels proves two things at once: the sentence from "you" has
    // its button, and the one from "reference" has none.
    expect(screen.getAllByRole("button", { name: /^Reset/ }).map((button) => button.getAttribute("aria-label"))).toEqual([
      "Reset: The picture zooms in on faces.",
    ]);
  });

  // Each row gives a reply to the preview and the full line it must lead to. A sentence is
  // followed by its source in brackets, so the text and the label "Cooking show" become one line.
  it.each([
    ["a sentence", () => sentence(ZOOM, "Ostrel zooms in by itself.", "preset", "Cooking show"), "Ostrel zooms in by itself. (Cooking show)"],
    ["no sentence at all", () => null, NO_SENTENCE_AFTER],
    [
      "a refusal",
      () => {
        // An answer that throws stands for a worker's refusal, and the dialog is expected to print
        // its words in place of a sentence.
        throw plainError("Ostrel has nothing to go back to for that setting.");
      },
      "Ostrel has nothing to go back to for that setting.",
    ],
  ])("shows what the sentence becomes when the preview answers %s", async (_, answer, line) => {
    bridge.answer("style.resetPreview", answer);
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Reset: The picture zooms in on faces." }));
    const dialog = await screen.findByRole("alertdialog", { name: "Reset this sentence?" });
    // The last `dd` is the one after "After the reset"; the first holds the present sentence. The
    // wait is needed because the placeholder stands there until the preview has answered.
    await waitFor(() => expect(dialog.querySelector("dd:last-of-type")?.textContent).toBe(line));
    expect(within(dialog).queryByText("Working out what it becomes")).toBeNull();
    expect(bridge.callsOf("style.resetPreview")[0]!.input).toEqual({ root: ROOT, key: ZOOM });
  });

  it("resets at once and shows a refusal in the panel's failure card", async () => {
    bridge.answer("style.resetPreview", () => null);
    bridge.answer("style.reset", () => {
      // The preview succeeds and only the reset itself is refused, so the message can come from
      // nowhere but the panel's own card.
      throw plainError("A version is already being made.");
    });
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Reset: The picture zooms in on faces." }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Reset this sentence" }));
    await screen.findByText("A version is already being made.");
    // The dialog is closed before the call is answered, so a refusal does not keep it open.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(bridge.callsOf("style.reset")[0]!.input).toEqual({ root: ROOT, key: ZOOM });
  });

  // The last column is what the request carries besides the root and the words. An empty object
  // means `showType` must be absent, which is the case both when the kind is the same and when it
  // may no longer change.
  it.each([
    ["a changed kind that may still change", true, "podcast", { showType: "podcast" }],
    ["an unchanged kind", true, "cooking", {}],
    ["a kind once the project has a version", false, "cooking", {}],
  ] as const)("saves the about words trimmed, with %s", async (_, canChange, chosen, extra) => {
    kind = { showType: "cooking", canChange };
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Change" }));
    const dialog = await screen.findByRole("dialog", { name: "About this video" });
    // With a fixed kind the dialog shows a plain line and the radio is not used; `getByText`
    // throws when that line is missing, so the lookup is itself the check.
    if (canChange) fireEvent.click(within(dialog).getByRole("radio", { name: chosen === "podcast" ? "Podcast" : "Cooking" }));
    else within(dialog).getByText("Kind of show: Cooking.");
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "  A quiz.  " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(bridge.callsOf("setup.setAbout")[0]!.input).toEqual({ root: ROOT, about: { text: "A quiz." }, ...extra });
  });

  it("gives the focus back to Reset and to Change when their dialogs close", async () => {
    bridge.answer("style.resetPreview", () => null);
    show();
    const reset = await screen.findByRole("button", { name: "Reset: The picture zooms in on faces." });
    // `fireEvent.click` does not move the focus as a real press does, so the button is focused by
    // hand to give the dialog something to return to.
    reset.focus();
    fireEvent.click(reset);
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(document.activeElement).toBe(reset);

    const change = screen.getByRole("button", { name: "Change" });
    change.focus();
    fireEvent.click(change);
    fireEvent.keyDown(await screen.findByRole("dialog"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(document.activeElement).toBe(change);
  });

  it("cannot be closed while the about words are saving, and keeps a refused save shown after reopening", async () => {
    // A promise the test settles itself, which holds the save open long enough to look at the
    // dialog in between.
    const answer = deferred<Record<string, never>>();
    bridge.answer("setup.setAbout", () => answer.promise);
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Change" }));
    const dialog = await screen.findByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await within(dialog).findByRole("button", { name: "Saving" });
    expect((within(dialog).getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    // Escape must do nothing here: the save is still unanswered, so the dialog stays.
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Wrapped in `act` so that the state changes following the refusal are applied before the next
    // lookup.
    await act(async () => answer.reject(plainError("This project already has a version.")));
    await within(dialog).findByText("This project already has a version.");
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    // Closing clears the draft but not the failure, so the refusal is there again on reopening.
    await within(await screen.findByRole("dialog")).findByText("This project already has a version.");
  });

  it("follows the zoom-ins answer, not the press, and shows a refused switch in its own card", async () => {
    // The worker's side of the switch. Turning off is accepted and changes it; turning on is
    // refused and leaves it, so the second press must end with the switch still off.
    let enabled = true;
    bridge.answer("style.zoomIns", () => ({ enabled }));
    bridge.answer("style.setZoomIns", (input) => {
      if (input.enabled) throw plainError("There is no style to change yet.");
      enabled = false;
      return {};
    });
    show();
    const zoom = await screen.findByRole("switch", { name: "Zoom-ins" });
    fireEvent.click(zoom);
    await screen.findByText("Ostrel does not zoom in on faces by itself. Zooms you ask for in the chat are still made.");
    // One call from opening the panel and one from the refresh after the accepted switch.
    await waitFor(() => expect(bridge.callsOf("style.sentences").length).toBe(2));
    fireEvent.click(screen.getByRole("switch", { name: "Zoom-ins" }));
    await screen.findByText("There is no style to change yet.");
    expect(screen.getByRole("switch", { name: "Zoom-ins" }).getAttribute("aria-checked")).toBe("false");
  });

  it("shows the empty state before a style profile, whose button opens the References panel", async () => {
    // Replaced before `show()`, so the first answer is already an empty list.
    sentences = [];
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Add a reference" }));
    expect(routes).toEqual([{ screen: "project", root: ROOT, panel: Panel.References }]);
    // The words about the video do not depend on sentences, so their card is drawn beside the
    // empty state.
    screen.getByText("Kind of show: Cooking");
  });
});

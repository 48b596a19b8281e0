// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CaptionDrop,
  captionSettingsSchema,
  type CaptionsMade,
  type CaptionsView,
  type CaptionWordView,
  type Fixes,
  type TidyWord,
  wordViews,
} from "../../contracts/index.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { wholeText } from "../../test/support/page-text.js";
import { addWords, drawWords, wordIndex, WORDS_PER_BLOCK } from "./caption-word-list.js";
import { CaptionsPanel, madeLine, makeLabel } from "./captions-panel.js";

/**
 * The project path that renderPage hands to the panel; the input checks below expect it back
 * unchanged as root in the bridge calls.
 */
const ROOT = "/p/show";
const FOLDER = "/p/show/versions/v3/captions";

/**
 * Builds one word of the view. Heard starts out equal to shown, so a test of a corrected word
 * passes heard in extra, which is spread last and wins over the defaults.
 */
function word(key: string, shown: string, extra: Partial<CaptionWordView> = {}): CaptionWordView {
  return { key, heard: shown, shown, left_out: false, person: "Ana", t: [0, 0.4], fixed_by_hand: false, ...extra };
}

/**
 * Describes a finished, current make of 12 captions. Each call gives a new object, so a test can
 * change a field through extra without touching another test's data.
 */
const made = (extra: Partial<CaptionsMade> = {}): CaptionsMade => ({
  current: true,
  count: 12,
  tidy_skipped: false,
  tidy_problem: null,
  folder: FOLDER,
  ...extra,
});

/**
 * Both are set afresh before each test. The bridge's answers read view when they are called, not
 * when they are registered, so a test may change view any time before show, or inside a later
 * answer, and the next read of the view carries the change.
 */
let bridge: FakeBridge;
let view: CaptionsView;

beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
  view = {
    settings: captionSettingsSchema.parse({}),
    palette: ["#FFFFFF", "#7FD1FF"],
    people: [{ name: "Ana", colour: "#FFFFFF" }],
    made: made(),
    words: [word("0.00|so|0", "so"), word("0.40|hello|0", "hello"), word("0.90|um|0", "um", { left_out: true })],
  };
  // The versions come out of order on purpose for the tests: the panel has to settle on 3, the
  // highest, not on the first or last entry. The view is cloned for each answer, so a later change
  // to view can't reach data the panel already holds; it has to ask again to see it.
  bridge
    .answer("versions.list", () => [1, 3, 2].map((v) => ({ v, createdAt: "", durationS: 60, costUsd: 0, notes: [], hasPreview: true })))
    .answer("captions.view", () => structuredClone(view))
    .answer("captions.preview", () => ({ image: "data:image/png;base64,AA==" }))
    .answer("captions.save", ({ change }) => {
      // Merges the change one level deep, as a new object. A nested value such as colours is
      // therefore replaced whole by what the change carries.
      view.settings = { ...view.settings, ...change };
      return view.settings;
    });
});
// The page is unmounted before the bridge is taken away, so no panel is still mounted when its
// bridge goes.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

/**
 * With no loading delay the tests needn't wait out a timer before the panel shows itself.
 */
const show = () => renderPage(<CaptionsPanel root={ROOT} loadingDelayMs={0} />);
const buttonTexts = () => [...document.querySelectorAll(".caption-panel__words button")].map((button) => button.textContent);

describe("the make button and the made line", () => {
  // The first column goes into the test's title alone. The last row's label has no version number,
  // because captions made before a change are offered again without one.
  it.each([
    ["none made", null, "Make captions for version 3"],
    ["made and current", made(), "Make captions for version 3 again"],
    ["made before a change", made({ current: false }), "Make the captions again"],
  ])("reads by state: %s", (_, state, label) => expect(makeLabel(state, 3)).toBe(label));

  // The whole line is compared each time. The first sentence follows made.current and the second
  // follows the switch, so the two expectations between them cover both forms of each sentence.
  it("changes only its second sentence with the Premiere switch", () => {
    expect(madeLine(made({ current: false }), 3, true)).toBe(
      "12 captions were made before your last change. Make them again to use it. They go in the Premiere file the next time you open it in Premiere.",
    );
    expect(madeLine(made(), 3, false)).toBe('12 captions made for version 3. Turn on "Add captions to the Premiere file" to use them.');
  });
});

describe("CaptionsPanel", () => {
  // With an empty version list there is nothing to make or fix, so made and words are null. The
  // look can still be set, as it belongs to the project's settings and not to a version.
  it("without a version shows the settings, a grey preview card and the first-version sentence, with no word list", async () => {
    bridge.answer("versions.list", () => []);
    view.made = null;
    view.words = null;
    show();
    await screen.findByText("Once the first version is made, its captions can be made here.");
    // The view is still asked for, with v as null, since the settings, palette and people come
    // from it.
    expect(bridge.callsOf("captions.view")[0]?.input).toEqual({ root: ROOT, v: null });
    expect(screen.getByRole("radiogroup", { name: "Look" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Make captions/ })).toBeNull();
    expect(screen.queryByText("Words")).toBeNull();
  });

  // The make's answer is held back by hand, so the running state lasts until the test resolves it
  // and can be looked at step by step.
  it("follows the make's progress, keeps the button disabled while it runs and reads the view again after", async () => {
    const answer = deferred<CaptionsMade>();
    bridge.answer("captions.make", () => answer.promise);
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Make captions for version 3 again" }));
    // Progress events are matched to a make by this id, so the events sent below have to carry the
    // id of the call the panel really made.
    const requestId = bridge.callsOf("captions.make")[0]!.requestId;
    expect(bridge.callsOf("captions.make")[0]!.input).toEqual({ root: ROOT, v: 3 });
    // This is the fallback text, shown while the make runs and no progress message has come.
    await screen.findByText("Getting ready");
    expect((screen.getByRole("button", { name: "Make captions for version 3 again" }) as HTMLButtonElement).disabled).toBe(true);
    for (const [done, message] of [
      [1, "Tidying the words"],
      [3, "Drawing the captions"],
    ] as const) {
      // The event comes from outside React, so act is needed to have the panel's update applied
      // before the page is searched.
      act(() => bridge.emit({ kind: "progress", requestId, done, total: 4, message }));
      await screen.findByText(message);
    }
    // The last event was 3 done of 4, and the bar runs from 0 to 1, so 3 / 4 gives 0.75.
    expect((screen.getByRole("progressbar") as HTMLProgressElement).value).toBe(0.75);
    // Another request's progress is not this make's.
    act(() => bridge.emit({ kind: "progress", requestId: "other", done: 0, total: 4, message: "Tidying the words" }));
    // The panel now shows the message of step 3, so this earlier message could come back only
    // through the other request's event.
    expect(screen.queryByText("Tidying the words")).toBeNull();
    // Counted before the make is answered, so the one extra call awaited below is the read that
    // follows the make and not the panel's first one.
    const asked = bridge.callsOf("captions.view").length;
    await act(async () => answer.resolve(made()));
    await waitFor(() => expect(bridge.callsOf("captions.view").length).toBe(asked + 1));
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  // Covers both texts a fix can send from here: a trimmed, non-empty one from Save, and an empty
  // one from Leave it out. An empty text means leaving the word out, which is why Save must not
  // send blanks.
  it("fixes a word: Save stays disabled on blanks, sends the trimmed text, and Leave it out sends nothing but empty words", async () => {
    bridge.answer("captions.fixWord", () => ({}));
    show();
    fireEvent.click(await screen.findByRole("button", { name: "hello" }));
    const dialog = await screen.findByRole("dialog", { name: "Fix this word" });
    // The heard word sits in an element of its own inside the sentence, so the sentence has to be
    // matched across elements.
    within(dialog).getByText(wholeText('Heard as "hello".'));
    const field = within(dialog).getByLabelText("How it should read");
    const save = within(dialog).getByRole("button", { name: "Save" }) as HTMLButtonElement;
    // Three spaces trim to nothing, which counts as empty and disables Save. Without the trim a
    // blank word could be saved.
    fireEvent.change(field, { target: { value: "   " } });
    expect(save.disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  Hello!  " } });
    fireEvent.click(save);
    // The dialog closes after the fix is answered. Waiting for that keeps the next dialog search
    // from finding the first word's dialog.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "um" }));
    // The field still holds "um" here; the button ignores it and sends an empty text.
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Leave it out" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The whole list is compared, so a third call would fail the test as well as a wrong text.
    // Each key names the word that was clicked.
    expect(bridge.callsOf("captions.fixWord").map((entry) => entry.input)).toEqual([
      { root: ROOT, v: 3, key: "0.40|hello|0", text: "Hello!" },
      { root: ROOT, v: 3, key: "0.90|um|0", text: "" },
    ]);
  });

  // The two ways out differ: Save closes after the bridge has answered the fix, while Escape goes
  // through the dialog's own close and sends nothing. The focus has to come back either way.
  it.each([
    ["saved", (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole("button", { name: "Save" }))],
    ["closed with Escape", (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: "Escape" })],
  ])("gives the focus back to the word once its dialog is %s", async (_, close) => {
    bridge.answer("captions.fixWord", () => ({}));
    show();
    const hello = await screen.findByRole("button", { name: "hello" });
    // A click fired by the test library doesn't move the focus as a real one does, so the word is
    // focused by hand; otherwise there would be no focus to give back.
    hello.focus();
    fireEvent.click(hello);
    const dialog = await screen.findByRole("dialog", { name: "Fix this word" });
    // The focus must first be seen inside the dialog. Without this wait the last check could pass
    // because the focus had never left the word.
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    close(dialog);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Compares the very same element, so the word's button must also have outlived the fix and the
    // reading of the view after it.
    await waitFor(() => expect(document.activeElement).toBe(hello));
  });

  // The word is marked as fixed by hand, which is what makes the dialog draw Undo my fix at all.
  it("keeps the dialog open with the problem when a fix is refused, and offers Undo only for a word fixed by hand", async () => {
    view.words = [word("0.00|so|0", "So", { heard: "so", fixed_by_hand: true })];
    bridge.answer("captions.fixWord", () => {
      throw plainError("A version is already being made.");
    });
    show();
    fireEvent.click(await screen.findByRole("button", { name: "So" }));
    const dialog = await screen.findByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Undo my fix" }));
    await within(dialog).findByText("A version is already being made.");
    // Undo sends null, which is a different request from an empty text: null takes the fix away,
    // while an empty text leaves the word out.
    expect(bridge.callsOf("captions.fixWord")[0]!.input).toMatchObject({ text: null });
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  // The panel keeps a refused save and a refused fix as separate values. The dialog is handed just
  // the fix's one, so an older look failure must not turn up beside a word it has nothing to do
  // with.
  it("shows a refused save on the panel only, never in the fix dialog opened after it", async () => {
    bridge.answer("captions.save", () => {
      throw plainError("Ostrel could not save the captions.");
    });
    show();
    fireEvent.click(await screen.findByRole("radio", { name: /Punchy/ }));
    await screen.findByText("Ostrel could not save the captions.");
    fireEvent.click(screen.getByRole("button", { name: "hello" }));
    const dialog = await screen.findByRole("dialog", { name: "Fix this word" });
    expect(within(dialog).queryByText("Ostrel could not save the captions.")).toBeNull();
  });

  it("keeps showing the second value of two quick slider releases until the second save settles", async () => {
    view.settings.background = "box";
    // One held answer for each save, so the test can settle the first while the second is still
    // under way.
    const saves = [deferred<void>(), deferred<void>()];
    let n = 0;
    bridge.answer("captions.save", async ({ change }) => {
      // The counter moves on as each call starts, so the first save waits on the first entry and
      // the second on the next. The settings change only after the wait, so a view read in between
      // doesn't show an unsettled save.
      await saves[n++]!.promise;
      view.settings = { ...view.settings, ...change };
      return view.settings;
    });
    show();
    const thumb = await screen.findByRole("slider", { name: "How much picture shows through the box" });
    // The setting is a share from 0 to 1 and the slider shows it times 100, so 35 here stands for
    // 0.35. Each arrow press adds 5: 35 to 40 to 45, sent as 0.4 and 0.45.
    expect(thumb.getAttribute("aria-valuenow")).toBe("35");
    fireEvent.keyDown(thumb, { key: "ArrowRight" });
    fireEvent.keyDown(thumb, { key: "ArrowRight" });
    // Both saves are out before either is answered. The second starts from the 40 on the slider,
    // not from the 35 still in the view; otherwise it would send 0.4 twice.
    expect(bridge.callsOf("captions.save").map((entry) => entry.input)).toEqual([
      { root: ROOT, change: { box_see_through: 0.4 } },
      { root: ROOT, change: { box_see_through: 0.45 } },
    ]);
    const asked = bridge.callsOf("captions.view").length;
    await act(async () => saves[0]!.resolve());
    // The first save brought the view back at 40; the slider has moved since.
    await waitFor(() => expect(bridge.callsOf("captions.view").length).toBe(asked + 1));
    // The view now says 40, but the slider's own value wins over it while the second save is open.
    // Falling back to the view here would make the thumb jump back and forth.
    expect(thumb.getAttribute("aria-valuenow")).toBe("45");
    await act(async () => saves[1]!.resolve());
    await waitFor(() => expect(bridge.callsOf("captions.view").length).toBe(asked + 2));
    expect(screen.getByRole("slider").getAttribute("aria-valuenow")).toBe("45");
  });

  it("saves only the changed setting, and shows a refused save until it is closed", async () => {
    bridge.answer("captions.save", () => {
      throw plainError("Ostrel could not save the captions.");
    });
    show();
    fireEvent.click(await screen.findByRole("radio", { name: /Punchy/ }));
    await screen.findByText("Ostrel could not save the captions.");
    // The change carries the look alone. Sending all the settings could write old values over
    // another change made in the meantime.
    expect(bridge.callsOf("captions.save")[0]!.input).toEqual({ root: ROOT, change: { look: "punchy" } });
    // The controls still show what the view says.
    expect(screen.getByRole("radio", { name: /Calm/ }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByText("Ostrel could not save the captions.")).toBeNull();
  });

  // The refusal must appear inside the make card, next to the button that caused it. Failures of
  // the look go at the top of the panel instead.
  it("shows the version's caption files, and a refusal to show them in a failure card by the button, below the look's controls", async () => {
    bridge.answer("files.reveal", () => {
      throw plainError("Ostrel could not find the caption files in this project.");
    });
    show();
    const reveal = await screen.findByRole("button", { name: "Show the caption files" });
    fireEvent.click(reveal);
    const failure = await screen.findByRole("alert");
    within(failure).getByText("Ostrel could not find the caption files in this project.");
    expect(reveal.closest(".caption-panel__make")?.contains(failure)).toBe(true);
    // The folder comes from the made captions in the view; the panel passes it on as it is.
    expect(bridge.callsOf("files.reveal")[0]!.input).toEqual({ root: ROOT, file: FOLDER });
  });

  // Each row gives the button's name and the bridge method made to fail behind it, so both kinds
  // of failure in the make card are closed the same way and checked against their own button.
  it.each([
    ["Show the caption files", "Show the caption files", "files.reveal"],
    ["a make", "Make captions for version 3 again", "captions.make"],
  ] as const)("closes the failure of %s onto its button, never onto the first word, which Space would open", async (_, name, method) => {
    bridge.answer(method, () => {
      throw plainError("Ostrel could not do that.");
    });
    show();
    const button = await screen.findByRole("button", { name });
    // The word list has to be on the page first, or there would be no word after the card for the
    // focus to land on by mistake.
    await screen.findByRole("button", { name: "so" });
    button.focus();
    fireEvent.click(button);
    const close = within(await screen.findByRole("alert")).getByRole("button", { name: "Close" });
    // Close is focused by hand because it goes away with the card, and losing the focused element
    // is the very case under test.
    close.focus();
    fireEvent.click(close);
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("button", { name })));
  });

  // The problem text from the make takes the place of the default sentence, and the explanation of
  // what the captions show until then is added after it.
  it("tells of untidied words, and gives each named person a colour choice that saves the whole map", async () => {
    view.made = made({ tidy_skipped: true, tidy_problem: "Words not tidied: you're signed out. Try again." });
    // Ben has a saved colour but isn't among the view's people, so no choice is drawn for him. His
    // entry still has to survive a change of Ana's.
    view.settings.colours = { Ben: "#7FD1FF" };
    show();
    await screen.findByText(
      "Words not tidied: you're signed out. Try again. Until then, those captions show the words as they were heard; making the captions again tries the tidying again.",
    );
    const swatches = screen.getByRole("radiogroup", { name: "Ana's colour" });
    expect(within(swatches).getByRole("radio", { name: "#FFFFFF" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(within(swatches).getByRole("radio", { name: "#7FD1FF" }));
    await waitFor(() => expect(bridge.callsOf("captions.save")).toHaveLength(1));
    // The saved map replaces the old one whole, so it must hold both names: sending Ana alone
    // would drop Ben's colour.
    expect(bridge.callsOf("captions.save")[0]!.input).toEqual({ root: ROOT, change: { colours: { Ben: "#7FD1FF", Ana: "#7FD1FF" } } });
  });

  it("shows words as text, and after a fix redraws only that word in its own button", async () => {
    // The first word is made of characters that mean something in HTML. It must come out as plain
    // text, in the button as well as in its title.
    view.words = [word("0.00|<b>&|0", '<b>&"'), word("0.40|hello|0", "hello")];
    bridge.answer("captions.fixWord", () => {
      view.words = [view.words![0]!, word("0.40|hello|0", "Hi", { heard: "hello", fixed_by_hand: true })];
      return {};
    });
    show();
    const odd = await screen.findByRole("button", { name: '<b>&"' });
    fireEvent.pointerOver(odd);
    // The word itself ends in a quote mark, so two stand at the end: its own and the one that
    // closes the title.
    expect(odd.getAttribute("title")).toBe('Heard: "<b>&""');
    // A b element here would mean the word had been read as markup.
    expect(document.querySelector(".caption-panel__words b")).toBeNull();
    const hello = screen.getByRole("button", { name: "hello" });
    fireEvent.focusIn(hello);
    expect(hello.title).toBe('Heard: "hello"');
    fireEvent.click(hello);
    fireEvent.change(within(await screen.findByRole("dialog")).getByLabelText("How it should read"), { target: { value: "Hi" } });
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Save" }));
    // The button was found before the fix, so a new text in it shows that the word was redrawn in
    // place and not in a new button.
    await waitFor(() => expect(hello.textContent).toBe("Hi"));
    expect(hello.className).toBe("caption-word--fixed");
    expect(screen.getByRole("button", { name: '<b>&"' })).toBe(odd);
    expect(document.querySelectorAll(".caption-panel__words button")).toHaveLength(2);
  });

  it("shows a word fixed with direction controls in the order it is written, and sends a stored one back as it is when not edited", async () => {
    // The escape is the right-to-left override, which has no width and turns the display of what
    // follows it. The name looked for below is the same text without it.
    const stored = "la\u202Emb chops";
    view.words = [word("0.00|lamb|0", stored, { heard: "lamb", fixed_by_hand: true }), word("0.40|hello|0", "hello")];
    // Acts as the worker does: a text is laid over the word, and null puts the heard one back. The
    // other words pass through as they are.
    bridge.answer("captions.fixWord", ({ key, text }) => {
      view.words = view.words!.map((entry) => (entry.key === key ? { ...entry, shown: text ?? entry.heard, fixed_by_hand: text !== null } : entry));
      return {};
    });
    show();
    // An override would turn the rest of the word round: "laspohc bm".
    const lamb = await screen.findByRole("button", { name: "lamb chops" });
    fireEvent.click(lamb);
    // Nothing was typed, so the stored text must go back with its control character. If the field
    // were filled from the cleaned text on the button, opening and saving a word would quietly
    // change it.
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // A word drawn again after a fix reads in its order too.
    const hello = screen.getByRole("button", { name: "hello" });
    fireEvent.click(hello);
    fireEvent.change(within(await screen.findByRole("dialog")).getByLabelText("How it should read"), {
      target: { value: "he\u2067llo\u202E there\u2069" },
    });
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(hello.textContent).toBe("hello there"));
    expect(lamb.textContent).toBe("lamb chops");
    // The controls are dropped for display alone; both texts sent still hold them.
    expect(bridge.callsOf("captions.fixWord").map((entry) => entry.input)).toMatchObject([
      { text: stored },
      { text: "he\u2067llo\u202E there\u2069" },
    ]);
  });

  // One word arrives with a line separator already stored, and the other gets a paragraph
  // separator through a fix, so both the first drawing and the redraw are covered.
  it("shows a line or paragraph separator in a word as a blank, as the caption files do", async () => {
    view.words = [word("0.00|two|0", "two\u2028words", { heard: "two", fixed_by_hand: true }), word("0.40|hello|0", "hello")];
    bridge.answer("captions.fixWord", ({ key, text }) => {
      view.words = view.words!.map((entry) => (entry.key === key ? { ...entry, shown: text ?? entry.heard, fixed_by_hand: true } : entry));
      return {};
    });
    show();
    await screen.findByRole("button", { name: "two words" });
    const hello = screen.getByRole("button", { name: "hello" });
    fireEvent.click(hello);
    fireEvent.change(within(await screen.findByRole("dialog")).getByLabelText("How it should read"), { target: { value: "hi\u2029there" } });
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(hello.textContent).toBe("hi there"));
    // Reading all the buttons also checks that the first word kept its blank after the second was
    // fixed, and that the order held.
    expect(buttonTexts()).toEqual(["two words", "hi there"]);
  });

  describe("a fix shown from the held view", () => {
    /** Tidied words as the worker keeps them, with "so" tidied to "So" and "um" left out as a filler. */
    const tidied: TidyWord[] = [
      ["so", "So", CaptionDrop.No],
      ["hello", "hello", CaptionDrop.No],
      ["um", "um", CaptionDrop.Filler],
    ].map(([text, fixed, drop], index) => ({
      text: text!,
      t: [index * 0.4, index * 0.4 + 0.3],
      person: "Ana",
      shot: 0,
      shotSpan: [0, 10],
      fixed: fixed!,
      drop: drop as CaptionDrop,
      swear: false,
    }));
    /** The view's words as the worker reads them: the tidied words with the fixes laid over them. */
    const workerWords = (fixes: Fixes): CaptionWordView[] => wordViews(tidied, fixes);
    const buttons = () => [...document.querySelectorAll<HTMLButtonElement>(".caption-panel__words button")];
    // Puts each word's text and class into one string, such as "So:" or "Hi:caption-word--fixed",
    // so a single comparison covers both what a word says and how it looks.
    const drawn = () => buttons().map((button) => `${button.textContent}:${button.className}`);

    // The columns are the title, the word to click, the fixes held before, the text to type or
    // null, the button to press, and whether the result shows before the view is read again. The
    // last two rows start from a word already fixed by hand, and those wait for the view.
    it.each([
      [
        "given a new text, at once",
        "hello",
        { "0.80|um|0": "" },
        "  Hi  ",
        (dialog: HTMLElement) => within(dialog).getByRole("button", { name: "Save" }),
        true,
      ],
      ["left out, at once", "hello", {}, null, (dialog: HTMLElement) => within(dialog).getByRole("button", { name: "Leave it out" }), true],
      [
        "undone, once the view comes",
        "Hi",
        { "0.40|hello|0": "Hi" },
        null,
        (dialog: HTMLElement) => within(dialog).getByRole("button", { name: "Undo my fix" }),
        false,
      ],
      [
        "left out after a fix by hand, once the view comes",
        "Hi",
        { "0.40|hello|0": "Hi" },
        null,
        (dialog: HTMLElement) => within(dialog).getByRole("button", { name: "Leave it out" }),
        false,
      ],
    ])("shows a word %s, as the view asked again reads it", async (_, pick, before, typed, press, atOnce) => {
      let fixes: Fixes = { ...before };
      view.words = workerWords(fixes);
      const fresh = deferred<void>();
      let asked = 0;
      bridge
        .answer("captions.view", async () => {
          asked += 1;
          // The first read is answered straight away so the panel can draw. Later ones wait, which
          // leaves a gap where the fix is answered but just the held view can tell how the word
          // looks.
          if (asked > 1) await fresh.promise;
          // The words are worked out after the wait, so the second answer includes the fix sent in
          // the meantime.
          return { ...structuredClone(view), words: workerWords(fixes) };
        })
        .answer("captions.fixWord", ({ key, text }) => {
          // The word's old fix is taken out first, then the new one is added unless it is null.
          // From "Hi" for hello, undo leaves no fixes, while leaving the word out stores an empty
          // text under the same key.
          fixes = Object.fromEntries([...Object.entries(fixes).filter(([held]) => held !== key), ...(text === null ? [] : [[key, text]])]);
          return {};
        });
      show();
      fireEvent.click(await screen.findByRole("button", { name: pick }));
      const dialog = await screen.findByRole("dialog");
      if (typed !== null) fireEvent.change(within(dialog).getByLabelText("How it should read"), { target: { value: typed } });
      // Taken with the dialog open and nothing sent, as the look that must still stand when the
      // result has to wait for the view.
      const shownBefore = drawn();
      fireEvent.click(press(dialog));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      // The fix is answered and the view asked again, not yet answered.
      await waitFor(() => expect(asked).toBe(2));
      const held = buttons();
      // Read while the second view is still held back, so anything new here came from the held
      // view.
      const shownAtOnce = drawn();
      await act(async () => fresh.resolve());
      await waitFor(() => expect(bridge.callsOf("captions.view")).toHaveLength(2));
      // The expected look is worked out from the fixes and not copied from the page, so the early
      // drawing is measured against what the view will say.
      const expected = workerWords(fixes).map((entry) => {
        const look = [entry.left_out && "caption-word--out", entry.fixed_by_hand && "caption-word--fixed"].filter(Boolean).join(" ");
        return `${entry.shown}:${look}`;
      });
      await waitFor(() => expect(drawn()).toEqual(expected));
      // An early drawing has to match the final one exactly, or the word would change twice before
      // the user's eyes.
      expect(shownAtOnce).toEqual(atOnce ? expected : shownBefore);
      // Each word keeps its own button throughout.
      expect(buttons()).toEqual(held);
    });
  });

  it("replaces the whole panel with a failure card when the view fails, and asks again on Try again", async () => {
    bridge.answer("captions.view", () => {
      throw plainError("Ostrel could not read the captions.");
    });
    show();
    await screen.findByText("Ostrel could not read the captions.");
    // The heading goes too: without a view there are no settings or words to draw, so the card
    // stands alone.
    expect(screen.queryByText("Captions")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    // The second read fails like the first; the check is that pressing the button really asks
    // again.
    await waitFor(() => expect(bridge.callsOf("captions.view")).toHaveLength(2));
  });
});

describe("the word list of a long version", () => {
  // The index is part of the key, so each word keeps its key when the list is built again at
  // another length. That lets a longer or shorter list be compared with the earlier one word by
  // word.
  const many = (count: number, shown = (index: number) => `w${index}`) =>
    Array.from({ length: count }, (_, index) => word(`${index}|w|0`, shown(index)));
  const texts = (list: Element) => [...list.querySelectorAll("button")].map((button) => button.textContent);
  /** The list's blocks, each alone in its place of the list. */
  const blocksOf = (list: Element) => [...list.children].map((place) => place.firstElementChild!);
  const B = WORDS_PER_BLOCK;
  /** Adds blocks one at a time until `blocks` of them have gone in (every one when undefined). */
  const addBlocks = (list: Element, words: readonly CaptionWordView[], blocks?: number) => {
    // The callback is the list's signal to stop, asked after each block since one goes in per
    // step. With blocks undefined the count never equals it, so the filling runs to the end.
    let added = 0;
    return addWords(list, words, () => ++added === blocks, 1);
  };

  // The columns are the length before, the length after, and how many blocks are in when the
  // change comes. Lengths are given in blocks plus a few words, so the cases sit on and around the
  // block edges whatever the block size is.
  it.each([
    ["grows from none", 0, 2 * B + 5, undefined],
    ["grows within the last block and past it", B + 3, 3 * B + 1, undefined],
    ["grows to fill the last block exactly", B - 2, B, undefined],
    ["shrinks into an earlier block", 2 * B + 5, B + 3, undefined],
    ["shrinks to a whole block", 2 * B + 5, B, undefined],
    ["shrinks to nothing", B + 1, 0, undefined],
    ["changes while its first block alone is in", 3 * B + 5, 3 * B + 5, 1],
    ["grows while it is still being put in", 2 * B + 5, 4 * B, 2],
    ["shrinks below what is in while it is still being put in", 3 * B + 5, B + 3, 2],
    ["shrinks to what is not in yet while it is still being put in", 3 * B + 5, 2 * B + 7, 1],
  ])("keeps every word in order, in blocks, when the list %s", (_, from, to, putIn) => {
    const list = document.createElement("div");
    const before = many(from);
    drawWords(list, [], before);
    // The filling reports whether all the words are in. One block of a list of 3 * B + 5 words
    // gives false, while running without a stop gives true.
    expect(addBlocks(list, before, putIn)).toBe(putIn === undefined || putIn * B >= from);
    // Takes what is really on the page, which may be fewer than the words both lists share when
    // the filling was stopped early.
    const kept = [...list.querySelectorAll("button")].slice(0, Math.min(from, to));
    // The word at index 1 changes its text wherever the new list is long enough to have it, so a
    // change of length and a change of content are tested together.
    const after = many(to, (index) => (index === 1 ? "fixed" : `w${index}`));
    drawWords(list, before, after);
    // The rest go in several blocks a step, as the list puts them in.
    expect(addWords(list, after, () => false)).toBe(true);
    expect(texts(list)).toEqual(after.map((entry) => entry.shown));
    // Each block is full except perhaps the last: 2 * B + 5 words give B, B and 5, exactly B words
    // give one block with no empty one after it, and no words give no blocks.
    expect(blocksOf(list).map((block) => block.children.length)).toEqual(
      Array.from({ length: Math.ceil(to / B) }, (_, block) => Math.min(B, to - block * B)),
    );
    expect(blocksOf(list).every((block) => block.classList.contains("caption-panel__block"))).toBe(true);
    // Kept words keep their buttons; a changed word is drawn in its own.
    expect([...list.querySelectorAll("button")].slice(0, kept.length)).toEqual(kept);
    // Clicks are traced back to words by position, so the index of each button must still be right
    // after the list has grown or shrunk.
    [...list.querySelectorAll("button")].forEach((button, index) => expect(wordIndex(list, button)).toBe(index));
  });

  // The three places tried are the list itself, a block's place in it and the block. Each can be
  // the target of a click between words, and -1 tells the caller that no word was hit.
  it("finds no word for a click beside the buttons", () => {
    const list = document.createElement("div");
    addWords(list, many(3), () => false);
    expect(wordIndex(list, list)).toBe(-1);
    expect(wordIndex(list, list.firstElementChild!)).toBe(-1);
    expect(wordIndex(list, list.firstElementChild!.firstElementChild!)).toBe(-1);
  });

  it("shows the words in view with the list, then puts every other word in the page, in order, and draws it whole", async () => {
    view.words = many(8 * B);
    // Frames are held back until the test lets them go, so what the list puts in with itself is seen
    // however quickly the page would have filled it.
    const frames: FrameRequestCallback[] = [];
    // The array's push returns its new length, which serves as the frame's number, so the list
    // gets a non-zero handle as it would from the browser.
    const held = vi.spyOn(window, "requestAnimationFrame").mockImplementation((callback) => frames.push(callback));
    show();
    const list = await screen.findByRole("group", { name: "Words" });
    await waitFor(() => expect(list.querySelectorAll("button").length).toBeGreaterThan(0));
    // Fewer than all the words are in while the frames are held, so the rest must depend on later
    // frames and don't hold up the first drawing.
    expect(list.querySelectorAll("button").length).toBeLessThan(8 * B);
    // The real function is put back before the held frames run. Frames they ask for in turn would
    // otherwise land in the array and never be called, and the list would stay unfinished.
    held.mockRestore();
    act(() => frames.splice(0).forEach((frame) => frame(performance.now())));
    await waitFor(() => expect(list.querySelectorAll("button")).toHaveLength(8 * B), { timeout: 10_000 });
    expect(texts(list)).toEqual(view.words.map((entry) => entry.shown));
    // Having all the buttons in the page isn't the end of it: the blocks marked as later must also
    // lose that mark before the list counts as fully drawn.
    await waitFor(() => expect(list.querySelector(".caption-panel__block--later")).toBeNull(), { timeout: 10_000 });
  });

  // The word is number 7 of the second block, counted from 0, so a lookup that ignored the blocks
  // before it would open w7 instead.
  it("opens the fix of a word in a later block", async () => {
    view.words = many(B + 10);
    show();
    fireEvent.click(await screen.findByRole("button", { name: `w${B + 7}` }));
    await within(await screen.findByRole("dialog")).findByText(wholeText(`Heard as "w${B + 7}".`));
  });
});

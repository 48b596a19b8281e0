// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CleanRow, MethodInputSent, SoundSetupView, SoundSourceCard } from "../../contracts/index.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { wholeText } from "../../test/support/page-text.js";
import { cleanRow, soundCard } from "../../test/support/sound-answers.js";
import { keptWords, suggestionWords } from "../ui/sequence-choices.js";
import { micLine, overrideWords, roleWords, SoundSources, SoundSourcesList, togglePerson } from "./sound-sources.js";
import { cleanStatusWords, cleanSwitchWords, sampleWords, SpeechCleanup } from "./speech-cleanup.js";

const ROOT = "/p/show";
/**
 * The cluster is the id that labels store, and the name is looked up from it. Tests use f-9 for an
 * id that has no entry here.
 */
const PEOPLE = [
  { cluster: "f-1", name: "Nora" },
  { cluster: "f-2", name: "Tomas" },
];

const card = soundCard;

describe("the words", () => {
  // The second row checks the rounding: 0.504 is 50.4 percent and reads 50%. The third checks that
  // the suggested size and share stay unquoted until the footage is measured.
  it.each([
    [{ measured: true, suggested: "hd", uhdShare: 0.5 }, "Ostrel suggests 1080p: 50% of your camera footage is 4K."],
    [{ measured: true, suggested: "uhd", uhdShare: 0.504 }, "Ostrel suggests 4K: 50% of your camera footage is 4K."],
    [{ measured: false, suggested: "hd", uhdShare: 0 }, "Ostrel suggests a size once the footage has been read."],
  ] as const)("suggestionWords %j", (answer, words) => expect(suggestionWords(answer)).toBe(words));

  // The first row meets all the conditions. Each later row breaks one of them: the size equals the
  // suggestion, there is no size, or the size does not follow the versions.
  it.each([
    [{ follows: "versions", size: "uhd", suggested: "hd" }, "Your versions were made at 4K, so it stays until you choose."],
    [{ follows: "versions", size: "hd", suggested: "hd" }, undefined],
    [{ follows: "versions", size: null, suggested: "hd" }, undefined],
    [{ follows: "choice", size: "uhd", suggested: "hd" }, undefined],
  ] as const)("keptWords %j", (answer, words) => expect(keptWords(answer)).toBe(words));

  // The rows pin the order of precedence. Named people win over a use, with `people` listed before
  // `person`, so f-2 then f-1 reads "Tomas, Nora". The unknown id f-9 gives no name, so the words
  // fall through to the use, then the group, then "Ostrel decides".
  it.each([
    [{ people: ["f-2"], person: "f-1", use: "never" as const }, "Carries Tomas, Nora"],
    [{ people: ["f-9"] }, "Ostrel decides"],
    [{ people: ["f-9"], use: "never" as const }, "Do not use"],
    [{ use: "always" as const }, "Always use"],
    [{ group: "everyone" }, "Everyone / room"],
    [{ group: "Judges" }, "Carries Judges"],
    [{}, "Ostrel decides"],
  ])("overrideWords %j", (extra, words) => expect(overrideWords(card(extra), PEOPLE)).toBe(words));

  // A single mic is shown without its channel. With several, the zero-based channel is shown one
  // higher, so channels 0 and 2 read as 1 and 3.
  it.each([
    [[{ channel: 0, words: "Nora's own mic" }], "Nora's own mic."],
    [
      [
        { channel: 0, words: "Boom mic" },
        { channel: 2, words: "Camera mic" },
      ],
      "Channel 1: Boom mic. Channel 3: Camera mic.",
    ],
  ])("micLine %j", (mics, line) => expect(micLine(mics)).toBe(line));

  // Being left out is checked first, then the room, then the editor's choice, so a room source
  // chosen by the editor still reads "Room sound". With none of these the card's own `hears` is
  // shown.
  it.each([
    [{ chosen: "leave_out" as const, by: "you" as const }, "Left out by you"],
    [{ chosen: "leave_out" as const }, "Left out by Ostrel"],
    [{ room: true, by: "you" as const }, "Room sound"],
    [{ by: "you" as const }, "Used, your choice"],
    [{}, "Hears Nora best."],
  ])("roleWords %j", (extra, words) => expect(roleWords(card(extra))).toBe(words));

  // The bracketed words follow the setting, not the switch: null is Ostrel's choice, and a set
  // value is the editor's even when it agrees with what is on.
  it.each([
    [{ on: true, setting: null }, "On (Ostrel's choice)"],
    [{ on: false, setting: "on" as const }, "Off (your choice)"],
    [{ on: true, setting: "on" as const }, "On (your choice)"],
  ])("cleanSwitchWords %j", (row, words) => expect(cleanSwitchWords(row)).toBe(words));

  it.each([
    ["rejected", "Could not line up, using the original"],
    ["cleaned", "Cleaned, kept"],
    ["part", "Cleaned in part; the rest when the next version is made"],
    ["not_cleaned", undefined],
  ] as const)("cleanStatusWords %s", (state, words) => expect(cleanStatusWords({ state })).toBe(words));

  it("togglePerson adds in tick order, takes out, and clears a group or a use", () => {
    // The card starts as both "everyone" and "never". A label that names people has to stand
    // without either, so one tick sets both to null.
    const first = togglePerson(card({ group: "everyone", use: "never" }), "f-2");
    expect(first).toEqual({ source: "ag-01", group: null, person: null, people: ["f-2"], use: null });
    // Tick order is kept, not the order of PEOPLE: f-2 was ticked first and stays first.
    const second = togglePerson(first, "f-1");
    expect(second.people).toEqual(["f-2", "f-1"]);
    expect(togglePerson(togglePerson(second, "f-2"), "f-1").people).toEqual([]);
    // A person held in the single `person` field counts as ticked, so toggling that id takes it
    // out instead of adding it to `people`.
    expect(togglePerson(card({ person: "f-1" }), "f-1").people).toEqual([]);
  });
});

/**
 * Answers setup.soundSources with the given cards and the two named people. Tests that need other
 * words spread this result and lay their own over it.
 */
const view = (sources: SoundSourceCard[]): SoundSetupView => ({
  how: "Ostrel picks the clearest sound.",
  pick: "",
  warnings: [],
  groups: [],
  sources,
  people: PEOPLE,
});

const row = cleanRow;

/**
 * Costs are zero and no approval is needed, so the tests differ just in the rows they pass.
 */
const cleanView = (choices: CleanRow[]) => ({
  choices,
  minutes: 0,
  usd: 0,
  automaticUsd: 0,
  capUsd: 5,
  approved: false,
  needsApproval: false,
  estimated: false,
  room: 0.18,
  roomByYou: false,
});

/** Opens a menu the way its button answers: on the press of a pointer. */
const openMenu = (button: HTMLElement): void => {
  // Radix opens a dropdown on pointerdown of the main button without Ctrl, so a bare click event
  // would leave the menu shut.
  fireEvent.pointerDown(button, { button: 0, ctrlKey: false, pointerType: "mouse" });
};

/** Opens a source's menu and its mic submenu, and gives the submenu's choices. */
async function micChoices(name: RegExp): Promise<HTMLElement[]> {
  openMenu(await screen.findByRole("button", { name }));
  // The arrow key opens the submenu directly, where a pointer would have to hover and wait for a
  // timer.
  fireEvent.keyDown(await screen.findByRole("menuitem", { name: "What mic is it?" }), { key: "ArrowRight" });
  // Waits until the submenu is mounted. Its items are the menu's radio items, while the outer menu
  // holds plain and checkbox items, so the query below picks up the mic choices alone.
  await screen.findByRole("menuitemradio", { name: "Ostrel's guess" });
  return screen.getAllByRole("menuitemradio");
}

/** The words of the ticked choices, without the tick. */
const ticked = (items: HTMLElement[]): string[] =>
  items.filter((item) => item.getAttribute("aria-checked") === "true").map((item) => (item.textContent ?? "").replace(/^•/, ""));

let bridge: FakeBridge;
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
});
// The page is unmounted before the bridge is taken away, so no mounted component is left to call a
// missing one.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

describe("SoundSources", () => {
  it("labels a camera's sound as the room, and keeps two quick ticks: each save builds on the one before", async () => {
    let saved = view([card({ mics: [{ channel: 0, kind: "camera", person: null, by: "ostrel", words: "Camera mic" }] })]);
    // One deferred per save lets the test decide when each finishes, which is how the second can
    // be seen to wait for the first.
    const releases: ReturnType<typeof deferred<Record<string, never>>>[] = [];
    bridge
      .answer("setup.soundSources", () => saved)
      .answer("sound.clean", () => cleanView([]))
      .answer("setup.setSoundSources", async (input: MethodInputSent<"setup.setSoundSources">) => {
        const release = deferred<Record<string, never>>();
        releases.push(release);
        await release.promise;
        // The stored view changes after the release, as a real save would: each sent label is laid
        // over the card with the same source, and fields the label lacks, such as the mics, stay.
        saved = { ...saved, sources: saved.sources.map((entry) => ({ ...entry, ...input.sources.find((label) => label.source === entry.source) })) };
        return {};
      });
    renderPage(<SoundSources root={ROOT} />);
    // The accessible name holds the source and the shown words, while the button's own text,
    // checked next, is the words alone.
    const button = await screen.findByRole("button", { name: "How Camera 1 sound is used: Ostrel decides" });
    expect(button.textContent).toBe("Ostrel decides");
    expect(screen.getByText("Camera mic.")).toBeTruthy();

    openMenu(button);
    fireEvent.click(await screen.findByRole("menuitemcheckbox", { name: "Nora" }));
    // The menu stays open for the next tick.
    fireEvent.click(screen.getByRole("menuitemcheckbox", { name: "Tomas" }));
    // Both ticks are made, yet one call has gone out: the second change is held on the queue's
    // tail until the first save settles.
    await waitFor(() => expect(releases).toHaveLength(1));
    await act(async () => releases[0]!.resolve({}));
    await waitFor(() => expect(releases).toHaveLength(2));
    await act(async () => releases[1]!.resolve({}));
    const sent = bridge.callsOf("setup.setSoundSources").map((entry) => (entry.input as MethodInputSent<"setup.setSoundSources">).sources[0]!.people);
    // The second list proves that a change builds on the labels of the save before it. Built on
    // the view as it was when clicked, it would have been f-2 alone, and Nora's tick would be
    // lost.
    expect(sent).toEqual([["f-1"], ["f-1", "f-2"]]);
    await waitFor(() => expect(screen.getByRole("button", { name: /^How Camera 1 sound is used/ }).textContent).toBe("Carries Nora, Tomas"));

    // Closes the menu first, because a press on the button of an open menu would shut it instead
    // of opening it.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    bridge.answer("setup.setSoundSources", () => {
      throw plainError("A source carries some people, or the room, or is not used: one of them.", { todo: "Choose one of them." });
    });
    openMenu(screen.getByRole("button", { name: /^How Camera 1 sound is used/ }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Everyone / room" }));
    await screen.findByText("A source carries some people, or the room, or is not used: one of them.");
    // A whole label is sent, not a difference, so the two people carried before are emptied out
    // along with the change to "everyone".
    expect((bridge.callsOf("setup.setSoundSources").at(-1)!.input as MethodInputSent<"setup.setSoundSources">).sources[0]).toEqual({
      source: "ag-01",
      group: "everyone",
      person: null,
      people: [],
      use: null,
    });
  });

  it("leaves a refused save out of the save queued behind it", async () => {
    const saved = view([card()]);
    // The first save hangs on this promise until the test rejects it, so the second tick is queued
    // while the first is still under way. Later calls answer at once.
    const first = deferred<Record<string, never>>();
    bridge
      .answer("setup.soundSources", () => saved)
      .answer("sound.clean", () => cleanView([]))
      .answer("setup.setSoundSources", () => (bridge.callsOf("setup.setSoundSources").length === 1 ? first.promise : {}));
    renderPage(<SoundSources root={ROOT} />);
    openMenu(await screen.findByRole("button", { name: /^How Camera 1 sound is used/ }));
    fireEvent.click(await screen.findByRole("menuitemcheckbox", { name: "Nora" }));
    fireEvent.click(screen.getByRole("menuitemcheckbox", { name: "Tomas" }));
    await act(async () => first.reject(plainError("A version is already being made.")));
    await screen.findByText("A version is already being made.");
    await waitFor(() => expect(bridge.callsOf("setup.setSoundSources")).toHaveLength(2));
    const sent = bridge.callsOf("setup.setSoundSources").map((entry) => (entry.input as MethodInputSent<"setup.setSoundSources">).sources[0]!.people);
    // The queue stores its labels after a successful send, so the refused change is not among
    // them. The second change starts from the unticked view and sends f-2 alone; f-1 here would
    // mean a refused tick had been saved after all.
    expect(sent).toEqual([["f-1"], ["f-2"]]);
  });

  it('"Ostrel\'s guess" sends no kind and no person and then reads as the guess; an own mic goes with its person', async () => {
    // As the worker answers: no kind gives the guess back, found here as Nora's own mic.
    let mic: SoundSourceCard["mics"][number] = { channel: 0, kind: "own", person: "f-1", by: "you", words: "Nora's own mic" };
    bridge
      .answer("setup.soundSources", () => view([card({ mics: [mic] })]))
      .answer("sound.clean", () => cleanView([]))
      .answer("sound.setMic", (input) => {
        // Stands in for the worker's state: a null kind hands the channel back to "ostrel", and a
        // kind marks it as set by "you". The menu reads that `by` when it picks the ticked item.
        mic =
          input.kind === null ? { ...mic, kind: "own", person: "f-1", by: "ostrel" } : { ...mic, kind: input.kind, person: input.person, by: "you" };
        return {};
      });
    renderPage(<SoundSources root={ROOT} />);
    // The last number is the running total of view fetches: one on loading, then one more after
    // each mic choice, so 2 and then 3.
    for (const [choice, sent, fetches] of [
      ["Ostrel's guess", { kind: null, person: null }, 2],
      ["Tomas's own mic", { kind: "own", person: "f-2" }, 3],
    ] as const) {
      // A ticked item's text begins with the bullet, so the match is made on the ending.
      fireEvent.click((await micChoices(/^How Camera 1 sound is used/)).find((item) => item.textContent?.endsWith(choice))!);
      // The menu value is split at its colon: "own:f-2" becomes kind own with person f-2. The
      // guess has no colon and is sent as null for both.
      await waitFor(() => expect(bridge.callsOf("sound.setMic").at(-1)?.input).toEqual({ root: ROOT, source: "ag-01", channel: 0, ...sent }));
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
      await waitFor(() => expect(bridge.callsOf("setup.soundSources")).toHaveLength(fetches));
      // Lets the refetched view reach the page before the menu is opened again; otherwise the old
      // tick could be read.
      await act(async () => undefined);
      // The guess comes back as Nora's own mic, yet "Ostrel's guess" is ticked and not her item,
      // because who set the mic is checked before its kind.
      expect(ticked(await micChoices(/^How Camera 1 sound is used/))).toEqual([choice]);
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    }
  });

  // Such a mic has the value "own:", and that item is offered just when the project has no people.
  // Here the items are "own:f-1" and "own:f-2", so nothing matches.
  it("ticks no mic choice for an own mic set without a person while the project has named people", async () => {
    const mic = { channel: 0, kind: "own" as const, person: null, by: "you" as const, words: "One person's own mic" };
    bridge.answer("setup.soundSources", () => view([card({ mics: [mic] })])).answer("sound.clean", () => cleanView([]));
    renderPage(<SoundSources root={ROOT} />);
    const items = await micChoices(/^How Camera 1 sound is used/);
    // Shows that the person choices were really listed, so the empty result below is not that of
    // an empty menu.
    expect(items.map((item) => item.textContent?.replace(/^•/, ""))).toContain("Nora's own mic");
    expect(ticked(items)).toEqual([]);
  });

  // A length of zero is left out together with its comma, and 90 seconds is shown as rounded
  // minutes.
  it.each([
    [0, "Camera 1 sound. Hears Nora best."],
    [30, "Camera 1 sound, 30 seconds. Hears Nora best."],
    [90, "Camera 1 sound, 2 minutes. Hears Nora best."],
  ])("shows a source of %s seconds as %j", async (seconds, line) => {
    bridge.answer("setup.soundSources", () => view([card({ seconds })])).answer("sound.clean", () => cleanView([]));
    renderPage(<SoundSources root={ROOT} />);
    await screen.findByRole("button", { name: /^How Camera 1 sound is used/ });
    // The line is split over several elements, so its whole text is matched on the paragraph.
    expect(screen.getByText(wholeText(line), { selector: "p" })).toBeTruthy();
  });

  it.each([
    ["Sound", SoundSources],
    ["Recordings", SoundSourcesList],
  ])("hides the whole %s section, cleanup included, without sources", async (_, List) => {
    // The cleanup answer has a row on purpose: if the cleanup were mounted without sources, it
    // would have something to show.
    bridge.answer("setup.soundSources", () => view([])).answer("sound.clean", () => cleanView([row()]));
    renderPage(<List root={ROOT} />);
    await waitFor(() => expect(bridge.callsOf("setup.soundSources")).toHaveLength(1));
    // An absence cannot be waited for, so a short pause gives a late render the chance to appear
    // before the checks.
    await new Promise((settle) => setTimeout(settle, 20));
    expect(screen.queryByRole("heading")).toBeNull();
    expect(bridge.callsOf("sound.clean")).toHaveLength(0);
  });
});

describe("SoundSourcesList", () => {
  it("says Use or Leave out for each source, and gives a choice back to Ostrel", async () => {
    // The use as the worker holds it: null leaves the choice with Ostrel, and both `chosen` and
    // `by` in the answer are worked out from it.
    let use: "always" | "never" | null = null;
    const words = { pick: "Using Camera 1 sound.", warnings: ["Ostrel cannot hear Tomas clearly on any source."] };
    bridge
      .answer("setup.soundSources", () => ({
        ...view([card({ use, chosen: use === "never" ? "leave_out" : "use", by: use === null ? "ostrel" : "you" })]),
        ...words,
      }))
      .answer("sound.setUse", (input) => {
        use = input.use;
        return {};
      });
    renderPage(<SoundSourcesList root={ROOT} />);
    const row = await screen.findByRole("group", { name: "Camera 1 sound" });
    for (const line of [
      "Using Camera 1 sound.",
      "Ostrel cannot hear Tomas clearly on any source.",
      "A change is heard in the next version you make.",
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(within(row).getByText("Hears Nora best.")).toBeTruthy();
    // "Use" is what Ostrel chose already: pressing it still makes it the editor's own.
    fireEvent.click(within(row).getByRole("radio", { name: "Use" }));
    // "Use" was already the shown value, so the group reports no change. The save comes from the
    // item's click handler, which sees that the card's use is null and not yet "always".
    await within(row).findByText("Used, your choice");
    // Pressed again with the use already "always", it sends nothing, which is why the list at the
    // end holds "always" once.
    fireEvent.click(within(row).getByRole("radio", { name: "Use" }));
    // This press does change the group's value, so onValueChange saves it. The click handler skips
    // a value that is not the shown one, so there is no second save.
    fireEvent.click(within(row).getByRole("radio", { name: "Leave out" }));
    await within(row).findByText("Left out by you");
    fireEvent.click(within(row).getByRole("button", { name: "Back to Ostrel's choice" }));
    await within(row).findByText("Hears Nora best.");
    expect(bridge.callsOf("sound.setUse").map((entry) => (entry.input as { use: unknown }).use)).toEqual(["always", "never", null]);
  });
});

describe("SpeechCleanup", () => {
  it("in setup: one Listen a row and no room slider; a switch is the editor's until given back", async () => {
    let setting: "on" | "off" | null = null;
    // With no setting the row is on by Ostrel's choice; otherwise the setting decides.
    bridge
      .answer("sound.clean", () => cleanView([row({ setting, on: setting === null ? true : setting === "on" })]))
      .answer("sound.setClean", (input) => {
        setting = input.setting;
        return {};
      });
    renderPage(<SpeechCleanup root={ROOT} mode="setup" />);
    await screen.findByText("On (Ostrel's choice)");
    expect(screen.getAllByRole("button", { name: /Listen|Original|Cleaned|As exported/ }).map((button) => button.textContent)).toEqual(["Listen"]);
    expect(screen.queryByRole("slider")).toBeNull();

    fireEvent.click(screen.getByRole("switch", { name: "Clean up speech for Camera 1 sound" }));
    await screen.findByText("Off (your choice)");
    openMenu(screen.getByRole("button", { name: "More for Camera 1 sound" }));
    fireEvent.click(await screen.findByRole("menuitem", { name: "Back to Ostrel's choice" }));
    await screen.findByText("On (Ostrel's choice)");
    // Giving the switch back sends null and not "on", though the row reads as on either way.
    expect(bridge.callsOf("sound.setClean").map((entry) => (entry.input as { setting: unknown }).setting)).toEqual(["off", null]);
  });

  it.each([
    ["As exported", "as exported"],
    ["Cleaned (cleans a 30-second sample first)", "cleaned"],
  ])("listens one at a time, and %s says a sample's price before it cleans one", async (pressed, words) => {
    // Holds back the listen answer, so the disabled buttons can be seen while it is pending.
    const heard = deferred<void>();
    let cleaned = false;
    // There is no exported clip at any time, and no cleaned one until the sample is made, so both
    // of the buttons tried lead to the same priced question.
    const clips = () => ({
      media: "m-1",
      at_s: 12,
      original: "ostrel-media://file/%2Fo.wav",
      cleaned: cleaned ? "ostrel-media://file/%2Fc.wav" : null,
      exported: null,
      sampleUsd: cleaned ? null : 0.06,
    });
    bridge
      .answer("sound.clean", () => cleanView([row(), row({ source: "rec-01", kind: "recording", label: "Boom" })]))
      .answer("sound.listen", async () => {
        await heard.promise;
        return clips();
      })
      .answer("sound.hearCleaned", () => {
        cleaned = true;
        return clips();
      });
    renderPage(<SpeechCleanup root={ROOT} mode="project" />);
    const buttons = await screen.findAllByRole("button", { name: pressed });
    fireEvent.click(buttons[0]!);
    // The "Original" buttons of both rows are checked, so a pending listen on the first row blocks
    // the second as well.
    await waitFor(() =>
      expect(screen.getAllByRole("button", { name: "Original" }).every((button) => (button as HTMLButtonElement).disabled)).toBe(true),
    );
    await act(async () => heard.resolve());

    const ask = await screen.findByRole("group", { name: "Clean a sample first" });
    expect(within(ask).getByText(wholeText(sampleWords("Camera 1 sound", 0.06)))).toBeTruthy();
    // The price is on screen and nothing has been cleaned yet: the cleaning call waits for the
    // button that names the cost.
    expect(bridge.callsOf("sound.hearCleaned")).toHaveLength(0);
    fireEvent.click(within(ask).getByRole("button", { name: "Clean the sample for $0.06" }));
    await screen.findByText(wholeText(`Playing: Camera 1 sound, ${words}`));
    expect(bridge.callsOf("sound.hearCleaned")).toHaveLength(1);
    // The sample belongs to the first row, so that button loses its note about cleaning first
    // while the second row's keeps it.
    expect(screen.getAllByRole("button", { name: /^Cleaned/ }).map((button) => button.textContent)).toEqual([
      "Cleaned",
      "Cleaned (cleans a 30-second sample first)",
    ]);
    // The room slider is present in project mode, where the setup mode tested above has none.
    expect(screen.getByRole("slider", { name: "Room under cleaned camera sound" })).toBeTruthy();
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LikedMomentInput, Reference } from "../../contracts/index.js";
import { deferred, FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { inlineIsolates } from "../../test/support/page-text.js";
import { makeQueryClient } from "../shell/query-client.js";
import { ostrelKeyOf } from "../ui/query-keys.js";
import { RouterProvider } from "../ui/router.js";
import { checkTimes, LikedMoments, ReferencesStep } from "./references-step.js";
import { END_AFTER_START, likedAt, type Moment, momentFromSaved, momentToInput, nameOf, TIME_WORDS } from "./references-words.js";

// A machine busy with other work answers slowly: waits allow for it.
const ROOT = "/p/Kitchen";
let bridge: FakeBridge;
/**
 * Plays the worker's saved list. The answers below read and change it when they are called, so a
 * test can assign it any time before the page asks.
 */
let stored: Reference[];

/**
 * `extra` is spread last, so it overrides any default, as when a test gives the picked path for
 * `file`.
 */
const video = (id: string, name: string, extra: Partial<Reference> = {}): Reference => ({
  id,
  name,
  file: `/Videos/${name}.mov`,
  sources_in_project: false,
  weight: 1,
  liked_moments: [],
  ...extra,
});

beforeEach(() => {
  inlineIsolates();
  stored = [];
  bridge = new FakeBridge();
  installBridge(bridge);
  bridge
    .answer("projects.list", () => [])
    .answer("setup.references", () => structuredClone(stored))
    .answer("setup.setLikedMoments", ({ reference, moments }) => {
      const known = stored.find((entry) => entry.id === reference)!;
      // Replaces the whole list, so a save that sent only the new moment would lose the earlier
      // ones, which the tests on reopening rely on. Ids are numbered again by position, from
      // `lm-001`. A `note` is not stored here, so it can't be read back through this fake.
      known.liked_moments = moments.map((moment, i) => ({
        id: `lm-00${i + 1}`,
        t: moment.t,
        tags: moment.tags,
        ...(moment.reasons ? { reasons: moment.reasons } : {}),
      }));
      return {};
    })
    .answer("setup.renameReference", ({ reference, name }) => {
      stored.find((entry) => entry.id === reference)!.name = name;
      return {};
    })
    .answer("setup.removeReference", ({ reference }) => {
      stored = stored.filter((entry) => entry.id !== reference);
      return {};
    });
});
afterEach(() => {
  // Unmounts first, so no component is still on the page when the bridge is taken away.
  cleanup();
  installBridge(undefined);
});

/**
 * Each call gets a fresh query client unless one is passed in. Passing the same client to two
 * calls is how a test shows the panel again with its cache kept. With no `embedded` prop the
 * component runs as a wizard step.
 */
function show(props: { embedded?: boolean; onNext?: () => void; onBack?: () => void } = {}, client = makeQueryClient()) {
  return renderPage(
    <RouterProvider initial={{ screen: "setup", root: ROOT, step: "references" }}>
      <ReferencesStep root={ROOT} loadingDelayMs={0} {...props} />
    </RouterProvider>,
    client,
  );
}

/**
 * One entry for each save, in order, each holding the full list of moments sent: `sent()[2]` is
 * the third save.
 */
const sent = (): LikedMomentInput[][] =>
  bridge.callsOf("setup.setLikedMoments").map((entry) => (entry.input as { moments: LikedMomentInput[] }).moments);

describe("the liked moments' model", () => {
  // A like covers five seconds around the playhead: 10 gives 7.5 to 12.5. Near the beginning the
  // start stops at 0 and the length is kept, so 1 gives 0 to 5, not 0 to 3.5. Times are rounded to
  // tenths: 12.34 would run from 9.84 to 14.84 and becomes 9.8 to 14.8.
  it.each<[number, [number, number]]>([
    [0, [0, 5]],
    [1, [0, 5]],
    [10, [7.5, 12.5]],
    [12.34, [9.8, 14.8]],
  ])("a like at %s seconds runs %j", (playhead, [start, end]) => {
    expect(likedAt(playhead)).toEqual({ start, end });
  });

  // The rows pin the rules of the saved form: reasons go out in a fixed order, not the order
  // given; two reasons with one tag send it once; a reason may have no tag at all; and the note
  // goes along only with `something_else`, its spaces untouched.
  it.each<[string, string[], string, Partial<LikedMomentInput>]>([
    ["pace and camera change", ["camera_change", "pace"], "", { tags: ["pacing", "angle_switching"], reasons: ["pace", "camera_change"] }],
    ["two reasons of one tag", ["joke_or_timing", "reaction"], "", { tags: ["comedic_timing"], reasons: ["reaction", "joke_or_timing"] }],
    ["animation alone", ["animation"], "", { tags: [], reasons: ["animation"] }],
    ["a note without Something else", ["pace"], "the cuts", { tags: ["pacing"], reasons: ["pace"] }],
    ["a note with Something else", ["something_else"], " the cuts ", { tags: [], reasons: ["something_else"], note: " the cuts " }],
    ["nothing chosen", [], "", { tags: [] }],
  ])("momentToInput: %s", (_, reasons, note, form) => {
    // `as never` lets the table use plain strings where the model wants its own reason type.
    // `toEqual` treats a key set to undefined like a missing one, so the last row accepts either
    // form for `reasons`.
    expect(momentToInput({ key: "k", start: 1, end: 6, reasons: reasons as never, note })).toEqual({ t: [1, 6], ...form });
  });

  // Going back from tags is not the exact reverse. `comedic_timing` stands for two reasons when
  // saving but is read as `reaction` alone. The start of the older note turns into `close_up`, and
  // what is left becomes the note, which brings `something_else` with it.
  it("reads an older moment's reasons from its tags and its older note", () => {
    const moment = momentFromSaved({ id: "lm-001", t: [3, 8], tags: ["comedic_timing"], note: "Food close-up: the pastry" }, "lm-001");
    expect(moment).toEqual({ key: "lm-001", start: 3, end: 8, reasons: ["reaction", "close_up", "something_else"], note: "the pastry" });
  });

  // "1:05" and "65" are the same moment, so that pair fails as an end that isn't after its start.
  // Seconds stop below 60, hours and minus signs are not read, and spaces around a time are
  // ignored. When both fields are unreadable each gets its own message, and `times` comes back
  // only when the pair holds.
  it.each<[string, string, { start?: string; end?: string; times?: [number, number] }]>([
    ["1:05", "65", { end: END_AFTER_START }],
    [" 65.0 ", "1:10", { times: [65, 70] }],
    ["1:60", "0:10", { start: TIME_WORDS }],
    ["1:02:03", "abc", { start: TIME_WORDS, end: TIME_WORDS }],
    ["-3", "0:10", { start: TIME_WORDS }],
    ["0:10", "0:10", { end: END_AFTER_START }],
  ])("checkTimes %j to %j", (start, end, result) => {
    expect(checkTimes({ start, end })).toEqual(result);
  });

  // Both kinds of slash end the folder part, and only the last extension is cut, so
  // "final.cut.prproj" keeps its inner dot.
  it("names a picked file without its last extension", () => {
    expect(nameOf("/Videos/Episode 3.mov")).toBe("Episode 3");
    expect(nameOf("C:\\Cuts\\final.cut.prproj")).toBe("final.cut");
  });
});

describe("the liked moments' rows", () => {
  const rows: Moment[] = [
    { key: "lm-001", start: 10, end: 15, reasons: [], note: "" },
    { key: "lm-002", start: 30, end: 35.5, reasons: [], note: "" },
  ];

  // The playhead stays at 20 throughout. As the end of moment 1 it is accepted and saved; as the
  // start it meets that same 20 and is refused. `onSave` only collects the lists and the `moments`
  // prop stays as it was, so the new end in the field is the component's own state.
  it("names each row's buttons by its number, sets an end from the playhead, refuses a start at the end, jumps and removes", () => {
    const saves: Moment[][] = [];
    const jumps: number[] = [];
    renderPage(<LikedMoments moments={rows} playhead={20} onSave={(list) => saves.push(list)} onJump={(s) => jumps.push(s)} />);
    fireEvent.click(screen.getByRole("button", { name: "Set end of moment 1 to the playhead" }));
    expect((screen.getByLabelText("End of moment 1") as HTMLInputElement).value).toBe("0:20");
    // A save carries every row, the untouched one included.
    expect(saves).toEqual([[{ ...rows[0]!, end: 20 }, rows[1]]]);
    fireEvent.click(screen.getByRole("button", { name: "Set start of moment 1 to the playhead" }));
    expect(screen.getByText(END_AFTER_START)).toBeTruthy();
    // Still one save: the refused start showed its message and sent nothing.
    expect(saves).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Jump to moment 2" }));
    expect(jumps).toEqual([30]);
    fireEvent.click(screen.getByRole("button", { name: "Remove moment 1" }));
    expect(saves[1]).toEqual([rows[1]]);
  });
});

describe("ReferencesStep", () => {
  it("shows the empty state with both add buttons, and Continue goes on", async () => {
    const next: number[] = [];
    show({ onNext: () => next.push(1) });
    await screen.findByText(/^Your references will appear here\./);
    // A bare `getByRole` is a check in itself, as it throws when the button is missing. The
    // `findBy` before it has already waited for the list to load.
    screen.getByRole("button", { name: "Add a video" });
    screen.getByRole("button", { name: "Add a Premiere project" });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(next).toEqual([1]);
  });

  it("adds a video that opens at once and closes the older card, likes a moment and saves the reasons' tags", async () => {
    bridge.answer("files.pick", () => ({ path: "/Videos/Episode 3.mov" }));
    // The new reference is also pushed to `stored`, so a refresh of the list after the add still
    // contains it.
    bridge.answer("setup.addVideoReference", ({ file, name }) => {
      const added = video("ref-episode-3", name, { file });
      stored.push(added);
      return added;
    });
    stored = [video("ref-episode-2", "Episode 2")];
    show({ embedded: true });
    const older = await screen.findByRole("article", { name: /Episode 2/ });
    // The single reference starts with its player open, which makes it the card that has to close
    // when the new one is added.
    await within(older).findByRole("button", { name: "Hide the video" });
    fireEvent.click(await screen.findByRole("button", { name: "Add a video" }));
    const added = await screen.findByRole("article", { name: /Episode 3/ });
    await within(added).findByRole("button", { name: "Hide the video" });
    within(older).getByRole("button", { name: "Watch and like moments" });
    expect(bridge.callsOf("setup.addVideoReference").map((entry) => entry.input)).toEqual([
      { root: ROOT, file: "/Videos/Episode 3.mov", name: "Episode 3" },
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Like this moment" }));
    // Read straight after the click, without waiting: the row and the count must be on the page
    // before the save has answered.
    expect((screen.getByLabelText("Start of moment 1") as HTMLInputElement).value).toBe("0:00");
    expect((screen.getByLabelText("End of moment 1") as HTMLInputElement).value).toBe("0:05");
    screen.getByText("1 liked moment");
    const chips = screen.getByRole("group", { name: "Why you like moment 1" });
    expect(within(chips).getAllByRole("button")).toHaveLength(13);
    fireEvent.click(within(chips).getByRole("button", { name: "Pace" }));
    fireEvent.click(within(chips).getByRole("button", { name: "Camera change" }));
    screen.getByText("Ostrel learns the shot lengths in this moment.");
    // One save for the like and one for each of the two chips. The third therefore carries both
    // reasons, each with its tag.
    await waitFor(() => expect(sent()).toHaveLength(3));
    expect(sent()[2]).toEqual([{ t: [0, 5], tags: ["pacing", "angle_switching"], reasons: ["pace", "camera_change"] }]);
  });

  it("refuses a time that does not read and an end at the start, and saves nothing then", async () => {
    stored = [video("ref-a", "Episode 3", { liked_moments: [{ id: "lm-001", t: [10, 15], tags: [] }] })];
    show({ embedded: true });
    const start = (await screen.findByLabelText("Start of moment 1")) as HTMLInputElement;
    fireEvent.change(start, { target: { value: "1:60" } });
    fireEvent.blur(start);
    await screen.findByText(TIME_WORDS);
    // The moment ends at 15, so 0:15 reads well as a time but leaves it with no length.
    fireEvent.change(start, { target: { value: "0:15" } });
    fireEvent.blur(start);
    await screen.findByText(END_AFTER_START);
    // Checked after both refusals, so neither of them may have sent anything. The next value,
    // 12.5, lies before the end and gives the single save expected below.
    expect(sent()).toEqual([]);
    fireEvent.change(start, { target: { value: "0:12.5" } });
    fireEvent.blur(start);
    await waitFor(() => expect(sent()).toEqual([[{ t: [12.5, 15], tags: [] }]]));
    expect(screen.queryByText(END_AFTER_START)).toBeNull();
  });

  it("renames only to a new name, and removes a reference after its question", async () => {
    stored = [video("ref-a", "Episode 3"), video("ref-b", "Episode 4")];
    show({ embedded: true });
    // Blank text and the old name with a space after it both count as no change once trimmed. Each
    // round has to leave edit mode again, or the Rename button would not be found for the next
    // one.
    for (const typed of ["   ", "Episode 4 "]) {
      fireEvent.click(await screen.findByRole("button", { name: "Rename Episode 4" }));
      const field = screen.getByLabelText("Reference name");
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.keyDown(field, { key: "Enter" });
    }
    fireEvent.click(await screen.findByRole("button", { name: "Rename Episode 4" }));
    fireEvent.keyDown(screen.getByLabelText("Reference name"), { key: "Escape" });
    expect(bridge.callsOf("setup.renameReference")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Rename Episode 4" }));
    // Trimmed to "Final" before it is sent. This time the field loses focus instead of getting
    // Enter, so both ways of finishing are covered.
    fireEvent.change(screen.getByLabelText("Reference name"), { target: { value: " Final " } });
    fireEvent.blur(screen.getByLabelText("Reference name"));
    await screen.findByRole("heading", { name: "Final" });
    // Exactly one call after four attempts: the blank name, the same name and the Escape sent
    // none.
    expect(bridge.callsOf("setup.renameReference").map((entry) => entry.input)).toEqual([{ root: ROOT, reference: "ref-b", name: "Final" }]);

    fireEvent.click(await screen.findByRole("button", { name: "Remove Episode 3" }));
    const question = await screen.findByRole("alertdialog", { name: "Remove Episode 3?" });
    within(question).getByText("It comes off this project, with the moments you liked in it. The video itself is not touched.");
    fireEvent.click(within(question).getByRole("button", { name: "Remove reference" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Episode 3" })).toBeNull());
    expect(bridge.callsOf("setup.removeReference").map((entry) => entry.input)).toEqual([{ root: ROOT, reference: "ref-a" }]);
    expect(screen.getAllByRole("article")).toHaveLength(1);
    screen.getByRole("heading", { name: "Final" });
  });

  it("shows the new name as soon as a rename is saved, and keeps it when the list's refresh fails", async () => {
    stored = [video("ref-b", "Episode 4")];
    show({ embedded: true });
    fireEvent.click(await screen.findByRole("button", { name: "Rename Episode 4" }));
    // Swapped only after the first list is on the page, so the read that fails is the refresh that
    // follows the rename.
    bridge.answer("setup.references", () => {
      throw plainError("Ostrel could not read this project's references.");
    });
    fireEvent.change(screen.getByLabelText("Reference name"), { target: { value: "Final" } });
    fireEvent.keyDown(screen.getByLabelText("Reference name"), { key: "Enter" });
    // Waiting for the error first matters: it shows that the refresh has already failed when the
    // heading is checked, so the new name has outlived it.
    await screen.findByText("Ostrel could not read this project's references.");
    expect(screen.getByRole("heading", { level: 3 }).textContent).toBe("Final");
    expect(screen.getByRole("button", { name: "Rename Final" })).toBeTruthy();
  });

  it("shows the sequence chooser, its no-sequences words, and adds the chosen sequence", async () => {
    // `let`, because the answer returns whatever the variable holds at the time of the call;
    // emptying it later gives the second pass a project without sequences.
    let sequences = [
      { id: "seq-1", name: "Episode 3 final cut", durationS: 1800, clips: 300 },
      { id: "seq-2", name: "Teaser", durationS: 42, clips: 1 },
    ];
    bridge.answer("files.pick", () => ({ path: "/Cuts/Episode 3.prproj" }));
    bridge.answer("setup.listSequences", () => sequences);
    bridge.answer("setup.addPremiereReference", ({ file, sequence }) => {
      const added = video("ref-teaser", "Teaser", { file, sources_in_project: true });
      stored.push(added);
      // A failed check throws inside the answer, so the add itself fails and the words awaited
      // after it don't appear.
      expect(sequence).toBe("seq-2");
      return added;
    });
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Add a Premiere project" }));
    const chooser = (await screen.findByText("Which sequence should Ostrel learn from?")).closest("section")!;
    // A string matches the whole text of an element, so this finds the project's name, not the
    // sequence "Episode 3 final cut".
    within(chooser).getByText("Episode 3");
    // The first sequence is already chosen. Its label turns 1800 seconds into 30 minutes; the
    // teaser's 42 stay seconds, and its one clip takes the singular.
    expect(within(chooser).getByRole("radio", { name: "Episode 3 final cut, 30 minutes, 300 clips" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(within(chooser).getByRole("radio", { name: "Teaser, 42 seconds, 1 clip" }));
    fireEvent.click(within(chooser).getByRole("button", { name: "Use this sequence" }));
    await screen.findByText("Ostrel learns the pace, the camera choices, the music and more from this project.");
    expect(screen.queryByText("Which sequence should Ostrel learn from?")).toBeNull();
    // Teaser is the only reference, and one added from a Premiere project has no player to open.
    expect(screen.queryByRole("button", { name: "Watch and like moments" })).toBeNull();

    sequences = [];
    fireEvent.click(screen.getByRole("button", { name: "Add a Premiere project" }));
    await screen.findByText("That project has no sequences. Choose a different project.");
    expect((screen.getByRole("button", { name: "Use this sequence" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("in step mode Escape closes the chooser, then goes back; while an add flow runs Escape and Back do nothing", async () => {
    const backs: number[] = [];
    // Keeps the file picker open until the test resolves it, which holds the add flow in its
    // running state for the checks in between.
    const picked = deferred<{ path: string | null }>();
    bridge.answer("files.pick", () => picked.promise);
    bridge.answer("setup.listSequences", () => [{ id: "seq-1", name: "Teaser", durationS: 42, clips: 1 }]);
    show({ onBack: () => backs.push(1) });
    fireEvent.click(await screen.findByRole("button", { name: "Add a Premiere project" }));
    const words = await screen.findByText("Reading the project…");
    fireEvent.keyDown(words, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(backs).toEqual([]);
    expect((screen.getByRole("button", { name: "Continue" }) as HTMLButtonElement).disabled).toBe(true);
    picked.resolve({ path: "/Cuts/Episode 3.prproj" });
    const title = await screen.findByText("Which sequence should Ostrel learn from?");
    // The same key has two jobs in order. With the chooser open it closes that and `backs` stays
    // empty; with nothing open the next Escape leaves the step.
    fireEvent.keyDown(title, { key: "Escape" });
    await waitFor(() => expect(screen.queryByText("Which sequence should Ostrel learn from?")).toBeNull());
    expect(backs).toEqual([]);
    fireEvent.keyDown(screen.getByRole("button", { name: "Add a video" }), { key: "Escape" });
    expect(backs).toEqual([1]);
  });

  it("keeps liked moments when the panel is shown again, even while a save is on its way, and the next like sends them all", async () => {
    stored = [video("ref-a", "Episode 3")];
    // Shared by all the mounts in this test, because what is kept between them lives in the
    // client's cache and its running mutations.
    const client = makeQueryClient();
    const first = show({ embedded: true }, client);
    const like = async () => fireEvent.click(await screen.findByRole("button", { name: "Like this moment" }));
    await like();
    await like();
    await waitFor(() => expect(sent()).toHaveLength(2));
    first.unmount();

    show({ embedded: true }, client);
    await screen.findByText("2 liked moments");
    await like();
    await waitFor(() => expect(sent()).toHaveLength(3));
    // Three moments in one save show that the reopened panel started from the two saved ones, not
    // from an empty list.
    expect(sent()[2]).toHaveLength(3);
    cleanup();

    // A save still on its way when the panel comes back: the card waits for it.
    const slow = deferred<Record<string, never>>();
    // This answer leaves `stored` alone, so the fake still holds three moments. The fourth one
    // shown after the save ends must come from what the page kept of it.
    bridge.answer("setup.setLikedMoments", () => slow.promise);
    const again = show({ embedded: true }, client);
    await like();
    again.unmount();
    show({ embedded: true }, client);
    // The button shows that the panel is up and the missing card is no loading delay of the whole
    // page. The card may not open on the list of three, or the next like would send a list without
    // the one still being saved.
    await screen.findByRole("button", { name: "Add a video" });
    expect(screen.queryByRole("article")).toBeNull();
    slow.resolve({});
    await screen.findByText("4 liked moments");
    await like();
    await waitFor(() => expect(sent().at(-1)).toHaveLength(5));
  });

  it("keeps a saved like when a read of the list begun before the save answers after it", async () => {
    stored = [video("ref-a", "Episode 3")];
    const client = makeQueryClient();
    const first = show({ embedded: true }, client);
    await screen.findByText("0 liked moments");
    // A refresh of the list whose answer was read before the save reached the worker.
    const early = deferred<Reference[]>();
    // Copied before the like, so this answer still has no moments however `stored` changes.
    const before = structuredClone(stored);
    bridge.answer("setup.references", () => early.promise);
    void client.invalidateQueries({ queryKey: ostrelKeyOf("setup.references") });
    // The second call is the refresh now hanging on `early`. Only then is the answer swapped, so
    // this read keeps its old promise and later ones see the current list.
    await waitFor(() => expect(bridge.callsOf("setup.references")).toHaveLength(2));
    bridge.answer("setup.references", () => structuredClone(stored));
    fireEvent.click(screen.getByRole("button", { name: "Like this moment" }));
    await waitFor(() => expect(stored[0]!.liked_moments).toHaveLength(1));
    await waitFor(() => expect(client.isMutating()).toBe(0));
    // The old list arrives last, after the save has landed and its mutation is over. If it went
    // into the cache as it is, the reopened card would show 0 liked moments and the next save
    // would send one moment instead of two.
    early.resolve(before);
    await waitFor(() => expect(client.isFetching()).toBe(0));
    first.unmount();

    show({ embedded: true }, client);
    await screen.findByText("1 liked moment");
    fireEvent.click(screen.getByRole("button", { name: "Like this moment" }));
    await waitFor(() => expect(sent().at(-1)).toHaveLength(2));
  });

  it("shows a failed save in the card and keeps the change on screen", async () => {
    stored = [video("ref-a", "Episode 3")];
    // Replaces the answer that stores moments, so each save fails. The count must still read 1:
    // the like stays on screen beside the message and isn't rolled back.
    bridge.answer("setup.setLikedMoments", () => {
      throw plainError("A version is already being made.", { kind: "busy" });
    });
    show({ embedded: true });
    fireEvent.click(await screen.findByRole("button", { name: "Like this moment" }));
    await screen.findByText("A version is already being made.");
    screen.getByText("1 liked moment");
  });
});

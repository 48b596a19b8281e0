// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatEntry, ChatReply } from "../../contracts/index.js";
import { FakeBridge, installBridge, plainError, renderPage } from "../../test/support/fake-bridge.js";
import { RouterProvider, useRouter } from "../ui/router.js";
import { SignInContext } from "../ui/sign-in-state.js";
import { useOstrel } from "../ui/use-ostrel.js";
import { Chat, noteStatus } from "./chat.js";
import { createPlayhead } from "./playhead.js";
import { createRange } from "./range.js";

/**
 * Replaced before each test; the tests register answers on it and read the recorded calls back
 * from it.
 */
let bridge: FakeBridge;
// A fresh bridge for each test, so that exact call counts and indexes such as
// `callsOf("chat.confirm")[0]` see that test's calls alone.
beforeEach(() => {
  bridge = new FakeBridge();
  installBridge(bridge);
});
// Unmounting comes first, so the effects' teardown, such as stopping the event listener, runs
// while the bridge is still installed.
afterEach(() => {
  cleanup();
  installBridge(undefined);
});

const ROOT = "/p/show";
/**
 * Not reset between tests: the time doubles as an entry's identity (answered changes, `noteAt`,
 * remove and reword), so two entries must not share one. Seconds past 59 roll over in `Date.UTC`:
 * a clock of 75 gives 10:01:15.
 */
let clock = 0;
const at = (): string => new Date(Date.UTC(2026, 0, 1, 10, 0, clock++)).toISOString();

/**
 * `extra` is spread last, so it can override the defaults, the time and open version included.
 */
function note(text: string, openVersion = 3, extra: Partial<ChatEntry> = {}): ChatEntry {
  return { role: "user", text, at: at(), openVersion, ...extra };
}
/**
 * Counts as waiting only when a user note stands directly before it in the history, hence the
 * `note`, `moment` pairs in the tests. The summary names its row and Remove button when several
 * changes wait; the text is the card's body.
 */
function moment(summary: string, openVersion = 3): ChatEntry {
  return {
    role: "ostrel",
    text: `I'll ${summary}.`,
    at: at(),
    openVersion,
    change: { kind: "moment", summary, override: { kind: "cut", note: summary, segment: "s1", seg: [1, 2] } },
  };
}
/**
 * The value stays the same for each edit because replacement is judged by keys alone.
 */
function style(key: string, openVersion = 3): ChatEntry {
  return { role: "ostrel", text: `I'll change ${key}.`, at: at(), openVersion, change: { kind: "style", edits: [{ key, value: 1 }] } };
}

/** The worker's reply to a note: its answer, saved with the note. */
function replyOf(noteAt: string, answer: ChatEntry = { role: "ostrel", text: "Because it was loud.", at: at(), openVersion: 3 }): ChatReply {
  // An answer without a change leaves `change` out of `reply`, so the panel does not ask for the
  // card's focus and may return it to the field. The outer `change` falls back to a question
  // instead.
  return {
    reply: { role: answer.role, text: answer.text, at: answer.at, ...(answer.change === undefined ? {} : { change: answer.change }) },
    change: answer.change ?? { kind: "question", answer: answer.text },
    confirmation: null,
    nextVersion: 4,
    noteAt,
  };
}

/**
 * Written each time `Grab` renders, so after a navigation it holds the newest route. Only `show`
 * mounts `Grab`; tests that render by themselves cannot read it.
 */
let route: ReturnType<typeof useRouter>["route"];
function Grab() {
  route = useRouter().route;
  return null;
}

/**
 * The history answer is fixed here: a refetch returns the same messages, whatever was sent or
 * removed. Tests that need the history to change register their own. The length of 120 is the
 * bound a playhead position is clamped to.
 */
function show(messages: ChatEntry[], version = 3, nextVersion = 4, previewReady = true) {
  bridge.answer("chat.history", async () => ({ messages, nextVersion, makingVersion: null }));
  const playhead = createPlayhead();
  const range = createRange();
  const result = renderPage(
    <RouterProvider initial={{ screen: "review", root: ROOT, version }}>
      <Grab />
      <Chat root={ROOT} version={version} playhead={playhead} range={range} length={120} previewReady={previewReady} loadingDelayMs={0} />
    </RouterProvider>,
  );
  return { ...result, playhead, range };
}

/**
 * Looks the field up anew at each call and throws when it is absent, so a check for its absence
 * needs `queryByLabelText`.
 */
const field = () => screen.getByLabelText("Note for Ostrel") as HTMLTextAreaElement;

describe("pending changes", () => {
  // The answers at indexes 1, 3 and 5 all wait. The last one, at 5, carries the buttons and the
  // list of three; those at 1 and 3 show only that they are included, which makes the two matches.
  it("batches three pending changes on the last card, the earlier two included", async () => {
    show([note("cut the wait"), moment("cut the wait"), note("cut the crew"), moment("cut the crew"), note("cut the end"), moment("cut the end")]);
    const card = await screen.findByRole("group", { name: "Change to confirm" });
    // Waiting when the panel opens: the make button leaves the focus where it was.
    expect(document.activeElement).toBe(document.body);
    expect(within(card).getAllByRole("listitem")).toHaveLength(3);
    expect(screen.getAllByText("Included in the changes below")).toHaveLength(2);
  });

  // Being replaced is only a label. The first change edits `sound.level` and so does the later
  // one, so all its keys are covered; Make still sends every pending change, in chat order.
  it("marks an earlier style change on the same key as replaced and still sends both", async () => {
    bridge.answer("chat.confirm", async () => ({ held: true, after: 4 }));
    const messages = [note("louder"), style("sound.level"), note("even louder"), style("sound.level")];
    show(messages);
    await screen.findByText("Replaced by a later change");
    // Just one match: the last change has nothing after it, so it cannot be replaced.
    expect(screen.getAllByText("Replaced by a later change")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Make version 4 with 2 changes" }));
    await waitFor(() => expect(bridge.callsOf("chat.confirm")).toHaveLength(1));
    const sent = bridge.callsOf("chat.confirm")[0]!.input as { changes: { note: string; noteAt: string }[] };
    // `noteAt` is the time of the editor's note, at indexes 0 and 2, not that of the answer at 1
    // or 3.
    expect(sent.changes.map((change) => [change.note, change.noteAt])).toEqual([
      ["louder", messages[0]!.at],
      ["even louder", messages[2]!.at],
    ]);
    // Held: the panel stays.
    expect(route).toEqual({ screen: "review", root: ROOT, version: 3 });
  });

  // A change belongs to the version it was offered on: 3 is not 4, so it is not pending and its
  // card is drawn as plain text.
  it("shows a change offered on version 3 without buttons on version 4's screen", async () => {
    show([note("cut the wait", 3), moment("cut the wait", 3)], 4, 5);
    // Waiting for the answer's text first shows that the history has loaded, so the missing
    // buttons below are not just a loading state.
    await screen.findByText("I'll cut the wait.");
    expect(screen.queryByRole("group", { name: "Change to confirm" })).toBeNull();
    expect(screen.queryByRole("button", { name: /Make version/ })).toBeNull();
  });

  // `held: false` is what sends the panel to the run screen. The list with its Remove buttons
  // appears only from two pending changes up, and the button's name then gains the count.
  it("opens the run screen when the version is made at once; one pending change has no list to remove from", async () => {
    bridge.answer("chat.confirm", async () => ({ held: false }));
    show([note("cut the wait"), moment("cut the wait")]);
    const make = await screen.findByRole("button", { name: "Make version 4" });
    expect(screen.queryByRole("list", { name: "Changes to make" })).toBeNull();
    expect(screen.queryByRole("button", { name: /^Remove/ })).toBeNull();
    fireEvent.click(make);
    await waitFor(() => expect(route).toEqual({ screen: "run", root: ROOT }));
  });

  // Make and Remove both hide their changes at once by marking them answered, and take the mark
  // back on failure. The test walks through both failures, then makes the version with the
  // cleanup.
  it("brings the changes back after a failed make or remove, and sends the cleanup's price with Make and clean", async () => {
    let fail = true;
    // `fail` is read at each call, so clearing it later lets the same handler succeed.
    bridge.answer("chat.confirm", async () => {
      if (fail) throw plainError("Ostrel could not save the changes.");
      return { held: true, after: 4 };
    });
    bridge.answer("chat.remove", async () => {
      throw plainError("Ostrel could not remove that change.");
    });
    // The cleanup sits on the last answer because only the waiting card offers the second button,
    // and it reads the price from its own answer.
    const cleaned = { ...moment("cut the end"), cleanup: { minutes: 12, usd: 1.5 } };
    show([note("cut the wait"), moment("cut the wait"), note("cut the end"), cleaned]);
    fireEvent.click(await screen.findByRole("button", { name: "Make version 4 with 2 changes" }));
    await screen.findByText("Ostrel could not save the changes.");
    // Looked up after the failure: while the call runs no change is pending, so no element has the
    // group role.
    const card = screen.getByRole("group", { name: "Change to confirm" });
    // The buttons come back with the focus where Make was pressed.
    await waitFor(() => expect(document.activeElement).toBe(within(card).getByRole("button", { name: "Make version 4 with 2 changes" })));

    // Hiding one of two changes leaves a count of one, so the whole list goes before the worker
    // has answered. The failure brings the change back, and with it both Remove buttons.
    fireEvent.click(within(card).getByRole("button", { name: "Remove: cut the wait" }));
    expect(within(card).queryByRole("list", { name: "Changes to make" })).toBeNull();
    await screen.findByText("Ostrel could not remove that change.");
    expect(within(screen.getByRole("group", { name: "Change to confirm" })).getAllByRole("button", { name: /^Remove: / })).toHaveLength(2);
    expect(bridge.callsOf("chat.remove")[0]!.input).toEqual({ root: ROOT, at: expect.any(String) });

    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "Make version 4 and clean" }));
    // The failed attempt was recorded too, so the successful call is the second, at index 1.
    await waitFor(() => expect(bridge.callsOf("chat.confirm")).toHaveLength(2));
    expect(bridge.callsOf("chat.confirm")[1]!.input).toMatchObject({
      clean: "yes",
      cleanUsd: 1.5,
      changes: [{ note: "cut the wait" }, { note: "cut the end" }],
    });
  });
});

describe("sending a note", () => {
  // A failed note goes before the newer text, since it was typed first; Change it, by contrast,
  // puts the old note after what is in the field.
  it("never sends a blank note, sends with Control+Enter, and restores a failed note before what was typed since", async () => {
    let fail = true;
    bridge.answer("chat.send", async () => {
      if (fail) throw plainError("Ostrel could not reach the chat.");
      return replyOf(at());
    });
    const { playhead } = show([]);
    await screen.findByText(/Ask why Ostrel made a choice/);
    fireEvent.change(field(), { target: { value: "   " } });
    expect(screen.getByRole("button", { name: /Send/ })).toHaveProperty("disabled", true);
    // The shortcut does not go through the disabled button, so here it is the blank check in
    // `submit` that stops the note.
    fireEvent.keyDown(field(), { key: "Enter", ctrlKey: true });
    expect(bridge.callsOf("chat.send")).toHaveLength(0);

    // Beyond the length of 120 on purpose: the position is clamped when the note is sent, so 400
    // arrives as 120.
    act(() => playhead.set(400));
    fireEvent.change(field(), { target: { value: " Cut the wait " } });
    fireEvent.keyDown(field(), { key: "Enter", ctrlKey: true });
    // The field empties as soon as the note is sent, so the editor can go on typing while the call
    // is under way.
    expect(field().value).toBe("");
    fireEvent.change(field(), { target: { value: "And the crew" } });
    await screen.findByText("Ostrel could not reach the chat.");
    expect(field().value).toBe("Cut the wait\nAnd the crew");
    expect(bridge.callsOf("chat.send")[0]!.input).toEqual({ root: ROOT, version: 3, note: "Cut the wait", playheadSeconds: 120 });
    fail = false;
  });

  it("tells a note's bound, and a longer note's refusal in the bound's plain words", async () => {
    bridge.answer("chat.send", async () => replyOf(at()));
    show([]);
    await screen.findByText(/Ask why Ostrel made a choice/);
    expect(screen.getByRole("textbox", { name: "Note for Ostrel", description: "Up to 4,000 characters." })).toHaveProperty("maxLength", 4000);
    // `maxLength` limits typing by hand, not a value set by script, which is how 4,001 characters
    // get in. `submit` checks only for blank text, so the note goes on to the call, and the
    // failure puts it back in the emptied field.
    fireEvent.change(field(), { target: { value: "n".repeat(4001) } });
    expect(screen.getByText("Up to 4,000 characters, 4,001 so far.").className).toContain("length-hint");
    fireEvent.keyDown(field(), { key: "Enter", ctrlKey: true });
    await screen.findByText("A note can be up to 4,000 characters.");
    expect(field().value).toBe("n".repeat(4001));
  });

  it("sends a marked range with the playhead, and Change it brings the note back after what is typed", async () => {
    bridge.answer("chat.send", async () => replyOf(at()));
    bridge.answer("chat.reword", async () => ({}));
    const { range, playhead } = show([note("cut the wait"), moment("cut the wait")]);
    await screen.findByRole("group", { name: "Change to confirm" });
    // The stores change outside any React event, so `act` is needed for the panel to have rendered
    // the new range before the next line.
    act(() => {
      playhead.set(12);
      range.set([10, 20]);
    });
    expect(screen.getByText("0:10–0:20")).toBeTruthy();
    fireEvent.change(field(), { target: { value: "tighter here" } });
    fireEvent.click(screen.getByRole("button", { name: /Send/ }));
    await waitFor(() => expect(bridge.callsOf("chat.send")).toHaveLength(1));
    // A range does not replace the playhead: both are sent.
    expect(bridge.callsOf("chat.send")[0]!.input).toMatchObject({ playheadSeconds: 12, range: [10, 20] });

    fireEvent.change(field(), { target: { value: "B" } });
    // The card goes because the answer is marked as acted on in the panel; the history still
    // returns the change as waiting. The note's words join the field and the focus moves there in
    // the same click, before the reword call returns.
    fireEvent.click(screen.getByRole("button", { name: "Change it" }));
    expect(field().value).toBe("B\ncut the wait");
    expect(document.activeElement).toBe(field());
    await waitFor(() => expect(bridge.callsOf("chat.reword")[0]!.input).toEqual({ root: ROOT, at: expect.any(String) }));
    expect(screen.queryByRole("group", { name: "Change to confirm" })).toBeNull();
  });
});

describe("the waiting change", () => {
  it("is told to the screen while it waits, and no longer once the chat is closed", async () => {
    bridge.answer("chat.history", async () => ({ messages: [note("cut the wait"), moment("cut the wait")], nextVersion: 4, makingVersion: null }));
    const told: boolean[] = [];
    const { unmount } = renderPage(
      <RouterProvider initial={{ screen: "review", root: ROOT, version: 3 }}>
        <Chat root={ROOT} version={3} playhead={createPlayhead()} loadingDelayMs={0} onWaitingChange={(waiting) => told.push(waiting)} />
      </RouterProvider>,
    );
    await screen.findByRole("group", { name: "Change to confirm" });
    // Only the last value counts: before the history arrives nothing waits, so `false` is told
    // first.
    await waitFor(() => expect(told.at(-1)).toBe(true));
    // Closing the panel runs the effect's teardown, which tells `false` once more although the
    // change itself still waits in the history.
    unmount();
    expect(told.at(-1)).toBe(false);
  });

  // The Make button is focused only when the answer asked for is also the waiting one. After the
  // removal the older change waits, but the ask still names the removed answer's time, so the
  // button is left alone.
  it("takes the focus for the answer to a note just sent, not for a change left waiting when a later one is removed", async () => {
    const messages = [note("cut the wait"), moment("cut the wait")];
    // A copy for each fetch, so that pushing to `messages` later does not alter a list the panel
    // already holds.
    bridge.answer("chat.history", async () => ({ messages: [...messages], nextVersion: 4, makingVersion: null }));
    // The same answer goes into the history and the reply: the focus depends on the reply's time
    // matching the waiting answer's.
    bridge.answer("chat.send", async (input) => {
      const sent = note(input.note);
      const answer = moment("cut the crew");
      messages.push(sent, answer);
      return replyOf(sent.at, answer);
    });
    // Marks the entry as removed rather than deleting it, since a change is paired with its note
    // by position.
    bridge.answer("chat.remove", async (input) => {
      const index = messages.findIndex((message) => message.at === input.at);
      messages[index] = { ...messages[index]!, removed: true };
      return {};
    });
    renderPage(
      <RouterProvider initial={{ screen: "review", root: ROOT, version: 3 }}>
        <Chat root={ROOT} version={3} playhead={createPlayhead()} loadingDelayMs={0} />
      </RouterProvider>,
    );
    await screen.findByRole("button", { name: "Make version 4" });
    expect(document.activeElement).toBe(document.body);

    fireEvent.change(field(), { target: { value: "cut the crew" } });
    const send = screen.getByRole("button", { name: /Send/ });
    // `fireEvent.click` does not move the focus as a real press does, so it is put on the button
    // by hand.
    send.focus();
    fireEvent.click(send);
    const make = await screen.findByRole("button", { name: "Make version 4 with 2 changes" });
    await waitFor(() => expect(document.activeElement).toBe(make));

    fireEvent.click(screen.getByRole("button", { name: "Remove: cut the crew" }));
    const older = await screen.findByRole("button", { name: "Make version 4" });
    // The older button shows as soon as the removed row is hidden. Waiting for the third history
    // call lets the refetch after the removal begin before the focus is checked.
    await waitFor(() => expect(bridge.callsOf("chat.history").length).toBeGreaterThanOrEqual(3));
    expect(document.activeElement).not.toBe(older);
  });
});

describe("signed out", () => {
  // Signing out swaps only the form for the notice. The card's buttons depend on whether a confirm
  // or remove is running, not on the sign-in state.
  it("shows the sign-in notice in place of the note form, and the waiting card stays usable", async () => {
    bridge.answer("chat.history", async () => ({ messages: [note("cut the wait"), moment("cut the wait")], nextVersion: 4, makingVersion: null }));
    renderPage(
      <SignInContext.Provider value={{ signedIn: false, askToSignIn: () => undefined }}>
        <RouterProvider initial={{ screen: "review", root: ROOT, version: 3 }}>
          <Chat root={ROOT} version={3} playhead={createPlayhead()} />
        </RouterProvider>
      </SignInContext.Provider>,
    );
    expect(await screen.findByRole("button", { name: "Make version 4" })).toHaveProperty("disabled", false);
    expect(screen.getByRole("alert").textContent).toContain("Chat needs Ostrel’s AI, which works while you are signed in.");
    expect(screen.queryByLabelText("Note for Ostrel")).toBeNull();
    expect(screen.queryByRole("button", { name: /Send/ })).toBeNull();
  });
});

describe("what a note is tied to", () => {
  // The columns are the name, whether the preview is ready, whether the whole show is clicked, the
  // marked range and the place expected in the call. A marked range wins over everything: with
  // `[10, 20]` the note carries the playhead and the range even if the whole show was chosen.
  // Without one, that choice or an unready preview sends no place at all.
  it.each<[string, boolean, boolean, [number, number] | undefined, object]>([
    ["the moment", true, false, undefined, { playheadSeconds: 12 }],
    ["the whole show, chosen", true, true, undefined, {}],
    ["the whole show while the preview is not ready", false, false, undefined, {}],
    ["a marked range over a preview not ready", false, false, [10, 20], { playheadSeconds: 12, range: [10, 20] }],
    ["a marked range over the whole show's choice", true, true, [10, 20], { playheadSeconds: 12, range: [10, 20] }],
  ])("%s", async (_, previewReady, wholeShow, marks, place) => {
    bridge.answer("chat.send", async () => replyOf(at()));
    const { playhead, range } = show([], 3, 4, previewReady);
    await screen.findByText(/Ask why Ostrel made a choice/);
    act(() => playhead.set(12));
    expect(screen.getByRole("radio", { name: previewReady ? "This moment (0:12)" : "This moment" })).toHaveProperty("disabled", !previewReady);
    // Must come before the range is marked, because the range's chip takes the place of the radio
    // buttons.
    if (wholeShow) fireEvent.click(screen.getByRole("radio", { name: "The whole show" }));
    if (marks !== undefined) act(() => range.set(marks));
    fireEvent.change(field(), { target: { value: "tighter" } });
    fireEvent.click(screen.getByRole("button", { name: /Send/ }));
    await waitFor(() => expect(bridge.callsOf("chat.send")).toHaveLength(1));
    const sent = bridge.callsOf("chat.send")[0]!.input as Record<string, unknown>;
    expect(sent).toEqual({ root: ROOT, version: 3, note: "tighter", ...place });
  });
});

describe("the run's events", () => {
  // An event refreshes when it is for this root and is a run's end or a stage event without a
  // `done` count. Starting from one call, the three such events here bring both queries to four.
  it("refresh the history and the changes for a stage's closing event and a run's end, but not for its progress or footage work", async () => {
    bridge.answer("overrides.list", async () => []);
    bridge.answer("chat.history", async () => ({
      messages: [note("hello"), { role: "ostrel", text: "Hi.", at: at(), change: { kind: "question", answer: "Hi." } }],
      nextVersion: 4,
      makingVersion: null,
    }));
    // The list of changes on screen beside the chat, as the review screen shows it.
    function Changes() {
      // Invalidating refetches a query only while something on screen uses it, so this component
      // keeps the list of changes in use.
      useOstrel("overrides.list", { root: ROOT });
      return null;
    }
    renderPage(
      <RouterProvider initial={{ screen: "review", root: ROOT, version: 3 }}>
        <Chat root={ROOT} version={3} playhead={createPlayhead()} range={createRange()} length={120} previewReady loadingDelayMs={0} />
        <Changes />
      </RouterProvider>,
    );
    await screen.findByText("Hi.");
    await waitFor(() => expect(bridge.callsOf("chat.history")).toHaveLength(1));
    await waitFor(() => expect(bridge.callsOf("overrides.list")).toHaveLength(1));
    // Carries `done: 3`, so it counts as progress and is ignored; the next event has no count but
    // belongs to another root.
    act(() => bridge.emit({ kind: "run", root: ROOT, event: { stage: "plan", status: "running", done: 3, total: 9 } }));
    act(() => bridge.emit({ kind: "run", root: "/p/other", event: { stage: "plan", status: "done" } }));
    // A fixed pause, because `waitFor` would pass at once on an unchanged count and miss a refetch
    // that comes a moment later.
    await new Promise((settle) => setTimeout(settle, 20));
    expect(bridge.callsOf("chat.history")).toHaveLength(1);
    act(() => bridge.emit({ kind: "run", root: ROOT, event: { stage: "plan", status: "done" } }));
    // The count is awaited after each event, which ties every refetch to the event that caused it.
    await waitFor(() => expect(bridge.callsOf("chat.history")).toHaveLength(2));
    act(() => bridge.emit({ kind: "run_finished", root: ROOT, version: 4 }));
    await waitFor(() => expect(bridge.callsOf("chat.history")).toHaveLength(3));
    act(() => bridge.emit({ kind: "run_failed", root: ROOT, error: plainError("The run stopped.") }));
    await waitFor(() => expect(bridge.callsOf("chat.history")).toHaveLength(4));
    await waitFor(() => expect(bridge.callsOf("overrides.list")).toHaveLength(4));
    act(() => bridge.emit({ kind: "footage", root: ROOT, busy: false, footage: null }));
    await new Promise((settle) => setTimeout(settle, 20));
    expect(bridge.callsOf("chat.history")).toHaveLength(4);
    expect(bridge.callsOf("overrides.list")).toHaveLength(4);
  });
});

describe("a note's status", () => {
  // The order of the checks in `noteStatus` decides when several flags are set: footage comes
  // before the next version, and a made version before `applied`. The version being made matters
  // only to an applied note: 6 gives "Going into version 6", while the 5 beside `heldAfter: 5` is
  // not read.
  it.each<[string, Partial<ChatEntry>, number | null, string | undefined]>([
    ["held for the footage", { heldForFootage: true, heldNext: true }, null, "Will be made when Ostrel finishes with the footage"],
    ["held for the next", { heldNext: true }, null, "Goes into the next version"],
    ["held until resumed", { heldAfter: 5, heldUntilResume: true }, null, "Goes into version 5 when you resume"],
    ["held after a run", { heldAfter: 5 }, 5, "Will be made after version 5"],
    ["made", { madeInto: 4, applied: true }, null, "Made in version 4"],
    ["applied while making", { applied: true }, 6, "Going into version 6"],
    ["applied", { applied: true }, null, "Goes into the next version"],
    ["plain", {}, null, undefined],
  ])("%s", (_, extra, making, words) => {
    const status = noteStatus(note("x", 3, extra), making);
    // Reduces either result shape to its words, and keeps `undefined` for a note that has no
    // status.
    expect(status === undefined ? undefined : "status" in status ? status.status : status.skipped).toBe(words);
  });
});

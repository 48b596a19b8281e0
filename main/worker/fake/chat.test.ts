/*
 * Tests the demonstration chat at two levels. The first group calls the reader directly, since it
 * is a plain function of note, playhead and range, and pins which rule wins and the exact words it
 * produces. The second group sends requests to a fake server and follows a change from note to
 * confirmation, through any hold, into a run and the override list. Each server test starts its
 * own server, so override ids count from ov-1 again. Where a test waits on a run or on footage
 * work, it waits for the matching event before reading the result.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatEntry } from "../../../contracts/chat.js";
import type { MethodOutput } from "../../../contracts/methods.js";
import { serveFake, type FakeServer } from "../../../test/support/fake-pipeline.js";
import { ASK_AGAIN, ASK_MOMENT, ESTIMATE, GRAPHICS_REASON, read, WHY_ANSWER } from "./chat-reader.js";

const FAST = { OSTREL_FAKE_RUN_TICK_MS: "0" };

describe("the demonstration chat's reader", () => {
  // Many rows sit where two rules could match, so they pin the order of the rules. The captions
  // row ends in a question mark, yet the graphics rule is tried first. "Unless" counts as a style
  // note because "less" is matched as a part of a word, while "zooming" is not the whole word
  // "zoom", so that note falls through to the camera rule on "here".
  it.each([
    ["Can you add captions here?", 65, undefined, "unsupported"],
    ["Why did you cut here?", 65, undefined, "question"],
    ["What if we zoom here?", 65, undefined, "question"],
    ["Zoom in", undefined, undefined, ASK_MOMENT],
    ["Show this", undefined, undefined, ASK_MOMENT],
    ["Hello", 65, undefined, ASK_AGAIN],
    ["", 65, undefined, ASK_AGAIN],
    ["Unless you disagree", 65, undefined, "style"],
    ["Show more of the front camera here", 65, undefined, "camera"],
    ["Keep zooming here", 65, undefined, "camera"],
    ["Don't zoom here", 65, undefined, "no_zoom"],
    ["Dont zoom here", 65, undefined, "no_zoom"],
    ["Don’t zoom here", 65, undefined, "zoom"],
    ["A zoom-in here", 65, undefined, "zoom"],
  ] as const)("reads %j", (note, playhead, range, expected) => {
    const { change } = read(note, playhead, range);
    // Reduces each result to one comparable string: the override's kind for a moment, the question
    // itself for a clarify, otherwise the change's own kind. Comparing the question keeps the two
    // different questions back apart.
    const kind = change.kind === "moment" ? change.override.kind : change.kind === "clarify" ? change.question : change.kind;
    expect(kind).toBe(expected);
  });

  // The playhead 65.7 is rounded down to 65 and the stretch runs six seconds to 71, shown as 1:05
  // to 1:11. With no size or speed word in the note, the defaults 1.4 and 0.8 apply, and the
  // summary names no speed.
  it("gives a zoom at the playhead its size, length, reason and the confirmation's words", () => {
    const reading = read("Zoom in here", 65.7, undefined);
    const summary =
      "Medium zoom in on Nora to 140% over 0.8 seconds from 1:05 to 1:11. I chose that because she reacts. Say bigger, smaller, faster or slower to change it.";
    expect(reading).toEqual({
      change: {
        kind: "moment",
        override: {
          kind: "zoom",
          note: "Zoom in here",
          segment: "seg-01",
          seg: [65, 71],
          person: "face01",
          scale: 1.4,
          duration_s: 0.8,
          reason: "she reacts",
        },
        summary,
      },
      confirmation: `${summary} ${ESTIMATE}`,
    });
  });

  // A size counts as named only above 100% and up to 400%. So 500% falls back to 1.4, and "50% 2x"
  // does too: once a percentage is found the "2x" is never looked at, and 0.5 is out of bounds.
  // The marked range 12.4 to 20.2 widens outwards to 12 and 21.
  it.each([
    ["Zoom to 200%", [12.4, 20.2], "Very big zoom in on Nora to 200% over 0.8 seconds from 0:12 to 0:21.", { scale: 2, scale_named: true }],
    ["zoom 2.5 x", undefined, "Very big zoom in on Nora to 250% over 0.8 seconds from 0:12 to 0:18.", { scale: 2.5, scale_named: true }],
    ["Zoom 500%", undefined, "Medium zoom in on Nora to 140% over 0.8 seconds from 0:12 to 0:18. I chose that because she reacts.", { scale: 1.4 }],
    ["zoom 50% 2x", undefined, "Medium zoom in on Nora to 140%", { scale: 1.4 }],
    [
      "a quick, tight zoom",
      undefined,
      "Fast, big zoom in on Nora to 160% over 0.3 seconds from 0:12 to 0:18. I chose that because the moment lands suddenly.",
      { scale: 1.6 },
    ],
    [
      "slow subtle zoom",
      undefined,
      "Slow, small zoom in on Nora to 115% over 3 seconds from 0:12 to 0:18. I chose that because the moment builds.",
      { scale: 1.15 },
    ],
  ] as const)("sizes %j", (note, range, start, fields) => {
    // A zoom note without a playhead would only get a question back, so rows without a range use
    // 12.9, which gives the stretch 12 to 18. With a range the playhead has no effect on the
    // stretch.
    const { change } = read(note, range?.[0] ?? 12.9, range);
    if (change.kind !== "moment") throw new Error(`not a moment: ${change.kind}`);
    // Only the start is compared, because a size the reader chose itself is followed by its reason
    // and a hint on how to change it.
    expect(change.summary.startsWith(start)).toBe(true);
    expect(change.override).toMatchObject(fields);
    // toMatchObject lets extra fields pass, so absence is checked on its own: an override carries
    // either scale_named or a reason, not both.
    if (!("scale_named" in fields)) expect(change.override).not.toHaveProperty("scale_named");
    else expect(change.override).not.toHaveProperty("reason");
    // A named size gets no reason or hint, so here the summary must end where the expected text
    // ends.
    if (note === "Zoom to 200%") expect(change.summary).toBe(start);
  });

  // "why" counts as a question without a question mark, and "subtitles" is caught by the graphics
  // rule because it contains "title".
  it("answers questions and graphics with their fixed words", () => {
    expect(read("why", 0, undefined).change).toEqual({ kind: "question", answer: WHY_ANSWER });
    const graphics = read("Add subtitles", 0, undefined).change;
    expect(graphics.kind === "unsupported" && graphics.reply.startsWith(`I can't do that yet. ${GRAPHICS_REASON} I can switch the camera`)).toBe(
      true,
    );
  });
});

async function send(server: FakeServer, root: string, note: string, playheadSeconds = 65): Promise<MethodOutput<"chat.send">> {
  return server.output("chat.send", { root, version: 1, note, playheadSeconds });
}
const history = (server: FakeServer, root: string) => server.output<MethodOutput<"chat.history">>("chat.history", { root });
/**
 * Builds what chat.confirm takes from a reply. The noteAt value ties the change to its stored
 * note, being the same as that message's "at" in the history.
 */
const confirmOf = (reply: MethodOutput<"chat.send">, note: string) => ({ note, change: reply.change, noteAt: reply.noteAt });

describe("the demonstration chat", () => {
  // Runs even when a test fails halfway, so a faked clock cannot leak into the next test.
  afterEach(() => vi.useRealTimers());

  it("answers a note after 600 ms and keeps the note and its answer in order", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "Date"] });
    const server = serveFake(FAST);
    const root = "/fake/demo/ready";
    let answer: MethodOutput<"chat.send"> | undefined;
    // Not awaited: the reply cannot come until the faked clock is moved on below, so waiting here
    // would hang.
    void send(server, root, "Zoom in here").then((reply) => (answer = reply));
    await vi.advanceTimersByTimeAsync(599);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toMatchObject({ change: { kind: "moment" }, nextVersion: 19 });
    vi.useRealTimers();
    const { messages } = await history(server, root);
    expect(messages.map((message) => [message.role, message.text.slice(0, 12)])).toEqual([
      ["user", "Zoom in here"],
      ["ostrel", "Medium zoom "],
    ]);
    expect(messages[0]).toMatchObject({ at: answer!.noteAt, openVersion: 1, playheadSeconds: 65 });
    expect(messages[0]).not.toHaveProperty("range");
  });

  it("holds changes confirmed while a run is being made, once a note, and makes them when the resumed run finishes", async () => {
    const server = serveFake(FAST);
    const root = "/fake/demo/making";
    const reply = await send(server, root, "Show this");
    const asked = confirmOf(reply, "Show this");
    expect(await server.output("chat.confirm", { root, changes: [asked] })).toEqual({ held: true, after: 3 });
    // Confirming the same note again gets the same answer while version 3 is being made.
    expect(await server.output("chat.confirm", { root, changes: [asked] })).toEqual({ held: true, after: 3 });
    const note = async (): Promise<ChatEntry> => (await history(server, root)).messages[0]!;
    expect(await note()).toMatchObject({ heldAfter: 3 });
    // A held change is not yet an override; it becomes one only when it is made.
    expect(await server.output("overrides.list", { root })).toEqual([]);

    await server.output("run.cancel", { root });
    // Cancelling the run does not drop the held change; it now waits for the run to be resumed.
    expect(await note()).toMatchObject({ heldAfter: 3, heldUntilResume: true });
    await server.output("run.start", { root });
    // The resumed run makes the held change and starts the next run, which carries it.
    await server.until((event) => event.kind === "run_finished" && event.version === 4);
    expect(await note()).toMatchObject({ applied: true, madeInto: 4 });
    expect(await note()).not.toHaveProperty("heldNext");
    const [listed] = await server.output<MethodOutput<"overrides.list">>("overrides.list", { root });
    expect(listed).toMatchObject({
      override: { id: "ov-1", kind: "camera", note: "Show this", angleGroup: "ag-03" },
      description: 'Show the food camera from 1:05 to 1:11 in place of the front camera. You said "Show this" on version 1.',
    });
  });

  it("holds changes confirmed during footage work and makes them in the run that starts when the work ends", async () => {
    const server = serveFake(FAST);
    const root = "/fake/project";
    const scan = await server.output<MethodOutput<"setup.scanFootage">>("setup.scanFootage", { root, folder: "/fake/footage" });
    await server.output("setup.attachFootage", {
      root,
      inventory: scan.inventory,
      selection: { people: [], includeShared: true },
      cameras: scan.cameras,
    });
    const reply = await send(server, root, "Faster please");
    // Left running on purpose, since the confirmation has to arrive while the footage work is
    // still busy. The next line waits for the event that says so.
    const syncing = server.ask("setup.syncFootage", { root });
    await server.until((event) => event.kind === "footage" && event.busy === true);

    expect(await server.output("chat.confirm", { root, changes: [confirmOf(reply, "Faster please")] })).toEqual({ held: true, after: 1 });
    expect((await history(server, root)).messages[0]).toMatchObject({ heldForFootage: true });
    expect((await history(server, root)).messages[0]).not.toHaveProperty("applied");

    expect((await syncing).ok).toBe(true);
    await server.until((event) => event.kind === "run_finished" && event.root === root);
    // "Faster please" reads as a style change through the word "faster", and it goes into the
    // project's first version.
    expect((await history(server, root)).messages[0]).toMatchObject({ applied: true, madeInto: 1, change: { kind: "style" } });
  });

  it("makes a confirmed change at once, never twice, and never one whose answer was removed", async () => {
    const server = serveFake(FAST);
    const root = "/fake/demo/ready";
    const first = await send(server, root, "Zoom in here");
    const second = await send(server, root, "No zoom here", 100);
    // An answer is removed by its own time, not its note's. The history then holds note, answer,
    // note, answer, so the removed answer is at index 3 and its unapplied note at index 2.
    await server.output("chat.remove", { root, at: second.reply.at });
    expect(await server.output("chat.confirm", { root, changes: [confirmOf(first, "Zoom in here"), confirmOf(second, "No zoom here")] })).toEqual({
      held: false,
    });
    await server.until((event) => event.kind === "run_finished" && event.root === root);
    expect(await server.output("chat.confirm", { root, changes: [confirmOf(first, "Zoom in here")] })).toEqual({ held: false });
    // The single entry shows both that confirming the first note again added nothing and that the
    // removed answer's change was not made.
    const overrides = await server.output<MethodOutput<"overrides.list">>("overrides.list", { root });
    expect(overrides.map(({ override }) => [override.id, override.kind])).toEqual([["ov-1", "zoom"]]);
    const { messages } = await history(server, root);
    expect(messages[3]).toMatchObject({ role: "ostrel", removed: true });
    expect(messages[2]).not.toHaveProperty("applied");
    // Questions alone change nothing.
    const question = await send(server, root, "Why?");
    expect(await server.output("chat.confirm", { root, changes: [confirmOf(question, "Why?")] })).toEqual({ held: false });
  });

  it("never gives an override id twice, describes production answers, and refuses them while a run is being made", async () => {
    const server = serveFake(FAST);
    const root = "/fake/demo/ready";
    const line = { root, segment: "seg-01", seg: [3, 5] };
    await server.output("production.answer", { ...line, said: "Cut to the wide", answer: "cut" });
    await server.output("production.answer", { ...line, said: "Lovely", answer: "keep" });
    // Removing ov-2 before the third answer shows that ids are not reused: the next one is ov-3,
    // although only one override is left.
    await server.output("overrides.remove", { root, id: "ov-2" });
    await server.output("production.answer", { ...line, said: "Again", answer: "keep" });
    expect(await server.output("overrides.list", { root })).toEqual([
      {
        override: expect.objectContaining({
          id: "ov-1",
          kind: "cut",
          note: "Said by the production team: Cut to the wide",
          segment: "seg-01",
          seg: [3, 5],
        }),
        description: 'Show a different camera angle at one moment. You said "Said by the production team: Cut to the wide".',
      },
      { override: expect.objectContaining({ id: "ov-3", kind: "show_line" }), description: 'Part of the show: "Again"' },
    ]);

    // The root after the spread replaces the one in the shared line, pointing the same answer at a
    // project with a run under way. ask is used because the error itself is examined.
    const busy = await server.ask("production.answer", { ...line, root: "/fake/demo/making", said: "x", answer: "cut" });
    expect(busy.error).toMatchObject({
      kind: "busy",
      what: "A version is already being made.",
      todo: "Wait for it to finish, then make this change.",
    });
    expect((await server.ask("overrides.remove", { root: "/fake/demo/making", id: "ov-1" })).error).toMatchObject({ kind: "busy" });
  });

  it("brings back a left-out stretch and puts a confessional in with their own notes", async () => {
    const server = serveFake(FAST);
    const root = "/fake/demo/ready";
    // The stretch keeps its fractions in the override, while the words round: 114.6 less 100.2 is
    // 14.4, told as 14 seconds, and 100.2 is told as 1:40.
    const back = await server.output<MethodOutput<"chat.restore">>("chat.restore", { root, version: 18, segment: "seg-02", seg: [100.2, 114.6] });
    expect(back.change).toEqual({
      kind: "moment",
      override: { kind: "restore", note: "Bring back the stretch at 1:40", segment: "seg-02", seg: [100.2, 114.6] },
      summary: "Bring back the 14 seconds left out at 1:40.",
    });
    expect(back.confirmation).toBe(`Bring back the 14 seconds left out at 1:40. ${ESTIMATE}`);
    const aside = await server.output<MethodOutput<"chat.placeAside">>("chat.placeAside", { root, version: 18, aside: "as-1", beat: "b-2" });
    expect(aside.change).toMatchObject({ override: { kind: "move_aside", note: "Put the confessional in", aside: "as-1", beat: "b-2" } });
    const { messages } = await history(server, root);
    expect(messages.map((message) => message.text)).toEqual([
      "Bring back the stretch at 1:40",
      back.reply.text,
      "Put the confessional in",
      aside.reply.text,
    ]);
    // These requests name a segment or an aside instead of a playhead, so the stored note has
    // none.
    expect(messages[0]).not.toHaveProperty("playheadSeconds");
  });
});

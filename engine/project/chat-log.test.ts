/*
 * Exercises the chat log on real files: one JSON message per line, in a temporary project folder.
 * Appending adds lines at the end, while the marking functions find a message by its time or text
 * and write the log again. Both must cope with lines that do not read: reading skips them,
 * rewriting keeps them. Calls on one project must also take effect in the order they were made,
 * even when nobody waits between them. Several tests write the file directly to set up damage that
 * appending would not produce.
 */
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ChatChange, ChatMessage } from "../../contracts/chat.js";
import {
  appendChat,
  attributeNotes,
  chatFile,
  markApplied,
  markRemoved,
  markReworded,
  pendingNotes,
  readChat,
  readChatLines,
  UnreadableLine,
} from "./chat-log.js";

async function project(): Promise<string> {
  return mkdtemp(join(tmpdir(), "ostrel-chat-"));
}

/**
 * Pads to two digits, so 7 becomes "07" and the time stays well formed; seconds have to stay below
 * 60.
 */
const at = (second: number): string => `2026-03-04T05:06:${String(second).padStart(2, "0")}.000Z`;
const note = (text: string, second: number): ChatMessage => ({ role: "user", text, at: at(second) });
const answer = (text: string, second: number): ChatMessage => ({ role: "ostrel", text, at: at(second) });
const change: ChatChange = { kind: "style", edits: [{ key: "pace", value: "fast" }] };

/**
 * Drops empty strings, so the newline that ends the file does not count as a line.
 */
async function fileLines(root: string): Promise<string[]> {
  return (await readFile(chatFile(root), "utf8")).split("\n").filter((line) => line !== "");
}

describe("appending", () => {
  it("keeps each note next to its answer when answers are made at the same moment", async () => {
    const root = await project();
    // Twenty appends start without waiting, each handing over a pair in one call. The order among
    // pairs is left open; what must hold is that no other message lands inside a pair.
    await Promise.all(Array.from({ length: 20 }, (_, i) => appendChat(root, note(`note ${i}`, i), answer(`answer ${i}`, i))));
    const messages = await readChat(root);
    expect(messages).toHaveLength(40);
    for (let i = 0; i < 40; i += 2) {
      expect(messages[i]!.role).toBe("user");
      expect(messages[i + 1]!.text).toBe(messages[i]!.text.replace("note", "answer"));
    }
  });

  // The first message is valid, yet it must not be written either: a note would otherwise stand in
  // the log without its answer.
  it("writes nothing when one of the messages does not check", async () => {
    const root = await project();
    const broken = { role: "assistant", text: "no", at: at(2) } as unknown as ChatMessage;
    await expect(appendChat(root, note("fine", 1), broken)).rejects.toThrow(/chat message/);
    expect(await readChat(root)).toEqual([]);
  });

  it("ends a cut-off last line first, so the new message is read", async () => {
    const root = await project();
    // The fragment has no newline after it. Appended directly, the new message would join it on
    // one line and neither could be read.
    await writeFile(chatFile(root), `${JSON.stringify(note("whole", 1))}\n{"role":"user","te`);
    await appendChat(root, note("after the crash", 2));
    expect((await readChat(root)).map((message) => message.text)).toEqual(["whole", "after the crash"]);
    // The whole line, the fragment left as it was, and the new message.
    expect(await fileLines(root)).toHaveLength(3);
  });
});

describe("reading", () => {
  it("skips lines that do not read and reads the older role as ostrel", async () => {
    const root = await project();
    // Just the third entry reads: the others are not JSON, empty, or lack the text and time.
    await writeFile(chatFile(root), ["not json", "", JSON.stringify({ role: "varn", text: "hi", at: at(1) }), '{"role":"user"}', ""].join("\n"));
    expect(await readChat(root)).toEqual([{ role: "ostrel", text: "hi", at: at(1) }]);
  });

  it("reads a project without a log as empty", async () => {
    expect(await readChat(await project())).toEqual([]);
  });
});

describe("rewriting", () => {
  it("keeps unreadable lines word for word and in their place, and writes the older role anew", async () => {
    const root = await project();
    const damaged = '{"role":"user","text":"cut off';
    await writeFile(
      chatFile(root),
      [JSON.stringify({ role: "varn", text: "a", at: at(1) }), damaged, JSON.stringify(answer("b", 2)), "oops"].join("\n"),
    );
    // The mark is aimed at answer b alone, but the rewrite passes over the other lines too, which
    // is how the first one gets its new role.
    await markRemoved(root, at(2));
    const lines = await fileLines(root);
    expect(lines).toEqual([
      JSON.stringify({ role: "ostrel", text: "a", at: at(1) }),
      damaged,
      JSON.stringify({ ...answer("b", 2), removed: true }),
      "oops",
    ]);
    // A damaged line is held with its raw text, so a rewrite can put it back unchanged.
    expect((await readChatLines(root))[1]).toEqual(new UnreadableLine(damaged));
  });

  // Both notes say "tighter", so text alone cannot tell them apart. With the second's time, or
  // with no time, the result is false for the first and true for the second.
  it.each([
    ["the note at that time, not the equal one before it", at(2), [false, true]],
    ["without a time, the later of two equal unapplied notes", undefined, [false, true]],
  ])("markApplied marks %s", async (_, time, applied) => {
    const root = await project();
    await appendChat(root, note("tighter", 1), answer("ok", 1), note("tighter", 2), answer("ok", 2));
    await markApplied(root, "tighter", change, time);
    const notes = (await readChat(root)).filter((message) => message.role === "user");
    expect(notes.map((message) => message.applied === true)).toEqual(applied);
    expect(notes[1]).toEqual({ ...note("tighter", 2), change, applied: true });
  });

  // The note is added instead of lost, and keeps the time that was passed in.
  it("markApplied with a time no note has adds an applied note at the end", async () => {
    const root = await project();
    await appendChat(root, note("a", 1));
    await markApplied(root, "from elsewhere", change, at(9));
    expect((await readChat(root)).at(-1)).toEqual({ role: "user", text: "from elsewhere", at: at(9), change, applied: true });
  });

  it("marks only answers, and rewrites the log even when none matched", async () => {
    const root = await project();
    await appendChat(root, note("n", 1), answer("a", 2));
    // Adds blank lines that a rewrite would remove, so their absence afterwards shows that the
    // file was written again.
    await writeFile(chatFile(root), `${await readFile(chatFile(root), "utf8")}\n\n`);
    // This time belongs to a note, not an answer, so nothing may be marked.
    await markReworded(root, at(1));
    expect(await readChat(root)).toEqual([note("n", 1), answer("a", 2)]);
    expect(await readFile(chatFile(root), "utf8")).not.toMatch(/\n\n/);
    await markReworded(root, at(2));
    expect((await readChat(root))[1]!.reworded).toBe(true);
  });

  it("attributes exactly the pending notes given, matched by time and text", async () => {
    const root = await project();
    await appendChat(root, note("one", 1), note("two", 2), note("three", 3));
    await markApplied(root, "one", change, at(1));
    await markApplied(root, "two", change, at(2));
    const pending = await pendingNotes(root);
    expect(pending.map((message) => message.text)).toEqual(["one", "two"]);
    // The second entry has the right text but a changed time, so it matches no note and "two"
    // stays pending. "three" was never applied and is not pending at all.
    await attributeNotes(root, 4, [pending[0]!, { ...pending[1]!, at: at(7) }]);
    expect((await readChat(root)).map((message) => message.madeInto)).toEqual([4, undefined, undefined]);
    expect((await pendingNotes(root)).map((message) => message.text)).toEqual(["two"]);
  });

  it("runs marks and appends in the order they were called", async () => {
    const root = await project();
    // The mark needs the note from the first append. Run too early, it would find none and add an
    // applied note of its own, leaving two.
    const steps = [appendChat(root, note("n", 1)), markApplied(root, "n", change, at(1)), appendChat(root, answer("a", 2))];
    await Promise.all(steps);
    expect(await readChat(root)).toEqual([{ ...note("n", 1), change, applied: true }, answer("a", 2)]);
  });
});

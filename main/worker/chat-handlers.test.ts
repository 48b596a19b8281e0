import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatChange } from "../../contracts/chat.js";
import { mediaUrl } from "../../contracts/media-url.js";
import type { Event } from "../../contracts/envelopes.js";
import type { Estimate } from "../../contracts/run-state.js";
import { updateAppState, readAppState } from "../../engine/project/app-state-store.js";
import { appendChat, chatFile, readChat } from "../../engine/project/chat-log.js";
import { readCosts } from "../../engine/project/cost-ledger.js";
import { explainError, FriendlyError } from "../../engine/project/errors.js";
import { holdRun } from "../../engine/project/holds.js";
import { writeJson } from "../../engine/project/json-file.js";
import { readOverrides } from "../../engine/project/overrides-store.js";
import { Project } from "../../engine/project/project-store.js";
import type { ModelClient } from "../../engine/models/request-kit.js";
import { ASK_AGAIN, ASK_MARK_INSIDE_ONE } from "../../engine/chat/chat-replies.js";
import { REPLY_MAX_LENGTH } from "../../engine/chat/model-text.js";
import { readProfile } from "../../engine/style/profile-file.js";
import { chatProject } from "../../test/support/chat-project.js";
import { reply } from "../../test/support/model-answers.js";
import { chatAnswer } from "../../test/support/moment-offer.js";
import { styleProfileFixture } from "../../test/support/style-profile.js";
import { createChatHandlers, restoreLeftOut, type ChatDependencies } from "./chat-handlers.js";
import { holdingFootage } from "./footage-handlers.js";
import type { HandlerContext } from "./request-server.js";

const ESTIMATE: Estimate = { seconds: 240, costUsd: 0.3, byStage: {}, previewSeconds: 20 };

/** A whole chat answer of the model: every field, the given ones in their place. */
function answer(fields: Record<string, unknown>): Record<string, unknown> {
  return { ...chatAnswer({ kind: "question" }), ...fields };
}

const answering = (text: unknown): ModelClient => ({ create: async () => reply(text) });

/** What the call failed with. */
async function failureOf(call: () => unknown): Promise<unknown> {
  try {
    await call();
  } catch (error) {
    return error;
  }
  throw new Error("expected the call to fail");
}

function context(events: Event[] = []): HandlerContext {
  return { signal: new AbortController().signal, progress: () => undefined, emit: (event) => events.push(event) };
}

let root: string;
let profileFile: string;

beforeEach(async () => {
  ({ root } = await chatProject());
  profileFile = path.join(root, "profiles", "sp-show.json");
  await writeJson(profileFile, styleProfileFixture());
  const project = await Project.load(root);
  project.document.profile = "profiles/sp-show.json";
  await project.save();
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await rm(root, { recursive: true, force: true });
});

/** A run started here fails before it makes anything: it has no footage, and no runner of its own. */
const RUN: ChatDependencies["run"] = {
  runners: {},
  estimate: async () => ({ seconds: 1, costUsd: 0 }),
  preview: async () => Promise.reject(new Error("no preview is made in these tests")),
  thumbnail: async () => undefined,
  applyChange: async () => Promise.reject(new Error("no held change is made in these tests")),
};

function handlers(given: Partial<ChatDependencies> = {}) {
  return createChatHandlers({ estimate: async () => ESTIMATE, run: RUN, ...given });
}

/** Logs a note and Ostrel's answer offering the change, as `chat.send` would; gives the note's time. */
async function offered(note: string, change: ChatChange, at = "2026-05-01T10:00:00.000Z"): Promise<string> {
  const answerAt = new Date(Date.parse(at) + 1).toISOString();
  await appendChat(root, { role: "user", text: note, at, openVersion: 1 }, { role: "ostrel", text: "ok", at: answerAt, openVersion: 1, change });
  return at;
}

const deadAir = (value: number): ChatChange => ({ kind: "style", edits: [{ key: "pacing.dead_air_s", value }] });
const wideCamera: ChatChange = {
  kind: "moment",
  override: { kind: "camera", note: "wide here", segment: "seg-01", seg: [30, 40], angleGroup: "ag-02" },
  summary: "Show the wide camera from 0:20 to 0:30.",
};

describe("chat.send", () => {
  it("saves exactly the note and the answer, after paying for the answer", async () => {
    const client = answering(answer({ kind: "style", edits: [{ key: "pacing.dead_air_s", value: "2.5" }], text: "Longer pauses." }));
    const sent = await handlers({ client: () => client })["chat.send"](
      { root, version: 1, note: "leave the pauses longer", playheadSeconds: 12 },
      context(),
    );
    expect(sent.change).toEqual(deadAir(2.5));
    expect(sent.confirmation).toContain("About 4 minutes.");
    expect(sent.nextVersion).toBe(2);
    const chat = await readChat(root);
    expect(chat.map((line) => [line.role, line.text === sent.reply.text])).toEqual([
      ["user", false],
      ["ostrel", true],
    ]);
    expect(chat[0]).toMatchObject({ text: "leave the pauses longer", at: sent.noteAt, openVersion: 1, playheadSeconds: 12 });
    expect(chat[1]).toMatchObject({ openVersion: 1, change: deadAir(2.5) });
    expect(Date.parse(chat[1]!.at)).toBeGreaterThan(Date.parse(chat[0]!.at));
    expect(readCosts(root).map((line) => line.stage)).toEqual(["chat"]);
  });

  it("answers a note whose answer came with negative or odd token counts, counting them as none", async () => {
    const odd = {
      ...reply(answer({ text: "It is the front camera." })),
      usage: { input_tokens: -5, output_tokens: Number.NaN, cache_read_input_tokens: -1, cache_creation_input_tokens: -3 },
    };
    const sent = await handlers({ client: () => ({ create: async () => odd }) })["chat.send"](
      { root, version: 1, note: "which camera is this?" },
      context(),
    );
    expect(sent.change).toEqual({ kind: "question", answer: "It is the front camera." });
    expect(readCosts(root)).toMatchObject([{ stage: "chat", input_tokens: 0, output_tokens: 0, usd: 0 }]);
  });

  it("gives the ask-again question for an answer that is not JSON, saved and still paid for", async () => {
    const sent = await handlers({ client: () => answering("not json {") })["chat.send"]({ root, version: 1, note: "hmm" }, context());
    expect(sent.change).toEqual({ kind: "clarify", question: ASK_AGAIN });
    expect(sent.confirmation).toBeNull();
    expect((await readChat(root)).map((line) => line.text)).toEqual(["hmm", ASK_AGAIN]);
    expect(readCosts(root)).toHaveLength(1);
  });

  it("answers a colour change without a picture while the project's colour was never made", async () => {
    const client = answering(answer({ kind: "style", edits: [{ key: "colour.look_name", value: '"warm"' }], text: "Warmer." }));
    const sent = await handlers({ client: () => client })["chat.send"]({ root, version: 1, note: "warmer please" }, context());
    expect(sent.change).toEqual({ kind: "style", edits: [{ key: "colour.look_name", value: "warm" }] });
    expect(sent.reply.preview).toBeUndefined();
  });

  it("asks for a mark inside one recording without asking the model", async () => {
    const create = vi.fn(async () => reply(answer({})));
    const project = await Project.load(root);
    // A second recording on the cut past 1:00: marking across it spans two segments.
    const map = JSON.parse(await readFile(path.join(root, "versions", "v1", "timeline_map.json"), "utf8"));
    map.entries[4].segment = "seg-02";
    await writeJson(path.join(root, "versions", "v1", "timeline_map.json"), map);
    await project.save();
    const sent = await handlers({ client: () => ({ create }) })["chat.send"]({ root, version: 1, note: "cut this", range: [50, 100] }, context());
    expect(sent.change).toEqual({ kind: "clarify", question: ASK_MARK_INSIDE_ONE });
    expect(create).not.toHaveBeenCalled();
    expect(readCosts(root)).toEqual([]);
  });

  it.each([
    ["the model fails", { client: () => ({ create: async () => Promise.reject(new Error("stream broke")) }) }, "stream broke"],
    ["the project has no style profile", { client: () => answering(answer({})) }, "this project has no style profile yet"],
  ])("writes nothing when %s", async (what, given, message) => {
    if (what.includes("profile")) await rm(profileFile);
    await expect(handlers(given as Partial<ChatDependencies>)["chat.send"]({ root, version: 1, note: "x" }, context())).rejects.toThrow(message);
    expect(existsSync(chatFile(root))).toBe(false);
  });

  it("reads a note of one very long word (a pasted code) and answers it", async () => {
    const note = `what is ${"x".repeat(40_000)}`;
    const create = vi.fn(async () => reply(answer({ text: "It is nothing Ostrel knows." })));
    const sent = await handlers({ client: () => ({ create }) })["chat.send"]({ root, version: 1, note }, context());
    expect(create).toHaveBeenCalledOnce();
    expect(sent.change).toEqual({ kind: "question", answer: "It is nothing Ostrel knows." });
    expect((await readChat(root)).map((line) => line.text)).toEqual([note, "It is nothing Ostrel knows."]);
  });

  it("bounds the model's reply, drops its line separators and leaves out the ids it was not offered", async () => {
    const unsupported = `I can't add titles to ag-01 in m-0123456789ab at shot sh-99.\u2028${"No. ".repeat(225_000)}`;
    const sent = await handlers({ client: () => answering(answer({ kind: "unsupported", text: unsupported })) })["chat.send"](
      { root, version: 1, note: "add a title" },
      context(),
    );
    const words = sent.reply.text;
    expect(words.length).toBeLessThan(REPLY_MAX_LENGTH + 200);
    // The offered camera is told in its words; the made-up media id and shot are left out.
    expect(words).toMatch(/^I can't do that yet\. I can't add titles to the front camera in at\. No\. No\./);
    expect(words).not.toMatch(/[\u2028\u2029]|ag-01|m-0123456789ab|sh-99/);
    expect((await readChat(root)).map((line) => line.text)).toEqual(["add a title", words]);
  });

  it("asks a signed-out editor to sign in, and saves nothing", async () => {
    vi.stubEnv("OSTREL_ACCOUNT_API_URL", "");
    vi.stubEnv("OSTREL_SERVER_TOKEN", "");
    const failure = await failureOf(() => handlers()["chat.send"]({ root, version: 1, note: "x" }, context()));
    expect(explainError(failure)).toMatchObject({ kind: "signed_out", what: "Sign in to use this." });
    expect(existsSync(chatFile(root))).toBe(false);
  });
});

describe("chat.confirm", () => {
  it("holds the changes while a run makes a version, once however often it is confirmed", async () => {
    const at = await offered("leave the pauses longer", deadAir(2));
    await updateAppState(root, (state) => ({ ...state, run: { status: "running", version: 2, startedAt: at, stages: {}, log: [] } }));
    const hold = holdRun(root);
    try {
      const confirm = handlers()["chat.confirm"];
      const asked = { root, changes: [{ note: "leave the pauses longer", change: deadAir(2), noteAt: at }] };
      expect(await confirm(asked, context())).toEqual({ held: true, after: 2 });
      expect(await confirm(asked, context())).toEqual({ held: true, after: 2 });
      expect((await readAppState(root)).heldChanges).toEqual([{ note: "leave the pauses longer", change: deadAir(2), noteAt: at }]);
      const history = await handlers()["chat.history"]({ root }, context());
      expect(history.messages[0]).toMatchObject({ heldAfter: 2 });
      expect(history).toMatchObject({ makingVersion: 2, nextVersion: 3 });
    } finally {
      hold.release();
    }
    expect((await readProfile(profileFile)).version).toBe(1);
  });

  it("holds the changes while footage work holds the project, and queues a run for its end", async () => {
    const at = await offered("wide here", wideCamera);
    const events: Event[] = [];
    let finish!: () => void;
    const footage = holdingFootage(root, { emit: () => undefined }, () => new Promise<void>((resolve) => (finish = resolve)));
    const answered = await handlers()["chat.confirm"]({ root, changes: [{ note: "wide here", change: wideCamera, noteAt: at }] }, context(events));
    expect(answered).toEqual({ held: true, after: 2 });
    expect((await handlers()["chat.history"]({ root }, context())).messages[0]).toMatchObject({ heldForFootage: true });
    expect(events).toEqual([]);
    finish();
    await footage;
    // The queued run starts once the footage work ends; this project has no footage list, so it says why it cannot.
    expect(events.map((event) => event.kind)).toEqual(["run_failed"]);
  });

  it("makes two edits of one key into one profile version, each saying the value it had before", async () => {
    await writeFile(path.join(root, "manifest.json"), "{}");
    const change: ChatChange = {
      kind: "style",
      edits: [
        { key: "pacing.dead_air_s", value: 2 },
        { key: "pacing.dead_air_s", value: 3 },
      ],
    };
    const at = await offered('say "longer"', change);
    const events: Event[] = [];
    const twice = [
      { note: 'say "longer"', change, noteAt: at },
      { note: 'say "longer"', change, noteAt: at },
    ];
    expect(await handlers()["chat.confirm"]({ root, changes: twice }, context(events))).toEqual({ held: false });
    // A run was started at once; this one has no footage to make a version of.
    await vi.waitFor(() => expect(events.map((event) => event.kind)).toContain("run_failed"));
    const profile = await readProfile(profileFile);
    expect(profile.version).toBe(2);
    expect(profile.pacing.dead_air_s).toBe(3);
    expect(profile.provenance["pacing.dead_air_s"]).toMatch(/^user-edited \d{4}-\d\d-\d\d "say 'longer'" \(was 1\.5\)$/);
    const note = (await readChat(root))[0]!;
    expect(note).toMatchObject({ applied: true, change });
    // Named twice in one list, or confirmed again once it is made, it is made once.
    expect((await readChat(root)).filter((line) => line.applied === true)).toHaveLength(1);
    expect(await handlers()["chat.confirm"]({ root, changes: [{ note: 'say "longer"', change, noteAt: at }] }, context())).toEqual({ held: false });
    expect((await readProfile(profileFile)).version).toBe(2);
  });

  it("answers not held and changes nothing for questions, clarifications and refusals", async () => {
    const asked = (["question", "clarify", "unsupported"] as const).map((kind) => {
      const change = (
        kind === "question" ? { kind, answer: "a" } : kind === "clarify" ? { kind, question: "q" } : { kind, reply: "r" }
      ) as ChatChange;
      return { note: kind, change };
    });
    expect(await handlers()["chat.confirm"]({ root, changes: asked }, context())).toEqual({ held: false });
    expect(existsSync(chatFile(root))).toBe(false);
    expect((await readAppState(root)).heldChanges).toEqual([]);
  });

  it.each(["chat.remove", "chat.reword"] as const)("never makes the note of an answer marked by %s", async (method) => {
    const at = await offered("wide here", wideCamera);
    await handlers()[method]({ root, at: new Date(Date.parse(at) + 1).toISOString() }, context());
    expect(await handlers()["chat.confirm"]({ root, changes: [{ note: "wide here", change: wideCamera, noteAt: at }] }, context())).toEqual({
      held: false,
    });
    expect(await readOverrides(root)).toHaveLength(1);
  });

  it.each<[string, ChatChange, ChatChange | undefined, string]>([
    ["a change that differs from the one offered", deadAir(2), deadAir(9), "not the one Ostrel offered"],
    ["a change whose note is not in the chat", deadAir(2), undefined, "cannot find that note"],
    ["a style key the chat may not change", { kind: "style", edits: [{ key: "pacing.min_shot_s", value: 0.1 }] }, undefined, "pacing.min_shot_s"],
    [
      "a recording the project lacks",
      { ...wideCamera, override: { ...wideCamera.override, segment: "seg-99" } } as ChatChange,
      undefined,
      "no recording seg-99",
    ],
    [
      "a camera the project lacks",
      { ...wideCamera, override: { ...wideCamera.override, angleGroup: "ag-09" } } as ChatChange,
      undefined,
      "no camera ag-09",
    ],
    [
      "a confessional the project lacks",
      { kind: "moment", override: { kind: "move_aside", note: "m", aside: "sb-7", beat: "b-01" }, summary: "Move it." },
      undefined,
      "no confessional sb-7",
    ],
  ])("refuses %s and makes nothing", async (what, logged, sent, message) => {
    const at = await offered("n", logged);
    const noteAt = what.includes("not in the chat") ? "2026-05-02T00:00:00.000Z" : at;
    const failure = await failureOf(() => handlers()["chat.confirm"]({ root, changes: [{ note: "n", change: sent ?? logged, noteAt }] }, context()));
    expect(explainError(failure).what).toContain(message);
    expect((await readProfile(profileFile)).version).toBe(1);
    expect(await readOverrides(root)).toHaveLength(1);
    expect((await readChat(root))[0]!.applied).toBeUndefined();
  });
});

describe("changes made without the model", () => {
  const gone = async (): Promise<Estimate> => Promise.reject(new FriendlyError("Ostrel could not read the footage list.", "Scan the footage again."));
  it.each<[string, ChatDependencies["estimate"], { minutes: number; usd: number } | undefined, string]>([
    [
      "a cleanup that needs a yes",
      async () => ({ ...ESTIMATE, cleanup: { minutes: 12, usd: 1.8, needsApproval: true } }),
      { minutes: 12, usd: 1.8 },
      " About 4 minutes",
    ],
    [
      "a cleanup already agreed",
      async () => ({ ...ESTIMATE, cleanup: { minutes: 12, usd: 1.8, needsApproval: false } }),
      undefined,
      " About 4 minutes",
    ],
    ["an estimate that fails", gone, undefined, " Ostrel could not work out the time and cost: Ostrel could not read the footage list."],
  ])("brings back a whole stretch, priced with %s", async (_name, estimate, cleanup, priced) => {
    const sent = await handlers({ estimate })["chat.restore"]({ root, version: 1, segment: "seg-01", seg: [20, 30] }, context());
    const summary = 'Bring back the 10 seconds left out at 0:20: "we wait for the oven to heat up properly this time"';
    expect(sent.change).toEqual({
      kind: "moment",
      override: { kind: "restore", note: 'Bring back "we wait for the oven to heat up properly this time"', segment: "seg-01", seg: [20, 30] },
      summary,
    });
    expect(sent.confirmation?.startsWith(`${summary}${priced}`)).toBe(true);
    expect(sent.reply.cleanup).toEqual(cleanup);
    expect((await readChat(root)).map((line) => line.text)).toEqual([
      'Bring back "we wait for the oven to heat up properly this time"',
      sent.confirmation,
    ]);
  });

  it("puts a suggested confessional into a part at its start on the cut, and refuses a part the version lacks", async () => {
    const sent = await handlers()["chat.placeAside"]({ root, version: 1, aside: "sb-1", beat: "b-03" }, context());
    expect(sent.change).toEqual({
      kind: "moment",
      override: { kind: "move_aside", note: 'Put the confessional in "Tasting"', aside: "sb-1", beat: "b-03" },
      summary: 'Put the confessional in "Tasting", at 0:45.',
    });
    const failure = await failureOf(() => handlers()["chat.placeAside"]({ root, version: 1, aside: "sb-1", beat: "b-09" }, context()));
    expect(explainError(failure).what).toBe("version 1 has no moment b-09 to put it in");
    const noDecision = await failureOf(() => handlers()["chat.placeAside"]({ root, version: 7, aside: "sb-1", beat: "b-03" }, context()));
    expect(explainError(noDecision)).toMatchObject({ what: "version 7 has no moment b-03 to put it in", todo: "Pick one of the suggested places." });
    expect(await readChat(root)).toHaveLength(2);
  });
});

describe("history and overrides", () => {
  it("marks a held note waiting for a stopped run to be resumed, and a skipped note with its reason", async () => {
    const held = await offered("wide here", wideCamera, "2026-05-01T10:00:00.000Z");
    const skipped = await offered("longer", deadAir(2), "2026-05-01T11:00:00.000Z");
    await updateAppState(root, (state) => ({
      ...state,
      run: { status: "failed", version: 2, startedAt: held, stages: {}, log: [] },
      heldChanges: [{ note: "wide here", change: wideCamera, noteAt: held }],
      skippedChanges: [{ note: "longer", change: deadAir(2), noteAt: skipped, reason: "gone", at: skipped, seen: false }],
    }));
    const { messages } = await handlers()["chat.history"]({ root }, context());
    expect(messages.filter((message) => message.role === "user")).toMatchObject([{ heldAfter: 2, heldUntilResume: true }, { skipped: "gone" }]);
  });

  it("gives an answer's picture a media address only when it exists inside the project folder", async () => {
    await mkdir(path.join(root, "colour", "previews"), { recursive: true });
    await writeFile(path.join(root, "colour", "previews", "abc.jpg"), "jpg");
    await writeFile(path.join(root, "..", `${path.basename(root)}-outside.jpg`), "jpg");
    const pictures = ["colour/previews/abc.jpg", "colour/previews/gone.jpg", `../${path.basename(root)}-outside.jpg`];
    for (const [i, preview] of pictures.entries()) {
      const at = `2026-05-01T1${i}:00:00.000Z`;
      await appendChat(
        root,
        { role: "user", text: "warmer", at, openVersion: 1 },
        { role: "ostrel", text: "ok", at: `2026-05-01T1${i}:00:01.000Z`, openVersion: 1, preview },
      );
    }
    try {
      const { messages } = await handlers()["chat.history"]({ root }, context());
      expect(messages.filter((message) => message.role === "ostrel").map((message) => message.previewUrl)).toEqual([
        mediaUrl(path.join(root, "colour", "previews", "abc.jpg")),
        undefined,
        undefined,
      ]);
    } finally {
      await rm(path.join(root, "..", `${path.basename(root)}-outside.jpg`), { force: true });
    }
  });

  it("says the overrides cannot be read rather than listing none", async () => {
    await writeFile(path.join(root, "overrides.json"), "{ not json");
    const failure = await failureOf(() => handlers()["overrides.list"]({ root }, context()));
    expect(explainError(failure)).toMatchObject({
      what: "Ostrel cannot read this project's moment changes (overrides.json).",
      todo: "Put back a saved copy of overrides.json in the project folder, then try again.",
    });
  });

  it("words each override from the note it came from, and a line kept as part of the show with no full stop", async () => {
    await appendChat(root, {
      role: "user",
      text: "zoom in on Mia",
      at: "2026-01-01T09:00:00.000Z",
      openVersion: 1,
      applied: true,
      change: {
        kind: "moment",
        override: { kind: "zoom", note: "zoom in on Mia", segment: "seg-01", seg: [41, 45], person: "f-1", scale: 1.4 },
        summary: "Zoom in on Mia at 0:41.",
      },
    });
    await writeJson(path.join(root, "overrides.json"), {
      schema: "ostrel.overrides/1",
      overrides: [
        {
          kind: "zoom",
          note: "zoom in on Mia",
          segment: "seg-01",
          seg: [41, 45],
          person: "f-1",
          scale: 1.4,
          id: "ov-0000000a",
          created: "2026-01-01T10:00:00.000Z",
        },
        {
          kind: "zoom",
          note: "zoom in on Mia",
          segment: "seg-01",
          seg: [41, 45],
          person: "f-1",
          scale: 1.75,
          id: "ov-0000000b",
          created: "2026-01-01T10:00:00.000Z",
        },
        { kind: "show_line", note: "Lovely!", segment: "seg-01", seg: [1, 2], id: "ov-0000000c", created: "2026-01-01T10:00:00.000Z" },
      ],
    });
    const listed = await handlers()["overrides.list"]({ root }, context());
    expect(listed.map((row) => row.description)).toEqual([
      'Zoom in on Mia at 0:41. You said "zoom in on Mia" on version 1.',
      "Zoom in on a face at one moment.",
      'Part of the show: "Lovely!"',
    ]);
  });

  it("brings back two stretches of one asked range by their place, covering the whole range", async () => {
    const { note, change } = await restoreLeftOut(root, 1, { segment: "seg-01", seg: [20, 60] });
    expect(note).toBe("Bring back what was left out at 0:20");
    expect(change).toMatchObject({ kind: "moment", override: { kind: "restore", segment: "seg-01", seg: [20, 60] } });
    await expect(restoreLeftOut(root, 1, { segment: "seg-01", seg: [0, 10] })).rejects.toThrow("version 1 did not leave out 0 to 10 of seg-01");
  });
});

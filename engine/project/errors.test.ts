import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { plainErrorSchema } from "../../contracts/plain-error.js";
import {
  type ExplainContext,
  FriendlyError,
  MediaOfflineError,
  PLEASE_UPDATE,
  ProjectBusyError,
  RunCancelledError,
  RunInProgressError,
  SAVED,
  ServerAudioError,
  TooManyPictures,
  UpdateRequiredError,
  addSecret,
  detailsOf,
  elevenLabsDetail,
  explainError,
  fromAnotherComputer,
  registerSecretSource,
  removeSecret,
  scrubSecrets,
} from "./errors.js";
import { namingFile } from "../base/index.js";
import { loadManifest } from "./manifest.js";
import { Project } from "./project-store.js";

// Footage paths written on this kind of computer and on the other kind.
const windows = process.platform === "win32";
const LOCAL = windows ? "C:\\media\\a.mov" : "/media/a.mov";
const FOREIGN = windows ? ["/Volumes/Shoot/a.mov", "/Volumes/Shoot/b.mov"] : ["D:\\shoot\\a.mov", "\\\\nas\\b.mov"];

const RUN: ExplainContext = { during: "run" };
const THEN_RUN = `then press Resume. ${SAVED}`;
const THEN = "then try again.";

function withFields<T extends Error>(error: T, fields: Record<string, unknown>): T {
  return Object.assign(error, fields);
}

afterEach(() => {
  vi.unstubAllEnvs();
});

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "ostrel-errors-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("typed errors", () => {
  it.each<[Error, string, string]>([
    [
      new ServerAudioError(503, { message: "ElevenLabs stayed busy" }, "speech to text"),
      "ServerAudioError",
      "ElevenLabs speech to text answered 503: ElevenLabs stayed busy",
    ],
    [
      new ServerAudioError(403, { status: "missing_permissions", message: "no" }, "audio isolation"),
      "ServerAudioError",
      "ElevenLabs audio isolation answered 403 missing_permissions: no",
    ],
    [
      new MediaOfflineError(["/a.mov"]),
      "MediaOfflineError",
      "1 footage file is offline or changed: connect the drive or relink the footage, then run again",
    ],
    [
      new MediaOfflineError([]),
      "MediaOfflineError",
      "0 footage files are offline or changed: connect the drive or relink the footage, then run again",
    ],
    [new ProjectBusyError(), "ProjectBusyError", "Ostrel is working on the footage of this project"],
    [new UpdateRequiredError(), "UpdateRequiredError", PLEASE_UPDATE.what],
    [new TooManyPictures(17, 16), "TooManyPictures", "17 pictures must go, and at most 16 can"],
  ])("%s is named %s", (error, name, message) => {
    expect(error.name).toBe(name);
    expect(error.message).toBe(message);
  });

  it("a footage hold is also a run in progress", () => {
    expect(new ProjectBusyError()).toBeInstanceOf(RunInProgressError);
  });
});

/** An error as the server chat client throws it. */
function chatError(message: string, code: string): Error {
  return withFields(Object.assign(new Error(message), { name: "ServerChatError" }), { code });
}

describe("explainError", () => {
  const abort = new AbortController();
  abort.abort();

  it.each<[string, unknown, ExplainContext | undefined, Record<string, unknown>]>([
    [
      "an UPDATE_REQUIRED code, before a FriendlyError's words",
      withFields(new FriendlyError("w", "t", "busy"), { code: "UPDATE_REQUIRED" }),
      undefined,
      { kind: "update", ...PLEASE_UPDATE },
    ],
    ["status 426", withFields(new Error("Gone"), { status: 426 }), undefined, { kind: "update", ...PLEASE_UPDATE }],
    ["the update error of the jobs client", new UpdateRequiredError(), RUN, { kind: "update", ...PLEASE_UPDATE }],
    [
      "a FriendlyError of kind update, its own words",
      new FriendlyError("Watching stopped.", "Update first.", "update"),
      undefined,
      { kind: "update", what: "Watching stopped.", todo: "Update first." },
    ],
    [
      "a FriendlyError, kind unknown by default",
      new FriendlyError("Ostrel could not save.", "Try again."),
      undefined,
      { kind: "unknown", what: "Ostrel could not save.", todo: "Try again." },
    ],
    [
      "a refusal code in a run",
      withFields(new Error("refused"), { code: "DAILY_LIMIT" }),
      RUN,
      { kind: "busy", what: "You have reached today's limit.", todo: `It resets at midnight (UTC), ${THEN_RUN}` },
    ],
    [
      "a refusal code on a plain object",
      { code: "ACCOUNT_CLOSED" },
      undefined,
      { kind: "unknown", what: "This account is closed.", todo: "Everything made so far is kept on this computer." },
    ],
    [
      "an abort",
      abort.signal.reason,
      undefined,
      { kind: "cancelled", what: "The work was stopped.", todo: "Start it again when you are ready. Nothing was changed." },
    ],
    [
      "footage work, never the run words",
      new ProjectBusyError(),
      undefined,
      { kind: "busy", what: "Ostrel is still working on the footage for this project.", todo: "Wait for it to finish, then try again." },
    ],
    [
      "a run in progress",
      new RunInProgressError(),
      undefined,
      { kind: "busy", what: "A version is already being made.", todo: "Wait for it to finish, then make this change." },
    ],
    [
      "a cancelled run, in a run",
      new RunCancelledError(),
      RUN,
      { kind: "cancelled", what: "The run was stopped.", todo: `Press Resume to carry on. ${SAVED}` },
    ],
    [
      "a cancelled run, outside one",
      new RunCancelledError(),
      undefined,
      { kind: "cancelled", what: "The run was stopped.", todo: "Start it again when you are ready." },
    ],
    [
      "offline media with no files",
      new MediaOfflineError([]),
      undefined,
      {
        kind: "offline_media",
        what: "Ostrel cannot find 0 footage files. The drive may be disconnected, or the files may have changed.",
        todo: "Reconnect the drive, or choose Locate footage to point Ostrel at their new place.",
      },
    ],
    [
      "one offline file",
      new MediaOfflineError([LOCAL]),
      undefined,
      { kind: "offline_media", what: "Ostrel cannot find 1 footage file. The drive may be disconnected, or the file may have changed." },
    ],
    [
      "offline files all from the other kind of computer",
      new MediaOfflineError(FOREIGN),
      undefined,
      {
        kind: "offline_media",
        what: "The footage for this project is not on this computer. It was added on another computer.",
        todo: "Copy the footage to this computer or connect its drive. Then choose Locate footage and pick its folder.",
      },
    ],
    [
      "one local file among foreign ones",
      new MediaOfflineError([...FOREIGN, LOCAL]),
      undefined,
      { kind: "offline_media", what: "Ostrel cannot find 3 footage files. The drive may be disconnected, or the files may have changed." },
    ],
    [
      "server audio 401 outside a run",
      new ServerAudioError(401, {}, "speech to text"),
      undefined,
      { kind: "signed_out", what: "Your sign-in to Ostrel ran out.", todo: `Sign in again, ${THEN}` },
    ],
    ["server audio 401 in a run", new ServerAudioError(401, {}, "speech to text"), RUN, { kind: "signed_out", todo: `Sign in again, ${THEN_RUN}` }],
    [
      "server audio 403",
      new ServerAudioError(403, {}, "audio isolation"),
      undefined,
      { kind: "unknown", what: "This account is paused.", todo: "Please contact us. Everything made so far is kept." },
    ],
    [
      "server audio 503",
      new ServerAudioError(503, { message: "ElevenLabs stayed busy" }, "speech to text"),
      undefined,
      { kind: "busy", service: "elevenlabs", what: "The speech to text service (ElevenLabs) is too busy right now.", todo: `Wait a minute, ${THEN}` },
    ],
    [
      "server audio with detail status AI_PAUSED",
      new ServerAudioError(429, { status: "AI_PAUSED" }, "speech to text"),
      RUN,
      { kind: "busy", what: "Ostrel has paused its AI for a moment.", todo: `Wait a little, ${THEN_RUN}` },
    ],
    [
      "server audio without permission, in a run",
      new ServerAudioError(403, { status: "missing_permissions" }, "audio isolation"),
      RUN,
      { kind: "unknown", what: "Ostrel's audio isolation is not working right now.", todo: `Please try again later, or contact us. ${SAVED}` },
    ],
    [
      "status 429 in the plan stage of a run",
      withFields(new Error("Too Many Requests"), { status: 429 }),
      { during: "run", stage: "plan" },
      { kind: "busy", service: "anthropic", what: "The planning service (Anthropic) is too busy right now.", todo: `Wait a minute, ${THEN_RUN}` },
    ],
    [
      "an overloaded answer",
      new Error('{"type":"overloaded_error"}'),
      { during: "action", stage: "watch" },
      { kind: "busy", service: "gemini", what: "The footage watching service (Gemini) is too busy right now." },
    ],
    [
      "fetch failed, with no stage",
      new TypeError("fetch failed"),
      undefined,
      {
        kind: "network",
        what: "Ostrel could not reach the internet service it needs. The connection may be down or very slow.",
        todo: `Check your internet connection, ${THEN}`,
      },
    ],
    [
      "an unreachable named service",
      new Error("ENOTFOUND api.elevenlabs.io"),
      undefined,
      { kind: "network", service: "elevenlabs", what: "Ostrel could not reach the ElevenLabs service. The connection may be down or very slow." },
    ],
    ["details naming OpenAI and Gemini", new Error("OpenAI failed after Gemini"), undefined, { kind: "unknown", service: "openai" }],
    [
      "a service named by the error's name",
      withFields(new Error("quota"), { name: "GoogleGenerativeAIError" }),
      undefined,
      { kind: "unknown", service: "gemini" },
    ],
    [
      "status 401 with no service known",
      withFields(new Error("Unauthorized"), { status: 401 }),
      undefined,
      { kind: "bad_key", what: "A service Ostrel uses did not accept the key Ostrel sent.", todo: `Open Settings, check the service key, ${THEN}` },
    ],
    [
      "status 403 in the listen stage",
      withFields(new Error("Forbidden"), { status: 403 }),
      { during: "run", stage: "listen" },
      { kind: "bad_key", service: "elevenlabs", todo: `Open Settings, check the ElevenLabs key, ${THEN_RUN}` },
    ],
    [
      "a chat answer cut off, in the chat client's words",
      chatError("The answer was cut off part-way. Send the note again if you still need it.", "ANSWER_CUT_OFF"),
      undefined,
      { kind: "network", what: "The answer was cut off part-way.", todo: "Send the note again if you still need it." },
    ],
    [
      "a chat refusal of the server's own",
      chatError("The chat is resting", "CHAT_DOWN"),
      undefined,
      { kind: "unknown", what: "The chat is resting.", todo: "Send the note again if you still need it." },
    ],
    [
      "a chat refusal with an account code",
      chatError("refused", "DAILY_LIMIT"),
      undefined,
      { kind: "busy", what: "You have reached today's limit." },
    ],
    [
      "anything else in a run",
      new Error("boom"),
      RUN,
      {
        kind: "unknown",
        what: "Something went wrong that Ostrel did not expect.",
        todo: "Press Resume to try again. If it happens again, copy the details and send them to the Ostrel team.",
      },
    ],
    [
      "a thrown text",
      "disk on fire",
      undefined,
      { kind: "unknown", details: "disk on fire", todo: "Try again. If it happens again, copy the details and send them to the Ostrel team." },
    ],
    ["a thrown null", null, undefined, { kind: "unknown", details: "null" }],
  ])("explains %s", (_case, error, context, expected) => {
    const plain = explainError(error, context);
    expect(plain).toMatchObject(expected);
    if (!("service" in expected)) expect("service" in plain).toBe(false);
    expect(plainErrorSchema.parse(plain)).toStrictEqual(plain);
  });

  it("hides a configured key in a FriendlyError's what, todo and details", () => {
    vi.stubEnv("OPENAI_API_KEY", "sk-live-123456");
    const plain = explainError(new FriendlyError("The key sk-live-123456 failed.", "Check sk-live-123456."));
    expect(plain).toStrictEqual({
      kind: "unknown",
      what: "The key [hidden] failed.",
      todo: "Check [hidden].",
      details: "FriendlyError: The key [hidden] failed.",
    });
  });

  it.each([
    ["a project.json that is not JSON", "project.json", '{"id": "proj-a", "name"', () => Project.load(root)],
    ["a project.json that is not a project", "project.json", '{"id": 7}', () => Project.load(root)],
    ["a manifest.json that is not a manifest", "manifest.json", '{"items": "none"}', () => loadManifest(root)],
  ])("names the document in %s and says it was left as it is", async (_case, file, text, read) => {
    await writeFile(join(root, file), text);
    const plain = explainError(await read().catch((error: unknown) => error));
    expect(plain).toMatchObject({
      kind: "unknown",
      what: `Ostrel could not read ${file} in this project, so it left the file as it is.`,
    });
    expect(plain.todo).toContain(`Put back a copy of ${file} from a backup`);
    expect(await readFile(join(root, file), "utf8")).toBe(text);
  });

  it("says a folder name holding NUL cannot be opened", async () => {
    const plain = explainError(await Project.load(`${root}/a\u0000b`).catch((error: unknown) => error));
    expect(plain.what).toBe("Ostrel cannot open a folder or file whose name holds a NUL character.");
  });

  it.each([
    [
      "a file written",
      { code: "ENOSPC", syscall: "open", path: "/Volumes/Shoot/show/work/.ingest.json.12.ab.tmp" },
      "action",
      "/Volumes/Shoot/show/work",
    ],
    ["a folder made", { code: "ENOSPC", syscall: "mkdir", path: "/Volumes/Shoot/show/versions" }, "run", "/Volumes/Shoot/show/versions"],
    ["a copy", { code: "ENOSPC", syscall: "copyfile", path: "/a/clip.mov", dest: "/cache/store/x.mov" }, "action", "/cache/store"],
  ] as const)("says the drive is full and which folder, for %s", (_, fields, during, folder) => {
    const error = Object.assign(new Error(`ENOSPC: no space left on device, ${fields.syscall} '${fields.path}'`), fields);
    const plain = explainError(error, { during });
    expect(plain.what).toBe(`Ostrel could not save its work because the drive that holds ${folder} is full.`);
    expect(plain.todo).toBe(
      during === "run"
        ? "Make some room on that drive, then press Resume. Everything finished so far is saved."
        : "Make some room on that drive, then try again.",
    );
  });

  it.each([
    ["names no file", "av_interleaved_write_frame(): No space left on device", "the drive it writes to"],
    [
      "names the file",
      "Error writing trailer of /Volumes/Shoot/show/work/audio/a b.partial.wav: No space left on device",
      "the drive that holds /Volumes/Shoot/show/work/audio",
    ],
    [
      "names a Windows file",
      "Error closing file D:\\Shoot\\show\\work\\a.partial.mp4: No space left on device",
      "the drive that holds D:\\Shoot\\show\\work",
    ],
    [
      "names a file after another path",
      "[out#0/mp4 @ 0x5] Error opening output /cache/x.mp4: No space left on device",
      "the drive that holds /cache",
    ],
  ])("says the drive is full when FFmpeg ran out of room and %s", (_, words, drive) => {
    const plain = explainError(new Error(`ffmpeg could not make the working copy: ${words}`));
    expect(plain.what).toBe(`Ostrel could not save its work because ${drive} is full.`);
  });

  it("names the folder of a whole-file write that ran out of room, though the system named no file", () => {
    const file = "/Volumes/Shoot/show/work/ingest.json";
    const write = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", syscall: "write" });
    expect(explainError(namingFile(write, file)).what).toBe(
      "Ostrel could not save its work because the drive that holds /Volumes/Shoot/show/work is full.",
    );
    // A failure that names its own file keeps it; one that is no system error and no full drive is left as it is.
    const open = Object.assign(new Error("ENOSPC"), { code: "ENOSPC", syscall: "open", path: "/cache/.x.tmp" });
    expect(namingFile(open, file).path).toBe("/cache/.x.tmp");
    expect(namingFile(new Error("no"), file)).not.toHaveProperty("path");
  });

  it("carries a validation message in the details of an invalid request", () => {
    const result = z.strictObject({ root: z.string() }).safeParse({ root: 1 });
    const plain = explainError(result.error);
    expect(plain.kind).toBe("unknown");
    expect(plain.details).toContain("root");
  });

  it("answers for a value whose fields cannot be read", () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("no");
        },
      },
    );
    expect(explainError(hostile).kind).toBe("unknown");
  });
});

describe("fromAnotherComputer", () => {
  it.each<[string, NodeJS.Platform, boolean]>([
    ["/Volumes/Shoot/a.mov", "win32", true],
    ["C:\\shoot\\a.mov", "win32", false],
    ["D:\\shoot\\a.mov", "darwin", true],
    ["d:/shoot/a.mov", "darwin", true],
    ["\\\\nas\\shoot\\a.mov", "darwin", true],
    ["/Volumes/Shoot/a.mov", "darwin", false],
    ["C:shoot.mov", "linux", false],
  ])("%s on %s: %s", (file, platform, expected) => {
    expect(fromAnotherComputer(file, platform)).toBe(expected);
  });
});

describe("scrubSecrets", () => {
  it.each<[string, Record<string, string>, string, string]>([
    [
      "each configured key",
      { ANTHROPIC_API_KEY: "sk-ant-1", GEMINI_API_KEY: "AIza-2" },
      "a sk-ant-1 b AIza-2 sk-ant-1",
      "a [hidden] b [hidden] [hidden]",
    ],
    [
      "the server token under either spelling",
      { OSTREL_SERVER_TOKEN: "tok-111", VARN_SERVER_TOKEN: "tok-222" },
      "tok-111 tok-222",
      "[hidden] [hidden]",
    ],
    [
      "every name kept from the worker as a secret",
      {
        OTHER_API_KEY: "sk-other",
        openai_api_key: "sk-lower",
        OSTREL_DEV_API_TOKEN: "dev-token",
        VARN_DEV_API_TOKEN: "old-dev",
        X_WORKSPACE_ID: "wrk-9",
      },
      "sk-other sk-lower dev-token old-dev wrk-9",
      "[hidden] [hidden] [hidden] [hidden] [hidden]",
    ],
    ["a secret holding another, whole", { ANTHROPIC_API_KEY: "abcd", OPENAI_API_KEY: "xxabcdyy" }, "key xxabcdyy", "key [hidden]"],
    ["nothing for empty and very short values", { GEMINI_API_KEY: "", OPENAI_API_KEY: "abc" }, "abc abc", "abc abc"],
  ])("hides %s", (_case, env, text, expected) => {
    expect(scrubSecrets(text, env)).toBe(expected);
  });

  it("hides values added at run time until they are removed", () => {
    addSecret("cookie-value");
    const unregister = registerSecretSource(() => ["token-now"]);
    expect(scrubSecrets("cookie-value token-now", {})).toBe("[hidden] [hidden]");
    removeSecret("cookie-value");
    unregister();
    expect(scrubSecrets("cookie-value token-now", {})).toBe("cookie-value token-now");
  });

  it("keeps hiding through a failing source", () => {
    const unregister = registerSecretSource(() => {
      throw new Error("no token store");
    });
    expect(scrubSecrets("sk-ant-1", { ANTHROPIC_API_KEY: "sk-ant-1" })).toBe("[hidden]");
    unregister();
  });
});

describe("detailsOf", () => {
  it.each<[string, unknown, string]>([
    ["an error as name and message", new RunCancelledError(), "RunCancelledError: The run was cancelled"],
    ["a text as it is", "plain words", "plain words"],
    ["an object as JSON", { code: 7 }, '{"code":7}'],
    ["an undefined", undefined, "undefined"],
  ])("gives %s", (_case, error, expected) => {
    expect(detailsOf(error)).toBe(expected);
  });

  it("hides configured keys", () => {
    vi.stubEnv("ELEVENLABS_API_KEY", "el-key-9999");
    expect(detailsOf(new Error("sent el-key-9999"))).toBe("Error: sent [hidden]");
  });
});

describe("elevenLabsDetail", () => {
  const long = "x".repeat(2000);
  it.each<[string, string, object]>([
    ["a text detail", '{"detail":"Quota exceeded"}', { message: "Quota exceeded" }],
    ["an object detail", '{"detail":{"status":"missing_permissions","message":"no"}}', { status: "missing_permissions", message: "no" }],
    ["an object detail with fields of other types", '{"detail":{"status":3,"message":null}}', {}],
    ["a list detail", '{"detail":[{"msg":"bad"}]}', {}],
    ["JSON without a detail", '{"error":"x"}', { message: '{"error":"x"}' }],
    ["a null detail", '{"detail":null}', { message: '{"detail":null}' }],
    ["plain text, cut at 500", long, { message: long.slice(0, 500) }],
    ["an empty body", "", {}],
  ])("reads %s", (_case, body, expected) => {
    expect(elevenLabsDetail(body)).toStrictEqual(expected);
  });
});

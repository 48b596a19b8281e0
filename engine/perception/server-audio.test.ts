/*
 * Drives the audio sending code against a fake HTTP server started for each test, then checks both
 * what reached that server and how the call ended. Tests queue answers with `server.script`, or
 * set a standing one with `server.on`, and read back the raw requests or the parsed `audioForms`.
 * Low-level cases call `sendToServer` with three dummy bytes, while the cases that go through
 * files make real sounds with FFmpeg, so FFmpeg and ffprobe must be installed. The server, the
 * sound folder and the list of pauses are shared by the module, so the tests rely on the hooks
 * resetting them.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { runFfmpeg } from "../footage/media-tools.js";
import { RunCancelledError, ServerAudioError } from "../project/errors.js";
import { formParts, startFakeServer, type FakeRequest, type FakeServer } from "../../test/support/fake-server.js";
import {
  cleanOnServer,
  MAX_PAUSE_S,
  sendToServer,
  serverScribeClient,
  transcribeOnServer,
  usableKeyTerm,
  type AudioAccount,
  type ScribeInput,
} from "./server-audio.js";

let folder: string;
let server: FakeServer;
let sound: string;
/**
 * The pauses asked for, in milliseconds. `sleep` records them and returns at once, so tests of
 * long waits take no real time.
 */
const pauses: number[] = [];
const sleep = async (ms: number) => {
  pauses.push(ms);
};

/**
 * Only "Alex" survives the key term filter: the second term has 60 characters (49 is the most),
 * the third has six pieces (five is the most) and the last has brackets.
 */
const INPUT: ScribeInput = {
  model_id: "scribe_v2",
  language_code: "eng",
  diarize: true,
  tag_audio_events: true,
  timestamps_granularity: "word",
  keyterms: ["Alex", "A".repeat(60), "a b c d e f", "x[1]"],
};

// The length of 10.2 s lies well between whole seconds, so a little padding added by the MP3
// encoder does not change the rounded-up length the tests expect.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-server-audio-"));
  sound = path.join(folder, "m-000000000001.mp3");
  await runFfmpeg(
    [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=10.2",
      "-ac",
      "1",
      "-ar",
      "16000",
      "-c:a",
      "libmp3lame",
      "-b:a",
      "64k",
      sound,
    ],
    { what: "make a test sound" },
  );
}, 60_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

// A new server for each test keeps queued answers and counted requests from reaching the next one.
// `pauses` is emptied in place because `sleep` holds on to that same array.
beforeEach(async () => {
  server = await startFakeServer();
  pauses.length = 0;
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await server.close();
});

/**
 * Reads `server.url` when called, so it must be called inside a test, after `beforeEach` has set
 * that test's server.
 */
const account = (token: AudioAccount["token"] = "tok-1"): AudioAccount => ({ url: server.url, token });
const audioSends = (): FakeRequest[] => server.requests.filter((request) => request.path.startsWith("/v1/"));
/**
 * The form's parts that carry no file name, as ordered pairs rather than an object, since a name
 * such as `keyterms` may repeat.
 */
const fieldsOf = (request: FakeRequest) =>
  formParts(request)
    .filter((part) => part.fileName === undefined)
    .map((part) => [part.name, part.bytes.toString("utf8")]);
const keyOf = (request: FakeRequest) => fieldsOf(request).find(([name]) => name === "key")?.[1];
/**
 * Three bytes are enough here: `sendToServer` takes the length from `seconds` and never opens the
 * sound.
 */
const small = (route: "transcribe" | "clean" = "transcribe") => ({
  route,
  bytes: Buffer.from("abc"),
  filename: "a.mp3",
  seconds: 600,
  label: "speech to text" as const,
});

/**
 * A call that succeeds becomes `undefined` and fails the instance check, so a missing refusal
 * cannot pass unnoticed.
 */
async function refusal(call: Promise<unknown>): Promise<ServerAudioError> {
  const error = await call.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ServerAudioError);
  return error as ServerAudioError;
}

describe("the transcription request", () => {
  it("sends the fields in order, only the usable key terms, the file last, with the token and the app version", async () => {
    vi.stubEnv("OSTREL_APP_VERSION", "1.2.3");
    server.transcribe = () => ({ text: "hi", words: [] });
    const answer = await serverScribeClient(async () => account()).transcribe(sound, INPUT);
    expect(answer).toEqual({ text: "hi", words: [] });

    const [form] = server.audioForms;
    const bytes = await readFile(sound);
    expect(form!.fields.map(([name]) => name)).toEqual([
      "key",
      "duration_s",
      "file_bytes",
      "language_code",
      "diarize",
      "tag_audio_events",
      "keyterms",
    ]);
    // The key is random and is matched separately. The 10.2 s sound rounds up to 11, and the added
    // second makes 12.
    expect(form!.fields.slice(1)).toEqual([
      ["duration_s", "12"],
      ["file_bytes", String(bytes.length)],
      ["language_code", "eng"],
      ["diarize", "true"],
      ["tag_audio_events", "true"],
      ["keyterms", "Alex"],
    ]);
    expect(form!.fields[0]![1]).toMatch(/^transcribe-[0-9a-f-]{36}$/);
    expect(form!.file).toMatchObject({ name: "file", fileName: "m-000000000001.mp3", type: "audio/mpeg" });
    expect(form!.file!.bytes.equals(bytes)).toBe(true);
    const parts = formParts(server.requests[0]!);
    expect(parts.at(-1)?.name).toBe("file");
    expect(server.requests[0]!.headers).toMatchObject({ authorization: "Bearer tok-1", "x-ostrel-app-version": "1.2.3" });
  });

  // 600 is already whole, so rounding leaves it alone and the extra second alone gives 601.
  it("rounds the length up and adds one second", async () => {
    await sendToServer(account(), small());
    expect(fieldsOf(audioSends()[0]!)[1]).toEqual(["duration_s", "601"]);
  });

  it("fails clearly on a success that is not JSON, and on a file without a duration before any send", async () => {
    server.script("POST /v1/transcribe", { body: "<html>ok</html>" });
    await expect(transcribeOnServer(account(), sound, [])).rejects.toThrow(
      /^Ostrel's server answered speech to text for m-000000000001\.mp3 with something that is not JSON: /,
    );
    // A single picture under an .mp3 name gives ffprobe no duration. The length is read before the
    // form is built, so the count of sends, already 1 from the first half, must stay the same.
    const still = path.join(folder, "still.mp3");
    await runFfmpeg(["-v", "error", "-y", "-f", "lavfi", "-i", "color=red:s=16x16", "-frames:v", "1", "-f", "image2", "-c:v", "png", still], {
      what: "make a still",
    });
    const sends = audioSends().length;
    await expect(transcribeOnServer(account(), still, [])).rejects.toThrow(`ffprobe reported no duration for ${still}`);
    expect(audioSends()).toHaveLength(sends);
  });

  // The rows sit on both sides of each limit: 49 and 50 characters, five and six pieces. " a b c d
  // e" is refused because splitting at its leading space yields an empty first piece, which makes
  // six.
  it.each([
    ["Alex", true],
    ["A".repeat(49), true],
    ["A".repeat(50), false],
    ["", false],
    ["one two three four five", true],
    ["a b c d e f", false],
    [" a b c d e", false],
    ["x[1]", false],
    ["back\\slash", false],
    ["Zoë", true],
  ])("key term %j is usable: %s", (term, usable) => {
    expect(usableKeyTerm(term)).toBe(usable);
  });
});

describe("renewing the token", () => {
  // The getter is asked with `false` first and with `true` only after the 401. The key is made
  // once before the send loop, so both sends carry the same one.
  it("sends once more with a fresh token after a 401, with the same key", async () => {
    const asked: boolean[] = [];
    server.script("POST /v1/transcribe", { status: 401, json: { error: "expired" } });
    const answer = await sendToServer(
      account(async (fresh) => {
        asked.push(fresh);
        return fresh ? "tok-new" : "tok-old";
      }),
      small(),
    );
    expect(answer.status).toBe(200);
    expect(asked).toEqual([false, true]);
    const sends = audioSends();
    expect(sends.map((request) => request.headers.authorization)).toEqual(["Bearer tok-old", "Bearer tok-new"]);
    expect(keyOf(sends[0]!)).toBe(keyOf(sends[1]!));
  });

  // One renewal is allowed per request, so the getter case ends after two sends. A fixed token has
  // nothing to renew and adds just one more, hence three in all.
  it("fails with 401 after a second 401, and at once with a fixed token", async () => {
    server.script("POST /v1/transcribe", { status: 401, json: { error: "expired" } }, { status: 401, json: { error: "expired" } });
    expect(
      (
        await refusal(
          sendToServer(
            account(async () => "t"),
            small(),
          ),
        )
      ).status,
    ).toBe(401);
    expect(audioSends()).toHaveLength(2);

    server.script("POST /v1/transcribe", { status: 401, json: { error: "expired" } });
    const error = await refusal(sendToServer(account("fixed"), small()));
    expect(error.message).toBe("ElevenLabs speech to text answered 401: expired");
    expect(audioSends()).toHaveLength(3);
  });
});

describe("waiting answers", () => {
  // The third TRY_AGAIN throws before its pause, which is why three sends leave only two pauses of
  // 2000 ms.
  it("gives up busy at the third TRY_AGAIN, after two pauses", async () => {
    const busy = { status: 503, json: { wait: true, code: "TRY_AGAIN", retryAfterSeconds: 2 } };
    server.script("POST /v1/transcribe", busy, busy, busy);
    const error = await refusal(sendToServer(account(), small(), { sleep }));
    expect(error).toMatchObject({ status: 503, detail: { message: "ElevenLabs stayed busy" } });
    expect(error.message).toBe("ElevenLabs speech to text answered 503: ElevenLabs stayed busy");
    expect(pauses).toEqual([2000, 2000]);
    expect(audioSends()).toHaveLength(3);
    expect(new Set(audioSends().map(keyOf)).size).toBe(1);
  });

  // Attempts 0 to 19 each pause and send again; attempt 20 has used up the waits and throws,
  // giving 21 sends and 20 pauses. PACING does not count towards the TRY_AGAIN limit.
  it("honours 20 waits, then fails with the last answer", async () => {
    server.on("POST /v1/transcribe", () => ({ status: 429, json: { wait: true, code: "PACING", error: "Slow down" } }));
    const error = await refusal(sendToServer(account(), small(), { sleep }));
    expect(audioSends()).toHaveLength(21);
    expect(pauses).toHaveLength(20);
    expect(error).toMatchObject({ status: 429, detail: { message: "Slow down", status: "PACING" } });
  });

  // An absent or too small value becomes 1 s, a fraction is kept, and anything above `MAX_PAUSE_S`
  // is cut to it.
  it.each([
    [undefined, 1000],
    [0, 1000],
    [2.5, 2500],
    [90, MAX_PAUSE_S * 1000],
    [1e9, MAX_PAUSE_S * 1000],
  ])("pauses for retryAfterSeconds %s as %i ms", async (asked, ms) => {
    server.script("POST /v1/transcribe", { status: 503, json: { wait: true, retryAfterSeconds: asked } });
    await sendToServer(account(), small(), { sleep });
    expect(pauses).toEqual([ms]);
  });

  // No `sleep` is passed, so the real pause runs. Waiting for the first request makes sure the
  // cancel does not come before anything was sent.
  it("ends a pause at once when cancelled", async () => {
    server.script("POST /v1/transcribe", { status: 503, json: { wait: true, retryAfterSeconds: 50 } });
    const cancel = new AbortController();
    // The pause asked is 50 s; the test's own time limit is far shorter.
    const sending = sendToServer(account(), { ...small(), signal: cancel.signal });
    await vi.waitFor(() => expect(audioSends()).toHaveLength(1), { timeout: 10_000 });
    cancel.abort(new Error("stopped"));
    await expect(sending).rejects.toThrow("stopped");
    expect(audioSends()).toHaveLength(1);
  });
});

describe("refusals", () => {
  // The first body has a text `error` and is read directly; the others go to `elevenLabsDetail`,
  // which cuts the 800 characters to 500. An empty body leaves no detail, so the message ends at
  // the status.
  it.each([
    [
      { status: 403, json: { error: "Ostrel has paused its AI", code: "AI_PAUSED" } },
      { message: "Ostrel has paused its AI", status: "AI_PAUSED" },
    ],
    [{ status: 502, body: "x".repeat(800) }, { message: "x".repeat(500) }],
    [{ status: 500, body: "" }, {}],
    [
      { status: 422, json: { detail: { status: "invalid_file", message: "Bad sound" } } },
      { status: "invalid_file", message: "Bad sound" },
    ],
  ])("reads the detail of %j", async (reply, detail) => {
    server.script("POST /v1/transcribe", reply);
    const error = await refusal(sendToServer(account(), small()));
    expect(error.status).toBe(reply.status);
    expect(error.detail).toEqual(detail);
    if (reply.status === 500) expect(error.message).toBe("ElevenLabs speech to text answered 500");
  });

  // The address is kept before closing so the send meets a closed port. The server started at the
  // end is there for `afterEach` to close.
  it("passes a failed connection on without another send", async () => {
    const url = server.url;
    await server.close();
    await expect(sendToServer({ url, token: "t" }, small())).rejects.toThrow(/^network request failed: /);
    server = await startFakeServer();
  });
});

describe("voice isolation", () => {
  // `tmpdir()` follows TMPDIR, so the scratch folder is created under `scratch`, where a leftover
  // would show. The upper-case .WAV checks that the extension is compared without regard to case.
  it("sends a WAV file unchanged and a FLAC file as 24-bit WAV of the same stem, leaving no scratch folder", async () => {
    const scratch = await mkdtemp(path.join(folder, "tmp-"));
    vi.stubEnv("TMPDIR", scratch);
    const wav = path.join(folder, "Piece.WAV");
    const flac = path.join(folder, "cell-01.flac");
    await runFfmpeg(["-v", "error", "-y", "-f", "lavfi", "-i", "sine=duration=1", "-c:a", "pcm_s16le", wav], { what: "make a WAV" });
    await runFfmpeg(["-v", "error", "-y", "-f", "lavfi", "-i", "sine=duration=1", "-ar", "44100", "-c:a", "flac", flac], { what: "make a FLAC" });

    const same = await cleanOnServer(account(), wav, "audio isolation", undefined);
    expect(same.bytes.equals(await readFile(wav))).toBe(true);
    expect(same.contentType).toBe("audio/wav");

    await cleanOnServer(account(), flac, "audio isolation", undefined);
    // Index 1, because the WAV send before it is form 0.
    const sent = server.audioForms[1]!;
    expect(sent.route).toBe("clean");
    expect(sent.fields.map(([name]) => name)).toEqual(["key", "duration_s", "file_bytes"]);
    expect(sent.file?.fileName).toBe("cell-01.wav");
    const header = sent.file!.bytes;
    // Counted from the chunk's name, the sample rate is at byte 12 and the bits per sample at byte
    // 22. Searching for the name avoids assuming where the chunk starts.
    const fmt = header.indexOf("fmt ");
    expect(header.readUInt16LE(fmt + 22)).toBe(24);
    expect(header.readUInt32LE(fmt + 12)).toBe(44100);
    expect(await readdir(scratch)).toEqual([]);
  });

  // The refusal is thrown inside the `try`, so this covers the removal in its `finally`.
  it("removes the scratch folder when the send is refused", async () => {
    const scratch = await mkdtemp(path.join(folder, "tmp-"));
    vi.stubEnv("TMPDIR", scratch);
    const flac = path.join(folder, "cell-02.flac");
    await runFfmpeg(["-v", "error", "-y", "-f", "lavfi", "-i", "sine=duration=1", "-c:a", "flac", flac], { what: "make a FLAC" });
    server.script("POST /v1/clean", { status: 403, json: { error: "paused", code: "ACCOUNT_BLOCKED" } });
    const error = await refusal(cleanOnServer(account(), flac, "audio isolation", undefined));
    expect(error.message).toBe("ElevenLabs audio isolation answered 403 ACCOUNT_BLOCKED: paused");
    expect(await readdir(scratch)).toEqual([]);
  });

  // The .wav name skips the conversion, so the cancel has to reach the reading of the length. If
  // it did not, the test would hang until its 10 s limit.
  it("stops reading a file that gives no answer when the send is cancelled", async () => {
    // A named pipe nobody writes to: ffprobe waits on it until it is stopped.
    const pipe = path.join(folder, "stalled.wav");
    execFileSync("mkfifo", [pipe]);
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 200);
    await expect(cleanOnServer(account(), pipe, "audio isolation", controller.signal)).rejects.toBeInstanceOf(RunCancelledError);
    expect(server.audioForms).toEqual([]);
  }, 10_000);
});

// Sound files to the Ostrel server's speech services: one multipart POST per
// send, authorised by the account's bearer token, with the server's waiting
// answers honoured, one token renewal after a 401, a time limit per send, and
// refusals turned into `ServerAudioError`. Transcription goes through the Scribe
// client; voice isolation sends 24-bit PCM WAV.
import { randomUUID } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { durationSeconds, fileArg, runFfmpeg } from "../footage/index.js";
import { multipartForm, type FormFile, isJsonObject, abortable, httpSend, jsonOf, type HttpAnswer, type SendFunction } from "../models/index.js";
import { serverHeaders, elevenLabsDetail, ServerAudioError, type AudioLabel, type ElevenLabsDetail } from "../project/index.js";

/** Limit of one send, from its start until the answer's body has been read. */
const SERVER_AUDIO_TIMEOUT_MS = 13 * 60 * 1000;
/** Waiting answers honoured in one request. */
const MAX_WAITS = 20;
/** "TRY_AGAIN" answers after which the request gives up. */
const MAX_SENDS = 3;
/** The longest pause a waiting answer is given, whatever the server asks. */
export const MAX_PAUSE_S = 60;

type AudioRoute = "transcribe" | "clean";

/** A token text, or a getter that takes `fresh` (ask the account for a new one). */
type AudioToken = string | ((fresh: boolean) => Promise<string>);

/** Where audio requests go: the server's base address and the account's token. */
export interface AudioAccount {
  url: string;
  token: AudioToken;
}

interface AudioRequest {
  route: AudioRoute;
  bytes: Uint8Array;
  filename: string;
  seconds: number;
  /** Ordered name and value pairs; names may repeat. */
  fields?: readonly (readonly [string, string])[];
  label: AudioLabel;
  signal?: AbortSignal;
  /** The request's key, kept by the caller so that a send repeated later is known as the same; a fresh one when none. */
  key?: string;
}

/** What a send may be given in place of the network and the clock. */
interface AudioDependencies {
  send?: SendFunction;
  /** Pauses; fails with the signal's reason when it is cancelled. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

// ---------------------------------------------------------------------------
// The form

const SOUND_TYPES: Readonly<Record<string, string>> = {
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".flac": "audio/flac",
};

function soundType(filename: string): string {
  return SOUND_TYPES[path.extname(filename).toLowerCase()] ?? "application/octet-stream";
}

/** The fields every send carries before the caller's: the request key, the rounded-up length plus one, the byte count. */
function formFields(key: string, request: AudioRequest): [string, string][] {
  return [
    ["key", key],
    ["duration_s", String(Math.ceil(request.seconds) + 1)],
    ["file_bytes", String(request.bytes.byteLength)],
    ...(request.fields ?? []).map(([name, value]): [string, string] => [name, value]),
  ];
}

// ---------------------------------------------------------------------------
// Answers

/**
 * The detail of a refused answer: a JSON body with a text `error` gives that
 * text and the body's text `code`; any other body is read the speech
 * service's way.
 */
function serverDetail(text: string): ElevenLabsDetail {
  const body = jsonOf(Buffer.from(text, "utf8"));
  if (isJsonObject(body) && typeof body.error === "string") {
    return { message: body.error, ...(typeof body.code === "string" ? { status: body.code } : {}) };
  }
  return elevenLabsDetail(text);
}

/** Seconds to pause for a waiting answer: 1 when absent or below 1, at most `MAX_PAUSE_S`. */
function pauseSeconds(asked: unknown): number {
  const seconds = typeof asked === "number" && Number.isFinite(asked) ? asked : 1;
  return Math.min(MAX_PAUSE_S, Math.max(1, seconds));
}

async function tokenFor(token: AudioToken, fresh: boolean): Promise<string> {
  return typeof token === "string" ? token : token(fresh);
}

// ---------------------------------------------------------------------------
// Sending

/**
 * Sends one audio request and answers the first 2xx answer. A 401 with a
 * token getter is sent again once with a fresh token; a waiting answer pauses
 * as the server asks (at most a minute, a cancel ends it at once) and sends
 * again, up to 20 times, with the third "TRY_AGAIN" ending the request as busy.
 * Every other answer fails with `ServerAudioError`. A failed connection, the
 * time limit and a cancel are passed on without another send.
 */
export async function sendToServer(account: AudioAccount, request: AudioRequest, dependencies: AudioDependencies = {}): Promise<HttpAnswer> {
  const send = dependencies.send ?? httpSend;
  const sleep = dependencies.sleep ?? abortable;
  const key = request.key ?? `${request.route}-${randomUUID()}`;
  const url = `${account.url.replace(/\/+$/, "")}/v1/${request.route}`;
  const fields = formFields(key, request);
  const file: FormFile = { name: "file", filename: request.filename, type: soundType(request.filename), bytes: request.bytes };
  let renewed = false;
  let fresh = false;
  let tryAgain = 0;
  for (let attempt = 0; ; attempt += 1) {
    const form = multipartForm(fields, [file]);
    const token = await tokenFor(account.token, fresh);
    const answer = await send({
      method: "POST",
      url,
      headers: serverHeaders(token, { "content-type": form.contentType }),
      body: form.body,
      timeoutMs: SERVER_AUDIO_TIMEOUT_MS,
      ...(request.signal ? { signal: request.signal } : {}),
    });
    fresh = false;
    if (answer.status >= 200 && answer.status < 300) return answer;
    const text = answer.bytes.toString("utf8");
    if (answer.status === 401 && typeof account.token !== "string" && !renewed) {
      renewed = true;
      fresh = true;
      continue;
    }
    const body = jsonOf(answer.bytes);
    if (isJsonObject(body) && body.wait === true && attempt < MAX_WAITS) {
      if (body.code === "TRY_AGAIN") {
        tryAgain += 1;
        if (tryAgain >= MAX_SENDS) throw new ServerAudioError(503, { message: "ElevenLabs stayed busy" }, request.label);
      }
      await sleep(pauseSeconds(body.retryAfterSeconds) * 1000, request.signal);
      continue;
    }
    throw new ServerAudioError(answer.status, withoutToken(serverDetail(text), token), request.label);
  }
}

/** The detail with the bearer token, and anything sent as a bearer token, hidden. */
function withoutToken(detail: ElevenLabsDetail, token: string): ElevenLabsDetail {
  const hide = (text: string) => {
    const spoken = token === "" ? text : text.split(token).join("[hidden]");
    return spoken.replace(/(bearer\s+)[^\s"',;]+/gi, "$1[hidden]");
  };
  return {
    ...(detail.status !== undefined ? { status: hide(detail.status) } : {}),
    ...(detail.message !== undefined ? { message: hide(detail.message) } : {}),
  };
}

/** Reads a file whole with its base name and its length in seconds. */
async function soundFile(file: string, signal?: AbortSignal): Promise<{ bytes: Buffer; filename: string; seconds: number }> {
  const seconds = await durationSeconds(file, { signal });
  return { bytes: await readFile(file), filename: path.basename(file), seconds };
}

/** Sends a file for speech to text and answers the answer's JSON. */
export async function transcribeOnServer(
  account: AudioAccount,
  file: string,
  fields: readonly (readonly [string, string])[],
  dependencies: AudioDependencies = {},
): Promise<unknown> {
  const sound = await soundFile(file);
  const answer = await sendToServer(account, { route: "transcribe", ...sound, fields, label: "speech to text" }, dependencies);
  try {
    return JSON.parse(answer.bytes.toString("utf8")) as unknown;
  } catch (error) {
    throw new Error(`Ostrel's server answered speech to text for ${sound.filename} with something that is not JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/** The cleaned sound of a voice isolation: its bytes and the answer's content type ("" when none). */
interface CleanedSound {
  bytes: Buffer;
  contentType: string;
}

/**
 * Sends a file for voice isolation. A file that is not WAV is first turned
 * into a 24-bit PCM WAV of the same stem, channels and rate in a scratch
 * folder, which is removed whether the send succeeds or fails.
 */
export async function cleanOnServer(
  account: AudioAccount,
  file: string,
  label: AudioLabel,
  signal: AbortSignal | undefined,
  dependencies: AudioDependencies = {},
  key?: string,
): Promise<CleanedSound> {
  const folder = await mkdtemp(path.join(tmpdir(), "ostrel-clean-"));
  try {
    let sent = file;
    if (path.extname(file).toLowerCase() !== ".wav") {
      sent = path.join(folder, `${path.basename(file, path.extname(file))}.wav`);
      await runFfmpeg(["-v", "error", "-y", "-i", fileArg(file), "-c:a", "pcm_s24le", fileArg(sent)], {
        signal,
        what: `turn ${path.basename(file)} into WAV for cleaning`,
      });
    }
    const sound = await soundFile(sent, signal);
    const answer = await sendToServer(
      account,
      { route: "clean", ...sound, label, ...(signal ? { signal } : {}), ...(key !== undefined ? { key } : {}) },
      dependencies,
    );
    return { bytes: answer.bytes, contentType: answer.headers["content-type"] ?? "" };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// The Scribe client

/** Most key terms one request carries. */
const MAX_KEY_TERMS_SENT = 1000;
const KEY_TERM_REFUSED = /[<>{}[\]\\]/;

/** Whether the speech service takes the key term: 1 to 49 characters, at most 5 pieces, none of <>{}[]\. */
export function usableKeyTerm(term: string): boolean {
  const length = [...term].length;
  return length >= 1 && length <= 49 && term.split(/\s+/).length <= 5 && !KEY_TERM_REFUSED.test(term);
}

/** What the transcriber asks of a Scribe client for one file. */
export interface ScribeInput {
  model_id: string;
  language_code: string;
  diarize: boolean;
  tag_audio_events: boolean;
  timestamps_granularity: string;
  keyterms: readonly string[];
}

export interface ScribeClient {
  /** Transcribes one file; answers the service's JSON, unchecked. */
  transcribe(file: string, input: ScribeInput): Promise<unknown>;
}

/** The form fields of a transcription: language, diarising, sound events, then the usable key terms. */
function scribeFields(input: ScribeInput): [string, string][] {
  return [
    ["language_code", input.language_code],
    ["diarize", String(input.diarize)],
    ["tag_audio_events", String(input.tag_audio_events)],
    ...input.keyterms
      .filter(usableKeyTerm)
      .slice(0, MAX_KEY_TERMS_SENT)
      .map((term): [string, string] => ["keyterms", term]),
  ];
}

/**
 * The Scribe client of the Ostrel server. Given a getter, the account is asked
 * for at every call (the getter decides whether that asks the sign-in again).
 * The model and the timestamp granularity are the server's affair and not sent.
 */
export function serverScribeClient(account: AudioAccount | (() => Promise<AudioAccount>), dependencies: AudioDependencies = {}): ScribeClient {
  return {
    async transcribe(file, input) {
      const resolved = typeof account === "function" ? await account() : account;
      return transcribeOnServer(resolved, file, scribeFields(input), dependencies);
    },
  };
}

// Pictures for server jobs: jobs name their pictures by content inside a
// batch on the Ostrel server instead of carrying them. A batch is reused for
// two days per signed-in person, and only pictures it does not hold yet are
// sent. Also the pictures a thumbnails job made, and the search for an
// earlier thumbnails job of a press.
import { createHash, randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, extname, join } from "node:path";
import { z } from "zod";
import { serverHeaders, storeFolder, writeJson } from "../project/index.js";
import { multipartForm } from "./multipart-form.js";
import { JOB_REQUEST_TIMEOUT_MS, JobTryAgain, type ByteFetch } from "./jobs-client.js";
import { abortable, assertSafeServerUrl, httpSend, jsonOf, type HttpAnswer, type JobConnection } from "./server-access.js";
import { isJsonObject, readRefusal, serverPaths } from "./server-interface.js";

export const BATCH_REUSE_MS = 172800000;
const UPLOAD_POLL_MS = 3000;
const UPLOAD_BACKOFF_CAP_MS = 60000;
const UPLOAD_PATIENCE_MS = 1800000;
export const MAX_PRESS_KEYS = 5;
const BATCHES_FILE_NAME = "thumbnail-uploads.json";

// ---------------------------------------------------------------------------
// Names and types

export const PICTURE_TYPES: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
};

function digest32(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex").slice(0, 32);
}

/** A picture's name in a batch: 32 hexadecimal digits of its content's SHA-256 and its file's extension. */
export function stillName(bytes: Uint8Array, fileName: string): string {
  const extension = extname(fileName).toLowerCase();
  return `${digest32(bytes)}${Object.hasOwn(PICTURE_TYPES, extension) ? extension : ".jpg"}`;
}

/** A picture named by its content and media type (the who's-who key frame). */
export function contentName(bytes: Uint8Array, mediaType: string): string {
  return `${digest32(bytes)}${mediaType === "image/png" ? ".png" : ".jpg"}`;
}

/** The type a picture is sent as, from its name's extension. */
function pictureType(name: string): string {
  return PICTURE_TYPES[extname(name).toLowerCase()] ?? "image/jpeg";
}

// ---------------------------------------------------------------------------
// Batches

/**
 * The person a batch belongs to: "person:<sub>" from the bearer token's claims
 * (read, not checked), else the server's address.
 */
export function batchOwner(token: string | undefined, apiUrl: string): string {
  try {
    const payload = token?.split(".")[1];
    if (payload) {
      const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as unknown;
      if (isJsonObject(claims) && typeof claims.sub === "string") return `person:${claims.sub}`;
    }
  } catch {
    // An unreadable token: the batch belongs to the server's address.
  }
  return apiUrl;
}

/** Where batches are kept, with its own clock and batch-id maker when a test gives them. */
export interface BatchPlace {
  file: string;
  now?: () => number;
  newBatch?: () => string;
}

/** "thumbnail-uploads.json" in the cache folder, else in ".cache/ostrel" under the home folder. */
export function defaultBatchesFile(): string {
  const store = storeFolder();
  return join(store === undefined ? join(homedir(), ".cache", "ostrel") : dirname(store), BATCHES_FILE_NAME);
}

const batchEntrySchema = z.object({ batch: z.unknown(), at: z.unknown() });

async function readBatches(file: string): Promise<Record<string, unknown>> {
  try {
    const value = JSON.parse(await readFile(file, "utf8")) as unknown;
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

// ---------------------------------------------------------------------------
// Asking until answered

interface UploadWords {
  /** What is being uploaded, for messages. */
  pictures: string;
  /** What the person does next. */
  again: string;
  /** The message when the batch is full twice; the general one when none. */
  tooBig?: string;
}

export const THUMBNAIL_UPLOAD_WORDS: UploadWords = {
  pictures: "the thumbnail pictures",
  again: "press Make thumbnails again",
};

export const KEY_FRAME_UPLOAD_WORDS: UploadWords = {
  pictures: "the camera pictures for who's who",
  again: "plan again",
  tooBig: "The camera picture for who's who is bigger than Ostrel's server takes. Plan again; if it happens again, contact us.",
};

/** The server refused an upload request. */
class UploadRefused extends Error {
  override name = "UploadRefused";
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

/** One request, sent with a given token. */
type UploadRequest = (token: string) => Promise<HttpAnswer>;

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The first 2xx answer of a request, waiting and asking again through trouble. */
export async function askUntil(
  connection: JobConnection,
  signal: AbortSignal | undefined,
  request: UploadRequest,
  words: UploadWords,
): Promise<HttpAnswer> {
  const poll = connection.pollMs ?? UPLOAD_POLL_MS;
  const patience = connection.patienceMs ?? UPLOAD_PATIENCE_MS;
  const sleep = connection.sleep ?? abortable;
  // A token goes only to a secure address: refused at once, never tried again.
  assertSafeServerUrl(connection.apiUrl);
  let refresh = false;
  let waited = 0;
  for (let attempt = 1; ; attempt += 1) {
    if (signal?.aborted) throw signal.reason;
    let wait = Math.min(UPLOAD_BACKOFF_CAP_MS, poll * 2 ** (attempt - 1));
    try {
      const fresh = refresh;
      refresh = false;
      const token = await connection.token(fresh ? { refresh: true } : undefined);
      const answer = await request(token);
      if (answer.status >= 200 && answer.status < 300) return answer;
      const body = jsonOf(answer.bytes);
      const refusal = readRefusal(body);
      if (answer.status === 401) refresh = true;
      else if (answer.status === 429 && refusal.wait === true) {
        wait = Math.max(wait, (refusal.retryAfterSeconds ?? 5) * 1000);
      } else if (answer.status < 500 && answer.status !== 408) {
        throw new UploadRefused(refusal.error || `Ostrel's server answered ${answer.status}`, answer.status);
      }
    } catch (error) {
      if (error instanceof UploadRefused) throw error;
      // A token that could not be taken or a request that could not be sent is tried again.
      if (signal?.aborted) throw signal.reason;
    }
    waited += wait;
    if (waited > patience) {
      throw new Error(
        `Could not reach Ostrel's server for ${Math.round(patience / 60000)} minutes to upload ${words.pictures}. ` +
          `${capitalised(words.again)} later.`,
      );
    }
    await sleep(wait, signal);
  }
}

// ---------------------------------------------------------------------------
// Uploading

/** A picture to upload: a file, or bytes with a file name. */
export type Picture = string | { bytes: Uint8Array; name: string };

function send(connection: JobConnection) {
  return connection.send ?? httpSend;
}

/** A multipart form with one field "file". */
function pictureForm(bytes: Uint8Array, name: string, type: string): { body: Buffer; contentType: string } {
  return multipartForm([], [{ name: "file", filename: name, type, bytes }]);
}

const listingSchema = z.object({ pictures: z.array(z.object({ name: z.string() })) });

/** Uploads into a batch the pictures it does not hold yet; answers each given picture's name. */
export async function uploadStills(
  connection: JobConnection,
  batch: string,
  pictures: readonly Picture[],
  signal: AbortSignal | undefined,
  words: UploadWords,
): Promise<Map<Picture, string>> {
  const listing = await askUntil(
    connection,
    signal,
    (token) =>
      send(connection)({
        method: "GET",
        url: connection.apiUrl + serverPaths.stills(batch),
        headers: serverHeaders(token, {}),
        timeoutMs: JOB_REQUEST_TIMEOUT_MS,
        ...(signal ? { signal } : {}),
      }),
    words,
  );
  const read = listingSchema.safeParse(jsonOf(listing.bytes));
  const held = new Set(read.success ? read.data.pictures.map((picture) => picture.name) : []);

  const names = new Map<Picture, string>();
  for (const picture of pictures) {
    if (names.has(picture)) continue;
    const bytes = typeof picture === "string" ? await readFile(picture) : picture.bytes;
    const name = stillName(bytes, typeof picture === "string" ? picture : picture.name);
    names.set(picture, name);
    if (held.has(name)) continue;
    const form = pictureForm(bytes, name, pictureType(name));
    await askUntil(
      connection,
      signal,
      (token) =>
        send(connection)({
          method: "PUT",
          url: connection.apiUrl + serverPaths.still(batch, name),
          headers: serverHeaders(token, { "content-type": form.contentType }),
          body: form.body,
          timeoutMs: JOB_REQUEST_TIMEOUT_MS,
          ...(signal ? { signal } : {}),
        }),
      words,
    );
    held.add(name);
  }
  return names;
}

/** Takes the owner's batch when it is under two days old, else records a fresh one. */
async function chooseBatch(place: BatchPlace, owner: string, now: number, fresh: boolean): Promise<string> {
  const batches = await readBatches(place.file);
  if (!fresh) {
    const entry = batchEntrySchema.safeParse(batches[owner]);
    if (entry.success) {
      const { batch, at } = entry.data;
      if (typeof batch === "string" && typeof at === "number" && at <= now && now - at < BATCH_REUSE_MS) return batch;
    }
  }
  const batch = place.newBatch?.() ?? randomUUID();
  // Recorded before anything is uploaded, so a restart finds the batch again.
  await writeJson(place.file, { ...batches, [owner]: { batch, at: now } });
  return batch;
}

/** Uploads the pictures into the person's batch, starting a fresh batch when the server says it is full. */
export async function uploadToBatch(
  connection: JobConnection,
  pictures: readonly Picture[],
  place: BatchPlace,
  signal?: AbortSignal,
  words: UploadWords = THUMBNAIL_UPLOAD_WORDS,
): Promise<{ batch: string; names: Map<Picture, string> }> {
  const now = place.now?.() ?? Date.now();
  let token: string | undefined;
  try {
    token = await connection.token();
  } catch {
    token = undefined;
  }
  const owner = batchOwner(token, connection.apiUrl);
  for (let tryNumber = 1; ; tryNumber += 1) {
    const batch = await chooseBatch(place, owner, now, tryNumber > 1);
    try {
      return { batch, names: await uploadStills(connection, batch, pictures, signal, words) };
    } catch (error) {
      if (!(error instanceof UploadRefused)) throw error;
      if (error.status === 413 && tryNumber === 1) continue;
      if (error.status === 413) {
        throw new Error(
          words.tooBig ??
            `These pictures are more than Ostrel\u2019s server holds for one round (200 pictures, 100 MB). Pick fewer pictures, then ${words.again}.`,
        );
      }
      if (error.status === 429) {
        throw new Error(
          "Ostrel\u2019s server already holds as many sets of your pictures as it keeps at once. " +
            `Each set is deleted 3 days after it was uploaded; ${words.again} after that.`,
        );
      }
      throw error;
    }
  }
}

/** A job piece that may carry a key frame to upload before it is sent. */
interface FramedPiece {
  input: Record<string, unknown>;
  frame?: { bytes: Buffer; name: string; mediaType: string };
}

/** The piece with its key frame uploaded and named in its input; a piece without a frame as it is. */
export async function uploadFrame<P extends FramedPiece>(piece: P, connection: JobConnection, place: BatchPlace, signal?: AbortSignal): Promise<P> {
  const frame = piece.frame;
  if (!frame) return piece;
  const picture = { bytes: frame.bytes, name: frame.name };
  const { batch } = await uploadToBatch(connection, [picture], place, signal, KEY_FRAME_UPLOAD_WORDS);
  return { ...piece, input: { ...piece.input, keyframe: { stills: batch, name: frame.name, mediaType: frame.mediaType } } };
}

// ---------------------------------------------------------------------------
// The pictures of a thumbnails job

export interface ThumbnailsCollected {
  jobId: string;
  result: unknown;
  /** The pictures' bytes, in order. */
  options: Buffer[];
  /** The result path each picture was fetched from, in the same order. */
  paths?: string[];
}

const optionsSchema = z.object({ options: z.array(z.object({ path: z.string() })) });

function optionPaths(value: unknown): string[] {
  const read = optionsSchema.safeParse(value);
  return read.success ? read.data.options.map((option) => option.path) : [];
}

const THUMBNAILS_GONE =
  "The thumbnails were made, but Ostrel\u2019s server no longer keeps them (it keeps them 3 days). Press Make thumbnails again.";

export const RESULT_ELSEWHERE = "Ostrel\u2019s server named a thumbnail outside the job\u2019s results, so it was not fetched.";

/**
 * The server path of one picture a job made: the result's path resolved
 * against the job's results address, refused when it leaves that address (so
 * the request, and the token with it, never goes anywhere else).
 */
export function thumbnailResultPath(jobId: string, path: string): string {
  const origin = "http://results.invalid";
  const prefix = `${serverPaths.thumbnailResults(jobId)}/`;
  let url: URL;
  try {
    url = new URL(path.split("/").map(encodeURIComponent).join("/"), origin + prefix);
  } catch {
    throw new Error(RESULT_ELSEWHERE);
  }
  if (
    path.startsWith("/") ||
    path.includes("\\") ||
    /^[a-z][a-z0-9+.-]*:/i.test(path) ||
    url.origin !== origin ||
    !url.pathname.startsWith(prefix) ||
    url.pathname === prefix
  ) {
    throw new Error(RESULT_ELSEWHERE);
  }
  return url.pathname;
}

/** Fetches the pictures a thumbnails job made: the result's in order, then any others the listing names. */
export async function collectThumbnails(_press: unknown, job: { id: string; result: unknown }, getBytes: ByteFetch): Promise<ThumbnailsCollected> {
  const listing = jsonOf(await getBytes(serverPaths.thumbnailResults(job.id)));
  const paths = optionPaths(job.result);
  for (const path of optionPaths(listing)) if (!paths.includes(path)) paths.push(path);
  const options: Buffer[] = [];
  const fetched: string[] = [];
  for (const path of paths) {
    const address = thumbnailResultPath(job.id, path);
    try {
      options.push(await getBytes(address));
      fetched.push(path);
    } catch (error) {
      if (error instanceof JobTryAgain) throw error;
      // A picture that cannot be fetched is left out.
    }
  }
  if (options.length === 0) throw new Error(THUMBNAILS_GONE);
  return { jobId: job.id, result: job.result, options, paths: fetched };
}

// Typed errors and their plain explanations. Code that fails throws a
// FriendlyError (words meant for the editor), one of the typed errors below,
// or lets any other error pass; `explainError` turns whatever was thrown into
// the plain error that pages and run records carry, by a fixed order of tests.
import { basename, dirname, posix, win32 } from "node:path";
import { PLEASE_UPDATE, type PlainError, type PlainErrorKind, type ServiceName } from "../../contracts/plain-error.js";
import { refusalWords } from "../../contracts/text-fields.js";
import { ContractError } from "../../contracts/validate.js";
import { configuredSecrets, secretVariableValues } from "./env.js";
import { isDriveFull, type Env } from "../base/index.js";
import { UnreadableJsonError } from "./json-file.js";
import { RunCancelledError } from "./run-cancelled.js";

export { RunCancelledError };

// ---------------------------------------------------------------------------
// Typed errors

export class FriendlyError extends Error {
  override name = "FriendlyError";
  readonly todo: string;
  readonly kind: PlainErrorKind;

  constructor(what: string, todo: string, kind: PlainErrorKind = "unknown") {
    super(what);
    this.todo = todo;
    this.kind = kind;
  }
}

export const SAVED = "Everything finished so far is saved.";
/** The code by which the server says that this version is too old. */
const UPDATE_REQUIRED = "UPDATE_REQUIRED";
export { PLEASE_UPDATE } from "../../contracts/plain-error.js";
/** The detail status of a server audio refusal for a key without the needed permission. */
const MISSING_PERMISSIONS = "missing_permissions";
const NETWORK_PATTERN = /ECONNRESET|ENOTFOUND|ETIMEDOUT|ECONNREFUSED|EAI_AGAIN|fetch failed|network/i;

export class UpdateRequiredError extends Error {
  override name = "UpdateRequiredError";
  readonly code = UPDATE_REQUIRED;

  constructor() {
    super(PLEASE_UPDATE.what);
  }
}

/** The detail of an ElevenLabs-style error body. */
export interface ElevenLabsDetail {
  status?: string;
  message?: string;
}

export type AudioLabel = "speech to text" | "audio isolation";

class ElevenLabsError extends Error {
  override name = "ElevenLabsError";
  readonly status: number;
  readonly detail: ElevenLabsDetail;
  readonly label: AudioLabel;

  constructor(status: number, detail: ElevenLabsDetail, label: AudioLabel) {
    let message = `ElevenLabs ${label} answered ${status}`;
    if (detail.status !== undefined) message += ` ${detail.status}`;
    if (detail.message !== undefined) message += `: ${detail.message}`;
    super(message);
    this.status = status;
    this.detail = detail;
    this.label = label;
  }
}

/** A refusal of transcription or speech cleaning through the Ostrel server. */
export class ServerAudioError extends ElevenLabsError {
  override name = "ServerAudioError";
}

function footageFiles(n: number, one: string, many: string): string {
  return `${n} footage ${n === 1 ? one : many}`;
}

export class MediaOfflineError extends Error {
  override name = "MediaOfflineError";
  /** Each offline item's local copy, else its source path. */
  readonly files: readonly string[];

  constructor(files: readonly string[]) {
    super(`${footageFiles(files.length, "file is", "files are")} offline or changed: ` + "connect the drive or relink the footage, then run again");
    this.files = files;
  }
}

export class RunInProgressError extends Error {
  override name = "RunInProgressError";

  constructor(message = "A version is being made: the change will be made when it is finished") {
    super(message);
  }
}

/** Footage work holds the project; also a run-in-progress refusal. */
export class ProjectBusyError extends RunInProgressError {
  override name = "ProjectBusyError";

  constructor() {
    super("Ostrel is working on the footage of this project");
  }
}

export class ToolMissingError extends Error {
  override name = "ToolMissingError";
}

export class TooManyPictures extends Error {
  override name = "TooManyPictures";
  readonly count: number;
  readonly max: number;

  constructor(count: number, max: number) {
    super(`${count} pictures must go, and at most ${max} can`);
    this.count = count;
    this.max = max;
  }
}

interface DescriptorRejectedFields {
  /** The rejected answer's text. */
  raw: string;
  /** Tokens spent on the answer. */
  usage?: { input_tokens: number; output_tokens: number };
  provider?: string;
  model?: string;
}

export class DescriptorRejected extends Error {
  override name = "DescriptorRejected";
  readonly raw: string;
  readonly usage?: DescriptorRejectedFields["usage"];
  readonly provider?: string;
  readonly model?: string;

  constructor(message: string, fields: DescriptorRejectedFields) {
    super(message);
    this.raw = fields.raw;
    if (fields.usage !== undefined) this.usage = fields.usage;
    if (fields.provider !== undefined) this.provider = fields.provider;
    if (fields.model !== undefined) this.model = fields.model;
  }
}

export class BinTimeoutError extends Error {
  override name = "BinTimeoutError";

  constructor() {
    super("Ostrel did not move the item to the Bin in time");
  }
}

// ---------------------------------------------------------------------------
// Services and server refusals

/** Who a service is, in a sentence; `none` when the service is not known. */
const SERVICE_NAMES = {
  elevenlabs: "The speech to text service (ElevenLabs)",
  anthropic: "The planning service (Anthropic)",
  gemini: "The footage watching service (Gemini)",
  openai: "The thumbnail service (OpenAI)",
  none: "A service Ostrel uses",
} as const satisfies Record<ServiceName | "none", string>;

const SERVICE_SHORT = {
  elevenlabs: "ElevenLabs",
  anthropic: "Anthropic",
  gemini: "Gemini",
  openai: "OpenAI",
  none: "service",
} as const satisfies Record<ServiceName | "none", string>;

interface Refusal {
  kind: PlainErrorKind;
  what: string;
  todo: string;
}

interface AccountStop {
  kind: PlainErrorKind;
  what: string;
  /** The todo, given the follow-on of the request or run. */
  todo: (then: string) => string;
}

/** Server refusal codes that stop work for a reason of the account or the server. */
const ACCOUNT_STOPS: Readonly<Record<string, AccountStop>> = {
  AI_PAUSED: { kind: "busy", what: "Ostrel has paused its AI for a moment.", todo: (then) => `Wait a little, ${then}` },
  DAILY_LIMIT: {
    kind: "busy",
    what: "You have reached today's limit.",
    todo: (then) => `It resets at midnight (UTC), ${then}`,
  },
  SERVICE_DAILY_LIMIT: {
    kind: "busy",
    what: "Ostrel has reached today's limit.",
    todo: () => "Try again tomorrow. Everything made so far is kept.",
  },
  ACCOUNT_BLOCKED: {
    kind: "unknown",
    what: "This account is paused.",
    todo: () => "Please contact us. Everything made so far is kept.",
  },
  ACCOUNT_CLOSED: {
    kind: "unknown",
    what: "This account is closed.",
    todo: () => "Everything made so far is kept on this computer.",
  },
};

function accountStop(code: string, then: string): Refusal | undefined {
  if (!Object.hasOwn(ACCOUNT_STOPS, code)) return undefined;
  const row = ACCOUNT_STOPS[code]!;
  return { kind: row.kind, what: row.what, todo: row.todo(then) };
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** The words for a refusal of the server, or none when the value is not one. */
function serverRefusal(error: unknown, then: string): Refusal | undefined {
  const code = field(error, "code");
  const audio = error instanceof ServerAudioError ? error : undefined;
  const refusalCode = typeof code === "string" ? code : audio?.detail.status;
  if (refusalCode !== undefined) {
    const stop = accountStop(refusalCode, then);
    if (stop) return stop;
  }
  if (!audio) return undefined;
  if (audio.detail.status === MISSING_PERMISSIONS) {
    return {
      kind: "unknown",
      what: `Ostrel's ${audio.label} is not working right now.`,
      todo: `Please try again later, or contact us. ${SAVED}`,
    };
  }
  if (audio.status === 401) {
    return { kind: "signed_out", what: "Your sign-in to Ostrel ran out.", todo: `Sign in again, ${then}` };
  }
  if (audio.status === 403) return accountStop("ACCOUNT_BLOCKED", then);
  return undefined;
}

/** Whether the server said that this version is too old. */
export function updateRequired(error: unknown): boolean {
  return error instanceof Error && (field(error, "code") === UPDATE_REQUIRED || field(error, "status") === 426);
}

/** The value's numeric `status` field, or none. */
function statusOf(error: unknown): number | undefined {
  const status = field(error, "status");
  return typeof status === "number" ? status : undefined;
}

/** The service a job stage relies on, or none. */
function serviceForStage(stage: string | undefined): ServiceName | undefined {
  switch (stage) {
    case "listen":
    case "clean_speech":
      return "elevenlabs";
    case "watch":
      return "gemini";
    case "plan":
    case "learn_style":
      return "anthropic";
    default:
      return undefined;
  }
}

const SERVICE_TEXTS: ReadonlyArray<[RegExp, ServiceName]> = [
  [/openai/i, "openai"],
  [/elevenlabs/i, "elevenlabs"],
  [/anthropic/i, "anthropic"],
  [/gemini|generativelanguage|google/i, "gemini"],
];

/** The service a text names, the first search that finds one winning. */
function serviceForText(text: string): ServiceName | undefined {
  return SERVICE_TEXTS.find(([pattern]) => pattern.test(text))?.[1];
}

// ---------------------------------------------------------------------------
// Hiding secrets

/** Values shorter than this are never hidden: a one-letter value would blank every such letter. */
const SHORTEST_SECRET = 4;

const addedSecrets = new Map<string, number>();
const secretSources = new Set<() => readonly string[]>();

/** Hides a value from logs and error details until it is removed. */
export function addSecret(value: string): void {
  addedSecrets.set(value, (addedSecrets.get(value) ?? 0) + 1);
}

/** Undoes one `addSecret` of the value. */
export function removeSecret(value: string): void {
  const count = addedSecrets.get(value);
  if (count === undefined) return;
  if (count <= 1) addedSecrets.delete(value);
  else addedSecrets.set(value, count - 1);
}

/**
 * Registers a function asked for the values to hide at each scrub, for values
 * that change at run time (the current sign-in token, the session cookie).
 * Returns the function that unregisters it.
 */
export function registerSecretSource(source: () => readonly string[]): () => void {
  secretSources.add(source);
  return () => {
    secretSources.delete(source);
  };
}

/**
 * Every value to hide: the configured model-service keys, every variable whose
 * name is a secret's (any key, the server and development tokens), and the
 * values added at run time.
 */
function secretsToHide(env: Env): string[] {
  const values = new Set<string>([...configuredSecrets(env), ...secretVariableValues(env)]);
  for (const value of addedSecrets.keys()) values.add(value);
  for (const source of secretSources) {
    try {
      for (const value of source()) values.add(value);
    } catch {
      // A failing source hides nothing more; the others still apply.
    }
  }
  // Longer values first, so a secret that holds another is hidden whole.
  return [...values].filter((value) => value.length >= SHORTEST_SECRET).sort((a, b) => b.length - a.length);
}

/** Every value that is hidden now, longest first: for callers that must blank bytes rather than text. */
export function secretValues(env: Env = process.env): string[] {
  return secretsToHide(env);
}

/** The text with every secret value replaced by "[hidden]". */
export function scrubSecrets(text: string, env: Env = process.env): string {
  let scrubbed = text;
  for (const secret of secretsToHide(env)) scrubbed = scrubbed.split(secret).join("[hidden]");
  return scrubbed;
}

function plainText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) {
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {
      // Cycles and big integers have no JSON form; fall back to String.
    }
  }
  return String(value);
}

/** The technical form of a thrown value, secrets hidden. */
export function detailsOf(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? `${error.name}: ${error.message}` : plainText(error);
  } catch {
    text = "A value that has no text form was thrown";
  }
  return scrubSecrets(text);
}

/** Whether a path was written on the other kind of computer. */
export function fromAnotherComputer(file: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "win32") return file.startsWith("/");
  return /^[A-Za-z]:[\\/]/.test(file) || file.startsWith("\\\\");
}

/** Reads the detail of an ElevenLabs-style error body. */
export function elevenLabsDetail(body: string): ElevenLabsDetail {
  let detail: unknown;
  try {
    detail = field(JSON.parse(body), "detail");
  } catch {
    detail = undefined;
  }
  if (typeof detail === "string") return { message: detail };
  if (typeof detail === "object" && detail !== null) {
    const status = field(detail, "status");
    const message = field(detail, "message");
    return {
      ...(typeof status === "string" ? { status } : {}),
      ...(typeof message === "string" ? { message } : {}),
    };
  }
  return body === "" ? {} : { message: body.slice(0, 500) };
}

// ---------------------------------------------------------------------------
// Explaining

export interface ExplainContext {
  during: "run" | "action";
  /** The job stage that was running, when known. */
  stage?: string | undefined;
}

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/**
 * The name of the project document a failure could not read (not JSON, or not
 * the document it should be), or none. Only the program's own documents count,
 * named as files ("project.json", "manifest.json", …).
 */
function unreadableDocument(error: unknown): string | undefined {
  if (error instanceof ContractError) return /^[\w.-]+\.json$/.test(error.what) ? error.what : undefined;
  if (error instanceof UnreadableJsonError) return basename(error.file);
  return undefined;
}

/** A file FFmpeg names in the line where it says the drive is full ("Error writing trailer of <file>: No space left on device"). */
const FULL_AT = /(?:^|\s)((?:\/|[A-Za-z]:[\\/]|\\\\)[^\n:]*): No space left on device/m;

/**
 * Whether a failure was a full drive, and then the folder it was writing in:
 * the folder of the file the call named, else of the file FFmpeg's words name,
 * else none.
 */
function fullDrive(error: unknown, details: string): { folder: string | undefined } | undefined {
  if (!isDriveFull(error, details)) return undefined;
  const path = field(error, "path");
  if (typeof path !== "string" || path === "") {
    const named = FULL_AT.exec(details)?.[1];
    return { folder: named === undefined ? undefined : /^[A-Za-z]:|^\\\\/.test(named) ? win32.dirname(named) : posix.dirname(named) };
  }
  const dest = field(error, "dest");
  const written = typeof dest === "string" && dest !== "" ? dest : path;
  return { folder: field(error, "syscall") === "mkdir" ? written : dirname(written) };
}

/** Whether a file call failed because a path held a NUL character. */
function nullInName(error: unknown): boolean {
  return field(error, "code") === "ERR_INVALID_ARG_VALUE" && /null bytes/.test(String(field(error, "message")));
}

/** What the editor does after a chat answer that failed. */
const SEND_AGAIN = "Send the note again if you still need it.";

/**
 * A failed chat answer in the chat client's own words: their first sentence
 * says what happened and the rest what to do. A stream that broke or stalled
 * is a network failure; anything else the server refused.
 */
function chatFailure(error: Error, plain: (kind: PlainErrorKind, what: string, todo: string) => PlainError): PlainError {
  const words = scrubSecrets(error.message.trim()) || "Ostrel's server could not answer the note.";
  const end = words.search(/[.!?](\s|$)/);
  const what = end < 0 ? `${words}.` : words.slice(0, end + 1);
  const rest = end < 0 ? "" : words.slice(end + 1).trim();
  const code = field(error, "code");
  const broken = code === "ANSWER_CUT_OFF" || code === "NO_ANSWER" || code === "ANSWER_TOO_SLOW";
  return plain(broken ? "network" : "unknown", what, rest === "" ? SEND_AGAIN : rest);
}

/** Turns anything thrown into a plain error. Never throws and changes nothing. */
export function explainError(error: unknown, context: ExplainContext = { during: "action" }): PlainError {
  const details = detailsOf(error);
  try {
    return explain(error, context, details);
  } catch {
    // Only a value with failing getters gets here; it is explained by its details alone.
    return explain(details, context, details);
  }
}

function explain(error: unknown, context: ExplainContext, details: string): PlainError {
  const inRun = context.during === "run";
  const then = inRun ? `then press Resume. ${SAVED}` : "then try again.";
  const plain = (kind: PlainErrorKind, what: string, todo: string, service?: ServiceName): PlainError =>
    service === undefined ? { kind, what, todo, details } : { kind, service, what, todo, details };

  if (updateRequired(error)) return plain("update", PLEASE_UPDATE.what, PLEASE_UPDATE.todo);
  if (error instanceof FriendlyError) return plain(error.kind, scrubSecrets(error.message), scrubSecrets(error.todo));
  // A request refused by a field's own bound or rules, in that field's words.
  const refused = refusalWords(error);
  if (refused !== undefined) return plain("unknown", refused.what, refused.todo);
  const refusal = serverRefusal(error, then);
  if (refusal) return plain(refusal.kind, refusal.what, refusal.todo);
  if (error instanceof Error && error.name === "ServerChatError") return chatFailure(error, plain);
  if (error instanceof Error && error.name === "AbortError") {
    return plain("cancelled", "The work was stopped.", "Start it again when you are ready. Nothing was changed.");
  }
  if (error instanceof ProjectBusyError) {
    return plain("busy", "Ostrel is still working on the footage for this project.", "Wait for it to finish, then try again.");
  }
  if (error instanceof RunInProgressError) {
    return plain("busy", "A version is already being made.", "Wait for it to finish, then make this change.");
  }
  if (error instanceof RunCancelledError) {
    return plain("cancelled", "The run was stopped.", inRun ? `Press Resume to carry on. ${SAVED}` : "Start it again when you are ready.");
  }
  if (error instanceof MediaOfflineError) {
    const n = error.files.length;
    if (n > 0 && error.files.every((file) => fromAnotherComputer(file))) {
      return plain(
        "offline_media",
        "The footage for this project is not on this computer. It was added on another computer.",
        "Copy the footage to this computer or connect its drive. Then choose Locate footage and pick its folder.",
      );
    }
    const files = plural(n, "file", "files");
    return plain(
      "offline_media",
      `Ostrel cannot find ${n} footage ${files}. The drive may be disconnected, or the ${files} may have changed.`,
      "Reconnect the drive, or choose Locate footage to point Ostrel at their new place.",
    );
  }

  const document = unreadableDocument(error);
  if (document !== undefined) {
    return plain(
      "unknown",
      `Ostrel could not read ${document} in this project, so it left the file as it is.`,
      `The file may be damaged or changed by another program. Put back a copy of ${document} from a backup, or copy the details and send them to the Ostrel team.`,
    );
  }
  const full = fullDrive(error, details);
  if (full !== undefined) {
    return plain(
      "unknown",
      full.folder === undefined
        ? "Ostrel could not save its work because the drive it writes to is full."
        : `Ostrel could not save its work because the drive that holds ${scrubSecrets(full.folder)} is full.`,
      `Make some room on that drive, ${then}`,
    );
  }
  if (nullInName(error)) {
    return plain(
      "unknown",
      "Ostrel cannot open a folder or file whose name holds a NUL character.",
      "Choose the project or file again. Nothing was changed.",
    );
  }

  const status = statusOf(error);
  const name = field(error, "name");
  const service =
    error instanceof ElevenLabsError
      ? "elevenlabs"
      : (serviceForText(`${details} ${typeof name === "string" ? name : ""}`) ?? serviceForStage(context.stage));
  const who = SERVICE_NAMES[service ?? "none"];
  const short = SERVICE_SHORT[service ?? "none"];

  if (status === 401 || status === 403) {
    return plain("bad_key", `${who} did not accept the key Ostrel sent.`, `Open Settings, check the ${short} key, ${then}`, service);
  }
  if (status === 429 || status === 529 || status === 503 || details.includes("overloaded_error")) {
    return plain("busy", `${who} is too busy right now.`, `Wait a minute, ${then}`, service);
  }
  if (NETWORK_PATTERN.test(details)) {
    const place = service === undefined ? "the internet service it needs" : `the ${short} service`;
    return plain(
      "network",
      `Ostrel could not reach ${place}. The connection may be down or very slow.`,
      `Check your internet connection, ${then}`,
      service,
    );
  }
  const start = inRun ? "Press Resume to try again." : "Try again.";
  return plain(
    "unknown",
    "Something went wrong that Ostrel did not expect.",
    `${start} If it happens again, copy the details and send them to the Ostrel team.`,
    service,
  );
}

/** What a service of an area not part of this worker yet answers. */
export const NOT_BUILT = {
  what: "Ostrel cannot do that yet.",
  todo: "This part of Ostrel is still being made.",
} as const;

/** The failure of a service whose area is not part of this worker yet; a plain error, never a crash. */
export class NotBuiltError extends FriendlyError {
  override name = "NotBuiltError";

  constructor(todo: string = NOT_BUILT.todo) {
    super(NOT_BUILT.what, todo);
  }
}

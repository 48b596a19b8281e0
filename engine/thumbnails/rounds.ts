// Thumbnail rounds: the editor's picks turned into sharp stills, checked
// against the server's limits, uploaded into a picture batch and drawn by one
// server job of the task "thumbnails"; the options kept as round N of the
// project; and one option chosen as the episode's thumbnail.
import { randomUUID } from "node:crypto";
import { copyFile, mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { z } from "zod";
import {
  SHOW_TYPES,
  baseName,
  thumbnailRoundFileSchema,
  type ProjectDocument,
  type ThumbnailRound,
  type ThumbnailRoundFile,
  type ThumbnailSettings,
  type ThumbnailView,
} from "../../contracts/index.js";
import { isFile } from "../base/index.js";
import {
  JOB_QUALITIES,
  JOB_SIZES,
  JOB_TEXT_LIMITS,
  MAX_IMAGE_INPUTS,
  MAX_JOB_OPTIONS,
  MAX_JOB_PEOPLE,
  MAX_JOB_PICTURE_BYTES,
  MAX_JOB_SCENES,
  PressJob,
  findPressJob,
  planInputs,
  roundFingerprint,
  runThumbnailsJob,
  serverJobs,
  signInNeeded,
  uploadToBatch,
  defaultBatchesFile,
  type BatchPlace,
  type JobConnection,
  type Picture,
  type ThumbnailsCollected,
} from "../models/index.js";
import { CostLedger, FriendlyError, Project, projectQueue, readCosts, readJson, TooManyPictures, writeJson } from "../project/index.js";
import { paths, roundFolder } from "./paths.js";
import { readDraft, styleCopy, thumbnailSettings } from "./settings.js";
import { resolvePicks, type ResolvedPicks } from "./shots.js";
import { latestVersion } from "./stills.js";

/**
 * Object.freeze reaches one level only, so the inner table is frozen separately. thumbnailView
 * hands out a copy of these figures.
 */
export const ROUND_ESTIMATE = Object.freeze({
  perOption: Object.freeze({ low: 0.002, medium: 0.007, high: 0.028, xhigh: 0.06 }),
  perPicture: 0.027,
  fixed: 0.008,
});
/**
 * When a 21st press is written the oldest entry drops out, and the same picks asked for again
 * would then get a new press id.
 */
const MAX_PRESSES = 20;
/** The refusal of choosing an option that is no longer there. */
export const OPTION_GONE = Object.freeze({ what: "That thumbnail is no longer there.", todo: "Pick another option, or make new ones." });
/** The largest option picture kept from the server; a drawn 1280×720 PNG is far smaller. */
const MAX_OPTION_BYTES = 20 * 1024 * 1024;
/**
 * No slash can match, so a stored name cannot leave its round's folder. Numbering starts at 1
 * without leading zeros: option-0.png and option-01.png both fail.
 */
const OPTION_FILE = /^option-[1-9][0-9]*\.png$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const WHOLE_NUMBER = /^[0-9]+$/;

const NOT_SENT_BACK = { what: "Ostrel\u2019s server did not send the thumbnails back.", todo: "Press Make thumbnails again." };
const CHANGE_GONE = { what: "The thumbnail to change is no longer there.", todo: "Pick another option to change, or make new ones." };

function refuse(what: string, todo: string): FriendlyError {
  return new FriendlyError(what, todo);
}

/** Mebibytes with one decimal: 5 MiB is "5.0 MB". */
function MB(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The kind of show in words: its label in lower case, or "video". */
function showTypeName(document: Pick<ProjectDocument, "format_preset">): string {
  return SHOW_TYPES.find((type) => type.id === document.format_preset)?.label.toLowerCase() ?? "video";
}

/**
 * Counts code points, not UTF-16 units, so an emoji stored as a surrogate pair is one character
 * and not two.
 */
function characters(text: string): number {
  return Array.from(text).length;
}

function grouped(value: number): string {
  return value.toLocaleString("en-US");
}

// ---------------------------------------------------------------------------
// Rounds on disk

async function readRoundFiles(root: string): Promise<{ folder: string; round: ThumbnailRoundFile }[]> {
  let names: string[];
  try {
    names = await readdir(paths(root).rounds);
  } catch {
    // No rounds folder yet: no rounds.
    return [];
  }
  const found: { folder: string; round: ThumbnailRoundFile }[] = [];
  for (const name of names) {
    if (!WHOLE_NUMBER.test(name)) continue;
    const folder = join(paths(root).rounds, name);
    // A folder that has been claimed but has no round.json yet is passed over as well, so a round
    // still being saved does not show.
    try {
      const read = thumbnailRoundFileSchema.safeParse(await readJson(join(folder, "round.json")));
      // A round names only its own option files: anything else does not read.
      if (read.success && read.data.options.every((option) => OPTION_FILE.test(option))) found.push({ folder, round: read.data });
    } catch {
      // A round file that does not read is skipped.
    }
  }
  // The folder listing may put "10" before "2", so the order comes from the number inside each
  // file.
  return found.sort((a, b) => a.round.n - b.round.n);
}

/**
 * Turns a stored round into the one callers see: the job id is dropped and each option name
 * becomes a full path in the round's folder.
 */
function served(folder: string, round: ThumbnailRoundFile): ThumbnailRound {
  const { jobId: _job, ...rest } = round;
  return { ...rest, options: round.options.map((option) => join(folder, option)) };
}

/** Every readable round, by number, options as full paths. */
export async function readRounds(root: string): Promise<ThumbnailRound[]> {
  return (await readRoundFiles(root)).map(({ folder, round }) => served(folder, round));
}

/** The round a job made, or none. */
async function roundOfJob(root: string, jobId: string): Promise<ThumbnailRound | undefined> {
  // Searches the stored files because the rounds given to callers no longer carry a job id.
  const found = (await readRoundFiles(root)).find(({ round }) => round.jobId === jobId);
  return found === undefined ? undefined : served(found.folder, found.round);
}

/** A new round number with its folder, made exclusively: a number taken meanwhile moves on to the next. */
export async function claimRound(root: string, list: (folder: string) => Promise<string[]> = (folder) => readdir(folder)): Promise<number> {
  const rounds = paths(root).rounds;
  await mkdir(rounds, { recursive: true });
  // Names that are not whole numbers are left out before the conversion; a NaN among them would
  // make the maximum NaN.
  const numbers = (await list(rounds)).filter((name) => WHOLE_NUMBER.test(name)).map(Number);
  // There is no end condition: the loop leaves by a successful mkdir or by an error other than
  // "already exists". With folders 1, 2 and 7 it starts at 8.
  for (let n = numbers.length === 0 ? 1 : Math.max(...numbers) + 1; ; n += 1) {
    try {
      // Without the recursive flag, mkdir fails when the folder exists, and that makes the claim
      // exclusive. With the flag, two callers could both get the same number.
      await mkdir(roundFolder(root, n));
      return n;
    } catch (error) {
      // Other failures, such as a full disk or missing rights, are passed on; trying the next
      // number would fail in the same way for ever.
      if ((error as { code?: unknown }).code !== "EEXIST") throw error;
    }
  }
}

// ---------------------------------------------------------------------------
// Open presses

const openPressSchema = z.strictObject({
  fingerprint: z.string(),
  press: z.string(),
  batch: z.string().optional(),
});
/**
 * An open press ties a fingerprint of the job input to the press id used for it, and where known
 * to the batch its pictures went into. It stays on file until its round is saved.
 */
type OpenPress = z.infer<typeof openPressSchema>;

/** One press-file change at a time per project, so two rounds at once never lose an entry. */
const pressWrites = projectQueue();
/** One round save at a time per project, so one job is never saved as two rounds. */
const roundSaves = projectQueue();

/**
 * Accepts three layouts: an object with a presses list, a bare list, or a single entry, which is
 * treated as a list of one. Writing uses the first layout, so older layouts disappear at the next
 * change.
 */
export async function readPresses(root: string): Promise<OpenPress[]> {
  let value: unknown;
  try {
    value = await readJson(paths(root).press);
  } catch {
    // A missing or unreadable press file holds no presses.
    return [];
  }
  const list = Array.isArray(value)
    ? value
    : value !== null && typeof value === "object" && Array.isArray((value as { presses?: unknown }).presses)
      ? (value as { presses: unknown[] }).presses
      : [value];
  // Each entry is checked alone, so one that does not fit is dropped without losing its
  // neighbours.
  return list.flatMap((entry) => {
    const read = openPressSchema.safeParse(entry);
    return read.success ? [read.data] : [];
  });
}

async function writePresses(root: string, presses: readonly OpenPress[]): Promise<void> {
  // New entries are appended at the end, so cutting from the front drops the oldest ones.
  await writeJson(paths(root).press, { presses: presses.slice(-MAX_PRESSES) });
}

/**
 * The read happens inside the queued step. Reading before it would let two changes start from the
 * same list, and the later write would undo the earlier one.
 */
function changePresses(root: string, change: (presses: OpenPress[]) => OpenPress[]): Promise<void> {
  return pressWrites(root, async () => writePresses(root, change(await readPresses(root))));
}

function forgetPress(root: string, press: string): Promise<void> {
  return changePresses(root, (presses) => presses.filter((open) => open.press !== press));
}

// ---------------------------------------------------------------------------
// Limits

interface RoundPictures {
  people: { name: string; files: readonly string[] }[];
  scenes: readonly { file: string }[];
  references: readonly { name: string; file: string }[];
  /**
   * The option being changed, or null when the round does not start from an earlier one.
   */
  current: string | null;
}

async function sizeOf(file: string): Promise<number> {
  return (await stat(file)).size;
}

/** The server's limits on texts and pictures; the first that fails ends the round. */
async function checkForServer(input: {
  settings: Pick<ThumbnailSettings, "options">;
  brief: string | null;
  change: string | null;
  episode: string;
  about: string | null;
  pictures: RoundPictures;
}): Promise<void> {
  // The checks run from cheap to costly: the option count, then the texts, then the pictures,
  // whose sizes have to be read from disk.
  const { settings, pictures } = input;
  if (settings.options > MAX_JOB_OPTIONS) {
    throw refuse(
      `Ostrel\u2019s server makes at most ${MAX_JOB_OPTIONS} options at once, and this show is set to ${settings.options}.`,
      `Set the show\u2019s thumbnail options to ${MAX_JOB_OPTIONS} or fewer, then press Make thumbnails again.`,
    );
  }
  // A text of exactly the limit passes. Missing texts are handed in as an empty string and count
  // as 0 characters.
  const text = (value: string, what: string, limit: number, todo: string) => {
    const length = characters(value);
    if (length > limit) throw refuse(`${what} is ${grouped(length)} characters, and Ostrel\u2019s server takes at most ${grouped(limit)}.`, todo);
  };
  // The cut works on code points, so it never splits an emoji's surrogate pair. The ellipsis is
  // added whatever the length, but the result is shown only for names over the limit: 150 letters
  // become 40 and an ellipsis.
  const quoted = (name: string) => `${Array.from(name).slice(0, 40).join("")}\u2026`;
  text(input.brief ?? "", "The brief", JOB_TEXT_LIMITS.brief, "Shorten the brief, then press Make thumbnails again.");
  text(input.change ?? "", "The change asked for", JOB_TEXT_LIMITS.change, "Shorten the change, then press Make thumbnails again.");
  text(input.episode, "The episode\u2019s name", JOB_TEXT_LIMITS.episode, "Shorten the episode\u2019s name, then press Make thumbnails again.");
  text(input.about ?? "", "What the video is about", JOB_TEXT_LIMITS.about, "Shorten what the video is about, then press Make thumbnails again.");
  for (const person of pictures.people) {
    text(
      person.name,
      `The name \u201c${quoted(person.name)}\u201d`,
      JOB_TEXT_LIMITS.name,
      "Shorten the person\u2019s name, then press Make thumbnails again.",
    );
  }
  for (const reference of pictures.references) {
    text(
      reference.name,
      `The name of the show\u2019s picture \u201c${quoted(reference.name)}\u201d`,
      JOB_TEXT_LIMITS.name,
      "Remove the picture, rename the file shorter and add it again.",
    );
  }
  // Sizes equal to the limit pass. Only the file's size is looked at here, not whether it is a
  // picture.
  const picture = async (file: string, what: string, todo: string) => {
    const size = await sizeOf(file);
    if (size > MAX_JOB_PICTURE_BYTES)
      throw refuse(`${what} is ${MB(size)}, and Ostrel\u2019s server takes pictures up to ${MB(MAX_JOB_PICTURE_BYTES)}.`, todo);
  };
  for (const reference of pictures.references) {
    await picture(
      reference.file,
      `The show\u2019s picture \u201c${reference.name}\u201d`,
      "Save it smaller (a JPEG about 1280 pixels wide is plenty), remove it and add it again.",
    );
  }
  if (pictures.current !== null) await picture(pictures.current, "The thumbnail to change", CHANGE_GONE.todo);
  for (const person of pictures.people) {
    for (const file of person.files) await picture(file, `A still of ${person.name}`, "Pick another shot, then press Make thumbnails again.");
  }
  for (const scene of pictures.scenes) await picture(scene.file, "A scene still", "Pick another scene, then press Make thumbnails again.");
}

// ---------------------------------------------------------------------------
// A round

export interface RoundDependencies {
  /**
   * Handed on to the pick resolver, the upload and the job, so one abort reaches each of these
   * steps.
   */
  signal?: AbortSignal;
  /** The server connection; the signed-in account's when absent, none when signed out. */
  connection?: JobConnection | null;
  /** The file of the account's picture batches. */
  batchesFile?: string;
  newBatch?: () => string;
  /**
   * Makes the id of a new press; a random UUID when absent.
   */
  newPress?: () => string;
  /**
   * The clock for the round's saved time, also passed to the batch bookkeeping; Date.now serves
   * for the round when absent.
   */
  now?: () => number;
  /** Turns the picks into sharp stills; the grid's own when absent. */
  resolvePicks?: typeof resolvePicks;
}

export interface GenerateInput {
  /**
   * May be blank: the brief of the round named in from is then used, or none.
   */
  prompt: string;
  shots: readonly string[];
  scenes: readonly string[];
  /**
   * Only an exact true is passed on as true; leaving it out means false.
   */
  useCopies?: boolean;
  change?: string | null;
  /**
   * The option to change: round is the round's number, while option is an index from 0, so {
   * round: 1, option: 0 } means option-1.png when the first picture is number 1.
   */
  from?: { round: number; option: number } | null;
}

/**
 * Fields that do not fit fall back instead of failing the round: a cost that is not a number
 * counts as 0. A list falls back as a whole, so one option without a path empties options, and
 * saveRound then refuses.
 */
const resultSchema = z.object({
  prompt: z.string().catch(""),
  brief: z.string().catch(""),
  model: z.string().optional().catch(undefined),
  calls: z.array(z.object({ step: z.string().catch(""), model: z.string().catch(""), costUsd: z.number().catch(0) })).catch([]),
  options: z.array(z.object({ path: z.string() })).catch([]),
});

/**
 * Checks the opening bytes and the size, not the whole picture. A file holding nothing beyond the
 * signature is refused too.
 */
function isPng(bytes: Buffer): boolean {
  return bytes.length > PNG_SIGNATURE.length && bytes.length <= MAX_OPTION_BYTES && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE);
}

/** The options of a collected job that its result names, in the result's order, each a PNG under the cap. */
function resultOptions(collected: ThumbnailsCollected, named: readonly string[]): Buffer[] {
  // paths tells which name each fetched buffer belongs to. Without it the buffers are taken to
  // match the first names in order.
  const fetched = collected.paths ?? named.slice(0, collected.options.length);
  return named.flatMap((path) => {
    // A name that was not fetched gives index -1, which reads as undefined and is dropped. With
    // names a and b but paths holding only b, a is skipped and b takes buffer 0.
    const bytes = collected.options[fetched.indexOf(path)];
    return bytes !== undefined && isPng(bytes) ? [bytes] : [];
  });
}

/**
 * Writes to a temporary name beside the target and then renames it, so the final name never holds
 * a half-written picture. Both lie in the same folder because a rename cannot cross file systems.
 */
async function writeOnceAtomically(file: string, bytes: Buffer): Promise<void> {
  const temporary = `${file}.${randomUUID().slice(0, 8)}.part`;
  try {
    await writeFile(temporary, bytes, { flag: "wx" });
    await rename(temporary, file);
  } finally {
    // After a successful rename there is nothing left to remove, and force keeps that from being
    // an error. After a failure this clears the partial file.
    await rm(temporary, { force: true });
  }
}

interface RoundWork {
  root: string;
  brief: string | null;
  shots: readonly string[];
  scenes: readonly string[];
  change: string | null;
  quality: ThumbnailSettings["quality"];
  /**
   * The model from the settings, used in the saved round when the job's result names none.
   */
  model: string;
  /**
   * The press that led to the job; saving the round removes it from the press file.
   */
  press: string;
  now: () => number;
}

/** Saves a job's options as a new round, once per job. */
async function saveRound(work: RoundWork, collected: ThumbnailsCollected): Promise<ThumbnailRound> {
  const { root } = work;
  return roundSaves(root, async () => {
    // The lookup must happen inside the queued step: if two deliveries of one job arrive together,
    // the second finds the first one's round and returns it.
    const existing = await roundOfJob(root, collected.jobId);
    if (existing !== undefined) return existing;
    const result = resultSchema.parse(collected.result ?? {});
    const options = resultOptions(
      collected,
      result.options.map((option) => option.path),
    );
    // Refusing before a number is claimed leaves no empty round folder behind.
    if (options.length === 0) throw refuse(NOT_SENT_BACK.what, NOT_SENT_BACK.todo);
    const n = await claimRound(root);
    const folder = roundFolder(root, n);
    // Names follow the order of the options that were kept, so the numbers have no gaps even when
    // some were dropped.
    const names = options.map((_, i) => `option-${i + 1}.png`);
    for (const [i, bytes] of options.entries()) await writeOnceAtomically(join(folder, names[i] as string), bytes);

    // The brackets make the id match as a whole: "(job 12)" is not found inside a note that holds
    // "(job 123)".
    const marker = `(job ${collected.jobId})`;
    // Kept to four decimals: 0.004 + 0.02811 is 0.03211, times 10000 is 321.1, rounded to 321 and
    // stored as 0.0321. The ledger lines keep the unrounded amounts.
    const costUsd = Math.round(result.calls.reduce((sum, call) => sum + call.costUsd, 0) * 10000) / 10000;
    // The costs may already be in the ledger although the round was never finished, for instance
    // when the program stopped before round.json was written. The marker in the notes keeps them
    // from being booked twice.
    if (!readCosts(root).some((line) => typeof line.note === "string" && line.note.includes(marker))) {
      const ledger = CostLedger.forProject(root);
      for (const call of result.calls) {
        ledger.record({
          stage: "thumbnail",
          provider: call.step === "images" ? "openai" : "anthropic",
          model: call.model,
          usd: call.costUsd,
          note: `round ${n} on Ostrel's server ${marker}: ${call.step}`,
        });
      }
    }
    const round: ThumbnailRoundFile = {
      n,
      prompt: result.prompt,
      brief: result.brief,
      shots: [...work.shots],
      scenes: [...work.scenes],
      change: work.change,
      model: result.model ?? work.model,
      quality: work.quality,
      options: names,
      costUsd,
      at: new Date(work.now()).toISOString(),
      jobId: collected.jobId,
    };
    // Written after the option files, since a round becomes visible through this file. Stopping
    // earlier leaves a folder that readers skip, and its number stays taken. Parsing first refuses
    // a round that could not be read back.
    await writeJson(join(folder, "round.json"), thumbnailRoundFileSchema.parse(round));
    // Comes last, so that if saving fails the press is still on file and the same picks can lead
    // back to the finished job.
    await forgetPress(root, work.press);
    return served(folder, round);
  });
}

interface RoundAsk {
  root: string;
  brief: string | null;
  shots: readonly string[];
  scenes: readonly string[];
  resolved: ResolvedPicks;
  current: string | null;
  change: string | null;
  document: ProjectDocument;
  settings: ThumbnailSettings;
  connection: JobConnection;
  deps: RoundDependencies;
}

/** A checked round sent to the server and saved. */
async function roundAsJob(ask: RoundAsk): Promise<ThumbnailRound> {
  // The order matters from here on: limits first, then the upload, whose batch id and names go
  // into the input, then the fingerprint of that input, and last the press and the job.
  const { root, settings, resolved, document, connection, deps } = ask;
  if (!(JOB_QUALITIES as readonly string[]).includes(settings.quality)) {
    throw refuse("Ostrel\u2019s server makes thumbnails at Draft, Good or Best quality.", "Pick one of those, then press Make thumbnails again.");
  }
  if (!(JOB_SIZES as readonly string[]).includes(settings.size)) {
    throw refuse(
      `Ostrel\u2019s server makes thumbnails at ${JOB_SIZES.join(" or ")}, not ${settings.size}.`,
      "Change the thumbnail size in the project, then press Make thumbnails again.",
    );
  }
  // The limits on people and scenes are counted before any file size is read.
  if (resolved.people.length > MAX_JOB_PEOPLE) {
    throw refuse(
      `Ostrel\u2019s server makes a thumbnail with at most ${MAX_JOB_PEOPLE} people, and ${resolved.people.length} are picked.`,
      "Pick fewer people, then press Make thumbnails again.",
    );
  }
  if (resolved.scenes.length > MAX_JOB_SCENES) {
    throw refuse(`Ostrel\u2019s server sends at most ${MAX_JOB_SCENES} scene shots.`, "Pick fewer scenes, then press Make thumbnails again.");
  }
  const references = await sentReferences(root, settings);
  // Blank text counts as none. The input then has no "about" key, whereas an absent brief or
  // change is sent as null.
  const about = document.about !== undefined && document.about.trim() !== "" ? document.about : null;
  // Has to finish before the upload, so a refused round sends no picture.
  await checkForServer({
    settings,
    brief: ask.brief,
    change: ask.change,
    episode: document.name,
    about,
    pictures: {
      people: resolved.people,
      scenes: resolved.scenes,
      references: references.map((r) => ({ name: r.name, file: r.path })),
      current: ask.current,
    },
  });

  // Each file the input below refers to must be in this list, because uploaded() looks up its
  // server name here and the cast would hide a missing one.
  const pictures: Picture[] = [
    ...resolved.people.flatMap((person) => person.files),
    ...resolved.scenes.map((scene) => scene.file),
    ...references.map((reference) => reference.path),
    ...(ask.current === null ? [] : [ask.current]),
  ];
  const place: BatchPlace = {
    file: deps.batchesFile ?? defaultBatchesFile(),
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.newBatch ? { newBatch: deps.newBatch } : {}),
  };
  const { batch, names } = await uploadToBatch(connection, pictures, place, deps.signal);
  const uploaded = (file: string) => names.get(file) as string;
  // Pictures appear under their uploaded names, never as local paths. A scene description over the
  // limit is cut short, unlike the brief or a name, which are refused.
  const input: Record<string, unknown> = {
    stills: batch,
    episode: document.name,
    showType: showTypeName(document),
    ...(about === null ? {} : { about }),
    title: settings.title,
    model: settings.model,
    quality: settings.quality,
    size: settings.size,
    options: settings.options,
    people: resolved.people.map((person) => ({
      name: person.name,
      shots: person.files.map((file, i) => ({ file: uploaded(file), face: null, t: person.times[i] ?? 0 })),
    })),
    scenes: resolved.scenes.map((scene) => ({
      file: uploaded(scene.file),
      description: scene.description === null ? null : Array.from(scene.description).slice(0, JOB_TEXT_LIMITS.description).join(""),
    })),
    scenesSent: resolved.scenes.length,
    references: references.map((reference) => ({ file: uploaded(reference.path), kind: reference.kind, name: reference.name })),
    current: ask.current === null ? null : uploaded(ask.current),
    change: ask.change,
    brief: ask.brief,
  };
  // The lookup below relies on equal picks giving an equal fingerprint even when they were
  // uploaded into another batch.
  const fingerprint = roundFingerprint(input);
  const newPress = deps.newPress ?? (() => randomUUID());
  // The press is left out because two may come into play: the earlier one when its job is found,
  // or the one chosen below.
  const work: Omit<RoundWork, "press"> = {
    root,
    brief: ask.brief,
    shots: ask.shots,
    scenes: ask.scenes,
    change: ask.change,
    quality: settings.quality,
    model: settings.model,
    now: deps.now ?? Date.now,
  };

  // Set from inside the callbacks below, either when a job is collected or when another call's
  // round is found.
  let saved: ThumbnailRound | undefined;
  const earlier = (await readPresses(root)).find((open) => open.fingerprint === fingerprint);
  let fresh = false;
  // The same picks were pressed before, but their pictures went into a different batch. A job may
  // still exist under that older input, so it is looked for before a new one is started.
  if (earlier?.batch !== undefined && earlier.batch !== batch) {
    // The batch is part of the input, so the older id is put back to ask for exactly the job of
    // the earlier press.
    const found = await findPressJob(
      { input: { ...input, stills: earlier.batch }, press: earlier.press },
      connection,
      async (collected) => {
        saved = await saveRound({ ...work, press: earlier.press }, collected);
      },
      deps.signal,
    );
    if (found === PressJob.Collected && saved !== undefined) return saved;
    // No job exists under the earlier press, so its id is given up and the next step makes a new
    // one.
    if (found === PressJob.None) fresh = true;
  }
  // The press is chosen and remembered in one step, so a second round of the same picks at once reuses it.
  const press = await pressWrites(root, async () => {
    const presses = await readPresses(root);
    const open = presses.find((entry) => entry.fingerprint === fingerprint);
    // An id already on file is reused unless it is the one just given up. If another call has put
    // a new id there in the meantime, the second condition is false and both calls share that id.
    const id = open === undefined || (fresh && open.press === earlier?.press) ? newPress() : open.press;
    // The old entry for this fingerprint is replaced, so there is one per fingerprint. Going to
    // the end also makes it the last to be trimmed.
    await writePresses(root, [...presses.filter((entry) => entry.fingerprint !== fingerprint), { fingerprint, press: id, batch }]);
    return id;
  });
  // If this throws, the press stays on file, so asking again for the same picks uses the same id.
  await runThumbnailsJob(
    { input, press },
    connection,
    async (collected) => {
      saved = await saveRound({ ...work, press }, collected);
    },
    deps.signal,
    // The same picks pressed twice at once share one job: the press that finds it collected shows the round its twin saved.
    async (jobId) => {
      // Returning false here says that no saved round belongs to the job.
      saved = await roundOfJob(root, jobId);
      return saved !== undefined;
    },
  );
  if (saved === undefined) throw refuse(NOT_SENT_BACK.what, NOT_SENT_BACK.todo);
  return saved;
}

/** The settings' style pictures whose copies exist, in order. */
async function sentReferences(root: string, settings: ThumbnailSettings): Promise<(ThumbnailSettings["references"][number] & { path: string })[]> {
  const sent: (ThumbnailSettings["references"][number] & { path: string })[] = [];
  for (const reference of settings.references) {
    // Only the show's own copies are sent, never a file a stored path leads to elsewhere.
    const path = styleCopy(root, reference);
    // A picture whose copy has disappeared is left out without an error, and the round goes on
    // with the others.
    if (path !== undefined && (await isFile(path))) sent.push({ ...reference, path });
  }
  return sent;
}

/** Makes one round of thumbnails from the editor's picks and brief. */
export async function generateThumbnails(root: string, input: GenerateInput, deps: RoundDependencies = {}): Promise<ThumbnailRound> {
  const rounds = await readRounds(root);
  const base = input.from ? rounds.find((round) => round.n === input.from?.round) : undefined;
  // Blank text falls through at each step: the typed prompt first, then the brief of the round
  // being changed, then none.
  const brief = input.prompt.trim() || base?.brief.trim() || "";
  // Naming anything replaces both lists. With one scene and no shots, the earlier round's shots
  // are not carried over; with neither, both of its lists are reused.
  const named = input.shots.length > 0 || input.scenes.length > 0;
  const shots = named ? [...input.shots] : [...(base?.shots ?? [])];
  const scenes = named ? [...input.scenes] : [...(base?.scenes ?? [])];
  const resolved = await (deps.resolvePicks ?? resolvePicks)(root, shots, scenes, {
    ...(deps.signal ? { signal: deps.signal } : {}),
    useCopies: input.useCopies === true,
  });

  let current: string | null = null;
  if (input.from) {
    const option = base?.options[input.from.option];
    // Covers a round that is gone, an index out of range and a picture file that was deleted.
    if (option === undefined || !(await isFile(option))) throw refuse(CHANGE_GONE.what, CHANGE_GONE.todo);
    current = option;
  }
  // A change can go ahead with no stills, because the earlier thumbnail is itself a picture to
  // work from.
  if (current === null && resolved.people.length === 0 && resolved.scenes.length === 0) {
    throw refuse("There is no picture to make a thumbnail from.", "Pick at least one shot, then try again.");
  }
  const document = (await Project.load(root)).document;
  const settings = thumbnailSettings(document);
  const references = await sentReferences(root, settings);
  try {
    // Called for its count alone; the plan it returns is not used. Ten people with one still each
    // and seven scenes make 17, over the 16 allowed, and end in the refusal below.
    planInputs({
      current,
      people: resolved.people,
      scenes: resolved.scenes,
      references: references.map((reference) =>
        reference.kind === "artwork"
          ? { file: reference.path, entry: { kind: "artwork", name: reference.name } }
          : { file: reference.path, entry: { kind: "past" } },
      ),
      max: MAX_IMAGE_INPUTS,
    });
  } catch (error) {
    // Any other error is passed on unchanged, so it is not reported as too many pictures.
    if (!(error instanceof TooManyPictures)) throw error;
    throw refuse(`That is ${error.count} pictures, and OpenAI takes at most ${error.max} at once.`, "Pick fewer people or scenes, then try again.");
  }
  // Undefined means look up the account's connection, while null means signed out. This comes
  // after the checks on picks, so those refusals appear even without an account.
  const connection = deps.connection === undefined ? await serverJobs() : deps.connection;
  if (!connection) throw signInNeeded();
  const change = input.change?.trim() ? input.change.trim() : null;
  return roundAsJob({ root, brief: brief === "" ? null : brief, shots, scenes, resolved, current, change, document, settings, connection, deps });
}

// ---------------------------------------------------------------------------
// Choosing and the view

async function copyInto(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  const temporary = `${to}.${randomUUID().slice(0, 8)}.part`;
  try {
    await copyFile(from, temporary);
    await rename(temporary, to);
  } finally {
    await rm(temporary, { force: true });
  }
}

/** Copies one option as the episode's thumbnail, and beside the latest version when it exists. */
export async function chooseThumbnail(root: string, pick: { round: number; option: number }): Promise<{ file: string; versionFile: string | null }> {
  const round = (await readRounds(root)).find((candidate) => candidate.n === pick.round);
  const option = round?.options[pick.option];
  // The file is checked again because it may have been deleted while round.json still lists it.
  if (option === undefined || !(await isFile(option))) throw refuse(OPTION_GONE.what, OPTION_GONE.todo);
  const file = paths(root).chosen;
  await copyInto(option, file);
  const latest = latestVersion((await Project.load(root)).document);
  let versionFile: string | null = null;
  if (latest > 0) {
    const folder = join(root, "versions", `v${latest}`);
    // A missing folder counts as false and not as an error. The check is needed because copyInto
    // would otherwise create the folder of a version that is not on disk.
    const there = await stat(folder).then(
      (facts) => facts.isDirectory(),
      () => false,
    );
    if (there) {
      versionFile = join(folder, "thumbnail", "youtube-thumbnail.png");
      // Copies from the option itself, so both files hold the same picture. The project's own copy
      // is already in place if this one fails.
      await copyInto(option, versionFile);
    }
  }
  return { file, versionFile };
}

/** What the thumbnail screen shows; only reads files. */
export async function thumbnailView(root: string): Promise<ThumbnailView> {
  const settings = thumbnailSettings((await Project.load(root)).document);
  // A reference without a usable copy still gets a path: the bare file name inside the style
  // folder, so a stored path cannot point elsewhere. Nothing here checks that the picture exists.
  return {
    title: settings.title,
    references: settings.references.map((reference) => ({
      ...reference,
      path: styleCopy(root, reference) ?? join(paths(root).style, baseName(reference.file)),
    })),
    model: settings.model,
    quality: settings.quality,
    size: settings.size,
    options: settings.options,
    maxInputs: MAX_IMAGE_INPUTS,
    rounds: await readRounds(root),
    chosen: (await isFile(paths(root).chosen)) ? paths(root).chosen : null,
    estimate: { perOption: { ...ROUND_ESTIMATE.perOption }, perPicture: ROUND_ESTIMATE.perPicture, fixed: ROUND_ESTIMATE.fixed },
    draft: await readDraft(root),
  };
}

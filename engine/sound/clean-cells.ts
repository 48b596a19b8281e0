// Speech cleaning within a price: one media file's needed cells cut from its
// reference sound one channel at a time, each piece sent to the voice isolator
// once, the paid answer kept and read back into a cleaned cell that is checked
// to line up; and the clean_speech stage's body that cleans file after file
// within one budget and reports what was cleaned, rejected or left.
//
// One file's cells go through, a channel at a time:
//
//   cut ─▶ hold the price ─▶ buy ─▶ keep ─▶ read ─▶ line up ─▶ judge
//
//   cut            every piece is cut ahead, a few to an FFmpeg run (startCuts)
//   hold the price a cell's price comes off the shared budget (buyCell)
//   buy            the piece goes to the isolator once
//   keep           the answer is written beside its type, then recorded, sent
//                  to the ledger and the record saved, in the order bought;
//                  the answers a save names are flushed to the disk before it
//                  (AnswerKeeper, recordSaver)
//   read           kept answers are decoded into cleaned cells with the
//                  channel's shift at the time (ChannelReader)
//   line up        each cleaned cell against its piece; the first may move the
//                  channel's shift, and the cells are read again with it
//   judge          the cell is used, unclear or bad, and the record saved
//
// What always holds: a paid answer is on disk before the record names it, so
// a stop never loses a paid cell; and the price is held before the send, so
// files cleaned side by side never pass the budget together.
import { createHash } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { EditDecision, ProjectDocument } from "../../contracts/index.js";
import { isFile } from "../base/index.js";
import { fileArg, runFfmpeg, type Coverage, type IngestRecord } from "../footage/index.js";
import {
  CostLedger,
  defaultCleanSpeechSettings,
  wholeSettings,
  writeFileAtomic,
  type CleanSpeechSettings,
  Limiter,
  partialNames,
} from "../project/index.js";
import { channelCount, LONG_FRAMES } from "./channels.js";
import { choiceRows, choiceTotals, usedRanges } from "./clean-choices.js";
import {
  addCell,
  cellBase,
  cellDirOf,
  cellPath,
  cellsUsd,
  cents,
  CleanCancelledError,
  cleanDirOf,
  currentRecord,
  decodeAnswers,
  dropCell,
  ANSWERS_A_RUN,
  readAnswers,
  type AnswerRead,
  type LineUp,
  extOf,
  gridFrames,
  envelopeSamplesArgs,
  LINE_UP_RESAMPLE,
  mediaDirOf,
  neededCells,
  perChannel,
  pieceOf,
  removeInside,
  saveRecord,
  wavFrames,
  type CleanRecord,
  type Grid,
} from "./clean-records.js";
import { buildCleaned, keepFor, rebuildCleaned } from "./cleaned-sound.js";
import { lineUpSamplesOnThread, warmLineUpThreads } from "./line-up-threads.js";
import { CUTTING_RUNS_A_FILE, cuttingRuns, eachFileInTurn } from "./run-limited.js";
import { bitsOf, identityOf, originalSound, type Identity } from "./leak-copies.js";
import type { Noise } from "./noise.js";

export const CLEAN_STAGE = "clean_speech";
export const CLEAN_MODEL = "voice-isolator";
export const CLEAN_PROVIDER = "elevenlabs";

/** The cleaned sound the isolator answers: its bytes and content type. */
interface IsolatorAnswer {
  bytes: Uint8Array;
  contentType: string;
}

/** Sends one piece to the voice isolator; `key` names the send so that a repeat of it is known as the same. */
export type Isolate = (file: string, signal: AbortSignal | undefined, options?: { key?: string }) => Promise<IsolatorAnswer>;

/** A budget shared by every file of one cleaning. */
interface Budget {
  left: number;
}

const EPSILON = 0.000000001;
/** The files of a project cleaned side by side. */
const CLEAN_FILES_AT_ONCE = 3;
/** The original's size and time, kept beside its cells: the paid answers of every grid belong to it. */
const ORIGINAL_FILE = "original.json";

interface CleanCellsOptions {
  root: string;
  record: IngestRecord;
  channels: readonly number[];
  cells: readonly number[];
  isolate: Isolate;
  settings?: CleanSpeechSettings | undefined;
  signal?: AbortSignal | undefined;
  budget?: Budget | undefined;
  onProgress?: ((done: number, total: number) => void) | undefined;
  /** Where paid cells are recorded; the project's ledger when none is given. */
  ledger?: CostLedger | undefined;
}

function sendKey(media: string, identity: Identity, grid: Grid, channel: number, cell: number): string {
  const facts = JSON.stringify([media, identity.size, identity.mtime_ms, channel, cell, grid.cell_s, grid.overlap_s]);
  return `clean-${createHash("sha1").update(facts).digest("hex")}`;
}

function typePath(cellDir: string, channel: number, cell: number): string {
  return path.join(cellDir, `${cellBase(channel, cell)}.answer.type`);
}

function answerPath(cellDir: string, channel: number, cell: number, contentType: string): string {
  return path.join(cellDir, `${cellBase(channel, cell)}.answer.${extOf(contentType)}`);
}

/**
 * The paid answers kept for a grid, by cell key: each answer file with the
 * content type written beside it before the answer itself.
 */
async function keptAnswers(cellDir: string): Promise<Record<string, string>> {
  const answers: Record<string, string> = {};
  let names: string[];
  try {
    names = await readdir(cellDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return answers;
    throw error;
  }
  for (const name of names) {
    const found = /^c(\d+)-(\d+)\.answer\.type$/.exec(name);
    if (!found) continue;
    const contentType = (await readFile(path.join(cellDir, name), "utf8")).trim();
    const channel = Number(found[1]);
    const cell = Number(found[2]);
    if (await isFile(answerPath(cellDir, channel, cell, contentType))) answers[`${channel}-${cell}`] = contentType;
  }
  return answers;
}

/**
 * The start of a new record. The cells of a changed original are removed with
 * their folder; those of the same original on other grids are kept, and the
 * answers already paid on this grid are taken up again.
 */
async function freshRecord(
  dir: string,
  file: IngestRecord,
  identity: Identity,
  reference: { frames: number; rate: number; channels: number },
  grid: Grid,
): Promise<CleanRecord> {
  const mediaDir = mediaDirOf(dir, file.media);
  const marker = path.join(mediaDir, ORIGINAL_FILE);
  let same = false;
  try {
    const kept = JSON.parse(await readFile(marker, "utf8")) as Partial<Identity>;
    same = kept.size === identity.size && kept.mtime_ms === identity.mtime_ms;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" && !(error instanceof SyntaxError)) throw error;
  }
  if (!same) {
    await removeInside(dir, mediaDir);
    await mkdir(mediaDir, { recursive: true });
    await writeFileAtomic(marker, `${JSON.stringify(identity)}\n`);
  }
  return {
    media: file.media,
    size: identity.size,
    mtime_ms: identity.mtime_ms,
    frames: reference.frames,
    rate: reference.rate,
    channels: reference.channels,
    bits: bitsOf(file),
    cell_s: grid.cell_s,
    overlap_s: grid.overlap_s,
    rejected: null,
    answers: same ? await keptAnswers(cellDirOf(dir, file.media, grid)) : {},
    cells: {},
    unclear: {},
    bad: {},
    shift: {},
    checked: {},
    usd: 0,
    built: null,
    leak_failed: null,
  };
}

/** Cells lined up in turn as they come, until no more will. */
interface Following {
  items: { channel: number; cell: number }[];
  closed: boolean;
  /** Wakes the line-ups waiting for the next cell. */
  wake?: (() => void) | undefined;
  /** Set when a line-up failed: no more cells are bought. */
  failed?: boolean;
}

/** Paid answers of a file held while they are written to disk and the next ones are bought. */
const ANSWERS_KEPT_AT_ONCE = 4;
/**
 * Flushes to the disk at once (of kept answers and their folders), whichever
 * file they are of: each is a wait for the disk that holds one of the few
 * threads all file work shares, and with more at once the writing and
 * reading of answers and cells waited for a thread. The writes themselves
 * are not held back: they do not wait for the disk.
 */
const diskFlushes = new Limiter(2);

/**
 * The most pieces one FFmpeg run cuts. A run's pieces are there only once the
 * whole run ends, and a run of 16 took as long as the buying of the pieces
 * before it, so the sending waited; a channel's pieces are spread over the
 * runs at once.
 */
const PIECES_A_RUN = 8;

interface PieceCut {
  channel: number;
  piece: { from: number; to: number };
  /** Where the piece goes as FLAC, when it is to be sent, and as the samples its envelope is made from. */
  send: string | undefined;
  heard: string;
}

/**
 * Starts cutting pieces of the PCM reference, those of one channel a few at a
 * time in one run, a few runs at once, earliest first; answers a promise per cut
 * that settles when its piece is there. A seek to a whole second lands on its
 * very sample in PCM, so the cut is exact without decoding everything before
 * it. A piece whose files already exist is not cut again.
 */
async function startCuts(reference: string, rate: number, cuts: readonly PieceCut[], signal: AbortSignal | undefined): Promise<Promise<void>[]> {
  const done: Promise<void>[] = cuts.map(() => Promise.resolve());
  const wanted: { cut: PieceCut; at: number }[] = [];
  // Looked for all at once: one after another, an hour's pieces took a twentieth of a second.
  const there = await Promise.all(cuts.map(async (cut) => (cut.send === undefined || (await isFile(cut.send))) && (await isFile(cut.heard))));
  for (const [at, cut] of cuts.entries()) if (!there[at]) wanted.push({ cut, at });
  const runs: (typeof wanted)[] = [];
  // Each run's rank is its first piece's place in its channel, so that the
  // runs of files cleaned side by side take turns, earliest pieces first.
  const ranks: number[] = [];
  for (const channel of new Set(wanted.map(({ cut }) => cut.channel))) {
    const pieces = wanted.filter(({ cut }) => cut.channel === channel).sort((a, b) => a.cut.piece.from - b.cut.piece.from);
    // The first pieces are cut in short runs, so that sending starts at once
    // and keeps going while the longer runs of the later pieces are cut: each
    // run is as long as all the pieces before it, up to a most.
    for (let first = 0, size: number; first < pieces.length; first += size) {
      size = first < 2 ? 1 : Math.min(PIECES_A_RUN, first);
      runs.push(pieces.slice(first, first + size));
      ranks.push(first);
    }
  }
  const cutRun = async (entries: (typeof wanted)[number][]): Promise<void> => {
    if (signal?.aborted) throw new CleanCancelledError();
    const run = entries.map(({ cut }) => cut);
    const channel = run[0]!.channel;
    const lead = Math.max(0, Math.floor(run[0]!.piece.from / rate) - 1);
    const skipped = lead * rate;
    // Long frames first: each branch passes every frame of the run, so fewer frames cost far less.
    const split = `[0:a]${LONG_FRAMES},pan=mono|c0=c${channel},asplit=${run.length}${run.map((_cut, at) => `[p${at}]`).join("")}`;
    const trims = run.map(({ piece, send }, at) => {
      const trim = `[p${at}]atrim=start_sample=${piece.from - skipped}:end_sample=${piece.to - skipped},asetpts=PTS-STARTPTS`;
      return send === undefined ? `${trim},${LINE_UP_RESAMPLE}[h${at}]` : `${trim},asplit=2[s${at}][c${at}];[c${at}]${LINE_UP_RESAMPLE}[h${at}]`;
    });
    const partial = partialNames();
    const outputs = run.flatMap(({ send, heard }, at) => [
      ...(send === undefined ? [] : ["-map", `[s${at}]`, "-c:a", "flac", "-f", "flac", fileArg(partial(send))]),
      "-map",
      `[h${at}]`,
      ...envelopeSamplesArgs(partial(heard)),
    ]);
    const files = run.flatMap(({ send, heard }) => (send === undefined ? [heard] : [heard, send]));
    try {
      await runFfmpeg(
        ["-v", "error", "-y", "-ss", String(lead), "-i", fileArg(reference), "-filter_complex", [split, ...trims].join(";"), ...outputs],
        { what: "cut the sound into cells", signal },
      );
      for (const file of files) await rename(partial(file), file);
    } finally {
      await Promise.all(files.map((file) => rm(partial(file), { force: true })));
    }
  };
  const ownRuns = new Limiter(CUTTING_RUNS_A_FILE);
  const finished = ownRuns.startAll(runs.map((entries, r) => () => cuttingRuns.run(() => cutRun(entries), ranks[r])));
  runs.forEach((entries, r) => entries.forEach(({ at }) => (done[at] = finished[r]!)));
  return done;
}

/** One cell of one channel to clean. */
interface WorkItem {
  channel: number;
  cell: number;
}

type RecordSaver = ReturnType<typeof recordSaver>;

/** One file's cleaning as it goes: what every step of it reads and fills in. */
interface FileCleaning {
  options: CleanCellsOptions;
  settings: CleanSpeechSettings;
  file: IngestRecord;
  identity: Identity;
  grid: Grid;
  dir: string;
  /** The record being filled in, saved by `saver`; each paid cell also goes to `ledger`. */
  record: CleanRecord;
  /** Where the pieces sent, their samples and the paid answers of this grid are kept. */
  cellDir: string;
  ledger: CostLedger;
  saver: RecordSaver;
  /** A cell's frames and the frames it overlaps its neighbours by. */
  cellFrames: number;
  overlapFrames: number;
  /** Per work item: settles when its piece is cut. */
  cutOf: Map<WorkItem, Promise<void>>;
  /** The same, by channel and cell. */
  cutOfCell: (channel: number, cell: number) => Promise<void> | undefined;
  /** Counts a cell's seconds as done. */
  advance: (cell: number) => void;
}

function pieceAt(job: FileCleaning, cell: number): { from: number; to: number; length: number } {
  return pieceOf(cell, job.record.frames, job.cellFrames, job.overlapFrames);
}

/** The piece of a cell as sent, FLAC. */
function sendOf(cellDir: string, channel: number, cell: number): string {
  return path.join(cellDir, `${cellBase(channel, cell)}.send.flac`);
}

/** The samples of a cell's piece that its envelope is made from. */
function heardOf(cellDir: string, channel: number, cell: number): string {
  return path.join(cellDir, `${cellBase(channel, cell)}.send.s16`);
}

/** A cell's kept answer: the record names its content type. */
function keptAnswerOf(job: FileCleaning, channel: number, cell: number): string {
  return answerPath(job.cellDir, channel, cell, job.record.answers[`${channel}-${cell}`]!);
}

/**
 * The record to go on with, or a rejected one to answer at once, and the
 * reference sound the cells are cut from. A record of another grid or bit
 * depth starts again; one whose original was refused is saved as refused.
 */
async function recordToCleanOn(
  options: CleanCellsOptions,
  dir: string,
  identity: Identity,
  grid: Grid,
): Promise<{ done: CleanRecord } | { record: CleanRecord; reference: string }> {
  const { root, record: file, signal } = options;
  let record = await currentRecord(dir, file.media, file.local_path);
  if (record?.rejected) return { done: record };
  if (record && (record.cell_s !== grid.cell_s || record.overlap_s !== grid.overlap_s || record.bits !== bitsOf(file))) record = undefined;

  const reference = await originalSound(root, file, signal);
  if ("rejected" in reference) {
    const refused: CleanRecord = {
      ...freshRecordShape(file, identity, grid),
      channels: channelCount(file),
      rejected: reference.rejected,
      usd: record?.usd ?? 0,
    };
    await saveRecord(dir, refused);
    return { done: refused };
  }
  const facts = await wavFrames(reference.file);
  if (record) {
    // An answer kept on disk whose record was not saved after it (a stop in between) is paid for all the same.
    const going = record;
    const kept = await keptAnswers(cellDirOf(dir, file.media, grid));
    if (Object.keys(kept).some((key) => going.answers[key] === undefined)) going.answers = { ...kept, ...going.answers };
    return { record: going, reference: reference.file };
  }
  return { record: await freshRecord(dir, file, identity, facts, grid), reference: reference.file };
}

/** The asked cells of the asked channels not yet judged, channel by channel. */
function workOf(record: CleanRecord, options: CleanCellsOptions, cellFrames: number): WorkItem[] {
  const lastCell = Math.ceil(record.frames / cellFrames) - 1;
  const work: WorkItem[] = [];
  for (const channel of options.channels) {
    if (channel >= record.channels) continue;
    const done = new Set([...perChannel(record.cells, channel, []), ...perChannel(record.bad, channel, [])]);
    for (const cell of options.cells) if (cell <= lastCell && cell >= 0 && !done.has(cell)) work.push({ channel, cell });
  }
  return work;
}

/** Cleans the asked cells of one media file's asked channels; answers its record after the work. */
export async function cleanCells(options: CleanCellsOptions): Promise<CleanRecord> {
  const settings = wholeSettings(defaultCleanSpeechSettings, options.settings);
  const { root, record: file, signal } = options;
  const dir = cleanDirOf(root);
  const identity = await identityOf(file.local_path);
  if (!identity) throw new Error(`The original of ${file.name} is offline: ${file.local_path}`);
  const grid: Grid = { cell_s: settings.cellS, overlap_s: settings.overlapS };
  const start = await recordToCleanOn(options, dir, identity, grid);
  if ("done" in start) return start.done;
  const { record } = start;

  const { cell: cellFrames, overlap: overlapFrames } = gridFrames(record, record.rate);
  const work = workOf(record, options, cellFrames);
  const secondsOf = (cell: number) => pieceOf(cell, record.frames, cellFrames, overlapFrames).length / record.rate;
  const total = work.reduce((sum, item) => sum + secondsOf(item.cell), 0);
  // The line-up threads load while the first pieces are cut.
  if (work.length > 0) warmLineUpThreads();
  let progress = 0;
  options.onProgress?.(0, total);
  const cellDir = cellDirOf(dir, file.media, grid);
  await mkdir(cellDir, { recursive: true });

  // Every piece is cut ahead, a channel's pieces a few to a run of one decode,
  // with the samples its envelope is made from beside it; a cell whose answer
  // is kept needs only those samples. Sending starts once the first piece is cut.
  const cutsDone = await startCuts(
    start.reference,
    record.rate,
    work.map(({ channel, cell }) => ({
      channel,
      piece: pieceOf(cell, record.frames, cellFrames, overlapFrames),
      send: record.answers[`${channel}-${cell}`] === undefined ? sendOf(cellDir, channel, cell) : undefined,
      heard: heardOf(cellDir, channel, cell),
    })),
    signal,
  );
  const cutsByCell = new Map(work.map(({ channel, cell }, at) => [`${channel}-${cell}`, cutsDone[at]!]));
  const job: FileCleaning = {
    options,
    settings,
    file,
    identity,
    grid,
    dir,
    record,
    cellDir,
    ledger: options.ledger ?? CostLedger.forProject(root),
    saver: recordSaver(dir, record, cellDir),
    cellFrames,
    overlapFrames,
    cutOf: new Map(work.map((item, at) => [item, cutsDone[at]!])),
    cutOfCell: (channel, cell) => cutsByCell.get(`${channel}-${cell}`),
    advance: (cell) => {
      progress += secondsOf(cell);
      options.onProgress?.(Math.min(progress, total), total);
    },
  };
  try {
    for (let first = 0; first < work.length;) {
      const channel = work[first]!.channel;
      let end = first;
      while (end < work.length && work[end]!.channel === channel) end++;
      const items = work.slice(first, end);
      first = end;
      if ((await cleanChannel(job, channel, items)) === "spent") break;
    }
  } finally {
    // Nothing is still cutting when the pieces go; those not sent (a spent budget, a stop) go with those sent.
    await Promise.allSettled(cutsDone);
    await Promise.all(
      work.flatMap(({ channel, cell }) => [sendOf(cellDir, channel, cell), heardOf(cellDir, channel, cell)].map((name) => rm(name, { force: true }))),
    );
    // The record on disk is the record given back, also after a failure.
    await job.saver.saved().catch(() => undefined);
  }
  await job.saver.saved();
  await saveRecord(dir, record);
  return record;
}

/** Why the buying of a channel ended early: the budget was spent at a cell, or the work failed. */
type BuyingEnd = { spent: true; cell: number } | { spent: false; error: unknown; cell: number | undefined };

/**
 * Buys one cell's answer within the budget and hands it to the keeper;
 * answers why the buying ends, when it does. The price is held before the
 * send, so that files cleaned side by side never pass the budget together;
 * it is given back only when nothing was bought.
 */
async function buyCell(job: FileCleaning, keeper: AnswerKeeper, item: WorkItem): Promise<BuyingEnd | undefined> {
  const { record, options } = job;
  const { channel, cell } = item;
  const price = cellsUsd(pieceAt(job, cell).length / record.rate, job.settings);
  if (options.budget && price > options.budget.left + EPSILON) return { spent: true, cell };
  if (options.budget) options.budget.left -= price;
  let answered = false;
  try {
    // A failure to keep an earlier answer ends the buying before anything more is sent.
    keeper.check();
    await job.cutOf.get(item);
    const answer = await options.isolate(sendOf(job.cellDir, channel, cell), options.signal, {
      key: sendKey(job.file.media, job.identity, job.grid, channel, cell),
    });
    answered = true;
    await keeper.keep(channel, cell, price, answer);
    return undefined;
  } catch (error) {
    if (!answered && options.budget) options.budget.left += price;
    return { spent: false, error, cell };
  }
}

/**
 * A channel's cells: every answer it still needs is bought in turn. The
 * first cell is read and lined up at once, as it may change the channel's
 * shift; the answers after it are read a few together once they are kept,
 * and lined up in turn as their reads start, while the buying goes on.
 * Answers "spent" when the budget ran out on this channel.
 */
async function cleanChannel(job: FileCleaning, channel: number, items: readonly WorkItem[]): Promise<"spent" | undefined> {
  const { record, options } = job;
  const keeper = new AnswerKeeper(job);
  const reader = new ChannelReader(job, channel, keeper);
  const bought: WorkItem[] = [];
  // The cells after the first, lined up in turn as their reads start, while the buying goes on.
  const after: Following = { items: [], closed: false };
  let following: Promise<void> | undefined;
  let unread: WorkItem[] = [];
  // Answers are read as soon as none of the channel's are being read, else once a run's
  // worth is waiting: one at a time while they come slowly, a full run when they come fast.
  let reading = 0;
  const readBatch = () => {
    const cells = unread.map(({ cell }) => cell);
    reader.read(cells, true);
    after.items.push(...unread);
    after.wake?.();
    unread = [];
    reading += 1;
    void reader.readsDone(cells).then(() => {
      reading -= 1;
      if (reading === 0 && unread.length > 0) readBatch();
    });
  };
  let ended: BuyingEnd | undefined;
  try {
    for (const item of items) {
      if (options.signal?.aborted) {
        ended = { spent: false, error: new CleanCancelledError(), cell: undefined };
        break;
      }
      // A line-up that failed ends the buying; its failure is met below.
      if (after.failed) break;
      if (record.answers[`${channel}-${item.cell}`] === undefined) {
        ended = await buyCell(job, keeper, item);
        if (ended) break;
      }
      bought.push(item);
      if (bought.length === 1) {
        await keeper.kept();
        await reader.lineUpInTurn({ items: [item], closed: true });
        following = reader.lineUpInTurn(after);
        following.catch(() => undefined);
        continue;
      }
      unread.push(item);
      if (unread.length >= ANSWERS_A_RUN || reading === 0) readBatch();
    }
    // What was paid for is kept, read and lined up, also when the buying stopped.
    if (unread.length > 0) readBatch();
    await keeper.kept();
  } finally {
    after.closed = true;
    after.wake?.();
    await following?.catch(() => undefined);
    await keeper.kept().catch(() => undefined);
    await reader.settle();
  }
  await following;
  if (ended?.cell !== undefined) job.advance(ended.cell);
  if (ended && !ended.spent && ended.error !== undefined) throw ended.error;
  return ended?.spent ? "spent" : undefined;
}

/**
 * Keeps a channel's paid answers: a few written at once while the next are
 * bought, each taken into the record, the ledger and the saved record in the
 * order bought, and only once it is on disk.
 */
class AnswerKeeper {
  private readonly job: FileCleaning;
  private inOrder: Promise<void> = Promise.resolve();
  /** Per cell key: settles once that answer is recorded, or could not be kept. */
  private readonly steps = new Map<string, Promise<void>>();
  private readonly writing = new Set<Promise<void>>();
  private failure: { error: unknown } | undefined;

  constructor(job: FileCleaning) {
    this.job = job;
  }

  async keep(channel: number, cell: number, price: number, answer: IsolatorAnswer): Promise<void> {
    const { record, cellDir, ledger, saver, file } = this.job;
    while (this.writing.size >= ANSWERS_KEPT_AT_ONCE) await Promise.race(this.writing);
    const key = `${channel}-${cell}`;
    // The type first: an answer file is only taken up with its type beside it. Neither is
    // flushed here: each is whole under its name or not there, and the answer is flushed to
    // the disk, with others bought meanwhile, before the record that names it is saved.
    const answerFile = answerPath(cellDir, channel, cell, answer.contentType);
    const written = (async () => {
      await writeFileAtomic(typePath(cellDir, channel, cell), `${answer.contentType}\n`, { sync: false });
      await writeFileAtomic(answerFile, answer.bytes, { sync: false });
    })();
    const settled = written.then(
      () => undefined,
      () => undefined,
    );
    this.writing.add(settled);
    void settled.then(() => this.writing.delete(settled));
    // Every answer that reaches the disk is recorded and goes to the ledger, also after another failed.
    this.inOrder = this.inOrder.then(async () => {
      try {
        await written;
        saver.flushBefore(answerFile);
        record.answers = { ...record.answers, [key]: answer.contentType };
        record.usd += price;
        ledger.record({
          stage: CLEAN_STAGE,
          provider: CLEAN_PROVIDER,
          model: CLEAN_MODEL,
          usd: price,
          note: `${file.media} channel ${channel + 1} minute ${cell + 1}`,
        });
        saver.save();
      } catch (error) {
        this.failure ??= { error };
      }
    });
    this.steps.set(key, this.inOrder);
  }

  /** Settles once these cells' answers are recorded or could not be kept; never fails. */
  keptOf(cells: readonly number[], channel: number): Promise<void> {
    return Promise.all(cells.map((cell) => this.steps.get(`${channel}-${cell}`))).then(() => undefined);
  }

  /** Settles once every answer bought so far is kept and recorded; fails as the first that could not be did. */
  kept(): Promise<void> {
    return this.inOrder.then(() => {
      if (this.failure) throw this.failure.error;
    });
  }

  check(): void {
    if (this.failure) throw this.failure.error;
    this.job.saver.check();
  }
}

/** A cell's read: the shift it is read with, why it could not be read (or nothing), and its line-up. */
interface CellRead {
  shift: number;
  done: Promise<Error | undefined>;
  /** Nothing when the cell could not be read or its answer was not kept. */
  lined: Promise<LineUp | undefined>;
}

/**
 * Reads a channel's paid answers into cleaned cells, each with the channel's
 * shift at the time, and lines each up with its piece, in order, judging it
 * used, unclear or bad.
 */
class ChannelReader {
  private readonly job: FileCleaning;
  private readonly channel: number;
  private readonly keeper: AnswerKeeper;
  /**
   * Per cell being read or read: the shift it is read with, its outcome, and
   * its line-up with its piece, started as soon as both are there so that the
   * cells of a channel are lined up side by side while they are judged in turn.
   */
  private readonly reads = new Map<number, CellRead>();

  constructor(job: FileCleaning, channel: number, keeper: AnswerKeeper) {
    this.job = job;
    this.channel = channel;
    this.keeper = keeper;
  }

  private cellOut(cell: number): string {
    return cellPath(this.job.dir, this.job.file.media, this.job.grid, this.channel, cell);
  }

  private heardOut(cell: number): string {
    return `${this.cellOut(cell)}.s16`;
  }

  private readOf(cell: number, shift: number, heard: boolean): AnswerRead {
    return {
      answer: keptAnswerOf(this.job, this.channel, cell),
      contentType: this.job.record.answers[`${this.channel}-${cell}`]!,
      out: this.cellOut(cell),
      frames: pieceAt(this.job, cell).length,
      shiftS: shift,
      envelopeOut: heard ? this.heardOut(cell) : undefined,
    };
  }

  private shiftNow(): number {
    return perChannel(this.job.record.shift, this.channel, 0);
  }

  private recorded(cell: number): boolean {
    return this.job.record.answers[`${this.channel}-${cell}`] !== undefined;
  }

  /** Settles once these cells are read or could not be; never fails. */
  async readsDone(cells: readonly number[]): Promise<void> {
    await Promise.all(cells.map((cell) => this.reads.get(cell)?.done.catch(() => undefined)));
  }

  /** Settles once no read, and no line-up of a read, is under way. */
  async settle(): Promise<void> {
    await Promise.all([...this.reads.values()].flatMap((read) => [read.done, read.lined.catch(() => undefined)]));
  }

  private lineUpNow(cell: number): Promise<LineUp> {
    return lineUpSamplesOnThread(heardOf(this.job.cellDir, this.channel, cell), this.heardOut(cell));
  }

  /** A cell's read with its line-up to follow once the cell is written and its piece is cut. */
  private cellRead(cell: number, shift: number, done: Promise<Error | undefined>): CellRead {
    const cut = this.job.cutOfCell(this.channel, cell);
    const lined = done.then(async (outcome) => {
      if (outcome !== undefined || !this.recorded(cell)) return undefined;
      await cut;
      return this.lineUpNow(cell);
    });
    // Met when the cell is judged; one never judged (a stop) is not an unheard failure.
    lined.catch(() => undefined);
    return { shift, done, lined };
  }

  /**
   * Starts reading cells with the channel's shift now; when told to wait,
   * once their answers are kept, and only those that were (a cell whose
   * answer could not be kept is not read: the line-up fails on it).
   */
  read(cells: readonly number[], wait = false): void {
    const shift = this.shiftNow();
    const start = (list: readonly number[]) =>
      readAnswers(
        list.map((cell) => this.readOf(cell, shift, true)),
        this.job.record.rate,
      );
    if (!wait) {
      const done = start(cells);
      cells.forEach((cell, i) => this.reads.set(cell, this.cellRead(cell, shift, done[i]!)));
      return;
    }
    const started = this.keeper.keptOf(cells, this.channel).then(() => {
      const readable = cells.filter((cell) => this.recorded(cell));
      const done = start(readable);
      return new Map(readable.map((cell, i) => [cell, done[i]!]));
    });
    for (const cell of cells)
      this.reads.set(
        cell,
        this.cellRead(
          cell,
          shift,
          started.then((done) => done.get(cell) ?? Promise.resolve(undefined)),
        ),
      );
  }

  /** Lines the cells up in turn, reading again from the first cell read with another shift. */
  async lineUpInTurn(items: Following): Promise<void> {
    try {
      for (let at = 0; ; at++) {
        while (at >= items.items.length && !items.closed) await new Promise<void>((resolve) => (items.wake = resolve));
        const item = items.items[at];
        if (item === undefined) break;
        try {
          await this.judge(items, at);
        } finally {
          this.job.advance(item.cell);
        }
      }
    } catch (error) {
      items.failed = true;
      throw error;
    } finally {
      await this.settle();
      await Promise.all(items.items.map(({ cell }) => rm(this.heardOut(cell), { force: true })));
    }
  }

  /** Reads, lines up and judges the cell at `at` of the cells followed, and saves the record. */
  private async judge(items: Following, at: number): Promise<void> {
    const { record, file, saver, settings } = this.job;
    const { channel } = this;
    const item = items.items[at]!;
    const { cell } = item;
    if (this.reads.get(cell)?.shift !== this.shiftNow()) {
      // Nothing may still be writing a cell that is read again.
      await this.settle();
      this.read(
        items.items
          .slice(at)
          .map((later) => later.cell)
          .filter((later) => this.reads.get(later)?.shift !== this.shiftNow()),
        true,
      );
    }
    const read = this.reads.get(cell)!;
    const outcome = await read.done;
    if (!this.recorded(cell)) {
      // Its answer could not be kept: that failure ends the work, the cell is not judged.
      await this.keeper.kept();
      throw new Error(`the answer for ${file.name} channel ${channel + 1} minute ${cell + 1} was not kept`);
    }
    if (outcome !== undefined) {
      // An answer that cannot be read is a bad cell: never used, never bought again.
      addCell(record.bad, channel, cell);
      dropCell(record.cells, channel, cell);
      saver.save();
      return;
    }
    let lined = await read.lined;
    if (lined === undefined) {
      await this.job.cutOf.get(item);
      lined = await this.lineUpNow(cell);
    }
    if (lined.kind === "off" && Math.abs(lined.offset_s) <= settings.maxShiftS) {
      record.shift = { ...record.shift, [String(channel)]: this.shiftNow() - lined.offset_s };
      await this.readAgain(cell);
      lined = await this.lineUpNow(cell);
      if (lined.kind === "same") await this.rereadUsed(cell);
    }
    if (lined.kind === "same") {
      addCell(record.cells, channel, cell);
      dropCell(record.unclear, channel, cell);
      record.checked = { ...record.checked, [String(channel)]: true };
    } else if (lined.kind === "unclear") {
      addCell(record.cells, channel, cell);
      addCell(record.unclear, channel, cell);
    } else {
      addCell(record.bad, channel, cell);
      dropCell(record.cells, channel, cell);
    }
    saver.save();
  }

  /** Reads the cell again with the channel's new shift, once nothing else is reading. */
  private async readAgain(cell: number): Promise<void> {
    const shift = this.shiftNow();
    await this.settle();
    const [again] = await decodeAnswers([this.readOf(cell, shift, true)], this.job.record.rate);
    if (again) throw again;
    // Lined up again by the caller.
    this.reads.set(cell, { shift, done: Promise.resolve(undefined), lined: Promise.resolve(undefined) });
  }

  /** Reads the channel's cells already used again with its new shift, all but `cell`. */
  private async rereadUsed(cell: number): Promise<void> {
    const { record } = this.job;
    const shift = this.shiftNow();
    const others = perChannel(record.cells, this.channel, []).filter((other) => other !== cell && this.recorded(other));
    const failed = (
      await decodeAnswers(
        others.map((other) => this.readOf(other, shift, false)),
        record.rate,
      )
    ).find((error) => error !== undefined);
    if (failed) throw failed;
  }
}

/** Flushes a file already written to the disk. */
async function flushFile(file: string): Promise<void> {
  const handle = await open(file, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Saves a record as it stands whenever asked, one save at a time: asks that
 * come while a save is under way are met by one more save after it, of the
 * record as it then stands. Nothing waits for the disk but `saved`. Every
 * paid answer is on disk before the record names it: each answer's flush
 * starts as it is named, and a save waits for the flushes of the answers
 * named since the last one, then flushes their folder, before the record as
 * it stood when they were taken is written. An outcome not yet saved is
 * only worked out again from its kept answer, never bought again.
 */
function recordSaver(dir: string, record: CleanRecord, cellDir: string) {
  let running: Promise<void> | undefined;
  let again = false;
  let failure: { error: unknown } | undefined;
  // Per answer named since the last save: its flush, started as soon as it was named so
  // that the disk is kept busy between saves, or nothing when it is still to be flushed.
  const unflushed = new Map<string, Promise<void> | undefined>();
  const flush = (file: string): Promise<void> => {
    const flushed = diskFlushes.run(() => flushFile(file));
    // Met by the save that names the answer.
    flushed.catch(() => undefined);
    return flushed;
  };
  const saveOnce = async (): Promise<void> => {
    const files = [...unflushed];
    unflushed.clear();
    // The record as it stands now names no answer but those just taken.
    const standing = structuredClone(record);
    if (files.length > 0) {
      try {
        await Promise.all(files.map(([file, flushed]) => flushed ?? flush(file)));
        // The renames too; a folder cannot be opened for this on Windows, where the renames are flushed with the files.
        if (process.platform !== "win32") await diskFlushes.run(() => flushFile(cellDir));
      } catch (error) {
        // Flushed again before any later save, which names them too.
        for (const [file] of files) unflushed.set(file, undefined);
        throw error;
      }
    }
    // Not flushed: what it names is, and a record lost with the machine is worked out
    // again from the kept answers. The last save of a file's cleaning is flushed.
    await saveRecord(dir, standing, { sync: false });
  };
  const save = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await saveOnce();
        } catch (error) {
          failure ??= { error };
        }
      } while (again);
      running = undefined;
    })();
  };
  return {
    save,
    /** Names a kept answer to flush to the disk before the next save, and starts its flush. */
    flushBefore: (file: string): void => void unflushed.set(file, flush(file)),
    check: (): void => {
      if (failure) throw failure.error;
    },
    /** Settles once every save asked for is done; fails as the first that could not be done. */
    saved: async (): Promise<void> => {
      while (running) await running;
      if (failure) throw failure.error;
    },
  };
}

function freshRecordShape(file: IngestRecord, identity: Identity, grid: Grid): CleanRecord {
  return {
    media: file.media,
    size: identity.size,
    mtime_ms: identity.mtime_ms,
    frames: 0,
    rate: 0,
    channels: channelCount(file),
    bits: bitsOf(file),
    cell_s: grid.cell_s,
    overlap_s: grid.overlap_s,
    rejected: null,
    answers: {},
    cells: {},
    unclear: {},
    bad: {},
    shift: {},
    checked: {},
    usd: 0,
    built: null,
    leak_failed: null,
  };
}

// ---------------------------------------------------------------------------
// A project

interface CleanProjectOptions {
  isolate: Isolate;
  labelOf: (source: string) => string;
  /** The version's edit decision; null for none; not given for the latest version. */
  edit?: EditDecision | null | undefined;
  coverage?: Coverage | null | undefined;
  /** The price the person said yes to; none keeps the cleaning within the project's cap. */
  approvedUsd?: number | undefined;
  signal?: AbortSignal | undefined;
  onProgress?: ((done: number, total: number) => void) | undefined;
  log?: ((line: string) => void) | undefined;
  settings?: CleanSpeechSettings | undefined;
}

interface CleanReport {
  cleaned: string[];
  rejected: { label: string; reason: string }[];
  left: string[];
  usd: number;
}

/** Cleans the going rows of the choices view within one budget, then puts the cleaned files together again. */
export async function cleanProject(
  root: string,
  project: ProjectDocument,
  noise: Noise | null | undefined,
  options: CleanProjectOptions,
): Promise<CleanReport> {
  const settings = wholeSettings(defaultCleanSpeechSettings, options.settings);
  const viewOptions = { labelOf: options.labelOf, edit: options.edit, coverage: options.coverage, settings };
  const first = await choiceRows(root, project, noise, viewOptions);
  const going = first.rows.map((row, i) => ({ row, seconds: first.seconds[i]! })).filter(({ row }) => row.on && row.minutes > 0);
  const { needsApproval } = choiceTotals(project, first.rows, first.seconds, settings);
  const waiting = needsApproval && options.approvedUsd === undefined;
  // The budget is the price agreed to, never a cent more.
  const budget: Budget = { left: waiting ? 0 : (options.approvedUsd ?? project.sound.clean_cap_usd) };
  const start = budget.left;
  const used = first.edit ? usedRanges(first.edit) : undefined;
  const total = going.reduce((sum, { seconds }) => sum + seconds, 0);
  const ledger = CostLedger.forProject(root);

  if (!waiting) {
    // Per source: its share of the total, whether all its files are done, and each file's seconds done.
    const shares = first.sources.map((entry) => {
      const rows = going.filter(({ row }) => row.source === entry.source.id);
      const on = first.rows.filter((row) => row.source === entry.source.id && row.on).map((row) => row.channel);
      return {
        entry,
        rows,
        on,
        seconds: rows.reduce((sum, { seconds }) => sum + seconds, 0),
        left: entry.files.length,
        done: entry.files.map(() => 0),
      };
    });
    let reported = 0;
    const report = () => {
      const now = shares.reduce((sum, share) => sum + (share.left === 0 ? share.seconds : share.done.reduce((a, b) => a + b, 0)), 0);
      reported = Math.max(reported, Math.min(now, total));
      options.onProgress?.(reported, total);
    };
    // A few files at once when the budget covers every cell, sharing it. The first
    // failure stops the others at their next cell and is what the cleaning fails with.
    const stop = new AbortController();
    const onAbort = () => stop.abort();
    options.signal?.addEventListener("abort", onAbort, { once: true });
    if (options.signal?.aborted) stop.abort();
    // A media file named by two sources is cleaned for one after the other, never twice at once.
    const files = shares.filter((share) => share.rows.length > 0).flatMap((share) => share.entry.files.map((file, at) => ({ share, file, at })));
    const cleanFile = async ({ share, file, at }: (typeof files)[number]): Promise<void> => {
      const whole = project.sound.clean_whole.includes(share.entry.source.id);
      await cleanCells({
        root,
        record: file.record,
        channels: share.rows.map(({ row }) => row.channel),
        cells: neededCells(file.record, whole, used ?? new Map(), settings),
        isolate: options.isolate,
        settings,
        signal: stop.signal,
        budget,
        ledger,
        onProgress: (done) => {
          share.done[at] = done;
          report();
        },
      });
      share.left -= 1;
      if (share.left === 0) report();
      // Put together while the other files are cleaned. The rebuild below finds it up to
      // date, or builds it again and fails as this did: nothing of a failure here is lost.
      await buildCleaned({
        root,
        record: file.record,
        on: share.on,
        map: file.map,
        keep: keepFor(project, share.entry.source.id),
        signal: stop.signal,
        log: options.log,
      }).catch(() => undefined);
    };
    try {
      if (budget.left + EPSILON >= cellsUsd(total, settings)) {
        await eachFileInTurn(
          files,
          ({ file }) => file.record.media,
          CLEAN_FILES_AT_ONCE,
          cleanFile,
          () => stop.abort(),
        );
      } else {
        // A budget too short for everything is spent in order, source after source and
        // file after file, so what is left uncleaned never depends on which send came back first.
        for (const entry of files) await cleanFile(entry);
      }
    } finally {
      options.signal?.removeEventListener("abort", onAbort);
    }
  }

  await rebuildCleaned(root, project, { noise, signal: options.signal, ...(options.log ? { log: options.log } : {}) });

  const after = await choiceRows(root, project, noise, viewOptions);
  const report: CleanReport = { cleaned: [], rejected: [], left: [], usd: cents(Math.max(0, start - budget.left)) };
  for (const row of after.rows) {
    if (!row.on) continue;
    if (row.state === "rejected") report.rejected.push({ label: row.label, reason: row.reason ?? "" });
    else if (row.minutes > 0) report.left.push(row.label);
    else report.cleaned.push(row.label);
  }
  for (const label of report.cleaned) options.log?.(`cleaned ${label}`);
  return report;
}

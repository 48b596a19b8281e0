// Speech cleaning within a price: one media file's needed cells cut from its
// reference sound one channel at a time, each piece sent to the voice isolator
// once, the paid answer kept and read back into a cleaned cell that is checked
// to line up; and the clean_speech stage's body that cleans file after file
// within one budget and reports what was cleaned, rejected or left.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm } from "node:fs/promises";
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
  extOf,
  gridFrames,
  envelopeSamplesArgs,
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
export interface IsolatorAnswer {
  bytes: Uint8Array;
  contentType: string;
}

/** Sends one piece to the voice isolator; `key` names the send so that a repeat of it is known as the same. */
export type Isolate = (file: string, signal: AbortSignal | undefined, options?: { key?: string }) => Promise<IsolatorAnswer>;

/** A budget shared by every file of one cleaning. */
export interface Budget {
  left: number;
}

const EPSILON = 0.000000001;
/** The files of a project cleaned side by side. */
export const CLEAN_FILES_AT_ONCE = 3;
/** The original's size and time, kept beside its cells: the paid answers of every grid belong to it. */
const ORIGINAL_FILE = "original.json";

export interface CleanCellsOptions {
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
 * Answers written at once, whichever file they are of: each write ends in a
 * wait for the disk that holds one of the few threads all file work shares.
 */
const answerWrites = new Limiter(2);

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
  for (const [at, cut] of cuts.entries())
    if ((cut.send !== undefined && !(await isFile(cut.send))) || !(await isFile(cut.heard))) wanted.push({ cut, at });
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
      return send === undefined ? `${trim}[h${at}]` : `${trim},asplit=2[s${at}][h${at}]`;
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

/** Cleans the asked cells of one media file's asked channels; answers its record after the work. */
export async function cleanCells(options: CleanCellsOptions): Promise<CleanRecord> {
  const settings = wholeSettings(defaultCleanSpeechSettings, options.settings);
  const { root, record: file, signal } = options;
  const dir = cleanDirOf(root);
  const identity = await identityOf(file.local_path);
  if (!identity) throw new Error(`The original of ${file.name} is offline: ${file.local_path}`);
  const grid: Grid = { cell_s: settings.cellS, overlap_s: settings.overlapS };

  let record = await currentRecord(dir, file.media, file.local_path);
  if (record?.rejected) return record;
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
    return refused;
  }
  const facts = await wavFrames(reference.file);
  if (record) {
    // An answer kept on disk whose record was not saved after it (a stop in between) is paid for all the same.
    const kept = await keptAnswers(cellDirOf(dir, file.media, grid));
    if (Object.keys(kept).some((key) => record!.answers[key] === undefined)) record.answers = { ...kept, ...record.answers };
  }
  record ??= await freshRecord(dir, file, identity, facts, grid);

  const { cell: C, overlap: O } = gridFrames(record, record.rate);
  const lastCell = Math.ceil(record.frames / C) - 1;
  const work: { channel: number; cell: number }[] = [];
  for (const channel of options.channels) {
    if (channel >= record.channels) continue;
    const done = new Set([...perChannel(record.cells, channel, []), ...perChannel(record.bad, channel, [])]);
    for (const cell of options.cells) if (cell <= lastCell && cell >= 0 && !done.has(cell)) work.push({ channel, cell });
  }
  const secondsOf = (cell: number) => pieceOf(cell, record!.frames, C, O).length / record!.rate;
  const total = work.reduce((sum, item) => sum + secondsOf(item.cell), 0);
  // The line-up threads load while the first pieces are cut.
  if (work.length > 0) warmLineUpThreads();
  let progress = 0;
  options.onProgress?.(0, total);
  const cellDir = cellDirOf(dir, file.media, grid);
  await mkdir(cellDir, { recursive: true });
  const ledger = options.ledger ?? CostLedger.forProject(root);
  const saver = recordSaver(dir, record);

  // Every piece is cut ahead, a channel's pieces a few to a run of one decode,
  // with the samples its envelope is made from beside it; a cell whose answer
  // is kept needs only those samples. Sending starts once the first piece is cut.
  const sendOf = (channel: number, cell: number) => path.join(cellDir, `${cellBase(channel, cell)}.send.flac`);
  const heardOf = (channel: number, cell: number) => path.join(cellDir, `${cellBase(channel, cell)}.send.s16`);
  const answerOf = (channel: number, cell: number) => answerPath(cellDir, channel, cell, record!.answers[`${channel}-${cell}`]!);
  const advance = (cell: number) => {
    progress += secondsOf(cell);
    options.onProgress?.(Math.min(progress, total), total);
  };
  const cutsDone = await startCuts(
    reference.file,
    record.rate,
    work.map(({ channel, cell }) => ({
      channel,
      piece: pieceOf(cell, record!.frames, C, O),
      send: record!.answers[`${channel}-${cell}`] === undefined ? sendOf(channel, cell) : undefined,
      heard: heardOf(channel, cell),
    })),
    signal,
  );
  // Per work item: its piece is there.
  const cutOf = new Map(work.map((item, at) => [item, cutsDone[at]!]));
  try {
    // A channel's cells at a time: every answer it still needs is bought in
    // turn. The first cell is read and lined up at once, as it may change the
    // channel's shift; the answers after it are read a few together once they
    // are kept, and lined up in turn as their reads start, while the buying
    // goes on.
    for (let first = 0; first < work.length;) {
      const channel = work[first]!.channel;
      let end = first;
      while (end < work.length && work[end]!.channel === channel) end++;
      const items = work.slice(first, end);
      first = end;

      const keeper = answerKeeper();
      const reader = channelReader(channel, keeper);
      const bought: typeof items = [];
      // The cells after the first, lined up in turn as their reads start, while the buying goes on.
      const after: Following = { items: [], closed: false };
      let following: Promise<void> | undefined;
      let unread: typeof items = [];
      const readBatch = () => {
        reader.read(
          unread.map(({ cell }) => cell),
          true,
        );
        after.items.push(...unread);
        after.wake?.();
        unread = [];
      };
      let stopped = false;
      let failure: { error: unknown; cell: number | undefined } | undefined;
      try {
        for (const item of items) {
          const { cell } = item;
          if (signal?.aborted) {
            failure = { error: new CleanCancelledError(), cell: undefined };
            break;
          }
          // A line-up that failed ends the buying; its failure is met below.
          if (after.failed) break;
          const key = `${channel}-${cell}`;
          if (record.answers[key] === undefined) {
            const piece = pieceOf(cell, record.frames, C, O);
            const price = cellsUsd(piece.length / record.rate, settings);
            if (options.budget && price > options.budget.left + EPSILON) {
              stopped = true;
              failure = { error: undefined, cell };
              break;
            }
            // The price is held before the send, so that files cleaned side by side never
            // pass the budget together; it is given back only when nothing was bought.
            if (options.budget) options.budget.left -= price;
            let answered = false;
            try {
              // A failure to keep an earlier answer ends the buying before anything more is sent.
              keeper.check();
              await cutOf.get(item);
              const answer = await options.isolate(sendOf(channel, cell), signal, { key: sendKey(file.media, identity, grid, channel, cell) });
              answered = true;
              await keeper.keep(channel, cell, price, answer);
            } catch (error) {
              if (!answered && options.budget) options.budget.left += price;
              failure = { error, cell };
              break;
            }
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
          if (unread.length === ANSWERS_A_RUN) readBatch();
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
      if (failure?.cell !== undefined) advance(failure.cell);
      if (failure?.error !== undefined) throw failure.error;
      if (stopped) break;
    }
  } finally {
    // Nothing is still cutting when the pieces go; those not sent (a spent budget, a stop) go with those sent.
    await Promise.allSettled(cutsDone);
    await Promise.all(work.flatMap(({ channel, cell }) => [sendOf(channel, cell), heardOf(channel, cell)].map((file) => rm(file, { force: true }))));
    // The record on disk is the record given back, also after a failure.
    await saver.saved().catch(() => undefined);
  }
  await saver.saved();
  return record;

  /**
   * Keeping paid answers: a few written at once while the next are bought,
   * each taken into the record, the ledger and the saved record in the
   * order bought, and only once it is on disk.
   */
  function answerKeeper() {
    const rec = record!;
    let inOrder: Promise<void> = Promise.resolve();
    // Per cell key: settles once that answer is recorded, or could not be kept.
    const steps = new Map<string, Promise<void>>();
    const writing = new Set<Promise<void>>();
    let failure: { error: unknown } | undefined;
    const keep = async (channel: number, cell: number, price: number, answer: IsolatorAnswer): Promise<void> => {
      while (writing.size >= ANSWERS_KEPT_AT_ONCE) await Promise.race(writing);
      const key = `${channel}-${cell}`;
      // The type first: an answer file is only taken up with its type beside it.
      const written = answerWrites.run(async () => {
        await writeFileAtomic(typePath(cellDir, channel, cell), `${answer.contentType}\n`);
        await writeFileAtomic(answerPath(cellDir, channel, cell, answer.contentType), answer.bytes);
      });
      const settled = written.then(
        () => undefined,
        () => undefined,
      );
      writing.add(settled);
      void settled.then(() => writing.delete(settled));
      // Every answer that reaches the disk is recorded and goes to the ledger, also after another failed.
      inOrder = inOrder.then(async () => {
        try {
          await written;
          rec.answers = { ...rec.answers, [key]: answer.contentType };
          rec.usd += price;
          ledger.record({
            stage: CLEAN_STAGE,
            provider: CLEAN_PROVIDER,
            model: CLEAN_MODEL,
            usd: price,
            note: `${file.media} channel ${channel + 1} minute ${cell + 1}`,
          });
          saver.save();
        } catch (error) {
          failure ??= { error };
        }
      });
      steps.set(key, inOrder);
    };
    return {
      keep,
      /** Settles once these cells' answers are recorded or could not be kept; never fails. */
      keptOf: (cells: readonly number[], channel: number) => Promise.all(cells.map((cell) => steps.get(`${channel}-${cell}`))).then(() => undefined),
      /** Settles once every answer bought so far is kept and recorded; fails as the first that could not be did. */
      kept: () =>
        inOrder.then(() => {
          if (failure) throw failure.error;
        }),
      check: () => {
        if (failure) throw failure.error;
        saver.check();
      },
    };
  }

  /**
   * Reading a channel's paid answers into cleaned cells, each with the
   * channel's shift at the time, and lining each up with its piece, in order.
   */
  function channelReader(
    channel: number,
    keeper: { kept: () => Promise<void>; keptOf: (cells: readonly number[], channel: number) => Promise<void> },
  ) {
    const rec = record!;
    const cellOut = (cell: number) => cellPath(dir, file.media, grid, channel, cell);
    const heardOut = (cell: number) => `${cellOut(cell)}.s16`;
    const readOf = (cell: number, shift: number, heard: boolean): AnswerRead => ({
      answer: answerOf(channel, cell),
      contentType: rec.answers[`${channel}-${cell}`]!,
      out: cellOut(cell),
      frames: pieceOf(cell, rec.frames, C, O).length,
      shiftS: shift,
      envelopeOut: heard ? heardOut(cell) : undefined,
    });
    // Per cell being read or read: the shift it is read with and its outcome.
    const reads = new Map<number, { shift: number; done: Promise<Error | undefined> }>();
    const settle = async () => {
      await Promise.all([...reads.values()].map((read) => read.done));
    };
    const shiftNow = () => perChannel(rec.shift, channel, 0);
    const recorded = (cell: number) => rec.answers[`${channel}-${cell}`] !== undefined;
    /**
     * Starts reading cells with the channel's shift now; when told to wait,
     * once their answers are kept, and only those that were (a cell whose
     * answer could not be kept is not read: the line-up fails on it).
     */
    const read = (cells: readonly number[], wait = false) => {
      const shift = shiftNow();
      const start = (list: readonly number[]) =>
        readAnswers(
          list.map((cell) => readOf(cell, shift, true)),
          rec.rate,
        );
      if (!wait) {
        const done = start(cells);
        cells.forEach((cell, i) => reads.set(cell, { shift, done: done[i]! }));
        return;
      }
      const started = keeper.keptOf(cells, channel).then(() => {
        const readable = cells.filter(recorded);
        const done = start(readable);
        return new Map(readable.map((cell, i) => [cell, done[i]!]));
      });
      for (const cell of cells) reads.set(cell, { shift, done: started.then((done) => done.get(cell) ?? Promise.resolve(undefined)) });
    };

    /** Lines the cells up in turn, reading again from the first cell read with another shift. */
    const lineUpInTurn = async (items: Following): Promise<void> => {
      try {
        for (let at = 0; ; at++) {
          while (at >= items.items.length && !items.closed) await new Promise<void>((resolve) => (items.wake = resolve));
          const item = items.items[at];
          if (item === undefined) break;
          const { cell } = item;
          try {
            if (reads.get(cell)?.shift !== shiftNow()) {
              // Nothing may still be writing a cell that is read again.
              await settle();
              read(
                items.items
                  .slice(at)
                  .map((later) => later.cell)
                  .filter((later) => reads.get(later)?.shift !== shiftNow()),
                true,
              );
            }
            const outcome = await reads.get(cell)!.done;
            if (!recorded(cell)) {
              // Its answer could not be kept: that failure ends the work, the cell is not judged.
              await keeper.kept();
              throw new Error(`the answer for ${file.name} channel ${channel + 1} minute ${cell + 1} was not kept`);
            }
            if (outcome !== undefined) {
              // An answer that cannot be read is a bad cell: never used, never bought again.
              addCell(rec.bad, channel, cell);
              dropCell(rec.cells, channel, cell);
              saver.save();
              continue;
            }
            await cutOf.get(item);
            const lineUpNow = () => lineUpSamplesOnThread(heardOf(channel, cell), heardOut(cell));
            let lined = await lineUpNow();
            if (lined.kind === "off" && Math.abs(lined.offset_s) <= settings.maxShiftS) {
              rec.shift = { ...rec.shift, [String(channel)]: shiftNow() - lined.offset_s };
              const shift = shiftNow();
              await settle();
              const [again] = await decodeAnswers([readOf(cell, shift, true)], rec.rate);
              if (again) throw again;
              reads.set(cell, { shift, done: Promise.resolve(undefined) });
              lined = await lineUpNow();
              if (lined.kind === "same") {
                const others = perChannel(rec.cells, channel, []).filter(
                  (other) => other !== cell && rec.answers[`${channel}-${other}`] !== undefined,
                );
                const failed = (
                  await decodeAnswers(
                    others.map((other) => readOf(other, shift, false)),
                    rec.rate,
                  )
                ).find((error) => error !== undefined);
                if (failed) throw failed;
              }
            }
            if (lined.kind === "same") {
              addCell(rec.cells, channel, cell);
              dropCell(rec.unclear, channel, cell);
              rec.checked = { ...rec.checked, [String(channel)]: true };
            } else if (lined.kind === "unclear") {
              addCell(rec.cells, channel, cell);
              addCell(rec.unclear, channel, cell);
            } else {
              addCell(rec.bad, channel, cell);
              dropCell(rec.cells, channel, cell);
            }
            saver.save();
          } finally {
            advance(cell);
          }
        }
      } catch (error) {
        items.failed = true;
        throw error;
      } finally {
        await settle();
        await Promise.all(items.items.map(({ cell }) => rm(heardOut(cell), { force: true })));
      }
    };

    return { read, settle, lineUpInTurn };
  }
}

/**
 * Saves a record as it stands whenever asked, one save at a time: asks that
 * come while a save is under way are met by one more save after it, of the
 * record as it then stands. Nothing waits for the disk but `saved`. Every
 * paid answer is on disk before the record names it, and an outcome not yet
 * saved is only worked out again from its kept answer, never bought again.
 */
function recordSaver(dir: string, record: CleanRecord) {
  let running: Promise<void> | undefined;
  let again = false;
  let failure: { error: unknown } | undefined;
  const save = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = (async () => {
      do {
        again = false;
        try {
          await saveRecord(dir, record);
        } catch (error) {
          failure ??= { error };
        }
      } while (again);
      running = undefined;
    })();
  };
  return {
    save,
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

export interface CleanProjectOptions {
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

export interface CleanReport {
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

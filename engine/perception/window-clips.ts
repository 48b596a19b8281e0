// Window clips cut a run at a time: the windows of a medium that follow one
// another are cut in one FFmpeg run of a few of them (the segment muxer cuts
// each at a key frame forced at its start) instead of one process per window,
// which spares a start, a seek and a decode up to the window per clip. A clip
// asked for outside a run, asked for again after its run was handed out, or
// whose run failed is cut alone, as before. Once a clip has been asked for,
// the planned runs are cut in plan order whether asked for or not, a few at
// once and a bounded number ahead, so that the cutting keeps ahead of the
// describing, and goes on while the describing waits.
import { copyFile, mkdtemp, readdir, rm } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { withEncoder } from "../footage/index.js";
import { RunCancelledError } from "../project/index.js";
import { cutClip, ffmpegText, windowRunArgs, type PictureSource } from "./picture-source.js";

/** The most windows one run cuts: a few, so the first clip of a run is not long in coming. */
export const WINDOWS_PER_RUN = 12;
/**
 * Runs cut at once: the one asked for and the next ones in plan order. A run
 * keeps one or two cores busy, and a medium has about six: twelve let the
 * last two media's windows be cut side by side at the end of a watch, rather
 * than one medium after the other with cores standing idle. Fewer on fewer cores.
 */
const RUNS_AT_ONCE = Math.max(2, Math.min(12, availableParallelism() - 3));
/** Runs kept cut ahead of the describing, or being cut, and not yet wholly handed out. */
export const RUNS_HELD = 24;
/** Two window ends closer than this are one time. */
const SAME_S = 1e-6;

interface PlannedClip {
  media: string;
  local: readonly [number, number];
}

interface Run {
  /** The run's place in plan order. */
  order: number;
  source: PictureSource;
  /** The medium's frame rate, where known. */
  frameRate: number | null;
  start: number;
  ends: number[];
  handedOut: Set<number>;
  /** The folder of the run's clips once it is cut. */
  made?: Promise<string[] | undefined>;
  folder?: string;
}

/** A window's place: the run it belongs to and its index there. */
interface Place {
  run: Run;
  index: number;
}

type CutOne = typeof cutClip;

export class WindowClips {
  private readonly places = new Map<string, Place>();
  private readonly folders = new Set<string>();
  private readonly runs: Run[] = [];
  /** The runs being cut, waited for by `close`. */
  private readonly cutting = new Set<Promise<unknown>>();
  /** Stops the runs still being cut when the clips are closed. */
  private readonly stopped = new AbortController();
  /** Runs started and not yet wholly handed out. */
  private readonly held = new Set<Run>();
  /** The first run in plan order that may still be started ahead. */
  private ahead = 0;
  /** The size and cancel signal runs are cut ahead with: those of the first clip asked for. */
  private aheadWith: { size: { width: number; fps: number }; signal: AbortSignal | undefined } | undefined;

  /**
   * `frameRateOf` gives a medium's frame rate where it is known, which lets a
   * run leave a working copy's unreferenced frames undecoded (`skipsUnreferenced`).
   */
  constructor(
    private readonly sourceFor: (media: string) => PictureSource,
    private readonly cutOne: CutOne = cutClip,
    private readonly frameRateOf: (media: string) => number | null = () => null,
  ) {}

  /**
   * The clips that will be asked for: each medium's back-to-back windows are
   * put in runs of at most `WINDOWS_PER_RUN`, the windows of a stretch shared
   * out evenly among its runs (30 windows make runs of 10, 10 and 10, not 12,
   * 12 and 6), so that the runs cut side by side end together.
   */
  plan(windows: readonly PlannedClip[]): void {
    const byMedia = new Map<string, [number, number][]>();
    for (const window of windows) byMedia.set(window.media, [...(byMedia.get(window.media) ?? []), [window.local[0], window.local[1]]]);
    for (const [media, ranges] of byMedia) {
      const source = this.sourceFor(media);
      const frameRate = this.frameRateOf(media);
      ranges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
      // Stretches of back-to-back windows, each window once.
      const stretches: [number, number][][] = [];
      const seen = new Set<string>();
      for (const [a, b] of ranges) {
        const key = this.key(source, a, b);
        if (!(b > a) || this.places.has(key) || seen.has(key)) continue;
        seen.add(key);
        const stretch = stretches.at(-1);
        const end = stretch?.at(-1)?.[1];
        if (stretch && end !== undefined && Math.abs(end - a) < SAME_S) stretch.push([a, b]);
        else stretches.push([[a, b]]);
      }
      for (const stretch of stretches) {
        const count = Math.ceil(stretch.length / WINDOWS_PER_RUN);
        let from = 0;
        for (let k = 0; k < count; k++) {
          const to = Math.round(((k + 1) * stretch.length) / count);
          const own = stretch.slice(from, to);
          const run: Run = { order: this.runs.length, source, frameRate, start: own[0]![0], ends: own.map(([, b]) => b), handedOut: new Set() };
          this.runs.push(run);
          own.forEach(([a, b], index) => this.places.set(this.key(source, a, b), { run, index }));
          from = to;
        }
      }
    }
    this.keepAhead();
  }

  private key(source: PictureSource, a: number, b: number): string {
    return `${source.path}@${a.toFixed(3)}-${b.toFixed(3)}`;
  }

  /** The clip of a window in `out`, made as `cutClip` makes it: from its run when it has one, else cut alone. */
  readonly cutClip: CutOne = async (source, range, out, size, signal) => {
    const place = this.places.get(this.key(source, range.start, range.start + range.duration));
    if (!place || place.run.ends.length < 2 || place.run.handedOut.has(place.index)) return this.cutOne(source, range, out, size, signal);
    const { run, index } = place;
    this.aheadWith ??= { size, signal };
    const made = this.start(run, size, signal);
    this.keepAhead();
    const clips = await made;
    const clip = clips?.[index];
    if (clip === undefined) return this.cutOne(source, range, out, size, signal);
    await copyFile(clip, out);
    run.handedOut.add(index);
    if (run.handedOut.size === run.ends.length) await this.drop(run);
    return out;
  };

  /** The run's clips, cut now unless they are being cut already. */
  private start(run: Run, size: { width: number; fps: number }, signal?: AbortSignal): Promise<string[] | undefined> {
    if (run.made === undefined) {
      this.held.add(run);
      // The cores are shared among the runs cut side by side: this one, those being cut and those
      // waiting to be. FFmpeg's own counts give each run about a thread a core, which many runs
      // at once pay for in processor time; two threads each are the least.
      const waiting = this.runs.length - this.ahead;
      const sideBySide = Math.min(RUNS_AT_ONCE, this.cutting.size + (run.order >= this.ahead ? waiting : waiting + 1));
      const made = this.cutRun(run, size, Math.max(2, Math.floor(availableParallelism() / sideBySide)), signal);
      run.made = made;
      const settled = made.then(
        () => undefined,
        () => undefined,
      );
      this.cutting.add(settled);
      void settled.then(() => {
        this.cutting.delete(settled);
        this.keepAhead();
      });
    }
    return run.made;
  }

  /**
   * Starts the next runs in plan order, asked for or not, while fewer than
   * `RUNS_AT_ONCE` are being cut and fewer than `RUNS_HELD` wait to be handed out.
   */
  private keepAhead(): void {
    const aheadWith = this.aheadWith;
    if (aheadWith === undefined || this.stopped.signal.aborted || aheadWith.signal?.aborted) return;
    while (this.ahead < this.runs.length && this.cutting.size < RUNS_AT_ONCE && this.held.size < RUNS_HELD) {
      const run = this.runs[this.ahead++]!;
      // A run of one window is cut alone when asked for; a failure of a run cut ahead is met when its clips are asked for.
      if (run.ends.length >= 2 && run.made === undefined) this.start(run, aheadWith.size, aheadWith.signal);
    }
  }

  /** The clips of a run, in window order; none when the run failed or made too few. */
  private async cutRun(run: Run, size: { width: number; fps: number }, threads: number, asked?: AbortSignal): Promise<string[] | undefined> {
    const { source } = run;
    // A signal of the run's own, so that the runs cut at once do not all listen on the one signal.
    const signal = AbortSignal.any(asked === undefined ? [this.stopped.signal] : [asked, this.stopped.signal]);
    const folder = await mkdtemp(join(tmpdir(), "ostrel-windows-"));
    run.folder = folder;
    this.folders.add(folder);
    try {
      await withEncoder(
        (way) =>
          ffmpegText(
            windowRunArgs(source, run.start, run.ends, join(folder, "w%05d.mp4"), size, way, process.platform, { threads, frameRate: run.frameRate }),
            `cut window clips of ${source.path}`,
            signal,
          ),
        signal,
      );
    } catch (error) {
      if (error instanceof RunCancelledError || signal?.aborted) throw error;
      await this.drop(run);
      return undefined;
    }
    const clips = (await readdir(folder)).filter((name) => /^w\d{5}\.mp4$/.test(name)).sort();
    if (clips.length !== run.ends.length) {
      await this.drop(run);
      return undefined;
    }
    return clips.map((name) => join(folder, name));
  }

  private async drop(run: Run): Promise<void> {
    this.held.delete(run);
    this.keepAhead();
    const folder = run.folder;
    if (folder === undefined) return;
    run.folder = undefined;
    this.folders.delete(folder);
    await rm(folder, { recursive: true, force: true });
  }

  /** Stops the runs still being cut and removes the clips of runs not wholly handed out. */
  async close(): Promise<void> {
    this.stopped.abort();
    await Promise.all([...this.cutting]);
    const folders = [...this.folders];
    this.folders.clear();
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  }
}

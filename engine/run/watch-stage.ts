// The watch stage: every synced camera clip is read once, cut into takes and
// windows on its segment's grid with each window's picture quality, the chosen
// share of windows is described through the server's watch run, the faces the
// people stage put on windows are kept, the candidate beat boundaries are
// worked out and the footage log is written back. Everything asked of the
// server is cached, so a second run sends nothing.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { footageLogSchema, type FootageLog, type Take } from "../../contracts/index.js";
import { isAbsolutePath, splitPath } from "../../contracts/index.js";
import type { StageWaiting } from "../../contracts/index.js";
import { styleProfileSchema } from "../../contracts/index.js";
import { checkValue } from "../../contracts/index.js";
import { candidateBoundaries, placement, buildLog } from "../footage/index.js";
import { loadIngest } from "../footage/index.js";
import { durationSeconds, mapLimit } from "../footage/index.js";
import { watchAccount, type AccountCallback } from "../models/index.js";
import { storeFolder } from "../project/index.js";
import { CostLedger } from "../project/index.js";
import { describeRate } from "../perception/index.js";
import { actionVocabulary } from "./estimate.js";
import { readDocument, writeJson } from "../project/index.js";
import { loadManifestIfAny } from "../project/index.js";
import { Project, workPaths } from "../project/index.js";
import { presetWords } from "../style/index.js";
import { analyseClipCached, planWindows, selectAtRate, takesFromCuts, windowQuality, type PlannedWindow } from "../perception/index.js";
import { DescriptorCache, pickDescriber, uncachedWindows, WindowDescribing, type PickDescriberOptions } from "../perception/index.js";
import type { ServerDescriber } from "../perception/index.js";
import { cutClip, grabFrame, WindowClips } from "../perception/index.js";
import { videoSource, type PictureSource } from "../perception/index.js";
import type { DescribeContext } from "../perception/index.js";

/** Clips analysed at once: each analysis is one FFmpeg process. */
export const ANALYSE_AT_ONCE = 2;
/** A describing log line every this many windows. */
const LOG_EVERY = 25;

export interface PerceiveOptions {
  projectDir: string;
  signal?: AbortSignal | undefined;
  onProgress?: ((line: string) => void) | undefined;
  onCount?: ((done: number, total: number) => void) | undefined;
  onWait?: ((why: StageWaiting | null) => void) | undefined;
  /** The account to describe with; the worker's registered one by default. */
  account?: AccountCallback | undefined;
  /** Passed to the server describer (tests). */
  server?: PickDescriberOptions["server"];
}

export interface WatchSummary {
  described: number;
  cached: number;
  failed: number;
  missed: number;
  errors: string[];
}

interface Job {
  media: string;
  group: string;
  camera: string;
  rate: number;
  segment: string;
  offset: number;
  source: PictureSource;
  /** The medium's frame rate, where its ingest record knows it. */
  frameRate: number | null;
}

/** The describing of one watch: the server's describer, the window clips it is sent and the windows going. */
interface Describing {
  server: ServerDescriber;
  clips: WindowClips;
  describing: WindowDescribing<PlannedWindow>;
}

function projectFile(root: string, path: string): string {
  return isAbsolutePath(path) ? path : join(root, ...splitPath(path));
}

/** The picture half of the footage log, made and written; the summary of what was described. */
export async function perceive(options: PerceiveOptions): Promise<WatchSummary> {
  const { projectDir: root, signal } = options;
  const say = options.onProgress ?? (() => undefined);
  const cancelled = () => {
    if (signal?.aborted) throw signal.reason;
  };

  const project = await Project.load(root);
  const doc = project.document;
  const settings = doc.perception;

  const logFile = workPaths(root).footageLog;
  if (!existsSync(logFile)) throw new Error(`no footage log at ${logFile}: run ingest and sync first`);
  const log: FootageLog = await readDocument(logFile, footageLogSchema, "work/footage_log.json");
  if (log.segments.length === 0) throw new Error("the footage log has no segments: run sync first");

  const profileFile = doc.profile ? projectFile(root, doc.profile) : undefined;
  if (profileFile === undefined || !existsSync(profileFile)) {
    throw new Error("no style profile: pass --profile or build the project profile first");
  }
  const profile = await readDocument(profileFile, styleProfileSchema, "the style profile");
  const vocabulary = actionVocabulary(profile);

  const manifest = await loadManifestIfAny(root);
  const localPaths = new Map<string, string>();
  for (const item of manifest?.items ?? []) if (item.id && item.local_path) localPaths.set(item.id, item.local_path);
  const records = (await loadIngest(root)).items;
  const cacheFolder = workPaths(root).cache;
  const ledger = CostLedger.forProject(root);

  // The jobs, group by group, media by media.
  const jobs: Job[] = [];
  for (const group of doc.angle_groups) {
    const role = group.inferred_role;
    if (!role) continue;
    for (const media of group.media) {
      const placed = placement(log.segments, media);
      if (!placed) continue;
      jobs.push({
        media,
        group: group.id,
        camera: `${group.description} (${role} camera)`,
        rate: describeRate(settings.describe, group.id, role),
        segment: placed.segment,
        offset: placed.offset_s + placed.picture_offset_s,
        source: await videoSource(root, media, localPaths.get(media), records),
        frameRate: records.find((record) => record.media === media)?.frame_rate ?? null,
      });
    }
  }

  // Reading the clips a few at once, and describing each camera's chosen windows as soon as its clip is read.
  // A failed reading stops the describing, and a failed start of the describing stops the readings;
  // either way nothing is left running when the watch fails.
  const readings = new AbortController();
  const describings = new AbortController();
  const readSignal = signal ? AbortSignal.any([signal, readings.signal]) : readings.signal;
  const describeSignal = signal ? AbortSignal.any([signal, describings.signal]) : describings.signal;
  let failure: { error: unknown } | undefined;
  const fail = (error: unknown): void => {
    failure ??= { error };
    readings.abort(error);
    describings.abort(error);
  };
  const jobOf = new Map(jobs.map((job) => [job.media, job]));
  const cache = new DescriptorCache(cacheFolder, storeFolder(), say);
  // The number of windows the server is told of is known once every clip is read.
  let announce: { resolve: (count: number) => void; reject: (error: unknown) => void } | undefined;
  const announced = new Promise<number>((resolve, reject) => {
    announce = { resolve, reject };
  });
  announced.catch(() => undefined);
  let uncachedTotal = 0;
  let describer: Describing | undefined;
  const startDescribing = async (): Promise<Describing> => {
    const clips = new WindowClips(
      (media) => (jobOf.get(media) as Job).source,
      cutClip,
      (media) => jobOf.get(media)?.frameRate ?? null,
    );
    try {
      const { describer: server } = await pickDescriber(settings, say, {
        projectDir: root,
        account: options.account ?? watchAccount(),
        signal: describeSignal,
        onWait: options.onWait,
        server: { pictures: { cutClip: clips.cutClip, grabFrame }, ...options.server },
      });
      // A run file that cannot be saved (a full or read-only drive) stops the watch with its own words.
      await server.ready();
      server.prepare(announced);
      const words = presetWords(doc.format_preset).prompts.describer;
      const describing = new WindowDescribing<PlannedWindow>({
        describer: server,
        vocabulary,
        sourceFor: (media) => (jobOf.get(media) as Job).source,
        contextFor: (media): DescribeContext => ({ show: doc.name, camera: jobOf.get(media)?.camera ?? "", ...(words ? { words } : {}) }),
        concurrency: settings.describe.concurrency,
        ledger,
        cache,
        signal: describeSignal,
        onProgress: (done, total, window, error) => {
          options.onCount?.(done, total);
          if (error !== undefined) say(`described ${done}/${total} (failed ${window.id})`);
          else if (done % LOG_EVERY === 0 || done === total) say(`described ${done}/${total}`);
        },
      });
      return { server, clips, describing };
    } catch (error) {
      await clips.close();
      throw error;
    }
  };
  let opened: Promise<Describing> | undefined;
  const described = new Map<string, PlannedWindow>();
  const parts: Promise<void>[] = [];
  // Each camera's windows join the describing in the order the clips finish, one camera after another.
  let joined: Promise<void> = Promise.resolve();
  const chosenOf: PlannedWindow[][] = jobs.map(() => []);
  const joinDescribing = (index: number, chosen: PlannedWindow[]): Promise<void> =>
    (joined = joined.then(async () => {
      if (failure) return;
      try {
        opened ??= startDescribing();
        describer = await opened;
        // Looked for before any of this camera's windows is described.
        const uncached = await uncachedWindows(chosen, describer.server.cacheIds, vocabulary, cache);
        uncachedTotal += uncached.length;
        describer.clips.plan(uncached);
        // A failed part is heard through the describing's result.
        const part = describer.describing.add(chosen, index).then((windows) => {
          for (const window of windows) described.set(window.id, window);
        });
        part.catch(() => undefined);
        parts.push(part);
      } catch (error) {
        fail(error);
      }
    }));
  const joins: Promise<void>[] = [];

  // Their takes and windows are kept in the jobs' order, whichever finishes first.
  const read = await mapLimit(jobs, ANALYSE_AT_ONCE, async (job, index): Promise<{ takes: Take[]; windows: PlannedWindow[] } | undefined> => {
    try {
      if (failure) return undefined;
      if (readSignal.aborted) throw readSignal.reason;
      const known = log.media.find((media) => media.id === job.media)?.duration_s;
      const duration = known !== undefined && known > 0 ? known : await durationSeconds(job.source.path, { signal: readSignal });
      say(`analysing ${job.media} (${job.source.proxy ? "proxy" : "camera original"})`);
      const analysis = await analyseClipCached(cacheFolder, job.media, job.source, {
        scene_threshold: settings.scene_threshold,
        sample_fps: settings.quality_sample_fps,
        signal: readSignal,
        warn: say,
      });
      const clip = { media: job.media, segment: job.segment, offset_s: job.offset, duration_s: duration };
      const clipTakes = takesFromCuts(clip, analysis.cuts, settings);
      const windows = planWindows(clip, clipTakes, settings).map((window) => ({
        ...window,
        quality: windowQuality(analysis.samples, window.local, settings),
      }));
      say(`${job.media}: ${clipTakes.length} takes, ${windows.length} windows`);
      const chosen = selectAtRate(windows, job.rate);
      chosenOf[index] = chosen;
      // The join's own failure stops the watch through `fail`.
      if (chosen.length > 0) joins.push(joinDescribing(index, chosen));
      return { takes: clipTakes, windows };
    } catch (error) {
      fail(error);
      return undefined;
    }
  });
  await Promise.all(joins);
  const total = chosenOf.reduce((sum, chosen) => sum + chosen.length, 0);
  const summary: WatchSummary = { described: 0, cached: 0, failed: 0, missed: 0, errors: [] };
  const open = describer;
  if (failure) {
    const { error } = failure;
    announce?.reject(error);
    if (open) {
      await open.describing.result().catch(() => undefined);
      await open.clips.close();
    }
    throw error;
  }
  if (open) {
    announce?.resolve(uncachedTotal);
    open.describing.setTotal(total);
    const stats = await open.describing.result().finally(() => open.clips.close());
    await Promise.all(parts);
    await open.server.finish();
    Object.assign(summary, stats);
  }
  cancelled();
  const entries = read.map((entry) => entry as { takes: Take[]; windows: PlannedWindow[] });
  const takes = entries.flatMap((entry) => entry.takes);
  const planned = entries.map((entry) => entry.windows);

  // The new log: described windows in place, faces kept, boundaries worked out again.
  const oldFaces = new Map(log.windows.filter((window) => window.faces !== undefined).map((window) => [window.id, window.faces]));
  const windows = planned.flat().map((window) => {
    const made = described.get(window.id) ?? window;
    const faces = oldFaces.get(window.id);
    return faces === undefined ? made : { ...made, faces };
  });
  const built = buildLog({ project: doc.id, base: log, takes, windows, settings });
  const boundaries = built.segments.flatMap((segment) => candidateBoundaries(built, segment.id, profile, settings.boundaries));
  const written = checkValue(footageLogSchema, { ...built, candidate_boundaries: boundaries }, "the footage log");
  cancelled();
  await writeJson(logFile, written);
  return summary;
}

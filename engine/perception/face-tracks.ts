// Face tracks and mouth checks for the zoom planner: the face boxes of every
// frame of a short span at the tracking rate, so a zoom can follow a moving
// face, and how much each known person's mouth moved over a line, so the
// planner can tell who talks when several people are in shot. Both keep what
// they found in cache files inside the project and decode only what is new.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { PerceptionSettings } from "../../contracts/index.js";
import { errorText } from "../base/index.js";
import { mapLimit } from "../footage/index.js";
import { readJson, writeJson } from "../project/index.js";
import { facesInFrame, OnnxFaceEngine, sampleFrames, type FaceEngine } from "./face-engine.js";
import { ensureFaceModels, FACE_MODELS } from "./face-models.js";
import { nearestGroup, round } from "./face-grouping.js";
import { groupsFile, readChoices, readGroupList } from "./people-choices.js";
import type { PictureSource } from "./picture-source.js";
import { mouthPatch } from "./voices.js";

type FaceSettings = PerceptionSettings["faces"];

/**
 * Media handled side by side. Requests for one medium run in turn inside a group, since they share
 * one cache object and one cache file.
 */
const TRACKING_AT_ONCE = 2;
const CHECKING_AT_ONCE = 2;
const PLACES = 3;
/**
 * Does two jobs in `watch`: a person must be held in at least one of this many decoded frames, and
 * must give at least this many frame-to-frame changes.
 */
const PAIR = 2;
/**
 * Decimals kept for frame times and for box shares.
 */
const TRACK_PLACES = 4;

/**
 * `t` lies on the caller's timeline and `start` is where second 0 of the medium falls on it, so `t
 * - start` is media time. With `start` 10 and `t` [12, 15], seconds 2 to 5 of the medium are
 * looked at.
 */
interface LookRequest {
  id: string;
  media: string;
  start: number;
  t: [number, number];
}

/**
 * Left, top, width and height as shares of the frame, so a box does not depend on the decoded
 * size.
 */
type TrackBox = [number, number, number, number];
interface TrackFrame {
  /**
   * Media seconds while in the cache, the caller's timeline once in an answer.
   */
  t: number;
  boxes: TrackBox[];
}
type TrackAnswer = { id: string; frames: TrackFrame[] } | { id: string; unavailable: string };
type MouthAnswer = { id: string; motion: Record<string, number> } | { id: string; unavailable: string };

/**
 * Spans are in media seconds and stand in the order they were decoded, not by time. `key` names
 * the settings they were made with.
 */
interface TrackCache {
  key: string;
  spans: { t: [number, number]; frames: TrackFrame[] }[];
}

interface MouthCache {
  key: string;
  /**
   * Request id, then person id, then that person's mouth motion.
   */
  checks: Record<string, Record<string, number>>;
}

interface LookOptions {
  projectDir: string;
  faces: FaceSettings;
  sourceFor: (media: string) => Promise<PictureSource>;
  onProgress?: ((line: string) => void) | undefined;
  engine?: FaceEngine | undefined;
  /** The frame sampler; `sampleFrames` by default. */
  sample?: typeof sampleFrames;
  /** The run's cancel signal, which ends a model download under way. */
  signal?: AbortSignal | undefined;
}

interface FaceTrackerOptions extends LookOptions {
  tracked: { track_fps?: number | undefined };
}

interface MouthCheckerOptions extends LookOptions {
  frames: number;
}

/** The engine, loaded on first need and once: a caller that comes during the load waits for it. */
function engineLoader(options: LookOptions): () => Promise<FaceEngine> {
  // A handed-in engine counts as already loaded, so no model files are fetched for it.
  let loading: Promise<FaceEngine> | undefined = options.engine ? Promise.resolve(options.engine) : undefined;
  return () => {
    loading ??= (async () => {
      const files = await ensureFaceModels(undefined, { say: (line) => options.onProgress?.(line), signal: options.signal });
      return OnnxFaceEngine.load(files, { minScore: options.faces.min_score, overlapIou: options.faces.overlap_iou });
    })();
    // A failed load is tried again by the next caller.
    loading.catch(() => (loading = undefined));
    // Callers waiting on a failed load still get the rejection; the catch above only clears the
    // slot for later calls.
    return loading;
  };
}

/** The requests grouped by media, in the order each media first comes. */
function byMedia(requests: readonly LookRequest[]): LookRequest[][] {
  const groups = new Map<string, LookRequest[]>();
  for (const request of requests) groups.set(request.media, [...(groups.get(request.media) ?? []), request]);
  return [...groups.values()];
}

/** The parts of [a, b] no cached span covers; gaps shorter than `least` are not looked at. */
export function uncovered(span: readonly [number, number], cached: readonly { t: readonly [number, number] }[], least: number): [number, number][] {
  const [a, b] = span;
  const parts: [number, number][] = [];
  let cursor = a;
  // Works on a copy, because sorting in place would reorder the caller's cache. For span [0, 10]
  // with [2, 4] and [3, 6] cached, the cursor goes 0, 4, 6 and the parts are [0, 2] and [6, 10].
  for (const { t } of [...cached].sort((x, y) => x.t[0] - y.t[0])) {
    if (t[1] <= cursor) continue;
    if (t[0] >= b) break;
    // The tiny allowance lets a gap of exactly `least` count even when subtraction leaves it a
    // hair short.
    if (t[0] - cursor >= least - 1e-9) parts.push([cursor, t[0]]);
    cursor = Math.max(cursor, t[1]);
  }
  if (b - cursor >= least - 1e-9) parts.push([cursor, b]);
  return parts;
}

/**
 * The mean absolute difference per value: [10, 20] against [13, 19] gives (3 + 1) / 2 = 2. An
 * empty first patch gives 0 instead of a division by zero, and values missing from the second
 * count as 0.
 */
function patchChange(a: readonly number[], b: readonly number[]): number {
  if (a.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs((a[i] as number) - ((b[i] as number) ?? 0));
  return sum / a.length;
}

async function readCache(file: string): Promise<unknown> {
  return existsSync(file) ? readJson(file) : undefined;
}

// ---------------------------------------------------------------------------
// Face tracks

export class FaceTracker {
  private readonly engine: () => Promise<FaceEngine>;
  readonly fps: number;
  readonly key: string;

  constructor(private readonly options: FaceTrackerOptions) {
    this.engine = engineLoader(options);
    this.fps = options.tracked.track_fps ?? 5;
    const { faces } = options;
    // Holds the settings that shape the stored boxes. A change to one of them makes `read` start
    // from an empty cache; a new setting that affects detection belongs here too.
    this.key = JSON.stringify({
      tracks: 1,
      detector: FACE_MODELS.detector.sha256,
      fps: this.fps,
      width: faces.frame_width,
      score: faces.min_score,
      iou: faces.overlap_iou,
      px: faces.min_face_px,
    });
  }

  cacheFile(media: string): string {
    return join(this.options.projectDir, "work", "cache", "face-tracks", `${media}.json`);
  }

  /**
   * A missing file, another key or a malformed span list all read as an empty cache, and the next
   * write replaces the file.
   */
  async read(media: string): Promise<TrackCache> {
    const value = (await readCache(this.cacheFile(media))) as Partial<TrackCache> | undefined;
    return value?.key === this.key && Array.isArray(value.spans) ? { key: this.key, spans: value.spans } : { key: this.key, spans: [] };
  }

  /**
   * Answers come grouped by media, not in request order: requests for A, B, A are answered A, A,
   * B. Match them by id.
   */
  async track(requests: readonly LookRequest[], signal?: AbortSignal): Promise<TrackAnswer[]> {
    const groups = await mapLimit(byMedia(requests), TRACKING_AT_ONCE, (group) => this.ofMedia(group, signal));
    return groups.flat();
  }

  /**
   * Expects at least one request, all for the same medium. They share one cache object, so a later
   * request reuses what an earlier one decoded.
   */
  async ofMedia(requests: readonly LookRequest[], signal?: AbortSignal): Promise<TrackAnswer[]> {
    const media = (requests[0] as LookRequest).media;
    const cache = await this.read(media);
    const answers: TrackAnswer[] = [];
    for (const request of requests) {
      // Stands outside the try, so a cancel rejects the whole call instead of turning into an
      // "unavailable" answer.
      signal?.throwIfAborted();
      try {
        answers.push(await this.one(request, cache));
      } catch (error) {
        const reason = `the face could not be followed: ${errorText(error)}`;
        this.options.onProgress?.(`${request.id}: ${reason}`);
        answers.push({ id: request.id, unavailable: reason });
      }
    }
    return answers;
  }

  async one(request: LookRequest, cache: TrackCache): Promise<TrackAnswer> {
    // A line that began before the medium did is followed from the medium's first moment.
    const from = Math.max(0, request.t[0] - request.start);
    const to = request.t[1] - request.start;
    // Gaps under one frame interval are left alone. A request that ended before the medium began
    // has a negative end, so nothing is decoded and its frame list is empty.
    const parts = uncovered([from, to], cache.spans, 1 / this.fps);
    if (parts.length > 0) {
      const source = await this.options.sourceFor(request.media);
      // The frames are awaited before the push, so a part that fails to decode is never recorded
      // as covered.
      for (const part of parts) cache.spans.push({ t: part, frames: await this.look(source, part) });
      await writeJson(this.cacheFile(request.media), cache);
    }
    // Keyed by time, so a frame that two neighbouring spans both hold at their shared end comes
    // out once.
    const byTime = new Map<number, TrackFrame>();
    // Cached spans can reach beyond this request, and `look` may sample past a span's end, so
    // frames are cut to the request here.
    for (const span of cache.spans) for (const frame of span.frames) if (frame.t >= from - 1e-9 && frame.t <= to + 1e-9) byTime.set(frame.t, frame);
    const frames = [...byTime.values()]
      .sort((a, b) => a.t - b.t)
      .map((frame) => ({ t: round(frame.t + request.start, TRACK_PLACES), boxes: frame.boxes }));
    return { id: request.id, frames };
  }

  async look(source: PictureSource, span: readonly [number, number]): Promise<TrackFrame[]> {
    const [a, b] = span;
    const engine = await this.engine();
    const sample = this.options.sample ?? sampleFrames;
    const { faces } = this.options;
    const frames: TrackFrame[] = [];
    // Rounding noise in the span ends never adds a frame.
    const count = Math.ceil((b - a) * this.fps - 1e-9) + 1;
    for await (const frame of sample(source, { width: faces.frame_width, fps: this.fps, startS: a, frames: count })) {
      const { width, height } = frame.image;
      // The size limit is tested in pixels of the decoded frame, before the division. In a 640 by
      // 360 frame, the corners 160, 90, 320, 180 become [0.25, 0.25, 0.25, 0.25].
      const boxes = (await engine.detect(frame.image))
        .filter((face) => face.box[2] - face.box[0] >= faces.min_face_px)
        .map(
          ({ box: [x0, y0, x1, y1] }): TrackBox =>
            [x0 / width, y0 / height, (x1 - x0) / width, (y1 - y0) / height].map((v) => round(v, TRACK_PLACES)) as TrackBox,
        );
      // A frame without faces is kept with an empty list, which tells "nobody there" from "not
      // looked at".
      frames.push({ t: round(frame.t, TRACK_PLACES), boxes });
    }
    return frames;
  }
}

// ---------------------------------------------------------------------------
// Mouth checks

/** The known people: the centre of every group neither hidden nor removed, and where merges have taken each group. */
async function faceCentroids(projectDir: string): Promise<{ centroids: Record<string, number[]>; into: (id: string) => string }> {
  const groups = await readGroupList(groupsFile(projectDir));
  const choices = await readChoices(projectDir);
  const removed = new Set(choices.removed.map((entry) => entry.cluster));
  const centroids: Record<string, number[]> = {};
  for (const group of groups) if (!group.hidden && !removed.has(group.id)) centroids[group.id] = group.centroid;
  const merged = new Map(choices.merged.map((merge) => [merge.from, merge.into]));
  // Follows merges to the end of the chain: with a into b and b into c, a gives c. `seen` stops a
  // loop: with a into b and b into a, asking for a gives b instead of running for ever.
  const into = (id: string): string => {
    const seen = new Set([id]);
    let current = id;
    for (;;) {
      const next = merged.get(current);
      if (next === undefined || seen.has(next)) return current;
      seen.add(next);
      current = next;
    }
  };
  return { centroids, into };
}

/**
 * Measures mouth motion per person and line by matching faces to the known groups and comparing
 * mouth patches of neighbouring frames. The groups and choices are read once, at construction, so
 * later edits to them need a new checker.
 */
export class MouthChecker {
  private readonly engine: () => Promise<FaceEngine>;
  private readonly people: Promise<{ centroids: Record<string, number[]>; into: (id: string) => string }>;
  private keyText: Promise<string> | undefined;

  constructor(private readonly options: MouthCheckerOptions) {
    this.engine = engineLoader(options);
    this.people = faceCentroids(options.projectDir);
    // Read failures reach the first call.
    this.people.catch(() => undefined);
  }

  /**
   * Three frames are the fewest that can give the two changes `watch` asks for.
   */
  get frames(): number {
    return Math.max(3, this.options.frames);
  }

  cacheFile(media: string): string {
    return join(this.options.projectDir, "work", "cache", "zoom-mouths", `${media}.json`);
  }

  /**
   * The centroids are part of the key because they decide which person a face is matched to.
   * Hashing keeps the key short however many groups there are.
   */
  key(): Promise<string> {
    this.keyText ??= this.people.then(({ centroids }) => {
      const { faces } = this.options;
      const text = JSON.stringify({
        mouths: 2,
        frames: this.frames,
        detector: FACE_MODELS.detector.sha256,
        width: faces.frame_width,
        px: faces.min_face_px,
        speakers: faces.speakers,
        centroids,
      });
      return createHash("sha256").update(text).digest("hex");
    });
    return this.keyText;
  }

  async read(media: string, key: string): Promise<MouthCache> {
    const value = (await readCache(this.cacheFile(media))) as Partial<MouthCache> | undefined;
    return value?.key === key && value.checks && typeof value.checks === "object" ? { key, checks: value.checks } : { key, checks: {} };
  }

  async check(requests: readonly LookRequest[], signal?: AbortSignal): Promise<MouthAnswer[]> {
    // A failed read of the groups or choices rejects the whole check here, before any medium is
    // opened.
    await this.people;
    const groups = await mapLimit(byMedia(requests), CHECKING_AT_ONCE, (group) => this.ofMedia(group, signal));
    return groups.flat();
  }

  async ofMedia(requests: readonly LookRequest[], signal?: AbortSignal): Promise<MouthAnswer[]> {
    const media = (requests[0] as LookRequest).media;
    const key = await this.key();
    const cache = await this.read(media, key);
    const answers: MouthAnswer[] = [];
    let changed = false;
    for (const request of requests) {
      signal?.throwIfAborted();
      const kept = cache.checks[request.id];
      // An empty result is a kept answer too, so a line in which nobody could be measured is not
      // decoded again.
      if (kept !== undefined) {
        answers.push({ id: request.id, motion: kept });
        continue;
      }
      try {
        const motion = await this.watch(request);
        // Only successes are stored; a failed request is watched again on the next call.
        cache.checks[request.id] = motion;
        changed = true;
        answers.push({ id: request.id, motion });
      } catch (error) {
        const reason = `the mouths could not be watched: ${errorText(error)}`;
        this.options.onProgress?.(`${request.id}: ${reason}`);
        answers.push({ id: request.id, unavailable: reason });
      }
    }
    // Written once, after the medium's last request, so a cancel on the way leaves the file as it
    // was.
    if (changed) await writeJson(this.cacheFile(media), cache);
    return answers;
  }

  async watch(request: LookRequest): Promise<Record<string, number>> {
    const start = Math.max(0, request.t[0] - request.start);
    const d = request.t[1] - request.start - start;
    // Also keeps the division `F / d` below from meeting zero or a negative length. With `t` [8,
    // 12] and `start` 10, the start is cut to 0 and d is 2.
    if (d <= 0) throw new Error("the camera was not recording the line");
    const { centroids, into } = await this.people;
    const source = await this.options.sourceFor(request.media);
    const engine = await this.engine();
    const sample = this.options.sample ?? sampleFrames;
    const { faces } = this.options;
    const F = this.frames;
    const rows = new Map<string, (number[] | undefined)[]>();
    let decoded = 0;
    // Spreads the frames over the line whatever its length: 6 frames over 2 s are sampled at 3 per
    // second.
    for await (const frame of sample(source, { width: faces.frame_width, fps: F / d, startS: start, frames: F })) {
      const n = decoded;
      decoded += 1;
      for (const face of await facesInFrame(engine, frame.image, faces.min_face_px)) {
        const group = nearestGroup(face.embedding, centroids, faces.speakers.match_similarity);
        if (group === null) continue;
        const person = into(group);
        const row = rows.get(person) ?? [];
        // Stored by frame number, so frames without this person stay as holes and neighbours
        // remain true neighbours. If two faces match one person in a frame, the later one stands.
        row[n] = mouthPatch(frame.image, face.kps);
        rows.set(person, row);
      }
    }
    const motion: Record<string, number> = {};
    for (const [person, row] of rows) {
      const held = row.filter((patch) => patch !== undefined).length;
      // Measured against the frames that really came, not those asked for. Of 8 decoded frames, a
      // person held in 4 stays and one held in 3 is dropped.
      if (held * PAIR < decoded) continue;
      const changes: number[] = [];
      for (let k = 1; k < decoded; k++) {
        // Changes are not taken across a hole, since a longer wait between patches would not
        // compare with the rest. Patches in frames 0, 1, 3 and 4 give two changes, 0 to 1 and 3 to
        // 4.
        const before = row[k - 1];
        const after = row[k];
        if (before && after) changes.push(patchChange(before, after));
      }
      // Too little to judge leaves the person out rather than at 0, which would read as a still
      // mouth. Someone held in frames 0, 2 and 4 of 5 passes the half rule but has no neighbouring
      // pair.
      if (changes.length < PAIR) continue;
      motion[person] = round(changes.reduce((sum, value) => sum + value, 0) / changes.length, PLACES);
    }
    return motion;
  }
}

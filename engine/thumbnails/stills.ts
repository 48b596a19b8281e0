// Thumbnail stills: frames grabbed once from a working copy or a camera file
// (in the camera's grade of the latest version when there is one), person
// shots and face crops cut from them, watching's kept face crops reused, and
// scene stills. Every file is named by what it is made from and written once.
import { createHash, randomUUID } from "node:crypto";
import { copyFile, mkdir, readFile, rename, rm } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import sharp from "sharp";
import { z } from "zod";
import { editDecisionSchema, type ProjectDocument } from "../../contracts/index.js";
import { isFile } from "../base/index.js";
import { fileOf, loadIngest, type IngestRecord } from "../footage/index.js";
import { mapLimit, readJson, resolveWorkFile } from "../project/index.js";
import { filterPath, grabFrame, grabFrames, STILLS_PER_RUN, type Detection, type PictureSource } from "../perception/index.js";
import type { CandidateScene, CandidateShot, FractionBox } from "./candidates.js";
import {
  FRAME_WIDTH,
  faceRegion,
  judgeFace,
  lookAtFace,
  personRegion,
  pictureSize,
  type FaceDetector,
  type FaceLook,
  type Region,
} from "./face-check.js";

const STILLS_AT_ONCE = 3;
const SHOT_LONG_SIDE = 1024;
const FACE_SIDE = 256;
const SCENE_WIDTH = 1280;
const SAME_TIME_S = 0.01;
const SAME_BOX = 0.005;
const JPEG_QUALITY = 90;

interface Grade {
  file: string;
  identity: string;
}

// ---------------------------------------------------------------------------
// Writing once

/** Answers `output` when it exists; otherwise the maker writes a temporary beside it, which is renamed into place. */
async function writeOnce(output: string, make: (temporary: string) => Promise<unknown>): Promise<string> {
  if (await isFile(output)) return output;
  const extension = extname(output);
  const temporary = `${output}.${randomUUID().slice(0, 8)}.part${extension}`;
  try {
    await make(temporary);
    await rename(temporary, output);
  } finally {
    await rm(temporary, { force: true });
  }
  return output;
}

/** The stem of a frame: "<media>-<ms>-<copy|camera>" and "-<grade>" when graded. */
export function frameName(media: string, tLocal: number, source: Pick<PictureSource, "proxy">, grade?: Grade | null): string {
  const stem = `${media}-${Math.round(tLocal * 1000)}-${source.proxy ? "copy" : "camera"}`;
  return grade ? `${stem}-${grade.identity}` : stem;
}

const gradeFilter = (grade: Grade | null | undefined): string | undefined => (grade ? `lut3d=file=${filterPath(grade.file)}` : undefined);

const temporaryOf = (output: string): string => `${output}.${randomUUID().slice(0, 8)}.part${extname(output)}`;

/** One frame of the source at the media time, 1920 wide, through the grade's LUT when graded. */
function frameFor(
  folder: string,
  stem: string,
  source: PictureSource,
  tLocal: number,
  grade: Grade | null | undefined,
  signal?: AbortSignal,
): Promise<string> {
  return writeOnce(join(folder, `${stem}.jpg`), (temporary) => grabFrame(source, tLocal, temporary, FRAME_WIDTH, gradeFilter(grade), signal));
}

interface FrameWanted {
  stem: string;
  source: PictureSource;
  tLocal: number;
  grade: Grade | null | undefined;
}

/**
 * Makes the frames not made yet as `frameFor` makes them, each source's (under
 * one grade) a few to an FFmpeg run rather than a run a frame, at most
 * `STILLS_AT_ONCE` runs at a time. A run that fails leaves its frames to
 * `frameFor`, one by one, so the frame that cannot be made is the only one
 * missing; a cancel ends the call.
 */
export async function framesAhead(folder: string, wanted: readonly FrameWanted[], signal?: AbortSignal): Promise<void> {
  const groups = new Map<string, FrameWanted[]>();
  const seen = new Set<string>();
  for (const want of wanted) {
    if (seen.has(want.stem)) continue;
    seen.add(want.stem);
    if (await isFile(join(folder, `${want.stem}.jpg`))) continue;
    const key = JSON.stringify([want.source.path, want.source.hwaccel, want.grade?.file ?? null]);
    groups.set(key, [...(groups.get(key) ?? []), want]);
  }
  const runs = [...groups.values()].flatMap((group) =>
    Array.from({ length: Math.ceil(group.length / STILLS_PER_RUN) }, (_, k) => group.slice(k * STILLS_PER_RUN, (k + 1) * STILLS_PER_RUN)),
  );
  await mapLimit(runs, STILLS_AT_ONCE, async (run) => {
    const first = run[0]!;
    const places = run.map((want) => ({
      output: join(folder, `${want.stem}.jpg`),
      time: want.tLocal,
      out: temporaryOf(join(folder, `${want.stem}.jpg`)),
    }));
    try {
      await grabFrames(first.source, places, FRAME_WIDTH, gradeFilter(first.grade), signal);
      for (const place of places) await rename(place.out, place.output);
    } catch (error) {
      if (isAborted(signal)) throw error;
      // The run's frames are made one by one by `frameFor`, which names the one that fails.
    } finally {
      await Promise.all(places.map((place) => rm(place.out, { force: true })));
    }
  });
}

interface Resize {
  width: number;
  height?: number;
  fit: "inside" | "cover";
}

/** A region of a frame cut, resized and written as JPEG quality 90, once. */
async function cropTo(frameFile: string, region: (width: number, height: number) => Region, output: string, resize: Resize): Promise<string> {
  return writeOnce(output, async (temporary) => {
    const { width, height } = await pictureSize(frameFile);
    await sharp(frameFile)
      .extract(region(width, height))
      .resize({
        width: resize.width,
        ...(resize.height === undefined ? {} : { height: resize.height }),
        fit: resize.fit,
        ...(resize.fit === "inside" ? { withoutEnlargement: true } : {}),
      })
      .jpeg({ quality: JPEG_QUALITY })
      .toFile(temporary);
  });
}

// ---------------------------------------------------------------------------
// Sources and grades

interface StillSources {
  copyFor(media: string): PictureSource | undefined;
  offline: ReadonlySet<string>;
  recordedFor(media: string): PictureSource | undefined;
  cameraFor(media: string): PictureSource | undefined;
}

/** Where each media's pictures can be read from now, by the ingest records. */
export async function stillSources(root: string, records?: readonly IngestRecord[]): Promise<StillSources> {
  const items = records ?? (await loadIngest(root)).items;
  const copies = new Map<string, PictureSource>();
  const recorded = new Map<string, PictureSource>();
  const offline = new Set<string>();
  for (const record of items) {
    const copy = fileOf(root, record.proxy);
    if (copy !== null && (await isFile(copy))) copies.set(record.media, { path: copy, proxy: true, hwaccel: false });
    if (record.local_path !== "") {
      recorded.set(record.media, { path: record.local_path, proxy: false, hwaccel: true });
      if (!(await isFile(record.local_path))) offline.add(record.media);
    }
  }
  return {
    copyFor: (media) => copies.get(media),
    offline,
    recordedFor: (media) => recorded.get(media),
    cameraFor: (media) => {
      const camera = recorded.get(media);
      if (camera === undefined) return copies.get(media);
      return offline.has(media) ? undefined : camera;
    },
  };
}

/** The highest version number of the project, 0 when none. */
export function latestVersion(document: Pick<ProjectDocument, "versions">): number {
  return document.versions.reduce((most, entry) => Math.max(most, entry.v), 0);
}

/** Per media the grade of its camera in the latest version's edit decision; none that cannot be read. */
export async function cameraGrades(root: string, document: Pick<ProjectDocument, "versions" | "angle_groups">): Promise<Map<string, Grade>> {
  const grades = new Map<string, Grade>();
  const latest = latestVersion(document);
  const entry = document.versions.find((version) => version.v === latest);
  if (entry === undefined) return grades;
  let colour: z.output<typeof editDecisionSchema>["colour"];
  try {
    colour = editDecisionSchema.parse(await readJson(resolveWorkFile(root, entry.edit_decision))).colour;
  } catch {
    // An edit decision that does not read (or points outside the project) leaves every camera ungraded.
    return grades;
  }
  for (const camera of colour) {
    if (!camera.cube) continue;
    let file: string;
    try {
      file = resolveWorkFile(root, camera.cube);
    } catch {
      continue;
    }
    if (!(await isFile(file))) continue;
    const identity = createHash("sha256")
      .update(await readFile(file))
      .digest("hex")
      .slice(0, 10);
    const group = document.angle_groups.find((candidate) => candidate.id === camera.angle_group);
    for (const media of group?.media ?? []) grades.set(media, { file, identity });
  }
  return grades;
}

// ---------------------------------------------------------------------------
// Watched faces

const pointSchema = z.tuple([z.number(), z.number()]);
const watchedMediaSchema = z.object({
  width: z.number(),
  height: z.number(),
  faces: z.array(
    z.object({
      t_local: z.number(),
      box: z.tuple([z.number(), z.number(), z.number(), z.number()]),
      kps: z.array(pointSchema),
      score: z.number(),
      crop: z.string(),
    }),
  ),
});

interface WatchedFace {
  detection: Detection;
  crop: string;
}

type WatchedLookup = (shot: Pick<CandidateShot, "media" | "tLocal" | "box">) => Promise<WatchedFace | undefined>;

/** A lookup of the face crop watching kept at a shot's moment and box; each media's file read at most once. */
export function watchedFaces(root: string): WatchedLookup {
  const files = new Map<string, Promise<z.output<typeof watchedMediaSchema> | undefined>>();
  const read = (media: string) => {
    let file = files.get(media);
    if (file === undefined) {
      file = (async () => {
        if (basename(media) !== media || media.startsWith(".")) return undefined;
        try {
          const value = watchedMediaSchema.safeParse(await readJson(join(root, "work", "cache", "faces", `${media}.json`)));
          return value.success && value.data.width > 0 && value.data.height > 0 ? value.data : undefined;
        } catch {
          // A missing or unreadable faces file: the shot is cut from a frame instead.
          return undefined;
        }
      })();
      files.set(media, file);
    }
    return file;
  };
  return async (shot) => {
    const kept = await read(shot.media);
    if (kept === undefined) return undefined;
    let best: (typeof kept.faces)[number] | undefined;
    let bestOffset = Infinity;
    for (const face of kept.faces) {
      if (Math.abs(face.t_local - shot.tLocal) > SAME_TIME_S) continue;
      const [x1, y1, x2, y2] = face.box;
      const box = [x1 / kept.width, y1 / kept.height, (x2 - x1) / kept.width, (y2 - y1) / kept.height];
      const offset = Math.max(...box.map((value, i) => Math.abs(value - (shot.box[i] ?? 0))));
      if (offset <= SAME_BOX && offset <= bestOffset) {
        best = face;
        bestOffset = offset;
      }
    }
    if (best === undefined) return undefined;
    let crop: string;
    try {
      crop = resolveWorkFile(root, best.crop);
    } catch {
      return undefined;
    }
    return { detection: { box: best.box, kps: best.kps, score: best.score }, crop };
  };
}

// ---------------------------------------------------------------------------
// Making stills

interface MadeShot {
  shot: string;
  face: string;
  look: FaceLook | null;
}

export interface MadeStills {
  shots: Map<string, MadeShot>;
  scenes: Map<string, string>;
  fromWorkingCopy: boolean;
  graded: boolean;
}

interface MakeStillsOptions {
  sourceFor: (media: string) => PictureSource | undefined;
  gradeFor?: (media: string) => Grade | undefined;
  detectFaces: FaceDetector | null;
  watched?: WatchedLookup;
  keptOnly?: (media: string) => boolean;
  signal?: AbortSignal;
  progress?: (done: number, total: number) => void;
}

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** Stills for the shots and scenes; an item that cannot be made is left out, a cancel ends the call. */
export async function makeStills(
  root: string,
  shots: readonly Pick<CandidateShot, "id" | "cluster" | "media" | "tLocal" | "box" | "neighbours">[],
  scenes: readonly Pick<CandidateScene, "id" | "media" | "tLocal">[],
  options: MakeStillsOptions,
): Promise<MadeStills> {
  const folder = join(root, "work", "thumbnails", "stills");
  await mkdir(folder, { recursive: true });
  const made: MadeStills = { shots: new Map(), scenes: new Map(), fromWorkingCopy: false, graded: false };
  const total = shots.length + scenes.length;
  let done = 0;
  const tick = () => {
    done += 1;
    options.progress?.(done, total);
  };

  const prepare = async (media: string, tLocal: number): Promise<{ frame: string; stem: string } | undefined> => {
    const source = options.sourceFor(media);
    if (source === undefined) return undefined;
    const grade = options.gradeFor?.(media);
    const stem = frameName(media, tLocal, source, grade);
    if (options.keptOnly?.(media) === true && !(await isFile(join(folder, `${stem}.jpg`)))) return undefined;
    const frame = await frameFor(folder, stem, source, tLocal, grade, options.signal);
    if (source.proxy) made.fromWorkingCopy = true;
    if (grade) made.graded = true;
    return { frame, stem };
  };

  // Watching's face crops first, then the frames the rest need, a few to an FFmpeg run.
  const watchedOf = new Map<string, Promise<WatchedFace | undefined>>();
  for (const shot of shots) {
    watchedOf.set(
      shot.id,
      (async () => {
        const watched = await options.watched?.(shot);
        return watched !== undefined && (await isFile(watched.crop)) ? watched : undefined;
      })(),
    );
  }
  const framed: { media: string; tLocal: number }[] = [...scenes];
  for (const shot of shots) {
    // A lookup that fails leaves the shot out below, as it did when it was asked there.
    if ((await watchedOf.get(shot.id)!.catch(() => null)) === undefined) framed.push(shot);
  }
  const wanted: FrameWanted[] = [];
  for (const { media, tLocal } of framed) {
    const source = options.sourceFor(media);
    if (source === undefined || options.keptOnly?.(media) === true) continue;
    const grade = options.gradeFor?.(media);
    wanted.push({ stem: frameName(media, tLocal, source, grade), source, tLocal, grade });
  }
  await framesAhead(folder, wanted, options.signal);

  const guarded = async (work: () => Promise<void>) => {
    if (isAborted(options.signal)) throw options.signal?.reason;
    try {
      await work();
    } catch (error) {
      if (isAborted(options.signal)) throw error;
      // One still that cannot be made leaves only that item out of the grid.
    }
    tick();
  };

  await mapLimit(shots, STILLS_AT_ONCE, (shot) =>
    guarded(async () => {
      const watched = await watchedOf.get(shot.id);
      if (watched !== undefined) {
        const copy = join(folder, `${shot.media}-${Math.round(shot.tLocal * 1000)}-watched-${shot.cluster}-face.jpg`);
        await writeOnce(copy, (temporary) => copyFile(watched.crop, temporary));
        made.shots.set(shot.id, { shot: copy, face: copy, look: judgeFace(watched.detection) });
        return;
      }
      const prepared = await prepare(shot.media, shot.tLocal);
      if (prepared === undefined) return;
      let look: FaceLook | null = null;
      let neighbours: FractionBox[] = [...shot.neighbours];
      if (options.detectFaces) {
        const seen = await lookAtFace(prepared.frame, shot.box, options.detectFaces);
        look = seen.look;
        neighbours = [...neighbours, ...seen.others];
      }
      const mark = options.detectFaces ? "one" : "shot";
      const base = join(folder, `${prepared.stem}-${shot.cluster}`);
      const still = await cropTo(prepared.frame, (w, h) => personRegion(w, h, shot.box, neighbours), `${base}-${mark}.jpg`, {
        width: SHOT_LONG_SIDE,
        height: SHOT_LONG_SIDE,
        fit: "inside",
      });
      const face = await cropTo(prepared.frame, (w, h) => faceRegion(w, h, shot.box), `${base}-face.jpg`, {
        width: FACE_SIDE,
        height: FACE_SIDE,
        fit: "cover",
      });
      made.shots.set(shot.id, { shot: still, face, look });
    }),
  );

  await mapLimit(scenes, STILLS_AT_ONCE, (scene) =>
    guarded(async () => {
      const prepared = await prepare(scene.media, scene.tLocal);
      if (prepared === undefined) return;
      const still = await cropTo(prepared.frame, (w, h) => ({ left: 0, top: 0, width: w, height: h }), join(folder, `${prepared.stem}-scene.jpg`), {
        width: SCENE_WIDTH,
        fit: "inside",
      });
      made.scenes.set(scene.id, still);
    }),
  );
  return made;
}

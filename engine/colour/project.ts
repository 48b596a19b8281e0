// The colour of a project: its cameras with their files and what each
// recorded in, cached samples and cheek crops, the segment colouring, and
// what comes back written as stills and `colour/<segment>/colour.json`.
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, stat } from "node:fs/promises";
import { endianness } from "node:os";
import path from "node:path";
import {
  footageLogSchema,
  type CameraColour,
  type Colour,
  type FootageColour,
  type FootageLog,
  type LumetriValues,
  type Role,
} from "../../contracts/index.js";
import { isFile, isMissing } from "../base/index.js";
import { inputArgs, loadIngest, mapLimit, placement, probe, rawRgbInput, readFfmpegOutput, runFfmpeg } from "../footage/index.js";
import { allEnded, Limiter, loadManifest, Project, readJson, writeFileAtomic, type LineLog } from "../project/index.js";
import { decodeFrame, decodeFrames, sampleCamera, type CameraFile } from "./frames.js";
import { warmCubeThreads } from "./cube-threads.js";
import { stillOnThread, warmFixThreads } from "./fix-threads.js";
import { applyLumetri } from "./lumetri.js";
import type { LogConversion } from "./log-curves.js";
import { cameraFootageColour, isStaleRecording, readFootageColour } from "./recorded-in.js";
import { gradeSegment, type CameraInput, type ColourResult, type ComingInput } from "./segment.js";
import { joinFrames, type Picture, type PictureSize } from "./stats.js";
import { rgbBytes } from "./still-bytes.js";

export const SEGMENT = "segment";
/** Cameras sampled at once: each is one FFmpeg run seeking through its files. */
const SAMPLING_AT_ONCE = 4;
const SKIN_FRAME: Readonly<PictureSize> = { width: 640, height: 360 };
export const STILL_SIZE: Readonly<PictureSize> = { width: 480, height: 270 };
const SKIN_FACES = 12;
const SKIN_SCORE = 0.6;
/** The cheek box as shares of the face box: left, right, top, bottom. */
const CHEEKS = [0.2, 0.8, 0.45, 0.8] as const;

export interface ProjectCamera {
  angle_group: string;
  role: Role | null;
  /** Whether it is the main angle: the camera of the confirmed presenter. */
  main?: boolean;
  files: CameraFile[];
  media: string[];
  recorded_in: FootageColour;
}

interface Grade {
  lumetri: LumetriValues;
  look: LumetriValues | null;
  transform: LogConversion | null;
}

/** Lower-cased, every run of characters other than a to z and 0 to 9 one hyphen. */
export function fileSlug(group: string): string {
  return group.toLowerCase().replace(/[^a-z0-9]+/g, "-");
}

function colourFolder(root: string, segment: string): string {
  return path.join(root, "colour", segment);
}

// ---------------------------------------------------------------------------
// Cameras

/** Camera files probed at once for their lengths. */
const PROBES_AT_ONCE = 4;

/** The project's cameras: each angle group's video files in path order, its role and what it recorded in. */
export async function projectCameras(root: string): Promise<ProjectCamera[]> {
  const manifest = await loadManifest(root);
  const videos = manifest.items.filter((item) => item.kind === "video" && item.local_path && item.id);
  if (!existsSync(Project.file(root))) return [];
  const doc = (await Project.load(root)).document;
  if (doc.angle_groups.length === 0) return [];
  const records = new Map((await loadIngest(root)).items.map((record) => [record.media, record]));
  const groups = doc.angle_groups.map((group) => ({
    group,
    items: videos.filter((item) => group.media.includes(item.id!)).sort((a, b) => a.relative_path.localeCompare(b.relative_path)),
  }));
  // The files are probed a few at once and taken in order, so that a failure is still the first file's that fails.
  const probing = [...new Set(groups.flatMap(({ items }) => items.map((item) => item.local_path!)))];
  const probed = new Map(
    await mapLimit(
      probing,
      PROBES_AT_ONCE,
      async (file) =>
        [
          file,
          await probe(file).then(
            (report) => ({ report }),
            (error: unknown) => ({ error }),
          ),
        ] as const,
    ),
  );
  const cameras: ProjectCamera[] = [];
  for (const { group, items } of groups) {
    if (items.length === 0) continue;
    const files: CameraFile[] = [];
    const media: string[] = [];
    const colours: FootageColour[] = [];
    for (const item of items) {
      const file = item.local_path!;
      const got = probed.get(file)!;
      if ("error" in got) throw got.error;
      const { report } = got;
      const duration = report.format.duration;
      if (duration === undefined || duration === null || !Number.isFinite(duration)) throw new Error(`ffprobe reported no duration for ${file}`);
      files.push({ path: file, duration_s: duration });
      media.push(item.id!);
      const recorded = records.get(item.id!)?.recorded_in;
      colours.push(recorded && !isStaleRecording(recorded) ? recorded : await readFootageColour(file, report));
    }
    cameras.push({
      angle_group: group.id,
      role: group.inferred_role ?? null,
      main: group.inferred_role === "presenter" && group.confirmed,
      files,
      media,
      recorded_in: cameraFootageColour(colours, group.recorded_in),
    });
  }
  return cameras;
}

// ---------------------------------------------------------------------------
// Samples and skin crops

/** Person → the cheek pixels of up to 12 of their sightings on the given files. */
async function skinCrops(
  log: FootageLog | null,
  files: readonly { media: string; path: string }[],
  missed: () => void,
): Promise<Map<string, Picture>> {
  const crops = new Map<string, Picture>();
  if (log === null) return crops;
  const hidden = new Set(log.faces.clusters.filter((cluster) => cluster.hidden).map((cluster) => cluster.id));
  const fileOf = new Map(files.map((file) => [file.media, file.path]));
  const sightings = new Map<string, { file: string; t: number; box: readonly number[] }[]>();
  for (const window of log.windows) {
    const file = fileOf.get(window.media);
    if (file === undefined) continue;
    const place = placement(log.segments, window.media);
    if (place === undefined) continue;
    for (const face of window.faces ?? []) {
      const cluster = face.cluster;
      if (cluster === null || cluster === undefined || hidden.has(cluster) || face.score < SKIN_SCORE) continue;
      const t = face.t - place.offset_s - place.picture_offset_s;
      if (t < 0) continue;
      if (!sightings.has(cluster)) sightings.set(cluster, []);
      sightings.get(cluster)!.push({ file, t, box: face.box });
    }
  }
  const frames = new Map<string, Picture | null>();
  const { width, height } = SKIN_FRAME;
  for (const [person, seen] of sightings) {
    const m = seen.length;
    const p = Math.min(SKIN_FACES, m);
    const pieces: Picture[] = [];
    for (let k = 0; k < p; k++) {
      const sighting = seen[Math.floor(((k + 0.5) * m) / p)]!;
      const key = `${sighting.file}\n${sighting.t}`;
      if (!frames.has(key)) {
        try {
          frames.set(key, await decodeFrame(sighting.file, sighting.t, SKIN_FRAME));
        } catch {
          // A face frame that cannot be read leaves its crop out; the caller is told so the cache is not written.
          missed();
          frames.set(key, null);
        }
      }
      const frame = frames.get(key);
      if (frame === null || frame === undefined) continue;
      const [x, y, w, h] = sighting.box as [number, number, number, number];
      const left = Math.max(0, Math.round((x + CHEEKS[0] * w) * width));
      const right = Math.min(width, Math.round((x + CHEEKS[1] * w) * width));
      const top = Math.max(0, Math.round((y + CHEEKS[2] * h) * height));
      const bottom = Math.min(height, Math.round((y + CHEEKS[3] * h) * height));
      if (right <= left || bottom <= top) continue;
      const crop = new Float32Array((right - left) * (bottom - top) * 3);
      let at = 0;
      for (let row = top; row < bottom; row++) {
        crop.set(frame.subarray((row * width + left) * 3, (row * width + right) * 3), at);
        at += (right - left) * 3;
      }
      pieces.push(crop);
    }
    if (pieces.length > 0) crops.set(person, joinFrames(pieces));
  }
  return crops;
}

async function fileStamp(file: string): Promise<{ path: string; size: number; mtime: number }> {
  try {
    const info = await stat(file);
    return { path: file, size: info.size, mtime: Math.floor(info.mtimeMs) };
  } catch {
    // A missing file is part of the key as 0 and 0.
    return { path: file, size: 0, mtime: 0 };
  }
}

async function samplesKey(camera: ProjectCamera, count: number, log: FootageLog | null): Promise<string> {
  const files = await Promise.all(camera.files.map((file) => fileStamp(file.path)));
  const windows = (log?.windows ?? [])
    .filter((window) => camera.media.includes(window.media))
    .map((window) => ({ media: window.media, faces: window.faces ?? [] }));
  return createHash("sha256")
    .update(JSON.stringify({ files, samples: count, windows }))
    .digest("hex");
}

const LITTLE_ENDIAN = endianness() === "LE";

/** The picture's values as little-endian 32-bit floats. */
function floatBytes(picture: Picture): Buffer {
  if (LITTLE_ENDIAN) return Buffer.from(picture.buffer.slice(picture.byteOffset, picture.byteOffset + picture.byteLength));
  const bytes = Buffer.alloc(picture.length * 4);
  picture.forEach((value, i) => bytes.writeFloatLE(value, i * 4));
  return bytes;
}

function bytesFloat(bytes: Buffer): Picture {
  const count = Math.floor(bytes.length / 4);
  if (LITTLE_ENDIAN) return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + count * 4));
  const picture = new Float32Array(count);
  for (let i = 0; i < picture.length; i++) picture[i] = bytes.readFloatLE(i * 4);
  return picture;
}

async function cachedSamples(folder: string, slug: string, key: string): Promise<{ pixels: Picture; skin: Map<string, Picture> } | null> {
  const index = path.join(folder, `${slug}.json`);
  const bin = path.join(folder, `${slug}.bin`);
  if (!(await isFile(index)) || !(await isFile(bin))) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(await readFile(index, "utf8"));
  } catch {
    // An index that does not parse is sampled again and written anew.
    return null;
  }
  const entry = stored as { key?: unknown; people?: unknown };
  if (entry.key !== key || !Array.isArray(entry.people) || !entry.people.every((person) => typeof person === "string")) return null;
  const skin = new Map<string, Picture>();
  for (const [i, person] of (entry.people as string[]).entries()) {
    const face = path.join(folder, `${slug}-face${i}.bin`);
    if (!(await isFile(face))) return null;
    skin.set(person, bytesFloat(await readFile(face)));
  }
  return { pixels: bytesFloat(await readFile(bin)), skin };
}

/** The camera inputs of the segment colouring, sampled or read from the samples cache. */
export async function cameraInputs(
  root: string,
  segment: string,
  cameras: readonly ProjectCamera[],
  count: number,
  log: FootageLog | null,
  say?: LineLog,
): Promise<CameraInput[]> {
  return (await comingInputs(root, segment, cameras, count, log, say)).stored;
}

/**
 * Each camera is its own FFmpeg run and its own cache files, so a few are sampled at once; cameras
 * whose names share cache files are sampled one after another, as the last one's files are kept.
 */
function samplingAtOnce(cameras: readonly ProjectCamera[]): number {
  return new Set(cameras.map((camera) => fileSlug(camera.angle_group))).size === cameras.length ? SAMPLING_AT_ONCE : 1;
}

/**
 * The camera inputs as `cameraInputs` gives them, each to be graded as soon as
 * it is in, and the writing of what was sampled to the samples cache, which
 * ends once every camera's has ended.
 */
async function comingInputs(
  root: string,
  segment: string,
  cameras: readonly ProjectCamera[],
  count: number,
  log: FootageLog | null,
  say?: LineLog,
): Promise<{ coming: ComingInput[]; stored: Promise<CameraInput[]> }> {
  const folder = path.join(colourFolder(root, segment), "samples");
  await mkdir(folder, { recursive: true });
  const limiter = new Limiter(samplingAtOnce(cameras));
  const coming: ComingInput[] = [];
  const storing: Promise<CameraInput>[] = [];
  for (const camera of cameras) {
    let given: (input: CameraInput) => void = () => undefined;
    const input = new Promise<CameraInput>((resolve) => (given = resolve));
    const stored = limiter.run(() => cameraInput(folder, camera, count, log, say, given));
    coming.push({ angle_group: camera.angle_group, role: camera.role, input: Promise.race([input, stored]) });
    storing.push(stored);
  }
  const stored = allEnded(storing);
  // A failure is the colouring's through its camera's input; the caller waits for the rest with this.
  stored.catch(() => undefined);
  return { coming, stored };
}

/**
 * One camera's input, sampled or read from the samples cache; what was sampled
 * is written to the cache before it answers. `given` has the input as soon as
 * it is known, before the cache is written.
 */
async function cameraInput(
  folder: string,
  camera: ProjectCamera,
  count: number,
  log: FootageLog | null,
  say?: LineLog,
  given: (input: CameraInput) => void = () => undefined,
): Promise<CameraInput> {
  const slug = fileSlug(camera.angle_group);
  const key = await samplesKey(camera, count, log);
  const base = { angle_group: camera.angle_group, role: camera.role, recorded_in: camera.recorded_in };
  const cached = await cachedSamples(folder, slug, key);
  if (cached !== null) return { ...base, ...cached };
  say?.(`sampling ${count} frames from ${camera.angle_group} (${camera.files.length} files)`);
  const pixels = joinFrames(await sampleCamera(camera.files, count));
  let missed = false;
  const skin = await skinCrops(
    log,
    camera.media.map((media, i) => ({ media, path: camera.files[i]!.path })),
    () => (missed = true),
  );
  const input: CameraInput = { ...base, pixels, skin };
  given(input);
  if (missed) {
    say?.(`some faces on ${camera.angle_group} could not be read; they are read again next time`);
    return input;
  }
  await writeFileAtomic(path.join(folder, `${slug}.bin`), floatBytes(pixels));
  const people = [...skin.keys()];
  for (const [i, person] of people.entries()) await writeFileAtomic(path.join(folder, `${slug}-face${i}.bin`), floatBytes(skin.get(person)!));
  await writeFileAtomic(path.join(folder, `${slug}.json`), JSON.stringify({ key, people }));
  return input;
}

// ---------------------------------------------------------------------------
// Pictures

/** Writes an RGB picture through FFmpeg, JPEG or PNG by the file name, into place only when whole. */
export async function writePicture(file: string, value: (c: number, x: number, y: number) => number, size: PictureSize): Promise<void> {
  const { width, height } = size;
  const bytes = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) bytes[(y * width + x) * 3 + c] = Math.min(255, Math.max(0, Math.round(value(c, x, y) * 255)));
    }
  }
  await writeRawPictures([{ file, bytes }], size);
}

/** Writes RGB pictures of the size, each JPEG or PNG by its file name, in one FFmpeg run; each goes into place only when whole. */
export async function writePictures(pictures: readonly { file: string; picture: Picture }[], size: PictureSize): Promise<void> {
  await writeRawPictures(pictureBytes(pictures, size), size);
}

/** Each picture's 8-bit RGB. */
function pictureBytes(pictures: readonly { file: string; picture: Picture }[], size: PictureSize): { file: string; bytes: Buffer }[] {
  return pictures.map(({ file, picture }) => {
    const bytes = rgbBytes(picture, size.width * size.height * 3);
    return { file, bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
  });
}

/**
 * Writes the pictures through FFmpeg, each into place only when whole: the
 * pictures of one folder and one extension in one run.
 */
async function writeRawPictures(pictures: readonly { file: string; bytes: Buffer }[], size: PictureSize): Promise<void> {
  const groups = new Map<string, { folder: string; extension: string; pictures: { file: string; bytes: Buffer }[] }>();
  for (const picture of pictures) {
    const folder = path.dirname(picture.file);
    const extension = path.extname(picture.file);
    const key = JSON.stringify([path.resolve(folder), extension]);
    const group = groups.get(key) ?? { folder, extension, pictures: [] };
    group.pictures.push(picture);
    groups.set(key, group);
  }
  await allEnded(
    [...groups.values()].map(({ folder, extension, pictures: own }) =>
      pictureRun(
        folder,
        extension,
        size,
        `write the picture${own.length === 1 ? "" : "s"} ${own.map(({ file }) => path.basename(file)).join(", ")}`,
      ).finish(own),
    ),
  );
}

/** An FFmpeg run writing the pictures of one folder and one extension, started before they are known. */
interface PictureRun {
  /** Gives the run its pictures (each file of the run's folder and extension) and puts each in place once all are whole. */
  finish: (pictures: readonly { file: string; bytes: Buffer }[]) => Promise<void>;
  /** Ends the run without pictures, once it has ended. */
  drop: () => Promise<void>;
}

/**
 * Starts FFmpeg on the pictures to come of a folder and an extension: their
 * frames one after another on its standard input and one numbered picture
 * writer, which writes each frame as a writer of that frame alone would.
 * Picture k is made as "picture<k>.<pid>-<hex>.partial<ext>" in the folder.
 */
function pictureRun(folder: string, extension: string, size: PictureSize, what: string): PictureRun {
  const { width, height } = size;
  const place = path.resolve(folder);
  const stem = `picture%d.${process.pid}-${randomBytes(4).toString("hex")}.partial`;
  let give: (bytes: readonly Buffer[]) => void = () => undefined;
  let refuse: () => void = () => undefined;
  const input = new Promise<readonly Buffer[]>((resolve, reject) => {
    give = resolve;
    refuse = () => reject(new Error("no pictures"));
  });
  const run = runFfmpeg(
    [
      "-v",
      "error",
      "-y",
      ...rawRgbInput(width, height, "pipe:0"),
      ...(extension.toLowerCase() === ".jpg" ? ["-q:v", "4"] : []),
      "-f",
      "image2",
      "-start_number",
      "0",
      // The writer reads "%d" as the counter and "%%" as a "%" of the folder's name.
      path.join(place.replaceAll("%", "%%"), `${stem}${extension}`),
    ],
    { what, input },
  );
  // Its outcome is read by `finish`, or by `drop`, which has no use for it.
  run.catch(() => undefined);
  return {
    finish: async (pictures) => {
      const partials = pictures.map(({ file }, k) => ({ file, partial: path.join(place, `${stem.replace("%d", String(k))}${extension}`) }));
      give(pictures.map(({ bytes }) => bytes));
      try {
        await run;
        for (const { file, partial } of partials) await rename(partial, file);
      } finally {
        for (const { partial } of partials) await rm(partial, { force: true });
      }
    },
    drop: async () => {
      refuse();
      // A run given no pictures writes none: whatever it answers, nothing is left to remove.
      await run.catch(() => undefined);
    },
  };
}

export function gradeOf(result: ColourResult): Grade {
  return { lumetri: result.lumetri, look: result.look ?? null, transform: result.transform ?? null };
}

/** A frame as filmed, converted when the grade has a conversion, and graded. */
export function framePictures(frame: Picture, grade: Grade): { before: Picture; converted: Picture | null; after: Picture } {
  const converted = grade.transform === null ? null : grade.transform.apply(frame);
  let after = applyLumetri(converted ?? frame, grade.lumetri);
  if (grade.look !== null) after = applyLumetri(after, grade.look);
  return { before: frame, converted, after };
}

interface StillPaths {
  before: string;
  converted?: string | undefined;
  after: string;
}

/** The stills of a frame under a grade as the bytes to write, made on a thread of the fix pool. */
async function stillFiles(stills: StillPaths, frame: Picture, grade: Grade): Promise<{ file: string; bytes: Buffer }[]> {
  // A conversion is a function of the camera's samples: it is applied here, and the rest is the thread's.
  const converted = grade.transform === null ? null : grade.transform.apply(frame);
  const length = STILL_SIZE.width * STILL_SIZE.height * 3;
  const bytes = await stillOnThread({ frame, converted, lumetri: grade.lumetri, look: grade.look, length });
  const buffer = (of: Uint8Array) => Buffer.from(of.buffer, of.byteOffset, of.byteLength);
  return [
    { file: stills.before, bytes: buffer(bytes.before) },
    ...(bytes.converted !== null && stills.converted !== undefined ? [{ file: stills.converted, bytes: buffer(bytes.converted) }] : []),
    { file: stills.after, bytes: buffer(bytes.after) },
  ];
}

/** A saved still as a 480 × 270 picture; null when there is no file. */
export async function readStill(file: string | null | undefined): Promise<Picture | null> {
  if (file === null || file === undefined || !(await isFile(file))) return null;
  const { width, height } = STILL_SIZE;
  // A picture file is read without a seek: FFmpeg gives no frame for a JPEG sought to 0.
  const bytes = await readFfmpegOutput(
    [
      "-v",
      "error",
      ...inputArgs(file),
      "-frames:v",
      "1",
      "-vf",
      `scale=${width}:${height}:flags=area:out_range=full,format=rgb24`,
      "-f",
      "rawvideo",
      "-",
    ],
    { what: `read the still ${path.basename(file)}`, maxBytes: width * height * 3 * 2 },
  );
  if (bytes.length < width * height * 3) throw new Error(`the still ${path.basename(file)} could not be read`);
  return Float32Array.from(bytes.subarray(0, width * height * 3), (value) => value / 255);
}

/** The 480 × 270 frame at the middle of the camera's first file; null without a file. */
export async function cameraFrame(camera: ProjectCamera): Promise<Picture | null> {
  const first = camera.files[0];
  return first === undefined ? null : decodeFrame(first.path, first.duration_s / 2, STILL_SIZE);
}

// ---------------------------------------------------------------------------
// colour.json

/** The 16 hexadecimal digits of the colour section's settings. */
function colourSettings(section: Colour): string {
  return createHash("sha256").update(JSON.stringify(section)).digest("hex").slice(0, 16);
}

/**
 * Whether `colour/<segment>/colour.json` exists and was made with these
 * settings. A file that does not parse is not current, so the next build makes
 * it again rather than failing on it.
 */
export async function colourIsCurrent(root: string, section: Colour, segment = SEGMENT): Promise<boolean> {
  const file = path.join(colourFolder(root, segment), "colour.json");
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  try {
    return (JSON.parse(text) as { settings?: unknown } | null)?.settings === colourSettings(section);
  } catch {
    return false;
  }
}

/** The camera colour entry of a result, with its keys in their order and nothing of the readings. */
function toCameraColour(result: ColourResult): CameraColour {
  return {
    angle_group: result.angle_group,
    lumetri: result.lumetri,
    ...(result.look ? { look: result.look } : {}),
    cube: result.cube ?? null,
    ...(result.fix_cube ? { fix_cube: result.fix_cube } : {}),
    ...(result.look_cube ? { look_cube: result.look_cube } : {}),
    matched_to: result.matched_to ?? null,
    ...(result.stands_in_for ? { stands_in_for: result.stands_in_for } : {}),
    normalise: result.normalise ?? "full",
    ...(result.recorded_in ? { recorded_in: result.recorded_in } : {}),
    ...(result.stills ? { stills: result.stills } : {}),
    scopes: result.scopes,
  };
}

function readingsOf(result: ColourResult): Record<string, unknown> {
  return {
    angle_group: result.angle_group,
    before: result.before,
    ...(result.converted && result.transform
      ? { converted: result.converted, conversion: { stops: result.transform.stops, gains: result.transform.gains } }
      : {}),
    target: result.target,
    predicted: result.after,
  };
}

async function footageLogOf(root: string): Promise<FootageLog | null> {
  const file = path.join(root, "work", "footage_log.json");
  if (!(await isFile(file))) return null;
  // A log that is not JSON ends the step; one that does not validate means working without faces.
  const parsed = footageLogSchema.safeParse(await readJson(file));
  return parsed.success ? parsed.data : null;
}

/** Ends a picture run that is given no pictures, when there is one. */
async function dropRun(run: Promise<PictureRun> | null): Promise<void> {
  // A run that failed to start has nothing to end.
  await run?.then(
    (started) => started.drop(),
    () => undefined,
  );
}

/**
 * Writes each camera's stills, from its frame decoded beside the sampling, by
 * the run started on them (none without a camera with files), and names them
 * in its result.
 */
async function writeStills(
  stills: string,
  cameras: readonly ProjectCamera[],
  results: readonly ColourResult[],
  withFiles: readonly ProjectCamera[],
  frames: Promise<Picture[]>,
  run: Promise<PictureRun> | null,
): Promise<void> {
  const frameOf = new Map(withFiles.map((camera, k) => [camera, k]));
  let decoded: Picture[];
  try {
    await mkdir(stills, { recursive: true });
    decoded = await frames;
  } catch (error) {
    await dropRun(run);
    throw error;
  }
  // Each camera's stills are made on the fix threads, beside the others'.
  const making: Promise<{ file: string; bytes: Buffer }[]>[] = [];
  for (const [i, camera] of cameras.entries()) {
    const result = results[i];
    const k = frameOf.get(camera);
    if (result === undefined || k === undefined) continue;
    const slug = fileSlug(camera.angle_group);
    const paths = {
      before: path.join(stills, `${slug}-before.jpg`),
      ...(result.transform ? { converted: path.join(stills, `${slug}-converted.jpg`) } : {}),
      after: path.join(stills, `${slug}-after.jpg`),
    };
    making.push(stillFiles(paths, decoded[k]!, gradeOf(result)));
    result.stills = paths;
  }
  let pictures: { file: string; bytes: Buffer }[];
  try {
    pictures = (await Promise.all(making)).flat();
  } catch (error) {
    await dropRun(run);
    throw error;
  }
  if (run === null) await writeRawPictures(pictures, STILL_SIZE);
  else await (await run).finish(pictures);
}

/** Colours the project's cameras as one segment and writes the stills and `colour.json`. */
export async function colourProject(
  root: string,
  section: Colour,
  cameras: readonly ProjectCamera[],
  segment = SEGMENT,
  say?: LineLog,
): Promise<{ results: ColourResult[]; file: string }> {
  // The cube and camera fix threads start while the frames are sampled.
  warmCubeThreads();
  warmFixThreads();
  const log = await footageLogOf(root);
  // The still frames (the middle of each camera's first file) are decoded in one run beside the sampling.
  const withFiles = cameras.filter((camera) => camera.files.length > 0);
  const frames = decodeFrames(
    withFiles.map((camera) => ({ file: camera.files[0]!.path, t: camera.files[0]!.duration_s / 2 })),
    STILL_SIZE,
  );
  // A failure of the sampling leaves the still run's answer unread; it is not a failure of its own.
  frames.catch(() => undefined);
  // Each camera is graded as far as it can be as soon as its samples are in.
  const { coming, stored } = await comingInputs(root, segment, cameras, section.sample_frames, log, say);
  const folder = colourFolder(root, segment);
  const stills = path.join(folder, "stills");
  // FFmpeg starts on the stills once every camera's samples are in, so that its start overlaps the grading.
  const run =
    withFiles.length === 0
      ? null
      : Promise.allSettled(coming.map(({ input }) => input)).then(async () => {
          await mkdir(stills, { recursive: true });
          return pictureRun(stills, ".jpg", STILL_SIZE, "write the stills");
        });
  run?.catch(() => undefined);
  const mainAngle = cameras.find((camera) => camera.main === true)?.angle_group;
  const graded = gradeSegment(coming, section, { folder, prefix: segment, mainAngle });
  let outcome: Awaited<typeof graded>;
  try {
    outcome = await graded;
  } catch (error) {
    await dropRun(run);
    // A camera whose sampling failed fails the grading too: the sampling's failure is the one told.
    await stored;
    throw error;
  }
  const { results, writeCubes } = outcome;
  // The cubes are made while the stills are graded and FFmpeg writes them, and the samples cache is
  // written meanwhile; all are waited for before a failure of any is told.
  const written = await Promise.allSettled([stored, writeStills(stills, cameras, results, withFiles, frames, run), writeCubes()]);
  for (const outcome of written) if (outcome.status === "rejected") throw outcome.reason;
  const file = path.join(folder, "colour.json");
  const record = {
    segment,
    settings: colourSettings(section),
    cameras: results.map(toCameraColour),
    readings: results.map(readingsOf),
  };
  await writeFileAtomic(file, `${JSON.stringify(record, null, 2)}\n`);
  return { results, file };
}

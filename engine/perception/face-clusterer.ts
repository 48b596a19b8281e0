// The face clusterer: the faces of every searched clip, found once per set of
// face settings and model files and kept in the project's cache and the shared
// store, grouped into people across every clip at every run, with example
// crops per group and `work/faces/groups.json` keeping the group centres.
import { existsSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { z } from "zod";
import { splitPath } from "../../contracts/index.js";
import { makeInStore, quietly, readStoreJson, storeFolder, StoreKind, storeName, writeJson } from "../project/index.js";
import { facesInFrame, OnnxFaceEngine, sampleFrames, saveCrop, type Box, type FaceEngine } from "./face-engine.js";
import { ensureFaceModels, FACE_MODELS, faceModelsByHand, ModelDownloadError, modelsNotDownloaded } from "./face-models.js";
import { frameKey, groupFaces, normaliseBox, round, type FaceSettings, type FaceSighting } from "./face-grouping.js";
import type { PictureSource } from "./picture-source.js";

/** The people files of `work/faces` that a new grouping keeps. */
const KEPT_IN_FACES: readonly string[] = ["speakers.json", "not-in-show.json", "people.json"];
/**
 * Where a deferred grouping's example crops wait, inside `work/faces`, until
 * `writeCentres` swaps them in with the centres: until then the editor's names
 * stay over the faces they were given to.
 */
const STAGED_CROPS = ".staged";
/** A crop's file name: "<clip seconds to 1 decimal>-<index in its frame>.jpg". */
const CROP_NAME = /^[0-9]+\.[0-9]-[0-9]+\.jpg$/;

interface ClipFace {
  t_local: number;
  box: Box;
  kps: [number, number][];
  score: number;
  embedding: number[];
  crop: string;
}

export interface ClipFaces {
  key: string;
  width: number;
  height: number;
  samples: number[];
  faces: ClipFace[];
}

export interface FaceClusterRecord {
  id: string;
  name: null;
  appearances: number;
  example_frames: string[];
  by_media: Record<string, number>;
  hidden: boolean;
}

export interface FaceGrouping {
  clusters: FaceClusterRecord[];
  sightings: FaceSighting[];
  samples: Record<string, number[]>;
  centroids: Record<string, number[]>;
}

export interface ClusterInput {
  media: string;
  source: PictureSource;
}

interface FaceClusterer {
  cluster(inputs: readonly ClusterInput[], onCount?: (done: number, total: number) => void): Promise<FaceGrouping>;
}

/** The cache key of a clip's faces: the sampling, the model files and the face settings that find faces. */
export function cacheKey(settings: Pick<FaceSettings, "sample_every_s" | "frame_width" | "min_score" | "overlap_iou" | "min_face_px">): string {
  return JSON.stringify({
    sampling: 2,
    models: [FACE_MODELS.detector.sha256, FACE_MODELS.recogniser.sha256],
    every: settings.sample_every_s,
    width: settings.frame_width,
    score: settings.min_score,
    iou: settings.overlap_iou,
    px: settings.min_face_px,
  });
}

/** The items at spread positions of a ranking: the whole list when it is short, else floor(i × L / k). */
export function spreadPick<T>(items: readonly T[], k: number): T[] {
  if (items.length <= k) return [...items];
  return Array.from({ length: k }, (_, i) => items[Math.floor((i * items.length) / k)] as T);
}

function slashed(path: string): string {
  return path.replace(/\\/g, "/");
}

function fileName(path: string): string {
  const parts = slashed(path).split("/");
  return parts[parts.length - 1] ?? "";
}

/** A shared-store entry; every crop must be a plain crop file name, so an entry cannot write outside its crop folder. */
const cropNameSchema = z.string().regex(CROP_NAME, "not a crop file name");
const storedFacesSchema = z.object({
  faces: z.looseObject({
    key: z.string(),
    width: z.number(),
    height: z.number(),
    samples: z.array(z.number()),
    faces: z.array(
      z.looseObject({
        crop: z
          .string()
          .transform(slashed)
          .refine((crop) => CROP_NAME.test(fileName(crop)), "the crop is not a crop file name"),
      }),
    ),
  }),
  crops: z.record(cropNameSchema, z.string()),
});

interface YunetSfaceOptions {
  projectDir: string;
  settings: FaceSettings;
  onProgress?: ((line: string) => void) | undefined;
  engine?: FaceEngine | undefined;
  /** Loads the engine; the model files of the models folder by default. */
  loadEngine?: () => Promise<FaceEngine>;
  /** The run's cancel signal, which ends a model download under way. */
  signal?: AbortSignal | undefined;
  /**
   * Keeps the old `groups.json` and example crops, leaving the new centres and
   * crops to `writeCentres`, so a caller can swap them in after the files that
   * were carried over by them.
   */
  deferCentres?: boolean;
}

export class YunetSfaceClusterer implements FaceClusterer {
  searched = 0;
  private engine: FaceEngine | undefined;
  private loading: Promise<FaceEngine> | undefined;
  private readonly key: string;
  private pendingCentres: unknown;

  constructor(private readonly options: YunetSfaceOptions) {
    this.engine = options.engine;
    this.key = cacheKey(options.settings);
  }

  private say(line: string): void {
    this.options.onProgress?.(line);
  }

  /** The model files; one that cannot be downloaded stops the step with words that say how to put it in place. */
  private async faceModels() {
    try {
      return await ensureFaceModels(undefined, { say: (line) => this.say(line), signal: this.options.signal });
    } catch (error) {
      if (!(error instanceof ModelDownloadError)) throw error;
      this.say(error.message);
      throw modelsNotDownloaded(faceModelsByHand());
    }
  }

  getEngine(): Promise<FaceEngine> {
    if (this.engine) return Promise.resolve(this.engine);
    this.loading ??= (async () => {
      const { settings } = this.options;
      const engine = this.options.loadEngine
        ? await this.options.loadEngine()
        : await OnnxFaceEngine.load(await this.faceModels(), {
            minScore: settings.min_score,
            overlapIou: settings.overlap_iou,
          });
      this.engine = engine;
      return engine;
    })();
    return this.loading;
  }

  cacheFile(media: string): string {
    return join(this.options.projectDir, "work", "cache", "faces", `${media}.json`);
  }

  private cropFolder(media: string): string {
    return join(this.options.projectDir, "work", "cache", "faces", media);
  }

  private cropPath(media: string, name: string): string {
    return `work/cache/faces/${media}/${name}`;
  }

  private projectFile(path: string): string | undefined {
    const root = resolve(this.options.projectDir);
    const file = resolve(root, ...splitPath(path));
    const inside = relative(root, file);
    return inside === "" || inside.startsWith(`..${sep}`) || inside === ".." ? undefined : file;
  }

  async facesOf(media: string, source: PictureSource): Promise<ClipFaces> {
    const file = this.cacheFile(media);
    if (existsSync(file)) {
      const record = JSON.parse(await readFile(file, "utf8")) as ClipFaces;
      for (const face of record.faces ?? []) face.crop = slashed(face.crop);
      if (record.key === this.key) return record;
    }
    const name = storeName(media, { key: this.key }, "json");
    const stored = await this.fromStore(name, file, this.cropFolder(media), media);
    if (stored && stored.key === this.key) return stored;

    const engine = await this.getEngine();
    this.searched += 1;
    const { settings } = this.options;
    await rm(this.cropFolder(media), { recursive: true, force: true });
    const record: ClipFaces = { key: this.key, width: 0, height: 0, samples: [], faces: [] };
    for await (const frame of sampleFrames(source, { width: settings.frame_width, fps: 1 / settings.sample_every_s })) {
      record.width = frame.image.width;
      record.height = frame.image.height;
      record.samples.push(round(frame.t, 3));
      const faces = await facesInFrame(engine, frame.image, settings.min_face_px);
      for (const [i, face] of faces.entries()) {
        const cropName = `${frame.t.toFixed(1)}-${i}.jpg`;
        await saveCrop(frame.image, face.box, join(this.cropFolder(media), cropName));
        record.faces.push({
          t_local: round(frame.t, 3),
          box: face.box.map((v) => round(v, 1)) as Box,
          kps: face.kps.map(([x, y]) => [round(x, 1), round(y, 1)] as [number, number]),
          score: round(face.score, 3),
          embedding: face.embedding.map((v) => round(v, 5)),
          crop: this.cropPath(media, cropName),
        });
      }
    }
    await writeJson(file, record);
    await quietly("keep the faces in the cache folder", () => this.toStore(name, record));
    return record;
  }

  async fromStore(name: string, recordFile: string, cropFolder: string, media: string): Promise<ClipFaces | undefined> {
    const entry = await readStoreJson(StoreKind.Faces, name, (value) => storedFacesSchema.parse(value));
    if (!entry) return undefined;
    const faces = entry.faces.faces as unknown as ClipFace[];
    if (faces.some((face) => entry.crops[fileName(face.crop)] === undefined)) return undefined;
    await rm(cropFolder, { recursive: true, force: true });
    await mkdir(cropFolder, { recursive: true });
    for (const face of faces) {
      const cropName = fileName(face.crop);
      face.crop = this.cropPath(media, cropName);
      await writeFile(join(cropFolder, cropName), Buffer.from(entry.crops[cropName] as string, "base64"));
    }
    const record = { ...entry.faces, faces } as unknown as ClipFaces;
    await writeJson(recordFile, record);
    return record;
  }

  async toStore(name: string, record: ClipFaces): Promise<void> {
    if (storeFolder() === undefined) return;
    const crops: Record<string, string> = {};
    for (const face of record.faces) {
      const file = this.projectFile(face.crop);
      if (file) crops[fileName(face.crop)] = (await readFile(file)).toString("base64");
    }
    await makeInStore(StoreKind.Faces, name, (temporary) => writeFile(temporary, JSON.stringify({ faces: record, crops })));
  }

  async cluster(inputs: readonly ClusterInput[], onCount?: (done: number, total: number) => void): Promise<FaceGrouping> {
    const records: { media: string; record: ClipFaces }[] = [];
    onCount?.(0, inputs.length);
    for (const [i, input] of inputs.entries()) {
      const started = performance.now();
      const record = await this.facesOf(input.media, input.source);
      records.push({ media: input.media, record });
      this.say(
        `${input.media}: ${record.faces.length} faces in ${record.samples.length} frames (${((performance.now() - started) / 1000).toFixed(1)} s)`,
      );
      onCount?.(i + 1, inputs.length);
    }
    return this.group(records);
  }

  async group(records: readonly { media: string; record: ClipFaces }[]): Promise<FaceGrouping> {
    const { settings, projectDir } = this.options;
    const all = records.flatMap(({ media, record }) => record.faces.map((face) => ({ media, face, width: record.width, height: record.height })));
    const grouped = await groupFaces(
      all.map((entry) => entry.face.embedding),
      settings,
      all.map((entry) => frameKey(entry.media, entry.face.t_local)),
      { clips: all.map((entry) => entry.media) },
    );
    if (grouped.note) this.say(grouped.note);

    const facesFolder = join(projectDir, "work", "faces");
    const deferred = this.options.deferCentres === true;
    // A deferred grouping writes its examples aside and leaves the old ones in place.
    const into = deferred ? join(facesFolder, STAGED_CROPS) : facesFolder;
    if (deferred) await rm(into, { recursive: true, force: true });
    else await this.clearFaces();
    const clusters: FaceClusterRecord[] = [];
    for (const group of grouped.groups) {
      clusters.push(
        await this.describeGroup(
          group.id,
          group.hidden,
          group.members.map((i) => all[i]!),
          into,
        ),
      );
    }
    const centres = {
      threshold: settings.cluster_threshold,
      groups: grouped.groups.map((group) => ({
        id: group.id,
        faces: group.members.length,
        hidden: group.hidden,
        centroid: group.centroid.map((v) => round(v, 5)),
      })),
    };
    if (deferred) this.pendingCentres = centres;
    else await writeJson(join(facesFolder, "groups.json"), centres);
    return {
      clusters,
      sightings: all.map((entry, i) => ({
        media: entry.media,
        t_local: entry.face.t_local,
        box: normaliseBox(entry.face.box, entry.width, entry.height),
        score: entry.face.score,
        cluster: grouped.clusterOf[i] ?? null,
      })),
      samples: Object.fromEntries(records.map(({ media, record }) => [media, record.samples])),
      centroids: Object.fromEntries(grouped.groups.map((group) => [group.id, group.centroid])),
    };
  }

  /** Removes everything in `work/faces` but the people files, and the staged crops unless they are kept. */
  private async clearFaces(keepStaged = false): Promise<void> {
    const facesFolder = join(this.options.projectDir, "work", "faces");
    if (!existsSync(facesFolder)) return;
    for (const name of await readdir(facesFolder)) {
      if (KEPT_IN_FACES.includes(name) || (keepStaged && name === STAGED_CROPS)) continue;
      await rm(join(facesFolder, name), { recursive: true, force: true });
    }
  }

  /** Swaps in the example crops and writes the centres of the last grouping that `deferCentres` held back. */
  async writeCentres(): Promise<void> {
    if (this.pendingCentres === undefined) return;
    const facesFolder = join(this.options.projectDir, "work", "faces");
    const staged = join(facesFolder, STAGED_CROPS);
    await this.clearFaces(true);
    if (existsSync(staged)) {
      for (const name of await readdir(staged)) await rename(join(staged, name), join(facesFolder, name));
      await rm(staged, { recursive: true, force: true });
    }
    await writeJson(join(facesFolder, "groups.json"), this.pendingCentres);
    this.pendingCentres = undefined;
  }

  /** The group's record; its example crops are copied into `<into>/<id>/`, named by their place under `work/faces`. */
  async describeGroup(
    id: string,
    hidden: boolean,
    members: readonly { media: string; face: ClipFace }[],
    into: string = join(this.options.projectDir, "work", "faces"),
  ): Promise<FaceClusterRecord> {
    const byMedia: Record<string, number> = {};
    const lists = new Map<string, { media: string; face: ClipFace }[]>();
    for (const member of members) {
      byMedia[member.media] = (byMedia[member.media] ?? 0) + 1;
      lists.set(member.media, [...(lists.get(member.media) ?? []), member]);
    }
    const k = this.options.settings.example_frames;
    const spreads = [...lists.values()].map((list) =>
      spreadPick(
        [...list].sort((a, b) => b.face.score - a.face.score),
        k,
      ),
    );
    const picked: { media: string; face: ClipFace }[] = [];
    for (let r = 0; picked.length < k; r++) {
      let added = false;
      for (const spread of spreads) {
        if (picked.length >= k) break;
        const item = spread[r];
        if (item) {
          picked.push(item);
          added = true;
        }
      }
      if (!added) break;
    }
    const examples: string[] = [];
    for (const [n, { media, face }] of picked.entries()) {
      const from = this.projectFile(face.crop);
      if (!from || !existsSync(from)) continue;
      const name = `${String(n + 1).padStart(2, "0")}-${media}-${face.t_local}.jpg`;
      const path = `work/faces/${id}/${name}`;
      const to = join(into, id, name);
      await mkdir(join(to, ".."), { recursive: true });
      await copyFile(from, to);
      examples.push(path);
    }
    return { id, name: null, appearances: members.length, example_frames: examples, by_media: byMedia, hidden };
  }
}

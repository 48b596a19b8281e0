// The thumbnail grid: for each person of the show a few good shots of their
// face and a few scene stills, made cheaply from watching's face crops and the
// working copies and kept in `work/thumbnails/shots.json` while its key holds;
// and the editor's picks turned into sharp stills from the camera files.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join, relative } from "node:path";
import { z } from "zod";
import {
  footageLogSchema,
  plainErrorSchema,
  splitPath,
  thumbnailSettingsSchema,
  type PlainError,
  type ThumbnailShots,
  type ProjectDocument,
} from "../../contracts/index.js";
import { PICK_MODEL, SHOTS_PER_PERSON, type ModelClient } from "../models/index.js";
import { listPeople } from "../perception/index.js";
import { explainError, FriendlyError, Project, readDocument, readJson, recordCosts, workPaths, writeJson, type CostEntry } from "../project/index.js";
import { shotCandidates, sceneCandidates, type CandidateScene, type CandidateShot, type FractionBox, type ThumbnailPerson } from "./candidates.js";
import { faceDetector, type DetectorLoader, type FaceDetector } from "./face-check.js";
import { paths } from "./paths.js";
import { costOfFailedPick, pickPersonShots, pickScenes, type PickResult } from "./picker.js";
import { cameraGrades, makeStills, stillSources, watchedFaces, type MadeStills } from "./stills.js";

/**
 * Angle groups with one of these roles are taken to show people. A group with another non-null
 * role lends its media to the scene candidates, and a group with no role lends none.
 */
const PEOPLE_ROLES: readonly string[] = ["presenter", "guest", "aside", "fixed_media"];
/**
 * Seconds that must lie between two shots of one person that are sent together.
 */
const SAME_MOMENT_S = 1;
/** Raised whenever the way shots are judged or cut changes, so grids are made again. */
const STILLS_WAY = 3;
const MAKING_STILLS = "Making stills of the best moments";
const CHECKING_FACES = "Checking eyes and expressions";

/**
 * Four numbers for one face box. The schema does not check their range or order, and sharpStills
 * casts the value to FractionBox when it rebuilds a candidate.
 */
const box = z.tuple([z.number(), z.number(), z.number(), z.number()]);

/**
 * Where a shot sits in the footage, kept so that a pick can be cut again later without a new
 * candidate search. Scenes store no cluster, box or neighbours, so those three are optional. The
 * object is strict: an unknown field makes the whole stored grid unreadable, and it is then made
 * again.
 */
const momentSchema = z.strictObject({
  media: z.string(),
  segment: z.string(),
  tLocal: z.number(),
  cluster: z.string().optional(),
  box: box.optional(),
  neighbours: z.array(box).optional(),
});
type Moment = z.infer<typeof momentSchema>;

/**
 * One shot as kept on disk. The file path is relative to the project with forward slashes, and
 * asView turns it into a full path. The default for clear lets a grid stored without that field
 * still read.
 */
const storedShotSchema = z.strictObject({
  id: z.string(),
  file: z.string(),
  t: z.number(),
  why: z.string().nullable(),
  clear: z.boolean().default(true),
  moment: momentSchema,
});
type StoredShot = z.infer<typeof storedShotSchema>;

const storedSceneSchema = storedShotSchema.extend({ description: z.string().nullable() });
type StoredScene = z.infer<typeof storedSceneSchema>;

/**
 * The stored grid. The key ties it to the inputs it was made from. While checked is false and
 * problem is null, the next request makes the grid again even if the key still matches. Fields
 * with a default may be missing in a stored file.
 */
const shotsFileSchema = z.strictObject({
  key: z.string(),
  people: z.array(
    z.strictObject({
      cluster: z.string(),
      name: z.string(),
      shots: z.array(storedShotSchema),
      warning: z.string().nullable().default(null),
    }),
  ),
  scenes: z.array(storedSceneSchema),
  checked: z.boolean(),
  graded: z.boolean().default(false),
  problem: plainErrorSchema.nullable().default(null),
});
export type ShotsFile = z.infer<typeof shotsFileSchema>;

/**
 * One shared answer for a project that has no footage log yet. The freeze is shallow: it guards
 * the fields, not the contents of the two arrays, so callers must not push into them.
 */
export const NOT_READY: ThumbnailShots = Object.freeze({
  ready: false,
  people: [],
  scenes: [],
  checked: false,
  fromWorkingCopy: false,
  graded: false,
  problem: null,
}) as ThumbnailShots;

export const SHOT_GONE = {
  what: "A shot you picked is no longer there.",
  todo: "Open the thumbnail screen again and pick the shots once more.",
} as const;
export const DRIVE_MISSING = {
  what: "Your footage drive isn\u2019t connected, so Ostrel cannot make sharp stills of your picks.",
  todo: "Connect the drive, or press Make thumbnails and choose Make them anyway to use the softer working copies.",
} as const;
const NO_SHARP_STILL = {
  what: "Ostrel could not make a sharp still of a shot you picked.",
  todo: "Pick another shot, then press Make thumbnails again.",
} as const;

// ---------------------------------------------------------------------------
// Small pieces

/** "<modification time in ms>:<size>", or "none" when the file cannot be read. */
async function stampOf(file: string): Promise<string> {
  try {
    const facts = await stat(file);
    return `${Math.trunc(facts.mtimeMs)}:${facts.size}`;
  } catch {
    // A missing file gives a fixed word instead of an error, so the key can still be built and
    // changes once the file appears.
    return "none";
  }
}

/** The stored grid, or none when it is missing or does not read. */
export async function readShotsFile(root: string): Promise<ShotsFile | undefined> {
  try {
    // A grid with the wrong shape is treated like a missing one: both give undefined, and the
    // caller makes a new grid instead of failing.
    const read = shotsFileSchema.safeParse(await readJson(paths(root).shots));
    return read.success ? read.data : undefined;
  } catch {
    // A grid that cannot be read is made again.
    return undefined;
  }
}

function projectPath(root: string, file: string): string {
  // Backslashes become forward slashes so that the stored path does not depend on the system that
  // wrote it; fullPath is the way back.
  return relative(root, file).split("\\").join("/");
}

function fullPath(root: string, file: string): string {
  return join(root, ...splitPath(file));
}

/** The people the grid shows: the people list without those not in the show, removed or hidden. */
async function shownPeople(root: string, document: ProjectDocument): Promise<ThumbnailPerson[]> {
  const people = await listPeople(root);
  return people
    .filter((person) => !person.notInShow && !person.removed && !person.hidden)
    .map((person) => ({
      cluster: person.cluster,
      name: person.name,
      speakers: document.characters.find((character) => character.cluster === person.cluster)?.voice.confirmed ?? [],
    }));
}

/** The grid as the screen reads it: full paths, no moments, and the drive tested now. */
function asView(root: string, grid: ShotsFile, offline: ReadonlySet<string>): ThumbnailShots {
  // Picks the fields by name, which keeps the moment out of what the screen receives.
  const shown = ({ id, file, t, why, clear }: StoredShot) => ({ id, file: fullPath(root, file), t, why, clear });
  const all = [...grid.people.flatMap((person) => person.shots), ...grid.scenes];
  return {
    ready: true,
    people: grid.people.map((person) => ({ cluster: person.cluster, name: person.name, shots: person.shots.map(shown), warning: person.warning })),
    scenes: grid.scenes.map((scene) => ({ ...shown(scene), description: scene.description })),
    checked: grid.checked,
    fromWorkingCopy: all.some((shot) => offline.has(shot.moment.media)),
    graded: grid.graded,
    problem: grid.problem,
  };
}

function cancelled(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

// ---------------------------------------------------------------------------
// The grid

interface ThumbnailShotsOptions {
  /**
   * When true, a stored grid is passed over even if its key matches, and everything is judged
   * again.
   */
  recheck?: boolean;
  signal?: AbortSignal;
  progress?: (done: number, total: number, message: string) => void;
  /** Makes the model picker's client; without it the grid is chosen by scores and face checks. */
  client?: () => ModelClient | Promise<ModelClient>;
  /** A face detector, or null for none; the worker's detector when absent. */
  detectFaces?: FaceDetector | null;
  /** How the worker's detector is loaded; the ONNX face engine when absent. */
  loadDetector?: DetectorLoader;
}

/**
 * Serves the stored grid while its key holds, and otherwise makes one in order: candidates by
 * score, stills with face checks, the model's picks, then the write. The picks need the stills,
 * since the model is shown those files, and a person or scene without a still cannot enter the
 * grid.
 */
export async function thumbnailShots(root: string, options: ThumbnailShotsOptions = {}): Promise<ThumbnailShots> {
  const logFile = workPaths(root).footageLog;
  // Checked before the project is loaded, so a project without a log gets its answer without
  // further work.
  if (!existsSync(logFile)) return NOT_READY;
  const { signal } = options;
  const document = (await Project.load(root)).document;
  const settings = thumbnailSettingsSchema.parse(document.thumbnail ?? {});
  const people = await shownPeople(root, document);
  const sources = await stillSources(root);
  const grades = await cameraGrades(root, document);

  // Everything that changes which shots are chosen or how they look goes into the key: the log's
  // stamp, the grades, the people with names and confirmed speakers, the model and the counts.
  // Renaming or hiding a person therefore makes a new grid. Whether the drive is connected is left
  // out, because asView works that out at each request.
  const key = createHash("sha256")
    .update(
      JSON.stringify({
        log: await stampOf(logFile),
        grades: [...grades].map(([media, grade]) => `${media}:${grade.identity}`),
        people,
        model: PICK_MODEL,
        stills: STILLS_WAY,
        counts: [settings.candidates_per_person, settings.most_shots, settings.fewest_shots, settings.scene_candidates, settings.scene_shots],
      }),
    )
    .digest("hex");
  const stored = await readShotsFile(root);
  // A grid with failed checks is served again only when it carries a key problem, since asking
  // again with the same key would not help. For example, checked false with problem null is
  // remade, while checked false with a bad key is shown with its problem until a recheck or a new
  // key.
  if (!options.recheck && stored?.key === key && (stored.checked || stored.problem !== null)) return asView(root, stored, sources.offline);

  const log = await readDocument(logFile, footageLogSchema, "work/footage_log.json");
  const sceneMedia = new Set(
    document.angle_groups
      .filter((group) => group.inferred_role != null && !PEOPLE_ROLES.includes(group.inferred_role))
      .flatMap((group) => group.media),
  );
  // Candidates come back grouped by cluster. They are flattened for makeStills, and looked up per
  // person again when the grid is filled.
  const shotsOf = shotCandidates({ log, people, perPerson: settings.candidates_per_person });
  const scenes = sceneCandidates({ log, sceneMedia, count: settings.scene_candidates });
  const shots = people.flatMap((person) => shotsOf.get(person.cluster) ?? []);

  options.progress?.(0, 1, MAKING_STILLS);
  const watched = watchedFaces(root);
  let detector: FaceDetector | null = options.detectFaces ?? null;
  // A grid whose face checks could not run is made again at the next request, once the models load.
  let checked = true;
  // The detector is loaded only if at least one shot has no faces from watching, because loading
  // models is wasted work otherwise. A caller that passes null chose to go without, so checked
  // stays true; a detector that was wanted but did not load sets it to false.
  if (options.detectFaces === undefined) {
    const unwatched = await Promise.all(shots.map(async (shot) => (await watched(shot)) === undefined));
    if (unwatched.some(Boolean)) {
      detector = await faceDetector(document, options.loadDetector);
      if (detector === null) checked = false;
    }
  }
  // Grid stills are cut from the sources copyFor gives, not from cameraFor, which is used for the
  // sharp stills of the picks.
  const made = await makeStills(root, shots, scenes, {
    sourceFor: (media) => sources.copyFor(media),
    gradeFor: (media) => grades.get(media),
    detectFaces: detector,
    watched,
    ...(signal ? { signal } : {}),
    progress: (done, total) => options.progress?.(done, total, MAKING_STILLS),
  });

  const picker = new Picker(options.client, signal);
  // Must come before the first ask: until the client is set, ask answers undefined and the choice
  // falls back to candidate order.
  await picker.open();
  options.progress?.(0, 1, CHECKING_FACES);
  const grid: ShotsFile = {
    key,
    people: [],
    scenes: [],
    checked,
    graded: made.graded || grades.size > 0,
    problem: null,
  };
  // People are handled one after another, not in parallel, so a key problem met with the first
  // person spares the asks for the rest.
  for (const person of people) grid.people.push(await choosePersonShots(root, person, shotsOf.get(person.cluster) ?? [], made, settings, picker));
  grid.scenes = await thumbnailShots.choose(root, scenes, made, settings, picker);
  recordCosts(root, picker.costs);
  // A cancel seen here throws the signal's reason before the write, so the stored grid stays as it
  // was.
  if (cancelled(signal)) throw signal?.reason;
  // Both halves must hold: the face checks could run, and no question to the model failed.
  grid.checked = grid.checked && picker.checked;
  grid.problem = picker.problem;
  // The parse makes a grid that does not fit the schema fail here, before it reaches the disk and
  // would be dismissed on the next read.
  await writeJson(paths(root).shots, shotsFileSchema.parse(grid));
  return asView(root, grid, sources.offline);
}

type Settings = z.output<typeof thumbnailSettingsSchema>;

/** The picker of one grid: its failures noted, its costs gathered, no more asks after a key problem. */
class Picker {
  client: ModelClient | undefined;
  checked = true;
  problem: PlainError | null = null;
  readonly costs: CostEntry[] = [];

  constructor(
    private readonly maker: ThumbnailShotsOptions["client"],
    readonly signal: AbortSignal | undefined,
  ) {}

  async open(): Promise<void> {
    // Having no maker is a choice, not a failure: checked stays true, so a grid chosen by scores
    // alone is kept and served again.
    if (this.maker === undefined) return;
    try {
      this.client = await this.maker();
    } catch (error) {
      this.failed(error);
    }
  }

  /** The picks, or none after a failure (a cancel fails the call). */
  async ask(question: (client: ModelClient) => Promise<PickResult>): Promise<PickResult | undefined> {
    if (this.client === undefined) return undefined;
    try {
      const result = await question(this.client);
      if (result.cost) this.costs.push(result.cost);
      return result;
    } catch (error) {
      // A cancel is passed on before the failure is noted, so that it is not mistaken for a model
      // that could not answer.
      if (cancelled(this.signal)) throw error;
      // A question that failed may still have cost something, so its cost is gathered too.
      const cost = costOfFailedPick(error);
      if (cost) this.costs.push(cost);
      this.failed(error);
      return undefined;
    }
  }

  /**
   * Any failure leaves the grid unchecked, but only a missing or bad key drops the client. If the
   * second person's question fails for another reason, that person gets shots by candidate order,
   * the third is still asked, and the next request makes the grid again.
   */
  private failed(error: unknown): void {
    this.checked = false;
    const plain = explainError(error);
    if (plain.kind === "missing_key" || plain.kind === "bad_key") {
      // Keeps the first key problem if another one follows.
      this.problem ??= plain;
      this.client = undefined;
    }
  }
}

/**
 * Copies the fields that sharpStills needs to rebuild this candidate from the stored grid.
 */
function momentOf(shot: CandidateShot): Moment {
  return { media: shot.media, segment: shot.segment, tLocal: shot.tLocal, cluster: shot.cluster, box: shot.box, neighbours: shot.neighbours };
}

async function choosePersonShots(
  root: string,
  person: ThumbnailPerson,
  candidates: readonly CandidateShot[],
  made: MadeStills,
  settings: Settings,
  picker: Picker,
): Promise<ShotsFile["people"][number]> {
  // Candidates whose still could not be made drop out here; the others keep their order, which the
  // fallbacks below rely on.
  const withStills = candidates.flatMap((shot) => {
    const still = made.shots.get(shot.id);
    return still ? [{ shot, still }] : [];
  });
  // A still without a verdict counts as usable; only one judged not clear is held back.
  const qualifying = withStills.filter(({ still }) => still.look === null || still.look.clear);
  let chosen: { item: (typeof withStills)[number]; why: string | null }[] = [];
  if (qualifying.length > 0) {
    const answer = await picker.ask((client) =>
      pickPersonShots({
        client,
        name: person.name,
        faces: qualifying.map(({ still }) => still.face),
        fewest: settings.fewest_shots,
        most: settings.most_shots,
        ...(picker.signal ? { signal: picker.signal } : {}),
      }),
    );
    // The model's index points into qualifying, the same list its faces came from, not into
    // candidates. If the second of four stills is unclear, index 1 means the third still. An index
    // outside the list is dropped. Without an answer, the first most_shots qualifying stills are
    // taken.
    chosen =
      answer === undefined
        ? qualifying.slice(0, settings.most_shots).map((item) => ({ item, why: null }))
        : answer.picks.flatMap((pick) => {
            const item = qualifying[pick.index];
            return item ? [{ item, why: pick.why }] : [];
          });
  }
  const clear = chosen.length > 0;
  // With no qualifying still, or no usable pick, the person still gets the first stills in
  // candidate order. They are marked not clear and carry the face check's reason, if there is one,
  // so the person is not left with an empty row.
  if (!clear) chosen = withStills.slice(0, settings.most_shots).map((item) => ({ item, why: item.still.look?.reason ?? null }));
  // A blank name would leave a gap in the warning's sentence.
  const who = person.name.trim() === "" ? "this person" : person.name;
  return {
    cluster: person.cluster,
    name: person.name,
    shots: chosen.map(({ item, why }) => ({
      id: item.shot.id,
      file: projectPath(root, item.still.shot),
      t: item.shot.t,
      why,
      clear,
      moment: momentOf(item.shot),
    })),
    warning: clear || withStills.length === 0 ? null : `No clear front-facing shot of ${who}, so the face may not come out right.`,
  };
}

/** The scene stills of the grid: the picker's choices, else the best by score. */
thumbnailShots.choose = async function choose(
  root: string,
  scenes: readonly CandidateScene[],
  made: MadeStills,
  settings: Settings,
  picker: Picker,
): Promise<StoredScene[]> {
  const withStills = scenes.flatMap((scene) => {
    const file = made.scenes.get(scene.id);
    return file ? [{ scene, file }] : [];
  });
  // With no stills there is nothing to show the model, so no question is asked and no cost arises.
  if (withStills.length === 0) return [];
  const answer = await picker.ask((client) =>
    pickScenes({
      client,
      stills: withStills.map(({ file }) => file),
      descriptions: withStills.map(({ scene }) => scene.description),
      fewest: Math.min(settings.fewest_shots, settings.scene_shots),
      most: settings.scene_shots,
      ...(picker.signal ? { signal: picker.signal } : {}),
    }),
  );
  // As with faces, an index points into withStills, and one outside it is dropped. A failed ask
  // gives an empty list.
  const picked = (answer?.picks ?? []).flatMap((pick) => {
    const item = withStills[pick.index];
    return item ? [{ item, why: pick.why }] : [];
  });
  // An empty answer and a failed one end the same way here, with the first scene_shots stills and
  // no reason given.
  const chosen = picked.length > 0 ? picked : withStills.slice(0, settings.scene_shots).map((item) => ({ item, why: null }));
  return chosen.map(({ item, why }) => ({
    id: item.scene.id,
    file: projectPath(root, item.file),
    t: item.scene.t,
    why,
    clear: true,
    moment: { media: item.scene.media, segment: item.scene.segment, tLocal: item.scene.tLocal },
    description: item.scene.description,
  }));
};

// ---------------------------------------------------------------------------
// Picks to sharp stills

interface ToSend {
  /**
   * One entry for each picked shot, with the picked shot first in its list.
   */
  people: { name: string; shots: StoredShot[] }[];
  scenes: StoredScene[];
}

/** What the picks send: each pick with up to two more clear shots of that person at other moments, and the scenes. */
export function shotsToSend(grid: ShotsFile | undefined, shotIds: readonly string[], sceneIds: readonly string[]): ToSend {
  // Makes a new error at each throw, so the stack shows which lookup failed.
  const gone = () => new FriendlyError(SHOT_GONE.what, SHOT_GONE.todo);
  const people = shotIds.map((id) => {
    // A missing grid ends like an unknown id: nothing is found and the pick counts as gone.
    const person = grid?.people.find((candidate) => candidate.shots.some((shot) => shot.id === id));
    const picked = person?.shots.find((shot) => shot.id === id);
    if (person === undefined || picked === undefined) throw gone();
    // The picked shot goes first and is sent even when it is not clear; resolvePicks relies on
    // this place to tell the pick from the extras.
    const shots = [picked];
    // Extras join in grid order if they are clear and at least a second from every shot already
    // taken. With the pick at 10.0 s and others at 10.4, 11.0, 11.5 and 12.0 s, 10.4 is too near
    // the pick, 11.0 joins, 11.5 is too near 11.0, and 12.0 joins if there is still room.
    for (const shot of person.shots) {
      if (shots.length >= SHOTS_PER_PERSON) break;
      if (shot === picked || !shot.clear) continue;
      // Times compare within a millionth of a second: 10.1 s and 11.1 s are one second apart.
      if (shots.every((sent) => Math.abs(sent.t - shot.t) >= SAME_MOMENT_S - 1e-6)) shots.push(shot);
    }
    return { name: person.name, shots };
  });
  const scenes = sceneIds.map((id) => {
    const scene = grid?.scenes.find((candidate) => candidate.id === id);
    if (scene === undefined) throw gone();
    return scene;
  });
  return { people, scenes };
}

interface SharpOptions {
  signal?: AbortSignal;
  /**
   * Lets stills that wait for the drive be cut from the working copies instead.
   */
  useCopies?: boolean;
  /** A face detector, or null for none; the worker's detector when absent. */
  detectFaces?: FaceDetector | null;
  loadDetector?: DetectorLoader;
}

/** Sharp stills of what is sent, from the camera files; picks whose drive is missing wait unless copies may be used. */
async function sharpStills(root: string, send: ToSend, options: SharpOptions = {}): Promise<{ files: Map<string, string>; waiting: Set<string> }> {
  const document = (await Project.load(root)).document;
  const sources = await stillSources(root);
  const grades = await cameraGrades(root, document);
  const shots: CandidateShot[] = send.people.flatMap((person) =>
    person.shots.flatMap((shot) => {
      const { cluster, box: shotBox } = shot.moment;
      // A shot without a cluster or box cannot be cut as a face shot and is left out. It then gets
      // no file and does not count as waiting, so as a pick it fails the round, while as an extra
      // it is just missing.
      if (cluster === undefined || shotBox === undefined) return [];
      return [
        {
          id: shot.id,
          cluster,
          media: shot.moment.media,
          segment: shot.moment.segment,
          t: shot.t,
          tLocal: shot.moment.tLocal,
          box: shotBox as FractionBox,
          neighbours: (shot.moment.neighbours ?? []) as FractionBox[],
          score: 0,
        },
      ];
    }),
  );
  const scenes = send.scenes.map((scene) => ({ id: scene.id, media: scene.moment.media, tLocal: scene.moment.tLocal }));
  // Undefined asks for the worker's detector; null is passed on as it is and means no detector.
  const detector = options.detectFaces === undefined ? await faceDetector(document, options.loadDetector) : options.detectFaces;
  const common = { gradeFor: (media: string) => grades.get(media), detectFaces: detector, ...(options.signal ? { signal: options.signal } : {}) };
  // First pass. Media on a connected drive use the camera file; offline media use the recorded
  // source and are flagged keptOnly. An offline item that still comes back with a file is done and
  // does not wait.
  const first = await makeStills(root, shots, scenes, {
    ...common,
    sourceFor: (media) => (sources.offline.has(media) ? sources.recordedFor(media) : sources.cameraFor(media)),
    keptOnly: (media) => sources.offline.has(media),
  });
  const files = new Map<string, string>();
  for (const [id, still] of first.shots) files.set(id, still.shot);
  for (const [id, file] of first.scenes) files.set(id, file);
  // Waiting covers just the items whose drive is offline. A still that failed with the drive
  // connected is absent from both results, which lets the caller tell a missing drive from a shot
  // that cannot be made.
  const waiting = new Set([...shots, ...scenes].filter((item) => sources.offline.has(item.media) && !files.has(item.id)).map((item) => item.id));
  // Second pass, for the waiting items alone, so sharp stills from the first pass are not replaced
  // by softer ones. What fails here as well stays in waiting.
  if (options.useCopies && waiting.size > 0) {
    const again = await makeStills(
      root,
      shots.filter((shot) => waiting.has(shot.id)),
      scenes.filter((scene) => waiting.has(scene.id)),
      { ...common, sourceFor: (media) => sources.copyFor(media) },
    );
    for (const [id, still] of again.shots) {
      files.set(id, still.shot);
      waiting.delete(id);
    }
    for (const [id, file] of again.scenes) {
      files.set(id, file);
      waiting.delete(id);
    }
  }
  return { files, waiting };
}

/** Makes the picks' sharp stills ahead of a round; answers whether they are all ready and whether some wait for the drive. */
export async function sharpenThumbnailShots(
  root: string,
  picks: { shots: readonly string[]; scenes: readonly string[] },
  options: Omit<SharpOptions, "useCopies"> = {},
): Promise<{ ready: boolean; waiting: boolean }> {
  let send: ToSend;
  try {
    send = shotsToSend(await readShotsFile(root), picks.shots, picks.scenes);
  } catch (error) {
    // Picks that no longer exist are an ordinary answer here, not an error, since nothing has been
    // asked of the user yet; other errors go on to the caller.
    if (error instanceof FriendlyError) return { ready: false, waiting: false };
    throw error;
  }
  const { files, waiting } = await sharpStills(root, send, options);
  const all = [...send.people.flatMap((person) => person.shots), ...send.scenes];
  // Extras count too, so ready means that each shot to be sent has its file. With no picks at all
  // the answer is ready, as there is nothing to wait for.
  return { ready: waiting.size === 0 && all.every((shot) => files.has(shot.id)), waiting: waiting.size > 0 };
}

export interface ResolvedPicks {
  /**
   * The entries of files and times belong together by position.
   */
  people: { name: string; files: string[]; times: number[] }[];
  scenes: { description: string | null; file: string }[];
}

/** The picks of a round as sharp still files. */
export async function resolvePicks(
  root: string,
  shotIds: readonly string[],
  sceneIds: readonly string[],
  options: SharpOptions = {},
): Promise<ResolvedPicks> {
  const send = shotsToSend(await readShotsFile(root), shotIds, sceneIds);
  const { files, waiting } = await sharpStills(root, send, options);
  // Checked first, so a missing drive gets its own message. One waiting still is enough to stop
  // the round, even if it is an extra.
  if (waiting.size > 0) throw new FriendlyError(DRIVE_MISSING.what, DRIVE_MISSING.todo);
  const failed = () => new FriendlyError(NO_SHARP_STILL.what, NO_SHARP_STILL.todo);
  const people = send.people.map((person) => {
    const [pick] = person.shots;
    // The picked shot must have its still. An extra without one is dropped by the filter below,
    // and the round goes on with fewer shots.
    if (pick === undefined || !files.has(pick.id)) throw failed();
    const withFiles = person.shots.filter((shot) => files.has(shot.id));
    // Both lists come from the same filtered shots, which keeps each time beside its file.
    return { name: person.name, files: withFiles.map((shot) => files.get(shot.id) as string), times: withFiles.map((shot) => shot.t) };
  });
  const scenes = send.scenes.map((scene) => {
    const file = files.get(scene.id);
    if (file === undefined) throw failed();
    return { description: scene.description, file };
  });
  return { people, scenes };
}

// The confessionals step, last of the plan stage: gathers the project, the
// manifest, the footage log, the style profile, every segment's beats and
// shots files and the editor's overrides, makes stand-ins for what is missing,
// chooses the model client, places the confessionals and writes one asides
// file per segment and the show's file of left-out confessional lines.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import {
  currentTag,
  footageLogSchema,
  type FootageLog,
  type Utterance,
  type ProjectDocument,
  type AsidePair,
  type Manifest,
  type StyleProfile,
} from "../../../contracts/index.js";
import { errorText } from "../../base/index.js";
import {
  ASIDE_LINES_MODEL,
  planningJobsClient,
  messageCost,
  type ModelAnswer,
  type ModelClient,
  type RequestBody,
  cachedClient,
  directClaude,
  type JobConnection,
} from "../../models/index.js";
import {
  CostLedger,
  readDocument,
  loadManifest,
  type LineLog,
  readOverrides,
  projectsRoot,
  Project,
  workPaths,
  stageFile,
  writeAsides,
  writeUnplaced,
} from "../../project/index.js";
import { placeAsides, type PlaceResult, type PlanAction, type PlanBeat, type PlanShot } from "./aside-placement.js";
import { planTime } from "./aside-reading.js";
import { stem, words } from "../story/content-words.js";
import { EPSILON, HALF, ordinal, type Range } from "../planning.js";
import { projectInProjectsFolder } from "../segment/shots-stage.js";
import { loadPlanningProfile } from "../story/story-inputs.js";

/**
 * Written as `beats_source` and logged, so a reader of the asides file can tell guessed beats from
 * those of the beat map, where the file's path stands instead.
 */
export const STAND_IN_BEATS_SOURCE = "stand-in (one beat per long-pause split; work/beats missing)";
/**
 * Also the source given when a shots file exists but has no `actions` key.
 */
export const STAND_IN_ACTIONS_SOURCE = "stand-in (action sound events and spoken action verbs; work/shots missing)";
const STAND_IN_FLAG = "stand-in beat: split at a long pause, not the beat map";
/** The least and most seconds of a stand-in beat. */
export interface StandInBeats {
  /**
   * The earliest a pause can be used after the previous cut. The last beat may still be shorter,
   * as it takes whatever remains.
   */
  minS: number;
  /**
   * Where a cut is forced when no pause fits; a segment no longer than this stays one beat.
   */
  maxS: number;
}

const DEFAULT_SPAN: StandInBeats = { minS: 60, maxS: 90 };
const ASIDES_STAGE = "asides";
const READING_NOTE = "reading a confessional";
const PLACING_NOTE = "placing confessionals";
/**
 * A spoken verb gets this fixed score, while an action sound keeps the score of its audio event.
 */
const SPOKEN_SCORE = 0.5;

// ---------------------------------------------------------------------------
// The other stages' files, read loosely

const pairSchema = z.tuple([z.number(), z.number()]);

/**
 * Keys not listed here are let through, so the beat map can add fields without breaking this step,
 * but a missing listed one (except `flagged`) fails the read.
 */
const looseBeatSchema = z.looseObject({
  id: z.string(),
  segment: z.string(),
  type: z.string(),
  label: z.string(),
  t: pairSchema,
  boundaries: z.tuple([z.string(), z.string()]),
  flagged: z.string().optional(),
});
type LooseBeat = z.infer<typeof looseBeatSchema>;

/** A beats file: a list of beats, or a record with a `beats` list. */
const looseBeatsFileSchema = z.union([z.array(looseBeatSchema), z.looseObject({ beats: z.array(looseBeatSchema) }).transform((file) => file.beats)]);

const looseActionSchema = z.looseObject({
  id: z.string(),
  beat: z.string(),
  action: z.string(),
  t: pairSchema,
  score: z.number(),
  sources: z.array(z.enum(["audio", "visual", "transcript"])),
});
type LooseAction = z.infer<typeof looseActionSchema>;

/** A shots file as this step reads it; only `id`, `beat`, `role` and `t` of a shot are used. */
const looseShotsFileSchema = z.looseObject({
  shots: z.array(z.record(z.string(), z.unknown())).default(() => []),
  actions: z.array(looseActionSchema).optional(),
  beats: z.array(z.looseObject({ id: z.string() })).optional(),
  removed: z.array(pairSchema).optional(),
});

interface SegmentInputs {
  beats: LooseBeat[];
  actions: LooseAction[];
  shots: Record<string, unknown>[];
  removed: Range[];
  sources: { beats: string; actions: string };
}

interface StageInputs {
  root: string;
  project: ProjectDocument;
  manifest: Manifest;
  log: FootageLog;
  profile: StyleProfile;
  /** Segment ids in the footage log's order. */
  segments: string[];
  /**
   * Has an entry for every id in `segments`, which is what lets the step look segments up without
   * a check.
   */
  bySegment: Map<string, SegmentInputs>;
  /**
   * A segment has no entry when its master media is in no angle group that names a person.
   */
  segmentPeople: Map<string, string>;
  /** Known people's names in lower case. */
  people: string[];
  /** Media id to its relative path. */
  files: Map<string, string>;
}

/** Everything placing needs, loaded once. */
export async function loadStageInputs(root: string, span: StandInBeats, given?: StyleProfile): Promise<StageInputs> {
  const project = (await Project.load(root)).document;
  const manifest = await loadManifest(root);
  const log = await readDocument(workPaths(root).footageLog, footageLogSchema, "work/footage_log.json");
  // A profile passed in by the caller is used as it is and spares loading the project's own.
  const profile = given ?? (await loadPlanningProfile(root, project)).profile;

  const bySegment = new Map<string, SegmentInputs>();
  for (const segment of log.segments) {
    const beatsPath = stageFile(root, "beats", segment.id);
    const beatsWhat = `work/beats/${segment.id}.json`;
    let beats: LooseBeat[];
    let beatsSource: string;
    if (existsSync(beatsPath)) {
      beats = await readDocument(beatsPath, looseBeatsFileSchema, beatsWhat);
      beatsSource = beatsWhat;
    } else {
      beats = standInBeats(log, segment.id, profile, span);
      beatsSource = STAND_IN_BEATS_SOURCE;
    }

    const shotsPath = stageFile(root, "shots", segment.id);
    const shotsWhat = `work/shots/${segment.id}.json`;
    let shots: Record<string, unknown>[] = [];
    let removed: Range[] = [];
    let actions: LooseAction[] | undefined;
    let actionsSource = STAND_IN_ACTIONS_SOURCE;
    if (existsSync(shotsPath)) {
      const file = await readDocument(shotsPath, looseShotsFileSchema, shotsWhat);
      shots = file.shots;
      removed = file.removed ?? [];
      // The shots file's beat list narrows the beats only when it has shots. With an empty `shots`
      // list the beats stay whole; otherwise a file holding two empty lists would leave the
      // segment with no beat to place on.
      if (file.beats !== undefined && shots.length > 0) {
        const listed = new Set(file.beats.map((beat) => beat.id));
        beats = beats.filter((beat) => listed.has(beat.id));
      }
      if (file.actions !== undefined) {
        actions = file.actions;
        actionsSource = shotsWhat;
      }
    }
    actions ??= standInActions(log, segment.id, profile, beats);
    bySegment.set(segment.id, { beats, actions, shots, removed, sources: { beats: beatsSource, actions: actionsSource } });
  }

  // Whose footage each media and so each segment is.
  const personOfMedia = new Map<string, string>();
  // The group's `segment` holds the person the footage is about, such as "Anna". Groups without
  // one are skipped, and if a media is in several groups the last one decides.
  for (const group of project.angle_groups) {
    if (group.segment === null) continue;
    for (const media of group.media) personOfMedia.set(media, group.segment);
  }
  const segmentPeople = new Map<string, string>();
  // A segment takes its person from its master media alone; other angles are not consulted.
  for (const segment of log.segments) {
    const person = personOfMedia.get(segment.master);
    if (person !== undefined) segmentPeople.set(segment.id, person);
  }

  const people = new Set<string>();
  // Accepts any value because a manifest hint may be absent. Lower case makes "Anna" from the
  // characters and "anna" from a hint one entry in the set.
  const addPerson = (name: unknown) => {
    if (typeof name === "string" && name.trim() !== "") people.add(name.toLowerCase());
  };
  for (const character of project.characters) addPerson(character.name);
  for (const person of segmentPeople.values()) addPerson(person);
  for (const item of manifest.items) {
    addPerson(item.hints.person);
    addPerson(item.hints.aside_speaker);
    addPerson(item.hints.aside_subject);
  }

  const files = new Map<string, string>();
  // An item without an id cannot be referred to by media id, so it gets no path here.
  for (const item of manifest.items) if (item.id) files.set(item.id, item.relative_path);

  return {
    root,
    project,
    manifest,
    log,
    profile,
    segments: log.segments.map((segment) => segment.id),
    bySegment,
    segmentPeople,
    people: [...people],
    files,
  };
}

// ---------------------------------------------------------------------------
// Stand-ins

function beatTypesOf(profile: Pick<StyleProfile, "structure">): { start?: string; end?: string; middle: string } {
  // `start` and `end` are left out when no type claims that position, and the caller then falls
  // through to `middle`. That is the first repeatable type, else the first type of all, else the
  // word "beat", so a beat always gets a type.
  const types = profile.structure.beats;
  const start = types.find((type) => type.cues.position === "start")?.type;
  const end = types.find((type) => type.cues.position === "end")?.type;
  const middle = types.find((type) => type.repeatable)?.type ?? types[0]?.type ?? "beat";
  return { ...(start !== undefined ? { start } : {}), ...(end !== undefined ? { end } : {}), middle };
}

/** A segment cut into beats at its long pauses, when the beat map has not made its beats. */
export function standInBeats(
  log: Pick<FootageLog, "segments" | "transcript">,
  segment: string,
  profile: Pick<StyleProfile, "structure">,
  span: StandInBeats,
): LooseBeat[] {
  // An unknown segment counts as 0 s long and gives one beat from 0 to 0.
  const duration = log.segments.find((item) => item.id === segment)?.duration_s ?? 0;
  // The filter makes a new array, so sorting it leaves the log's transcript in its own order. The
  // sort is needed because pauses are measured between neighbours.
  const utterances = log.transcript.filter((utterance) => utterance.segment === segment).sort((a, b) => a.t[0] - b.t[0]);
  const gaps: { middle: number; length: number }[] = [];
  for (let i = 1; i < utterances.length; i++) {
    // Overlapping or touching utterances give zero or less and are no pause. For 74 and 76 the gap
    // is 2 and its middle 75.
    const gap = utterances[i]!.t[0] - utterances[i - 1]!.t[1];
    if (gap > 0) gaps.push({ middle: utterances[i - 1]!.t[1] + gap * HALF, length: gap });
  }

  const edges = [0];
  let start = 0;
  // Cuts until what is left fits in one beat. The small tolerance keeps a rounding error at
  // exactly `maxS` from adding a sliver of a beat.
  while (duration - start > span.maxS + EPSILON) {
    let best: { middle: number; length: number } | undefined;
    for (const gap of gaps) {
      // The last condition keeps a cut beyond the current start even when `minS` is 0; without it
      // the same pause could be picked again and the loop would not end.
      if (gap.middle < start + span.minS - EPSILON || gap.middle > start + span.maxS + EPSILON || gap.middle <= start + EPSILON) continue;
      // A later pause must be clearly longer to win, so of equal pauses the earliest is used.
      if (best === undefined || gap.length > best.length + EPSILON) best = gap;
    }
    // Without a fitting pause the cut is forced at `maxS`: a segment of 200 s with a maximum of 90
    // is cut at 90 and 180.
    start = best?.middle ?? start + span.maxS;
    edges.push(start);
  }
  edges.push(duration);

  const types = beatTypesOf(profile);
  const count = edges.length - 1;
  return Array.from({ length: count }, (_, i) => {
    // The start type is tested first, so a segment with a single beat, which is both first and
    // last, takes it over the end type.
    const type = i === 0 && types.start !== undefined ? types.start : i === count - 1 && types.end !== undefined ? types.end : types.middle;
    return {
      id: `${segment}-sb${ordinal(i + 1)}`,
      segment,
      type,
      label: `Stand-in beat ${i + 1}`,
      t: [planTime(edges[i]!), planTime(edges[i + 1]!)] as [number, number],
      boundaries: [`stand-in-${i}`, `stand-in-${i + 1}`] as [string, string],
      flagged: STAND_IN_FLAG,
    };
  });
}

/** Action moments from the segment's action sounds and spoken action verbs, when the shots stage gives none. */
export function standInActions(
  log: Pick<FootageLog, "audio_events" | "transcript">,
  segment: string,
  profile: Pick<StyleProfile, "action_moments" | "structure">,
  beats: readonly { id: string; t: Range }[],
): LooseAction[] {
  const span = profile.action_moments.window_s[0];
  // The end is exclusive, so a moment exactly on a shared edge belongs to the later beat. The
  // result is empty when no beat covers the time.
  const beatAt = (t: number): string => beats.find((beat) => beat.t[0] <= t && t < beat.t[1])?.id ?? "";
  const windows: LooseAction[] = [];

  const classes = Object.keys(profile.action_moments.audio_classes);
  for (const event of log.audio_events) {
    if (event.segment !== segment) continue;
    const stems = words(event.class).map(stem);
    // The first matching class in the profile's key order wins, so an event yields one action at
    // most.
    const action = classes.find((key) => {
      // Dropping a final "e" lets the class "sizzle" match "Sizzling", whose stem need not contain
      // that letter. The prefix test likewise lets "chop" match "chopping board".
      const wanted = stem(key.toLowerCase()).replace(/e$/, "");
      return stems.some((word) => word.startsWith(wanted));
    });
    if (action === undefined) continue;
    // The window lasts at least the profile's shortest length: with 2 s, a sound from 3 to 4
    // becomes 3 to 5, and one from 10 to 15 stays as it is.
    windows.push({
      id: `sa-${event.id}`,
      beat: beatAt(event.t[0]),
      action,
      t: [event.t[0], Math.max(event.t[1], event.t[0] + span)],
      score: event.score,
      sources: ["audio"],
    });
  }

  // Several beat types may list the same verb, so doubles are removed before matching.
  const verbs = [...new Set(profile.structure.beats.flatMap((type) => type.cues.actions))];
  for (const utterance of log.transcript) {
    if (utterance.segment !== segment) continue;
    for (const word of utterance.words) {
      const first = words(word.w)[0];
      if (first === undefined) continue;
      // Both stems must be equal here, which is stricter than the prefix test for sounds: a spoken
      // word that merely begins like a verb doesn't count.
      const verb = verbs.find((candidate) => stem(candidate.toLowerCase()) === stem(first));
      if (verb === undefined) continue;
      // The verb and the start time are part of the id, because one utterance can hold several
      // action verbs or repeat one.
      windows.push({
        id: `sa-${utterance.id}-${verb}-${word.t[0].toFixed(2)}`,
        beat: beatAt(word.t[0]),
        action: verb,
        t: [word.t[0], word.t[0] + span],
        score: SPOKEN_SCORE,
        sources: ["transcript"],
      });
    }
  }
  // Sounds were collected before spoken verbs, so the two groups have to be merged into time
  // order. At equal starts the sound stays first, as the sort is stable.
  return windows.sort((a, b) => a.t[0] - b.t[0]);
}

/** The footage log without the utterances whose middle lies strictly inside a removed range of their segment. */
export function keptTranscript<L extends Pick<FootageLog, "transcript">>(log: L, removed: ReadonlyMap<string, readonly Range[]>): L {
  const kept = (utterance: Utterance): boolean => {
    // Judging by the middle keeps a line that is only clipped by a removed range. A middle exactly
    // on the range's edge also counts as kept.
    const middle = (utterance.t[0] + utterance.t[1]) * HALF;
    return !(removed.get(utterance.segment) ?? []).some((range) => middle > range[0] && middle < range[1]);
  };
  return { ...log, transcript: log.transcript.filter(kept) };
}

// ---------------------------------------------------------------------------
// Saved answers and spend

/** An answer is saved for replay unless it stopped at the token limit. */
function keepAnswer(answer: Pick<ModelAnswer, "stop_reason">): boolean {
  // A cut-off answer would be just as incomplete on each replay, so it is left unsaved and a later
  // run asks again.
  return answer.stop_reason !== "max_tokens";
}

/** Appends the cost line of one fresh answer. */
function recordAsk(ledger: CostLedger, answer: ModelAnswer, request: RequestBody): void {
  // The step makes two kinds of ask, and the requested model is what tells them apart in the cost
  // lines.
  const note = request.model === ASIDE_LINES_MODEL ? READING_NOTE : PLACING_NOTE;
  // The answer's own model is charged when it names one; the requested model is only the fallback.
  ledger.record(messageCost(ASIDES_STAGE, { model: answer.model || request.model, usage: answer.usage }, note));
}

/** The client with replay from `work/cache/claude`; fresh answers are recorded and, unless cut off, saved. */
function cachedAsks(client: ModelClient, root: string, ledger: CostLedger): ModelClient {
  return cachedClient(client, replayFolder(root), (answer, body) => recordAsk(ledger, answer, body), keepAnswer);
}

function replayFolder(root: string): string {
  // Both ways of replaying take the folder from here, so answers saved through one are looked for
  // in the same place by the other.
  return join(workPaths(root).cache, "claude");
}

// ---------------------------------------------------------------------------
// The step

interface AsidesOptions {
  /** The project folder, or the name of a folder inside the projects folder. */
  project: string;
  /** The projects folder the project must lie in; the configured one by default. */
  projectsFolder?: string;
  /**
   * Used only for segments without a beats file; 60 to 90 s when not given.
   */
  standInBeats?: StandInBeats;
  /** False to work without a model. */
  claude?: boolean;
  /** The server connection for planning jobs. */
  jobs?: JobConnection | undefined;
  /** A model client given by the caller. */
  client?: ModelClient;
  /**
   * Looked at right before and right after placing, and handed to the planning jobs client when
   * that one is used.
   */
  signal?: AbortSignal;
}

/** Places the confessionals of every segment and writes the asides files and the left-out file. */
export async function asidesCommand(options: AsidesOptions, log: LineLog): Promise<PlaceResult> {
  // Comes first because it throws for a project outside the projects folder, before anything there
  // is read or written.
  const root = projectInProjectsFolder(options.project, options.projectsFolder ?? projectsRoot());
  const inputs = await loadStageInputs(root, options.standInBeats ?? DEFAULT_SPAN);
  const ledger = CostLedger.forProject(root);

  let client: ModelClient | undefined;
  // A client from the caller wins over everything else, even over `claude: false`. Next comes the
  // server connection, and a direct client is tried last.
  if (options.client) {
    client = cachedAsks(options.client, root, ledger);
  } else if (options.claude !== false && options.jobs) {
    client = planningJobsClient({
      project: inputs.project.id,
      replayFolder: replayFolder(root),
      connection: options.jobs,
      ledger: (answer, body) => recordAsk(ledger, answer, body),
      keep: keepAnswer,
      ...(options.signal ? { signal: options.signal } : {}),
    });
  } else if (options.claude !== false) {
    // Failing to get a direct client is no reason to stop: `client` stays undefined, the editor's
    // own moves can still be placed, and the other lines are reported as left out.
    try {
      client = directClaude();
    } catch (error) {
      log(`note: no Claude to place confessionals (${errorText(error)})`);
    }
  }

  const shotsByBeat = new Map<string, PlanShot[]>();
  const beatsBySegment = new Map<string, PlanBeat[]>();
  const actionsBySegment = new Map<string, PlanAction[]>();
  const removed = new Map<string, Range[]>();
  for (const segment of inputs.segments) {
    const own = inputs.bySegment.get(segment)!;
    beatsBySegment.set(segment, own.beats);
    actionsBySegment.set(segment, own.actions);
    removed.set(segment, own.removed);
    for (const shot of own.shots) {
      // A shot that lacks a needed field is passed over instead of stopping the step, since the
      // shots schema accepts any record.
      const planned = plannedShot(shot);
      if (planned === undefined) continue;
      // Shots of all segments share this one map, so beat ids have to be unique across the whole
      // show.
      const list = shotsByBeat.get(planned.beat) ?? [];
      list.push(planned);
      shotsByBeat.set(planned.beat, list);
    }
  }
  const pairs: AsidePair[] = inputs.project.angle_groups.flatMap((group) => group.pairs ?? []);

  options.signal?.throwIfAborted();
  // Placing happens once for the whole show, not per segment, and it sees only the transcript that
  // survives the removed ranges.
  const result = await placeAsides({
    log: keptTranscript(inputs.log, removed),
    profile: inputs.profile,
    beatsBySegment,
    actionsBySegment,
    shotsByBeat,
    files: inputs.files,
    pairs,
    segmentPeople: inputs.segmentPeople,
    people: inputs.people,
    client,
    overrides: await readOverrides(root),
    about: inputs.project.about,
  });
  // An abort during placing ends the run here, before the first asides file is written.
  options.signal?.throwIfAborted();

  for (const segment of inputs.segments) {
    const own = inputs.bySegment.get(segment)!;
    // The result is split up by beat id: a placement goes to the segment that owns its beat. A
    // segment with nothing placed still gets its file, with empty lists.
    const ids = new Set(own.beats.map((beat) => beat.id));
    const placements = result.placements.filter((placement) => ids.has(placement.beat));
    const slots = result.slots.filter((slot) => ids.has(slot.beat));
    await writeAsides(root, {
      schema: currentTag("asides"),
      segment,
      profile: { id: inputs.profile.id, version: inputs.profile.version },
      beats_source: own.sources.beats,
      actions_source: own.sources.actions,
      placements,
      slots,
      notes: result.notes,
    });
    log(`${segment}: ${placements.length} placed, ${slots.length} slots (beats: ${own.sources.beats})`);
    for (const placement of [...placements, ...slots]) {
      log(`  ${placement.at.toFixed(1)} s ${placement.beat} ${placement.treatment} score ${placement.score}: ${placement.reason}`);
    }
  }
  // Written after the segment files, once for the show, because a left-out line belongs to no
  // segment.
  await writeUnplaced(root, { schema: currentTag("asides_unplaced"), answers: result.answers.length, unplaced: result.unplaced });

  for (const note of result.notes) log(`note: ${note}`);
  // Slots count as placed here, as they do in the lines above. The number of asks includes those
  // answered from saved files.
  log(
    `${result.answers.length} answers, ${result.placements.length + result.slots.length} placed, ${result.unplaced.length} lines unplaced; ` +
      `${result.claudeCalls} Claude asks, $${ledger.total().toFixed(4)}`,
  );
  return result;
}

/** The fields of a shot this step uses, or none when they are not there. */
function plannedShot(shot: Record<string, unknown>): (PlanShot & { beat: string }) | undefined {
  const { id, beat, role, t } = shot;
  // The schema leaves a shot's fields unchecked, so their types are tested here before the shot is
  // treated as a planned one.
  if (typeof id !== "string" || typeof beat !== "string" || typeof role !== "string") return undefined;
  if (!Array.isArray(t) || typeof t[0] !== "number" || typeof t[1] !== "number") return undefined;
  // Builds a new object with just these fields, so the other keys of the shots file don't reach
  // the placing.
  return { id, beat, role, t: [t[0], t[1]] };
}

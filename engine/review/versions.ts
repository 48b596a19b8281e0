// A project's versions for the review screen: the list of versions, and one
// version explained from the files its build left (edit decision, timeline
// map, summary) and the shot plans of its segments. Nothing is written. Every
// reason is put in the editor's words first.
import { existsSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import {
  cutSequence,
  MARKER_PREFIX,
  overridesFileSchema,
  sequenceSizeWords,
  type CameraNames,
  type Decision,
  type EditDecision,
  type Override,
  type Role,
  type TimelineMap,
  type VersionDetail,
  type VersionListItem,
} from "../../contracts/index.js";
import { transcriptLines, voiceNames, type TranscriptLine } from "../captions/index.js";
import { cameraLabel, cameraNamesOf, midSentence, titleName, type NamedGroup } from "../footage/index.js";
import {
  defaultVersionDetailSettings,
  FriendlyError,
  parseJsonInSlices,
  Project,
  readJson,
  stageFile,
  unplacedFile,
  workPaths,
  type VersionDetailSettings,
} from "../project/index.js";
import { presetWords } from "../style/index.js";
import { capitalise, cutTimeOf, lowerFirst, plain, readEditDecision, readMap, sanitise, ZOOM_NAMES } from "../chat/index.js";
import {
  droppedWhy,
  lengthWords,
  offcutWhy,
  PAUSE_WHY,
  peopleTalking,
  plural,
  PRODUCTION_WHY,
  sizeAndSpeedWords,
  snippet,
  type ShowWords,
} from "./version-words.js";
import { isMissing, errorText } from "../base/index.js";

/**
 * Start and end in seconds. The same shape serves for places on the cut (rec) and places inside a
 * segment (seg), so take care not to compare one with the other.
 */
type Range = readonly [number, number];

/**
 * Slack in seconds for comparing times that went through floating-point sums. Ranges that merely
 * touch must count neither as overlapping nor as having a gap.
 */
const EPS = 1e-6;
/**
 * Colours are numbered 1 to 6 and start over from the seventh camera.
 */
const COLOURS = 6;
/**
 * Settles the order of decisions that start at the same moment: what was left out comes first,
 * then the shot that follows it, then a confessional.
 */
const KIND_ORDER: readonly Decision["kind"][] = ["dropped", "camera", "confessional"];
const NO_MAP_WHAT = "This version was made before Ostrel could explain its decisions.";
const NO_MAP_TODO = "Make a new version to see them.";
/**
 * The same two sentences that versionDetail throws as a FriendlyError, joined for callers that
 * compare or show one string.
 */
export const NO_MAP_MESSAGE = `${NO_MAP_WHAT} ${NO_MAP_TODO}`;

// ---------------------------------------------------------------------------
// Reading a version folder

export function versionDir(root: string, v: number): string {
  return path.join(root, "versions", `v${v}`);
}

/** A version's summary as fields read leniently: a field that is not what it should be counts as absent. */
interface VersionSummary {
  /**
   * The optional fields stay absent when unreadable, so callers can fall back with ??. The lists
   * and the flag have a value in any case and need no such check.
   */
  created_at?: string;
  duration_s?: number;
  total_usd?: number;
  because_you_said: string[];
  production_unchecked: boolean;
  editor_notes: string[];
}

/**
 * Drops the items that are not strings and keeps the rest: ["tighter", 3] gives ["tighter"], and
 * anything but an array gives an empty list.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);

/**
 * `summary.json` as read, without validation; none of its fields when it is
 * absent or cannot be read, so that one broken summary leaves the version
 * and the others listed.
 */
export async function readSummary(dir: string): Promise<VersionSummary> {
  const file = path.join(dir, "summary.json");
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, "utf8"));
  } catch (error) {
    // A missing summary is an ordinary state and passes silently. Any other failure, such as JSON
    // cut off halfway, is logged with the file's path.
    if (!isMissing(error)) {
      console.warn(`the summary ${file} could not be read, so the version is shown without it: ${errorText(error)}`);
    }
    value = {};
  }
  // Valid JSON can still be null, a number or a string; those count as an object without fields,
  // so the reads below cannot throw.
  const fields = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const cost = typeof fields.cost === "object" && fields.cost !== null ? (fields.cost as Record<string, unknown>) : {};
  // Read in two shapes: a list counts as unchecked when it has items, and any other value only
  // when it is exactly true.
  const unchecked = fields.production_unchecked;
  return {
    ...(typeof fields.created_at === "string" ? { created_at: fields.created_at } : {}),
    ...(typeof fields.duration_s === "number" ? { duration_s: fields.duration_s } : {}),
    ...(typeof cost.total_usd === "number" ? { total_usd: cost.total_usd } : {}),
    because_you_said: texts(fields.because_you_said),
    production_unchecked: Array.isArray(unchecked) ? unchecked.length > 0 : unchecked === true,
    editor_notes: texts(fields.editor_notes),
  };
}

/** The sum of the edit decision's sequence durations. */
function cutDuration(decision: Pick<EditDecision, "sequences">): number {
  return decision.sequences.reduce((sum, sequence) => sum + sequence.duration_s, 0);
}

/**
 * Turns the undefined of an absent decision into an error, for callers that cannot go on without
 * one.
 */
async function requireDecision(root: string, v: number): Promise<EditDecision> {
  const file = path.join(versionDir(root, v), "edit_decision.json");
  const decision = await readEditDecision(file);
  if (decision === undefined) throw new Error(`version ${v} has no edit decision at ${file}`);
  return decision;
}

// ---------------------------------------------------------------------------
// The list

/** `versions.list`: every version folder that holds an edit decision, newest first. */
export async function listVersions(root: string): Promise<VersionListItem[]> {
  const folder = path.join(root, "versions");
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    // A project without a versions folder simply has no versions yet. Other read errors, such as
    // refused access, go to the caller.
    if (isMissing(error)) return [];
    throw error;
  }
  // Other names in the folder are ignored, and v0 is dropped because versions count from 1.
  const numbers = names.flatMap((name) => (/^v\d+$/.test(name) ? [Number(name.slice(1))] : [])).filter((v) => v >= 1);
  const items: VersionListItem[] = [];
  for (const v of numbers) {
    const dir = versionDir(root, v);
    const decisionFile = path.join(dir, "edit_decision.json");
    // A folder without an edit decision is not listed, and skipping it here keeps the stat and
    // requireDecision below from failing on it.
    if (!existsSync(decisionFile)) continue;
    const summary = await readSummary(dir);
    // The decision is read only when the summary gives no length, which spares a full parse for
    // each version that has one.
    const durationS = summary.duration_s ?? cutDuration(await requireDecision(root, v));
    // Without a recorded time, the moment the decision file was last changed stands in for it.
    const createdAt = summary.created_at ?? (await stat(decisionFile)).mtime.toISOString();
    items.push({
      v,
      createdAt,
      durationS,
      costUsd: summary.total_usd ?? 0,
      notes: summary.because_you_said,
      hasPreview: existsSync(path.join(dir, "preview.mp4")),
    });
  }
  // Sorted as numbers, so v10 comes before v2; the folder listing itself promises no such order.
  return items.sort((a, b) => b.v - a.v);
}

// ---------------------------------------------------------------------------
// Shot plans, read leniently

const lenientShot = z.looseObject({
  id: z.string(),
  angleGroup: z.string(),
  t: z.tuple([z.number(), z.number()]),
  reason: z.string().default(""),
  runnerUp: z.looseObject({ angleGroup: z.string(), reason: z.string().default("") }).optional(),
  pushIn: z.looseObject({ from: z.number(), to: z.number(), scale: z.number(), kind: z.string().optional() }).optional(),
  reframe: z.looseObject({ scale: z.number() }).optional(),
  zoomAsked: z
    .looseObject({ note: z.string(), made: z.boolean(), words: z.string().default(""), person: z.string().optional(), soft: z.boolean().optional() })
    .optional(),
});
type LenientShot = z.infer<typeof lenientShot>;

/**
 * Lists that are absent read as empty and extra fields are let through, but a field of the wrong
 * type fails the whole plan. readShots then treats that segment as having no plan, unlike the
 * summary, where a bad field is lost alone.
 */
const tolerantShotsSchema = z.looseObject({
  shots: z.array(lenientShot).default(() => []),
  dropped: z
    .array(
      z.looseObject({
        id: z.string(),
        beat: z.string().default(""),
        beatLabel: z.string().default(""),
        reasons: z.array(z.string()).default(() => []),
      }),
    )
    .default(() => []),
  beats: z.array(z.looseObject({ id: z.string(), label: z.string().default("") })).default(() => []),
  production_unsure: z
    .array(
      z.looseObject({ segment: z.string(), seg: z.tuple([z.number(), z.number()]), text: z.string().default(""), reason: z.string().default("") }),
    )
    .default(() => []),
});
type ShotPlan = z.infer<typeof tolerantShotsSchema>;

/**
 * One segment's plan indexed by id, so that an entry of the timeline map can look up its shot and
 * beat, and a left-out stretch its reasons.
 */
interface SegmentPlan {
  shots: Map<string, LenientShot>;
  dropped: Map<string, ShotPlan["dropped"][number]>;
  beats: Map<string, string>;
  productionUnsure: ShotPlan["production_unsure"];
}

/** The plans of the segments, in segment order; a segment whose plan is missing or does not read has none. */
async function readShots(root: string, segments: readonly string[]): Promise<Map<string, SegmentPlan>> {
  const plans = new Map<string, SegmentPlan>();
  for (const segment of segments) {
    let read;
    try {
      read = tolerantShotsSchema.safeParse(await readJson(stageFile(root, "shots", segment)));
    } catch {
      // No plan for this segment: its decisions are explained without it.
      continue;
    }
    // A plan of the wrong shape is treated like a missing one; the segment's decisions then get
    // their general wording.
    if (!read.success) continue;
    plans.set(segment, {
      shots: new Map(read.data.shots.map((shot) => [shot.id, shot])),
      dropped: new Map(read.data.dropped.map((stretch) => [stretch.id, stretch])),
      beats: new Map(read.data.beats.map((beat) => [beat.id, beat.label])),
      productionUnsure: read.data.production_unsure,
    });
  }
  return plans;
}

/**
 * An answer without a suggestion is valid here and is passed over later, when suggestedAsides
 * looks for its beat.
 */
const suggestionsFileSchema = z.looseObject({
  unplaced: z
    .array(
      z.looseObject({
        answer: z.string(),
        text: z.string().default(""),
        suggestion: z.looseObject({ beat: z.string(), seconds: z.number() }).optional(),
      }),
    )
    .default(() => []),
});

// ---------------------------------------------------------------------------
// What the project says

interface ProjectWords {
  /**
   * Two separate keys lead to a person's name: faces goes by the character's cluster, voices by
   * the speaker of a transcript line.
   */
  groups: NamedGroup[];
  faces: Map<string, string>;
  show: ShowWords;
  lines: TranscriptLine[];
  voices: Map<string, string>;
}

async function projectWords(root: string): Promise<ProjectWords> {
  let document;
  try {
    document = (await Project.load(root)).document;
  } catch {
    // An unreadable project document leaves no names of the project's own.
    return { groups: [], faces: new Map(), show: presetWords(""), lines: [], voices: new Map() };
  }
  // Characters whose name is blank are left out, so lookups miss and callers use their own words,
  // such as "the face".
  const faces = new Map(document.characters.flatMap((person) => (person.name.trim() === "" ? [] : [[person.cluster, person.name.trim()] as const])));
  const voices = voiceNames(document);
  let lines: TranscriptLine[] = [];
  const logFile = workPaths(root).footageLog;
  // The transcript serves only to say who is talking. With no named voice it could add nothing, so
  // the footage log is not read at all.
  if (voices.size > 0 && existsSync(logFile)) lines = transcriptLines(parseJsonInSlices(await readFile(logFile, "utf8"), logFile));
  return { groups: document.angle_groups, faces, show: presetWords(document.format_preset), lines, voices };
}

// ---------------------------------------------------------------------------
// Why this camera

/** Why a planner chose a camera, in words; the editor's own note when the editor chose it. */
export function cameraWhy(reason: string, talking: string | undefined, words: ShowWords): { text: string; said?: string } {
  // The editor's own choice outranks the planner's reasons, so nothing else is told. The s flag
  // lets the note run over several lines.
  const chosen = /^Camera chosen by you: (.*)$/s.exec(reason);
  if (chosen) return { text: "You asked for this camera", said: chosen[1]! };
  // Collected in the order they will be spoken. The talking person has to go in first, because the
  // end of the method relies on finding that part at index 0.
  const parts: string[] = [];
  if (talking !== undefined) parts.push(talking);
  if (reason.includes("switched to mask a jump cut")) parts.push("Switched to hide a jump cut");
  if (reason.startsWith("bite then reaction: the bite")) parts.push("The bite");
  else if (reason.startsWith("bite then reaction: the reaction")) parts.push("The reaction");
  // The activity is the word between the colon and "prefers": "presenter: chop prefers detail"
  // gives "chop". It is told only if the show has a name for it.
  const activity = /^\S+: (\S+) prefers/.exec(reason)?.[1];
  const named = activity === undefined ? undefined : words.action_names[activity];
  if (named !== undefined) parts.push(named);
  if (reason.includes("action moment") && named === undefined) parts.push("Something is happening");
  // Says that someone talks without saying who, so it is held back when a named person is already
  // known to be talking.
  if (activity === "talk" && talking === undefined && (reason.includes("speaking bonus") || reason.includes("talk prefers")))
    parts.push("Someone is talking");
  // The longer phrase must be tested first, because it contains the shorter one and would
  // otherwise be given the sentence about style.
  if (reason.includes("camera share correction")) parts.push("keeping each camera near its share of the cut");
  else if (reason.includes("share correction")) parts.push("keeping the camera balance of your style");
  const variety = /variety after ([\d.]+) s/.exec(reason);
  if (variety) parts.push(`changed after ${plural(Math.round(Number(variety[1])), "second", "seconds")} on one camera`);
  // An empty reason ends here too. That is what a shot without a matching plan gets when nobody
  // named is talking.
  if (parts.length === 0) return { text: "The best view of this moment" };
  if (talking !== undefined) {
    // The talking part becomes a sentence of its own, so the next part starts with a capital and
    // those after it do not: "Mia is talking. Chopping, keeping each camera near its share of the
    // cut".
    const rest = parts.slice(1).map((part, index) => (index === 0 ? capitalise(part) : lowerFirst(part)));
    return { text: rest.length === 0 ? talking : `${talking}. ${rest.join(", ")}` };
  }
  return { text: parts.map((part, index) => (index === 0 ? part : lowerFirst(part))).join(", ") };
}

/**
 * A zoom with no kind, or with a kind that has no name, is called by the push-in's name.
 */
function zoomName(kind: string | undefined): string {
  return ZOOM_NAMES[(kind ?? "push_in") as keyof typeof ZOOM_NAMES] ?? ZOOM_NAMES.push_in;
}

/** The zoom words of a planned shot: what Ostrel added, or what became of the zoom the editor asked for. */
function zoomWords(shot: LenientShot, faces: ReadonlyMap<string, string>): string {
  const push = shot.pushIn;
  // A push from second 30 to 31 at scale 130 gives ", to 130% over 1 second".
  const how = push === undefined ? "" : sizeAndSpeedWords(push.scale, push.to - push.from);
  let own = "";
  // A push-in is told here only if it starts no earlier than 0.05 seconds before the shot. For a
  // shot from second 30, a push from 29.96 counts and one from 29.9 does not; a reframe is then
  // told instead, if there is one.
  if (push !== undefined && push.from >= shot.t[0] - 0.05) own = ` Ostrel added a ${zoomName(push.kind)}${how}.`;
  else if (shot.reframe !== undefined) own = ` Ostrel punched in to ${Math.round(shot.reframe.scale)}%.`;
  const asked = shot.zoomAsked;
  if (asked === undefined) return own;
  // A zoom that was made replaces the sentence about Ostrel's own, since both would describe the
  // same push-in.
  if (asked.made) {
    const who = (asked.person === undefined ? undefined : faces.get(asked.person)) ?? "the face";
    const soft = asked.soft === true ? " It goes past the camera's usual limit, so it is a little soft." : "";
    return ` You asked for a ${zoomName(push?.kind)} on ${who}${how}.${soft}`;
  }
  const person = asked.person;
  // The stored words can hold the person's id, which means nothing to the editor. It is exchanged
  // for the name, or for "this person" when there is none.
  const why = person === undefined ? asked.words : asked.words.replaceAll(person, faces.get(person) ?? "this person");
  // Here the shot may still carry a zoom Ostrel chose itself, so that sentence follows the
  // refusal.
  return ` Your zoom was not made: ${why}.${own}`;
}

// ---------------------------------------------------------------------------
// Left out

interface DroppedRun {
  first: TimelineMap["dropped"][number];
  stretches: TimelineMap["dropped"];
}

/** Consecutive stretches of one segment, kind and reason, each starting where the one before ended. */
function droppedRuns(dropped: TimelineMap["dropped"]): DroppedRun[] {
  const runs: DroppedRun[] = [];
  for (const stretch of dropped) {
    // Only the latest run can grow, so the stretches are joined in the order the map lists them.
    // Equal stretches with another one between them stay apart.
    const last = runs.at(-1);
    const previous = last?.stretches.at(-1);
    if (
      last !== undefined &&
      previous !== undefined &&
      previous.segment === stretch.segment &&
      previous.kind === stretch.kind &&
      previous.reason === stretch.reason &&
      Math.abs(stretch.seg[0] - previous.seg[1]) <= EPS
    ) {
      // With 85 to 90, 90 to 95 and 95 to 100, the second and third join the first run, which then
      // covers 85 to 100.
      last.stretches.push(stretch);
    } else runs.push({ first: stretch, stretches: [stretch] });
  }
  return runs;
}

function leftOutWords(run: DroppedRun, plan: SegmentPlan | undefined, seconds: number, show: ShowWords): { why: string; head: string; part: string } {
  // The planned stretches are found by id and may be missing one by one; the reasons of those
  // found are pooled for the whole run.
  const planned = run.stretches.map((stretch) => plan?.dropped.get(stretch.stretch));
  const reasons = planned.flatMap((stretch) => stretch?.reasons ?? []);
  // The map's own label comes first, the plan's beat label only fills in for an empty one, and
  // with neither the sentence names no part.
  const part = run.first.label !== "" ? run.first.label : (planned[0]?.beatLabel ?? "");
  const len = lengthWords(seconds);
  const from = part === "" ? "" : ` from "${part}"`;
  const reason = run.first.reason;
  switch (run.first.kind) {
    case "production": {
      // A reason without an entry in the table is shown as it was written.
      const why = PRODUCTION_WHY[reason] ?? reason;
      return { why, head: `Left out ${len}${from}: ${why}.`, part };
    }
    case "offcut_beat": {
      // This kind covers a complete part, hence "the whole of" in place of "from".
      const why = offcutWhy(reason);
      return { why, head: `Left out ${len}${part === "" ? "" : `, the whole of "${part}"`}: ${why}.`, part };
    }
    case "pause":
      return { why: PAUSE_WHY, head: `Trimmed a pause of ${len}${from}: ${PAUSE_WHY}.`, part };
    default: {
      // The plan's reasons are preferred. Without them the map's single string is split at "; "
      // into the same kind of list, and empty pieces are dropped.
      const why = droppedWhy(reasons.length > 0 ? reasons : reason.split("; ").filter((text) => text !== ""), show);
      return { why, head: `Dropped ${len}${from}: ${why}.`, part };
    }
  }
}

// ---------------------------------------------------------------------------
// The detail

const overlapsBeyond = (a: Range, b: Range): boolean => a[0] < b[1] - EPS && a[1] > b[0] + EPS;

async function readOverridesOrNone(root: string): Promise<Override[] | undefined> {
  try {
    const read = overridesFileSchema.safeParse(await readJson(path.join(root, "overrides.json")));
    return read.success ? read.data.overrides : undefined;
  } catch {
    // A missing or unreadable overrides file: no asked zooms, no answered production lines.
    return undefined;
  }
}

/** `versions.detail`: one version explained for the review screen. */
export async function versionDetail(
  root: string,
  v: number,
  cameraNames: CameraNames = {},
  settings: VersionDetailSettings = defaultVersionDetailSettings,
): Promise<VersionDetail> {
  // The map is checked before anything else is read, because without it there is nothing to
  // explain and the editor should get the friendly message.
  const map = await readMap(root, v);
  if (map === undefined) throw new FriendlyError(NO_MAP_WHAT, NO_MAP_TODO);
  const decision = await requireDecision(root, v);
  const summary = await readSummary(versionDir(root, v));
  const words = await projectWords(root);
  const segments = [...new Set([...map.entries.map((entry) => entry.segment), ...map.dropped.map((stretch) => stretch.segment)])];
  const plans = await readShots(root, segments);

  // Cameras
  const lanes = decision.sequences.flatMap((sequence) => sequence.lanes);
  const cameraLanes = lanes.filter((lane) => lane.kind === "camera");
  // Cameras come from both the lanes and the map, so each shot finds its group in the list.
  // Sorting ties the colours to the ids and not to the order in which cameras appear in the cut.
  const groupIds = [
    ...new Set([...cameraLanes.flatMap((lane) => (lane.angle_group ? [lane.angle_group] : [])), ...map.entries.map((entry) => entry.angleGroup)]),
  ].sort();
  const known = new Set(words.groups.map((group) => group.id));
  // Groups the project does not list still need a name, so each gets the role of the first lane
  // that carries one for it, or null.
  const extra: NamedGroup[] = groupIds
    .filter((id) => !known.has(id))
    .map((id) => ({ id, inferred_role: (lanes.find((lane) => lane.angle_group === id && lane.role)?.role ?? null) as Role | null }));
  const names = cameraNamesOf([...words.groups, ...extra], cameraNames);
  const nameOf = (group: string): string => names.get(group) ?? group;
  const labelOf = (group: string): string => titleName(cameraLabel(nameOf(group)));
  // Index 0 gives colour 1, index 5 gives 6, and index 6 starts again at 1.
  const colourOf = (group: string): number => (groupIds.indexOf(group) % COLOURS) + 1;

  const shots = map.entries.map((entry) => ({
    rec: entry.rec,
    angleGroup: entry.angleGroup,
    camera: labelOf(entry.angleGroup),
    colour: colourOf(entry.angleGroup),
  }));

  const decisions: Decision[] = [];
  for (const entry of map.entries) {
    const plan = plans.get(entry.segment);
    const candidate = plan?.shots.get(entry.shot);
    // The plan's reason is trusted only if the shot is on the same camera and spans the entry,
    // give or take 0.05 seconds. A plan from 30 to 50 explains an entry from 30 to 40, but not one
    // from 25 to 40. Without this check an outdated reason could be told for a different picture.
    const planned =
      candidate !== undefined &&
      candidate.angleGroup === entry.angleGroup &&
      candidate.t[0] <= entry.seg[0] + 0.05 &&
      candidate.t[1] >= entry.seg[1] - 0.05
        ? candidate
        : undefined;
    const talking = peopleTalking(talkingIn(words, entry.segment, entry.seg, settings.speakingMinS));
    const why = cameraWhy(planned?.reason ?? "", talking, words.show);
    let runnerUp = "";
    if (planned?.runnerUp !== undefined && planned.runnerUp.angleGroup !== entry.angleGroup) {
      const scores = /scored ([\d.]+) against ([\d.]+)/.exec(planned.runnerUp.reason);
      // The slack keeps a difference that equals the margin inside it: 0.8 minus 0.75 comes out
      // slightly above 0.05 in floating point.
      const close = scores !== null && Math.abs(Number(scores[1]) - Number(scores[2])) <= settings.closeCallMargin + EPS;
      runnerUp = ` Runner-up: ${midSentence(nameOf(planned.runnerUp.angleGroup))}${close ? ", a close call" : ""}.`;
    }
    const part = plan?.beats.get(entry.beat);
    const zoom = planned === undefined ? "" : zoomWords(planned, words.faces);
    const text = `${labelOf(entry.angleGroup)}. ${plain(`${why.text}.${zoom}`)}${runnerUp}${part === undefined || part === "" ? "" : ` ${plain(`During "${part}".`)}`}`;
    // One shot can answer two wishes, a chosen camera and a zoom. Both notes are kept, joined by
    // "; ".
    const said = [why.said, planned?.zoomAsked?.note].filter((note): note is string => note !== undefined && note !== "");
    decisions.push({ rec: entry.rec, kind: "camera", text, ...(said.length === 0 ? {} : { becauseYouSaid: said.join("; ") }) });
  }

  const overrides = await readOverridesOrNone(root);
  for (const zoom of askedZooms(overrides ?? [], summary.created_at)) {
    const inSegment = map.entries.filter((entry) => entry.segment === zoom.segment);
    // If any part of the asked moment is in the cut, this sentence would be untrue, so it is
    // skipped. A segment with no entries offers no place to show it.
    if (inSegment.length === 0 || inSegment.some((entry) => overlapsBeyond(entry.seg, zoom.seg))) continue;
    const at = cutTimeOf(map, zoom.segment, zoom.seg[0]);
    decisions.push({ rec: [at, at], kind: "camera", text: "Your zoom was not made: that moment is not in the cut.", becauseYouSaid: zoom.note });
  }

  for (const run of droppedRuns(map.dropped)) {
    const inSegment = map.entries.filter((entry) => entry.segment === run.first.segment);
    // A stretch is shown at the cut point where it is missing, and a segment that never appears in
    // the cut has no such point.
    if (inSegment.length === 0) continue;
    const start = run.first.seg[0];
    const end = run.stretches.at(-1)!.seg[1];
    // Finds the last entry that ends where the gap starts or earlier, and places the decision at
    // that entry's end on the cut. A gap before the segment's first entry goes to that entry's
    // start.
    const before = inSegment.filter((entry) => entry.seg[1] <= start + EPS).at(-1);
    const place = before !== undefined ? before.rec[1] : inSegment[0]!.rec[0];
    const seconds = Math.round((end - start) * 100) / 100;
    const { why, head, part } = leftOutWords(run, plans.get(run.first.segment), seconds, words.show);
    const firstWords = run.first.text.trim();
    const quote = firstWords === "" ? "" : ` "${snippet(sanitise(firstWords), settings.droppedQuoteWords)}"`;
    // The sentence quotes only the first stretch, shortened. This field carries the words of the
    // whole run.
    const said = sanitise(
      run.stretches
        .map((stretch) => stretch.text.trim())
        .filter((text) => text !== "")
        .join(" "),
    );
    // Start and end are equal, because left-out footage takes up no time on the cut.
    decisions.push({
      rec: [place, place],
      kind: "dropped",
      text: `${plain(head)}${quote}`,
      leftOut: { kind: run.first.kind, segment: run.first.segment, seg: [start, end], seconds, reason: lowerFirst(plain(why)), said, part },
    });
  }

  // Keyed by the id the matching decision carries, so one lookup below joins the two files. An
  // aside without a decision gets no sentence, though its place is still listed under
  // confessionals.
  const placed = new Map(map.asides.map((aside) => [`d-${aside.id}`, aside]));
  for (const entry of decision.decisions) {
    const aside = placed.get(entry.id);
    if (entry.kind !== "aside" || aside === undefined) continue;
    const topic = /matched "([^"]*)"/.exec(entry.reason)?.[1];
    const length = aside.rec[1] - aside.rec[0];
    // An aside of no length marks a place whose recording has not come in yet, so no seconds are
    // given.
    const tail = length <= EPS ? ", waiting for its recording." : `, ${plural(Math.round(length), "second", "seconds")}.`;
    decisions.push({ rec: aside.rec, kind: "confessional", text: plain(`A confessional${topic === undefined ? "" : ` about "${topic}"`}${tail}`) });
  }

  // By start, then kind, then end. It has to come after the loops above, which add their decisions
  // kind by kind.
  decisions.sort((a, b) => a.rec[0] - b.rec[0] || KIND_ORDER.indexOf(a.kind) - KIND_ORDER.indexOf(b.kind) || a.rec[1] - b.rec[1]);

  const productionTeam = productionLines(map, plans, overrides);
  const durationS = summary.duration_s ?? cutDuration(decision);
  const suggestions = await suggestedAsides(root, decision, overrides ?? []);
  // Zoom-ins are taken from the rose markers. The rest of the name after the prefix says who is
  // shown, and a name without the prefix is kept whole.
  const zoomIns = decision.markers
    .filter((marker) => marker.colour === "rose")
    .map((marker) => {
      const who = marker.name.replace(new RegExp(`^${MARKER_PREFIX.rose}: `), "");
      // The scale is read only from a comment that begins with a percentage, and the field is left
      // out when there is none.
      const scale = /^([\d.]+)%/.exec(marker.comment)?.[1];
      return { rec: marker.t, seconds: marker.duration_s, who, ...(scale === undefined ? {} : { scale: Number(scale) }) };
    })
    .sort((a, b) => a.rec - b.rec);
  const sequence = cutSequence(decision);

  return {
    v,
    durationS,
    ...(sequence === undefined ? {} : { frameRate: sequence.frame_rate }),
    summary: summaryLines(decision, map, summary, shots, durationS),
    becauseYouSaid: summary.because_you_said,
    beats: decision.beats.map((beat) => ({ label: plain(beat.label), rec: beat.rec_s })),
    shots,
    decisions,
    ...(map.asides.length === 0 ? {} : { confessionals: map.asides.map((aside) => ({ rec: aside.rec })) }),
    ...(suggestions.length === 0 ? {} : { confessionalSuggestions: suggestions }),
    ...(zoomIns.length === 0 ? {} : { zoomIns }),
    productionTeam,
  };
}

/** The names talking in a stretch of a segment for at least the least time, most time first. */
function talkingIn(words: ProjectWords, segment: string, seg: Range, leastS: number): string[] {
  const time = new Map<string, number>();
  for (const line of words.lines) {
    if (line.segment !== segment || line.speaker === null) continue;
    const name = words.voices.get(line.speaker);
    if (name === undefined) continue;
    // The time both ranges share: a line from 10 to 14 against a stretch from 12 to 20 gives 2
    // seconds. A result of zero or less means they do not meet.
    const overlap = Math.min(line.t[1], seg[1]) - Math.max(line.t[0], seg[0]);
    if (overlap > 0) time.set(name, (time.get(name) ?? 0) + overlap);
  }
  // The least time applies to a person's sum, so several short lines can pass it together.
  return [...time]
    .filter(([, seconds]) => seconds >= leastS)
    .sort((a, b) => b[1] - a[1])
    .map(([name]) => name);
}

/** The zoom overrides made at or before the version (every one when the version has no time). */
function askedZooms(overrides: readonly Override[], createdAt: string | undefined): Extract<Override, { kind: "zoom" }>[] {
  // A zoom asked after the version was made could not have been in it. With no known time the
  // limit is infinite, so none is held back.
  const made = createdAt === undefined ? Number.POSITIVE_INFINITY : Date.parse(createdAt);
  return overrides.filter(
    (override): override is Extract<Override, { kind: "zoom" }> => override.kind === "zoom" && Date.parse(override.created) <= made,
  );
}

function productionLines(
  map: TimelineMap,
  plans: ReadonlyMap<string, SegmentPlan>,
  overrides: readonly Override[] | undefined,
): VersionDetail["productionTeam"] & object {
  // Cutting, restoring or keeping a stretch all count as an answer, so a line that such an
  // override overlaps is not asked about again.
  const answered = (overrides ?? []).filter((override) => override.kind === "cut" || override.kind === "restore" || override.kind === "show_line");
  const lines: NonNullable<VersionDetail["productionTeam"]> = [];
  for (const plan of plans.values()) {
    for (const line of plan.productionUnsure) {
      if (answered.some((override) => "segment" in override && override.segment === line.segment && overlapsBeyond(override.seg, line.seg))) continue;
      // A line that no entry overlaps is already out of the cut, and there is nothing left to ask.
      const entry = map.entries.find((candidate) => candidate.segment === line.segment && overlapsBeyond(candidate.seg, line.seg));
      if (entry === undefined) continue;
      // Moves the line's start from segment time to cut time. With an entry at 40 on the cut and
      // 55 in the segment, a line from 64 lands at 49. One from 52 starts before the entry and is
      // held at 40.
      const rec = Math.round((entry.rec[0] + Math.max(0, line.seg[0] - entry.seg[0])) * 100) / 100;
      lines.push({ segment: line.segment, seg: line.seg, rec, said: sanitise(line.text) });
    }
  }
  // The lines were gathered segment by segment, and segments need not follow each other in the
  // cut.
  return lines.sort((a, b) => a.rec - b.rec);
}

async function suggestedAsides(root: string, decision: EditDecision, overrides: readonly Override[]) {
  let read;
  try {
    read = suggestionsFileSchema.safeParse(await readJson(unplacedFile(root)));
  } catch {
    // No suggestions file, or one that does not read: nothing to suggest.
    return [];
  }
  if (!read.success) return [];
  // Once the editor has moved an aside, the suggestion for it is settled and is no longer shown.
  const moved = new Set(overrides.flatMap((override) => (override.kind === "move_aside" ? [override.aside] : [])));
  return read.data.unplaced.flatMap((aside) => {
    const suggestion = aside.suggestion;
    // The suggestion names a beat by id. If this version has no such beat there is no time to
    // offer, so the aside is passed over.
    const beat = suggestion === undefined ? undefined : decision.beats.find((candidate) => candidate.id === suggestion.beat);
    if (suggestion === undefined || beat === undefined || moved.has(aside.answer)) return [];
    return [
      { aside: aside.answer, beat: beat.id, part: plain(beat.label), at: beat.rec_s[0], seconds: suggestion.seconds, said: sanitise(aside.text) },
    ];
  });
}

function summaryLines(
  decision: EditDecision,
  map: TimelineMap,
  summary: VersionSummary,
  shots: readonly { rec: Range; camera: string }[],
  durationS: number,
): string[] {
  const lines = [plain(`${lengthWords(durationS)} long, ${plural(shots.length, "camera angle change", "camera angle changes")}`)];
  // Summed by camera name, so shots of one camera add up wherever they stand in the cut.
  const time = new Map<string, number>();
  for (const shot of shots) time.set(shot.camera, (time.get(shot.camera) ?? 0) + (shot.rec[1] - shot.rec[0]));
  const total = [...time.values()].reduce((sum, seconds) => sum + seconds, 0);
  // Guards the division below, and leaves the line out when there are no shots or they have no
  // length.
  if (total > 0) {
    lines.push(
      [...time]
        .sort((a, b) => b[1] - a[1])
        .map(([camera, seconds]) => `${camera} ${Math.round((seconds / total) * 100)}%`)
        .join(", "),
    );
  }
  const pauses = map.dropped.filter((stretch) => stretch.kind === "pause").length;
  // Whatever is not a pause counts as a stretch left out: 5 dropped with 2 pauses among them gives
  // "3 stretches left out, 2 pauses trimmed".
  const stretches = map.dropped.length - pauses;
  const counts = [
    ...(stretches === 0 ? [] : [`${plural(stretches, "stretch", "stretches")} left out`]),
    ...(pauses === 0 ? [] : [`${plural(pauses, "pause", "pauses")} trimmed`]),
  ];
  if (counts.length > 0) lines.push(plain(counts.join(", ")));
  const sequence = cutSequence(decision);
  const width = sequence?.width;
  const height = sequence?.height;
  // The size is told only when both numbers are known. The layout is added only if the decision
  // records one.
  if (typeof width === "number" && typeof height === "number") {
    const layout = decision.timeline === undefined ? "" : `, as ${decision.timeline === "multicam" ? "a multicam timeline" : "stacked tracks"}`;
    lines.push(plain(`Made as a ${sequenceSizeWords({ width, height })} sequence${layout}`));
  }
  if (summary.production_unchecked) {
    lines.push(plain("Ostrel could not check this version for lines the production team said, so some may still be in the cut"));
  }
  if (map.asides.length > 0) lines.push(plain(plural(map.asides.length, "confessional", "confessionals")));
  // The notes from the summary come last, one line each, after the lines worked out here.
  for (const note of summary.editor_notes) lines.push(plain(note));
  return lines;
}

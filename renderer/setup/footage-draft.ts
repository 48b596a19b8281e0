// The footage step's working state: the footage draft of a project, kept in
// page memory while the app runs, and every rule that changes its groups —
// moving one file, saying what a group made by hand is, replaying the
// editor's changes over a fresh proposal — with the summary line. Apart from
// the draft store these are pure functions: they never change their inputs.
import { useCallback, useState } from "react";
import type { AsideFiles, CameraPlan, FootageKind, FootageKinds, MethodOutput, PlanPair, RecordingPlan, Selection } from "../../contracts/index.js";

export type Kind = FootageKind;
export type Scan = MethodOutput<"setup.scanFootage">;

/** The kinds in the order they are offered. */
export const KINDS: readonly Kind[] = Object.freeze(["camera", "asides", "sound", "out"] as const);

export const KIND_WORDS: Readonly<Record<Kind, { label: string; info: string }>> = Object.freeze({
  camera: {
    label: "Camera",
    info: "A camera filming the main scene. Ostrel lines it up with the other cameras by sound and cuts between them.",
  },
  asides: {
    label: "Confessionals (talking to camera)",
    info: "Someone talking straight to the camera, filmed apart from the main scene. Ostrel cuts these in on their own, with the sound of the mic they were filmed with when there's one.",
  },
  sound: {
    label: "Sound recording",
    info: "Sound recorded apart from the cameras, like a boom or a lav. Ostrel lines it up with the cameras and uses it for clearer sound; it is never shown as a picture.",
  },
  out: {
    label: "Leave out",
    info: "Ostrel won't use these files. They stay listed here so you can bring them back.",
  },
});

export interface Groups {
  plans: readonly CameraPlan[];
  recordings: readonly RecordingPlan[];
}

export type Target = { to: "group"; key: string } | { to: "new"; kind: "camera" | "asides" | "sound" };

export type Edit = { move: string; to: Target } | { refile: string; kind: Kind };

export interface FootageResult {
  text: string;
  unmatched: readonly { media: string; name: string }[];
  drift: readonly string[];
  duplicates: readonly { name: string; keptIn: string }[];
}

export interface FootageDraft {
  folder: string | undefined;
  scan: Scan | undefined;
  plans: readonly CameraPlan[];
  recordings: readonly RecordingPlan[];
  kinds: FootageKinds;
  edits: readonly Edit[];
  episode: string | undefined;
  person: string | undefined;
  leftOut: readonly string[];
  result: FootageResult | undefined;
  included: boolean;
  dirty: boolean;
}

export const EMPTY_DRAFT: FootageDraft = Object.freeze({
  folder: undefined,
  scan: undefined,
  plans: Object.freeze([]) as readonly CameraPlan[],
  recordings: Object.freeze([]) as readonly RecordingPlan[],
  kinds: Object.freeze({}) as FootageKinds,
  edits: Object.freeze([]) as readonly Edit[],
  episode: undefined,
  person: undefined,
  leftOut: Object.freeze([]) as readonly string[],
  result: undefined,
  included: false,
  dirty: false,
});

export interface GroupOption {
  key: string;
  label: string;
  sound: boolean;
}

export interface Row {
  file: string;
  pair?: PlanPair;
}

// ---------------------------------------------------------------------------
// The draft store

/** The drafts of the page, by project root: they outlive the step and the setup screen, not a reload. */
export const drafts = new Map<string, FootageDraft>();

export type DraftPatch = Partial<FootageDraft> | ((draft: FootageDraft) => Partial<FootageDraft>);

interface FootageDraftAccess {
  draft: FootageDraft;
  /** Puts the patch's fields in; a function patch is given the draft as it is at that moment. */
  update: (patch: DraftPatch) => void;
  forget: () => void;
}

export function useFootageDraft(root: string): FootageDraftAccess {
  const [draft, setDraft] = useState<FootageDraft>(() => drafts.get(root) ?? EMPTY_DRAFT);
  // The map holds the latest draft, so an answer arriving late builds on every change before it.
  const update = useCallback(
    (patch: DraftPatch) => {
      const current = drafts.get(root) ?? EMPTY_DRAFT;
      const next = { ...current, ...(typeof patch === "function" ? patch(current) : patch) };
      drafts.set(root, next);
      setDraft(next);
    },
    [root],
  );
  const forget = useCallback(() => {
    drafts.delete(root);
    setDraft(EMPTY_DRAFT);
  }, [root]);
  return { draft, update, forget };
}

// ---------------------------------------------------------------------------
// Small readings

const SOUND = /\.(wav|aif|aiff|flac|m4a|mp3|aac)$/i;

/** Whether the path names a sound file; every other file counts as a video here. */
export function isSound(path: string): boolean {
  return SOUND.test(path);
}

/** The last part of a path, at either kind of slash. */
export function fileName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

export function selectionOf(person: string | undefined, episode: string | undefined): Selection {
  return { people: person === undefined ? [] : [person], includeShared: true, ...(episode === undefined ? {} : { episode }) };
}

export function same(a: AsideFiles, b: AsideFiles): boolean {
  return a.audio === b.audio && a.video === b.video;
}

export function hasGroup(groups: Groups, key: string): boolean {
  return groups.plans.some((plan) => plan.key === key) || groups.recordings.some((recording) => recording.key === key);
}

export function hasFile(groups: Groups, file: string): boolean {
  return groups.plans.some((plan) => plan.media.includes(file)) || groups.recordings.some((recording) => recording.media.includes(file));
}

/** The pairs the editor made, and the pairs kept apart, over every group: sent with every proposal. */
export function confessionalChoices(plans: readonly CameraPlan[]): { byHand: AsideFiles[]; apart: AsideFiles[] } {
  return {
    byHand: plans.flatMap((plan) => (plan.pairs ?? []).filter((pair) => pair.by === "person").map(({ audio, video }) => ({ audio, video }))),
    apart: plans.flatMap((plan) => (plan.apart ?? []).map(({ audio, video }) => ({ audio, video }))),
  };
}

/** A recording's label: its name trimmed, or "Sound recording" when that is empty. */
export function recordingLabel(recording: RecordingPlan): string {
  const name = recording.name.trim();
  return name === "" ? "Sound recording" : name;
}

/** The places a file can move to: the camera groups in order, then the recordings. */
export function groupOptions(groups: Groups): GroupOption[] {
  return [
    ...groups.plans.map((plan) => ({ key: plan.key, label: plan.kind === "out" ? `Left out (${plan.label})` : plan.label, sound: false })),
    ...groups.recordings.map((recording) => ({ key: recording.key, label: recordingLabel(recording), sound: true })),
  ];
}

// ---------------------------------------------------------------------------
// New keys and names

export function freshKey(groups: Groups, kind: Kind): string {
  for (let n = 1; ; n += 1) {
    const key = `hand:${kind}:${n}`;
    if (!hasGroup(groups, key)) return key;
  }
}

export function newPlanLabel(plans: readonly CameraPlan[], kind: "camera" | "asides"): string {
  const taken = new Set(plans.map((plan) => plan.label.toLowerCase()));
  let n = kind === "camera" ? plans.filter((plan) => plan.kind === "camera").length + 1 : 1;
  const candidate = (): string => (kind === "camera" ? `Camera ${n}` : n === 1 ? "Confessionals" : `Confessionals ${n}`);
  while (taken.has(candidate().toLowerCase())) n += 1;
  return candidate();
}

export function newRecordingName(recordings: readonly RecordingPlan[]): string {
  const taken = new Set(recordings.map((recording) => recording.name.toLowerCase()));
  let n = 1;
  while (taken.has(`mic ${n}`)) n += 1;
  return `Mic ${n}`;
}

// ---------------------------------------------------------------------------
// The changes

/** Takes the files out of every group's media, with every pair that uses one of them; apart lists stay. */
export function without(groups: Groups, files: readonly string[]): { plans: CameraPlan[]; recordings: RecordingPlan[] } {
  const gone = new Set(files);
  return {
    plans: groups.plans.map((plan) => {
      const next: CameraPlan = { ...plan, media: plan.media.filter((file) => !gone.has(file)) };
      if (plan.pairs !== undefined) next.pairs = plan.pairs.filter((pair) => !gone.has(pair.audio) && !gone.has(pair.video));
      return next;
    }),
    recordings: groups.recordings.map((recording) => ({ ...recording, media: recording.media.filter((file) => !gone.has(file)) })),
  };
}

export function moveFile(groups: Groups, file: string, target: Target): { plans: CameraPlan[]; recordings: RecordingPlan[] } {
  // A move towards a group that is not there would take the file out of every group: it changes nothing.
  if (target.to === "group" && !hasGroup(groups, target.key)) return { plans: [...groups.plans], recordings: [...groups.recordings] };
  const out = without(groups, [file]);
  if (target.to === "new") {
    const key = freshKey(groups, target.kind);
    if (target.kind === "sound") {
      return { ...out, recordings: [...out.recordings, { key, name: newRecordingName(groups.recordings), media: [file] }] };
    }
    return { ...out, plans: [...out.plans, { key, label: newPlanLabel(groups.plans, target.kind), media: [file], kind: target.kind }] };
  }
  return {
    plans: out.plans.map((plan) => (plan.key === target.key ? { ...plan, media: [...plan.media, file] } : plan)),
    recordings: out.recordings.map((recording) => (recording.key === target.key ? { ...recording, media: [...recording.media, file] } : recording)),
  };
}

export function refileByHand(groups: Groups, key: string, kind: Kind): { plans: CameraPlan[]; recordings: RecordingPlan[] } {
  const plan = groups.plans.find((entry) => entry.key === key);
  const recording = plan === undefined ? groups.recordings.find((entry) => entry.key === key) : undefined;
  const media = [...(plan?.media ?? recording?.media ?? [])];
  const label = plan?.label ?? recording?.name ?? "";
  const plans = groups.plans.filter((entry) => entry.key !== key);
  const recordings = groups.recordings.filter((entry) => entry.key !== key);
  if (kind === "sound") return { plans, recordings: [...recordings, { key, name: label, media }] };
  if (kind === "asides") {
    const kept: CameraPlan = plan === undefined ? { key, label, media, kind } : { ...plan, media, kind };
    return { plans: [...plans, kept], recordings };
  }
  let made: CameraPlan;
  if (plan === undefined) made = { key, label, media, kind };
  else {
    const { pairs: _pairs, apart: _apart, ...rest } = plan;
    made = { ...rest, media, kind };
  }
  return { plans: [...plans, made], recordings };
}

export interface Before {
  edits: readonly Edit[];
  recordings: readonly RecordingPlan[];
  leftOut: readonly string[];
}

/**
 * Replays the editor's moves and refiles, names and repeats left out over the
 * worker's new proposal, by the rules of `moveFile` and `refileByHand`. A
 * folder may hold thousands of files while the edits name a few, so the
 * replay never searches a group's files: it indexes only the files the edits
 * move or the repeats leave out, notes what each group loses and gains, and
 * writes out the files of the groups that changed once, at the end. Every
 * other group comes back as the proposal gave it.
 */
export function carryOver(planned: Groups, before: Before): { plans: CameraPlan[]; recordings: RecordingPlan[] } {
  // One slot per group: the lists and the index hold slots, so a refiled group keeps its place in the index.
  interface Slot {
    group: CameraPlan | RecordingPlan;
    /** The group object is this replay's own copy, free to change. */
    own: boolean;
    /** Files taken out of the group's media (every time they occur there). */
    lost?: Set<string>;
    /** Files added after the group's media, in order; a file is taken out before it is added, so none is there twice. */
    gained?: Set<string>;
  }
  const plans: Slot[] = planned.plans.map((group) => ({ group, own: false }));
  const recordings: Slot[] = planned.recordings.map((group) => ({ group, own: false }));
  const gone = new Set(before.leftOut);
  const watched = new Set(gone);
  for (const edit of before.edits) if ("move" in edit) watched.add(edit.move);

  // Which groups hold each watched file, kept up to date as the edits apply.
  const holders = new Map<string, Slot[]>();
  const hold = (slot: Slot, file: string): void => {
    const held = holders.get(file);
    if (held === undefined) holders.set(file, [slot]);
    else if (!held.includes(slot)) held.push(slot);
  };
  if (watched.size > 0) for (const slot of [...plans, ...recordings]) for (const file of slot.group.media) if (watched.has(file)) hold(slot, file);

  /** The group's media as the edits so far left it, as a new list. */
  const mediaOf = (slot: Slot): string[] => {
    const { lost, gained } = slot;
    const kept = lost === undefined ? [...slot.group.media] : slot.group.media.filter((file) => !lost.has(file));
    if (gained !== undefined) for (const file of gained) kept.push(file);
    return kept;
  };
  const ownGroup = (slot: Slot): CameraPlan | RecordingPlan => {
    if (!slot.own) {
      slot.group = { ...slot.group };
      slot.own = true;
    }
    return slot.group;
  };
  const cameraPlans = (): CameraPlan[] => plans.map((slot) => slot.group as CameraPlan);
  const recordingPlans = (): RecordingPlan[] => recordings.map((slot) => slot.group as RecordingPlan);
  const find = (key: string): Slot | undefined => plans.find((slot) => slot.group.key === key) ?? recordings.find((slot) => slot.group.key === key);

  /** Out of every group's media. */
  const takeOut = (file: string): void => {
    for (const slot of holders.get(file) ?? []) {
      (slot.lost ??= new Set()).add(file);
      slot.gained?.delete(file);
    }
    holders.delete(file);
  };
  /** `without` for one moved file: out of every group, with every pair that names it. */
  const takeAway = (file: string): void => {
    takeOut(file);
    for (const slot of plans) {
      const pairs = (slot.group as CameraPlan).pairs;
      if (pairs?.some((pair) => pair.audio === file || pair.video === file)) {
        (ownGroup(slot) as CameraPlan).pairs = pairs.filter((pair) => pair.audio !== file && pair.video !== file);
      }
    }
  };

  const move = (file: string, target: Target): void => {
    if (target.to === "new") {
      const key = freshKey({ plans: cameraPlans(), recordings: recordingPlans() }, target.kind);
      const made: Slot =
        target.kind === "sound"
          ? { group: { key, name: newRecordingName(recordingPlans()), media: [file] }, own: true }
          : { group: { key, label: newPlanLabel(cameraPlans(), target.kind), media: [file], kind: target.kind }, own: true };
      takeAway(file);
      (target.kind === "sound" ? recordings : plans).push(made);
      hold(made, file);
      return;
    }
    takeAway(file);
    for (const slot of [...plans, ...recordings]) {
      if (slot.group.key !== target.key) continue;
      (slot.gained ??= new Set()).add(file);
      hold(slot, file);
    }
  };

  const refile = (slot: Slot, kind: Kind): void => {
    const list = plans.includes(slot) ? plans : recordings;
    const group = { ...slot.group, media: mediaOf(slot) };
    const alone = list === plans ? { plans: [group as CameraPlan], recordings: [] } : { plans: [], recordings: [group as RecordingPlan] };
    const refiled = refileByHand(alone, group.key, kind);
    list.splice(list.indexOf(slot), 1);
    slot.group = kind === "sound" ? refiled.recordings[0]! : refiled.plans[0]!;
    slot.own = true;
    delete slot.lost;
    delete slot.gained;
    (kind === "sound" ? recordings : plans).push(slot);
  };

  for (const edit of before.edits) {
    if ("move" in edit) {
      if (!holders.has(edit.move)) continue;
      if (edit.to.to === "group" && find(edit.to.key) === undefined) continue;
      move(edit.move, edit.to);
    } else {
      const slot = find(edit.refile);
      if (slot !== undefined) refile(slot, edit.kind);
    }
  }

  // The repeats left out leave every group's media; pairs are not touched.
  for (const file of gone) takeOut(file);
  const names = new Map(before.recordings.map((recording) => [recording.key, recording.name]));
  for (const slot of recordings) {
    const name = names.get(slot.group.key);
    if (name !== undefined && name !== (slot.group as RecordingPlan).name) (ownGroup(slot) as RecordingPlan).name = name;
  }
  const written = <T extends CameraPlan | RecordingPlan>(slot: Slot): T => {
    if (slot.lost === undefined && slot.gained === undefined) return slot.group as T;
    const group = ownGroup(slot);
    group.media = mediaOf(slot);
    return group as T;
  };
  return { plans: plans.map((slot) => written<CameraPlan>(slot)), recordings: recordings.map((slot) => written<RecordingPlan>(slot)) };
}

// ---------------------------------------------------------------------------
// What the step shows

const counted = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

export function footageSummary(groups: Groups, leftOut: readonly string[]): string {
  const cameras = groups.plans.filter((plan) => plan.kind === "camera" && plan.media.length > 0).length;
  const mics = groups.recordings.filter((recording) => recording.media.length > 0).length;
  let confessionals = 0;
  let paired = 0;
  let out = leftOut.length;
  for (const plan of groups.plans) {
    if (plan.kind === "out") out += plan.media.length;
    if (plan.kind !== "asides") continue;
    const pairs = plan.pairs ?? [];
    confessionals += plan.media.length - new Set(pairs.map((pair) => pair.audio)).size;
    paired += new Set(pairs.map((pair) => pair.video)).size;
  }
  const pairedWords = paired === 0 ? "" : paired >= confessionals ? " (paired with their mic)" : ` (${paired} paired with their mic)`;
  return `${counted(cameras, "camera", "cameras")}, ${counted(mics, "mic", "mics")}, ${counted(confessionals, "confessional", "confessionals")}${pairedWords}, ${out} left out`;
}

/** The rows a camera group shows: a pair's mic shows inside its video's row, never on its own. */
export function rowsOf(plan: CameraPlan): Row[] {
  const pairs = plan.pairs ?? [];
  const inPairs = new Set(pairs.flatMap((pair) => [pair.audio, pair.video]));
  const byVideo = new Map<string, PlanPair[]>();
  for (const pair of pairs) byVideo.set(pair.video, [...(byVideo.get(pair.video) ?? []), pair]);
  const rows: Row[] = [];
  for (const file of plan.media) {
    const own = byVideo.get(file);
    if (own !== undefined) for (const pair of own) rows.push({ file, pair });
    else if (!inPairs.has(file)) rows.push({ file });
  }
  return rows;
}

// The inputs of an edit decision build, made small: cameras and recordings
// with their files on one or more synced segments, the version's media list,
// the footage log, a style profile and segment plans of planned shots, all as
// the program would read them.
import type { Role } from "../../contracts/common.js";
import type { AsidePlacement } from "../../contracts/asides.js";
import { footageLogSchema, type FootageLog } from "../../contracts/footage-log.js";
import { type ProjectDocumentInput, projectSchema } from "../../contracts/project.js";
import { plannedShotSchema, type PlannedShot, type PlannedZoom } from "../../contracts/shots.js";
import type { StyleProfile } from "../../contracts/style-profile.js";
import type { BuildProject, SegmentPlan, VersionMedia } from "../../engine/assembly/timeline/edit-decision.js";
import type { Coverage } from "../../engine/footage/coverage.js";
import type { Loudness } from "../../engine/footage/levels.js";
import { seededRandom } from "./footage-maker.js";
import { mediaOf, profileOf } from "./plan-fixtures.js";

/**
 * One media file. What is left out falls back in `buildFixture`: offset 0, the first segment, 1920
 * by 1080 for a video, and a kind that depends on the owner.
 */
export interface FileShape {
  duration: number;
  offset?: number;
  segment?: string;
  width?: number;
  height?: number;
  /**
   * Goes to the log as `drift_ppm` of the segment member; 0 is treated like no value and leaves
   * the field out.
   */
  drift?: number;
  /**
   * Overrides the owner's default, which is video for camera and loose files and audio for
   * recordings. An audio file gets a null width and height even if sizes are given.
   */
  kind?: "video" | "audio";
  rms?: number;
  name?: string;
  /** Where the file is; "/shoot/<name>", which is on no computer, unless given. */
  path?: string;
  /**
   * Marks the file as fixed media in the version's list and, like `unsynced`, keeps it out of the
   * segments.
   */
  fixed?: boolean;
  /**
   * Left out of the media entry when undefined, so a test can tell a file of unknown sound from
   * one with `false`.
   */
  hasAudio?: boolean;
  /** Not a member of any segment (a confessional, the fixed open). */
  unsynced?: boolean;
}

export interface CameraShape {
  /**
   * Serves both as the angle group's id in the project and as the owner name to pass to `file`.
   */
  group: string;
  /**
   * A given role is written as inferred and confirmed at once, and also enters the `roles` map.
   * Null or nothing leaves the camera out of that map.
   */
  role?: Role | null;
  name?: string;
  description?: string;
  files: FileShape[];
}

export interface BuildSetup {
  cameras?: CameraShape[];
  recordings?: { id: string; name: string; files: FileShape[] }[];
  /** Files in no group or recording (confessionals, the fixed open). */
  loose?: FileShape[];
  /**
   * Numbered u1, u2 and so on over the whole list, not per segment; a line without a segment goes
   * to the first one.
   */
  utterances?: { segment?: string; speaker?: string | null; t: [number, number] }[];
  /**
   * Spread last over the built document, so a field given here replaces the built one whole:
   * passing `angle_groups` drops the groups made from the cameras.
   */
  document?: Partial<ProjectDocumentInput>;
  /** Segment ids in log order; each segment's master is its first camera file. */
  segments?: string[];
  profile?: StyleProfile;
  unmatched?: { media: string; reason: string }[];
}

export interface BuildFixture {
  project: BuildProject;
  log: FootageLog;
  profile: StyleProfile;
  /** The media ids of a camera's, recording's or loose file, by the owner's id ("loose" for loose files) and the file's place. */
  file: (owner: string, index?: number) => string;
}

/** Validated build inputs; media ids are numbered in the order cameras, recordings and loose files are given. */
export function buildFixture(setup: BuildSetup): BuildFixture {
  // Raised before each use, so the first file gets `mediaOf(1)`. Adding a camera file shifts the
  // ids of the files after it, which is why tests should ask `file` for an id.
  let n = 0;
  const ids = new Map<string, string[]>();
  const media: VersionMedia[] = [];
  const logMedia: FootageLog["media"] = [];
  // Filled with an empty list per known segment first. A file naming a segment that is not in
  // `segments` finds no list, and the push on it throws.
  const members = new Map<string, FootageLog["segments"][number]["members"]>();
  const segmentIds = setup.segments ?? ["seg-01"];
  for (const id of segmentIds) members.set(id, []);
  const addFile = (owner: string, file: FileShape, group: string | null, kind: "video" | "audio") => {
    const id = mediaOf(++n);
    ids.set(owner, [...(ids.get(owner) ?? []), id]);
    const fileKind = file.kind ?? kind;
    // The number in a default name is the running count over the whole setup, not the place within
    // the camera: if ag-01 has one file, the first of ag-02 is AG-02_002.MP4.
    const name = file.name ?? `${owner.toUpperCase()}_${String(n).padStart(3, "0")}.${fileKind === "video" ? "MP4" : "WAV"}`;
    media.push({
      id,
      local_path: file.path ?? `/shoot/${name}`,
      name,
      kind: fileKind,
      duration_s: file.duration,
      width: fileKind === "video" ? (file.width ?? 1920) : null,
      height: fileKind === "video" ? (file.height ?? 1080) : null,
      ...(file.hasAudio === undefined ? {} : { has_audio: file.hasAudio }),
      ...(file.fixed ? { fixed_media: true } : {}),
    });
    logMedia.push({ id, kind: fileKind, angle_group: group, duration_s: file.duration, ...(file.rms === undefined ? {} : { rms_db: file.rms }) });
    // Unsynced and fixed files skip only the segment membership; they are still in the media list,
    // the log's media and the ids that `file` looks up.
    if (!file.unsynced && !file.fixed) {
      members
        .get(file.segment ?? segmentIds[0]!)!
        .push({ media: id, offset_s: file.offset ?? 0, picture_offset_s: 0, ...(file.drift ? { drift_ppm: file.drift } : {}) });
    }
  };
  // Cameras must be added before recordings, because a segment's master is the first member of its
  // list. With the order turned round, a recording would become the master.
  for (const camera of setup.cameras ?? []) for (const file of camera.files) addFile(camera.group, file, camera.group, "video");
  for (const recording of setup.recordings ?? []) for (const file of recording.files) addFile(recording.id, file, null, "audio");
  // Loose files have no angle group, but they do join a segment unless marked `unsynced` or
  // `fixed`.
  for (const file of setup.loose ?? []) addFile("loose", file, null, "video");

  // A camera or recording without files still gets its entry, with an empty media list.
  const document = projectSchema.parse({
    id: "proj-show",
    name: "Show",
    source: { kind: "local_folder", root: "/shoot" },
    angle_groups: (setup.cameras ?? []).map((camera) => ({
      id: camera.group,
      media: ids.get(camera.group) ?? [],
      description: camera.description ?? "",
      ...(camera.name ? { name: camera.name } : {}),
      ...(camera.role ? { inferred_role: camera.role, confirmed: true } : {}),
    })),
    recordings: (setup.recordings ?? []).map((recording) => ({ id: recording.id, name: recording.name, media: ids.get(recording.id) ?? [] })),
    ...setup.document,
  });
  const log = footageLogSchema.parse({
    schema: "ostrel.footage_log/1",
    project: "proj-show",
    media: logMedia,
    segments: segmentIds.map((id) => {
      const list = members.get(id)!;
      // The segment lasts until its latest member ends: a file at offset 0.5 lasting 10 s gives
      // 10.5, one at -0.5 gives 9.5. The 0 covers a segment without members, where the maximum of
      // nothing would be minus infinity; its master then falls back to `mediaOf(1)`.
      return {
        id,
        master: list[0]?.media ?? mediaOf(1),
        duration_s: Math.max(0, ...list.map((member) => member.offset_s + (logMedia.find((entry) => entry.id === member.media)?.duration_s ?? 0))),
        members: list,
      };
    }),
    transcript: (setup.utterances ?? []).map((utterance, i) => ({
      id: `u${i + 1}`,
      segment: utterance.segment ?? segmentIds[0],
      speaker: utterance.speaker,
      t: utterance.t,
      text: "words",
      words: [],
    })),
    unmatched: setup.unmatched ?? [],
  });
  const roles = new Map((setup.cameras ?? []).filter((camera) => camera.role).map((camera) => [camera.group, camera.role!]));
  return {
    project: { document, media, roles },
    log,
    profile: setup.profile ?? profileOf(),
    // Throws on an unknown owner or place, so a mistyped id fails in the test that asks for it
    // rather than later as an undefined media id.
    file: (owner, index = 0) => {
      const id = ids.get(owner)?.[index];
      if (id === undefined) throw new Error(`no file ${index} of ${owner}`);
      return id;
    },
  };
}

/**
 * Shared by every call in this module and never set back, so a default shot id depends on how many
 * shots were made before. A test that checks an id should pass its own.
 */
let shots = 0;

/** A planned shot on a camera file: segment range `t`, source range from `src` (the same as `t` unless given). */
export function shotOn(
  group: string,
  media: string,
  t: [number, number],
  fields: { src?: [number, number]; beat?: string; id?: string; pushIn?: PlannedZoom; reframe?: PlannedShot["reframe"] } = {},
): PlannedShot {
  // Counts shots with a given id too, so the default numbers can have gaps. The default id says
  // seg-01 whatever segment the shot is used in.
  shots += 1;
  return plannedShotSchema.parse({
    id: fields.id ?? `sh-seg-01-${String(shots).padStart(2, "0")}`,
    beat: fields.beat ?? "b1",
    angleGroup: group,
    role: "presenter",
    media,
    src: fields.src ?? t,
    t,
    reason: "planned",
    timing: [],
    ...(fields.pushIn ? { pushIn: fields.pushIn } : {}),
    ...(fields.reframe ? { reframe: fields.reframe } : {}),
  });
}

/** A confessional placement. */
export function asideAt(id: string, media: string, at: number, src: [number, number], fields: Partial<AsidePlacement> = {}): AsidePlacement {
  // `at` is the place where the confessional goes and `src` the range of its own file. The given
  // fields come last and can replace any default, the soundbite id included.
  return { id, soundbite: `sb-${id}`, media, src, at, beat: "b1", treatment: "cut", score: 0.8, reason: "It answers the question.", ...fields };
}

/** A segment plan with nothing but its shots unless given. */
export function planOf(segment: string, shotsOfPlan: PlannedShot[], fields: Partial<SegmentPlan> = {}): SegmentPlan {
  return { segment, beats: [], takes: [], actions: [], shots: shotsOfPlan, asides: [], suggestions: [], notes: [], ...fields };
}

// ---------------------------------------------------------------------------
// A made show for the invariants and the benchmark

export interface MadeShow extends BuildFixture {
  /**
   * One plan per segment, in the order of the segment ids.
   */
  plans: SegmentPlan[];
  coverage: Coverage;
  /**
   * Keyed by media id, with an entry for every file of the version, videos and loose files
   * included.
   */
  loudness: Record<string, Loudness>;
}

/**
 * A made show of `segments` synced parts of `partS` seconds with about
 * `pieces` shots over four cameras (the fourth has no lane), four recordings,
 * three speakers talking in turns with confirmed voices, confessionals cut
 * in, as voice-overs and as slots, beats, takes, action moments, left-out
 * stretches, dead air, zooms and punch-ins, a fixed open, and `peaks` loud
 * peaks a sound file. The same seed gives the same show.
 */
export function madeShow(options: { segments?: number; partS?: number; pieces?: number; peaks?: number; seed?: number } = {}): MadeShow {
  const segments = options.segments ?? 4;
  const partS = options.partS ?? 1800;
  const pieceCount = options.pieces ?? 2000;
  const peakCount = options.peaks ?? 5000;
  // One stream of random numbers feeds the spoken lines, then the shots, then the loudness. An
  // extra draw changes everything after it, so the same seed would give another show; a different
  // `peaks` leaves lines and shots as they were.
  const random = seededRandom(options.seed ?? 1, "made-show");
  const segmentIds = Array.from({ length: segments }, (_, i) => `seg-${String(i + 1).padStart(2, "0")}`);
  const roles: Role[] = ["presenter", "guest", "detail", "wide"];
  // The cameras start at -0.5, -0.25, 0 and 0.25 s in segment time and run 5 s longer than the
  // part, so each still has picture at the end of the last shot. Each has one file per segment, in
  // segment order, which the shot loop relies on.
  const cameras: CameraShape[] = roles.map((role, c) => ({
    group: `ag-0${c + 1}`,
    role,
    description: ["front of the kitchen", "guest seat", "close on the pan", "whole room from above"][c]!,
    files: segmentIds.map((segment) => ({
      segment,
      offset: c * 0.25 - 0.5,
      duration: partS + 5,
      width: c === 2 ? 3840 : 1920,
      height: c === 2 ? 2160 : 1080,
      rms: -30 - c * 4,
      drift: c === 1 ? 20 : 0,
    })),
  }));
  const recordings = Array.from({ length: 4 }, (_, r) => ({
    id: `rec-0${r + 1}`,
    name: ["Boom", "Mic A", "Mic B", "Room mic"][r]!,
    files: segmentIds.map((segment) => ({ segment, offset: 0.1 * r, duration: partS + 2 })),
  }));
  const utterances: NonNullable<BuildSetup["utterances"]> = [];
  for (const segment of segmentIds) {
    let speaker = 0;
    // Lines last 0.4 to 4.4 s with pauses of 0.2 to 1.7 s. Since none starts within 5 s of the
    // end, the last one finishes inside the part. After each line the turn passes to the next of
    // three speakers with a chance of 0.4.
    for (let t = 1; t < partS - 5;) {
      const length = 0.4 + 4 * random();
      utterances.push({ segment, speaker: `m:${speaker}`, t: [t, t + length] });
      if (random() < 0.4) speaker = (speaker + 1) % 3;
      t += length + 0.2 + 1.5 * random();
    }
  }
  // Built before the plans because they need its media ids. Four cameras and four recordings give
  // 8 files a segment, and with the 3 loose ones the default show has 35, so the unmatched
  // `mediaOf(99)` is none of them.
  const fixture = buildFixture({
    cameras,
    recordings,
    loose: [
      { duration: 600, unsynced: true, name: "CONF_ANNA.MOV" },
      { duration: 600, unsynced: true, kind: "audio", name: "CONF_ANNA.WAV" },
      { duration: 8, fixed: true, name: "OPEN.MOV" },
    ],
    segments: segmentIds,
    utterances,
    document: {
      characters: ["Anna", "Ben", ""].map((name, i) => ({ cluster: `fg-${i + 1}`, name, role: "guest", voice: { confirmed: [`m:${i}`] } })),
      sound: { sources: [{ source: "rec-04", group: "everyone" }] },
    },
    unmatched: [{ media: mediaOf(99), reason: "no sound in common with any camera" }],
  });
  // Places 0 and 1 follow the order of the `loose` list above; reordering that list would swap
  // picture and sound here.
  const confessional = fixture.file("loose", 0);
  const confessionalSound = fixture.file("loose", 1);
  const perSegment = Math.ceil(pieceCount / segments);
  const plans = segmentIds.map((segment, s): SegmentPlan => {
    // The average shot length: by default 2000 pieces over 4 segments are 500 each, and 1790 s
    // over 500 gives 3.58 s.
    const shotLength = (partS - 10) / perSegment;
    const planned: PlannedShot[] = [];
    const asides: AsidePlacement[] = [];
    // Six beats of equal length that touch each other, 300 s each for a part of 1800 s.
    const beats = Array.from({ length: 6 }, (_, b) => ({
      id: `${segment}-b${String(b + 1).padStart(2, "0")}`,
      type: b === 0 ? "intro" : "cook",
      label: b === 0 ? "Intro" : `Step ${b}`,
      t: [(b * partS) / 6, ((b + 1) * partS) / 6] as [number, number],
      ...(b === 3 ? { flagged: "This beat may be a retake" } : {}),
    }));
    // Starting at 2 s keeps the source times positive, also for the fourth camera, whose file only
    // begins at 0.25 s.
    let t = 2;
    for (let i = 0; i < perSegment; i++) {
      // One shot in twenty or so goes to the fourth camera; the others take the first three in
      // turn.
      const c = random() < 0.05 ? 3 : i % 3;
      // Between 0.6 and 1.4 times the average, so 2.1 to 5.0 s by default.
      const length = shotLength * (0.6 + 0.8 * random());
      const end = Math.min(partS - 1, t + length);
      // Ends the loop once the part is full, so a segment may get fewer shots than `perSegment`.
      if (end - t < 0.2) break;
      const media = fixture.file(`ag-0${c + 1}`, s);
      // Has to stay the same formula as the offset in `cameras`. Source time is segment time minus
      // offset: on the first camera a shot starting at 2 s reads its file from 2.5 s.
      const offset = c * 0.25 - 0.5;
      // The beat is chosen by where the shot starts: at 950 s of 1800 the result is 3, the fourth
      // beat. A shot running over a beat's end stays with the earlier beat.
      const beat = beats[Math.min(5, Math.floor((t / partS) * 6))]!.id;
      // The length check keeps the two moves apart: in a shot of 1.5 s the zoom in ends at 0.8 s
      // and the zoom out starts at 0.9 s.
      const zoom =
        i % 10 === 5 && end - t > 1.5
          ? {
              from: t + 0.3,
              to: t + 0.8,
              scale: 130,
              position: [0.55, 0.4] as [number, number],
              trigger: "laugh",
              label: "zoom-in on a laugh",
              face: "fg-1",
              out: [end - 0.6, end - 0.1] as [number, number],
            }
          : undefined;
      // The ids are given, so they do not depend on the shared shot counter. Zooms and reframes
      // follow separate cycles and can meet on one shot, first at `i` 105.
      planned.push(
        shotOn(`ag-0${c + 1}`, media, [t, end], {
          id: `sh-${segment}-${String(i + 1).padStart(2, "0")}`,
          src: [t - offset, end - offset],
          beat,
          ...(zoom ? { pushIn: zoom } : {}),
          ...(i % 17 === 3 ? { reframe: { scale: 120, position: [0.45, 0.5] as [number, number], trigger: "reaction" } } : {}),
        }),
      );
      if (i % 60 === 30) {
        const at = (t + end) / 2;
        // `asides.length` is read before the push, so it is the index of the aside being made. The
        // source range moves on by 20 s and starts again after twenty, ending at 386 s at most,
        // well within the 600 s files.
        const from = 20 * (asides.length % 20);
        // Cycles through cut, voice-over and slot. Slots use the sound file as their media, and
        // every other cut, starting with the first, carries its sound from that file as well.
        const kind = asides.length % 3;
        asides.push(
          asideAt(
            `aside-${segment}-${String(asides.length + 1).padStart(2, "0")}`,
            kind === 2 ? confessionalSound : confessional,
            at,
            [from, from + 6],
            {
              treatment: kind === 0 ? "cut" : kind === 1 ? "voice_over" : "slot",
              beat,
              ...(kind === 0 && asides.length % 2 === 0 ? { sound: { media: confessionalSound, src: [from, from + 6] as [number, number] } } : {}),
            },
          ),
        );
      }
      // Most shots follow the last one directly; about one in ten leaves a hole of 1 to 2 s.
      t = end + (random() < 0.1 ? 1 + random() : 0);
    }
    // The times below are fixed and do not scale with `partS`. They suit parts of 1800 s, where
    // the stretch at 700 lies in the third beat, the one at 1300 in the fifth and the dead air at
    // 1600 in the sixth; a much shorter part would end before them.
    return planOf(segment, planned, {
      beats,
      asides,
      takes: [
        {
          beat: beats[1]!.id,
          take: "Take 2 of the onion chop",
          score: 0.74,
          reason: "The cleanest take.",
          runnersUp: [{ take: "Take 1", reason: "a fumble" }],
        },
      ],
      actions: [{ action: "chop", t: [100, 104], score: 0.81, sources: ["visual", "audio"] }],
      suggestions: [{ at: 300, duration: 5, kind: "music", text: "Music could come in here." }],
      dropped: [
        {
          id: `st-${segment}-01`,
          beat: beats[2]!.id,
          beatLabel: "Step 2",
          t: [700, 712],
          seconds: 12,
          text: "and then, um",
          reasons: ["low energy"],
        },
      ],
      offcuts: [{ beat: beats[4]!.id, label: "Step 4", t: [1300, 1304], reason: "crew talk", part: true, text: "are we rolling" }],
      deadAir: [
        {
          beat: beats[5]!.id,
          label: "Step 5",
          t: [1600, 1640],
          pauses: 2,
          seconds: 3.5,
          kept: 1,
          cuts: [
            [1610, 1612],
            [1630, 1631.5],
          ],
        },
      ],
    });
  });
  const sourceIds = ["ag-01", "ag-02", "ag-03", "ag-04", "rec-01", "rec-02", "rec-03", "rec-04"];
  // Written out, not measured from sound. The line ids in `quiet` work because `buildFixture`
  // numbers the same list in the same order: every 97th line is taken, so u1, u98 and so on.
  const coverage: Coverage = {
    sources: sourceIds.map((id, i) => ({
      id,
      kind: id === "rec-04" || id === "ag-04" ? "room" : i >= 5 ? "close" : "unused",
      floor_db: -60,
      top_db: -8,
      spread_db: 10,
      by_speaker: Object.fromEntries([0, 1, 2].map((k) => [`m:${k}`, { rel_db: -6, above_floor_db: 10 + i }])),
    })),
    speakers: [
      { speaker: "m:0", primary: "rec-02", fallback: "rec-01", seconds: 600 },
      { speaker: "m:1", primary: "rec-03", fallback: "rec-01", seconds: 600 },
      { speaker: "m:2", primary: "rec-01", fallback: null, seconds: 300 },
    ],
    quiet: utterances.flatMap((utterance, i) =>
      i % 97 === 0 ? [{ line: `u${i + 1}`, speaker: utterance.speaker!, source: "rec-02", instead: "rec-01" }] : [],
    ),
    reactions: segmentIds.map((segment) => ({
      source: "rec-04",
      segment,
      lifts: [
        [400, 402],
        [900, 901.5],
      ],
    })),
  };
  const loudness: Record<string, Loudness> = {};
  for (const entry of fixture.project.media) {
    const duration = entry.duration_s ?? 0;
    // The peaks sit in the middle of equal steps, so they are in time order and never at the very
    // ends: 5000 in 600 s fall at 0.06, 0.18 and so on. Their levels run from -3 to just under 0.5
    // dB, which keeps them below `max_peak_db`.
    const peaks = Array.from({ length: peakCount }, (_, k) => ({ t: round3(((k + 0.5) * duration) / peakCount), db: -3 + 3.5 * random() }));
    loudness[entry.id] = { lufs: -22 - 4 * random(), true_peak_db: -4, max_peak_db: 0.5, peaks };
  }
  return { ...fixture, plans, coverage, loudness };
}

/**
 * Rounds to whole milliseconds, so 0.0614 becomes 0.061.
 */
function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

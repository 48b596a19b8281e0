// The FCP7 interchange timeline (xmeml version 5) that Premiere opens: every
// sequence of an edit decision as tracks of clip items with their files, the
// Basic Motion and Audio Levels filters, colour labels, markers, the bin of
// original sound, an optional captions track and, in the multicam layout, one
// multicam clip per camera shot on a single camera track. An adapter: an edit
// decision and file facts in, text out.
import {
  baseName,
  type Clip,
  type CutMedia,
  type EditDecision,
  type EditSequence,
  type Lane,
  type Marker,
  type Motion,
  type Volume,
} from "../../../contracts/index.js";
import { writeFileAtomic } from "../../project/index.js";
import type { MulticamMedia, MulticamSource, MulticamTimeline } from "./multicam.js";
import { premierePathUrl } from "./premiere-path.js";

const NTSC_TOLERANCE = 0.01;
const ASPECT_TOLERANCE = 0.01;
const AUDIO_DEPTH = 16;
const MULTICAM_TRACK = "V1";
const CAPTIONS_TRACK_NAME = "Captions";
const CONFESSIONAL_LABEL_NAME = "Yellow";
const ZOOM_LABEL_NAME = "Rose";

/** The pixel aspect names Premiere knows, by exact frame size. */
const PIXEL_ASPECTS: readonly { width: number; height: number; aspects: readonly number[]; name: string }[] = [
  { width: 1440, height: 1080, aspects: [4 / 3], name: "HD-(1440x1080)" },
  { width: 1280, height: 1080, aspects: [3 / 2], name: "HD-(1280x1080)" },
  { width: 960, height: 720, aspects: [4 / 3], name: "HD-(960x720)" },
  { width: 720, height: 480, aspects: [10 / 11, 8 / 9], name: "NTSC-601" },
  { width: 720, height: 576, aspects: [16 / 15, 12 / 11, 59 / 54], name: "PAL-601" },
];

/** Picture and first-sound-stream facts of a media file; any may be missing. */
export interface XmlFileFacts {
  width?: number | null;
  height?: number | null;
  pixel_aspect?: number | null;
  channels?: number | null;
  sample_rate?: number | null;
  bit_depth?: number | null;
}

interface SoundFileFacts {
  channels: number;
  sample_rate: number;
  bit_depth?: number | null;
}

interface CaptionClip {
  start_s: number;
  end_s: number;
  text: string;
  /** Absolute path of the caption's picture clip with transparency. */
  file: string;
}

export interface CaptionTrack {
  sequence: string;
  clips: readonly CaptionClip[];
  size: { width: number; height: number };
}

export interface Fcp7Options {
  /** Media id to the file's duration in seconds. */
  durations?: Readonly<Record<string, number>>;
  files?: Readonly<Record<string, XmlFileFacts>>;
  /** Media id to the facts of its sound copy at `sound_path`. */
  soundFiles?: Readonly<Record<string, SoundFileFacts>>;
  width?: number | null;
  height?: number | null;
  multicam?: MulticamTimeline | null;
  captions?: CaptionTrack | null;
}

type Fcp7Decision = Pick<EditDecision, "media" | "sequences" | "clips" | "markers">;

function own<T>(record: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return record !== undefined && Object.hasOwn(record, key) ? record[key] : undefined;
}

// ---------------------------------------------------------------------------
// Small functions

/**
 * Removes what XML 1.0 cannot hold (control characters other than tab, line
 * feed and carriage return, lone surrogates, U+FFFE and U+FFFF) and the
 * controls it holds but no name can show (delete and the C1 controls but the
 * next line), writes a run of tabs and next lines (U+0085) as one blank, as
 * the captions do, then escapes "&" (first), "<", ">" and the double quote.
 * Apostrophes stay.
 */
export function escapeXml(text: string): string {
  return text
    .replace(
      /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u0084\u0086-\u009F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
      "",
    )
    .replace(/[\t\u0085]+/g, " ")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

interface Timebase {
  timebase: number;
  ntsc: boolean;
  /** The real frames per second of the clock. */
  exact: number;
}

/** The frame clock of a rate: the whole number nearest it, and whether it is an NTSC (1000/1001) rate. */
export function timebase(fps: number): Timebase {
  const whole = Math.floor(fps + 0.5);
  const ntsc = Math.abs(fps - whole) > NTSC_TOLERANCE;
  return { timebase: whole, ntsc, exact: ntsc ? (whole * 1000) / 1001 : whole };
}

/** The linear level of a decibel value. */
export function gain(db: number): number {
  return 10 ** (db / 20);
}

/** "square", a `PIXEL_ASPECTS` name, or none. */
export function pixelAspectName(width: number, height: number, aspect?: number | null): string | undefined {
  if (aspect === undefined || aspect === null || aspect === 0 || Math.abs(aspect - 1) < ASPECT_TOLERANCE) return "square";
  const row = PIXEL_ASPECTS.find(
    (candidate) =>
      candidate.width === width && candidate.height === height && candidate.aspects.some((known) => Math.abs(known - aspect) < ASPECT_TOLERANCE),
  );
  return row?.name;
}

function tag(name: string, value: string | number): string {
  return `<${name}>${typeof value === "number" ? String(value) : escapeXml(value)}</${name}>`;
}

/** The picture's size elements, with its pixel aspect name when it has one. */
function pictureShape(width: number, height: number, aspect?: number | null): string {
  const name = pixelAspectName(width, height, aspect);
  return (
    tag("width", width) +
    tag("height", height) +
    tag("anamorphic", "FALSE") +
    (name === undefined ? "" : tag("pixelaspectratio", name)) +
    tag("fielddominance", "none")
  );
}

/** The shortest decimal form that reads back as the same number. */
function shortest(value: number): string {
  return String(value);
}

// ---------------------------------------------------------------------------
// The multicam layout of a sequence

/** A clip as it is written: a plain clip item, or a multicam piece playing a source. */
interface LayoutClip {
  id: string;
  track: string;
  media: string;
  src_s: [number, number];
  rec_s: [number, number];
  enabled: boolean;
  muted: boolean;
  motion: Motion | null;
  volume: Volume | null;
  multicam?: { source: MulticamSource; in_s: number; angle: number };
  /**
   * For a piece of a clip cut into pieces: the whole clip's record and source
   * starts, from which the piece's source frame is counted so that every piece
   * shows the frames the whole clip would.
   */
  whole?: { rec_s: number; src_s: number };
}

interface LayoutTrack {
  track: string;
  /** The track's name in Premiere, or none. */
  name?: string;
  enabled: boolean;
  /** The lane the track's clips belong to (for a renumbered track, its original lane). */
  lane?: Lane;
  clips: LayoutClip[];
}

interface SequenceLayout {
  video: LayoutTrack[];
  audio: LayoutTrack[];
}

function trackNumber(track: string): number {
  return Number(track.slice(1));
}

function asLayoutClip(clip: Clip): LayoutClip {
  return {
    id: clip.id,
    track: clip.track,
    media: clip.media,
    src_s: [clip.src_s[0], clip.src_s[1]],
    rec_s: [clip.rec_s[0], clip.rec_s[1]],
    enabled: clip.enabled,
    muted: clip.muted,
    motion: clip.motion ?? null,
    volume: clip.volume ?? null,
  };
}

function laneEnabled(lane: Lane | undefined): boolean {
  return lane === undefined || (lane.enabled && !lane.muted);
}

/** Tracks "<kind>1" to the highest of that kind among the lanes and clips, empty ones included. */
function numberedTracks(kind: "V" | "A", lanes: readonly Lane[], clips: readonly LayoutClip[], named: boolean): LayoutTrack[] {
  const highest = Math.max(
    0,
    ...lanes.filter((lane) => lane.track.startsWith(kind)).map((lane) => trackNumber(lane.track)),
    ...clips.filter((clip) => clip.track.startsWith(kind)).map((clip) => trackNumber(clip.track)),
  );
  const tracks: LayoutTrack[] = [];
  for (let n = 1; n <= highest; n++) {
    const track = `${kind}${n}`;
    const lane = lanes.find((candidate) => candidate.track === track);
    const entry: LayoutTrack = { track, enabled: laneEnabled(lane), clips: clips.filter((clip) => clip.track === track) };
    if (lane) entry.lane = lane;
    if (named && lane) entry.name = lane.label;
    tracks.push(entry);
  }
  return tracks;
}

/** The stacked layout: every track by number, none named. */
function stackedLayout(sequence: EditSequence, clips: readonly Clip[]): SequenceLayout {
  const placed = clips.map(asLayoutClip);
  return {
    video: numberedTracks("V", sequence.lanes, placed, false),
    audio: numberedTracks("A", sequence.lanes, placed, false),
  };
}

/**
 * The multicam layout of a sequence: its camera clips cut into their pieces on
 * one "Cameras" track, the other video tracks in use renumbered after it, the
 * audio tracks as they are and named after their lanes.
 */
function multicamLayout(sequence: EditSequence, clips: readonly Clip[], timeline: MulticamTimeline): SequenceLayout {
  const cameraTracks = new Set(sequence.lanes.filter((lane) => lane.kind === "camera").map((lane) => lane.track));
  const sources = new Map(timeline.sources.map((source) => [source.id, source]));
  const placed: LayoutClip[] = [];
  for (const clip of clips) {
    const pieces = cameraTracks.has(clip.track) && Object.hasOwn(timeline.pieces, clip.id) ? timeline.pieces[clip.id]! : [];
    if (pieces.length === 0) {
      placed.push(asLayoutClip(clip));
      continue;
    }
    pieces.forEach((piece, index) => {
      const base = asLayoutClip(clip);
      const rec = clip.rec_s[0] + piece.offset_s;
      const src = clip.src_s[0] + piece.offset_s;
      base.id = index === 0 ? clip.id : `${clip.id}-${index + 1}`;
      base.rec_s = [rec, rec + piece.length_s];
      base.src_s = [src, src + piece.length_s];
      base.motion = piece.motion;
      base.whole = { rec_s: clip.rec_s[0], src_s: clip.src_s[0] };
      const source = piece.source === undefined ? undefined : sources.get(piece.source);
      if (source) base.multicam = { source, in_s: piece.in_s ?? 0, angle: piece.angle ?? 0 };
      placed.push(base);
    });
  }
  const others = [...new Set(placed.filter((clip) => clip.track.startsWith("V") && !cameraTracks.has(clip.track)).map((clip) => clip.track))].sort(
    (a, b) => trackNumber(a) - trackNumber(b),
  );
  const renamed = new Map(others.map((track, index) => [track, `V${index + 2}`]));
  for (const clip of placed) {
    if (cameraTracks.has(clip.track)) clip.track = MULTICAM_TRACK;
    else if (renamed.has(clip.track)) clip.track = renamed.get(clip.track)!;
  }
  const sorted = placed
    .map((clip, order) => ({ clip, order }))
    .sort((a, b) => a.clip.rec_s[0] - b.clip.rec_s[0] || a.order - b.order)
    .map((entry) => entry.clip);
  const video: LayoutTrack[] = [];
  const cameras = sorted.filter((clip) => clip.track === MULTICAM_TRACK);
  if (cameras.length > 0) video.push({ track: MULTICAM_TRACK, name: "Cameras", enabled: true, clips: cameras });
  for (const track of others) {
    const lane = sequence.lanes.find((candidate) => candidate.track === track);
    const to = renamed.get(track)!;
    const entry: LayoutTrack = {
      track: to,
      name: lane?.label ?? track,
      enabled: laneEnabled(lane),
      clips: sorted.filter((clip) => clip.track === to),
    };
    if (lane) entry.lane = lane;
    video.push(entry);
  }
  return { video, audio: numberedTracks("A", sequence.lanes, sorted, true) };
}

// ---------------------------------------------------------------------------
// The writer

class Writer {
  readonly lines: string[] = [];
  private readonly written = new Set<string>();
  private readonly media: Map<string, CutMedia>;
  private readonly multicamMedia: Map<string, MulticamMedia>;
  /** The rate element and clock of the sequence being written. */
  private rateXml = "";
  private exact = 24;

  constructor(
    private readonly decision: Fcp7Decision,
    private readonly options: Fcp7Options,
  ) {
    this.media = new Map(decision.media.map((media) => [media.id, media]));
    this.multicamMedia = new Map((options.multicam?.media ?? []).map((media) => [media.id, media]));
  }

  clock(fps: number): void {
    const base = timebase(fps);
    this.exact = base.exact;
    this.rateXml = `<rate>${tag("timebase", base.timebase)}${tag("ntsc", base.ntsc ? "TRUE" : "FALSE")}</rate>`;
  }

  /** The frame of a time in seconds, halves rounded up. */
  frame(seconds: number): number {
    return Math.floor(seconds * this.exact + 0.5 + 1e-9);
  }

  /** A media's name and path: the edit decision's entry, else the multicam timeline's, else its id. */
  private itemOf(id: string): { name: string; path: string } {
    const media = this.media.get(id);
    if (media) return { name: media.project_item_name || id, path: media.local_path || id };
    // A camera that only rolls in a multicam source is named as the multicam timeline names it,
    // so Premiere finds its file instead of a path made from the id.
    const camera = this.multicamMedia.get(id);
    if (camera) return { name: camera.project_item_name || id, path: camera.local_path || id };
    return { name: id, path: id };
  }

  /** A file's duration; none for a length that is unknown, or 0, which no file has. */
  private durationXml(id: string): string {
    const duration = own(this.options.durations, id);
    return typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? tag("duration", this.frame(duration)) : "";
  }

  private audioXml(facts: { channels?: number | null; sample_rate?: number | null; bit_depth?: number | null } | undefined): string {
    if (!facts || typeof facts.channels !== "number" || typeof facts.sample_rate !== "number") return "<audio/>";
    return (
      `<audio><samplecharacteristics>${tag("depth", facts.bit_depth ?? AUDIO_DEPTH)}${tag("samplerate", facts.sample_rate)}` +
      `</samplecharacteristics>${tag("channelcount", facts.channels)}</audio>`
    );
  }

  /** The picture file of a media: in full the first time, then an empty `file` with the same id. */
  pictureFile(id: string, forPicture: boolean): string {
    const fileId = `file-${id}`;
    if (this.written.has(fileId)) return `<file id="${escapeXml(fileId)}"/>`;
    this.written.add(fileId);
    const item = this.itemOf(id);
    const facts = own(this.options.files, id);
    let video = "";
    if (facts && typeof facts.width === "number" && typeof facts.height === "number") {
      video = `<video><samplecharacteristics>${this.rateXml}${pictureShape(facts.width, facts.height, facts.pixel_aspect)}</samplecharacteristics></video>`;
    } else if (forPicture) {
      video = "<video/>";
    }
    return (
      `<file id="${escapeXml(fileId)}">${tag("name", item.name)}${tag("pathurl", premierePathUrl(item.path))}${this.rateXml}` +
      `${this.durationXml(id)}<media>${video}${this.audioXml(facts)}</media></file>`
    );
  }

  /** The sound copy of a media, named after what was done to it. */
  soundFile(media: CutMedia): string {
    const fileId = `file-${media.id}-sound`;
    if (this.written.has(fileId)) return `<file id="${escapeXml(fileId)}"/>`;
    this.written.add(fileId);
    const name = `${media.project_item_name || media.id} (${media.sound_leak_only ? "other voices down" : "cleaned"})`;
    return (
      `<file id="${escapeXml(fileId)}">${tag("name", name)}${tag("pathurl", premierePathUrl(media.sound_path ?? media.id))}` +
      `${this.rateXml}${this.durationXml(media.id)}<media>${this.audioXml(own(this.options.soundFiles, media.id))}</media></file>`
    );
  }

  private centre(position: readonly [number, number], scale: number, share: readonly [number, number]): string {
    const horiz = (((0.5 - position[0]) * scale * share[0]) / 100).toFixed(4);
    const vert = (((0.5 - position[1]) * scale * share[1]) / 100).toFixed(4);
    return `${tag("horiz", horiz)}${tag("vert", vert)}`;
  }

  motionFilter(motion: Motion, inFrame: number, share: readonly [number, number]): string {
    const keys = motion.keyframes ?? [];
    const when = (t: number) => tag("when", inFrame + this.frame(t));
    const scale =
      `<parameter>${tag("parameterid", "scale")}${tag("name", "Scale")}${tag("value", shortest(motion.scale))}` +
      keys.map((key) => `<keyframe>${when(key.t)}${tag("value", shortest(key.scale))}</keyframe>`).join("") +
      "</parameter>";
    const centre =
      `<parameter>${tag("parameterid", "center")}${tag("name", "Center")}<value>${this.centre(motion.position, motion.scale, share)}</value>` +
      keys.map((key) => `<keyframe>${when(key.t)}<value>${this.centre(key.position, key.scale, share)}</value></keyframe>`).join("") +
      "</parameter>";
    return (
      `<filter><effect>${tag("name", "Basic Motion")}${tag("effectid", "basic")}${tag("effectcategory", "motion")}` +
      `${tag("effecttype", "motion")}${tag("mediatype", "video")}${scale}${centre}</effect></filter>`
    );
  }

  levelsFilter(volume: Volume, inFrame: number): string {
    const keys = volume.keyframes
      .map((key) => `<keyframe>${tag("when", inFrame + this.frame(key.t))}${tag("value", gain(key.db).toFixed(5))}</keyframe>`)
      .join("");
    return (
      `<filter><effect>${tag("name", "Audio Levels")}${tag("effectid", "audiolevels")}${tag("effectcategory", "audiolevels")}` +
      `${tag("effecttype", "audiolevels")}${tag("mediatype", "audio")}<parameter>${tag("parameterid", "level")}${tag("name", "Level")}` +
      `${tag("value", gain(volume.level_db).toFixed(5))}${keys}</parameter></effect></filter>`
    );
  }

  private labels(name: string): string {
    return `<labels>${tag("label2", name)}</labels>`;
  }

  private enabledXml(clip: LayoutClip): string {
    return tag("enabled", clip.enabled && !clip.muted ? "TRUE" : "FALSE");
  }

  /**
   * The source frame at a clip's first record frame. A piece of a longer clip
   * counts it from the whole clip's rounded starts, so the pieces together show
   * exactly the frames the whole clip would, never one off at a seam.
   */
  private sourceFrame(clip: LayoutClip, start: number): number {
    if (clip.whole === undefined) return this.frame(clip.src_s[0]);
    return this.frame(clip.whole.src_s) + (start - this.frame(clip.whole.rec_s));
  }

  plainClip(clip: LayoutClip, video: boolean, lane: Lane | undefined): string {
    const start = this.frame(clip.rec_s[0]);
    const end = this.frame(clip.rec_s[1]);
    const inFrame = this.sourceFrame(clip, start);
    const media = this.media.get(clip.media);
    const file = !video && media?.sound_path !== undefined ? this.soundFile(media) : this.pictureFile(clip.media, video);
    let label = "";
    if (lane && (lane.kind === "aside" || lane.kind === "aside_audio")) label = this.labels(CONFESSIONAL_LABEL_NAME);
    else if ((clip.motion?.keyframes ?? []).length > 0) label = this.labels(ZOOM_LABEL_NAME);
    return (
      `<clipitem id="${escapeXml(clip.id)}">${tag("name", this.itemOf(clip.media).name)}${this.enabledXml(clip)}${this.rateXml}` +
      `${tag("start", start)}${tag("end", end)}${tag("in", inFrame)}${tag("out", inFrame + (end - start))}${file}` +
      (clip.motion ? this.motionFilter(clip.motion, inFrame, [1, 1]) : "") +
      (clip.volume ? this.levelsFilter(clip.volume, inFrame) : "") +
      `${label}</clipitem>`
    );
  }

  multiclip(source: MulticamSource, active: number): string {
    const angles = source.angles
      .map((angle, index) => {
        const n = index + 1;
        const member = angle.member;
        const length = this.frame(member.length_s);
        const inFrame = this.frame(member.in_s);
        const delay = this.frame(member.start_s);
        const whole = this.frame(member.file_s);
        const clipId = `${source.id}-${n}`;
        const picture = this.pictureFile(member.media, true);
        const inner =
          `<clipitem id="${escapeXml(`${clipId}-v`)}">${tag("name", this.multicamMedia.get(member.media)?.project_item_name ?? member.media)}` +
          `${this.rateXml}${tag("start", delay)}${tag("end", delay + length)}${tag("in", inFrame)}${tag("out", inFrame + length)}` +
          `${this.pictureFile(member.media, true)}${delay > 0 ? tag("mediadelay", delay) : ""}</clipitem>`;
        return (
          `<angle>${tag("activevideoangle", index === active ? "TRUE" : "FALSE")}<clip id="${escapeXml(clipId)}">${tag("name", angle.name)}` +
          `${tag("duration", length)}${this.rateXml}${tag("in", 0)}${tag("out", length)}${tag("ismasterclip", "FALSE")}` +
          `<subclipinfo>${tag("startoffset", inFrame)}${tag("endoffset", Math.max(0, whole - inFrame - length))}</subclipinfo>` +
          `${picture}<media><video><track>${inner}</track></video></media></clip></angle>`
        );
      })
      .join("");
    return (
      `<multiclip id="${escapeXml(source.id)}">${tag("name", source.name)}${tag("collapsed", "FALSE")}${tag("synctype", "1")}` +
      `${angles}</multiclip>`
    );
  }

  multicamClip(clip: LayoutClip, piece: NonNullable<LayoutClip["multicam"]>): string {
    const { source } = piece;
    const start = this.frame(clip.rec_s[0]);
    const end = this.frame(clip.rec_s[1]);
    // The in point is counted from the active angle's own rounded start and in
    // point, the same frames its multiclip angle is written with, so the angle
    // shows the camera frame of the clip's source start and no other.
    const member = source.angles[piece.angle]?.member;
    const inFrame =
      member === undefined ? this.frame(piece.in_s) : this.frame(member.start_s) + (this.sourceFrame(clip, start) - this.frame(member.in_s));
    const facts = own(this.options.files, clip.media);
    const share: [number, number] =
      typeof facts?.width === "number" && typeof facts.height === "number" && source.width > 0 && source.height > 0
        ? [facts.width / source.width, facts.height / source.height]
        : [1, 1];
    const zooms = (clip.motion?.keyframes ?? []).length > 0;
    return (
      `<clipitem id="${escapeXml(clip.id)}">${tag("name", source.name)}${this.enabledXml(clip)}${tag("duration", this.frame(source.duration_s))}` +
      `${this.rateXml}${tag("start", start)}${tag("end", end)}${tag("in", inFrame)}${tag("out", inFrame + (end - start))}` +
      this.multiclip(source, piece.angle) +
      (clip.motion ? this.motionFilter(clip.motion, inFrame, share) : "") +
      (zooms ? this.labels(ZOOM_LABEL_NAME) : "") +
      "</clipitem>"
    );
  }

  track(track: LayoutTrack, video: boolean): void {
    const name = track.name === undefined ? "" : ` MZ.TrackName="${escapeXml(track.name)}"`;
    this.lines.push(`<track${name}>`, tag("enabled", track.enabled ? "TRUE" : "FALSE"));
    for (const clip of track.clips) {
      if (clip.multicam && video) this.lines.push(this.multicamClip(clip, clip.multicam));
      else this.lines.push(this.plainClip(clip, video, track.lane));
    }
    this.lines.push("</track>");
  }

  captions(captions: CaptionTrack): void {
    this.lines.push(`<track MZ.TrackName="${escapeXml(CAPTIONS_TRACK_NAME)}">`, tag("enabled", "TRUE"));
    captions.clips.forEach((caption, index) => {
      const n = index + 1;
      const start = this.frame(caption.start_s);
      const end = Math.max(start + 1, this.frame(caption.end_s));
      const length = end - start;
      this.lines.push(
        `<clipitem id="caption-${n}">${tag("name", caption.text)}${tag("enabled", "TRUE")}${this.rateXml}${tag("start", start)}` +
          `${tag("end", end)}${tag("in", 0)}${tag("out", length)}<file id="file-caption-${n}">${tag("name", baseName(caption.file))}` +
          `${tag("pathurl", premierePathUrl(caption.file))}${this.rateXml}${tag("duration", length)}<media><video><samplecharacteristics>` +
          `${this.rateXml}${tag("width", captions.size.width)}${tag("height", captions.size.height)}${tag("anamorphic", "FALSE")}` +
          `${tag("pixelaspectratio", "square")}${tag("fielddominance", "none")}</samplecharacteristics></video></media></file>` +
          `${tag("alphatype", "straight")}</clipitem>`,
      );
    });
    this.lines.push("</track>");
  }

  bin(): void {
    const pictured = new Set(this.decision.clips.filter((clip) => clip.track.startsWith("V")).map((clip) => clip.media));
    for (const media of this.options.multicam?.media ?? []) pictured.add(media.id);
    // A recording of unknown length spans what the cut plays of it; one with no length at all is left out, never a clip of no length.
    const members = this.decision.media
      .filter((media) => media.sound_path !== undefined && !pictured.has(media.id))
      .map((media) => {
        const duration = own(this.options.durations, media.id);
        const known = typeof duration === "number" && Number.isFinite(duration) && duration > 0 ? this.frame(duration) : 0;
        const used = Math.max(0, ...this.decision.clips.filter((clip) => clip.media === media.id).map((clip) => this.frame(clip.src_s[1])));
        return { media, length: known > 0 ? known : used };
      })
      .filter((member) => member.length > 0);
    if (members.length === 0) return;
    this.lines.push("<bin>", tag("name", "Original sound"), "<children>");
    for (const { media, length } of members) {
      const name = tag("name", media.project_item_name || media.id);
      this.lines.push(
        `<clip id="${escapeXml(`original-${media.id}`)}">${name}${tag("duration", length)}${this.rateXml}<media><audio><track>` +
          `<clipitem id="${escapeXml(`original-${media.id}-a`)}">${name}${this.rateXml}${tag("start", 0)}${tag("end", length)}` +
          `${tag("in", 0)}${tag("out", length)}${this.pictureFile(media.id, false)}</clipitem></track></audio></media></clip>`,
      );
    }
    this.lines.push("</children>", "</bin>");
  }

  /**
   * A marker inside the sequence: never on or past its last frame boundary,
   * where Premiere would drop it or show it beyond the end, and a ranged one
   * ending there at the latest.
   */
  marker(marker: Marker, frames: number): string {
    const last = Math.max(0, frames - 1);
    const inFrame = Math.min(this.frame(marker.t), last);
    const out = marker.duration_s > 0 ? Math.max(inFrame, Math.min(inFrame + this.frame(marker.duration_s), frames)) : -1;
    return `<marker>${tag("name", marker.name)}${tag("comment", marker.comment)}${tag("in", inFrame)}${tag("out", out)}</marker>`;
  }

  sequence(sequence: EditSequence): void {
    this.clock(sequence.frame_rate);
    const clips = this.decision.clips.filter((clip) => clip.sequence === sequence.id);
    const layout = this.options.multicam ? multicamLayout(sequence, clips, this.options.multicam) : stackedLayout(sequence, clips);
    this.lines.push(
      `<sequence id="${escapeXml(sequence.id)}">`,
      tag("name", sequence.name),
      tag("duration", this.frame(sequence.duration_s)),
      this.rateXml,
      "<media>",
      "<video>",
    );
    const { width, height } = this.options;
    if (typeof width === "number" && typeof height === "number") {
      this.lines.push(`<format><samplecharacteristics>${this.rateXml}${pictureShape(width, height)}</samplecharacteristics></format>`);
    }
    for (const track of layout.video) this.track(track, true);
    const captions = this.options.captions;
    if (captions && captions.sequence === sequence.id && captions.clips.length > 0) this.captions(captions);
    this.lines.push("</video>", "<audio>");
    for (const track of layout.audio) this.track(track, false);
    this.lines.push("</audio>", "</media>");
    const frames = this.frame(sequence.duration_s);
    for (const marker of this.decision.markers) if (marker.sequence === sequence.id) this.lines.push(this.marker(marker, frames));
    this.lines.push("</sequence>");
  }
}

/** The whole FCP7 XML file of an edit decision, ending in one line feed. */
export function fcp7Xml(decision: Fcp7Decision, options: Fcp7Options = {}): string {
  const writer = new Writer(decision, options);
  writer.lines.push('<?xml version="1.0" encoding="UTF-8"?>', "<!DOCTYPE xmeml>", '<xmeml version="5">');
  decision.sequences.forEach((sequence, index) => {
    if (index === 0) {
      writer.clock(sequence.frame_rate);
      writer.bin();
    }
    writer.sequence(sequence);
  });
  writer.lines.push("</xmeml>");
  return `${writer.lines.join("\n")}\n`;
}

/** Writes the timeline file through a temporary file and a rename, so a good file is never left half-written. */
export async function writeFcp7Xml(decision: Fcp7Decision, file: string, options: Fcp7Options = {}): Promise<void> {
  await writeFileAtomic(file, fcp7Xml(decision, options));
}

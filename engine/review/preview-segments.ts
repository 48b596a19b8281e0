// What a preview shows, frame by frame: the clips that play, the frame rate
// and length in frames, the picture cut into segments that each show one clip
// or black, and each segment's FFmpeg filter chain (trim from the source,
// punch-in crop or push-in zoom, the camera's look, fit into the preview
// frame). Pure computation over an edit decision already read.
import { cutSequence, type Clip, type EditDecision, type EditSequence, type Motion } from "../../contracts/index.js";
import { cropCorner } from "../base/index.js";
import { FriendlyError } from "../project/index.js";
import { filterPath } from "../perception/index.js";

/** Relative tolerance under which a source and the sequence have the same shape. */
const SAME_SHAPE = 0.001;
/** Canvas enlargement of a push-in per unit of its closest zoom. */
const PUSH_IN_STEPS = 4;
/** The largest canvas enlargement of a push-in. */
const PUSH_IN_MOST = 8;

const NO_SEQUENCE = "This version has no sequence to preview";
const NOTHING_TO_PREVIEW = "This version has nothing to preview";
const MAKE_AGAIN = "Make the version again, then open its preview.";

/** A number as filter text: six decimals at most, without trailing zeros or point. */
export function n(value: number): string {
  const text = value.toFixed(6).replace(/\.?0+$/, "");
  return text === "-0" ? "0" : text;
}

export interface PlayableClips {
  sequence: EditSequence;
  /** Every enabled clip of the sequence, in the decision's order. */
  clips: Clip[];
  picture: Clip[];
  sound: Clip[];
}

export interface FrameRate {
  /** The rate as FFmpeg reads it: "25", "24000/1001". */
  expr: string;
  value: number;
}

export interface CutTiming {
  rate: FrameRate;
  totalFrames: number;
  durationS: number;
}

export interface TimeBase {
  num: number;
  den: number;
}

/** A file a preview reads, one per media id. */
export interface PreviewSource {
  file: string;
  /** The original footage's size (not a working copy's); null for sound only. */
  width: number | null;
  height: number | null;
  hasVideo: boolean;
  hasAudio: boolean;
  identity: string;
  timeBase: TimeBase | null;
  /** A cleaned or leak-free sound file heard in place of the file's own sound. */
  sound?: { file: string; identity: string } | undefined;
}

export type PreviewSources = ReadonlyMap<string, PreviewSource>;

/** Track label → the `.cube` file that grades it. */
export type Grades = ReadonlyMap<string, { file: string; identity: string }>;

export const NO_GRADES: Grades = new Map();

export interface PictureSegment {
  /** The clip shown, or none for black. */
  clip: Clip | undefined;
  start: number;
  /** Not included. */
  end: number;
}

export interface SegmentChain {
  /** The segment's filter text when its reader counts frames from `origin`. */
  chain: (origin: number) => string;
  source: PreviewSource | undefined;
  first: number;
}

export interface Size {
  width: number;
  height: number;
}

interface FrameSettings {
  width: number;
  height: number;
}

/** "V2" is 2. */
function trackNumber(track: string): number {
  return Number(track.slice(1));
}

/** The clips of the decision's cut that show and that are heard. */
export function playableClips(decision: EditDecision): PlayableClips {
  const sequence = cutSequence(decision);
  if (sequence === undefined) throw new FriendlyError(NO_SEQUENCE, MAKE_AGAIN);
  const lanes = new Map(sequence.lanes.map((lane) => [lane.track, lane]));
  const on = (track: string): boolean => {
    const lane = lanes.get(track);
    return lane !== undefined && lane.enabled && !lane.muted;
  };
  const clips = decision.clips.filter((clip) => clip.sequence === sequence.id && clip.enabled);
  const picture = clips.filter((clip) => {
    const kind = lanes.get(clip.track)?.kind;
    return clip.track.startsWith("V") && on(clip.track) && (kind === "camera" || kind === "aside");
  });
  const sound = clips.filter((clip) => !clip.muted && clip.track.startsWith("A") && on(clip.track) && clip.rec_s[1] > clip.rec_s[0]);
  return { sequence, clips, picture, sound };
}

/** The frame rate as FFmpeg is to read it: NTSC rates as exact fractions. */
export function exactRate(rate: number): FrameRate {
  const w = Math.round((rate * 1001) / 1000);
  const ntsc = (w * 1000) / 1001;
  if (Number.isInteger(rate) || Math.abs(ntsc - rate) >= 0.01) return { expr: n(rate), value: rate };
  return { expr: `${w * 1000}/1001`, value: ntsc };
}

export function cutTiming(playable: PlayableClips): CutTiming {
  const rate = exactRate(playable.sequence.frame_rate);
  const length = playable.sequence.duration_s > 0 ? playable.sequence.duration_s : Math.max(0, ...playable.clips.map((clip) => clip.rec_s[1]));
  const totalFrames = Math.round(length * rate.value);
  if (totalFrames <= 0) throw new FriendlyError(NOTHING_TO_PREVIEW, MAKE_AGAIN);
  return { rate, totalFrames, durationS: totalFrames / rate.value };
}

interface Placed {
  clip: Clip;
  a: number;
  b: number;
  track: number;
  order: number;
}

/** The picture cut into segments that tile frames 0 to the total, each one clip or black. */
export function pictureSegments(clips: readonly Clip[], rate: number, totalFrames: number): PictureSegment[] {
  const frame = (t: number): number => Math.min(totalFrames, Math.max(0, Math.round(t * rate)));
  const placed: Placed[] = [];
  clips.forEach((clip, order) => {
    const a = frame(clip.rec_s[0]);
    const b = frame(clip.rec_s[1]);
    if (b > a) placed.push({ clip, a, b, track: trackNumber(clip.track), order });
  });
  const cuts = [...new Set([0, totalFrames, ...placed.flatMap((entry) => [entry.a, entry.b])])].sort((x, y) => x - y);
  // Clips by start, so each stretch looks only at the clips begun by then.
  const byStart = [...placed].sort((x, y) => x.a - y.a);
  const segments: PictureSegment[] = [];
  let begun = 0;
  const open: Placed[] = [];
  for (let i = 0; i + 1 < cuts.length; i += 1) {
    const start = cuts[i] as number;
    const end = cuts[i + 1] as number;
    while (begun < byStart.length && (byStart[begun] as Placed).a <= start) open.push(byStart[begun++] as Placed);
    let shown: Placed | undefined;
    for (let k = open.length - 1; k >= 0; k -= 1) {
      const entry = open[k] as Placed;
      if (entry.b <= start) {
        open.splice(k, 1);
        continue;
      }
      if (entry.b < end) continue;
      if (shown === undefined || entry.track > shown.track || (entry.track === shown.track && entry.order > shown.order)) shown = entry;
    }
    const last = segments[segments.length - 1];
    if (last !== undefined && last.clip === shown?.clip) last.end = end;
    else segments.push({ clip: shown?.clip, start, end });
  }
  return segments;
}

/** The picture segments of the cut, from the picture clips whose source has video. */
export function cutSegments(playable: PlayableClips, sources: PreviewSources, timing: CutTiming): PictureSegment[] {
  const shown = playable.picture.filter((clip) => sources.get(clip.media)?.hasVideo === true);
  return pictureSegments(shown, timing.rate.value, timing.totalFrames);
}

/** The source frame that plays at the segment's first frame. */
export function firstFrame(segment: PictureSegment, rate: number): number {
  const clip = segment.clip as Clip;
  return Math.max(0, Math.round((clip.src_s[0] + (segment.start / rate - clip.rec_s[0])) * rate));
}

/** The scales, in percent, at which the source exactly fills the sequence across and down. */
function spans(source: Size, sequence: Size): { x: number; y: number } {
  return { x: (sequence.width / source.width) * 100, y: (sequence.height / source.height) * 100 };
}

function sizeOf(source: PreviewSource): Size | undefined {
  return source.width && source.height ? { width: source.width, height: source.height } : undefined;
}

/** The crop of a clip without motion keyframes: its scale and position, or a fill around the middle. */
export function punchIn(clip: Clip, source: PreviewSource, sequence: Size): string {
  const size = sizeOf(source);
  if (size === undefined) return "";
  const fill = spans(size, sequence);
  const motion = clip.motion ?? undefined;
  const scale = motion?.scale ?? Math.max(fill.x, fill.y);
  const kx = Math.min(1, fill.x / scale);
  const ky = Math.min(1, fill.y / scale);
  if (kx >= 0.999 && ky >= 0.999) return "";
  const [px, py] = motion?.position ?? [0.5, 0.5];
  const left = cropCorner(px, kx);
  const top = cropCorner(py, ky);
  return `crop=w=iw*${n(kx)}:h=ih*${n(ky)}:x=iw*${n(left)}:y=ih*${n(top)},`;
}

/** A value given at keyframes as an expression of the time expression: held before and after, straight between. */
export function keyframed(keyframes: readonly { t: number; v: number }[], time: string): string {
  if (keyframes.length === 0) return "0";
  if (keyframes.length === 1) return n((keyframes[0] as { v: number }).v);
  const at = (i: number) => keyframes[i] as { t: number; v: number };
  const ramp = (i: number): string => {
    const from = at(i);
    const to = at(i + 1);
    if (to.t === from.t) return n(to.v);
    return `${n(from.v)}+(${n(to.v - from.v)})*(${time}-${n(from.t)})/${n(to.t - from.t)}`;
  };
  const after = (i: number): string => (i + 1 < keyframes.length ? `if(lt(${time}\\,${n(at(i + 1).t)})\\,${ramp(i)}\\,${after(i + 1)})` : n(at(i).v));
  return `if(lt(${time}\\,${n(at(0).t)})\\,${n(at(0).v)}\\,${after(0)})`;
}

function even(value: number): number {
  return Math.max(2, Math.round(value / 2) * 2);
}

type Keyframe = NonNullable<Motion["keyframes"]>[number];

/** The zoom of a clip with motion keyframes, on a canvas fine enough for smooth movement. */
export function pushIn(clip: Clip, source: PreviewSource, sequence: Size, offset: number, rate: string, frame: FrameSettings): string {
  const keyframes: Keyframe[] = [...(clip.motion?.keyframes ?? [])].sort((a, b) => a.t - b.t);
  const size = sizeOf(source);
  if (keyframes.length === 0 || size === undefined) return "";
  const aspect = sequence.width / sequence.height;
  const out =
    aspect >= frame.width / frame.height
      ? { width: frame.width, height: even(frame.width / aspect) }
      : { width: even(frame.height * aspect), height: frame.height };
  const fill = spans(size, sequence);
  const same = Math.abs(fill.x - fill.y) <= SAME_SHAPE * fill.x;
  const share = same ? { x: 1, y: 1 } : { x: Math.min(1, size.width / size.height / aspect), y: Math.min(1, (size.height / size.width) * aspect) };
  const zoomAt = (s: number): number => Math.max(Math.max(1, s / fill.x) / share.x, Math.max(1, s / fill.y) / share.y);
  const closest = Math.max(...keyframes.map((key) => zoomAt(key.scale)));
  const steps = Math.min(PUSH_IN_MOST, Math.max(1, Math.ceil(PUSH_IN_STEPS * closest)));
  const canvas = { width: out.width * steps, height: out.height * steps };
  const picture = same ? canvas : { width: even(canvas.width * share.x), height: even(canvas.height * share.y) };
  const time = `(it+${n(offset)})`;
  const sx = keyframed(
    keyframes.map((key) => ({ t: key.t, v: key.scale / fill.x })),
    time,
  );
  const sy = keyframed(
    keyframes.map((key) => ({ t: key.t, v: key.scale / fill.y })),
    time,
  );
  const zoom = `max(max(1\\,${sx})/${n(share.x)}\\,max(1\\,${sy})/${n(share.y)})`;
  const px = keyframed(
    keyframes.map((key) => ({ t: key.t, v: key.position[0] })),
    time,
  );
  const py = keyframed(
    keyframes.map((key) => ({ t: key.t, v: key.position[1] })),
    time,
  );
  const windowAt = (side: number, centre: string, whole: string): string =>
    `clip(${n(side)}*${centre}-${whole}/zoom/2\\,0\\,max(0\\,${n(side)}-${whole}/zoom))`;
  return (
    `scale=w=${picture.width}:h=${picture.height}:flags=bicubic,format=yuv444p,` +
    (same ? "" : `pad=w=${canvas.width}:h=${canvas.height}:x=0:y=0:color=black,`) +
    `zoompan=z=${zoom}:x=${windowAt(picture.width, px, "iw")}:y=${windowAt(picture.height, py, "ih")}:d=1:` +
    `s=${out.width}x${out.height}:fps=${rate},setsar=1,`
  );
}

/** The filter chain of one segment; `grades` is empty for the ungraded preview. */
export function segmentChain(
  segment: PictureSegment,
  sources: PreviewSources,
  settings: FrameSettings,
  grades: Grades,
  timing: CutTiming,
  sequence: Size,
): SegmentChain {
  const { width: w, height: h } = settings;
  const length = segment.end - segment.start;
  const rate = timing.rate;
  const clip = segment.clip;
  if (clip === undefined) {
    const black = `color=c=black:s=${w}x${h}:r=${rate.expr},setsar=1,format=yuv420p,trim=end_frame=${length}`;
    return { chain: () => black, source: undefined, first: 0 };
  }
  const first = firstFrame(segment, rate.value);
  const source = sources.get(clip.media);
  if (source === undefined) throw new Error(`the preview has no source for media ${clip.media}`);
  const offset = segment.start / rate.value - clip.rec_s[0];
  const reframe =
    (clip.motion?.keyframes?.length ?? 0) > 0 ? pushIn(clip, source, sequence, offset, rate.expr, settings) : punchIn(clip, source, sequence);
  const cube = grades.get(clip.track);
  const grade = cube === undefined ? "" : `lut3d=file=${filterPath(cube.file)},`;
  const fit =
    `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1,format=yuv420p` +
    `,tpad=stop=${length}:color=black,trim=end_frame=${length}`;
  return {
    chain: (origin) => `trim=start_frame=${first - origin}:end_frame=${first - origin + length},setpts=PTS-STARTPTS,${reframe}${grade}${fit}`,
    source,
    first,
  };
}

/** Everything a segment's frames are made of, whichever part it falls in and wherever its reader starts. */
export function segmentContent(segment: PictureSegment, chain: SegmentChain, grades: Grades): string {
  const grade = segment.clip === undefined ? null : (grades.get(segment.clip.track)?.identity ?? null);
  return JSON.stringify([chain.chain(0), chain.source?.identity ?? null, grade]);
}

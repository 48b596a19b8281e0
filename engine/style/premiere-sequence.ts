// The sequences of a Premiere project opened by the project reader: listed by
// name, and one turned into the premiere timeline record (tracks, clips with
// their media, motion, opacity, Lumetri colour and sound level, markers), with
// nested sequences and multicam clips flattened one level.
import {
  premiereTimelineSchema,
  type LumetriBlock,
  type PremiereClip,
  type PremiereMarker,
  type PremiereMedia,
  type PremiereMotion,
  type PremierePiece,
  type PremiereTimeline,
  type PremiereTrack,
} from "../../contracts/reference-analysis.js";
import { checkValue } from "../../contracts/validate.js";
import { round } from "../base/numbers.js";
import { find, findAll, flag, isTrue, numberOf, propertiesOf, textOf, type Element, type PremiereProject } from "./premiere-project.js";

/**
 * Times in the project are whole ticks, and frame rates are stored as ticks per frame, so this
 * constant serves both: 10160640000 ticks per frame gives 254016000000 / 10160640000 = 25 frames
 * per second.
 */
export const TICKS_PER_SECOND = 254016000000;
/**
 * Compared as exact text with the type of a track group in trackGroups; a group whose type equals
 * neither of these two ids is left out of the timeline.
 */
export const MEDIA_TYPE_VIDEO = "228cda18-3625-4d2d-951e-348879e4ed93";
export const MEDIA_TYPE_AUDIO = "80b8e3d5-6dca-4195-aefb-cb5f407ab009";

/**
 * Keys are parameter ids, values are the names written to the record. "saturation" can stand in
 * two sections because readLumetri builds a separate object for each.
 */
const LUMETRI_IDS = {
  basic: {
    7: "temperature",
    8: "tint",
    11: "exposure",
    12: "contrast",
    13: "highlights",
    14: "shadows",
    15: "whites",
    16: "blacks",
    20: "saturation",
  },
  creative: { 26: "intensity", 28: "faded_film", 29: "sharpen", 30: "vibrance", 31: "saturation", 33: "tint_balance" },
  vignette: { 51: "amount", 52: "midpoint", 53: "roundness", 54: "feather" },
} as const satisfies Record<string, Record<number, string>>;
const LUMETRI_CURVES = 39;
/**
 * The order is a preference: the first id whose blob reads as a name wins.
 */
const LUMETRI_LOOK = [24, 96] as const;
const LUMETRI_INPUT_LUT = [4, 95] as const;
/**
 * Matched as substrings of a component's match name, and only after the exact names for motion,
 * opacity and Lumetri have been tried.
 */
const GRAPHIC_EFFECT = ["Graphic Group", "Capsule", "ADBE Text", "ADBE Shape"] as const;

/**
 * Rounds to a tenth of a millisecond. Clip times are held in this form, so flatten and
 * programRange work on rounded seconds, not on ticks.
 */
const seconds = (ticks: number): number => round(ticks / TICKS_PER_SECOND, 4);
const r4 = (value: number): number => round(value, 4);

// ---------------------------------------------------------------------------
// Parameters and components

type Value = number | boolean | number[] | string;

interface Param {
  name: string;
  id: number | undefined;
  value: Value | undefined;
  /**
   * Stays empty unless the parameter is marked as varying in time; the ticks count in the clip's
   * source time, which readMotion converts.
   */
  keyframes: { ticks: number; value: number | number[] }[];
  /**
   * Base64 text, decoded only where a look name or a set of curves is wanted.
   */
  blob: string | undefined;
}

interface Component {
  matchName: string;
  disabled: boolean;
  params: Param[];
}

/**
 * Number("") is 0, so without the blank check an empty field or a missing property would pass as a
 * real zero.
 */
function finite(text: string): number | undefined {
  if (text.trim() === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The order of tests matters: a colon marks a point, so "0.5:0.25" becomes [0.5, 0.25] before a
 * plain number is tried. A part that is no number stays in the array as NaN, and readers of points
 * must allow for that. Other text comes back unchanged.
 */
function field(text: string): Value {
  if (text === "true") return true;
  if (text === "false") return false;
  if (text.includes(":")) return text.split(":").map(Number);
  return finite(text) ?? text;
}

/**
 * Gives undefined only when the reference does not resolve. The static value comes from the second
 * comma field of the start keyframe, with CurrentValue as the fallback when there is no such
 * keyframe or field.
 */
export function readParam(project: PremiereProject, reference: Element | undefined): Param | undefined {
  const element = project.deref(reference);
  if (element === undefined) return undefined;
  const start = textOf(element, "StartKeyframe");
  const current = numberOf(element, "CurrentValue");
  let value: Value | undefined;
  if (start !== undefined) {
    const second = start.split(",")[1];
    value = second === undefined ? current : field(second);
  } else value = current;
  const keyframes: Param["keyframes"] = [];
  const keyframeText = textOf(element, "Keyframes");
  // Keyframe text on a parameter that is not marked as varying is ignored, so the parameter counts
  // as static.
  if (keyframeText !== undefined && textOf(element, "IsTimeVarying") === "true") {
    for (const item of keyframeText.split(";")) {
      // A closing semicolon leaves an empty last item after the split; it is not a keyframe.
      if (item === "") continue;
      const fields = item.split(",");
      const raw = fields[1];
      // For "1000,0.5:0.25;" the ticks are 1000 and the value is [0.5, 0.25]; an item with no
      // value field counts as 0.
      const keyed = raw === undefined ? 0 : raw.includes(":") ? raw.split(":").map(Number) : Number(raw);
      const ticks = Number(fields[0]);
      // A keyframe that does not read as numbers is left out; it never fails the read.
      const readable = Array.isArray(keyed) ? keyed.every(Number.isFinite) : Number.isFinite(keyed);
      if (!Number.isFinite(ticks) || !readable) continue;
      keyframes.push({ ticks, value: keyed });
    }
  }
  return {
    name: textOf(element, "Name") ?? "",
    id: numberOf(element, "ParameterID"),
    value,
    keyframes,
    blob: project.blob(find(element, "StartKeyframeValue")),
  };
}

/**
 * Components and their parameters keep the order of the project, which the lookup by position in
 * named relies on. A chain that does not resolve gives an empty list, so a clip without effects
 * needs no special case.
 */
function readComponents(project: PremiereProject, reference: Element | undefined): Component[] {
  const chain = project.deref(reference);
  if (chain === undefined) return [];
  const components: Component[] = [];
  for (const entry of findAll(find(chain, "Components"), "Component")) {
    if (entry.attributes["ObjectRef"] === undefined) continue;
    const component = project.deref(entry);
    if (component === undefined) continue;
    const params: Param[] = [];
    for (const param of findAll(find(component, "Params"), "Param")) {
      const read = readParam(project, param);
      // Parameters that do not resolve are dropped, so a position in this list counts only the
      // resolved ones.
      if (read !== undefined) params.push(read);
    }
    components.push({
      matchName: textOf(component, "MatchName") ?? textOf(component, "FilterMatchName") ?? "",
      disabled: flag(component, "Disabled"),
      params,
    });
  }
  return components;
}

// ---------------------------------------------------------------------------
// Motion, opacity, Lumetri, sound level

const named = (params: readonly Param[], name: string, fallback: number): Param | undefined =>
  params.find((param) => param.name === name) ?? params[fallback];

const roundValue = (value: number | number[]): number | number[] => (Array.isArray(value) ? value.map(r4) : r4(value));

/**
 * Moves keyframes from source time to sequence time: for a clip placed at 10 s with its in point
 * at 2 s, a keyframe at 3 s lands at 10 + (3 - 2) = 11 s. Keyframes outside the trimmed part are
 * kept, so a time may fall before the clip's start or after its end. A single keyframe does not
 * count as animation.
 */
function readMotion(component: Component, startTicks: number, inTicks: number): PremiereMotion {
  const position = named(component.params, "Position", 0);
  const scale = named(component.params, "Scale", 1);
  const keyframes = (param: Param | undefined) =>
    (param?.keyframes ?? []).map((keyframe) => ({
      t: seconds(startTicks + (keyframe.ticks - inTicks)),
      value: roundValue(keyframe.value),
    }));
  // A missing or single-number position gives an empty list here, and both coordinates then become
  // 0.5.
  const place = Array.isArray(position?.value) ? position.value : [];
  // Also catches the NaN that field leaves for an unreadable part of a point, so one bad
  // coordinate does not spoil the other.
  const coordinate = (value: number | undefined) => r4(value === undefined || !Number.isFinite(value) ? 0.5 : value);
  return {
    scale: typeof scale?.value === "number" ? r4(scale.value) : 100,
    position: [coordinate(place[0]), coordinate(place[1])],
    animated: (position?.keyframes.length ?? 0) > 1 || (scale?.keyframes.length ?? 0) > 1,
    scale_keyframes: keyframes(scale),
    position_keyframes: keyframes(position),
  };
}

/** A blob read as a name: UTF-16 little-endian, else UTF-8, at least 3 printable characters. */
function blobText(blob: string | undefined): string | null {
  if (blob === undefined) return null;
  const bytes = Buffer.from(blob, "base64");
  // Plain ASCII passes in one encoding only: UTF-16 text read as UTF-8 has a zero byte between its
  // letters, and UTF-8 text read as UTF-16 pairs letters into characters far outside ASCII. A name
  // with any character beyond printable ASCII gives null.
  for (const encoding of ["utf16le", "utf8"] as const) {
    // Closing NUL characters are padding for this purpose and would otherwise fail the printable
    // test.
    const text = bytes.toString(encoding).replace(/\0+$/, "");
    if (text.length >= 3 && /^[\x20-\x7e]+$/.test(text)) return text;
  }
  return null;
}

const CURVE_CHANNELS = ["master", "red", "green", "blue"] as const;

/** The RGB curves of a Lumetri blob: channels that are not the identity curve. */
export function decodeCurves(blob: string | undefined): Record<string, [number, number][]> {
  const curves: Record<string, [number, number][]> = {};
  if (blob === undefined) return curves;
  const bytes = Buffer.from(blob, "base64");
  let at = 0;
  // Channels follow one another in the order of CURVE_CHANNELS. Each has an 8-byte header with its
  // point count in the second four bytes, then 16 bytes per point, x and y as doubles; a channel
  // of 2 points takes 8 + 32 = 40 bytes.
  for (const channel of CURVE_CHANNELS) {
    if (at + 8 > bytes.length) break;
    const count = bytes.readInt32LE(at + 4);
    // A negative count, or one that runs past the end, stops the decoding and keeps the channels
    // already read; reading on would throw a range error.
    if (count < 0 || at + 8 + count * 16 > bytes.length) break;
    at += 8;
    const points: [number, number][] = [];
    // The offset moves along with the points, so after the loop it stands on the header of the
    // next channel, even when the count is 0.
    for (let i = 0; i < count; i += 1, at += 16) points.push([r4(bytes.readDoubleLE(at)), r4(bytes.readDoubleLE(at + 8))]);
    // Tested after rounding, so a curve within rounding distance of the straight line from (0, 0)
    // to (1, 1) also counts as unchanged and is left out.
    const identity = points.length === 2 && points[0]![0] === 0 && points[0]![1] === 0 && points[1]![0] === 1 && points[1]![1] === 1;
    if (points.length > 0 && !identity) curves[channel] = points;
  }
  return curves;
}

function readLumetri(component: Component): LumetriBlock {
  const byId = new Map<number, Param>();
  // When an id occurs twice, the first parameter keeps it.
  for (const param of component.params) if (param.id !== undefined && !byId.has(param.id)) byId.set(param.id, param);
  const section = (ids: Readonly<Record<number, string>>) => {
    const values: Record<string, number> = {};
    for (const [id, name] of Object.entries(ids)) {
      const value = byId.get(Number(id))?.value;
      // Values that are not numbers leave no key, so a missing key means "not read" and must not
      // be taken for zero.
      if (typeof value === "number") values[name] = r4(value);
    }
    return values;
  };
  const firstName = (ids: readonly number[]) => {
    for (const id of ids) {
      const name = blobText(byId.get(id)?.blob);
      if (name !== null) return name;
    }
    return null;
  };
  return {
    disabled: component.disabled,
    basic: section(LUMETRI_IDS.basic),
    creative: section(LUMETRI_IDS.creative),
    vignette: section(LUMETRI_IDS.vignette),
    curves: decodeCurves(byId.get(LUMETRI_CURVES)?.blob),
    look: firstName(LUMETRI_LOOK),
    input_lut: firstName(LUMETRI_INPUT_LUT),
  };
}

/** A Premiere volume level in decibels: 20 log10(level) + 15; null for a level of 0 or less. */
export function levelToDb(level: number): number | null {
  // A level of 1 gives 15 dB and 0.1 gives -20 + 15 = -5 dB. Zero has no finite logarithm, hence
  // null, which callers keep apart from undefined, "no level read".
  return level > 0 ? round(20 * Math.log10(level) + 15, 2) : null;
}

// ---------------------------------------------------------------------------
// Media and clips

/** The four-character code of a generated media's number, most significant byte first. */
function fourCharacters(code: number): string {
  const bytes = Buffer.alloc(4);
  // The shift turns the number into an unsigned 32-bit one, since the write throws outside that
  // range. 1196574294 is 47 52 46 56 in hexadecimal and reads "GRFV", the code readClip tests for
  // graphics.
  bytes.writeUInt32BE(code >>> 0);
  return bytes.toString("latin1");
}

/**
 * Demands exactly the given number of finite parts and returns the last two: with a count of 4,
 * "0,0,1920,1080" gives [1920, 1080]. Anything else gives null rather than a partial size.
 */
function frameSize(text: string | undefined, count: number): [number, number] | null {
  if (text === undefined) return null;
  const parts = text.split(",").map((part) => Number(part.trim()));
  if (parts.length !== count || parts.some((part) => !Number.isFinite(part))) return null;
  return [parts[count - 2]!, parts[count - 1]!];
}

function readMedia(project: PremiereProject, source: Element): PremiereMedia | null {
  const media = project.deref(find(source, "Media"));
  if (media === undefined) return null;
  const file = textOf(media, "FilePath") ?? textOf(media, "ActualMediaFilePath");
  // The duration is read from the source element, while the path, title and stream come from the
  // media it refers to.
  const duration = numberOf(source, "OriginalDuration");
  const stream = project.deref(find(media, "VideoStream"));
  const rateTicks = numberOf(stream, "FrameRate");
  const record: PremiereMedia = {
    path: file ?? null,
    title: textOf(media, "Title") ?? null,
    duration_s: duration === undefined ? null : seconds(duration),
    frame_rate: rateTicks === undefined || rateTicks <= 0 ? null : round(TICKS_PER_SECOND / rateTicks, 3),
    frame_size: frameSize(textOf(stream, "FrameRect"), 4),
  };
  // A path made of digits alone is the number of a generated media, not a file, so the path is
  // cleared and the number is kept as its code.
  if (file !== undefined && /^[0-9]+$/.test(file)) {
    record.path = null;
    record.synthetic = fourCharacters(Number(file));
  }
  return record;
}

/**
 * Joins three places: the track item gives the position in the sequence, the clip behind its sub
 * clip gives the source range, and the component chain gives the effects. Missing parts fall back
 * to defaults, so a damaged item still yields a clip.
 */
function readClip(project: PremiereProject, id: string, item: Element, kind: "video" | "audio", label: string): PremiereClip {
  const trackItem = find(item, "ClipTrackItem");
  const startTicks = numberOf(trackItem, "TrackItem", "Start") ?? 0;
  const endTicks = numberOf(trackItem, "TrackItem", "End") ?? startTicks;
  const subClip = project.deref(find(trackItem, "SubClip"));
  const node = project.deref(find(subClip, "Clip"));
  const clipElement = find(node, "Clip");
  const inTicks = numberOf(clipElement, "InPoint") ?? 0;
  // Without an out point the source range takes the length of the record range: in point 2 s,
  // placed from 10 to 14 s, gives an out point of 6 s.
  const outTicks = numberOf(clipElement, "OutPoint") ?? inTicks + endTicks - startTicks;
  const source = project.deref(find(clipElement, "Source"));
  let media: PremiereMedia | null = null;
  let nested: PremiereClip["nested"] = null;
  // The ending of the tag decides between a nested sequence and plain media; any other source
  // leaves both null.
  if (source !== undefined && source.tag.endsWith("SequenceSource")) {
    const reference = find(source, "Sequence");
    const sequenceId = reference?.attributes["ObjectURef"] ?? reference?.attributes["ObjectRef"] ?? "";
    const multicam = flag(source, "IsMulticam");
    nested = {
      sequence: sequenceId,
      name: textOf(project.get(sequenceId), "Name") ?? "",
      multicam,
      selected_angle: multicam ? (numberOf(source, "SelectedTrackIndex") ?? 0) : null,
    };
  } else if (source !== undefined && source.tag.endsWith("MediaSource")) media = readMedia(project, source);

  // Motion, opacity, blend mode and level are not set here; they stay undefined unless a matching
  // component below supplies them.
  const clip: PremiereClip = {
    id,
    kind,
    track: label,
    name: textOf(subClip, "Name") ?? "",
    record: [seconds(startTicks), seconds(endTicks)],
    source: [seconds(inTicks), seconds(outTicks)],
    enabled: textOf(trackItem, "IsMuted") !== "true",
    media,
    nested,
    pieces: [],
    graphic: media?.synthetic === "GRFV",
    adjustment_layer: flag(node, "AdjustmentLayer"),
    lumetri: [],
    level_animated: false,
  };
  // A repeated motion or opacity component overwrites the earlier one, while Lumetri blocks pile
  // up in chain order.
  for (const component of readComponents(project, find(trackItem, "ComponentOwner", "Components"))) {
    const name = component.matchName;
    if (name === "AE.ADBE Motion") clip.motion = readMotion(component, startTicks, inTicks);
    else if (name === "AE.ADBE Opacity") {
      const opacity = named(component.params, "Opacity", 0)?.value;
      const blend = named(component.params, "Blend Mode", 1)?.value;
      if (typeof opacity === "number") clip.opacity = r4(opacity);
      if (typeof blend === "number") clip.blend_mode = blend;
    } else if (name === "AE.ADBE Lumetri") clip.lumetri.push(readLumetri(component));
    else if (GRAPHIC_EFFECT.some((word) => name.includes(word))) clip.graphic = true;
    else if (name.startsWith("Internal Volume")) {
      const level = component.params.find((param) => param.name.toLowerCase().includes("level"));
      if (level !== undefined) {
        const first = level.keyframes[0]?.value;
        // The first keyframe goes before the static value, so an animated level is reported as it
        // begins.
        const value = typeof first === "number" ? first : typeof level.value === "number" ? level.value : undefined;
        if (value !== undefined) clip.level_db = levelToDb(value);
        clip.level_animated = level.keyframes.length > 1;
      }
    }
  }
  // Must compare with undefined: a level of 0 or less has given null, and that silence must not
  // turn into 0 dB.
  if (kind === "audio" && clip.level_db === undefined) clip.level_db = 0;
  return clip;
}

// ---------------------------------------------------------------------------
// Tracks

interface TrackRead {
  track: PremiereTrack;
  clips: PremiereClip[];
}

interface TrackGroupRead {
  kind: "video" | "audio";
  group: Element | undefined;
}

/**
 * Both track reading and the frame rate lookup go through here, so they agree on which groups
 * count and in what order.
 */
function trackGroups(project: PremiereProject, sequence: Element): TrackGroupRead[] {
  const groups: TrackGroupRead[] = [];
  for (const entry of findAll(find(sequence, "TrackGroups"), "TrackGroup")) {
    const type = textOf(entry, "First");
    const kind = type === MEDIA_TYPE_VIDEO ? "video" : type === MEDIA_TYPE_AUDIO ? "audio" : undefined;
    if (kind === undefined) continue;
    groups.push({ kind, group: project.deref(find(entry, "Second")) });
  }
  return groups;
}

function readTracks(project: PremiereProject, sequence: Element): TrackRead[] {
  const read: TrackRead[] = [];
  for (const { kind, group } of trackGroups(project, sequence)) {
    findAll(find(group, "TrackGroup", "Tracks"), "Track").forEach((reference, index) => {
      const element = project.deref(reference);
      // The index comes from the position in the project's list, so a track that does not resolve
      // leaves a gap in the labels instead of renumbering those after it.
      if (element === undefined) return;
      // Labels count from 1 within each group, so index 0 is V1 or A1; the selected multicam angle
      // is compared with the index, not the label.
      const label = `${kind === "video" ? "V" : "A"}${index + 1}`;
      const properties = propertiesOf(find(element, "ClipTrack", "Track"));
      const name = properties.get("MZ.TrackName");
      // One flag with two meanings: on an audio track it silences, on a video track it hides.
      const muted = isTrue(element, "IsMuted");
      const track: PremiereTrack = {
        kind,
        index,
        label,
        name: name === undefined || name === "" ? null : name,
        muted: kind === "audio" && muted,
        hidden: kind === "video" && (muted || properties.get("TL.SQTrackHidden") === "1"),
        locked: isTrue(element, "IsLocked"),
        solo: isTrue(element, "Solo"),
      };
      if (kind === "audio") {
        for (const component of readComponents(project, find(element, "AudioTrack", "ComponentOwner", "Components"))) {
          for (const param of component.params) {
            // The mixer's Mute can only add to the track's own flag; a false value does not clear
            // it.
            if (param.name === "Mute" && param.value === true) track.muted = true;
            if (param.name === "Volume" && typeof param.value === "number") track.level_db = levelToDb(param.value);
          }
        }
      }
      const clips: PremiereClip[] = [];
      for (const itemReference of findAll(find(element, "ClipTrack", "ClipItems"), "TrackItem")) {
        const id = itemReference.attributes["ObjectRef"] ?? itemReference.attributes["ObjectURef"] ?? "";
        const item = project.deref(itemReference);
        if (item === undefined) continue;
        clips.push(readClip(project, id, item, kind, label));
      }
      read.push({ track, clips });
    });
  }
  return read;
}

// ---------------------------------------------------------------------------
// Markers, program range, rate and size

const ticksOf = (value: unknown): number => {
  // Marker times arrive as objects whose ticks may be a number or text; every other shape counts
  // as 0.
  const ticks = typeof value === "object" && value !== null ? (value as { ticks?: unknown }).ticks : undefined;
  const number = typeof ticks === "number" ? ticks : typeof ticks === "string" ? Number(ticks) : NaN;
  return Number.isFinite(number) ? number : 0;
};

/**
 * Missing text and broken JSON both give undefined, so readMarkers skips a bad marker and the rest
 * of the sequence still reads.
 */
function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function readMarkers(project: PremiereProject, sequence: Element): PremiereMarker[] {
  const owner = project.deref(find(sequence, "MarkerOwner", "Markers"));
  if (owner === undefined) return [];
  const markers: PremiereMarker[] = [];
  for (const marker of findAll(find(owner, "Markers"), "Marker")) {
    const parsed = parseJson(textOf(project.deref(find(marker, "Second")), "DVAMarker"));
    // The element text is itself JSON with a key of the same name inside, hence the second lookup.
    const body = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>)["DVAMarker"] : undefined;
    if (typeof body !== "object" || body === null) continue;
    const fields = body as Record<string, unknown>;
    let colour: string | null = null;
    const cues = Array.isArray(fields["mCuePointList"]) ? (fields["mCuePointList"] as unknown[]) : [];
    for (const cue of cues) {
      const raw = typeof cue === "object" && cue !== null ? (cue as { mValue?: unknown }).mValue : undefined;
      // A cue's value is JSON held as text within the marker's JSON, so it needs a parse of its
      // own.
      const value = typeof raw === "string" ? parseJson(raw) : undefined;
      const number = typeof value === "object" && value !== null ? (value as { color?: unknown }).color : undefined;
      // Padding to eight digits lets the slice drop exactly the top byte: 255 becomes "000000ff"
      // and then "#0000ff". The shift makes a negative number unsigned first. The last cue with a
      // colour wins.
      if (typeof number === "number" && Number.isFinite(number)) colour = `#${(number >>> 0).toString(16).padStart(8, "0").slice(2)}`;
    }
    const text = (value: unknown) => (typeof value === "string" ? value : "");
    markers.push({
      t: seconds(ticksOf(fields["mStartTime"])),
      duration_s: Math.max(0, seconds(ticksOf(fields["mDuration"]))),
      name: text(fields["mName"]),
      comment: text(fields["mComment"]),
      colour,
    });
  }
  return markers;
}

export function programRange(properties: ReadonlyMap<string, string>, clips: readonly PremiereClip[]): { in_s: number; out_s: number } {
  // The end of the latest clip on any track, or 0 for an empty sequence.
  const extent = clips.reduce((latest, clip) => Math.max(latest, clip.record[1]), 0);
  const point = (name: string) => {
    const value = finite(properties.get(name) ?? "");
    // Zero and negative points count as not set.
    return value !== undefined && value > 0 ? seconds(value) : undefined;
  };
  const start = point("MZ.InPoint") ?? 0;
  const out = point("MZ.OutPoint");
  // An out point is accepted up to one second past the last clip: with clips ending at 60 s, 60.5
  // is kept but 90 falls back to 60.
  const end = out !== undefined && out <= extent + 1 ? out : extent;
  // Keeps the range from running backwards: an in point at 70 s with clips ending at 60 s gives 70
  // to 70, a length of 0.
  return { in_s: start, out_s: Math.max(start, end) };
}

function rateAndSize(project: PremiereProject, sequence: Element): { rate: number; size: [number, number] | null } {
  const videoGroups = trackGroups(project, sequence).filter((group) => group.kind === "video");
  let rate = 0;
  for (const { group } of videoGroups) {
    const ticks = numberOf(group, "TrackGroup", "FrameRate");
    // The first video group that states a rate decides, even when the figure is unusable; 0 then
    // stands for "unknown", which extractTimeline writes as 1.
    if (ticks !== undefined) {
      rate = ticks > 0 ? round(TICKS_PER_SECOND / ticks, 3) : 0;
      break;
    }
  }
  const size = frameSize(textOf(videoGroups[0]?.group, "FrameRect"), 4);
  return { rate, size };
}

// ---------------------------------------------------------------------------
// Sequences

export interface SequenceItem {
  id: string;
  name: string;
  duration_s: number;
  clips: number;
}

/**
 * Uses the default locale of the running process, so the order of names can differ between
 * machines.
 */
const collator = new Intl.Collator();

function noSequence(text: string): Error {
  return new Error(`no sequence named "${text}" in the project`);
}

/**
 * Names are tried before ids, so text that is one sequence's name and another's id selects the
 * named one. Among equal names the first in project order wins.
 */
function findSequence(project: PremiereProject, text: string): { id: string; element: Element } {
  const ids = project.idsOfTag("Sequence");
  for (const id of ids) {
    const element = project.get(id);
    if (element !== undefined && textOf(element, "Name") === text) return { id, element };
  }
  // The check against the sequence ids keeps an id of some other element from being returned as a
  // sequence.
  const element = ids.includes(text) ? project.get(text) : undefined;
  if (element === undefined) throw noSequence(text);
  return { id: text, element };
}

export function listSequences(project: PremiereProject): SequenceItem[] {
  const items: SequenceItem[] = [];
  for (const id of project.idsOfTag("Sequence")) {
    const element = project.get(id);
    if (element === undefined) continue;
    // The duration depends on where the clips end, so listing reads every track of every sequence
    // and costs about as much as extracting them all.
    const clips = readTracks(project, element).flatMap((read) => read.clips);
    const range = programRange(propertiesOf(element), clips);
    items.push({ id, name: textOf(element, "Name") ?? "", duration_s: round(range.out_s - range.in_s, 4), clips: clips.length });
  }
  return items.sort((a, b) => collator.compare(a.name, b.name));
}

// ---------------------------------------------------------------------------
// Flattening and the record

/** The pieces of one nested clip, from the tracks of its nested sequence (one level only). */
function flatten(clip: PremiereClip, nestedTracks: readonly TrackRead[]): PremierePiece[] {
  if (clip.nested == null) return [];
  // The clip's source range is a window in the nested sequence's own time, the same scale as the
  // record times of the inner clips.
  const [a, b] = clip.source;
  const start = clip.record[0];
  const pieces: PremierePiece[] = [];
  for (const { track, clips } of nestedTracks) {
    if (track.kind !== clip.kind) continue;
    if (clip.kind === "video" && track.hidden) continue;
    // Applies to video only: a multicam clip shows one angle, while audio pieces come from all the
    // nested audio tracks.
    if (clip.kind === "video" && clip.nested.multicam && track.index !== clip.nested.selected_angle) continue;
    for (const inner of clips) {
      if (!inner.enabled) continue;
      const [r0, r1] = inner.record;
      // Strict comparison leaves out an inner clip that merely touches the window, which would
      // give a piece of no length.
      if (!(r0 < b && r1 > a)) continue;
      const from = Math.max(a, r0);
      const to = Math.min(b, r1);
      // With the outer clip at 10 to 14 s showing nested time 2 to 6 s, and an inner clip at 1 to
      // 4 s with source 20 to 23 s, the overlap is 2 to 4 s: the piece is placed at 10 to 12 s
      // with source 21 to 23 s.
      const sourceIn = inner.source[0] + (from - r0);
      pieces.push({
        record: [r4(start + (from - a)), r4(start + (to - a))],
        source: [r4(sourceIn), r4(sourceIn + (to - from))],
        track: inner.track,
        media: inner.media,
        nested_name: inner.nested != null ? inner.nested.name : null,
        motion: inner.motion ?? null,
        lumetri: inner.lumetri,
      });
    }
  }
  return pieces;
}

export function extractTimeline(project: PremiereProject, text: string, projectFile: string): PremiereTimeline {
  const { id, element } = findSequence(project, text);
  const tracks = readTracks(project, element);
  const clips = tracks.flatMap((read) => read.clips);
  // Keyed by sequence id, so a sequence nested many times is read once. The pieces then share its
  // media, motion and Lumetri objects, so changing one in place would change the others.
  const nestedReads = new Map<string, TrackRead[]>();
  let deeper = 0;
  for (const clip of clips) {
    if (clip.nested == null) continue;
    const nestedId = clip.nested.sequence;
    let read = nestedReads.get(nestedId);
    if (read === undefined) {
      const nestedElement = project.get(nestedId);
      // An id that leads to no element gives no tracks, and the clip simply keeps an empty list of
      // pieces.
      read = nestedElement === undefined ? [] : readTracks(project, nestedElement);
      nestedReads.set(nestedId, read);
    }
    clip.pieces = flatten(clip, read);
    // Counts outer clips, not pieces. An unnamed inner sequence has the name "", which still
    // counts because only null means "not nested".
    if (clip.pieces.some((piece) => piece.nested_name != null)) deeper += 1;
  }
  const notes: string[] = [];
  if (deeper > 0) notes.push(`${deeper} nested clips hold further nested sequences; only one level is flattened`);
  const { rate, size } = rateAndSize(project, element);
  const range = programRange(propertiesOf(element), clips);
  return checkValue(
    premiereTimelineSchema,
    {
      project_file: projectFile,
      sequence: { id, name: textOf(element, "Name") ?? "" },
      frame_rate: rate === 0 ? 1 : rate,
      frame_size: size,
      in_s: range.in_s,
      out_s: range.out_s,
      tracks: tracks.map((read) => read.track),
      clips,
      markers: readMarkers(project, element),
      notes,
    },
    "premiere timeline",
  );
}

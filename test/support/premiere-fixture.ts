// Makes Premiere project files for the tests and benchmarks: top-level objects
// one tab in, each opened by a line carrying its ObjectID or ObjectUID and
// closed by a line "\t</Tag>" (or written on one line ending in "/>"),
// pointing at each other through ObjectRef and ObjectURef, with large base64
// values stored once and later copies carrying only their BinaryHash.
import { gzipSync } from "node:zlib";
import { MEDIA_TYPE_AUDIO, MEDIA_TYPE_VIDEO, TICKS_PER_SECOND } from "../../engine/style/premiere-sequence.js";

/**
 * Turns plain descriptions of sequences, tracks, clips and effects into the text of a project
 * file, with seconds written as whole ticks. A builder appends every object to one flat list and
 * answers its id, so an inner object is written before the one that points at it: media, then
 * source, clip, track, group and sequence. References by uid need no such order, because the
 * caller knows the uid beforehand. `text` joins the list at the end, and `sampleProject` drives
 * the whole path once with a fixed episode.
 */
export const ticks = (seconds: number): number => Math.round(seconds * TICKS_PER_SECOND);

/**
 * A string, number or boolean is a text leaf; an object is a nested element.
 */
type Child = string | number | boolean | Node;
interface Node {
  tag: string;
  attributes: Record<string, string>;
  children: Child[];
}

/**
 * Attribute values become strings here, while children keep their type until they are rendered.
 */
export function el(tag: string, attributes: Record<string, string | number> = {}, ...children: Child[]): Node {
  return { tag, attributes: Object.fromEntries(Object.entries(attributes).map(([k, v]) => [k, String(v)])), children };
}

/**
 * The ampersand must go first. Replaced last, it would turn the "&lt;" just made into "&amp;lt;".
 */
const escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
/**
 * Each attribute brings its own leading space, so an element without attributes gets none.
 */
const attributeText = (attributes: Record<string, string>) =>
  Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${escapeText(value).replace(/"/g, "&quot;")}"`)
    .join("");

/**
 * Writes one node at the given depth, one tab per level, and calls itself for nested elements.
 */
function render(node: Child, depth: number): string {
  const pad = "\t".repeat(depth);
  if (typeof node !== "object") return `${pad}${escapeText(String(node))}`;
  const open = `<${node.tag}${attributeText(node.attributes)}`;
  // This tests for no children, not for empty text: a Name holding "" still has one child and
  // comes out as an opening and a closing tag.
  if (node.children.length === 0) return `${pad}${open}/>`;
  // Text stays on the line of its tags, because a line break or tab inside them would become part
  // of the value.
  if (node.children.every((child) => typeof child !== "object")) {
    return `${pad}${open}>${node.children.map((child) => escapeText(String(child))).join("")}</${node.tag}>`;
  }
  return [`${pad}${open}>`, ...node.children.map((child) => render(child, depth + 1)), `${pad}</${node.tag}>`].join("\n");
}

/**
 * The path is the identity: two descriptions with the same path share one Media object.
 */
export interface MediaFile {
  path: string;
  /**
   * Written on each clip's source, not on the shared Media object.
   */
  durationS?: number;
  fps?: number;
  size?: [number, number];
  title?: string;
}

/**
 * A field left out leaves its element out, so a parameter can be as sparse as a test needs.
 */
export interface ParamShape {
  name: string;
  id?: number;
  value?: number | string;
  /** The second field of the start keyframe, as written. */
  start?: string;
  /**
   * `t` is in seconds and is turned into ticks; `value` is written as it stands.
   */
  keyframes?: { t: number; value: string }[];
  /**
   * Read only when keyframes are given, and only an explicit false changes the outcome.
   */
  timeVarying?: boolean;
  /**
   * Without `base64` only the hash is written, as in a later copy of a value stored elsewhere in
   * the file.
   */
  blob?: { hash: string; base64?: string };
}

export interface ComponentShape {
  matchName: string;
  disabled?: boolean;
  params: ParamShape[];
}

/**
 * The source is chosen in order: `nested` wins over `media`, and a clip with neither gets a source
 * of an unrelated kind.
 */
export interface ClipShape {
  /**
   * Start and end on the sequence's timeline, in seconds.
   */
  record: [number, number];
  /**
   * Where the clip begins in its source, in seconds; 0 when left out. The out point is derived
   * from it and the length of `record`.
   */
  inS?: number;
  name?: string;
  media?: MediaFile | string;
  /** A nested sequence by uid; multicam with the selected angle when given. */
  nested?: { sequence: string; multicam?: boolean; selected?: number };
  components?: ComponentShape[];
  muted?: boolean;
  adjustmentLayer?: boolean;
}

/**
 * The order of `clips` gives their Index; nothing sorts them or checks for overlaps.
 */
export interface TrackShape {
  name?: string;
  hidden?: boolean;
  muted?: boolean;
  clips: ClipShape[];
  /** Audio track components (Mute, Volume). */
  components?: ComponentShape[];
}

export interface MarkerShape {
  t: number;
  duration?: number;
  name?: string;
  comment?: string;
  /**
   * When left out, the marker gets an empty cue point list.
   */
  colour?: number;
  /** Writes text that is not JSON. */
  broken?: boolean;
}

export interface SequenceShape {
  /**
   * Must be unique in the project, since the uids of the tracks are built from it as well.
   */
  uid: string;
  name: string;
  fps?: number;
  size?: [number, number];
  inS?: number;
  outS?: number;
  video: TrackShape[];
  audio: TrackShape[];
  markers?: MarkerShape[];
}

/** Writes project text object by object. */
export class PrprojBuilder {
  /**
   * Finished text in the order the objects were made, which is also their order in the file.
   */
  private readonly objects: string[] = [];
  /**
   * Raised before use, so the first id given out is "101".
   */
  private next = 100;
  /**
   * From path to the uid of the Media object already written for it.
   */
  private readonly mediaIds = new Map<string, string>();

  private id(): string {
    this.next += 1;
    return String(this.next);
  }

  /** Adds a top-level object; answers its id. */
  object(tag: string, children: Child[], options: { uid?: string; oneLine?: boolean } = {}): string {
    // A given uid replaces the number, so the counter does not move.
    const id = options.uid ?? this.id();
    const key = options.uid !== undefined ? "ObjectUID" : "ObjectID";
    const head = `\t<${tag} ${key}="${id}" ClassID="0000" Version="1"`;
    // With `oneLine` set, any children given are dropped.
    if (options.oneLine === true || children.length === 0) this.objects.push(`${head}/>`);
    else this.objects.push([`${head}>`, ...children.map((child) => render(child, 2)), `\t</${tag}>`].join("\n"));
    return id;
  }

  /** Adds raw text between objects (a broken object, say). */
  raw(text: string): void {
    // Goes in as it is: no escaping, no indent and no id to refer to it by.
    this.objects.push(text);
  }

  /**
   * Writes a media file once and answers its uid. The first description of a path wins: a later
   * call with another rate, size or title gets the known uid and changes nothing.
   */
  media(file: MediaFile | string): string {
    const shape = typeof file === "string" ? { path: file } : file;
    const known = this.mediaIds.get(shape.path);
    if (known !== undefined) return known;
    const streamChildren: Child[] = [];
    // The rate is stored as the length of one frame in ticks, so a higher rate gives a smaller
    // number.
    if (shape.fps !== undefined) streamChildren.push(el("FrameRate", {}, Math.round(TICKS_PER_SECOND / shape.fps)));
    if (shape.size !== undefined) streamChildren.push(el("FrameRect", {}, `0,0,${shape.size[0]},${shape.size[1]}`));
    // Written only when a rate or a size is known; a bare path makes a Media object with no
    // stream.
    const stream = streamChildren.length > 0 ? this.object("VideoStream", streamChildren) : undefined;
    // In a new builder, a file with a rate takes 101 for its stream, and the media becomes
    // "media-102".
    const uid = `media-${this.id()}`;
    this.object(
      "Media",
      [
        el("FilePath", {}, shape.path),
        ...(shape.title !== undefined ? [el("Title", {}, shape.title)] : []),
        ...(stream !== undefined ? [el("VideoStream", { ObjectRef: stream })] : []),
      ],
      { uid },
    );
    this.mediaIds.set(shape.path, uid);
    return uid;
  }

  /**
   * Writes one effect parameter as its own object and answers the id for the component to point
   * at.
   */
  private param(shape: ParamShape): string {
    const children: Child[] = [el("Name", {}, shape.name)];
    if (shape.id !== undefined) children.push(el("ParameterID", {}, shape.id));
    // The given text lands in the second field, after a fixed first one.
    if (shape.start !== undefined) children.push(el("StartKeyframe", {}, `-91445760000000000,${shape.start},0,0,0,0,0,0`));
    if (shape.value !== undefined) children.push(el("CurrentValue", {}, shape.value));
    if (shape.keyframes !== undefined) {
      // Each keyframe becomes "ticks,value,0,0;" and they are joined without a gap. The
      // time-varying flag is written only along with them.
      children.push(el("Keyframes", {}, shape.keyframes.map((keyframe) => `${ticks(keyframe.t)},${keyframe.value},0,0;`).join("")));
      children.push(el("IsTimeVarying", {}, shape.timeVarying === false ? "false" : "true"));
    }
    if (shape.blob !== undefined) {
      children.push(
        shape.blob.base64 !== undefined
          ? el("StartKeyframeValue", { Encoding: "base64", BinaryHash: shape.blob.hash }, shape.blob.base64)
          : el("StartKeyframeValue", { Encoding: "base64", BinaryHash: shape.blob.hash }),
      );
    }
    return this.object("VideoComponentParam", children);
  }

  /**
   * Writes the parameters, then their component, then the chain that lists the components in
   * order. An empty list still gives a chain, so every clip has one to point at. Audio goes
   * through the same path and gets the same tags.
   */
  private chain(components: readonly ComponentShape[]): string {
    const entries = components.map((component, index) => {
      const params = component.params.map((param, at) => el("Param", { Index: at, ObjectRef: this.param(param) }));
      const id = this.object("VideoFilterComponent", [
        el(
          "Component",
          { Version: 7 },
          el("Params", {}, ...params),
          el("MatchName", {}, component.matchName),
          el("Disabled", {}, component.disabled === true),
        ),
      ]);
      return el("Component", { Index: index, ObjectRef: id });
    });
    return this.object("VideoComponentChain", [el("ComponentChain", {}, el("Components", {}, ...entries))]);
  }

  /**
   * Builds a clip from the inside out: source, clip, sub-clip, effect chain, then the track item
   * that points at the last two. Each step needs the id answered by the one before or by the
   * chain.
   */
  private clip(shape: ClipShape, kind: "video" | "audio"): string {
    let source: string;
    if (shape.nested !== undefined) {
      const extra: Child[] = [];
      // The selected angle is written only for a multicam clip, and is 0 when not given.
      if (shape.nested.multicam === true) extra.push(el("IsMulticam", {}, "true"), el("SelectedTrackIndex", {}, shape.nested.selected ?? 0));
      // Points by uid and does not check that the sequence exists.
      source = this.object("VideoSequenceSource", [el("SequenceSource", {}, el("Sequence", { ObjectURef: shape.nested.sequence })), ...extra]);
    } else if (shape.media !== undefined) {
      const file = typeof shape.media === "string" ? { path: shape.media } : shape.media;
      const media = this.media(file);
      source = this.object(kind === "video" ? "VideoMediaSource" : "AudioMediaSource", [
        el("MediaSource", {}, el("Media", { ObjectURef: media })),
        ...(file.durationS !== undefined ? [el("OriginalDuration", {}, ticks(file.durationS))] : []),
      ]);
    } else source = this.object("SomeOtherSource", [el("Nothing", {}, 0)]);
    const inS = shape.inS ?? 0;
    // The out point is the in point plus the length on the timeline, so clips run at normal speed:
    // a record of 0 to 10 with an in point of 100 ends at 110.
    const node = this.object(kind === "video" ? "VideoClip" : "AudioClip", [
      el(
        "Clip",
        {},
        el("Source", { ObjectRef: source }),
        el("InPoint", {}, ticks(inS)),
        el("OutPoint", {}, ticks(inS + shape.record[1] - shape.record[0])),
      ),
      ...(shape.adjustmentLayer === true ? [el("AdjustmentLayer", {}, "true")] : []),
    ]);
    const sub = this.object("SubClip", [el("Name", {}, shape.name ?? ""), el("Clip", { ObjectRef: node })]);
    const chain = this.chain(shape.components ?? []);
    return this.object(kind === "video" ? "VideoClipTrackItem" : "AudioClipTrackItem", [
      el(
        "ClipTrackItem",
        {},
        el("ComponentOwner", {}, el("Components", { ObjectRef: chain })),
        el("TrackItem", {}, el("Start", {}, ticks(shape.record[0])), el("End", {}, ticks(shape.record[1]))),
        el("SubClip", { ObjectRef: sub }),
        el("IsMuted", {}, shape.muted === true),
      ),
    ]);
  }

  /**
   * The clips are written first, since the track lists their ids. Hidden is a property, while
   * muted is an element of its own.
   */
  private track(shape: TrackShape, kind: "video" | "audio", uid: string): string {
    const items = shape.clips.map((clip, index) => el("TrackItem", { Index: index, ObjectRef: this.clip(clip, kind) }));
    const properties: Child[] = [];
    if (shape.name !== undefined) properties.push(el("MZ.TrackName", {}, shape.name));
    if (shape.hidden === true) properties.push(el("TL.SQTrackHidden", {}, 1));
    const children: Child[] = [
      el(
        "ClipTrack",
        {},
        el("ClipItems", {}, el("TrackItems", {}, ...items)),
        el("Track", {}, el("Node", {}, el("Properties", {}, ...properties)), el("IsMuted", {}, shape.muted === true), el("IsLocked", {}, "false")),
      ),
    ];
    // Components on a video track are ignored.
    if (kind === "audio" && shape.components !== undefined) {
      children.push(el("AudioTrack", {}, el("ComponentOwner", {}, el("Components", { ObjectRef: this.chain(shape.components) }))));
    }
    return this.object(kind === "video" ? "VideoClipTrack" : "AudioClipTrack", children, { uid });
  }

  /**
   * Writes both track groups and the markers before the sequence object that points at them, and
   * answers the sequence's uid.
   */
  sequence(shape: SequenceShape): string {
    const fps = shape.fps ?? 25;
    const group = (kind: "video" | "audio", tracks: readonly TrackShape[]) => {
      // A track's uid joins the sequence's uid, the kind and the position, as in
      // "seq-episode-a-video-0".
      const refs = tracks.map((track, index) => el("Track", { Index: index, ObjectURef: this.track(track, kind, `${shape.uid}-${kind}-${index}`) }));
      const size = shape.size ?? [1920, 1080];
      return this.object(kind === "video" ? "VideoTrackGroup" : "AudioTrackGroup", [
        el("TrackGroup", {}, el("Tracks", {}, ...refs), el("FrameRate", {}, Math.round(TICKS_PER_SECOND / fps))),
        ...(kind === "video" ? [el("FrameRect", {}, `0,0,${size[0]},${size[1]}`)] : []),
      ]);
    };
    const video = group("video", shape.video);
    const audio = group("audio", shape.audio);
    const markerRefs = (shape.markers ?? []).map((marker, index) => {
      // Ticks are strings here, and the colour sits in a JSON string inside the JSON, so reading
      // it takes two parses.
      const body = {
        DVAMarker: {
          mStartTime: { ticks: String(ticks(marker.t)) },
          mDuration: { ticks: String(ticks(marker.duration ?? 0)) },
          mName: marker.name ?? "",
          mComment: marker.comment ?? "",
          mCuePointList: marker.colour === undefined ? [] : [{ mKey: "keywordExtDVAv1", mValue: JSON.stringify({ color: marker.colour }) }],
        },
      };
      // A broken marker still gets its object and its reference; only its body fails to parse.
      const id = this.object("MarkerBody", [el("DVAMarker", {}, marker.broken === true ? "{not json" : JSON.stringify(body))]);
      return el("Marker", { Index: index }, el("First", {}, index), el("Second", { ObjectRef: id }));
    });
    // Written even when there are no markers, because the sequence refers to it in any case.
    const markers = this.object("Markers", [el("Markers", {}, ...markerRefs)]);
    const properties: Child[] = [];
    if (shape.inS !== undefined) properties.push(el("MZ.InPoint", {}, ticks(shape.inS)));
    if (shape.outS !== undefined) properties.push(el("MZ.OutPoint", {}, ticks(shape.outS)));
    return this.object(
      "Sequence",
      [
        el("Node", {}, el("Properties", {}, ...properties)),
        el(
          "TrackGroups",
          {},
          el("TrackGroup", { Index: 0 }, el("First", {}, MEDIA_TYPE_VIDEO), el("Second", { ObjectRef: video })),
          el("TrackGroup", { Index: 1 }, el("First", {}, MEDIA_TYPE_AUDIO), el("Second", { ObjectRef: audio })),
        ),
        el("MarkerOwner", {}, el("Markers", { ObjectRef: markers })),
        el("Name", {}, shape.name),
      ],
      { uid: shape.uid },
    );
  }

  /**
   * The empty last entry ends the text with a line break. The list is not cleared, so more objects
   * can be added and the text taken again.
   */
  text(): string {
    return ['<?xml version="1.0" encoding="UTF-8" ?>', '<PremiereData Version="3">', ...this.objects, "</PremiereData>", ""].join("\n");
  }
}

/** Bytes of a curves blob: four channels of (x, y) points, each channel an 8-byte head with its count. */
export function curvesBlob(channels: readonly (readonly [number, number][])[], cutAt?: number): string {
  // A point takes 16 bytes after the channel's 8-byte head, so a channel of two points is 40 bytes
  // and one of three is 56.
  const parts: Buffer[] = [];
  for (const points of channels) {
    const head = Buffer.alloc(8);
    // The count goes in the second half of the head; the first four bytes stay zero.
    head.writeInt32LE(points.length, 4);
    parts.push(head);
    for (const [x, y] of points) {
      const point = Buffer.alloc(16);
      point.writeDoubleLE(x, 0);
      point.writeDoubleLE(y, 8);
      parts.push(point);
    }
  }
  const bytes = Buffer.concat(parts);
  // `cutAt` counts raw bytes, before base64, so the result still decodes but the data ends early.
  return (cutAt === undefined ? bytes : bytes.subarray(0, cutAt)).toString("base64");
}

export const IDENTITY: [number, number][] = [
  [0, 0],
  [1, 1],
];
/**
 * Lifts the midpoint from 0.5 to 0.6 and keeps both ends, so it differs from the identity in the
 * middle only.
 */
export const RED_CURVE: [number, number][] = [
  [0, 0],
  [0.5, 0.6],
  [1, 1],
];

export const CAMERA_A = "/Volumes/Shoot/Day1/CamA/A001.mov";
export const CAMERA_B = "/Volumes/Shoot/Day1/CamB/B001.mov";
export const CAMERA_C = "/Volumes/Shoot/Day1/CamC/C001.mov";
export const MUSIC = "/Volumes/Shoot/Audio/Music/theme.wav";
/**
 * Passed to a clip as a decimal string in place of a path, so the Media object's FilePath reads
 * "1196574294".
 */
export const TITLE_CODE = 0x47524656; // "GRFV"

/**
 * The tests' sample project: "Episode 1" twice (the second a short cut), a
 * multicam sequence of three angles, video and audio tracks, a camera clip
 * with motion keyframes, a title, an adjustment layer, a Lumetri component
 * whose curves blob is stored once and referenced twice, an audio clip with
 * a volume, and markers, one of them broken.
 */
export function sampleProject(): { text: string; ids: { first: string; second: string; multicam: string } } {
  const b = new PrprojBuilder();
  // Gives each use of a camera the same details, so it does not matter which clip writes the Media
  // object first.
  const cam = (path: string): MediaFile => ({ path, durationS: 600, fps: 25, size: [1920, 1080] });
  const multicam = b.sequence({
    uid: "seq-multicam",
    name: "Multicam",
    video: [cam(CAMERA_A), cam(CAMERA_B), cam(CAMERA_C)].map((media, index) => ({
      name: `Angle ${index + 1}`,
      clips: [{ record: [0, 600] as [number, number], media }],
    })),
    audio: [{ clips: [{ record: [0, 600], media: "/Volumes/Shoot/Day1/Sound/mix.wav" }] }],
  });
  // With no argument the curves carry only their hash. The clip given the bytes comes earlier in
  // the track, so they are in the file before the copy that lacks them.
  const lumetri = (base64?: string): ComponentShape => ({
    matchName: "AE.ADBE Lumetri",
    params: [
      { name: "Temperature", id: 7, value: 12.34567 },
      { name: "Saturation", id: 20, value: 110 },
      { name: "Vignette Amount", id: 51, value: -1.5 },
      { name: "RGB Curves", id: 39, blob: { hash: "curves-hash-1", ...(base64 !== undefined ? { base64 } : {}) } },
      { name: "Look", id: 24, blob: { hash: "look-1", base64: Buffer.from("Warm Look\0", "utf16le").toString("base64") } },
    ],
  });
  // Four channels of 40, 56, 40 and 40 bytes, 176 in all; only the second bends.
  const curves = curvesBlob([IDENTITY, RED_CURVE, IDENTITY, IDENTITY]);
  const first = b.sequence({
    uid: "seq-episode-a",
    name: "Episode 1",
    fps: 25,
    size: [1920, 1080],
    outS: 30,
    video: [
      {
        name: "Cameras",
        clips: [
          {
            record: [0, 10],
            inS: 100,
            name: "A001",
            media: cam(CAMERA_A),
            components: [
              {
                matchName: "AE.ADBE Motion",
                params: [
                  { name: "Position", start: "0.5:0.25" },
                  {
                    name: "Scale",
                    value: 100,
                    keyframes: [
                      { t: 100, value: "100." },
                      { t: 105, value: "150." },
                    ],
                  },
                ],
              },
              lumetri(curves),
            ],
          },
          { record: [10, 20], inS: 0, name: "Multicam", nested: { sequence: "seq-multicam", multicam: true, selected: 2 }, components: [lumetri()] },
          { record: [20, 30], inS: 200, name: "B001", media: cam(CAMERA_B) },
        ],
      },
      {
        name: "Titles",
        clips: [
          { record: [2, 5], name: "Title", media: String(TITLE_CODE) },
          { record: [22, 25], name: "Adjustment", media: String(0x41444a4c), adjustmentLayer: true },
        ],
      },
      { name: "Hidden", hidden: true, clips: [{ record: [0, 30], media: cam(CAMERA_C) }] },
    ],
    audio: [
      {
        name: "Dialogue",
        clips: [
          { record: [0, 10], inS: 100, media: cam(CAMERA_A) },
          { record: [10, 20], nested: { sequence: "seq-multicam", multicam: true, selected: 2 } },
        ],
      },
      {
        name: "Music",
        components: [
          {
            matchName: "Internal Volume Stereo",
            params: [
              { name: "Volume", value: 0.5 },
              { name: "Mute", value: "false" },
            ],
          },
        ],
        clips: [
          {
            record: [0, 30],
            media: { path: MUSIC, durationS: 120 },
            components: [{ matchName: "Internal Volume Stereo", params: [{ name: "Level", value: 0.1778 }] }],
          },
        ],
      },
    ],
    markers: [
      { t: 1, name: "Open", comment: "cold open", colour: 0xff00ff00 },
      { t: 5, duration: 2, name: "Broken", broken: true },
    ],
  });
  // Shares its name with the first episode, so only the uid tells them apart. Its one clip ends at
  // 4 s although the out point is at 200 s.
  const second = b.sequence({
    uid: "seq-episode-b",
    name: "Episode 1",
    outS: 200,
    video: [{ clips: [{ record: [0, 4], media: cam(CAMERA_B) }] }],
    audio: [],
  });
  return { text: b.text(), ids: { first, second, multicam } };
}

/**
 * Compresses the UTF-8 bytes of any text, so a deliberately broken project can be packed too.
 */
export function gzipped(text: string): Buffer {
  return gzipSync(Buffer.from(text, "utf8"));
}

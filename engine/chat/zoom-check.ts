// The check of a zoom or no-zoom answer of the chat: where it goes, on whose
// face, and its size, length and speed, the editor's own words winning over
// the model's choice and the size kept within the camera's room unless the
// editor named one; then the confirmation in words. Pure.
import { MAX_ZOOM_SCALE, type ChatChange, type OverrideInput, type TimelineMap, type ZoomKind } from "../../contracts/index.js";
import type { ChatAnswer } from "../models/index.js";
import type { ChatSettings } from "../project/index.js";
import { isChange, namedTimes, resolveTarget, whereWords, type ChangeTarget } from "./change-targets.js";
import { cameraWords, type ChatOffer } from "./chat-offer.js";
import { ASK_WHICH, ASK_WHO, clarify, moment } from "./chat-replies.js";
import {
  clock,
  EPS,
  excerpt,
  inside,
  LEAST_SCALE,
  percentWords,
  QUICKEST_S,
  roundTo,
  secondsWords,
  SIZE_STEP,
  sizeWord,
  SMALL_SCALE,
  speedDirection,
  speedWord,
  SPEED_STEP,
  type Range,
} from "./chat-words.js";
import { cutTimeOf } from "./cut-places.js";
import { capitalise, lowerFirst, modelReply } from "./model-text.js";
import { durationInWords, scaleInWords, sizeDirection, speedInWords, type OfferedZoom, type ZoomRoom } from "./zoom-offer.js";

const ZOOM_VERBS: Readonly<Record<ZoomKind, string>> = { push_in: "Push in on", snap: "Snap in on", tracked: "Zoom in on" };
const SPEED_VERBS = { fast: "Fast zoom in on", slow: "Slow zoom in on" } as const;
/** Slower never makes a zoom longer than this, in seconds. */
const SLOWEST_S = 30;
/** A fast zoom longer than this, with no length said, loses its length. */
const FAST_MOST_S = 0.6;
/** A slow zoom shorter than this, with no length said, loses its length. */
const SLOW_LEAST_S = 1;

type Speed = "fast" | "slow";
type ZoomOverride = Extract<OverrideInput, { kind: "zoom" }>;

/** A model's size counts only above 1 and at most 4. */
function validScale(value: number | null | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 1 && value <= 4;
}

/** A model's length counts only from 0.1 to 30 seconds. */
function validDuration(value: number | null | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0.1 && value <= 30;
}

interface SizeAndSpeed {
  scale?: number;
  /** The size was named by the editor, now or in the zoom this one changes. */
  named: boolean;
  duration?: number;
  speed?: Speed;
  /** Past the camera's usual limit, which is given. */
  soft: boolean;
  limit?: number;
  /** Bigger was asked, but the size could not grow past the zoom being changed. */
  atLimit: boolean;
  /** Bigger was asked and the size is held at the largest zoom there is. */
  atMost: boolean;
}

/** The kept override of an offered zoom: the editor's own zoom change. */
function keptOf(zoom: OfferedZoom | undefined): ZoomOverride | undefined {
  return zoom?.override?.kind === "zoom" ? zoom.override : undefined;
}

/** Size, length and speed of a zoom, from the note's words, the model's choice and the zoom being changed. */
export function sizeAndSpeed(
  answer: Pick<ChatAnswer, "zoom_scale" | "zoom_duration_s" | "zoom_speed">,
  note: string,
  changed: OfferedZoom | undefined,
  style: ZoomKind | undefined,
  room: ZoomRoom | undefined,
): SizeAndSpeed {
  const kept = keptOf(changed);
  const baseScale = changed?.scale;
  const baseLength = changed?.duration_s !== undefined && changed.duration_s > 0 ? changed.duration_s : undefined;

  const namedScale = scaleInWords(note);
  const named = namedScale !== undefined || kept?.scale_named === true;
  let scale = namedScale ?? (validScale(answer.zoom_scale) ? answer.zoom_scale : undefined) ?? baseScale;
  const direction = namedScale === undefined ? sizeDirection(note) : 0;
  let atMost = false;
  if (direction === 1) {
    if (baseScale !== undefined) scale = scale !== undefined && scale > baseScale + 1e-9 ? scale : baseScale * SIZE_STEP;
    else scale ??= room?.asked;
  } else if (direction === -1) {
    if (baseScale !== undefined) scale = scale !== undefined && scale < baseScale - 1e-9 ? scale : Math.max(LEAST_SCALE, baseScale / SIZE_STEP);
    else scale ??= SMALL_SCALE;
  }
  if (!named && scale !== undefined && room?.asked !== undefined) scale = Math.min(scale, room.asked);
  if (direction === 1 && scale !== undefined && scale > MAX_ZOOM_SCALE - 1e-9) {
    scale = MAX_ZOOM_SCALE;
    atMost = true;
  }

  let speed: Speed | undefined = style === "snap" ? undefined : (answer.zoom_speed ?? speedInWords(note) ?? kept?.speed);
  const saidLength = durationInWords(note);
  let duration = saidLength ?? (validDuration(answer.zoom_duration_s) ? answer.zoom_duration_s : undefined) ?? baseLength;
  const pace = saidLength === undefined ? speedDirection(note) : 0;
  if (pace === 1) {
    if (baseLength !== undefined)
      duration = duration !== undefined && duration < baseLength - EPS ? duration : Math.max(QUICKEST_S, baseLength / SPEED_STEP);
    else if (duration === undefined && style !== "snap") speed = "fast";
    if (speed === "slow") speed = undefined;
  } else if (pace === -1) {
    if (baseLength !== undefined)
      duration = duration !== undefined && duration > baseLength + EPS ? duration : Math.min(SLOWEST_S, baseLength * SPEED_STEP);
    else if (duration === undefined && style !== "snap") speed = "slow";
    if (speed === "fast") speed = undefined;
  }
  if (saidLength === undefined && duration !== undefined) {
    if ((speed === "fast" && duration > FAST_MOST_S) || (speed === "slow" && duration < SLOW_LEAST_S)) duration = undefined;
  }

  const atLimit = !atMost && direction === 1 && baseScale !== undefined && !(scale! > baseScale + 1e-9);
  const result: SizeAndSpeed = { named, soft: false, atLimit, atMost };
  if (room !== undefined) {
    const limit = Math.max(1, room.sharp, room.asked ?? room.sharp);
    result.limit = limit;
    result.soft = scale !== undefined && scale > limit + 1e-9;
  }
  if (scale !== undefined) result.scale = roundTo(scale, 2);
  if (duration !== undefined) result.duration = roundTo(duration, 1);
  if (speed !== undefined) result.speed = speed;
  return result;
}

/** A narrower stretch of a one-shot target: from the moment the note names (or the playhead) to the line said then, or to the shot's end. */
function atMoment(
  answer: Pick<ChatAnswer, "shot" | "shot_to">,
  offer: ChatOffer,
  map: TimelineMap | undefined,
  target: ChangeTarget,
  settings: ChatSettings,
): { seg: [number, number]; words: string } | undefined {
  if (map === undefined || answer.shot === null || (answer.shot_to !== null && answer.shot_to !== answer.shot)) return undefined;
  let at: number | undefined;
  const named = namedTimes(offer).find((time) => inside(time, target.rec));
  if (named !== undefined) at = target.seg[0] + named - target.rec[0];
  else if (offer.located !== undefined && offer.located.segment === target.segment && inside(offer.located.segSeconds, target.seg))
    at = offer.located.segSeconds;
  if (at === undefined) return undefined;
  const moment = at;
  const line = [...offer.lines.values()].find((one) => one.segment === target.segment && inside(moment, one.seg));
  const seg: [number, number] =
    line === undefined ? [moment, target.seg[1]] : [Math.max(line.seg[0], target.seg[0]), Math.min(line.seg[1], target.seg[1])];
  if (seg[1] - seg[0] <= EPS) return undefined;
  let words = `from ${clock(cutTimeOf(map, target.segment, seg[0]))} to ${clock(cutTimeOf(map, target.segment, seg[1]))}`;
  if (line !== undefined) words += ` while "${excerpt(line.text, settings.quoteWords)}" is said`;
  return { seg, words };
}

/** The camera of the offered shot under the range: the one holding its start, else the first that overlaps it. */
function cameraOver(offer: Pick<ChatOffer, "shots">, segment: string, range: Range): string | undefined {
  const under = [...offer.shots.values()].filter((shot) => shot.segment === segment && shot.seg[0] < range[1] && shot.seg[1] > range[0]);
  const holding = under.find((shot) => shot.seg[0] <= range[0] + EPS && range[0] + EPS < shot.seg[1]);
  return (holding ?? under[0])?.angleGroup;
}

/** The reason ready to stand mid-sentence: a person's name at its start stays, else its first letter goes lower case. */
function midReason(reason: string, names: Iterable<string>): string {
  for (const name of names) {
    if (name !== "" && reason.startsWith(name) && !/^[\p{L}\p{N}_]/u.test(reason.slice(name.length))) return reason;
  }
  return lowerFirst(reason);
}

/** Where a zoom goes: its segment and stretch, the camera there, and the words. */
interface ZoomPlace {
  segment: string;
  seg: [number, number];
  camera: string | undefined;
  where: string;
}

function zoomPlace(
  answer: ChatAnswer,
  offer: ChatOffer,
  map: TimelineMap | undefined,
  settings: ChatSettings,
  named: OfferedZoom | undefined,
): ZoomPlace | ChatChange {
  if (named !== undefined) {
    return {
      segment: named.segment,
      seg: [named.seg[0], named.seg[1]],
      camera: named.angleGroup,
      where: `from ${clock(named.rec[0])} to ${clock(named.rec[1])}`,
    };
  }
  const target = resolveTarget(answer, offer, map, settings);
  if (isChange(target)) return target;
  const narrowed = answer.beat === null && answer.lines.length === 0 ? atMoment(answer, offer, map, target, settings) : undefined;
  const seg = narrowed?.seg ?? target.seg;
  return {
    segment: target.segment,
    seg,
    camera: target.shot?.angleGroup ?? cameraOver(offer, target.segment, seg),
    where: narrowed?.words ?? whereWords(target),
  };
}

/** The question of a camera with room to reframe but none for an asked zoom. */
function noRoomQuestion(offer: ChatOffer, camera: string, changing: boolean): ChatChange {
  return clarify(
    `${capitalise(cameraWords(offer, camera))} has no room to zoom at this sequence size: it is already enlarged to fill the frame. ` +
      `${changing ? "Name the new size" : "Name a size"}, like "zoom to 130%", to zoom anyway (it will look soft), or show a camera with more room there.`,
  );
}

/** The zoom change of a zoom answer, or the question back. */
export function checkZoom(answer: ChatAnswer, note: string, offer: ChatOffer, map: TimelineMap | undefined, settings: ChatSettings): ChatChange {
  const named = answer.zoom_of === null ? undefined : offer.zooms.get(answer.zoom_of);
  if (answer.zoom_of !== null && named === undefined) return clarify(ASK_WHICH);
  // Naming a no-zoom entry puts a new zoom over its stretch.
  const changed = named?.cancel === true ? undefined : named;
  const kept = keptOf(changed);

  const face = answer.person ?? kept?.person ?? changed?.person;
  if (face !== undefined && !offer.people.has(face) && face !== changed?.person) return clarify(ASK_WHO);

  const place = zoomPlace(answer, offer, map, settings, named);
  if ("kind" in place) return place;
  const style = answer.zoom_style ?? kept?.style ?? changed?.style;
  const room = place.camera === undefined ? undefined : offer.zoomRoom.get(place.camera);
  const sized = sizeAndSpeed(answer, note, changed, style, room);
  if (room !== undefined && room.asked === undefined && !sized.named) return noRoomQuestion(offer, place.camera!, changed !== undefined);

  const chose = answer.zoom_scale !== null || answer.zoom_duration_s !== null;
  const trimmed = answer.zoom_reason?.trim() ?? "";
  const reason = chose && trimmed !== "" ? midReason(modelReply(trimmed, offer.plainWords).replace(/[.!]+$/, ""), offer.people.values()) : undefined;
  const who = face === undefined ? "whoever is speaking" : (offer.people.get(face) ?? "the same face");
  const where = `${place.where}${style === "tracked" ? ", following the face" : ""}`;

  const override: ZoomOverride = { kind: "zoom", note, segment: place.segment, seg: place.seg };
  if (face !== undefined) override.person = face;
  if (style !== undefined) override.style = style;
  if (sized.speed !== undefined) override.speed = sized.speed;
  if (sized.scale !== undefined) override.scale = sized.scale;
  if (sized.scale !== undefined && sized.named) override.scale_named = true;
  if (sized.duration !== undefined) override.duration_s = sized.duration;
  if (reason !== undefined && reason !== "") override.reason = reason;

  const sentences = [zoomSentence(sized, style, who, where, changed)];
  if (override.reason !== undefined) sentences.push(`I chose that because ${override.reason}.`);
  if (sized.atLimit) sentences.push('That is as close as I go on this camera unless you name a number, like "zoom to 180%".');
  if (sized.atMost) sentences.push(`Ostrel holds it at ${percentWords(MAX_ZOOM_SCALE)}, the largest zoom it makes.`);
  if (sized.soft && sized.scale !== undefined) {
    sentences.push(`${percentWords(sized.scale)} is past this camera's usual limit of ${percentWords(sized.limit!)}, so it will look a little soft.`);
  }
  if (!sized.named) sentences.push("Say bigger, smaller, faster or slower to change it.");
  return moment(override, sentences.join(" "), kept === undefined ? undefined : changed?.override?.id);
}

/** The first sentence of a zoom's confirmation. */
function zoomSentence(sized: SizeAndSpeed, style: ZoomKind | undefined, who: string, where: string, changed: OfferedZoom | undefined): string {
  const { scale, duration, speed } = sized;
  if (scale === undefined && duration === undefined && changed === undefined) {
    return `${speed !== undefined ? SPEED_VERBS[speed] : ZOOM_VERBS[style ?? "push_in"]} ${who} ${where}.`;
  }
  const words = [speedWord(duration, speed), scale === undefined ? undefined : sizeWord(scale)].filter((word) => word !== undefined).join(", ");
  let verb: string;
  if (style === "snap") verb = scale === undefined ? ZOOM_VERBS.snap : `${capitalise(sizeWord(scale))} snap in on`;
  else verb = words !== "" ? `${capitalise(words)} zoom in on` : ZOOM_VERBS[style ?? "push_in"];
  let sentence = `${verb} ${who}`;
  if (scale !== undefined) sentence += ` to ${percentWords(scale)}`;
  if (duration !== undefined) sentence += ` over ${secondsWords(duration)}`;
  sentence += ` ${where}`;
  if (changed === undefined) return `${sentence}.`;
  const at = clock(changed.rec[0]);
  const lead = changed.by === "you" ? `Change the zoom you asked for at ${at}: ` : `Change the ${changed.kind} Ostrel made at ${at}: `;
  return `${lead}${lowerFirst(sentence)}.`;
}

/** The no-zoom change of a no-zoom answer, or the question back. */
export function checkNoZoom(answer: ChatAnswer, note: string, offer: ChatOffer, map: TimelineMap | undefined, settings: ChatSettings): ChatChange {
  if (answer.zoom_of !== null) {
    const zoom = offer.zooms.get(answer.zoom_of);
    if (zoom === undefined) return clarify(ASK_WHICH);
    const times = `No zoom from ${clock(zoom.rec[0])} to ${clock(zoom.rec[1])}`;
    const summary =
      zoom.cancel === true
        ? `${times}, as you asked before.`
        : zoom.by === "you"
          ? `${times}: the zoom you asked for comes out.`
          : `${times}: the ${zoom.kind} Ostrel made comes out.`;
    return moment({ kind: "no_zoom", note, segment: zoom.segment, seg: [zoom.seg[0], zoom.seg[1]] }, summary);
  }
  const target = resolveTarget(answer, offer, map, settings);
  if (isChange(target)) return target;
  return moment({ kind: "no_zoom", note, segment: target.segment, seg: target.seg }, `No zoom ${whereWords(target)}.`);
}

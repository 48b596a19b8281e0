// The style profile told in plain sentences: one for each style key the editor
// can change, in a fixed order, each with where its value came from (the
// editor, a reference, the brief or the show type's default). Reads the
// profile and writes nothing. The word forms and the key words also serve the
// change words.
import { referenceDisplayName, pausesOf, type StyleProfile, type PacingPauses, type StyleSentence } from "../../contracts/index.js";
import { cameraLabel, camerasWord, DEFAULT_CAMERA_NAMES, midSentence, sharesOverCameras } from "../footage/index.js";
import { CHAT_STYLE_KEYS } from "../models/index.js";
import { cameraStepsWords, dialWords, lookNameWords } from "./colour-words.js";
import type { CameraShares } from "./planning-interface.js";
import { loadPreset } from "./preset-catalogue.js";
import { getPath } from "./profile-paths.js";

/** The style keys in sentence order: the keys the chat may change. */
export const STYLE_KEYS: readonly string[] = CHAT_STYLE_KEYS;

/** The seven push-in keys of the older zooms, told only while those are on. */
export const OLDER_ZOOM_KEYS: readonly string[] = STYLE_KEYS.filter((key) =>
  /^reframing\.push_ins\.(face_height|zoom_per_s|max_scale|tracked\.|snap\.)/.test(key),
);

/**
 * Indexed by month number minus one.
 */
export const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

// ---------------------------------------------------------------------------
// Word forms

/** Rounded to whole numbers at `scale`, halves up, with the float noise of the product taken off first. */
function roundAt(v: number, scale: number): number {
  // Without the trim to 12 digits a half could fall just below itself: 1.005 * 100 is
  // 100.49999999999999 in floating point, which would round to 100 instead of 101.
  return Math.round(Number((v * scale).toPrecision(12))) / scale;
}

/** One decimal, halves up, without a trailing ".0" (2.25 gives 2.3, 0.04 gives 0). */
export function number(v: number): string {
  const rounded = roundAt(v, 10);
  return String(rounded === 0 ? 0 : rounded);
}

/**
 * The singular is chosen from the rounded text, so 0.96 and 1.04 both read "1 second".
 */
export function seconds(v: number): string {
  const n = number(v);
  return `${n} ${n === "1" ? "second" : "seconds"}`;
}

/** A share as a whole percentage, halves up (0.42 gives 42%, 1.15 gives 115%). */
export function percent(share: number): string {
  return `${roundAt(share * 100, 1)}%`;
}

export function aboutPercent(share: number): string {
  // 0.005 is where rounding first reaches 1%, so the two wordings meet without a gap: 0.004 is
  // "under 1%", 0.005 is "about 1%". Zero goes to "about 0%".
  return share > 0 && share < 0.005 ? "under 1%" : `about ${percent(share)}`;
}

/** A rate a minute: once, twice, else "<n> times". */
export function times(rate: number): string {
  // Compared after rounding, so 1.04 is "once" and 1.96 is "twice".
  const n = number(rate);
  return n === "1" ? "once" : n === "2" ? "twice" : `${n} times`;
}

export function aboutLength(s: number): string {
  // The unit depends on the unrounded length, so 59.6 gives "about 60 seconds".
  if (s < 60) return `about ${seconds(Math.round(s))}`;
  // Minutes go in half steps: 65 seconds is 1.08 and becomes 1, 75 seconds is 1.25 and becomes
  // 1.5.
  const minutes = roundAt(s / 60, 2);
  return `about ${number(minutes)} ${minutes === 1 ? "minute" : "minutes"}`;
}

/**
 * Each bound belongs to the stronger wording, so 2.5 already gives "only on the biggest
 * reactions". The tests must run from the highest bound down.
 */
export function standOutWords(spreads: number): string {
  if (spreads >= 4) return "only on the very biggest reactions";
  if (spreads >= 2.5) return "only on the biggest reactions";
  if (spreads >= 1.5) return "on reactions that clearly stand out";
  return "on most reactions that stand out at all";
}

/**
 * One type gives "the intro", three give "the intro, round and outro", and none gives an empty
 * string, so callers check for an empty list first.
 */
export function beatList(types: readonly string[]): string {
  const shown = types.map((type) => type.replaceAll("_", " "));
  if (shown.length === 0) return "";
  if (shown.length === 1) return `the ${shown[0]}`;
  return `the ${shown.slice(0, -1).join(", ")} and ${shown[shown.length - 1]}`;
}

/**
 * The result has no subject and no full stop, because it is used both as a value in KEY_WORDS and
 * inside the pauses sentence.
 */
export function pausesWords(pauses: PacingPauses | null | undefined): string {
  if (pauses == null) return "kept";
  const skip = pauses.skip_beats.length > 0 ? `, except in ${beatList(pauses.skip_beats)}` : "";
  return `cut from about ${seconds(pauses.min_s)}, leaving ${seconds(pauses.pad_s)} each side${skip}`;
}

const isNumber = (v: unknown): v is number => typeof v === "number";
/**
 * Only the value true counts as on; a missing value reads "none".
 */
const onOrNone = (v: unknown) => (v === true ? "on" : "none");
/**
 * Gives undefined for null and for anything that is not an object, so a missing setting does not
 * throw here.
 */
const field = (v: unknown, name: string): unknown => (typeof v === "object" && v !== null ? (v as Record<string, unknown>)[name] : undefined);
/**
 * Anything but a number is written out as it stands instead of being rounded.
 */
const n = (v: unknown) => (isNumber(v) ? number(v) : String(v));

/**
 * The value is unknown because each key stores another shape; every entry casts or checks for its
 * own key's shape, so a formatter must not be given another key's value.
 */
export interface KeyWords {
  label: string;
  words: (value: unknown) => string;
}

/** The label and the value in words of every style key but the two camera-share keys. */
export const KEY_WORDS: Readonly<Record<string, KeyWords>> = {
  "pacing.angle_changes_per_min": { label: "Camera switches", words: (v) => `about ${n(field(v, "target"))} a minute` },
  "pacing.shot_length_s": { label: "Typical shot length", words: (v) => `about ${n(field(v, "p50"))} seconds` },
  "pacing.hold_after_laugh_s": { label: "Hold after a laugh", words: (v) => `about ${n(v)} seconds` },
  "pacing.pauses": { label: "Pauses", words: (v) => pausesWords(v as PacingPauses | null | undefined) },
  "pacing.trim_in_beats": {
    label: "Trimmed hardest",
    // The empty list is caught here because beatList would return an empty string for it.
    words: (v) => (Array.isArray(v) && v.length > 0 ? beatList(v as string[]) : "nowhere"),
  },
  "pacing.dead_air_s": { label: "Dead air", words: (v) => `silence over about ${n(v)} seconds` },
  "pacing.trim_to_s": { label: "Dead air kept", words: (v) => `about ${n(v)} seconds` },
  "reframing.share_of_camera_time": { label: "Punch-ins", words: (v) => `${aboutPercent(v as number)} of the camera time` },
  "reframing.scale_range": {
    label: "Punch-in zoom",
    // The ends are compared before rounding, so two different values that round alike are still
    // told as a range.
    words: (v) => {
      const [a, b] = v as [number, number];
      return a === b ? `about ${percent(a)}` : `between about ${percent(a)} and ${percent(b)}`;
    },
  },
  "reframing.push_ins.zoom_in.enabled": { label: "Zoom-ins", words: onOrNone },
  "reframing.push_ins.stand_out": { label: "Zoom-ins", words: (v) => standOutWords(v as number) },
  "reframing.push_ins.face_height": {
    label: "Push-in closeness",
    words: (v) => `the face ends about ${percent(v as number)} of the picture's height`,
  },
  "reframing.push_ins.zoom_per_s": {
    label: "Push-in speed",
    // The stored value is a growth factor: 1.3 means 30% a second, hence the minus one.
    words: (v) => `the zoom grows about ${percent((v as number) - 1)} a second`,
  },
  "reframing.push_ins.max_scale": { label: "Push-in top zoom", words: (v) => `at most ${percent(v as number)}` },
  "reframing.push_ins.tracked.enabled": { label: "Following the face", words: onOrNone },
  "reframing.push_ins.tracked.min_face_travel": {
    label: "Following the face",
    words: (v) => `when it moves more than ${percent(v as number)} of the picture`,
  },
  "reframing.push_ins.snap.enabled": { label: "Snap zooms", words: onOrNone },
  "reframing.push_ins.snap.min_suddenness": { label: "Snap zooms", words: (v) => `on moments at least ${String(v)} sudden` },
  "structure.selection.target_length_s": {
    label: "Length",
    // Null or missing is a meaningful setting here and gets its own words.
    words: (v) => (isNumber(v) ? aboutLength(v) : "no set length"),
  },
  "asides.per_min_target": { label: "Asides", words: (v) => `about ${n(v)} a minute` },
  "action_moments.per_min_target": { label: "Close-ups of the action", words: (v) => `about ${n(v)} a minute` },
  "colour.look_steps": { label: "Colour of every camera", words: (v) => dialWords(v as Parameters<typeof dialWords>[0]) },
  "colour.look_name": { label: "Look", words: (v) => lookNameWords(v as string | null | undefined) },
  "colour.camera_steps": {
    label: "Colour of single cameras",
    words: (v) => cameraStepsWords(v as Parameters<typeof cameraStepsWords>[0]),
  },
};

// ---------------------------------------------------------------------------
// Camera shares

/** The role-share sentence over the cameras that have names, or none. */
export function cameraShareText(
  roleShares: Readonly<Partial<Record<string, unknown>>>,
  cameraNames: Readonly<Partial<Record<string, string>>>,
): string | undefined {
  // The largest share comes first, and it alone gets the full sentence opening.
  const shares = Object.entries(sharesOverCameras(roleShares, cameraNames)).sort((a, b) => b[1] - a[1]);
  if (shares.length === 0) return undefined;
  const phrases = shares.map(([role, share], i) => {
    // An empty name counts as none: the default name for the role is tried next, then the role
    // itself with its underscores turned into spaces.
    const name = cameraNames[role] || DEFAULT_CAMERA_NAMES[role as keyof typeof DEFAULT_CAMERA_NAMES] || role.replaceAll("_", " ");
    if (i > 0) return `the ${name} ${aboutPercent(share)}`;
    // The verb follows the ending of the finished word, since one role's name may cover several
    // cameras.
    const word = camerasWord(name);
    return `The ${word} ${word.endsWith("cameras") ? "are" : "is"} on screen ${aboutPercent(share)} of the time`;
  });
  return `${phrases.join(", ")}.`;
}

/** The per-camera sentence of the camera shares, or none. */
export function perCameraShareText(shares: Pick<CameraShares, "shares" | "names">): string | undefined {
  // The shares are told as given, without scaling them to the cameras that have names, unlike the
  // role shares.
  const sorted = Object.entries(shares.shares).sort((a, b) => b[1] - a[1]);
  if (sorted.length === 0) return undefined;
  const phrases = sorted.map(([group, share], i) => {
    // A camera without a name is told by its group id.
    const name = midSentence(shares.names[group] || group);
    return i === 0 ? `The ${cameraLabel(name)} is on screen ${aboutPercent(share)} of the time` : `the ${name} ${aboutPercent(share)}`;
  });
  return `${phrases.join(", ")}.`;
}

// ---------------------------------------------------------------------------
// Sources

/** The provenance text of the key's longest dotted prefix that has one, the key first; else empty. */
export function provenanceFor(profile: StyleProfile, key: string): string {
  const parts = key.split(".");
  // Shortens the key from its end: "pacing.pauses.min_s" is tried first, then "pacing.pauses",
  // then "pacing". An edit recorded on a whole setting thereby covers the values below it.
  for (let i = parts.length; i >= 1; i -= 1) {
    const text = profile.provenance[parts.slice(0, i).join(".")];
    if (text !== undefined) return text;
  }
  return "";
}

/** "You changed this", with the date and the editor's note the text holds before its "(was" part. */
export function youLabel(provenance: string): string {
  // The old value may contain a date or quoted text of its own, so everything from "(was " on is
  // cut before the searches below.
  const cut = provenance.indexOf("(was ");
  const text = cut < 0 ? provenance : provenance.slice(0, cut);
  let label = "You changed this";
  const date = /(\d{4})-(\d{2})-(\d{2})/.exec(text);
  // Number removes the leading zero, so 2026-12-05 reads "5 December 2026". A month outside 1 to
  // 12 keeps its digits.
  if (date) label += ` on ${Number(date[3])} ${MONTHS[Number(date[2]) - 1] ?? date[2]} ${date[1]}`;
  // Only the first quoted piece is taken as the note.
  const quoted = /"([^"]*)"/.exec(text);
  if (quoted) label += `: "${quoted[1]}"`;
  return label;
}

/**
 * Captures the reference id and, when brackets follow directly, its weight. In
 * "measured:ref-a(0.3) x tag:pacing(1.3)" it finds ref-a with 0.3 and passes over the tag's
 * number. The global flag is required by matchAll.
 */
const MEASURED_ENTRY = /measured:([^\s()+]+)(?:\(([^)]*)\))?/g;

/** Where the value of a key came from. */
export function sourceFor(profile: StyleProfile, key: string, referenceNames: Readonly<Record<string, string>>): StyleSentence["source"] {
  const text = provenanceFor(profile, key);
  // The order of the tests is the order of precedence: an edit by the user, then measured
  // references, then the brief, then the preset. A value both measured and changed by the brief is
  // therefore credited to the reference.
  if (text.startsWith("user-edited")) return { kind: "you", label: youLabel(text) };
  const entries = [...text.matchAll(MEASURED_ENTRY)].map((match) => {
    // An entry without a weight counts as 1, and so does one whose weight is not a finite number.
    const weight = match[2] === undefined ? 1 : Number(match[2]);
    return { id: match[1]!, weight: Number.isFinite(weight) ? weight : 1 };
  });
  if (entries.length > 0) {
    // The strict comparison keeps the earlier entry on equal weights.
    const best = entries.reduce((top, entry) => (entry.weight > top.weight ? entry : top));
    const given = referenceNames[best.id];
    let name = given === undefined ? "a reference" : referenceDisplayName(given);
    // Only these two prefixes are lowered for use in mid-sentence; a name such as "Pilot" keeps
    // its capital.
    if (name.startsWith("Reference video: ") || name.startsWith("Premiere project: ")) name = name.charAt(0).toLowerCase() + name.slice(1);
    // Counts distinct ids, so one reference listed twice does not add "and others".
    const others = new Set(entries.map((entry) => entry.id)).size > 1 ? " and others" : "";
    return { kind: "reference", label: `Learned from ${name}${others}` };
  }
  // The word must stand at the start or after a character that is not a letter, digit or
  // underscore, so "debrief:" does not count.
  if (/(?:^|[^A-Za-z0-9_])brief:/.test(text)) return { kind: "brief", label: "From your brief" };
  return { kind: "preset", label: `Ostrel default for ${profile.built_from.preset} shows` };
}

// ---------------------------------------------------------------------------
// The sentences

const absent = (v: unknown) => v === undefined || v === null;

/**
 * Undefined means the key gets no sentence, and styleSentences then leaves it out. The value is
 * fetched by path mainly to see whether it is there; several cases read the typed profile field
 * instead.
 */
function sentenceOf(
  profile: StyleProfile,
  key: string,
  cameraNames: Readonly<Partial<Record<string, string>>>,
  shares: CameraShares | undefined,
): string | undefined {
  const value = getPath(profile, key);
  const pushIns = profile.reframing.push_ins;
  const zoomIn = pushIns.zoom_in;
  const older = zoomIn.older_zooms;
  // This covers the older keys as a group: past this point their value is present and the older
  // zooms are on, which is why their cases below cast without checking again.
  if (OLDER_ZOOM_KEYS.includes(key) || key === "reframing.share_of_camera_time" || key === "reframing.scale_range") {
    if (!older || absent(value)) return undefined;
  }
  switch (key) {
    case "angles.target_share": {
      // The two camera-share keys exclude each other: once per-camera shares are passed in, the
      // role sentence is dropped, even if those shares are empty.
      if (shares !== undefined) return undefined;
      return cameraShareText(profile.angles.target_share, cameraNames);
    }
    case "angles.camera_share":
      return shares === undefined || Object.keys(shares.shares).length === 0 ? undefined : perCameraShareText(shares);
    case "pacing.angle_changes_per_min":
      return absent(value) ? undefined : `The picture switches camera about ${times(profile.pacing.angle_changes_per_min.target)} a minute.`;
    case "pacing.shot_length_s": {
      if (absent(value)) return undefined;
      const { p10, p50, p90 } = profile.pacing.shot_length_s;
      // The unit is written once, after the upper figure, so the lower one goes through number and
      // not seconds.
      return `A typical shot lasts about ${seconds(p50)}, and most run between ${number(p10)} and ${seconds(p90)}.`;
    }
    case "pacing.hold_after_laugh_s":
      return absent(value) ? undefined : `After a laugh, the cut stays on the moment for about ${seconds(value as number)}.`;
    case "pacing.pauses": {
      // Null is told as pauses being kept, so this key has a sentence in both cases.
      const pauses = pausesOf(profile, loadPreset);
      return pauses === null
        ? "Everywhere else, pauses between words are kept."
        : `Everywhere else, a pause between words is ${pausesWords(pauses)}. A funny awkward silence is never cut.`;
    }
    case "pacing.trim_in_beats":
      return profile.pacing.trim_in_beats.length > 0
        ? `Pauses are trimmed hardest in ${beatList(profile.pacing.trim_in_beats)}.`
        : "No part of the show is trimmed harder than the rest.";
    case "pacing.dead_air_s":
      // "There" points back to the parts named by the pacing.trim_in_beats sentence, so this one
      // makes sense only after it in the key order.
      return absent(value)
        ? undefined
        : `There, and at the end of every part, silence longer than about ${seconds(value as number)} is dead air and is cut.`;
    case "pacing.trim_to_s":
      return absent(value) ? undefined : `Dead air that is cut is shortened to about ${seconds(value as number)}, so the talk still breathes.`;
    case "reframing.share_of_camera_time":
      return `Punch-ins, where the picture zooms in on the footage, cover ${aboutPercent(value as number)} of the camera time.`;
    case "reframing.scale_range": {
      const [a, b] = value as [number, number];
      return a === b ? `A punch-in zooms in to about ${percent(a)}.` : `A punch-in zooms in to between about ${percent(a)} and ${percent(b)}.`;
    }
    case "reframing.push_ins.zoom_in.enabled":
      // Told whether or not the older zooms are on, since this key is not among those held back
      // above.
      return zoomIn.enabled
        ? "Zoom-ins (also called push-ins) are on: at a moment that stands out, the picture zooms in on the face of the person who said the line or is laughing, " +
            `holds there about ${seconds(zoomIn.hold_s)}, then zooms back out. It goes in by between ${percent(zoomIn.scale_range[0])} and ${percent(zoomIn.scale_range[1])}, ` +
            "closer for a bigger moment, and only on a camera with picture to spare for the sequence."
        : "There are no zoom-ins (push-ins): the picture never zooms in on a face by itself.";
    case "reframing.push_ins.stand_out": {
      if (absent(value)) return undefined;
      // The name follows the mode, so that it agrees with the other sentences shown beside it.
      const word = older ? "Push-ins" : "Zoom-ins";
      return (
        `${word}, where the picture zooms in on a face, go ${standOutWords(value as number)}: a moment must stand out about ${number(value as number)} ` +
        `times the usual spread above this video's typical moment. A lower number means more ${word.toLowerCase()}, a higher one fewer.`
      );
    }
    case "reframing.push_ins.face_height":
      return `A push-in ends with the face about ${percent(value as number)} of the picture's height.`;
    case "reframing.push_ins.zoom_per_s":
      return (
        `A push-in zooms in by about ${percent((value as number) - 1)} a second, taking between ${number(pushIns.min_duration_s)} ` +
        `and ${seconds(pushIns.max_duration_s)}: a small zoom is quick, a big one a little longer.`
      );
    case "reframing.push_ins.max_scale":
      return `A push-in zooms in to at most ${percent(value as number)}.`;
    case "reframing.push_ins.tracked.enabled":
      return value === true
        ? "When a face moves, the zoom follows it, so it stays in the middle as it grows."
        : "Zooms do not follow a face. A moment where the face moves gets no zoom.";
    case "reframing.push_ins.tracked.min_face_travel":
      return `A zoom follows the face when it moves more than about ${percent(value as number)} of the picture. A lower number means it follows more often.`;
    case "reframing.push_ins.snap.enabled":
      return value === true
        ? "Snap zooms are on: a fast, punchy zoom on a sudden shock or a punchline."
        : "There are no snap zooms, fast zooms on a sudden shock or punchline.";
    case "reframing.push_ins.snap.min_suddenness":
      return `A moment must be about ${number(value as number)} sudden to get a snap zoom. A lower number means more snap zooms, a higher one fewer.`;
    case "structure.selection.target_length_s": {
      const selection = profile.structure.selection;
      // A length that was never set and one set to null differ: without the property there is no
      // sentence, while null is told as "There is no set length".
      if (selection == null || !Object.hasOwn(selection, "target_length_s")) return undefined;
      return isNumber(value)
        ? `The cut is ${aboutLength(value)} long, leaving out the weakest stretches first.`
        : "There is no set length: the cut keeps all the conversation and leaves out only production material, such as countdowns, slate claps and crew talk, and dead air.";
    }
    case "asides.per_min_target":
      return absent(value)
        ? undefined
        : `Confessionals, where someone comments on what is happening, appear about ${times(value as number)} a minute.`;
    case "action_moments.per_min_target":
      return absent(value) ? undefined : `Close-ups of the action are picked out about ${times(value as number)} a minute.`;
    case "colour.look_steps":
      return `Every camera gets the same look, with the editor's steps on it: ${dialWords(profile.colour.look_steps)}.`;
    case "colour.look_name":
      return `The look is ${lookNameWords(profile.colour.look_name)}.`;
    case "colour.camera_steps":
      return `Each camera is corrected and matched on its own, with the editor's changes: ${cameraStepsWords(profile.colour.camera_steps)}.`;
    // A style key without a case here disappears from the list without an error, so a new key
    // needs one, and normally an entry in KEY_WORDS too.
    default:
      return undefined;
  }
}

/**
 * Shared with the tests, which compare the label exactly.
 */
export const FROM_CAMERA_LABELS = "From your camera labels and when to use each camera";

/** The profile in sentences, in style-key order, leaving out every key that has none. */
export function styleSentences(
  profile: StyleProfile,
  referenceNames: Readonly<Record<string, string>>,
  cameraNames: Readonly<Partial<Record<string, string>>> = {},
  cameraShares?: CameraShares,
): StyleSentence[] {
  const sentences: StyleSentence[] = [];
  // The order of the result comes from this loop alone; nothing is sorted afterwards.
  for (const key of STYLE_KEYS) {
    const text = sentenceOf(profile, key, cameraNames, cameraShares);
    if (text === undefined) continue;
    // Camera shares come from the labels unless fromChat is true. Only then does the provenance
    // tell where they came from, so for other shares it is not consulted.
    const source: StyleSentence["source"] =
      key === "angles.camera_share" && cameraShares?.fromChat !== true
        ? { kind: "you", label: FROM_CAMERA_LABELS }
        : sourceFor(profile, key, referenceNames);
    sentences.push({ key, text, source });
  }
  return sentences;
}

// The style profile in ten plain sentences, as the learn-style command logs
// them after every build.
import type { StyleProfile } from "../../contracts/index.js";
import { listWords } from "../footage/index.js";
import { decimalWords, percentWords, shortNumber } from "./number-words.js";

/** How the summary names a camera of each role; any other role is written as its name. */
const ROLE_WORDS: Readonly<Record<string, string>> = {
  presenter: "presenter camera",
  guest: "guest camera",
  wide: "wide camera",
  detail: "detail camera",
  overhead: "overhead camera",
};

/**
 * The own-property check keeps a role named like an inherited object member, such as constructor,
 * from finding something that is no camera name.
 */
function roleWords(role: string): string {
  return Object.hasOwn(ROLE_WORDS, role) ? (ROLE_WORDS[role] as string) : role;
}

/** The warmth of a look from its Lab b. */
export function warmthWord(labB: number): string {
  // The test above 4 has to come first, since such values also pass the next one: 4.5 is warm, 4
  // slightly warm. The cool side has a single word, so -1 and -10 read the same.
  if (labB > 4) return "warm";
  if (labB >= 1) return "slightly warm";
  if (labB <= -1) return "slightly cool";
  return "neutral";
}

const blanks = (text: string) => text.replaceAll("_", " ");

/**
 * The number of references picks between "no reference", "the reference" and "the references".
 * Liked moments are mentioned only above zero, with the plural s for any count but 1.
 */
function builtFromSentence({ built_from: from }: StyleProfile): string {
  const ids = listWords(from.references);
  const references = from.references.length === 0 ? "no reference" : from.references.length === 1 ? `the reference ${ids}` : `the references ${ids}`;
  const n = from.liked_moments;
  const liked = n > 0 ? ` and ${n} liked moment${n === 1 ? "" : "s"}` : "";
  return `Built from the ${from.preset.replace("_", " ")} preset, ${references}${liked}, shaped by the brief.`;
}

/**
 * p50 is told as the usual length and the span from p10 to p90 as "most"; the shortest shot comes
 * from the separate min_shot_s limit.
 */
function pacingSentence({ pacing: p }: StyleProfile): string {
  const s = p.shot_length_s;
  const a = p.angle_changes_per_min;
  return (
    `Pacing: shots usually last about ${shortNumber(s.p50)} seconds, most between ${shortNumber(s.p10)} and ` +
    `${shortNumber(s.p90)}, and never less than ${shortNumber(p.min_shot_s)} outside fixed patterns. ` +
    `The angle changes about ${shortNumber(a.target)} times a minute (allowed ${shortNumber(a.min)} to ` +
    `${shortNumber(a.max)}), and no angle holds longer than ${shortNumber(p.max_same_angle_s)} seconds.`
  );
}

function timingSentence({ pacing: p }: StyleProfile): string {
  // An empty list names no beats, so the sentence says instead that the trim applies when trimming
  // is on.
  const where = p.trim_in_beats.length > 0 ? ` in the ${listWords(p.trim_in_beats)} beats` : " when trimming is on";
  // Unset and null pauses are treated alike and drop this sentence. It starts with a space because
  // it is appended right after the full stop of the one before.
  const others =
    p.pauses === undefined || p.pauses === null
      ? ""
      : ` In other beats, pauses of ${shortNumber(p.pauses.min_s)} seconds or more are trimmed, leaving ` +
        `${shortNumber(p.pauses.pad_s)} each side, and a silence a laugh follows is kept.`;
  return (
    `Timing: after a laugh the cut waits ${shortNumber(p.hold_after_laugh_s)} seconds, after a punchline ` +
    `${shortNumber(p.hold_after_punchline_s)}. Pauses longer than ${shortNumber(p.dead_air_s)} seconds are trimmed ` +
    `to ${shortNumber(p.trim_to_s)}${where}.${others}`
  );
}

function anglesSentence({ angles }: StyleProfile): string {
  // Entries without a number are removed before sorting, so the subtraction works on numbers only.
  // Largest share first; equal shares keep the order they have in the profile.
  const shares = Object.entries(angles.target_share)
    .filter((entry): entry is [string, number] => typeof entry[1] === "number")
    .sort((x, y) => y[1] - x[1]);
  // The clause carries its own "; " so that the sentence still reads well when there are no shares
  // and it is empty.
  const screen =
    shares.length > 0 ? `screen time goes ${listWords(shares.map(([role, share]) => `${roleWords(role)} ${percentWords(share)}`))}; ` : "";
  return `Angles: ${screen}about ${percentWords(angles.cut_on_action_bias)} of cuts land on an action.`;
}

function actionSentence({ action_moments: a, roles }: StyleProfile): string {
  if (!a.enabled) return "Action moments: off.";
  // The plain role name is used because " camera" follows in the text; roleWords would give "guest
  // camera camera". A null role becomes "action".
  return (
    `Action moments: about ${shortNumber(a.per_min_target)} cutaways a minute to the ${roles.action_role ?? "action"} ` +
    `camera, each ${shortNumber(a.window_s[0])} to ${shortNumber(a.window_s[1])} seconds.`
  );
}

function asidesSentence({ asides: a }: StyleProfile): string {
  if (!a.enabled) return "Asides: off.";
  // Any value other than "cut" is told as voice-over, so a new treatment needs its own branch
  // here.
  const treatment = a.treatment.with_video === "cut" ? "cut in with picture" : "played as voice-over";
  return (
    `Asides: about ${shortNumber(a.per_min_target)} a minute, at most ${a.max_per_beat} per beat, ` + `placed ${blanks(a.placement)}, ${treatment}.`
  );
}

function colourSentence({ colour: c }: StyleProfile): string {
  // Shared by both endings and left without a full stop, because the text continues with a comma
  // either way. The role stays a plain name, as "camera" follows it.
  const start = `Colour: each camera is corrected on its own and matched to the ${c.reference_role} camera on faces and white surfaces`;
  const look = c.look_target;
  if (look === undefined || look === null) return `${start}, with no look applied.`;
  // Only the second number of lab_ab_mean, the Lab b, decides the warmth word. The strength is a
  // fraction told as a percentage: 0.7 becomes 70%.
  return (
    `${start}, then every camera gets the same look: ${percentWords(c.look_strength)} of the way toward a ` +
    `${warmthWord(look.lab_ab_mean[1])} look with contrast ${shortNumber(look.contrast)} and saturation ` +
    `${shortNumber(look.saturation_mean)}, leaving brightness as filmed.`
  );
}

function punchInSentence({ reframing: r }: StyleProfile): string {
  if (!r.enabled) return "Punch-ins: off.";
  // The scales go through decimalWords with two decimals, since shortNumber would round 1.25 to
  // 1.3.
  return (
    `Punch-ins: about ${percentWords(r.share_of_camera_time)} of camera time, ${decimalWords(r.scale_range[0], 2)} ` +
    `to ${decimalWords(r.scale_range[1], 2)} times, on ${listWords(r.triggers.map(blanks))}.`
  );
}

function soundSentence({ sound }: StyleProfile): string {
  const m = sound.music;
  // The level loses its sign because "under dialogue" already expresses it: -16 is told as 16
  // decibels.
  const music = m.enabled
    ? `music under about ${percentWords(m.share_of_runtime)} of the runtime with ${shortNumber(m.changes_per_segment)} ` +
      `changes a segment, ${Math.abs(m.level_under_dialogue_db)} decibels under dialogue`
    : "no music";
  const e = sound.sound_effects;
  // Effects have their own switch, independent of the music, and both wordings have to fit before
  // "in the references".
  const effects = e.enabled ? `about ${shortNumber(e.per_min_target)} sound effects a minute` : "no sound effects";
  return `Sound: ${music}; ${effects} in the references.`;
}

function suggestionsSentence({ suggestions: s }: StyleProfile): string {
  // Density is optional, and a missing one is told as 0.
  return (
    `Suggestions: music markers at density ${shortNumber(s.music.density ?? 0)}, graphics at ` +
    `${shortNumber(s.graphics.density ?? 0)}. Nothing is applied, only marked.`
  );
}

/** The profile in ten sentences, one a line. */
export function summaryInWords(profile: StyleProfile): string {
  // The order here is the order of the lines. Each function takes the whole profile and returns
  // one sentence group without a line break, even for a section that is off, so readers can rely
  // on the position of a line.
  return [
    builtFromSentence,
    pacingSentence,
    timingSentence,
    anglesSentence,
    actionSentence,
    asidesSentence,
    colourSentence,
    punchInSentence,
    soundSentence,
    suggestionsSentence,
  ]
    .map((sentence) => sentence(profile))
    .join("\n");
}

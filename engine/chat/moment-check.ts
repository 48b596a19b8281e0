// The check of a moment answer of the chat: show another camera, cut, bring
// back what was left out or move a confessional (zooms go to the zoom check).
// The answer is settled against the offer to one segment and a stretch of it,
// and worded for the confirmation in the open version's cut times; what
// cannot be settled is one question back. Pure.
import type { ChatChange, TimelineMap } from "../../contracts/index.js";
import type { ChatAnswer } from "../models/index.js";
import type { ChatSettings } from "../project/index.js";
import { askBetween, firstGap, isChange, namedTimes, resolveTarget, whereWords } from "./change-targets.js";
import { cameraWords, type ChatOffer, type OfferedBeat, type OfferedStretch } from "./chat-offer.js";
import { ASK_AGAIN, ASK_CONFESSIONAL_OR_SHOT, ASK_WHICH, CANT_CHANGE_CONFESSIONAL, CANT_CUT_CONFESSIONAL, clarify, moment } from "./chat-replies.js";
import { clock, excerpt, inside, roundTo, secondsWords, span, type Range } from "./chat-words.js";
import { cutTimeOf, locate, NothingToLocateError } from "./cut-places.js";
import { checkNoZoom, checkZoom } from "./zoom-check.js";

/** Slack at each end when the lines said in a run of shots are gathered. */
const LINE_SLACK_S = 0.001;

/** The moment change of a camera, cut, restore, move_aside, zoom or no_zoom answer, or the question back. */
export function checkMoment(answer: ChatAnswer, note: string, offer: ChatOffer, map: TimelineMap | undefined, settings: ChatSettings): ChatChange {
  // This gate runs before the switch, so it also covers the two zoom kinds, whose checks live in
  // another module. Undefined means the answer may go on to its own check.
  if (offer.onScreen?.kind === "confessional") {
    const refused = onConfessional(answer);
    if (refused !== undefined) return refused;
  }
  switch (answer.kind) {
    case "camera":
      return checkCamera(answer, note, offer, map, settings);
    case "cut":
      return checkCut(answer, note, offer, map, settings);
    case "restore":
      return checkRestore(answer, note, offer, settings);
    case "zoom":
      return checkZoom(answer, note, offer, map, settings);
    case "no_zoom":
      return checkNoZoom(answer, note, offer, map, settings);
    case "move_aside":
      return checkMoveAside(answer, note, offer, map, settings);
    default:
      return clarify(ASK_AGAIN);
  }
}

/**
 * "restore" is not listed because its check reads only the stretches and the beat, never the
 * target.
 */
const AIMED: ReadonlySet<string> = new Set(["cut", "camera", "zoom", "no_zoom"]);

/** Paused on a confessional: a refusal or question when the answer does not say what it is about; none otherwise. */
function onConfessional(answer: Pick<ChatAnswer, "kind" | "target" | "shot">): ChatChange | undefined {
  // Moving a confessional is the one change that is about the confessional itself, so it passes
  // whatever the target says.
  if (answer.kind === "move_aside") return undefined;
  if (answer.target === "confessional") {
    return { kind: "unsupported", reply: answer.kind === "cut" ? CANT_CUT_CONFESSIONAL : CANT_CHANGE_CONFESSIONAL };
  }
  // The target has to agree with the shot field: "shot" when a shot is given, "beat" when it is
  // null. A cut with a shot but the target "beat" is asked back; a cut with no shot and the target
  // "beat" goes on.
  if (AIMED.has(answer.kind) && answer.target !== (answer.shot !== null ? "shot" : "beat")) return clarify(ASK_CONFESSIONAL_OR_SHOT);
  return undefined;
}

function checkCamera(answer: ChatAnswer, note: string, offer: ChatOffer, map: TimelineMap | undefined, settings: ChatSettings): ChatChange {
  const group = answer.angle_group;
  // The group is checked before the target is resolved, so an unknown camera is asked about first,
  // even when the place is unclear too.
  if (group === null || !offer.angleGroups.has(group)) return clarify(ASK_WHICH);
  const target = resolveTarget(answer, offer, map, settings);
  // resolveTarget gives either a place or a finished change; a finished change goes back to the
  // caller untouched.
  if (isChange(target)) return target;
  // The replaced camera is named only for a target with a single shot from another group. If the
  // shot already has the asked group, the change is still made, but without "in place of".
  const instead = target.shot !== undefined && target.shot.angleGroup !== group ? ` in place of ${cameraWords(offer, target.shot.angleGroup)}` : "";
  return moment(
    { kind: "camera", note, segment: target.segment, seg: target.seg, angleGroup: group },
    `Show ${cameraWords(offer, group)} ${whereWords(target)}${instead}.`,
  );
}

function checkCut(answer: ChatAnswer, note: string, offer: ChatOffer, map: TimelineMap | undefined, settings: ChatSettings): ChatChange {
  const target = resolveTarget(answer, offer, map, settings);
  if (isChange(target)) return target;
  let what: string;
  // The words show rec, the times in the open version's cut, while the override below keeps seg,
  // the times within the segment. The two must not be swapped.
  if (target.via === "lines") what = `${clock(target.rec[0])} to ${clock(target.rec[1])}: ${target.words}`;
  else if (target.shots === true) what = shotsWords(offer, target.segment, target.seg, target.rec, settings.quoteWords);
  else what = `${target.words}.`;
  return moment({ kind: "cut", note, segment: target.segment, seg: target.seg }, `Cut ${what}`);
}

/** The words of a run of shots for a cut: its times and length, and what is said in it. */
function shotsWords(offer: Pick<ChatOffer, "lines">, segment: string, seg: Range, rec: Range, quoteWords: number): string {
  const times = `${clock(rec[0])} to ${clock(rec[1])}, ${secondsWords(roundTo(rec[1] - rec[0], 0))}`;
  // A line counts only when it lies wholly inside the run, give or take the slack, and has a place
  // in the cut. For a run of 10 to 20, a line starting at 9.9995 is in and one starting at 9.5 is
  // out. Sorting matters because the first and last lines are quoted.
  const said = [...offer.lines.values()]
    .filter(
      (line) => line.segment === segment && line.at !== undefined && line.seg[0] >= seg[0] - LINE_SLACK_S && line.seg[1] <= seg[1] + LINE_SLACK_S,
    )
    .sort((a, b) => a.seg[0] - b.seg[0]);
  if (said.length === 0) return `${times}.`;
  if (said.length === 1) return `${times}: "${excerpt(said[0]!.text, quoteWords)}"`;
  // The quote budget is shared by both ends: 7 words give 4 each. It never falls below 1, since
  // slice(-0) would return the whole last line.
  const half = Math.max(1, Math.ceil(quoteWords / 2));
  const lastWords = said[said.length - 1]!.text.split(/\s+/).filter((word) => word !== "");
  const tail = lastWords.length > half ? `...${lastWords.slice(-half).join(" ")}` : lastWords.join(" ");
  return `${times}, from "${excerpt(said[0]!.text, half)}" to "${tail}"`;
}

/** The restore change of a restore answer, or the question back. */
function checkRestore(answer: Pick<ChatAnswer, "stretches" | "beat">, note: string, offer: ChatOffer, settings: ChatSettings): ChatChange {
  // Named stretches win over a beat: when an answer has both, the beat is not read.
  if (answer.stretches.length > 0) {
    const found = answer.stretches.map((id) => offer.stretches.get(id));
    // One unknown id turns the whole answer into a question, so no partial restore is made from
    // the ids that were found.
    if (found.some((stretch) => stretch === undefined)) return clarify(ASK_WHICH);
    const sorted = found.map((stretch) => stretch!).sort((a, b) => a.seg[0] - b.seg[0]);
    const segment = sorted[0]!.segment;
    // The override carries a single segment, and positions in different segments cannot be joined
    // into one range.
    if (sorted.some((stretch) => stretch.segment !== segment)) return clarify(ASK_WHICH);
    const gap = firstGap(sorted, settings.sameStretchGapS);
    // Stretches that firstGap finds apart are asked about, because one range over them would also
    // take in what lies between.
    if (gap !== undefined) return askBetween(gap[0].at, gap[1].at);
    return moment({ kind: "restore", note, segment, seg: span(sorted.map((stretch) => stretch.seg)) }, restoreSummary(sorted, settings.quoteWords));
  }
  if (answer.beat !== null) {
    const beat = offer.beats.get(answer.beat);
    if (beat === undefined) return clarify(ASK_WHICH);
    // Both ends must fall within the beat, so a stretch that sticks out over its edge is not
    // counted.
    const inBeat = [...offer.stretches.values()].filter(
      (stretch) => stretch.segment === beat.segment && inside(stretch.seg[0], beat.seg) && inside(stretch.seg[1], beat.seg),
    );
    if (inBeat.length === 0) return clarify(ASK_WHICH);
    // The length told is the sum of the stretches, not that of the beat: stretches of 4 s and 6 s
    // in a beat of 60 s give 10 s in 2 stretches. The override still covers the beat's full range.
    const total = inBeat.reduce((sum, stretch) => sum + (stretch.seg[1] - stretch.seg[0]), 0);
    const count = `${inBeat.length} ${inBeat.length === 1 ? "stretch" : "stretches"}`;
    return moment(
      { kind: "restore", note, segment: beat.segment, seg: [beat.seg[0], beat.seg[1]] },
      `Bring back everything left out of "${beat.label}", ${secondsWords(total)} in ${count}.`,
    );
  }
  return clarify(ASK_WHICH);
}

/** The confirmation of bringing back left-out stretches, given in order of position. */
export function restoreSummary(
  stretches: readonly (Pick<OfferedStretch, "kind" | "label" | "text" | "at"> & { seg: Range })[],
  quoteWords: number,
): string {
  if (stretches.length === 0) return "Bring back what was left out.";
  const at = clock(stretches[0]!.at);
  // Measured from the first start to the last end, so small gaps count: 10 to 14 and 15 to 18 give
  // 8 s, not 7.
  const whole = span(stretches.map((stretch) => stretch.seg));
  const length = secondsWords(whole[1] - whole[0]);
  // The pause and whole-beat wordings fit one stretch only; several together are described by
  // their joined text.
  const only = stretches.length === 1 ? stretches[0]! : undefined;
  if (only?.kind === "pause") return `Bring back the pause of ${length} left out at ${at}.`;
  if (only?.kind === "offcut_beat") return `Bring back the whole of "${only.label}", ${length} left out at ${at}.`;
  const words = stretches.map((stretch) => stretch.text.trim()).filter((text) => text !== "");
  if (words.length > 0) return `Bring back the ${length} left out at ${at}: "${excerpt(words.join(" "), quoteWords)}"`;
  return `Bring back the ${length} left out at ${at}.`;
}

function checkMoveAside(answer: ChatAnswer, note: string, offer: ChatOffer, map: TimelineMap | undefined, settings: ChatSettings): ChatChange {
  const aside = answer.aside === null ? undefined : offer.asides.get(answer.aside);
  const beat = answer.beat === null ? undefined : offer.beats.get(answer.beat);
  // Both the confessional and the beat must be known, which is also what makes the non-null
  // assertions in the override below hold.
  if (aside === undefined || beat === undefined) return clarify(ASK_WHICH);
  const place = movedTo(answer, offer, map, beat, settings.quoteWords);
  let summary = "Move the confessional";
  if (aside.rec !== undefined) summary += ` at ${clock(aside.rec[0])}`;
  summary += ` to "${beat.label}"`;
  if (place !== undefined) summary += `, ${place.words}`;
  const override: Extract<ChatChange, { kind: "moment" }>["override"] = { kind: "move_aside", note, aside: answer.aside!, beat: answer.beat! };
  // The place is optional: without one, seg_at stays off the override and the change names only
  // the beat.
  if (place !== undefined) override.seg_at = place.segAt;
  return moment(override, `${summary}.`);
}

/** Where in the beat a moved confessional goes: after a line the answer names, at a time the note names, or at the playhead. */
function movedTo(
  answer: Pick<ChatAnswer, "lines">,
  offer: ChatOffer,
  map: TimelineMap | undefined,
  beat: OfferedBeat,
  quoteWords: number,
): { segAt: number; words: string } | undefined {
  const inBeat = (segment: string, time: number): boolean => segment === beat.segment && inside(time, beat.seg);
  // Unknown lines and lines ending outside the beat are dropped without a question. The end is
  // what counts, since the confessional goes after the line.
  const lines = answer.lines.flatMap((id) => {
    const line = offer.lines.get(id);
    return line !== undefined && inBeat(line.segment, line.seg[1]) ? [line] : [];
  });
  if (lines.length > 0) {
    // The latest end wins, whatever order the answer lists them in: ends at 12.4 and 15.0 give
    // 15.0.
    const last = lines.reduce((best, line) => (line.seg[1] > best.seg[1] ? line : best));
    return { segAt: last.seg[1], words: `after "${excerpt(last.text, quoteWords)}"` };
  }
  if (map === undefined) return undefined;
  for (const time of namedTimes(offer)) {
    let location;
    try {
      location = locate(map, time, undefined, "earlier");
    } catch (error) {
      // A named time with nothing to locate is passed over for the next one; other errors still
      // reach the caller.
      if (error instanceof NothingToLocateError) continue;
      throw error;
    }
    if (inBeat(location.segment, location.segSeconds)) return { segAt: location.segSeconds, words: `at ${clock(time)}` };
  }
  const located = offer.located;
  // The playhead is the last resort, and is not used while a confessional is on screen.
  if (located !== undefined && offer.onScreen?.kind !== "confessional" && inBeat(located.segment, located.segSeconds)) {
    return { segAt: located.segSeconds, words: `at ${clock(cutTimeOf(map, located.segment, located.segSeconds))}` };
  }
  return undefined;
}

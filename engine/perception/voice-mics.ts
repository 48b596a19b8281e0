// Voices from mics: with two or more close mics, a speaker label whose lines
// are clearly loudest on one mic belongs to that mic, the mic belongs to the
// face that wins most mouth checks of its voices (or whose name is in the
// mic's name), and a solo line said into a face's mic moves to that mic's own
// label even when the speech service gave it another.
import { relativeMotion, sortSuggestions, tallyVoices, winnerOf, micLabel, type MouthCheck, type Suggestions } from "./voices.js";

interface MicBars {
  marginDb: number;
  minLines: number;
  share: number;
}

interface MicSettings extends MicBars {
  wearerDb: number;
  overlapped: MicBars;
}

export const defaultMicSettings: Readonly<MicSettings> = Object.freeze({
  marginDb: 6,
  wearerDb: 10,
  minLines: 3,
  share: 0.75,
  overlapped: Object.freeze({ marginDb: 10, minLines: 8, share: 0.85 }),
});

/** The lead in mouth votes a mic's top face needs over its second. */
const LEAD_VOTES = 2;

export interface MicLine {
  id: string;
  speaker: string;
  /** Recording id to the line's level there, in dB under that recording's top level. */
  levels: Readonly<Record<string, number>>;
  solo: boolean;
}

interface Mic {
  id: string;
  name: string;
}

interface MicDecision {
  mic: string;
  votes: number;
  checked: number;
}

interface NamedFace {
  cluster: string;
  name: string;
}

/** The recording the line was said into: loudest by the margin, and near that mic's own top level. */
export function lineMic(levels: Readonly<Record<string, number>>, settings: Pick<MicSettings, "marginDb" | "wearerDb">): string | undefined {
  const sorted = Object.entries(levels).sort((a, b) => b[1] - a[1]);
  if (sorted.length < 2) return undefined;
  const [loudest, second] = sorted as [[string, number], [string, number]];
  if (loudest[1] < -settings.wearerDb) return undefined;
  if (loudest[1] - second[1] < settings.marginDb) return undefined;
  return loudest[0];
}

function decide(
  lines: readonly MicLine[],
  margin: Pick<MicSettings, "marginDb" | "wearerDb">,
  bars: Pick<MicBars, "minLines" | "share">,
  into: Map<string, MicDecision>,
): void {
  const counts = new Map<string, Map<string, number>>();
  for (const line of lines) {
    const mic = lineMic(line.levels, margin);
    if (mic === undefined) continue;
    const byMic = counts.get(line.speaker) ?? new Map<string, number>();
    byMic.set(mic, (byMic.get(mic) ?? 0) + 1);
    counts.set(line.speaker, byMic);
  }
  for (const [label, byMic] of counts) {
    if (into.has(label)) continue;
    let checked = 0;
    let top: [string, number] | undefined;
    for (const entry of byMic) {
      checked += entry[1];
      if (!top || entry[1] > top[1]) top = entry;
    }
    if (top && top[1] >= bars.minLines && top[1] >= bars.share * checked) into.set(label, { mic: top[0], votes: top[1], checked });
  }
}

/** Each speaker label decided for a mic: from the solo lines first, then from all lines with the stricter bars. */
export function labelDecisions(lines: readonly MicLine[], settings: MicSettings = defaultMicSettings): Map<string, MicDecision> {
  const decisions = new Map<string, MicDecision>();
  decide(
    lines.filter((line) => line.solo !== false),
    settings,
    settings,
    decisions,
  );
  decide(lines, { marginDb: settings.overlapped.marginDb, wearerDb: settings.wearerDb }, settings.overlapped, decisions);
  return decisions;
}

function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== "");
}

/** Each mic to the face that wins the mouth checks of its voices by a lead, else the face whose name is in the mic's name. */
export function micFaces(
  checks: readonly MouthCheck[],
  decisions: ReadonlyMap<string, MicDecision>,
  mics: readonly Mic[],
  named: readonly NamedFace[],
): Map<string, string> {
  const votes = new Map<string, Map<string, number>>(mics.map((mic) => [mic.id, new Map()]));
  for (const check of relativeMotion(checks)) {
    const decision = decisions.get(check.speaker);
    const winner = winnerOf(check.motion);
    if (!decision || winner === undefined) continue;
    const byFace = votes.get(decision.mic) ?? new Map<string, number>();
    byFace.set(winner, (byFace.get(winner) ?? 0) + 1);
    votes.set(decision.mic, byFace);
  }
  const leaning = mics.map((mic) => {
    const ordered = [...(votes.get(mic.id) ?? new Map<string, number>())].sort((a, b) => b[1] - a[1]);
    const lean = ordered.length === 0 ? 0 : (ordered[0] as [string, number])[1] - (ordered[1]?.[1] ?? 0);
    return { mic, top: ordered[0]?.[0], lean };
  });
  leaning.sort((a, b) => b.lean - a.lean);
  const taken = new Set<string>();
  const faces = new Map<string, string>();
  for (const { mic, top, lean } of leaning) {
    const voted = top !== undefined && lean >= LEAD_VOTES && !taken.has(top) ? top : undefined;
    const micWords = new Set(words(mic.name));
    const hinted = named.find((face) => {
      if (taken.has(face.cluster)) return false;
      const own = words(face.name);
      return own.length > 0 && own.every((word) => micWords.has(word));
    })?.cluster;
    const face = voted ?? hinted;
    if (face === undefined) continue;
    faces.set(mic.id, face);
    taken.add(face);
  }
  return faces;
}

/**
 * The voices the mics decide, with the lines to move to a mic's own label;
 * none when no mic is tied to a face. Labels in `stay` (voices picked by hand)
 * never move.
 */
export function micVoices(
  lines: readonly MicLine[],
  checks: readonly MouthCheck[],
  mics: readonly Mic[],
  named: readonly NamedFace[],
  settings: MicSettings = defaultMicSettings,
  stay: ReadonlySet<string> = new Set(),
): { suggestions: Suggestions; moved: Record<string, string> } | undefined {
  const decisions = labelDecisions(lines, settings);
  const faces = micFaces(checks, decisions, mics, named);
  if (faces.size === 0) return undefined;

  const moved: Record<string, string> = {};
  const movedCount = new Map<string, number>();
  for (const line of lines) {
    if (line.solo === false) continue;
    const mic = lineMic(line.levels, { marginDb: settings.marginDb, wearerDb: settings.wearerDb });
    if (mic === undefined || !faces.has(mic)) continue;
    if (decisions.get(line.speaker)?.mic === mic || stay.has(line.speaker)) continue;
    moved[line.id] = mic;
    movedCount.set(mic, (movedCount.get(mic) ?? 0) + 1);
  }

  const suggestions: Suggestions = {};
  for (const [label, decision] of decisions) {
    const face = faces.get(decision.mic);
    if (face !== undefined) (suggestions[face] ??= []).push({ speaker: label, votes: decision.votes, checked: decision.checked });
  }
  for (const mic of mics) {
    const count = movedCount.get(mic.id);
    const face = faces.get(mic.id);
    if (count && face !== undefined) (suggestions[face] ??= []).push({ speaker: micLabel(mic.id), votes: count, checked: count });
  }
  const tied = new Set(faces.values());
  const undecided = relativeMotion(checks).filter((check) => !decisions.has(check.speaker));
  for (const [face, list] of Object.entries(tallyVoices(undecided))) {
    if (tied.has(face)) continue;
    (suggestions[face] ??= []).push(...list);
  }
  for (const list of Object.values(suggestions)) sortSuggestions(list);
  return { suggestions, moved };
}

// The words heard on a version's cut: each spoken word once, from the master
// camera's sound of its segment, placed on the cut by the timeline map, plus
// the words of the confessionals placed in the cut. `cutWords` is the pure
// collector; `heardWords` loads what it needs.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { cutSequence, timelineMapSchema, type EditDecision, type FootageLog, type ProjectDocument, type TimelineMap } from "../../contracts/index.js";
import { readDocument, readFootageLogFile, workPaths } from "../project/index.js";
import { readEditDecision, versionDir } from "../assembly/index.js";
import { voiceNames } from "./transcript-lines.js";

/** One spoken word of the cut, in record time. */
export interface HeardWord {
  text: string;
  t: [number, number];
  person: string;
  shot: number;
  shotSpan: [number, number];
}

/** A new shot starts where an entry begins further than this from the previous entry's end. */
const SHOT_JOIN = 0.01;
const SAME_TIME = 0.0005;

// ---------------------------------------------------------------------------
// The collector

export interface CutWordsInput {
  map: TimelineMap;
  decision: Pick<EditDecision, "sequences" | "clips">;
  log: Pick<FootageLog, "segments" | "transcript" | "asides">;
  angleGroups: readonly { media: readonly string[] }[];
  voices: ReadonlyMap<string, string>;
}

interface KeptWord {
  text: string;
  t: [number, number];
  mid: number;
  label: string;
}

function personOf(label: string | null | undefined, voices: ReadonlyMap<string, string>): string {
  if (!label) return "";
  return voices.get(label) ?? label;
}

/** Each segment's words heard on its main sound (the master and its own camera's files), by midpoint. */
function keptWords(input: CutWordsInput): Map<string, KeptWord[]> {
  const mainFiles = new Map<string, Set<string>>();
  for (const segment of input.log.segments) {
    const members = new Set(segment.members.map((member) => member.media));
    const camera = input.angleGroups.find((group) => group.media.includes(segment.master));
    const files = new Set([segment.master, ...(camera?.media ?? []).filter((media) => members.has(media))]);
    mainFiles.set(segment.id, files);
  }
  const kept = new Map<string, KeptWord[]>();
  for (const utterance of input.log.transcript) {
    const files = mainFiles.get(utterance.segment);
    if (files === undefined) continue;
    for (const word of utterance.words) {
      const label = word.speaker ?? utterance.speaker;
      if (!label) continue;
      const colon = label.indexOf(":");
      if (colon < 0 || !files.has(label.slice(0, colon))) continue;
      const list = kept.get(utterance.segment) ?? [];
      list.push({ text: word.w, t: [word.t[0], word.t[1]], mid: (word.t[0] + word.t[1]) / 2, label });
      kept.set(utterance.segment, list);
    }
  }
  for (const list of kept.values()) list.sort((a, b) => a.mid - b.mid);
  return kept;
}

/** The index of the first word whose midpoint is at least `at`. */
function firstFrom(words: readonly KeptWord[], at: number): number {
  let low = 0;
  let high = words.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (words[middle]!.mid < at) low = middle + 1;
    else high = middle;
  }
  return low;
}

const near = (a: number, b: number): boolean => Math.abs(a - b) <= SAME_TIME;

/** The words heard on the cut, sorted by start (equal starts keep their order). */
export function cutWords(input: CutWordsInput): HeardWord[] {
  const kept = keptWords(input);
  const out: (HeardWord & { order: number })[] = [];
  const shots: [number, number][] = [];
  let order = 0;

  let previous: TimelineMap["entries"][number] | undefined;
  for (const entry of input.map.entries) {
    const continues = previous !== undefined && previous.angleGroup === entry.angleGroup && Math.abs(entry.rec[0] - previous.rec[1]) <= SHOT_JOIN;
    if (continues) shots[shots.length - 1]![1] = entry.rec[1];
    else shots.push([entry.rec[0], entry.rec[1]]);
    previous = entry;
    const shot = shots.length - 1;
    const words = kept.get(entry.segment) ?? [];
    const move = entry.rec[0] - entry.seg[0];
    for (let index = firstFrom(words, entry.seg[0]); index < words.length && words[index]!.mid < entry.seg[1]; index += 1) {
      const word = words[index]!;
      out.push({
        text: word.text,
        t: [word.t[0] + move, word.t[1] + move],
        person: personOf(word.label, input.voices),
        shot,
        shotSpan: [0, 0],
        order: order++,
      });
    }
  }

  const cut = cutSequence(input.decision);
  if (cut !== undefined) {
    const asideTracks = new Set(cut.lanes.filter((lane) => lane.kind === "aside" || lane.kind === "aside_audio").map((lane) => lane.track));
    const seen: { media: string; src: readonly number[]; rec: readonly number[] }[] = [];
    for (const clip of input.decision.clips) {
      if (clip.sequence !== cut.id || !asideTracks.has(clip.track)) continue;
      // A confessional's picture and its own sound are two clips of one media over the same times: its words count once.
      const twin = seen.some(
        (other) =>
          other.media === clip.media &&
          near(other.src[0]!, clip.src_s[0]) &&
          near(other.src[1]!, clip.src_s[1]) &&
          near(other.rec[0]!, clip.rec_s[0]) &&
          near(other.rec[1]!, clip.rec_s[1]),
      );
      if (twin) continue;
      seen.push({ media: clip.media, src: clip.src_s, rec: clip.rec_s });
      const bites = input.log.asides.soundbites.filter((bite) => {
        const mid = (bite.t_local[0] + bite.t_local[1]) / 2;
        return bite.media === clip.media && mid >= clip.src_s[0] && mid < clip.src_s[1];
      });
      if (bites.length === 0) continue;
      shots.push([clip.rec_s[0], clip.rec_s[1]]);
      const shot = shots.length - 1;
      const move = clip.rec_s[0] - clip.src_s[0];
      for (const bite of bites) {
        const texts = bite.text.split(/\s+/u).filter((text) => text !== "");
        const each = (bite.t_local[1] - bite.t_local[0]) / Math.max(1, texts.length);
        texts.forEach((text, index) => {
          const start = bite.t_local[0] + index * each + move;
          out.push({
            text,
            t: [start, start + each],
            person: personOf(bite.speaker, input.voices),
            shot,
            shotSpan: [0, 0],
            order: order++,
          });
        });
      }
    }
  }

  out.sort((a, b) => a.t[0] - b.t[0] || a.order - b.order);
  return out.map(({ order: _order, ...word }) => ({ ...word, shotSpan: [shots[word.shot]![0], shots[word.shot]![1]] }));
}

// ---------------------------------------------------------------------------
// Loading

interface LoadedCut {
  map: TimelineMap;
  decision: EditDecision;
}

/** The version's timeline map and edit decision; none when the version has no timeline map. */
export async function loadCut(root: string, version: number): Promise<LoadedCut | null> {
  const folder = versionDir(root, version);
  const mapFile = join(folder, "timeline_map.json");
  if (!existsSync(mapFile)) return null;
  const map = await readDocument(mapFile, timelineMapSchema, "timeline_map.json");
  return { map, decision: await readEditDecision(folder) };
}

/** The words heard on a loaded cut; none when the project has no footage log. */
export async function heardWordsOf(
  root: string,
  cut: LoadedCut,
  document: Pick<ProjectDocument, "angle_groups" | "characters">,
): Promise<HeardWord[]> {
  const logFile = workPaths(root).footageLog;
  if (!existsSync(logFile)) return [];
  const log = await readFootageLogFile(logFile);
  return cutWords({ map: cut.map, decision: cut.decision, log, angleGroups: document.angle_groups, voices: voiceNames(document) });
}

/** The heard words of a version: [] without a footage log, null without a timeline map. */
export async function heardWords(
  root: string,
  version: number,
  document: Pick<ProjectDocument, "angle_groups" | "characters">,
): Promise<HeardWord[] | null> {
  const cut = await loadCut(root, version);
  return cut === null ? null : heardWordsOf(root, cut, document);
}

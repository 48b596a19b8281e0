// Two inputs a reference analysis gets before the style build: the punch-ins
// of a reframing side file placed beside it, used when the analysis has none,
// and, for a reference cut from this project's own footage, how much of the
// usable footage the editor kept, overall and per beat type.
import { readFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { z } from "zod";
import {
  type Role,
  footageLogSchema,
  type FootageLog,
  referenceAnalysisSchema,
  type ContentKept,
  type ReferenceAnalysis,
  type StyleProfile,
  checkValue,
} from "../../contracts/index.js";
import { isFile } from "../base/index.js";
import { stageFile, readDocument, writeDocument } from "../project/index.js";
import { beatSchema, type Beat } from "../models/index.js";
import type { StylePlanning } from "./planning-interface.js";
import { round3 } from "./profile-paths.js";

export const REFRAMING_SIDE_FILE = "reference_analysis.reframing.json";
/** The most punch-ins a side file's scale counts may add up to. */
export const MAX_SIDE_FILE_SCALES = 100000;

type Range = [number, number];

const sideFileSchema = z.object({
  reference: z.string(),
  share_of_camera_time: z.number().min(0).max(1),
  scale: z
    .object({
      counts: z
        .record(z.string(), z.number().int().min(0))
        .superRefine((counts, context) => {
          // Each key is a punch-in scale written as text, such as "1.25".
          for (const key of Object.keys(counts)) {
            const scale = Number(key);
            if (key.trim() === "" || !Number.isFinite(scale) || scale < 1) {
              context.addIssue({ code: "custom", path: [key], message: "a scale must be a number of at least 1" });
            }
          }
        })
        .refine((counts) => Object.values(counts).reduce((sum, n) => sum + n, 0) <= MAX_SIDE_FILE_SCALES, {
          message: `the scale counts add up to more than ${MAX_SIDE_FILE_SCALES} punch-ins`,
        })
        .optional(),
    })
    .optional(),
  shots: z.array(z.looseObject({ scale: z.number().min(1) })).default(() => []),
});

interface Folded {
  analysis: ReferenceAnalysis;
  note?: string;
}

async function readJsonFile(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, "utf8")) as unknown;
}

/** The analysis with the punch-ins of its side file when it has none of its own; writes nothing. */
export async function foldReframingSideFile(analysis: ReferenceAnalysis, analysisFile: string): Promise<Folded> {
  if (analysis.measurements.reframing != null) return { analysis };
  const file = join(dirname(analysisFile), REFRAMING_SIDE_FILE);
  if (!(await isFile(file))) return { analysis };
  const side = checkValue(sideFileSchema, await readJsonFile(file), `reframing side file ${file}`);
  if (side.reference !== analysis.reference) return { analysis };

  let scales: number[] = side.shots.map((shot) => shot.scale);
  if (scales.length === 0) {
    scales = Object.entries(side.scale?.counts ?? {}).flatMap(([scale, count]) => Array<number>(count).fill(Number(scale)));
  }
  const folded = structuredClone(analysis);
  folded.measurements.reframing = {
    share_of_camera_time: side.share_of_camera_time,
    scales: [...scales].sort((a, b) => a - b),
  };
  return { analysis: folded, note: `punch-ins for ${analysis.reference} read from ${REFRAMING_SIDE_FILE}` };
}

// ---------------------------------------------------------------------------
// Ranges

/** A range less the cut ranges, as the pieces that remain; a cut that only touches a piece leaves it whole. */
export function minus(range: Range, cuts: readonly Range[]): Range[] {
  let pieces: Range[] = [range];
  for (const [c0, c1] of cuts) {
    pieces = pieces.flatMap(([p0, p1]): Range[] => {
      if (c1 <= p0 || c0 >= p1) return [[p0, p1]];
      const left: Range[] = c0 > p0 ? [[p0, c0]] : [];
      const right: Range[] = c1 < p1 ? [[c1, p1]] : [];
      return [...left, ...right];
    });
  }
  return pieces;
}

/** The ranges sorted by start and merged where one starts at or before the previous one's end. */
export function union(ranges: readonly Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: Range[] = [];
  for (const [s, e] of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

/** The summed overlap of every range of one list with every range of the other. */
function intersectLength(a: readonly Range[], b: readonly Range[]): number {
  let total = 0;
  for (const [a0, a1] of a) for (const [b0, b1] of b) total += Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
  return total;
}

const lengthOf = (ranges: readonly Range[]) => ranges.reduce((sum, [s, e]) => sum + (e - s), 0);

// ---------------------------------------------------------------------------
// Kept ranges and the measure

interface KeptInputs {
  log: FootageLog;
  /** The profile's `roles.action_role`. */
  cutawayRole?: Role | null | undefined;
}

interface KeptRanges {
  kept: Record<string, Range[]>;
  unplaced_s: number;
}

interface Place {
  segment: string;
  range: Range;
}

/** Where each shot of the reference covers the project's footage, in segment time. */
export function keptRanges(analysis: ReferenceAnalysis, { log, cutawayRole }: KeptInputs): KeptRanges {
  const rates = new Map(log.media.flatMap((media) => (media.frame_rate ? [[media.id, media.frame_rate] as const] : [])));
  const placed = new Map<string, { segment: string; start: number; rate: number }>();
  for (const segment of log.segments) {
    for (const member of segment.members) {
      const rate = rates.get(member.media);
      if (rate !== undefined) placed.set(member.media, { segment: segment.id, start: member.offset_s + member.picture_offset_s, rate });
    }
  }
  const shots = analysis.shots.filter((shot) => shot.angle_class !== "aside");
  const places: (Place | undefined)[] = shots.map((shot) => {
    const where = shot.source ? placed.get(shot.source.media) : undefined;
    if (shot.source == null || where === undefined) return undefined;
    const [f0, f1] = shot.source.src_f;
    return { segment: where.segment, range: [where.start + f0 / where.rate, where.start + f1 / where.rate] };
  });

  const kept: Record<string, Range[]> = {};
  const add = (segment: string, range: Range) => (kept[segment] ??= []).push(range);
  let current: string | undefined;
  let cursor = 0;
  let unplaced = 0;
  shots.forEach((shot, i) => {
    const length = shot.t[1] - shot.t[0];
    const place = places[i];
    const cutaway = place === undefined || (shot.angle_class === cutawayRole && shot.speech);
    if (!cutaway) {
      current = place.segment;
      cursor = place.range[1];
      add(place.segment, place.range);
      return;
    }
    if (current === undefined) {
      const ahead = places.findIndex((later, j) => j > i && later !== undefined && shots[j]!.angle_class !== cutawayRole);
      if (ahead < 0) {
        unplaced += length;
        return;
      }
      const next = places[ahead]!;
      current = next.segment;
      cursor = next.range[0] - length;
    }
    add(current, [cursor, cursor + length]);
    cursor += length;
  });
  return { kept, unplaced_s: unplaced };
}

interface SelectionInputs extends KeptInputs {
  beats: Readonly<Record<string, readonly Beat[]>>;
  offcuts: Readonly<Record<string, readonly Range[]>>;
}

/** How much of the usable footage a sources-mode reference kept, overall and per beat type; none otherwise. */
export function measureSelection(analysis: ReferenceAnalysis, inputs: SelectionInputs): ContentKept | undefined {
  if (analysis.mode !== "sources") return undefined;
  const { kept, unplaced_s } = keptRanges(analysis, inputs);
  let available = 0;
  let keptTotal = 0;
  const byType = new Map<string, { kept: number; available: number; beats: number }>();
  for (const segment of inputs.log.segments) {
    const cuts = inputs.offcuts[segment.id] ?? [];
    const usable = minus([0, segment.duration_s], cuts);
    const covered = union(kept[segment.id] ?? []);
    available += lengthOf(usable);
    keptTotal += intersectLength(covered, usable);
    for (const beat of inputs.beats[segment.id] ?? []) {
      const part = minus(beat.t, cuts);
      const length = lengthOf(part);
      if (!(length > 0)) continue;
      const entry = byType.get(beat.type) ?? { kept: 0, available: 0, beats: 0 };
      entry.kept += intersectLength(covered, part);
      entry.available += length;
      entry.beats += 1;
      byType.set(beat.type, entry);
    }
  }
  if (!(available > 0)) return undefined;
  const by_beat_type = Object.fromEntries(
    [...byType]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([type, entry]) => [
        type,
        { kept_ratio: round3(entry.kept / entry.available), kept_s: round3(entry.kept), available_s: round3(entry.available), beats: entry.beats },
      ]),
  );
  return {
    kept_ratio: round3(keptTotal / available),
    kept_s: round3(keptTotal),
    available_s: round3(available),
    unplaced_s: round3(unplaced_s),
    by_beat_type,
  };
}

const beatFileSchema = z.union([z.array(beatSchema), z.looseObject({ beats: z.array(beatSchema) })]);

interface FoldSelectionOptions {
  /** Write the measured analysis back to its file; previews measure in memory only. */
  writeBack: boolean;
  /** Where the offcuts are found; without it a sources-mode analysis cannot be measured. */
  planning: StylePlanning | undefined;
}

function planningGiven(planning: StylePlanning | undefined): StylePlanning {
  if (planning === undefined) throw new Error("the story and shot planning services are not set up in this worker");
  return planning;
}

/**
 * The analysis with the content it kept of this project's footage, measured
 * from the footage log, the beat files and the offcuts; written back to the
 * analysis file (atomically) when asked. A missing log or beat file is no
 * failure: the note says which file is missing.
 */
export async function foldSelection(
  analysis: ReferenceAnalysis,
  analysisFile: string,
  root: string,
  profile: StyleProfile,
  roles: Readonly<Record<string, Role>>,
  options: FoldSelectionOptions,
): Promise<Folded> {
  if (analysis.mode !== "sources") return { analysis };
  const reference = analysis.reference;
  const logFile = join(root, "work", "footage_log.json");
  if (!(await isFile(logFile))) {
    return { analysis, note: `content kept for ${reference} not measured: no work/footage_log.json` };
  }
  const log = await readDocument(logFile, footageLogSchema, "footage log");
  const beats: Record<string, Beat[]> = {};
  const offcuts: Record<string, Range[]> = {};
  for (const segment of log.segments) {
    // The segment id comes from the footage log: one that is no plain name is refused, never followed out of work/beats.
    const file = stageFile(root, "beats", segment.id);
    if (!(await isFile(file))) {
      return { analysis, note: `content kept for ${reference} not measured: no work/beats/${segment.id}.json` };
    }
    const read = checkValue(beatFileSchema, await readJsonFile(file), `beat file work/beats/${segment.id}.json`);
    beats[segment.id] = Array.isArray(read) ? read : read.beats;
    offcuts[segment.id] = planningGiven(options.planning).offcutRanges(log, roles, segment.id, beats[segment.id]!, profile);
  }
  const selection = measureSelection(analysis, { log, beats, offcuts, cutawayRole: profile.roles.action_role });
  if (selection === undefined) return { analysis };

  const measured = structuredClone(analysis);
  measured.measurements.selection = selection;
  const written = options.writeBack
    ? await writeDocument(analysisFile, referenceAnalysisSchema, measured, "reference analysis")
    : checkValue(referenceAnalysisSchema, measured, "reference analysis");
  const percent = Math.round(selection.kept_ratio * 100);
  const minutes = (Math.round((selection.available_s / 60) * 10) / 10).toFixed(1);
  const how = options.writeBack ? `written to ${basename(analysisFile)}` : `not written: a preview`;
  return {
    analysis: written,
    note: `content kept for ${reference}: ${percent}% of ${minutes} minutes of usable source, measured from shot source ranges (${how})`,
  };
}

// The speech-cleaning choices: for every channel of every sound source that
// could be cleaned, whether cleaning is on, why, what is still to be sent and
// what it costs, and how far it has got; with the totals that the consent by
// price rests on. Making the view never sends anything and never pays.
import { existsSync } from "node:fs";
import {
  editDecisionSchema,
  EVERYONE,
  footageLogSchema,
  type EditDecision,
  type ProjectDocument,
  type CleanRow,
  type CleanView,
} from "../../contracts/index.js";
import { cachedCoverage, loadIngest, pickSources, type Coverage, type IngestRecord } from "../footage/index.js";
import { defaultCleanSpeechSettings, insideProject, readDocument, wholeSettings, workPaths, type CleanSpeechSettings } from "../project/index.js";
import { channelCount, listedSources, type ListedSource } from "./channels.js";
import { cellSeconds, cellsUsd, centsUp, cleanDirOf, currentRecord, neededCells, perChannel } from "./clean-records.js";
import { cachedNoise, type Noise, type SourceNoise } from "./noise.js";
import { noiseWords, sameChannelWords, type NoiseState } from "./noise-words.js";

type Ranges = ReadonlyMap<string, readonly (readonly [number, number])[]>;

/** A file of a source: its ingest record and, per channel, the channel whose sound it carries. */
export interface SourceFile {
  record: IngestRecord;
  map: number[];
}

interface SourceRow {
  channel: number;
  same: number[];
  noise?: SourceNoise;
}

interface SourceFiles {
  source: ListedSource;
  files: SourceFile[];
  rows: SourceRow[];
  measured: boolean;
}

function selfMap(count: number): number[] {
  return Array.from({ length: Math.max(1, count) }, (_, channel) => channel);
}

/** The listed sources with their files that have sound and the rows of their channels. */
export async function sourcesOf(root: string, project: ProjectDocument, noise: Noise | null | undefined): Promise<SourceFiles[]> {
  const records = new Map((await loadIngest(root)).items.map((item) => [item.media, item]));
  const listed = await listedSources(root, project);
  return listed.map((source) => {
    const noiseRows = (noise?.sources ?? []).filter((row) => row.id === source.id);
    const files: SourceFile[] = [];
    for (const media of source.media) {
      const record = records.get(media);
      if (!record || record.audio_streams.length === 0) continue;
      const count = channelCount(record);
      const measuredMap = noiseRows[0]?.channels[media];
      files.push({ record, map: measuredMap !== undefined && measuredMap.length === count ? [...measuredMap] : selfMap(count) });
    }
    if (noiseRows.length > 0) {
      return { source, files, rows: noiseRows.map((row) => ({ channel: row.channel, same: [...row.same], noise: row })), measured: true };
    }
    const map = files[0]?.map ?? [0];
    const rows = map
      .map((carried, channel) => ({ carried, channel }))
      .filter(({ carried, channel }) => carried === channel)
      .map(({ channel }) => ({ channel, same: map.flatMap((carried, j) => (carried === channel ? [j] : [])) }));
    return { source, files, rows, measured: false };
  });
}

/** Whether a source carries the room: labelled "everyone", or unlabelled and measured as a room source. */
function carriesRoom(project: ProjectDocument, coverage: Coverage | null | undefined, source: string): boolean {
  const label = project.sound.sources.find((choice) => choice.source === source);
  if (label && (label.group !== null || label.person !== null || label.people.length > 0)) return label.group === EVERYONE;
  return coverage?.sources.find((measured) => measured.id === source)?.kind === "room";
}

/** Per media id, the source stretches the version plays on sound tracks that are on. */
export function usedRanges(edit: EditDecision): Map<string, [number, number][]> {
  const used = new Map<string, [number, number][]>();
  const lanes = edit.sequences.flatMap((sequence) => sequence.lanes.map((lane) => ({ sequence: sequence.id, lane })));
  for (const clip of edit.clips) {
    if (!clip.track.startsWith("A") || !clip.enabled || clip.muted) continue;
    const lane = lanes.find((entry) => entry.sequence === clip.sequence && entry.lane.track === clip.track)?.lane;
    if (lane && (!lane.enabled || lane.muted)) continue;
    const list = used.get(clip.media) ?? [];
    list.push([clip.src_s[0], clip.src_s[1]]);
    used.set(clip.media, list);
  }
  return used;
}

/** The edit decision of the project's last version; none when there is none or it does not read. */
export async function latestEdit(root: string, project: ProjectDocument): Promise<EditDecision | undefined> {
  const last = project.versions.at(-1);
  if (!last) return undefined;
  try {
    return await readDocument(insideProject(root, last.edit_decision), editDecisionSchema, last.edit_decision);
  } catch {
    // A version whose decision is gone or does not read counts as no version here.
    return undefined;
  }
}

async function footageLogIfAny(root: string) {
  const file = workPaths(root).footageLog;
  if (!existsSync(file)) return undefined;
  return readDocument(file, footageLogSchema, "work/footage_log.json");
}

/** The cached sound coverage while it is current; never measures. */
async function coverageNow(root: string, project: ProjectDocument): Promise<Coverage | undefined> {
  const log = await footageLogIfAny(root);
  if (!log) return undefined;
  try {
    return (await cachedCoverage(root, log, project)) ?? undefined;
  } catch {
    // A coverage cache that cannot be read is as good as none.
    return undefined;
  }
}

/** The cached noise measurement while it is current; never measures. */
export async function noiseNow(root: string, project: ProjectDocument): Promise<Noise | undefined> {
  const log = await footageLogIfAny(root);
  if (!log) return undefined;
  if (log.transcript.length === 0) return undefined;
  try {
    return await cachedNoise(root, log, project);
  } catch {
    // A noise cache that cannot be read is as good as none.
    return undefined;
  }
}

interface ChoicesOptions {
  labelOf: (source: string) => string;
  /** A version's edit decision; null for no version; not given for the latest version. */
  edit?: EditDecision | null | undefined;
  /** The sound coverage; null for none; not given to read the cached one. */
  coverage?: Coverage | null | undefined;
  measuring?: boolean;
  cutS?: number | undefined;
  settings?: CleanSpeechSettings | undefined;
}

const BAD_CELLS_REASON = "Some of the cleaned sound did not line up, so the original plays there.";

/** The rows of the view with the seconds behind each, before the totals. */
interface ChoiceRows {
  rows: CleanRow[];
  /** Unrounded seconds still to clean, per row. */
  seconds: number[];
  sources: SourceFiles[];
  used: Ranges | undefined;
  edit: EditDecision | undefined;
}

function stateOf(noise: Noise | null | undefined, measuring: boolean | undefined): NoiseState {
  if (noise) return "measured";
  return measuring ? "measuring" : "no_transcript";
}

/** The rows of the choices view. */
export async function choiceRows(
  root: string,
  project: ProjectDocument,
  noise: Noise | null | undefined,
  options: ChoicesOptions,
): Promise<ChoiceRows> {
  const settings = wholeSettings(defaultCleanSpeechSettings, options.settings);
  const edit = options.edit === undefined ? await latestEdit(root, project) : (options.edit ?? undefined);
  const coverage = options.coverage === undefined ? await coverageNow(root, project) : (options.coverage ?? undefined);
  const sources = await sourcesOf(root, project, noise);
  const labels = sources.map((entry) => ({ id: entry.source.id, label: options.labelOf(entry.source.id) }));
  const pick = pickSources(coverage, labels, project.sound.sources, (speaker) => speaker);
  const heard = coverage !== undefined && coverage.speakers.length > 0;
  const used = edit ? usedRanges(edit) : undefined;
  const recordings = new Set(project.recordings.map((recording) => recording.id));
  const dir = cleanDirOf(root);
  const state = stateOf(noise, options.measuring);
  const rows: CleanRow[] = [];
  const seconds: number[] = [];

  for (const entry of sources) {
    const id = entry.source.id;
    const baseLabel = options.labelOf(id);
    const leftOut = !pick.use.has(id);
    const room = carriesRoom(project, coverage, id);
    const whole = project.sound.clean_whole.includes(id);
    const total = entry.files.reduce((sum, file) => sum + file.record.duration_s, 0);
    for (const row of entry.rows) {
      const label = entry.rows.length > 1 ? `${baseLabel} · track ${row.channel + 1}` : baseLabel;
      const setting = project.sound.clean.find((choice) => choice.source === id && choice.channel === row.channel)?.setting ?? null;
      const noisy = row.noise?.noisy ?? null;
      const auto = noisy === true && !room && !leftOut;
      const on = !leftOut && (setting !== null ? setting === "on" : auto);
      const waiting = auto && setting === null && !heard;
      let rejected: string | null = null;
      let badCells = false;
      let cleanedCount = 0;
      let left = 0;
      for (const file of entry.files) {
        const record = await currentRecord(dir, file.record.media, file.record.local_path);
        if (record?.rejected) rejected ??= record.rejected;
        if (record && perChannel(record.bad, row.channel, []).length > 0) badCells = true;
        cleanedCount += record ? perChannel(record.cells, row.channel, []).length : 0;
        if (leftOut || waiting) continue;
        const d = file.record.duration_s;
        if (!edit && !whole) {
          const share = options.cutS === undefined ? 1 : total === 0 ? 0 : Math.min(1, options.cutS / total);
          const f = 1 + (2 * settings.overlapS) / settings.cellS;
          left += Math.min(d * f, (d * share + settings.cellS) * f);
        } else {
          const done = new Set([
            ...(record ? perChannel(record.cells, row.channel, []) : []),
            ...(record ? perChannel(record.bad, row.channel, []) : []),
          ]);
          for (const cell of neededCells(file.record, whole, used ?? new Map(), settings)) {
            if (!done.has(cell)) left += cellSeconds(cell, d, settings);
          }
        }
      }
      if (rejected !== null) left = 0;
      const minutes = left / 60;
      const rowState: CleanRow["state"] = rejected !== null ? "rejected" : cleanedCount === 0 ? "not_cleaned" : left === 0 ? "cleaned" : "part";
      let why: string;
      if (leftOut) why = `${label} is left out of the mix, so it is not cleaned.`;
      else if (waiting) why = `${label} sounds noisy; Ostrel cleans it once it has heard who each source carries.`;
      else if (room && setting !== "on" && noisy === true) {
        why = `${label} carries the room's laughter and applause, and cleaning would take them out. Hear a sample first.`;
      } else why = noiseWords(label, row.noise, state);
      const same = sameChannelWords(row.same);
      if (same !== null) why = `${why} ${same}`;
      const moment = row.noise?.moment ?? null;
      rows.push({
        source: id,
        channel: row.channel,
        same: [row.channel, ...row.same.filter((channel) => channel !== row.channel)],
        kind: recordings.has(id) ? "recording" : "camera",
        label,
        setting,
        noisy,
        room,
        auto,
        on,
        whole,
        why,
        minutes: Math.round(minutes * 10) / 10,
        usd: centsUp(cellsUsd(left, settings)),
        state: rowState,
        reason: rejected ?? (badCells ? BAD_CELLS_REASON : null),
        moment: moment ? { media: moment.media, at_s: moment.at_s, kind: moment.kind } : null,
      });
      seconds.push(left);
    }
  }
  return { rows, seconds, sources, used, edit };
}

/** The choices view with its totals. */
export async function cleanChoices(
  root: string,
  project: ProjectDocument,
  noise: Noise | null | undefined,
  options: ChoicesOptions,
): Promise<Omit<CleanView, "room" | "roomByYou">> {
  const settings = wholeSettings(defaultCleanSpeechSettings, options.settings);
  const { rows, seconds, edit } = await choiceRows(root, project, noise, options);
  const totals = choiceTotals(project, rows, seconds, settings);
  return {
    choices: rows,
    minutes: totals.minutes,
    usd: totals.usd,
    automaticUsd: totals.automaticUsd,
    capUsd: project.sound.clean_cap_usd,
    approved: project.sound.clean_approved,
    needsApproval: totals.needsApproval,
    estimated: edit === undefined && totals.going.some((row) => !row.whole),
  };
}

/**
 * The totals of the going rows (on, with minutes): their minutes rounded to
 * one decimal, and their price made from the unrounded seconds and rounded up
 * to the cent, so that agreeing to the shown price buys every cell it was made
 * of and is itself the budget.
 */
export function choiceTotals(
  project: ProjectDocument,
  rows: readonly CleanRow[],
  seconds: readonly number[],
  settings: Pick<CleanSpeechSettings, "pricePerMinuteUsd">,
): { going: CleanRow[]; minutes: number; usd: number; automaticUsd: number; needsApproval: boolean } {
  const going = rows.map((row, at) => ({ row, seconds: seconds[at] ?? 0 })).filter(({ row }) => row.on && row.minutes > 0);
  const minutes = Math.round(going.reduce((sum, { row }) => sum + row.minutes, 0) * 10) / 10;
  const secondsOf = (list: typeof going) => list.reduce((sum, entry) => sum + entry.seconds, 0);
  const usd = centsUp(cellsUsd(secondsOf(going), settings));
  const automaticUsd = centsUp(cellsUsd(secondsOf(going.filter(({ row }) => row.setting === null)), settings));
  const { clean_cap_usd: capUsd, clean_approved: approved } = project.sound;
  const needsApproval = (going.some(({ row }) => row.setting === null) && !approved) || usd > capUsd;
  return { going: going.map(({ row }) => row), minutes, usd, automaticUsd, needsApproval };
}

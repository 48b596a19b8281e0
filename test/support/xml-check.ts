// Checks an FCP7 XML timeline the way an importer leans on it: parses it with a
// strict XML 1.0 parser (saxes: well-formedness, characters, entities), then
// checks the clip arithmetic, the file definitions, the multiclips, the rates
// and the ids; then flattens every picture clip item (a multicam one to its
// active angle) to the camera frames it shows and compares them, frame by
// frame, with the edit decision the file was written from. `checkFcp7Xml`
// returns the parsed tree for further questions and throws one error listing
// every problem found.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { SaxesParser } from "saxes";
import { editDecisionSchema, type EditDecision } from "../../contracts/edit-decision.js";

export interface XmlNode {
  name: string;
  attributes: Record<string, string>;
  children: XmlNode[];
  text: string;
  parent: XmlNode | null;
}

/**
 * A file URL as RFC 3986 has it: after "file://", a host and a path of
 * unreserved characters, sub-delimiters, ":", "@" and "/", every other byte
 * percent-encoded as two hexadecimal digits.
 */
const FILE_URL = /^file:\/\/(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;

/** Parses a whole document; throws the parser's error on anything ill-formed. */
export function parseXml(text: string): XmlNode {
  const parser = new SaxesParser({ xmlns: false });
  const root: XmlNode = { name: "#document", attributes: {}, children: [], text: "", parent: null };
  let current = root;
  let failure: Error | undefined;
  parser.on("error", (error) => {
    failure ??= error;
  });
  parser.on("opentag", (tag) => {
    const node: XmlNode = { name: tag.name, attributes: { ...(tag.attributes as Record<string, string>) }, children: [], text: "", parent: current };
    current.children.push(node);
    current = node;
  });
  parser.on("text", (value) => {
    current.text += value;
  });
  parser.on("closetag", () => {
    current = current.parent ?? root;
  });
  parser.write(text).close();
  if (failure) throw failure;
  return root;
}

export function child(node: XmlNode, name: string): XmlNode | undefined {
  return node.children.find((candidate) => candidate.name === name);
}

export function children(node: XmlNode, name: string): XmlNode[] {
  return node.children.filter((candidate) => candidate.name === name);
}

/** Every element of that name below `node`, in document order. */
export function descendants(node: XmlNode, name: string): XmlNode[] {
  const found: XmlNode[] = [];
  const walk = (at: XmlNode) => {
    for (const next of at.children) {
      if (next.name === name) found.push(next);
      walk(next);
    }
  };
  walk(node);
  return found;
}

export function textOf(node: XmlNode | undefined, name: string): string | undefined {
  const found = node === undefined ? undefined : child(node, name);
  return found?.text.trim();
}

function numberOf(node: XmlNode, name: string): number | undefined {
  const value = textOf(node, name);
  return value === undefined ? undefined : Number(value);
}

function ancestor(node: XmlNode, name: string): XmlNode | undefined {
  for (let at = node.parent; at; at = at.parent) if (at.name === name) return at;
  return undefined;
}

function rateKey(node: XmlNode | undefined): string | undefined {
  const rate = node === undefined ? undefined : child(node, "rate");
  return rate === undefined ? undefined : `${textOf(rate, "timebase")}/${textOf(rate, "ntsc")}`;
}

/** What the frame comparison reads of the edit decision the file was written from. */
export interface CheckedDecision {
  sequences: readonly Pick<EditDecision["sequences"][number], "id" | "frame_rate">[];
  clips: readonly Pick<EditDecision["clips"][number], "id" | "sequence" | "track" | "media" | "src_s" | "rec_s">[];
}

export interface CheckOptions {
  /** The rate of each sequence in order, as {timebase, ntsc}. */
  rates?: readonly { timebase: number; ntsc: boolean }[];
}

/**
 * Parses and checks a timeline file written from `decision`; throws listing
 * every problem, a picture frame other than the edit decision's among them.
 */
export function checkFcp7Xml(text: string, decision: CheckedDecision, options: CheckOptions = {}): XmlNode {
  const root = parseXml(text);
  const problems: string[] = [];
  const xmeml = child(root, "xmeml");
  if (!xmeml || xmeml.attributes.version !== "5") problems.push('the root is not <xmeml version="5">');
  const top = xmeml ?? root;
  const sequences = children(top, "sequence");

  // Rates: every rate inside a sequence is the sequence's own; the bin's is the first sequence's.
  sequences.forEach((sequence, index) => {
    const own = rateKey(sequence);
    const wanted = options.rates?.[index];
    if (wanted && own !== `${wanted.timebase}/${wanted.ntsc ? "TRUE" : "FALSE"}`) {
      problems.push(`sequence ${sequence.attributes.id} has rate ${own}`);
    }
    for (const rate of descendants(sequence, "rate")) {
      if (rateKey(rate.parent!) !== own) problems.push(`a rate in sequence ${sequence.attributes.id} differs from the sequence's`);
    }
  });
  for (const bin of children(top, "bin")) {
    const first = sequences[0] ? rateKey(sequences[0]) : undefined;
    for (const rate of descendants(bin, "rate"))
      if (rateKey(rate.parent!) !== first) problems.push("a rate in the bin differs from the first sequence's");
  }

  // Files: defined once in full, every empty reference after its definition.
  const fileFrames = new Map<string, number | undefined>();
  for (const file of descendants(top, "file")) {
    const id = file.attributes.id;
    if (!id) {
      problems.push("a file without an id");
      continue;
    }
    const full = file.children.length > 0;
    if (full) {
      if (fileFrames.has(id)) problems.push(`file ${id} is defined twice`);
      fileFrames.set(id, numberOf(file, "duration"));
      const url = textOf(file, "pathurl");
      if (!url?.startsWith("file://")) problems.push(`file ${id} has no file URL`);
      else if (!FILE_URL.test(url)) problems.push(`file ${id} has a file URL with characters a URL may not hold as they are: ${url}`);
    } else if (!fileFrames.has(id)) {
      problems.push(`file ${id} is referenced before it is defined`);
    }
  }

  // Clip items: lengths agree and stay inside the file or the multicam source.
  const ids = new Map<string, number>();
  for (const item of descendants(top, "clipitem")) {
    const id = item.attributes.id ?? "";
    const start = numberOf(item, "start");
    const end = numberOf(item, "end");
    const inFrame = numberOf(item, "in");
    const out = numberOf(item, "out");
    if ([start, end, inFrame, out].some((value) => value === undefined || !Number.isInteger(value))) {
      problems.push(`clip item ${id} lacks whole start, end, in or out`);
      continue;
    }
    if (end! - start! !== out! - inFrame!) problems.push(`clip item ${id}: end - start ${end! - start!} is not out - in ${out! - inFrame!}`);
    if (end! < start!) problems.push(`clip item ${id} ends before it starts`);
    const file = child(item, "file");
    const multiclip = child(item, "multiclip");
    const limit = file ? fileFrames.get(file.attributes.id ?? "") : multiclip ? numberOf(item, "duration") : undefined;
    if (inFrame! < 0 || (limit !== undefined && out! > limit)) {
      problems.push(`clip item ${id}: in ${inFrame} to out ${out} is outside its ${limit} frames`);
    }
    if (!file && !multiclip) problems.push(`clip item ${id} has neither a file nor a multiclip`);
    if (!ancestor(item, "multiclip")) ids.set(id, (ids.get(id) ?? 0) + 1);
  }
  for (const clip of descendants(top, "clip"))
    if (!ancestor(clip, "multiclip")) ids.set(clip.attributes.id ?? "", (ids.get(clip.attributes.id ?? "") ?? 0) + 1);
  for (const sequence of sequences) ids.set(sequence.attributes.id ?? "", (ids.get(sequence.attributes.id ?? "") ?? 0) + 1);
  for (const [id, count] of ids) if (count > 1 || id === "") problems.push(`id "${id}" is used ${count} times`);

  // Multiclips: one active angle, every angle a clip with a file; copies of one source alike.
  const shapes = new Map<string, string>();
  for (const multiclip of descendants(top, "multiclip")) {
    const id = multiclip.attributes.id ?? "";
    const angles = children(multiclip, "angle");
    const active = angles.filter((angle) => textOf(angle, "activevideoangle") === "TRUE").length;
    if (active !== 1) problems.push(`multiclip ${id} has ${active} active angles`);
    const shape: string[] = [];
    for (const angle of angles) {
      const clip = child(angle, "clip");
      const file = clip === undefined ? undefined : child(clip, "file");
      if (!clip || !file || !fileFrames.has(file.attributes.id ?? "")) problems.push(`an angle of multiclip ${id} has no clip with a known file`);
      shape.push(`${clip?.attributes.id}:${file?.attributes.id}:${clip === undefined ? "" : textOf(clip, "duration")}`);
    }
    const key = shape.join(",");
    if (shapes.has(id) && shapes.get(id) !== key) problems.push(`copies of multiclip ${id} differ`);
    shapes.set(id, key);
  }

  problems.push(...framesDiffer(sequences, decision));

  if (problems.length > 0) throw new Error(`the timeline file has problems:\n${problems.join("\n")}`);
  return root;
}

/** Checks a version folder's `cut.fcp7.xml` against the folder's own edit decision. */
export async function checkVersionTimeline(dir: string, options: CheckOptions = {}): Promise<XmlNode> {
  const decision = editDecisionSchema.parse(JSON.parse(await readFile(path.join(dir, "edit_decision.json"), "utf8")));
  return checkFcp7Xml(await readFile(path.join(dir, "cut.fcp7.xml"), "utf8"), decision, options);
}

// ---------------------------------------------------------------------------
// The frames shown

/** A stretch of record frames [start, end) showing a media's frames from `from` on. */
export interface ShownRun {
  media: string;
  start: number;
  end: number;
  from: number;
  /** The clip item (or edit decision clip) it comes from. */
  id: string;
}

/** The frame of a time on a rate's clock, as the file format counts it: whole or 1000/1001 rates, halves up. */
export function frameOn(fps: number, seconds: number): number {
  const whole = Math.floor(fps + 0.5);
  const exact = Math.abs(fps - whole) > 0.01 ? (whole * 1000) / 1001 : whole;
  return Math.floor(seconds * exact + 0.5 + 1e-9);
}

function mediaOfFile(file: XmlNode | undefined): string | undefined {
  const id = file?.attributes.id;
  return id?.startsWith("file-") ? id.slice("file-".length) : undefined;
}

/**
 * Every picture clip item of a sequence as the camera frames it shows: a plain
 * one its file from its in point, a multicam one its active angle's camera file
 * from the angle's in point plus how far into the angle the item starts.
 * Caption clips are left out; a multicam item that shows past its angle's clip
 * is a problem.
 */
export function shownFrames(sequence: XmlNode, problems: string[] = []): ShownRun[] {
  const runs: ShownRun[] = [];
  const media = child(sequence, "media");
  const video = media === undefined ? undefined : child(media, "video");
  for (const track of video === undefined ? [] : children(video, "track")) {
    for (const item of children(track, "clipitem")) {
      const id = item.attributes.id ?? "";
      const start = numberOf(item, "start")!;
      const end = numberOf(item, "end")!;
      const inFrame = numberOf(item, "in")!;
      const multiclip = child(item, "multiclip");
      if (multiclip === undefined) {
        const file = mediaOfFile(child(item, "file"));
        if (file !== undefined && !file.startsWith("caption-")) runs.push({ media: file, start, end, from: inFrame, id });
        continue;
      }
      const angle = children(multiclip, "angle").find((candidate) => textOf(candidate, "activevideoangle") === "TRUE");
      const clip = angle === undefined ? undefined : child(angle, "clip");
      const inner = clip === undefined ? undefined : descendants(clip, "clipitem")[0];
      const file = mediaOfFile(clip === undefined ? undefined : child(clip, "file"));
      if (inner === undefined || file === undefined) {
        problems.push(`multicam clip item ${id} has no active angle with a camera clip`);
        continue;
      }
      const delay = numberOf(inner, "start")!;
      const angleEnd = numberOf(inner, "end")!;
      const angleIn = numberOf(inner, "in")!;
      if (inFrame < delay || inFrame + (end - start) > angleEnd) {
        problems.push(
          `multicam clip item ${id} shows frames ${inFrame} to ${inFrame + end - start} of its source, outside its angle's ${delay} to ${angleEnd}`,
        );
      }
      runs.push({ media: file, start, end, from: angleIn + (inFrame - delay), id });
    }
  }
  return runs;
}

/** The picture frames the edit decision's clips of a sequence show, on the sequence's clock. */
export function decidedFrames(decision: CheckedDecision, sequence: string): ShownRun[] {
  const fps = decision.sequences.find((entry) => entry.id === sequence)?.frame_rate ?? 24;
  return decision.clips
    .filter((clip) => clip.sequence === sequence && clip.track.startsWith("V"))
    .map((clip) => ({
      media: clip.media,
      start: frameOn(fps, clip.rec_s[0]),
      end: frameOn(fps, clip.rec_s[1]),
      from: frameOn(fps, clip.src_s[0]),
      id: clip.id,
    }));
}

/** Runs joined where one carries on the next (same media, next record frame, next source frame), empty ones dropped. */
function joined(runs: readonly ShownRun[]): ShownRun[] {
  const sorted = runs
    .filter((run) => run.end > run.start)
    .sort((a, b) => (a.media < b.media ? -1 : a.media > b.media ? 1 : a.start - b.start || a.from - b.from));
  const out: ShownRun[] = [];
  for (const run of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && last.media === run.media && last.end === run.start && last.from + (last.end - last.start) === run.from) {
      last.end = run.end;
    } else {
      out.push({ ...run });
    }
  }
  return out;
}

const runKey = (run: ShownRun) => `${run.media}@${run.start}-${run.end}<${run.from}`;

/** The record frame where two lists of runs first show something different for a media, with what each shows. */
function firstDifference(decided: readonly ShownRun[], shown: readonly ShownRun[], run: ShownRun): string {
  const at = (runs: readonly ShownRun[], frame: number) =>
    runs.find((candidate) => candidate.media === run.media && candidate.start <= frame && frame < candidate.end);
  for (let frame = run.start; frame < run.end; frame += 1) {
    const want = at(decided, frame);
    const got = at(shown, frame);
    const wanted = want === undefined ? undefined : want.from + (frame - want.start);
    const gotten = got === undefined ? undefined : got.from + (frame - got.start);
    if (wanted !== gotten) {
      const words = (value: number | undefined, from: ShownRun | undefined) => (value === undefined ? "nothing" : `frame ${value} (${from!.id})`);
      return `${run.media} at record frame ${frame}: the edit decision shows ${words(wanted, want)}, the timeline ${words(gotten, got)}`;
    }
  }
  return `${run.media} from record frame ${run.start} to ${run.end} differs`;
}

/** Every difference between the picture frames of the file's sequences and the edit decision's. */
function framesDiffer(sequences: readonly XmlNode[], decision: CheckedDecision): string[] {
  const problems: string[] = [];
  for (const sequence of sequences) {
    const id = sequence.attributes.id ?? "";
    const raw = decidedFrames(decision, id);
    const decided = joined(raw);
    const shown = joined(shownFrames(sequence, problems));
    const wanted = new Set(decided.map(runKey));
    const got = new Set(shown.map(runKey));
    const differing = [...decided.filter((run) => !got.has(runKey(run))), ...shown.filter((run) => !wanted.has(runKey(run)))];
    // Each difference is told by its first differing frame; a long list is cut short with its count.
    const reported = new Set<string>();
    const runs = shownFrames(sequence);
    for (const run of differing.slice(0, 40)) reported.add(`sequence ${id}: ${firstDifference(raw, runs, run)}`);
    problems.push(...[...reported].slice(0, 20));
    if (differing.length > 40 || reported.size > 20)
      problems.push(`sequence ${id}: ${differing.length} stretches differ from the edit decision in all`);
  }
  return problems;
}

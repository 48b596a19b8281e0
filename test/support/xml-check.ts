// Checks an FCP7 XML timeline the way an importer leans on it: parses it with a
// strict XML 1.0 parser (saxes: well-formedness, characters, entities), then
// checks the clip arithmetic, the file definitions, the multiclips, the rates
// and the ids. `checkFcp7Xml` returns the parsed tree for further questions and
// throws one error listing every problem found.
import { SaxesParser } from "saxes";

export interface XmlNode {
  name: string;
  attributes: Record<string, string>;
  children: XmlNode[];
  text: string;
  parent: XmlNode | null;
}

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

export interface CheckOptions {
  /** The rate of each sequence in order, as {timebase, ntsc}. */
  rates?: readonly { timebase: number; ntsc: boolean }[];
}

/** Parses and checks a timeline file; throws listing every problem. */
export function checkFcp7Xml(text: string, options: CheckOptions = {}): XmlNode {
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
    for (const rate of descendants(bin, "rate")) if (rateKey(rate.parent!) !== first) problems.push("a rate in the bin differs from the first sequence's");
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
      if (!textOf(file, "pathurl")?.startsWith("file://")) problems.push(`file ${id} has no file URL`);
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
  for (const clip of descendants(top, "clip")) if (!ancestor(clip, "multiclip")) ids.set(clip.attributes.id ?? "", (ids.get(clip.attributes.id ?? "") ?? 0) + 1);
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

  if (problems.length > 0) throw new Error(`the timeline file has problems:\n${problems.join("\n")}`);
  return root;
}

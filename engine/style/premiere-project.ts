// The Premiere project reader: opens a ".prproj" file (gzip or plain XML)
// without Premiere and gives its objects one at a time. One line-anchored scan
// indexes the top-level objects by id; an object is parsed only when asked
// for, and at most once; the base64 values that Premiere stores only once are
// gathered on the first lookup that needs them. The file is only ever read.
import { closeSync, fstatSync, readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { openRegularFileSync } from "../base/files.js";
import { FriendlyError } from "../project/errors.js";

/** The most text a project file may unpack to; past it the file is refused instead of filling the worker. */
export const MAX_PROJECT_BYTES = 384 * 1024 * 1024;
/** The most top-level objects the index of one project holds. */
const MAX_OBJECTS = 4_000_000;
/** The most elements the reader builds for one project, over every object it parses. */
const MAX_ELEMENTS = 4_000_000;
/** The deepest elements nest inside one object. */
export const MAX_DEPTH = 256;
/**
 * The most characters the reader parses for one project. The objects of a
 * well-formed file do not overlap, so their parses never add up to more than the
 * text; only objects whose closing lines are missing or misplaced can.
 */
const MAX_PARSED_TEXT = MAX_PROJECT_BYTES;

export const UNREADABLE_PROJECT = "Ostrel could not read that Premiere project.";
const UNREADABLE_PROJECT_TODO = "Open it in Premiere, save it again, and pick the saved copy.";

export function unreadable(cause?: unknown): FriendlyError {
  const error = new FriendlyError(UNREADABLE_PROJECT, UNREADABLE_PROJECT_TODO);
  if (cause !== undefined) (error as { cause?: unknown }).cause = cause;
  return error;
}

// ---------------------------------------------------------------------------
// Elements

export interface Element {
  tag: string;
  attributes: Record<string, string>;
  children: Element[];
  text: string;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

const ENTITY = /&(?:#x([0-9a-fA-F]+)|#([0-9a-fA-F]+)|(\w+));/g;

/** The text with its character references and the five named entities replaced; other names stay as written. */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(ENTITY, (whole, hex: string | undefined, decimal: string | undefined, word: string | undefined) => {
    if (word !== undefined) return Object.hasOwn(ENTITIES, word) ? ENTITIES[word]! : whole;
    if (decimal !== undefined && !/^[0-9]+$/.test(decimal)) throw unreadable(new Error(`not a decimal character reference: ${whole}`));
    const code = Number.parseInt(hex ?? decimal!, hex !== undefined ? 16 : 10);
    // Past the Unicode range, or half of a surrogate pair: no character at all.
    if (!Number.isSafeInteger(code) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      throw unreadable(new Error(`not a character: ${whole}`));
    }
    return String.fromCodePoint(code);
  });
}

const TAG = /<(\/?)([A-Za-z_][\w.:-]*)((?:\s+[\w.:-]+="[^"]*")*)\s*(\/?)>/y;
const ATTRIBUTE = /([\w.:-]+)="([^"]*)"/g;

interface Open {
  element: Element;
  parts: string[];
}

/** The most a project's reader builds: objects in its index, elements, and characters parsed. */
export interface ReadLimits {
  objects: number;
  elements: number;
  text: number;
}

const READ_LIMITS: Readonly<ReadLimits> = { objects: MAX_OBJECTS, elements: MAX_ELEMENTS, text: MAX_PARSED_TEXT };

/** What the reader may still build for one project: elements, and characters parsed. */
interface ReadBudget {
  elements: number;
  text: number;
}

function readBudget(limits: Readonly<ReadLimits> = READ_LIMITS): ReadBudget {
  return { elements: limits.elements, text: limits.text };
}

/**
 * The first top-level element of a piece of XML, read leniently: anything
 * beginning with "<" that is not a plain tag (a declaration, a comment, an
 * attribute in single quotes) counts as text after its "<"; an end tag closes
 * the innermost open element whatever its name. Past the budget's elements or
 * text, or nested deeper than `MAX_DEPTH`, the piece is refused as unreadable.
 */
export function parseXml(xml: string, budget: ReadBudget = readBudget()): Element | undefined {
  budget.text -= xml.length;
  if (budget.text < 0) throw unreadable(new Error("more text than a project reads"));
  const top: Element[] = [];
  const stack: Open[] = [];
  const all: Open[] = [];
  let at = 0;
  const addText = (text: string) => {
    const open = stack[stack.length - 1];
    if (open !== undefined && text !== "") open.parts.push(text);
  };
  while (at < xml.length) {
    if (xml.charCodeAt(at) !== 60 /* < */) {
      const next = xml.indexOf("<", at);
      const end = next < 0 ? xml.length : next;
      addText(xml.slice(at, end));
      at = end;
      continue;
    }
    TAG.lastIndex = at;
    const match = TAG.exec(xml);
    if (match === null) {
      // Not markup: the "<" is passed over, the characters after it are text.
      const next = xml.indexOf("<", at + 1);
      const end = next < 0 ? xml.length : next;
      addText(xml.slice(at + 1, end));
      at = end;
      continue;
    }
    at = TAG.lastIndex;
    const [, closing, name, attributeText, selfClosing] = match;
    if (closing === "/") {
      stack.pop();
      continue;
    }
    const attributes: Record<string, string> = Object.create(null) as Record<string, string>;
    if (attributeText) {
      for (const attribute of attributeText.matchAll(ATTRIBUTE)) attributes[attribute[1]!] = decodeEntities(attribute[2]!);
    }
    budget.elements -= 1;
    if (budget.elements < 0) throw unreadable(new Error("more elements than a project reads"));
    const element: Element = { tag: name!, attributes, children: [], text: "" };
    const parent = stack[stack.length - 1];
    if (parent === undefined) top.push(element);
    else parent.element.children.push(element);
    if (selfClosing !== "/") {
      if (stack.length >= MAX_DEPTH) throw unreadable(new Error(`elements nested deeper than ${MAX_DEPTH}`));
      const open = { element, parts: [] };
      stack.push(open);
      all.push(open);
    }
  }
  for (const open of all) open.element.text = decodeEntities(open.parts.join("").trim());
  return top[0];
}

// ---------------------------------------------------------------------------
// Queries

/** The first direct child with the tag, else the first element with it anywhere below (depth first). */
function step(element: Element, tag: string): Element | undefined {
  for (const child of element.children) if (child.tag === tag) return child;
  for (const child of element.children) {
    const found = step(child, tag);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Follows the tags one step at a time; absent as soon as a step finds nothing. */
export function find(element: Element | undefined, ...tags: string[]): Element | undefined {
  let at = element;
  for (const tag of tags) {
    if (at === undefined) return undefined;
    at = step(at, tag);
  }
  return at;
}

/** Every element with the tag anywhere below, depth first in document order, matches inside matches too. */
export function findAll(element: Element | undefined, tag: string): Element[] {
  const found: Element[] = [];
  const walk = (at: Element) => {
    for (const child of at.children) {
      if (child.tag === tag) found.push(child);
      walk(child);
    }
  };
  if (element !== undefined) walk(element);
  return found;
}

export function textOf(element: Element | undefined, ...tags: string[]): string | undefined {
  return find(element, ...tags)?.text;
}

export function numberOf(element: Element | undefined, ...tags: string[]): number | undefined {
  const text = textOf(element, ...tags);
  if (text === undefined || text === "") return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Tag to text of the children of the element's `Node`, `Properties`. */
export function propertiesOf(element: Element | undefined): Map<string, string> {
  const properties = new Map<string, string>();
  for (const child of find(element, "Node", "Properties")?.children ?? []) properties.set(child.tag, child.text);
  return properties;
}

/** A track flag: "true" or "1". */
export function isTrue(element: Element | undefined, ...tags: string[]): boolean {
  const text = textOf(element, ...tags);
  return text === "true" || text === "1";
}

/** Any other flag: exactly "true". */
export function flag(element: Element | undefined, ...tags: string[]): boolean {
  return textOf(element, ...tags) === "true";
}

// ---------------------------------------------------------------------------
// The project

interface Indexed {
  tag: string;
  start: number;
}

const START_LINE = /\t<([A-Za-z][A-Za-z0-9_.]*) (?:ObjectID|ObjectUID)="([^"]*)"/y;
const HASH_ATTRIBUTE = 'BinaryHash="';
const WHITE = /\s+/g;

/** The file's text: gzip unpacked (capped), else the plain bytes, read as UTF-8. */
function projectText(file: string): string {
  // Only a regular file is read, so a named pipe given as the file cannot hold the worker.
  let fd: number;
  try {
    fd = openRegularFileSync(file);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "ENOTREGULAR" || code === "EISDIR") throw unreadable(error);
    throw error;
  }
  let bytes: Buffer;
  try {
    // A plain file bigger than the cap is refused before it is read.
    if (fstatSync(fd).size > MAX_PROJECT_BYTES) throw unreadable();
    bytes = readFileSync(fd);
  } finally {
    closeSync(fd);
  }
  let text: Buffer = bytes;
  if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) {
    try {
      text = gunzipSync(bytes, { maxOutputLength: MAX_PROJECT_BYTES, chunkSize: unpackedChunk(bytes) });
    } catch (error) {
      throw unreadable(error);
    }
  }
  const decoded = text.toString("utf8");
  // A file that is not XML at all (another program's binary file, say) is said to be unreadable, not empty.
  if (!/^\uFEFF?\s*</.test(decoded.slice(0, 1024))) throw unreadable();
  return decoded;
}

/**
 * The output piece to unpack a gzip file into: the size its trailer states,
 * and a byte more, so that the whole text comes out as one piece and is never
 * copied into a second one (the trailer is only a hint: a wrong one costs
 * pieces and a copy, never the text). Kept between 64 KiB and the largest
 * project read, and to what the packed size can hold.
 */
function unpackedChunk(bytes: Buffer): number {
  const stated = bytes.length >= 18 ? bytes.readUInt32LE(bytes.length - 4) : 0;
  // Deflate packs at most about 1,032 to 1: a trailer stating more is not believed.
  return Math.min(MAX_PROJECT_BYTES + 1, bytes.length * DEFLATE_MOST_RATIO, Math.max(64 * 1024, stated + 1));
}

/** The most a deflate stream unpacks to per byte, with room to spare. */
const DEFLATE_MOST_RATIO = 1100;

export class PremiereProject {
  readonly text: string;
  private readonly index = new Map<string, Indexed>();
  private readonly elements = new Map<string, Element | undefined>();
  private readonly budget: ReadBudget;
  private blobs: Map<string, string> | undefined;

  constructor(
    text: string,
    private readonly limits: Readonly<ReadLimits> = READ_LIMITS,
  ) {
    this.text = text;
    this.budget = readBudget(limits);
    this.buildIndex();
  }

  /** Reads and indexes a project file; fails when it cannot be read or unpacked. */
  static read(file: string): PremiereProject {
    return new PremiereProject(projectText(file));
  }

  private buildIndex(): void {
    const { text } = this;
    const add = (start: number) => {
      START_LINE.lastIndex = start;
      const match = START_LINE.exec(text);
      if (match === null) return;
      this.index.set(match[2]!, { tag: match[1]!, start });
      if (this.index.size > this.limits.objects) throw unreadable(new Error("more objects than a project reads"));
    };
    if (text.startsWith("\t<")) add(0);
    let at = text.indexOf("\n\t<");
    while (at >= 0) {
      add(at + 1);
      at = text.indexOf("\n\t<", at + 3);
    }
  }

  /** How many top-level objects the index holds. */
  get size(): number {
    return this.index.size;
  }

  /** How many elements the parsed objects hold so far. */
  get built(): number {
    return this.limits.elements - this.budget.elements;
  }

  /** The top-level element of the id, parsed once; absent for an id that is not there or does not read. */
  get(id: string | undefined): Element | undefined {
    if (id === undefined) return undefined;
    if (this.elements.has(id)) return this.elements.get(id);
    const element = this.parse(id);
    this.elements.set(id, element);
    return element;
  }

  private parse(id: string): Element | undefined {
    const indexed = this.index.get(id);
    if (indexed === undefined) return undefined;
    const { text } = this;
    const lineEnd = text.indexOf("\n", indexed.start);
    const line = text.slice(indexed.start, lineEnd < 0 ? text.length : lineEnd);
    if (line.trimEnd().endsWith("/>")) return parseXml(line, this.budget);
    const closing = `\n\t</${indexed.tag}>`;
    const end = text.indexOf(closing, indexed.start);
    if (end < 0) return undefined;
    return parseXml(text.slice(indexed.start, end + closing.length), this.budget);
  }

  /** The element an `ObjectRef`, else an `ObjectURef`, names. */
  deref(element: Element | undefined): Element | undefined {
    if (element === undefined) return undefined;
    const id = element.attributes["ObjectRef"] ?? element.attributes["ObjectURef"];
    if (id === undefined || !this.index.has(id)) return undefined;
    return this.get(id);
  }

  /** The ids of the top-level elements with the tag, in file order. */
  idsOfTag(tag: string): string[] {
    const found: { id: string; start: number }[] = [];
    for (const [id, indexed] of this.index) if (indexed.tag === tag) found.push({ id, start: indexed.start });
    return found.sort((a, b) => a.start - b.start).map((entry) => entry.id);
  }

  /** The element's base64 text: its own, else the copy stored once under its `BinaryHash`. */
  blob(element: Element | undefined): string | undefined {
    if (element === undefined) return undefined;
    const own = element.text.replace(WHITE, "");
    if (own !== "") return own;
    const hash = element.attributes["BinaryHash"];
    if (hash === undefined) return undefined;
    this.blobs ??= this.gatherBlobs();
    return this.blobs.get(hash);
  }

  private gatherBlobs(): Map<string, string> {
    const blobs = new Map<string, string>();
    const { text } = this;
    let at = text.indexOf(HASH_ATTRIBUTE);
    while (at >= 0) {
      const valueStart = at + HASH_ATTRIBUTE.length;
      const valueEnd = text.indexOf('"', valueStart);
      if (valueEnd < 0) break;
      // Only an element whose last attribute is the hash, with text before its next "<".
      let close = valueEnd + 1;
      while (close < text.length && /\s/.test(text[close]!)) close += 1;
      if (text[close] === ">" && /\s/.test(text[at - 1] ?? "")) {
        const next = text.indexOf("<", close + 1);
        const value = text.slice(close + 1, next < 0 ? text.length : next).replace(WHITE, "");
        const hash = text.slice(valueStart, valueEnd);
        if (value !== "" && !blobs.has(hash)) blobs.set(hash, value);
      }
      at = text.indexOf(HASH_ATTRIBUTE, valueEnd);
    }
    return blobs;
  }
}

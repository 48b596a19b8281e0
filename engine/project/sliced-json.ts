// Reading a large JSON document without holding the event loop: the text of a
// top-level object is split at the elements of its top-level arrays, the
// pieces are parsed a few at a time with a pause between turns, and each array
// is then checked element by element the same way. Whatever the split cannot
// vouch for (text that is not an object, a piece that does not parse, an
// element that fails) is handed to the plain whole-document parse and check,
// so the value, the defaults and the errors are those of the plain reading.
import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import type { z } from "zod";
import { checkValue } from "../../contracts/index.js";
import { UnreadableJsonError } from "./json-file.js";
import { errorText } from "../base/index.js";

/** How long one turn of work may hold the event loop before it pauses. */
const TURN_MS = 20;
/** Characters of array elements parsed as one piece. */
const PIECE_CHARS = 256 * 1024;

export type Pause = () => Promise<void>;

/** Lets other work run: the next turn starts after pending input and output. */
const nextTurn: Pause = () => new Promise((resolve) => setImmediate(resolve));

/** Paces work in turns of at most `TURN_MS`: `due()` pauses when the turn is used up. */
function turns(pause: Pause): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started < TURN_MS) return;
    await pause();
    started = performance.now();
  };
}

const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

/** A member of the top-level object: its key's text and its value's text, or the texts of its array pieces. */
interface Member {
  key: string;
  value?: string;
  pieces?: string[];
}

class NotSplittable extends Error {}

function skipSpace(text: string, at: number): number {
  while (at < text.length && SPACE.has(text.charCodeAt(at))) at += 1;
  return at;
}

/** The place just after the string that opens at `at`. */
function stringEnd(text: string, at: number): number {
  let quote = at;
  for (;;) {
    quote = text.indexOf('"', quote + 1);
    if (quote < 0) throw new NotSplittable();
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return quote + 1;
  }
}

/**
 * The place just after the value that starts at `at`; inside an array that is
 * the top-level value (`cuts` given), the places of its element commas are added.
 */
async function valueEnd(text: string, at: number, due: () => Promise<void>, cuts?: number[]): Promise<number> {
  let depth = 0;
  let place = at;
  let steps = 0;
  do {
    if (place >= text.length) throw new NotSplittable();
    steps += 1;
    if ((steps & 0xffff) === 0) await due();
    const code = text.charCodeAt(place);
    if (code === QUOTE) {
      place = stringEnd(text, place);
      continue;
    }
    if (code === OPEN_OBJECT || code === OPEN_ARRAY) depth += 1;
    else if (code === CLOSE_OBJECT || code === CLOSE_ARRAY) depth -= 1;
    else if (code === COMMA) {
      if (depth === 0) return place;
      if (depth === 1 && cuts !== undefined) cuts.push(place);
    }
    place += 1;
  } while (depth > 0);
  // A bare value (number, true, false, null) runs to the next separator.
  if (place === at + 1 && text.charCodeAt(at) !== CLOSE_OBJECT && text.charCodeAt(at) !== CLOSE_ARRAY) {
    while (place < text.length) {
      const code = text.charCodeAt(place);
      if (code === COMMA || code === CLOSE_OBJECT || code === CLOSE_ARRAY || SPACE.has(code)) break;
      place += 1;
    }
  }
  return place;
}

/** The members of the top-level object, with their array values cut into pieces at element commas. */
async function splitObject(text: string, due: () => Promise<void>): Promise<Member[]> {
  let at = skipSpace(text, 0);
  if (text.charCodeAt(at) !== OPEN_OBJECT) throw new NotSplittable();
  at = skipSpace(text, at + 1);
  const members: Member[] = [];
  if (text.charCodeAt(at) === CLOSE_OBJECT) at += 1;
  else
    for (;;) {
      if (text.charCodeAt(at) !== QUOTE) throw new NotSplittable();
      const keyEnd = stringEnd(text, at);
      const key = JSON.parse(text.slice(at, keyEnd)) as string;
      at = skipSpace(text, keyEnd);
      if (text.charCodeAt(at) !== COLON) throw new NotSplittable();
      at = skipSpace(text, at + 1);
      if (text.charCodeAt(at) === OPEN_ARRAY) {
        const cuts: number[] = [];
        const end = await valueEnd(text, at, due, cuts);
        if (text.charCodeAt(end - 1) !== CLOSE_ARRAY) throw new NotSplittable();
        const inner = skipSpace(text, at + 1);
        if (text.charCodeAt(inner) === CLOSE_ARRAY) members.push({ key, pieces: [] });
        else {
          // Pieces of about PIECE_CHARS, each a run of whole elements; the last one ends before the "]".
          const pieces: string[] = [];
          let from = at + 1;
          for (const cut of cuts) {
            if (cut - from < PIECE_CHARS) continue;
            pieces.push(text.slice(from, cut));
            from = cut + 1;
          }
          pieces.push(text.slice(from, end - 1));
          // A piece of nothing but space comes from a comma before the "]", which JSON does not allow.
          if (pieces.some((piece) => skipSpace(piece, 0) === piece.length)) throw new NotSplittable();
          members.push({ key, pieces });
        }
        at = end;
      } else {
        const end = await valueEnd(text, at, due);
        members.push({ key, value: text.slice(at, end) });
        at = end;
      }
      at = skipSpace(text, at);
      await due();
      const code = text.charCodeAt(at);
      at = skipSpace(text, at + 1);
      if (code === CLOSE_OBJECT) break;
      if (code !== COMMA) throw new NotSplittable();
    }
  if (skipSpace(text, at) !== text.length) throw new NotSplittable();
  return members;
}

/** Parses the text as `JSON.parse` does, in turns; a text it cannot split is parsed whole. */
export async function parseJsonInSlices(text: string, file: string, pause: Pause = nextTurn): Promise<unknown> {
  const due = turns(pause);
  try {
    const members = await splitObject(text, due);
    const document: Record<string, unknown> = {};
    for (const member of members) {
      let value: unknown;
      if (member.pieces === undefined) value = JSON.parse(member.value!) as unknown;
      else {
        const items: unknown[] = [];
        for (const piece of member.pieces) {
          for (const item of JSON.parse(`[${piece}]`) as unknown[]) items.push(item);
          await due();
        }
        value = items;
      }
      // As JSON.parse: an own property even for "__proto__", the last of repeated keys in the first one's place.
      Object.defineProperty(document, member.key, { value, writable: true, enumerable: true, configurable: true });
    }
    return document;
  } catch {
    // Not splittable or a piece that does not parse: the whole parse gives the value or the exact error.
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new UnreadableJsonError(file, errorText(error));
    }
  }
}

/**
 * Checks a document against `schema` with the arrays named in `arrays` checked
 * element by element in turns. `shell` is `schema` with those arrays taken as
 * arrays of anything (keeping their defaults); `elements` names each array's
 * element schema. Any failure is reported by the plain check of the whole value.
 */
async function checkInSlices<S extends z.ZodType>(
  schema: S,
  shell: z.ZodType,
  elements: Readonly<Record<string, z.ZodType>>,
  value: unknown,
  what: string,
  pause: Pause = nextTurn,
): Promise<z.output<S>> {
  const due = turns(pause);
  const outer = shell.safeParse(value);
  if (!outer.success) return checkValue(schema, value, what);
  const checked = outer.data as Record<string, unknown>;
  await due();
  for (const [key, element] of Object.entries(elements)) {
    const items = checked[key] as unknown[];
    const parsed: unknown[] = new Array<unknown>(items.length);
    for (let i = 0; i < items.length; i += 1) {
      const one = element.safeParse(items[i]);
      if (!one.success) return checkValue(schema, value, what);
      parsed[i] = one.data;
      if ((i & 63) === 63) await due();
    }
    checked[key] = parsed;
    await due();
  }
  return checked as z.output<S>;
}

/** Reads, parses and checks a JSON document in turns; the value and errors are those of `readDocument`. */
export async function readDocumentInSlices<S extends z.ZodType>(
  path: string,
  schema: S,
  shell: z.ZodType,
  elements: Readonly<Record<string, z.ZodType>>,
  what: string,
  pause: Pause = nextTurn,
): Promise<z.output<S>> {
  const text = await readFile(path, "utf8");
  return checkInSlices(schema, shell, elements, await parseJsonInSlices(text, path, pause), what, pause);
}

// The word swap of the podcast variant: every answer of the demonstration
// table passes through `swap`, which turns the cooking show's words into a talk
// show's. Paths, addresses and other places are never changed, and neither
// are keys, numbers, booleans, errors, progress or events.
import type { Handler, HandlerTable } from "../request-server.js";
import type { MethodName } from "../../../contracts/index.js";

/** The swaps, in the order applied; a pattern given as a text replaces every occurrence of it. */
const WORDS: readonly (readonly [string | RegExp, string])[] = [
  ["Over the Hob: Nora", "Talk Time: Nora"],
  ["Weekend Bake", "Morning Show"],
  ["Pepper Trail", "Quiz Night"],
  ["Stall to Table", "Book Club"],
  ["Quayside Kitchen", "Studio Talks"],
  ["Seaside Kitchen", "Field Notes"],
  ["Lawn Supper", "Panel Hour"],
  [
    "Nora cooks one dish from start to finish and chats with the host at the counter. Keep the tasting and every reaction to it.",
    "A podcast. Tomas talks with Nora about the new book. Keep the funny stories and every answer.",
  ],
  ["Front, both hosts at the counter", "Wide, both people at the desk"],
  ["make the whole kitchen scene funnier", "make the whole debate funnier"],
  ["The chicken goes into the pan.", "Tomas laughs at the answer."],
  ["a long wait while the stove heats up", "a long pause while the guest looks for a page"],
  ["It is a waiting game now, we just let it sit, and we wait.", "Give me a second, I had it marked somewhere, here it is."],
  ["It is a waiting game now, we just let it sit", "Give me a second, I had it marked somewhere"],
  ["the main angle should be the front", "make the wide camera the main one"],
  [/\bIdris\b/g, "Theo"],
  ["Dish reveal", "First question"],
  ["Greeting", "Welcome"],
  ["Banter", "Stories"],
  ["Cooking", "Big debate"],
  ["Tasting", "Wrap-up"],
  [/\bFront\b/g, "Wide"],
  [/\bfront\b(?!-facing)/g, "wide"],
  [/\bSide\b/g, "Host"],
  [/\bside\b(?= camera)/g, "host"],
  [/\bFood\b/g, "Guest"],
  [/\bfood\b/g, "guest"],
];

/** A text this long without a blank is an id, a code or encoded data, never words. */
const LONGEST_WORD = 64;

/**
 * Whether a text is a place rather than words: a path (it begins with "/" or
 * holds a back slash), an address with a scheme and "://", a "data:" address,
 * or a long run of characters without a blank.
 */
export function isPlace(text: string): boolean {
  if (text.startsWith("/") || text.includes("\\")) return true;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return true;
  if (/^data:/i.test(text)) return true;
  return text.length > LONGEST_WORD && !/\s/.test(text);
}

/** A text of the cooking show as the talk show says it; places are left as they are. */
export function talkShow(text: string): string {
  if (isPlace(text)) return text;
  let result = text;
  for (const [pattern, replacement] of WORDS) {
    result = typeof pattern === "string" ? result.split(pattern).join(replacement) : result.replace(pattern, replacement);
  }
  return result;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** A new value with every text swapped: arrays member by member, plain objects value by value (keys kept). */
export function swap(value: unknown): unknown {
  if (typeof value === "string") return talkShow(value);
  if (Array.isArray(value)) return value.map(swap);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) out[key] = swap(member);
    return out;
  }
  return value;
}

/** The table whose answers pass the swap in the podcast variant; the table itself in the cooking variant. */
export function asShow(table: HandlerTable, podcast: boolean): HandlerTable {
  if (!podcast) return table;
  const wrapped = {} as Record<MethodName, Handler<MethodName>>;
  for (const [name, handler] of Object.entries(table) as [MethodName, Handler<MethodName>][]) {
    wrapped[name] = async (input, context) => swap(await handler(input, context)) as Awaited<ReturnType<Handler<MethodName>>>;
  }
  return wrapped as HandlerTable;
}

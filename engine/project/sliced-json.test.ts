/*
 * Holds the sliced parse to `JSON.parse` as its reference: each text goes through both, and the
 * two outcomes must agree on the value or on the error. The cases mix texts that can be split with
 * ones that force the fall back to the whole parse.
 */
import { describe, expect, it } from "vitest";
import { parseJsonInSlices } from "./sliced-json.js";

/** An array text of more than two pieces: long enough that it is cut at several element commas. */
const LONG = JSON.stringify(Array.from({ length: 12_000 }, (_, i) => ({ id: `u${i}`, t: [i, i + 0.5], text: `line "${i}" \\ [x] {y},` })));

async function plainOutcome(text: string): Promise<unknown> {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (error) {
    return { error: `f.json is not JSON: ${(error as Error).message}` };
  }
}

async function slicedOutcome(text: string): Promise<unknown> {
  try {
    // A pause that resolves at once keeps the turn logic running without waiting for the event
    // loop.
    return { value: await parseJsonInSlices(text, "f.json", async () => undefined) };
  } catch (error) {
    return { error: (error as Error).message, name: (error as Error).name };
  }
}

describe("parseJsonInSlices", () => {
  it.each([
    ["an object with long arrays and other members", `{"a": ${LONG}, "b": {"c": [1, 2]}, "d": "x\\"}", "e": [], "f": [ ], "g": ${LONG}}`],
    ["nested and bare values", ` {"n": -1.5e3, "t": true, "f": false, "z": null, "s": "a,b]", "e": {}, "l": [[1], [2, [3]]]} \n`],
    ["repeated keys and a __proto__ key", `{"a": 1, "__proto__": {"x": 1}, "b": ${LONG}, "a": 2}`],
    ["an empty object", "{}"],
    ["a text that is not an object", `${LONG}`],
    ["a trailing comma in a long array", `{"a": ${LONG.slice(0, -1)},]}`],
    ["a trailing comma among the members", `{"a": ${LONG},}`],
    ["a bracket that does not match", `{"a": ${LONG.slice(0, -1)}}}`],
    ["a broken element far into a long array", `{"a": ${LONG.slice(0, 500_000)}x${LONG.slice(500_000)}}`],
    ["text after the object", `{"a": 1} x`],
    ["an unterminated string", `{"a": "x}`],
    ["a missing colon", `{"a" 1}`],
    ["a bad escape in a key", `{"\\q": 1}`],
    ["a byte order mark", `\uFEFF{"a": 1}`],
    ["nothing", ""],
  ])("reads %s as JSON.parse does", async (_, text) => {
    const sliced = (await slicedOutcome(text)) as { value?: unknown; error?: string; name?: string };
    const plain = (await plainOutcome(text)) as { value?: unknown; error?: string };
    if (plain.error !== undefined) {
      // Comparing the whole outcome also proves that no value came back; the error must carry the
      // file's name, the parser's own message and the name "SyntaxError".
      expect(sliced).toEqual({ error: plain.error, name: "SyntaxError" });
    } else {
      expect(sliced.value).toEqual(plain.value);
      // `toEqual` ignores key order, so the texts are compared too: a repeated "a" must stay first
      // while holding its last value, 2.
      expect(JSON.stringify(sliced.value)).toBe(JSON.stringify(plain.value));
      // Plain assignment to a "__proto__" key would replace the prototype instead of adding a
      // member.
      expect(Object.getPrototypeOf(sliced.value)).toBe(Object.getPrototypeOf(plain.value));
    }
  });
});

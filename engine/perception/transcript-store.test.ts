/*
 * Checks how a stored transcript is named, which key terms go into that name and how a kept record
 * reads back. The expected digits are literals, so a change to the default recipe or to the way
 * terms are sorted and joined fails here, as it would leave copies already stored under names that
 * no look-up makes. Projects and manifests are cast from bare objects that hold just the fields
 * keyTerms reads.
 */
import { describe, expect, it } from "vitest";
import type { Manifest } from "../../contracts/project-records.js";
import type { ProjectDocument } from "../../contracts/project.js";
import { keyTerms, SCRIBE_VENDOR, scribeRecipe, transcriptRecordSchema, transcriptStoreName } from "./transcript-store.js";

const transcriber = { vendor: SCRIBE_VENDOR, recipe: scribeRecipe() };

function project(names: string[]): ProjectDocument {
  return { characters: names.map((name, i) => ({ cluster: `face0${i}`, name })) } as unknown as ProjectDocument;
}

function manifest(hints: Record<string, unknown>[]): Manifest {
  return { items: hints.map((hint) => ({ hints: hint })) } as unknown as Manifest;
}

describe("the stored transcript's name", () => {
  // The last two rows differ in order alone and share their digits, because the terms are sorted
  // before hashing.
  it.each([
    [[], "94eaaab206246e5e"],
    [["Robin", "Alex"], "d502a840c4b66858"],
    [["Alex", "Robin"], "d502a840c4b66858"],
  ])("with the key terms %j hashes to %s", (terms, digits) => {
    expect(transcriptStoreName("m-0123456789ab", transcriber, terms)).toBe(`m-0123456789ab-${digits}.json`);
  });

  it("changes with an added term and with another model", () => {
    const two = transcriptStoreName("m-0123456789ab", transcriber, ["Robin", "Alex"]);
    expect(transcriptStoreName("m-0123456789ab", transcriber, ["Robin", "Alex", "Sam"])).not.toBe(two);
    expect(scribeRecipe({ model: "scribe_v3" }).endpoint).toBe("scribe_v3");
  });
});

describe("key terms", () => {
  it("take the named people, then the hints capitalised, without repeats", () => {
    // The empty name is skipped, "alex" adds "Alex" once, and "robin" becomes "Robin", which the
    // character has already added.
    expect(keyTerms(project(["Robin", ""]), manifest([{ person: "alex" }, { aside_speaker: "alex", aside_subject: "robin" }]))).toEqual([
      "Robin",
      "Alex",
    ]);
    // Hyphen, apostrophe and "ë" lie outside the ASCII word set, so the letter after the first two
    // is raised, and so is "ë" itself after "o". The hint that is true is no string and adds
    // nothing.
    expect(keyTerms(project([]), manifest([{ person: "  mary-jane o'neil " }, { aside_subject: "zoë" }, { person: true }]), [" Sam ", " "])).toEqual([
      "Mary-Jane O'Neil",
      "ZoË",
      "Sam",
    ]);
  });

  it("keep the first hundred", () => {
    const names = Array.from({ length: 120 }, (_, i) => `Person ${i}`);
    expect(keyTerms(project(names), manifest([]))).toEqual(names.slice(0, 100));
  });
});

it("reads a transcript record with its tag made current and other keys dropped", () => {
  const record = { media: "m-0123456789ab", vendor: SCRIBE_VENDOR, key_terms: [], chunks: [[0, 10]], billed_s: 10, cost_usd: 0.0007, words: [{ text: "hi", start: 0, end: 0.4, type: "word", speaker_id: "speaker_0", logprob: -1 }], extra: 1 };
  const { extra: _dropped, ...kept } = record;
  const words = [{ text: "hi", start: 0, end: 0.4, type: "word", speaker_id: "speaker_0" }];
  expect(transcriptRecordSchema.parse(record)).toStrictEqual({ schema: "ostrel.transcript/1", ...kept, words });
});

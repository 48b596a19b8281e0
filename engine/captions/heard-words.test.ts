/*
 * Checks which words land on a cut, mostly by running the pure collector on in-memory fixture
 * documents whose map or log is altered to isolate one rule, and at the end by loading a project
 * from disk. The transcript's words are named w0, w1 and so on, so a pattern on the text tells
 * them from the confessional's words, which follow their own path through the collector.
 */
import { describe, expect, it } from "vitest";
import { timelineMapSchema } from "../../contracts/index.js";
import { ANN, ASIDE, CAM1, CONFESSION, captionsDocuments, captionsProject } from "../../test/support/captions-project.js";
import { cutWords, heardWords, type CutWordsInput } from "./heard-words.js";
import { confirmedVoices, readTranscript, voiceNames } from "./transcript-lines.js";

/**
 * Gathers by hand what heardWordsOf would load, so a test can spread the result and swap in its
 * own map or log.
 */
function inputOf(documents: ReturnType<typeof captionsDocuments>): CutWordsInput {
  return {
    map: documents.map,
    decision: documents.decision,
    log: documents.log,
    angleGroups: documents.document.angle_groups,
    voices: voiceNames(documents.document),
  };
}

describe("heard words", () => {
  it("takes each word once from the master's sound, names its person and captions the confessional once", () => {
    const documents = captionsDocuments({ words: 30 });
    const words = cutWords(inputOf(documents));
    const spoken = words.filter((word) => /^w\d/.test(word.text));
    expect(spoken.map((word) => word.text)).toEqual(Array.from({ length: 30 }, (_, i) => `w${i}${i % 6 === 5 ? "." : ""}`));
    expect(new Set(spoken.map((word) => word.person))).toEqual(new Set(["Ann"]));
    // The picture clip and the sound clip of the confessional are one confessional.
    const confession = words.filter((word) => !/^w\d/.test(word.text));
    expect(confession.map((word) => word.text).join(" ")).toBe(CONFESSION);
    // This label has no confirmed voice, so personOf hands it back unchanged.
    expect(confession[0]!.person).toBe(`${ASIDE}:spk0`);
    expect(confession[0]!.shotSpan).toEqual(documents.asideRec);
    // The soundbite's 3 s are shared evenly among its words and moved by the clip's record start
    // minus its source start: the first word starts 0.5 s into the clip and the last ends at 3.5
    // s.
    expect(confession[0]!.t[0]).toBeCloseTo(documents.asideRec[0] + 0.5, 9);
    expect(confession.at(-1)!.t[1]).toBeCloseTo(documents.asideRec[0] + 3.5, 9);
  });

  it.each([
    ["0.02 s after the previous entry begins a new shot", 10.02, [1, 2]],
    ["0.005 s after the previous entry continues it", 10.005, [1, 1]],
  ])("%s", (_name, second, shots) => {
    const documents = captionsDocuments({ words: 60 });
    // Both entries share one angle group, so only the gap decides, measured against the 0.01 s
    // limit.
    const map = timelineMapSchema.parse({
      ...documents.map,
      entries: [
        { ...documents.map.entries[0]!, rec: [0, 10], seg: [0, 10], angleGroup: "ag-01" },
        { ...documents.map.entries[1]!, rec: [second, second + 10], seg: [10, 20], angleGroup: "ag-01" },
      ],
    });
    const words = cutWords({ ...inputOf(documents), map });
    const first = words.find((word) => word.t[0] < 10)!;
    const later = words.find((word) => word.t[0] > 11)!;
    expect([first.shot + 1, later.shot + 1]).toEqual(shots);
  });

  it("takes a word whose midpoint is on an entry's end only from the next entry, and no word without a media part", () => {
    const documents = captionsDocuments({ words: 6 });
    const log = structuredClone(documents.log);
    const utterance = log.transcript[0]!;
    // A word's own label outranks the utterance's, and one without a colon names no media, so w1
    // stays out even after the utterance regains its speaker.
    utterance.words[1]!.speaker = "spk0";
    utterance.words[2]!.speaker = null;
    utterance.speaker = null;
    // w0 is [0, 0.3]: its midpoint is the first entry's end and the second's start.
    const entry = documents.map.entries[0]!;
    const map = timelineMapSchema.parse({
      ...documents.map,
      entries: [
        { ...entry, rec: [0, 0.15], seg: [0, 0.15], angleGroup: "ag-01" },
        { ...entry, rec: [0.15, 5], seg: [0.15, 5], angleGroup: "ag-02" },
      ],
    });
    const spoken = (words: ReturnType<typeof cutWords>) => words.filter((word) => /^w\d/.test(word.text));
    // With the utterance's speaker gone too, the other words have no label to fall back on.
    expect(spoken(cutWords({ ...inputOf(documents), log, map }))).toEqual([]);
    utterance.speaker = ANN;
    const kept = spoken(cutWords({ ...inputOf(documents), log, map }));
    expect(kept.map((word) => word.text)).toEqual(["w0", "w2", "w3", "w4", "w5."]);
    // The start of an entry is inclusive and its end exclusive, so w0 goes to the second entry,
    // which opens shot 1 because its angle group differs.
    expect(kept[0]).toMatchObject({ shot: 1, shotSpan: [0.15, 5], person: "Ann" });
  });

  it("reads a version: null without a timeline map, none without a footage log; voices and the transcript leniently", async () => {
    const project = await captionsProject({ words: 6 });
    expect(await heardWords(project.root, 2, project.document)).toBeNull();
    expect((await heardWords(project.root, 1, project.document))!.length).toBe(6 + CONFESSION.split(" ").length);
    expect(await confirmedVoices(project.root)).toEqual(new Map([[ANN, "Ann"]]));
    const transcript = await readTranscript(project.root);
    expect(transcript.lines[0]).toMatchObject({ id: `${CAM1}-u0`, segment: "seg-01", speaker: ANN });
    // A missing folder must give empty results here, not an error.
    expect(await confirmedVoices("/nowhere")).toEqual(new Map());
    expect((await readTranscript("/nowhere")).lines).toEqual([]);
  });
});

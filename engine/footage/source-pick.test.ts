/*
 * Checks the words and choices of source-pick.ts on one small hand-built sound coverage: two room
 * cameras, two close mics and three speakers, one of them heard nowhere. The picking cases pass
 * that coverage, or null, to `pickSources` with different editor choices and compare the sets,
 * warnings and exact sentences that come back. The remaining cases use the same coverage for the
 * descriptions of sources, then a parsed project and a few utterances for labels and names. The
 * fixtures are shared and not mutated, so a case that needs other data spreads a copy.
 */
import { describe, expect, it } from "vitest";
import type { Utterance } from "../../contracts/footage-log.js";
import { projectSchema } from "../../contracts/project.js";
import { SourceKind, type Coverage } from "./coverage.js";
import { coverageSummary, hearsWords, pickSources, sourceLabels, speakerNames } from "./source-pick.js";

const A = "m-00000000000a";
const B = "m-00000000000b";

/**
 * `speakerNames` reads only `speaker`, and the order of these lines sets the voice numbers; the
 * other fields just satisfy the type.
 */
const line = (id: string, speaker: string): Utterance => ({ id, segment: "seg-01", speaker, t: [0, 1], text: "", words: [] });

describe("picking sources", () => {
  const candidates = [
    { id: "ag-01", label: "Camera 1 sound" },
    { id: "ag-02", label: "Camera 2 sound" },
    { id: "rec-01", label: "Lav A" },
    { id: "rec-02", label: "Lav B" },
  ];
  // Picking depends on `kind` and on `above`: with S1 as the sole measured speaker, the median
  // that ranks room sources is `above` itself.
  const entry = (id: string, kind: SourceKind, above: number) => ({
    id,
    kind,
    floor_db: -60,
    top_db: -20,
    spread_db: kind === "close" ? 10 : 1,
    by_speaker: { S1: { rel_db: -5, above_floor_db: above } },
  });
  // S1 falls back to a room source, S2 to the other close mic, and S3 has neither, so each takes a
  // different path when a mic is left out.
  const coverage: Coverage = {
    sources: [entry("ag-01", "room", 30), entry("ag-02", "room", 20), entry("rec-01", "close", 40), entry("rec-02", "close", 40)],
    speakers: [
      { speaker: "S1", primary: "rec-01", fallback: "ag-01", seconds: 10 },
      { speaker: "S2", primary: "rec-02", fallback: "rec-01", seconds: 10 },
      { speaker: "S3", primary: null, fallback: null, seconds: 3 },
    ],
    quiet: [],
  };
  const names = (speaker: string) => ({ S1: "Orla", S2: "Keir", S3: "Voice 3" })[speaker] ?? speaker;
  // With these defaults a choice changes nothing: a null `use` leaves the source to Ostrel, and no
  // group or people means it isn't named for anyone.
  const choice = (
    source: string,
    fields: Partial<{ group: string | null; person: string | null; people: string[]; use: "always" | "never" | null }>,
  ) => ({
    source,
    group: null,
    person: null,
    people: [],
    use: null,
    ...fields,
  });

  it("plays every source but those left out before anything was heard", () => {
    const pick = pickSources(null, candidates, [choice("ag-02", { use: "never" })], names);
    expect(pick.use).toEqual(new Set(["ag-01", "rec-01", "rec-02"]));
    expect(pick.reason).toBe("Ostrel chooses once it has heard the footage; for now every source plays. You left out Camera 2 sound.");
    expect(pick.by.get("ag-02")).toBe("you");
  });

  it("plays each speaker's own mic and the clearest room source low, and leaves out the rest", () => {
    // Neither camera carries a voice, so the room goes to the higher median: ag-01 at 30 beats
    // ag-02 at 20.
    const pick = pickSources(coverage, candidates, [], names);
    expect(pick).toMatchObject({ room: "ag-01", voices: new Set(["rec-01", "rec-02"]), use: new Set(["ag-01", "rec-01", "rec-02"]) });
    expect(pick.reason).toBe(
      "Using Lav A and Lav B, with Camera 1 sound low for the room. Left out: Camera 2 sound, which hears everyone from further away.",
    );
    expect(pick.warnings).toEqual(["Ostrel cannot hear Voice 3 clearly on any source."]);
  });

  // In the first case ag-01 becomes a voice and already covers the room, so ag-02 isn't added as a
  // low source. In the second, rec-02 is taken out of the voices to be the room, which leaves both
  // cameras out and needs the plural "hear".
  it.each([
    [
      "a lapel left out: the fallback carries its speaker",
      [choice("rec-01", { use: "never" })],
      "Orla's own source, Lav A, is left out, so Orla is heard on Camera 1 sound, from across the room.",
      "Using Camera 1 sound and Lav B. Left out: Camera 2 sound, which hears everyone from further away. You left out Lav A.",
    ],
    [
      "a source labelled for everyone: the room, even as someone's own",
      [choice("rec-02", { group: "everyone" })],
      undefined,
      "Using Lav A, with Lav B low for the room. Left out: Camera 1 sound and Camera 2 sound, which hear everyone from further away.",
    ],
  ])("%s", (_, choices, warning, reason) => {
    const pick = pickSources(coverage, candidates, choices, names);
    // S3's warning is present in these cases too, hence `toContain` rather than an exact list.
    if (warning) expect(pick.warnings).toContain(warning);
    expect(pick.reason).toBe(reason);
  });

  // ag-01 is S1's fallback, but only primaries count as hearing someone best, so its kind decides
  // the words.
  it.each([
    ["rec-01", "Hears Orla best."],
    ["ag-01", "Hears everyone about the same, kept low as the room."],
    ["rec-09", "Not heard yet."],
  ])("says what %s hears", (source, words) => {
    expect(hearsWords(coverage, source, names)).toBe(words);
  });

  it("says what a source that is nobody's own hears, and sums up who is heard where", () => {
    // Dropping S2 leaves rec-02 a close source that is no speaker's primary.
    const nobodys: Coverage = { ...coverage, speakers: [{ speaker: "S1", primary: "rec-01", fallback: null, seconds: 1 }] };
    const unused: Coverage = { ...nobodys, sources: [...nobodys.sources, { ...entry("rec-03", "unused", 2), by_speaker: {} }] };
    expect(hearsWords(unused, "rec-02", names)).toBe("Hears no one best, kept low.");
    expect(hearsWords(unused, "rec-03", names)).toBe("Hears no one clearly, kept low.");
    const labelOf = (id: string) => candidates.find((candidate) => candidate.id === id)?.label ?? id;
    // S3 has no primary and so is missing from the summary; sources without a primary speaker are
    // gathered at the end.
    expect(coverageSummary(coverage, labelOf, names)).toBe("Orla on Lav A, Keir on Lav B, Camera 1 sound and Camera 2 sound kept low.");
  });

  it("labels sound cameras by number, skipping confessional cameras, and names voices", () => {
    // ag-02 takes no number, so ag-03 becomes Camera 2 and ag-02 is labelled by its bare id.
    const project = projectSchema.parse({
      id: "p",
      name: "p",
      source: { kind: "local_folder", root: "/" },
      angle_groups: [
        { id: "ag-01", media: [A], description: "" },
        { id: "ag-02", media: [B], description: "", inferred_role: "aside" },
        { id: "ag-03", media: ["m-00000000000c"], description: "" },
      ],
      recordings: [{ id: "rec-01", name: "Boom", media: [] }],
    });
    // The id must equal the camera's media id and the kind must be video, or the camera would not
    // count as a sound camera.
    const item = (id: string) => ({ source_path: id, relative_path: id, size_bytes: 1, kind: "video" as const, hints: {}, id });
    const labelOf = sourceLabels(project, { items: [item(A), item(B), item("m-00000000000c")] });
    expect(["ag-01", "ag-02", "ag-03", "rec-01", "x"].map(labelOf)).toEqual(["Camera 1 sound", "ag-02", "Camera 2 sound", "Boom", "x"]);

    // m:2 appears first and gets number 1; its blank name is skipped, so it stays "Voice 1". m:1
    // holds number 2, but its confirmed name wins.
    const nameOf = speakerNames(
      [line("u1", "m:2"), line("u2", "m:1"), line("u3", "m:2")],
      [
        { name: "Orla", voice: { suggested: [], confirmed: ["m:1"] } },
        { name: "  ", voice: { suggested: [], confirmed: ["m:2"] } },
      ],
    );
    expect(["m:2", "m:1", "m:9"].map(nameOf)).toEqual(["Voice 1", "Orla", "Voice ?"]);
  });
});

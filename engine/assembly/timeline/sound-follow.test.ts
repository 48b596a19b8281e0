/*
 * Checks how clip levels and their keyframes follow the talk, in seconds and decibels. The first
 * groups call the helpers directly: files are laid over segment time, speech becomes spans, spans
 * become ranges in which a source is down, and those become a clip's volume, with loud peaks
 * dipped separately. The later groups build whole edit decisions from a fixture through `run` and
 * read the same results from clips, warnings and markers. Exact numbers are expected nearly
 * throughout, so a changed fade, ceiling or threshold shows up here.
 */
import { describe, expect, it } from "vitest";
import type { Clip } from "../../../contracts/edit-decision.js";
import type { Coverage } from "../../footage/coverage.js";
import { buildFixture, planOf, shotOn, type BuildSetup } from "../../../test/support/edit-build-fixture.js";
import { buildEditDecision, type BuildOptions } from "./edit-decision.js";
import { clipVolume, coverRange, downRanges, holdPeaks, speakerSpans } from "./sound-follow.js";

const AT_25 = { frameRate: 25, width: 1920, height: 1080 };
/**
 * One cut entry whose record time equals its segment time, so down ranges can be read directly as
 * clip times.
 */
const whole = (length: number) => [
  {
    rec: [0, length] as [number, number],
    segment: "s",
    seg: [0, length] as [number, number],
    shot: "sh",
    beat: "b",
    angleGroup: "ag-01",
    track: "V1",
  },
];
/**
 * `downDb` is added to `baseDb` and is not a level of its own: a base of 2 with the default -12
 * gives -10.
 */
const levels = (baseDb: number, downDb = -12, liftFadeS = 0.25) => ({ baseDb, downDb, fadeS: 0.15, liftFadeS });

describe("covering segment time with files", () => {
  it("takes clock drift into the file second", () => {
    const members = [{ media: "m-000000000001", offset_s: 2, drift_ppm: 50 }];
    // 602 less the offset of 2 is 600, and 50 millionths of that is 0.03, so the file second is
    // 599.97. Nine digits matter: dividing by 1.00005 instead would give about 599.9700015 and
    // fail.
    expect(coverRange(members, () => 1000, 602, 610)[0]!.src).toBeCloseTo(599.97, 9);
  });

  it("gives each file its own stretch, in order of where it starts", () => {
    // Listed out of order on purpose. With 40 s each, "a" covers -5 to 35 and "b" covers 30 to 70.
    // Asked for 20 to 50, "a" starts at its second 25 and "b" at its second 0, and the overlap
    // from 30 to 35 stays in both.
    const members = [
      { media: "b", offset_s: 30, drift_ppm: null },
      { media: "a", offset_s: -5, drift_ppm: null },
    ];
    expect(coverRange(members, () => 40, 20, 50)).toEqual([
      { media: "a", from: 20, to: 35, src: 25 },
      { media: "b", from: 30, to: 50, src: 0 },
    ]);
  });
});

describe("following the talk", () => {
  const sources = [
    { id: "mic-a", people: ["A"] },
    { id: "mic-b", people: ["B"] },
    { id: "room", group: "everyone" },
  ];

  it("turns each mic down while the other person talks and keeps the room low", () => {
    const spans = speakerSpans(
      [
        { id: "u1", speaker: "A", t: [0, 5] },
        { id: "u2", speaker: "B", t: [5, 9] },
      ],
      [],
    );
    const downs = downRanges(spans, sources, 0.6);
    const clip = { rec_s: [0, 10] as [number, number] };
    // The fade down ends where the other person starts: from 4.85 to 5, which is 0.15 s. B stops
    // at 9, yet the mic stays down to the clip's end at 10, as A has no further line.
    expect(clipVolume(clip, whole(10), downs.get("mic-a")!, levels(2), [])).toEqual({
      level_db: 2,
      keyframes: [
        { t: 4.85, db: 2 },
        { t: 5, db: -10 },
        { t: 10, db: -10 },
      ],
    });
    // The mirror case: down from the first moment, then the fade up starts at 5 when B begins.
    // Both fades therefore lie outside the down range.
    expect(clipVolume(clip, whole(10), downs.get("mic-b")!, levels(2), [])).toEqual({
      level_db: 2,
      keyframes: [
        { t: 0, db: -10 },
        { t: 5, db: -10 },
        { t: 5.15, db: 2 },
      ],
    });
    // A source that is down for the whole clip gets one flat level, 2 - 18 = -16, and no
    // keyframes.
    expect(clipVolume(clip, whole(10), downs.get("room")!, levels(2, -18), [])).toEqual({ level_db: -16, keyframes: [] });
  });

  it("lets a short line move nothing and bridges a short rise between two downs", () => {
    // The line lasts 0.5 s, shorter than the 0.6 s given as the last argument.
    const short = downRanges(speakerSpans([{ id: "u1", speaker: "B", t: [1, 1.5] }], []), sources, 0.6);
    expect(short.get("mic-b")).toEqual([]);
    const spans = speakerSpans(
      [
        { id: "u1", speaker: "B", t: [0, 4] },
        { id: "u2", speaker: "A", t: [4, 4.6] },
        { id: "u3", speaker: "B", t: [4.6, 8] },
      ],
      [],
    );
    // A's short line between the two B lines would lift the mic from 4 to 4.6; the two downs are
    // joined instead. The end is Infinity because no later line brings the mic back up.
    expect(downRanges(spans, sources, 0.6).get("mic-a")).toEqual([[0, Infinity]]);
  });

  // The source is down throughout and lifted from second 10, with fades of 0.5 s that lie inside
  // the lift. A lift of 1 s just holds both fades, so the top is reached and left at 10.5 and that
  // keyframe appears twice. A lift of 0.8 s cannot hold them and is dropped.
  it.each([
    [
      1,
      [
        { t: 0, db: -18 },
        { t: 10, db: -18 },
        { t: 10.5, db: 0 },
        { t: 10.5, db: 0 },
        { t: 11, db: -18 },
        { t: 20, db: -18 },
      ],
    ],
    [0.8, []],
  ])("a room lift of %s s", (length, keyframes) => {
    const volume = clipVolume({ rec_s: [0, 20] }, whole(20), [[0, Infinity]], levels(0, -18, 0.5), [[10, 10 + length]]);
    // With keyframes, `level_db` is the base level of 0; without them it is the flat level the
    // clip really has, here -18.
    expect(volume).toEqual(keyframes.length === 0 ? { level_db: -18, keyframes: [] } : { level_db: 0, keyframes });
  });

  it("brings segment ranges onto a clip only where the cut shows them", () => {
    // The cut shows segment seconds 10 to 14 and then jumps to 20 to 22. The down range 13 to 21
    // therefore covers record seconds 103 to 105, which is 3 to 5 within the clip. The two pieces
    // meet at the cut, so no keyframes stand there, and the hidden seconds 14 to 20 count for
    // nothing.
    const entries = [
      { ...whole(1)[0]!, rec: [100, 104] as [number, number], seg: [10, 14] as [number, number] },
      { ...whole(1)[0]!, rec: [104, 106] as [number, number], seg: [20, 22] as [number, number] },
    ];
    const volume = clipVolume({ rec_s: [100, 106] }, entries, [[13, 21]], levels(0), []);
    expect(volume!.keyframes.map((key) => key.t)).toEqual([2.85, 3, 5, 5.15]);
  });
});

describe("loud peaks", () => {
  const level0 = { level_db: 0, keyframes: [] };

  it("dips one peak for a moment under the ceiling", () => {
    // File second 110 is 10 s into the clip. The peak of -0.4 is 0.6 over the ceiling of -1, so
    // the level drops by 0.6 from 0.15 s before the peak to 0.05 s after it, with a ramp on either
    // side.
    const hold = holdPeaks(level0, { src_s: [100, 130], rec_s: [50, 80] }, [{ t: 110, db: -0.4 }], -1);
    expect(hold.volume.keyframes).toEqual([
      { t: 9.8, db: 0 },
      { t: 9.85, db: -0.6 },
      { t: 10.05, db: -0.6 },
      { t: 10.2, db: 0 },
    ]);
    // Held peaks are reported in record time, not clip time, and 0.1 s before the peak: 50 + 10 -
    // 0.1 = 59.9.
    expect(hold.held).toEqual([{ t: 59.9, over: 0.6 }]);
    expect(hold.capped).toBe(false);
  });

  // Past a number of dips that depends on the clip's length, the clip gets one flat level instead:
  // 60 dips in two minutes still pass, 61 do not. The flat level puts the highest peak at -0.1 and
  // not at the -1 used for dips, so a top of 0 gives -0.1 and a top of -0.1 gives 0. The level in
  // the row that is not capped goes unchecked.
  it.each([
    ["a 40 s clip with 31 dips, its top 0 dB", 40, 31, 0, true, -0.1],
    ["a 40 s clip with 31 dips, its top at the hard ceiling", 40, 31, -0.1, true, 0],
    ["a 2-minute clip with 60 dips", 120, 60, 0, false, 0],
    ["a 2-minute clip with 61 dips", 120, 61, 0, true, -0.1],
  ])("%s", (_, length, count, db, capped, level) => {
    // The peaks are spread evenly, at least 1.29 s apart, so neighbouring dips do not run into
    // each other.
    const peaks = Array.from({ length: count }, (_, i) => ({ t: ((i + 0.5) * length) / count, db }));
    const hold = holdPeaks(level0, { src_s: [0, length], rec_s: [0, length] }, peaks, -1);
    expect(hold.capped).toBe(capped);
    // Each peak is still reported when the clip was capped.
    expect(hold.held).toHaveLength(count);
    if (capped) expect(hold.volume).toEqual({ level_db: level, keyframes: [] });
  });
});

// ---------------------------------------------------------------------------
// The pass inside a build

/** The front camera (master) and a boom on one 60 s segment, one shot over [0, 40]. */
function boomShow(extra: Partial<BuildSetup> = {}): BuildSetup {
  // `extra` is spread last and replaces whole fields: a test that passes `cameras` must describe
  // the front camera again.
  return {
    cameras: [{ group: "ag-01", role: "presenter", name: "front", files: [{ duration: 60 }] }],
    recordings: [{ id: "rec-01", name: "Boom", files: [{ duration: 60 }] }],
    ...extra,
  };
}

/**
 * Options and plans are functions of the fixture because they need media ids that exist once it is
 * built. Without `plans`, the cut is one front camera shot over seconds 0 to 40.
 */
function run(
  setup: BuildSetup,
  options: (f: ReturnType<typeof buildFixture>) => BuildOptions = () => ({}),
  plans?: (f: ReturnType<typeof buildFixture>) => ReturnType<typeof planOf>[],
) {
  const fixture = buildFixture(setup);
  const result = buildEditDecision(
    fixture.project,
    fixture.log,
    fixture.profile,
    plans ? plans(fixture) : [planOf("seg-01", [shotOn("ag-01", fixture.file("ag-01"), [0, 40])])],
    [],
    1,
    { delivery: AT_25, ...options(fixture) },
  );
  const on = (track: string): Clip[] => result.editDecision.clips.filter((clip) => clip.track === track);
  return { fixture, ...result, on };
}

/**
 * By default the one speaker has no source at all, so a test that wants a source to follow someone
 * must replace `speakers`.
 */
function coverageOf(fields: Partial<Coverage>): Coverage {
  return { sources: [], speakers: [{ speaker: "m:0", primary: null, fallback: null, seconds: 1 }], quiet: [], ...fields };
}

describe("levels", () => {
  it("keeps a loud recording under the loudness target to save its peaks", () => {
    // The target would need 6 dB more, but a true peak of -3 leaves 2 dB below the ceiling of -1.
    // The base level is therefore 2, which is 4 short of the target, and 2 - 12 gives the -10
    // expected below.
    const { on, warnings, fixture } = run(boomShow(), (f) => ({ loudness: { [f.file("rec-01")]: { lufs: -20, true_peak_db: -3, peaks: [] } } }));
    expect(warnings).toContain("Boom has loud peaks, so it sits 4 dB under the loudness target to keep them from clipping");
    // Without coverage a recording carries nobody: it lies at its level less 12 dB.
    expect(on("A6")[0]!.volume).toEqual({ level_db: -10, keyframes: [] });
    expect(fixture.file("rec-01")).toBe(on("A6")[0]!.media);
  });

  it.each([
    ["measured noisy", { noisy: ["rec-01"], cleaned: [] }, 1],
    ["measured noisy but cleaned", { noisy: ["rec-01"], cleaned: ["rec-01"] }, 0],
    ["measured quiet", { noisy: [], cleaned: [] }, 0],
  ])("notes a recording with a loudness record that is %s", (_name, sets, count) => {
    const note = "Boom sounds noisy between the lines";
    // The loudness is chosen to add no warning about peaks: raising -23 by 9 to the target takes
    // the true peak of -10 exactly to the ceiling of -1.
    const { warnings, editDecision } = run(boomShow(), (f) => ({
      loudness: { [f.file("rec-01")]: { lufs: -23, true_peak_db: -10, peaks: [] } },
      noise: { measured: new Set(["ag-01", "rec-01"]), noisy: new Set(sets.noisy), cleaned: new Set(sets.cleaned) },
    }));
    expect(warnings.filter((warning) => warning === note)).toHaveLength(count);
    expect(editDecision.markers.filter((marker) => marker.name.endsWith(note))).toHaveLength(count);
  });

  it("raises a quiet camera as far as a clip level goes and says so with a marker", () => {
    // At -45 the camera is 25 dB under a dialogue level of -20. The clip level stops at 15, so the
    // marker's comment sends the remaining 10 dB to Audio Gain.
    const setup = boomShow({ cameras: [{ group: "ag-01", role: "presenter", name: "front", files: [{ duration: 60, rms: -45 }] }] });
    const { on, warnings, editDecision } = run(setup);
    const note = "Front camera sound is 25 dB under the dialogue level; raised 15 dB, the most a clip level allows";
    expect(warnings).toContain(note);
    expect(editDecision.markers[0]).toMatchObject({
      t: 0,
      colour: "white",
      name: `Suggestion: ${note}`,
      comment: "Use Audio Gain on its clips in Premiere for the rest.",
    });
    // A master camera without coverage never follows.
    expect(on("A1")[0]!.volume).toEqual({ level_db: 15, keyframes: [] });
  });

  it("raises a camera whose speech top is high no further than the peak ceiling allows", () => {
    const setup = boomShow({ cameras: [{ group: "ag-01", role: "presenter", name: "front", files: [{ duration: 60, rms: -45 }] }] });
    const coverage = coverageOf({
      sources: [{ id: "ag-01", kind: "close", floor_db: -70, top_db: -2, spread_db: 10, by_speaker: {} }],
      speakers: [{ speaker: "m:0", primary: "ag-01", fallback: null, seconds: 1 }],
    });
    const { on } = run(setup, () => ({ coverage }));
    // The camera is as quiet as in the test before, but its speech top of -2 dB decides: the level
    // ends at -4, which puts that top at -6, instead of at 15.
    expect(on("A1")[0]!.volume!.level_db).toBe(-4);
  });
});

describe("the sound pass in a build", () => {
  it("marks held peaks of a source at least 10 s apart", () => {
    // The extra 0.1 s makes up for peaks being marked 0.1 s early, so the markers land on whole
    // seconds.
    const peaks = [5, 12, 14, 30].map((t) => ({ t: t + 0.1, db: 0 }));
    // The boom carries someone who never speaks, so it stays up at its level.
    const setup = boomShow({ document: { sound: { sources: [{ source: "rec-01", people: ["m:0"] }] } } });
    const { warnings, editDecision } = run(setup, (f) => ({ loudness: { [f.file("rec-01")]: { lufs: -14, true_peak_db: -2, peaks } } }));
    expect(warnings).toContain("Boom has a few loud peaks; each is turned down for a moment so it stays under -1 dB, marked where it is");
    // Distance is counted from the last marker set: 12 and 14 come 7 and 9 s after 5 and get none,
    // while 30 is far enough. The warning is given for the source as a whole.
    expect(
      editDecision.markers.filter((marker) => marker.name.startsWith("Suggestion: Boom: a loud peak")).map((marker) => [marker.t, marker.comment]),
    ).toEqual([
      [5, "Its level dips for a moment here; the keyframes can be moved in Premiere."],
      [30, "Its level dips for a moment here; the keyframes can be moved in Premiere."],
    ]);
  });

  it("mutes a boom left out, keeps it down throughout and holds none of its peaks", () => {
    const setup = boomShow({ document: { sound: { sources: [{ source: "rec-01", use: "never" }] } } });
    // The peak of 0 dB would call for a dip if the boom were up. At 12 dB down it lies far below
    // the ceiling, so the volume stays flat.
    const { on, editDecision } = run(setup, (f) => ({ loudness: { [f.file("rec-01")]: { lufs: -14, true_peak_db: -2, peaks: [{ t: 3, db: 0 }] } } }));
    expect(editDecision.sequences[0]!.lanes.find((lane) => lane.track === "A6")).toMatchObject({ muted: true });
    expect(on("A6").every((clip) => clip.muted)).toBe(true);
    expect(on("A6")[0]!.volume).toEqual({ level_db: -12, keyframes: [] });
  });

  /** Anna on Mic A and Voice 2 on Mic B; Mic A goes quiet under Anna's first two lines, `gap` s apart. */
  function quietShow(gap: number, micB: "used" | "left out") {
    // `gap` moves the start of Anna's second line, which still ends at 6. The second voice is
    // given no character, and its line from 8 to 12 belongs to Mic B.
    const setup: BuildSetup = {
      cameras: [{ group: "ag-01", role: "presenter", name: "front", files: [{ duration: 60 }] }],
      recordings: [
        { id: "rec-01", name: "Mic A", files: [{ duration: 60 }] },
        { id: "rec-02", name: "Mic B", files: [{ duration: 60 }] },
      ],
      utterances: [
        { speaker: "m:0", t: [2, 4] },
        { speaker: "m:0", t: [4 + gap, 6] },
        { speaker: "m:1", t: [8, 12] },
      ],
      document: {
        characters: [{ cluster: "fg-1", name: "Anna", role: "guest", voice: { confirmed: ["m:0"] } }],
        ...(micB === "left out" ? { sound: { sources: [{ source: "rec-02", use: "never" as const }] } } : {}),
      },
    };
    // Both mics get the same measurements, so the choice between them has to come from `primary`
    // and the `quiet` entries.
    const source = (id: string) => ({ id, kind: "close" as const, floor_db: -60, top_db: -10, spread_db: 12, by_speaker: {} });
    // The `quiet` entries name lines by id, u1 and u2 for the first two utterances, so the order
    // of the utterances in the setup matters.
    const coverage = coverageOf({
      sources: [source("rec-01"), source("rec-02")],
      speakers: [
        { speaker: "m:0", primary: "rec-01", fallback: null, seconds: 4 },
        { speaker: "m:1", primary: "rec-02", fallback: null, seconds: 4 },
      ],
      quiet: [
        { line: "u1", speaker: "m:0", source: "rec-01", instead: "rec-02" },
        { line: "u2", speaker: "m:0", source: "rec-01", instead: "rec-02" },
      ],
    });
    return run(setup, () => ({ coverage }));
  }

  it.each([
    [0.5, ["Mic A went quiet 0:02 to 0:06; Anna taken from Mic B"]],
    [0.7, ["Mic A went quiet 0:02 to 0:04; Anna taken from Mic B", "Mic A went quiet 0:04 to 0:06; Anna taken from Mic B"]],
  ])("tells quiet lines %s s apart as the notes %j", (gap, notes) => {
    const { warnings, editDecision, on } = quietShow(gap, "used");
    expect(warnings.filter((warning) => warning.includes("went quiet"))).toEqual(notes);
    expect(editDecision.markers.filter((marker) => marker.colour === "red").map((marker) => marker.name)).toEqual(
      notes.map((note) => `Warning: ${note}`),
    );
    // Mic B carries Anna's quiet lines, so Mic A goes down under them and Mic B stays up.
    expect(on("A6")[0]!.volume!.keyframes.slice(0, 2)).toEqual([
      { t: 1.85, db: 0 },
      { t: 2, db: -12 },
    ]);
    // No volume at all means level 0 without keyframes: Mic B now carries Anna's two lines as well
    // as its own speaker's.
    expect(on("A7")[0]!.volume).toBeUndefined();
  });

  it("points to a left-out source that alone heard a quiet line", () => {
    const { warnings } = quietShow(0.5, "left out");
    // A source marked "never" is not brought back on its own; the note names it and leaves the
    // choice to the user. The lines are 0.5 s apart, so they share one note.
    expect(warnings.filter((warning) => warning.includes("went quiet"))).toEqual([
      "Mic A went quiet 0:02 to 0:06; Anna is heard there only on Mic B, which is left out: use it on the Sound tab to hear them",
    ]);
  });

  it("never moves one segment's clips for another segment's lines, and leaves the fixed open alone", () => {
    // The talk lies in seg-01 alone, while both shots use seconds 0 to 10 of their own segment. If
    // lines were matched by time without the segment, the down range from 5 to 10 would wrongly
    // reach the second clip too.
    const setup: BuildSetup = {
      segments: ["seg-01", "seg-02"],
      cameras: [
        {
          group: "ag-01",
          role: "presenter",
          name: "front",
          files: [
            { segment: "seg-01", duration: 20 },
            { segment: "seg-02", duration: 20 },
          ],
        },
      ],
      recordings: ["Mic A", "Mic B"].map((name, i) => ({
        id: `rec-0${i + 1}`,
        name,
        files: [
          { segment: "seg-01", duration: 20 },
          { segment: "seg-02", duration: 20 },
        ],
      })),
      loose: [{ duration: 2, fixed: true, name: "OPEN.MOV" }],
      utterances: [
        { segment: "seg-01", speaker: "m:0", t: [0, 5] },
        { segment: "seg-01", speaker: "m:1", t: [5, 10] },
      ],
      document: {
        sound: {
          sources: [
            { source: "rec-01", people: ["m:0"] },
            { source: "rec-02", people: ["m:1"] },
            { source: "ag-01", use: "never" },
          ],
        },
      },
    };
    const { on } = run(setup, undefined, (f) => [
      planOf("seg-01", [shotOn("ag-01", f.file("ag-01", 0), [0, 10], { id: "sh-1" })]),
      planOf("seg-02", [shotOn("ag-01", f.file("ag-01", 1), [0, 10], { id: "sh-2" })]),
    ]);
    const [first, second] = on("A6");
    // Mic A goes down at 5, when the other speaker starts, so its first clip must have keyframes.
    expect(first!.volume!.keyframes.length).toBeGreaterThan(0);
    expect(second!.volume).toBeUndefined();
    // The fixed open shares track A1 with the front camera and comes first. The camera is set to
    // "never", so its clips are muted, but that setting must not reach the open's own sound.
    const open = on("A1")[0]!;
    expect(open.rec_s[0]).toBe(0);
    expect(open.volume).toBeUndefined();
    expect(open.muted).toBe(false);
    expect(
      on("A1")
        .slice(1)
        .every((clip) => clip.muted),
    ).toBe(true);
  });
});

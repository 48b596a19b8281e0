/*
 * Checks which sources get speech cleaning, what each choice costs and the sentence that explains
 * it. One temporary project with a single camera is built before the tests and shared by all of
 * them. Each test then varies the arguments to cleanChoices: the noise rows, the project's sound
 * settings, the edit, the coverage or the cut length. The last test also saves a cleaning record
 * into the shared folder, so it has to stay after the tests that expect an uncleaned source.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProjectDocument } from "../../contracts/index.js";
import { makeSoundProject, noise, writeMadeIngest, type MadeSoundProject } from "../../test/support/sound-project.js";
import { cutClip, editDecisionFixture } from "../../test/support/edit-decision-fixture.js";
import { cleanChoices, usedRanges } from "./clean-choices.js";
import { cleanDirOf, saveRecord } from "./clean-records.js";
import type { Noise } from "./noise.js";

let folder: string;
let made: MadeSoundProject;

/**
 * Only the id and the noisy verdict vary between rows; the levels are fixed, so a changed result
 * comes from the verdict or the other arguments, not from the measurements.
 */
const row = (id: string, noisy: boolean | null): Noise["sources"][number] => ({
  id,
  channel: 0,
  same: [0],
  pause_db: -40,
  speech_db: -20,
  gap_db: 8,
  pause_s: 30,
  character: "noise",
  noisy,
  moment: null,
  channels: {},
});
/**
 * Coverage in which cam-1 is speaker A's primary source. Passing null instead stands for a project
 * where nobody has been heard yet.
 */
const heard = { sources: [], speakers: [{ speaker: "A", primary: "cam-1", fallback: null, seconds: 30 }], quiet: [] };
/**
 * The label opens the sentences expected in why, so changing it here means changing those strings
 * too.
 */
const labelOf = (id: string) => (id === "cam-1" ? "Camera 1 sound" : id);

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-choices-"));
  made = await makeSoundProject(folder, {
    durationS: 2,
    lines: [],
    sources: [{ id: "cam-1", from: "camera", streams: [[noise(32_000, 0.1, 1)]], noSyncCopy: true }],
  });
  // Ten minutes of camera, as the ingest says.
  made.records[0]!.duration_s = 600;
  // The longer duration must be set before this write: cleanChoices receives the project root, not
  // made.records, so a later change in memory would not reach it. The sound itself stays 2 s long.
  await writeMadeIngest(made.root, made.records);
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Copies the project and its sound settings, so the shared made.project stays unchanged for the
 * next test. A given key replaces the old value whole; lists are not merged.
 */
function withSound(sound: Partial<ProjectDocument["sound"]>): ProjectDocument {
  return { ...made.project, sound: { ...made.project.sound, ...sound } };
}

describe("the speech-cleaning choices", () => {
  it("waits to clean a noisy source until Ostrel has heard who each source carries", async () => {
    const view = await cleanChoices(made.root, made.project, { sources: [row("cam-1", true)] }, { labelOf, edit: null, coverage: null });
    expect(view.choices[0]).toMatchObject({
      on: true,
      auto: true,
      minutes: 0,
      why: "Camera 1 sound sounds noisy; Ostrel cleans it once it has heard who each source carries.",
    });
  });

  it("leaves a noisy room source alone until the person switches it on", async () => {
    const everyone = withSound({ sources: [{ source: "cam-1", group: "everyone", person: null, people: [], use: null }] });
    const left = await cleanChoices(made.root, everyone, { sources: [row("cam-1", true)] }, { labelOf, edit: null, coverage: heard });
    expect(left.choices[0]).toMatchObject({
      room: true,
      auto: false,
      on: false,
      why: "Camera 1 sound carries the room's laughter and applause, and cleaning would take them out. Hear a sample first.",
    });
    // Spreading everyone.sound keeps the room grouping, so the explicit setting for channel 0 is
    // the only difference from the case above.
    const switched = { ...everyone, sound: { ...everyone.sound, clean: [{ source: "cam-1", channel: 0, setting: "on" as const }] } };
    const on = await cleanChoices(made.root, switched, { sources: [row("cam-1", true)] }, { labelOf, edit: null, coverage: heard });
    expect(on.choices[0]).toMatchObject({ on: true, setting: "on" });
    expect(on.choices[0]!.why).toMatch(/^Camera 1 sound has loud background noise between the lines/);
  });

  // With no cut length the whole 600 s counts. Ten 60 s cells with 0.5 s of overlap at each inner
  // edge make 609 s, which is 10.15 minutes, shown as 10.2, and 1.218 dollars, shown as 1.22.
  it.each([
    { cutS: undefined, minutes: 10.2, usd: 1.22 },
    // 366 s at 0.12 a minute is 0.732: shown rounded up, so that agreeing to it buys all of it.
    { cutS: 300, minutes: 6.1, usd: 0.74 },
  ])("prices a 10-minute camera with no version and a cut of $cutS s at $minutes minutes", async ({ cutS, minutes, usd }) => {
    const view = await cleanChoices(made.root, made.project, { sources: [row("cam-1", true)] }, { labelOf, edit: null, coverage: heard, cutS });
    expect(view.choices[0]).toMatchObject({ minutes, usd, state: "not_cleaned" });
    expect(view).toMatchObject({ minutes, usd, automaticUsd: usd, needsApproval: true, estimated: true });
  });

  it("gives a rejected file 0 minutes and its rejection, and prices only the cells a version plays", async () => {
    // Four clips of the same media, of which only the first counts: the second is muted itself,
    // the third sits on a muted lane and the fourth is on a video track.
    const edit = editDecisionFixture({
      lanes: [{ track: "A2", kind: "camera", label: "muted", muted: true }],
      clips: [
        cutClip("A1", made.records[0]!.media, [0, 57], 0),
        cutClip("A1", made.records[0]!.media, [300, 310], 57, { muted: true }),
        cutClip("A2", made.records[0]!.media, [400, 410], 67),
        cutClip("V1", made.records[0]!.media, [500, 510], 77),
      ],
    });
    expect(usedRanges(edit)).toEqual(new Map([[made.records[0]!.media, [[0, 57]]]]));
    const played = await cleanChoices(made.root, made.project, { sources: [row("cam-1", true)] }, { labelOf, edit, coverage: heard });
    // Cell 0 sends 60.5 s, 0.121 US dollars: the price shown covers it.
    expect(played.choices[0]).toMatchObject({ minutes: 1, usd: 0.13 });

    // The record takes its size and rounded modification time from the real file, so it describes
    // the file as it is on disk.
    const facts = await stat(made.records[0]!.local_path);
    await saveRecord(cleanDirOf(made.root), {
      media: made.records[0]!.media,
      size: facts.size,
      mtime_ms: Math.round(facts.mtimeMs),
      frames: 0,
      rate: 0,
      channels: 1,
      bits: 16,
      cell_s: 60,
      overlap_s: 0.5,
      rejected: "Its sound starts somewhere else.",
      answers: {},
      cells: {},
      unclear: {},
      bad: {},
      shift: {},
      checked: {},
      usd: 0,
      built: null,
      leak_failed: null,
    });
    // Same arguments as the priced call above, so the drop from 1 minute and 0.13 dollars to zero
    // comes from the saved rejection alone.
    const view = await cleanChoices(made.root, made.project, { sources: [row("cam-1", true)] }, { labelOf, edit, coverage: heard });
    expect(view.choices[0]).toMatchObject({ minutes: 0, usd: 0, state: "rejected", reason: "Its sound starts somewhere else." });
  });
});

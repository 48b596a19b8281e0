/*
 * Checks how each handler turns an engine answer into what the pages receive, with small
 * hand-written services in place of the engine areas. Files and app state live in a temporary
 * folder made before each test and removed after it, so whether a file exists is decided on the
 * real disk. Each test calls the handler directly with its input, a context where it takes one,
 * and its services, then compares the answer and any recorded progress or state.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mediaUrl } from "../../contracts/media-url.js";
import { readAppState } from "../../engine/project/app-state-store.js";
import type { ProgressReport } from "./request-server.js";
import {
  CAPTIONS_NOT_MADE,
  colourView,
  DRAWING,
  makeCaptions,
  NO_COLOUR_INSTRUCTIONS,
  openInPremiere,
  previewUrl,
  soundHearCleaned,
  TIDYING,
  type GradeFiles,
  type HearingServices,
} from "./thin-handlers.js";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "ostrel-thin-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a context whose progress reports land in the returned array, so a test can read them
 * after the call. The controller is not kept, so the signal never aborts.
 */
function context() {
  const reports: ProgressReport[] = [];
  return { reports, signal: new AbortController().signal, progress: (report: ProgressReport) => void reports.push(report) };
}

describe("versions.preview", () => {
  it("answers the file's address with its making time, or bare when the file is gone, and says what it prepares", async () => {
    const file = join(root, "preview.mp4");
    await writeFile(file, "video");
    const ctx = context();
    // Reports one step, then answers a path that exists for colour and one that was never written
    // without it, which drives both ways out of the handler.
    const previews = {
      get: async (_root: string, _v: number, options: { colour: boolean; onProgress: (done: number, total: number) => void }) => {
        options.onProgress(1, 2);
        return options.colour ? file : join(root, "gone.mp4");
      },
    };
    // Modification times can carry fractions of a millisecond, so the expected value is rounded as
    // the handler rounds it.
    const made = Math.round((await stat(file)).mtimeMs);
    // With colour left out the handler asks for true, so this call gets the file that exists.
    await expect(previewUrl({ root, v: 1 }, ctx, previews)).resolves.toEqual({ url: `${mediaUrl(file)}?made=${made}` });
    await expect(previewUrl({ root, v: 1, colour: false }, ctx, previews)).resolves.toEqual({ url: mediaUrl(join(root, "gone.mp4")) });
    expect(ctx.reports[0]).toEqual({ done: 1, total: 2, message: "Preparing the preview" });
  });
});

describe("versions.openInPremiere", () => {
  it("records a version sent twice once, and records nothing without a timeline file", async () => {
    // The empty instructions are there to be replaced by the fixed sentence in the answer.
    const handOff = { file: join(root, "v2.xml"), colourInstructions: "", missing: ["a.mp4"], directions: "Open it." };
    const assembly = { exportForPremiere: async (_root: string, v: number) => (v === 2 ? handOff : undefined) };
    const first = await openInPremiere({ root, v: 2 }, assembly);
    await openInPremiere({ root, v: 2 }, assembly);
    expect(first).toEqual({ ...handOff, colourInstructions: NO_COLOUR_INSTRUCTIONS });
    await expect(openInPremiere({ root, v: 3 }, assembly)).resolves.toEqual({
      file: null,
      colourInstructions: "",
      missing: [],
      directions: "",
    });
    // One list settles both rules: recording the repeat would give [2, 2], and recording the
    // version without a file would give [2, 3].
    expect((await readAppState(root)).sentToPremiere).toEqual([2]);
  });
});

describe("versions.colour", () => {
  it("answers the stills that exist as addresses and the others as null", async () => {
    const stills = join(root, "stills");
    await mkdir(stills);
    await writeFile(join(stills, "before.jpg"), "jpg");
    // Only before.jpg is on disk. The after path points at nothing and converted is left out, so
    // the two nulls in the first row come from different causes.
    const grade: GradeFiles = {
      angleGroup: "ag-01",
      name: "Front",
      words: ["warmer"],
      values: [{ label: "Temperature", value: 3 }],
      cube: null,
      recording: null,
      stills: { before: join(stills, "before.jpg"), after: join(stills, "after.jpg") },
    };
    const grades = await colourView({ root, v: 1 }, { versionColour: async () => [grade, { ...grade, angleGroup: "ag-02", stills: null }] });
    expect(grades.map(({ before, converted, after }) => [before, converted, after])).toEqual([
      [mediaUrl(join(stills, "before.jpg")), null, null],
      [null, null, null],
    ]);
    expect(grades[0]).toMatchObject({ angleGroup: "ag-01", name: "Front", values: [{ label: "Temperature", value: 3 }] });
  });
});

describe("captions.make", () => {
  const made = { current: true, count: 12, tidy_skipped: false, tidy_problem: null, folder: "/p/show/versions/v1/captions" };

  it("words the steps and answers the made captions, failing when none were made", async () => {
    const ctx = context();
    const captions = {
      makeVersionCaptions: async (_root: string, _v: number, options: { onProgress: (step: string, done: number, total: number) => void }) => {
        options.onProgress("words", 0, 1);
        options.onProgress("drawing", 3, 12);
      },
      // Version 2 gets null although the making step resolves, so the failure below comes from the
      // missing result and not from a rejected call.
      captionsView: async (_root: string, v: number) => ({ made: v === 1 ? made : null }),
    };
    await expect(makeCaptions({ root, v: 1 }, ctx, captions)).resolves.toEqual(made);
    // Checked before the second call, which adds two more reports to the same context.
    expect(ctx.reports.map((report) => report.message)).toEqual([TIDYING, DRAWING]);
    await expect(makeCaptions({ root, v: 2 }, ctx, captions)).rejects.toThrow(CAPTIONS_NOT_MADE);
  });
});

describe("sound.hearCleaned", () => {
  it("cleans at the source's place in the cut and answers the sample's addresses", async () => {
    const asked: unknown[] = [];
    const sound: HearingServices = {
      sourcePlaceInEdit: async (_root, v, source, seconds) =>
        v === 1 && source === "rec-01" && seconds === 30 ? { media: "m-aaaaaaaaaaaa", at_s: 12 } : null,
      hearItCleaned: async (_root, _source, _channel, place) => {
        asked.push(place);
        return { original: "/s/original.wav", cleaned: "/s/cleaned.wav", usd: 0.01 };
      },
      // The row's own original and cleaned differ from the sample's, so the expected addresses
      // show that the sample's files win while the exported file and the place come from the row.
      listenToSource: async (_root, _source, _channel, { at }) => ({
        media: at?.media ?? "m-bbbbbbbbbbbb",
        at_s: at?.at_s ?? 0,
        original: "/s/row.wav",
        cleaned: null,
        exported: "/s/exported.wav",
        sampleUsd: 0.01,
      }),
    };
    const clips = await soundHearCleaned({ root, source: "rec-01", channel: 0, editAt: { v: 1, t: 30 } }, context(), sound);
    expect(clips).toEqual({
      media: "m-aaaaaaaaaaaa",
      at_s: 12,
      original: mediaUrl("/s/original.wav"),
      cleaned: mediaUrl("/s/cleaned.wav"),
      exported: mediaUrl("/s/exported.wav"),
      sampleUsd: 0.01,
    });
    // Version 2 has no place in the cut. The null becomes undefined on the way, and the sample is
    // still asked for, without a place.
    await soundHearCleaned({ root, source: "rec-01", channel: 0, editAt: { v: 2, t: 30 } }, context(), sound);
    expect(asked).toEqual([{ media: "m-aaaaaaaaaaaa", at_s: 12 }, undefined]);
  });
});

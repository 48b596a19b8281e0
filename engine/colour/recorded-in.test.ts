/*
 * Checks how a clip's recorded curve and gamut are worked out, from pure text up to real files.
 * The first groups feed strings, tag objects and small arrays straight to the readers, so they
 * need no media tools. The last group writes files into one temporary folder shared by the whole
 * run and reads them through the full chain, where text wins over the stream's tags and the tags
 * win over the look of a frame. The expected `source` value matters as much as the curve, because
 * it proves which step answered.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { FootageColour } from "../../contracts/colour.js";
import { probe, runFfmpeg } from "../footage/media-tools.js";
import {
  cameraFootageColour,
  footageColourOfStream,
  footageColourOfText,
  isStaleRecording,
  mayBeLog,
  METADATA_BYTES,
  metadataText,
  readFootageColour,
} from "./recorded-in.js";
import { colourStats } from "./stats.js";

/**
 * Made once at load and shared by the file tests, so each file written into it needs its own name.
 */
const folder = mkdtempSync(path.join(tmpdir(), "ostrel-recorded-in-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The reader searches for the literal start of an item and stops at the next double quote, so the
 * attribute order and spacing here must match it exactly, while the surrounding elements play no
 * part.
 */
function sony(gamma: string, primaries?: string): string {
  const items = [`<Item name="CaptureGammaEquation" value="${gamma}"/>`];
  // With no primaries the item is left out altogether, which sends the reader to the gamut that
  // goes with the curve.
  if (primaries !== undefined) items.push(`<Item name="CaptureColorPrimaries" value="${primaries}"/>`);
  return `<NonRealTimeMeta><AcquisitionRecord><Group name="CameraUnitMetadataSet">${items.join("")}</Group></AcquisitionRecord>`;
}

const camera = (curve: FootageColour["curve"], gamut: FootageColour["gamut"]): FootageColour => ({ curve, gamut, source: "camera" });

describe("what a file's text says", () => {
  // Several rows pin an order of precedence. Sony's "rec709" is a known gamma with no curve, so it
  // ends the search and the trailing S-Log3 is ignored; "cine4" is unknown, so the names are
  // tried. "F-Log F-Log2" gives F-Log2 though F-Log stands first in the text, because the longer
  // name is tried first.
  it.each([
    ["Sony s-log3-cine with rec709 primaries", sony("s-log3-cine", "rec709"), camera("s-log3", "s-gamut3.cine")],
    ["Sony s-log3-cine with s-gamut3 primaries", sony("s-log3-cine", "s-gamut3"), camera("s-log3", "s-gamut3")],
    ["Sony rec709 and no primaries", sony("rec709") + " S-Log3", camera(null, "rec709")],
    ["Sony gamma it does not know, then a name", sony("cine4") + " S-Log3", camera("s-log3", "s-gamut3.cine")],
    ["Sony HLG with rec2020", sony("HLG", "rec2020"), camera("hlg", "rec2020")],
    ["F-Log2 and F-Log", "F-Log F-Log2", camera("f-log2", "rec2020")],
    ["f-log 2", "profile f-log 2 ", camera("f-log2", "rec2020")],
    ["F-Log", "(F-Log)", camera("f-log", "rec2020")],
    ["C-Log", "gamma C-Log;", camera("c-log", "cinema-gamut")],
    ["clog3", "clog3", camera("c-log3", "cinema-gamut")],
    ["Canon Log 2", "CANON LOG-2", camera("c-log2", "cinema-gamut")],
    ["S-Log3 with S-Gamut3.Cine", "S-Log3 S-Gamut3.Cine", camera("s-log3", "s-gamut3.cine")],
    ["S-Log3 with S-Gamut3", "slog3 / S-Gamut3", camera("s-log3", "s-gamut3")],
    ["S-Log3 with BT.2020", "S-Log3 BT.2020", camera("s-log3", "rec2020")],
    ["V-Log with V-Gamut", "V-Log V-Gamut", camera("v-log", "v-gamut")],
    ["Apple Log", "Apple Log", camera("apple-log", "rec2020")],
    ["N-Log", "n-log", camera("n-log", "rec2020")],
  ])("%s", (_name, text, expected) => {
    expect(footageColourOfText(text)).toEqual(expected);
  });

  // Near misses: "clog" without a digit needs its hyphen, "catalog 3" has no c directly before
  // "log", and the x in "xs-log3" breaks the whole-word rule.
  it.each([["clog"], ["catalog 3"], ["xs-log3"], ["nothing here"]])("finds no curve in %j", (text) => {
    expect(footageColourOfText(text)).toBeUndefined();
  });
});

describe("what a stream's tags say", () => {
  it("reads HLG from the transfer tag, and nothing from other transfers", () => {
    expect(footageColourOfStream({ codec_type: "video", color_transfer: "arib-std-b67", color_primaries: "bt2020" })).toEqual({
      curve: "hlg",
      gamut: "rec2020",
      source: "stream",
    });
    // Without a primaries tag the gamut falls back to the default for HLG.
    expect(footageColourOfStream({ codec_type: "video", color_transfer: "arib-std-b67" })?.gamut).toBe("rec2020");
    expect(footageColourOfStream({ codec_type: "video", color_transfer: "bt709", color_primaries: "bt709" })).toBeUndefined();
  });
});

describe("what a camera recorded in", () => {
  const slog = camera("s-log3", "s-gamut3.cine");
  const plain = camera(null, "rec709");
  // Votes are counted per pair of curve and gamut, and a later pair must have strictly more votes
  // to win, so one against one keeps the first. Readings from "picture" or "none" cast no vote.
  it.each([
    ["two log files against one ordinary", [slog, slog, plain], null, slog],
    ["a tie goes to the first file's kind", [slog, plain], null, slog],
    ["a tie the other way", [plain, slog], null, plain],
    [
      "the camera's own value wins",
      [slog, slog],
      { curve: "v-log", gamut: null, source: "person" },
      { curve: "v-log", gamut: null, source: "person" },
    ],
    [
      "no file says, one looks like log",
      [
        { curve: null, gamut: null, source: "picture" },
        { curve: null, gamut: null, source: "none" },
      ],
      null,
      { curve: null, gamut: null, source: "picture" },
    ],
    ["nothing at all", [], null, { curve: null, gamut: null, source: "none" }],
  ] as [string, FootageColour[], FootageColour | null, FootageColour][])("%s", (_name, files, own, expected) => {
    expect(cameraFootageColour(files, own)).toEqual(expected);
  });

  it("calls Sony log with Rec.709 from the camera stale, and nothing else", () => {
    expect(isStaleRecording(camera("s-log3", "rec709"))).toBe(true);
    expect(isStaleRecording(camera("s-log2", "rec709"))).toBe(true);
    // The same pair chosen by a person stands; only a camera reading is made again.
    expect(isStaleRecording({ curve: "s-log3", gamut: "rec709", source: "person" })).toBe(false);
    expect(isStaleRecording(camera("s-log3", "s-gamut3.cine"))).toBe(false);
  });

  it("takes a picture with no true blacks and no bright whites as maybe log", () => {
    const flat = new Float32Array(30).fill(0.4);
    expect(mayBeLog(colourStats(flat))).toBe(true);
    // One black pixel and one white one; failing either the dark or the bright bound is enough.
    const contrasty = Float32Array.from([0, 0, 0, 1, 1, 1]);
    expect(mayBeLog(colourStats(contrasty))).toBe(false);
  });
});

describe("reading a file", () => {
  async function clip(name: string, source: string, extra: string[] = []): Promise<string> {
    const file = path.join(folder, name);
    // The extra options must come before the output path, since ffmpeg applies options to the file
    // that follows them.
    await runFfmpeg(["-v", "error", "-y", "-f", "lavfi", "-i", source, "-c:v", "libx264", "-pix_fmt", "yuv420p", ...extra, file], {
      what: `make ${name}`,
    });
    return file;
  }

  it("reads HLG with Rec.2020 from a clip's tags", async () => {
    const file = await clip("hlg.mp4", "testsrc2=s=128x72:r=10:d=1", [
      "-color_trc",
      "arib-std-b67",
      "-color_primaries",
      "bt2020",
      "-colorspace",
      "bt2020nc",
    ]);
    expect(await readFootageColour(file, await probe(file))).toEqual({ curve: "hlg", gamut: "rec2020", source: "stream" });
  });

  it("falls back to the look of the frame at 40 % when nothing says", async () => {
    // Grey 0x70 is 112 of 255, about 0.44, so the whole frame lies between the two bounds. The
    // two-second length puts the sampled frame at 0.8 s.
    const flat = await clip("flat.mp4", "color=c=0x707070:s=128x72:r=10:d=2");
    const sharp = await clip("sharp.mp4", "testsrc2=s=128x72:r=10:d=2");
    expect(await readFootageColour(flat, await probe(flat))).toEqual({ curve: null, gamut: null, source: "picture" });
    expect(await readFootageColour(sharp, await probe(sharp))).toEqual({ curve: null, gamut: null, source: "none" });
  });

  it("reads camera metadata at either end of a large file and never looks further", async () => {
    const big = path.join(folder, "big.mxf");
    const filler = Buffer.alloc(3 * METADATA_BYTES, 0x20);
    const tail = Buffer.from(sony("s-log3", "s-gamut3"), "latin1");
    writeFileSync(big, Buffer.concat([filler, tail]));
    // The file has no streams: only its text can answer.
    expect(await readFootageColour(big, { format: {}, streams: [] })).toEqual(camera("s-log3", "s-gamut3"));
    const middle = path.join(folder, "middle.mxf");
    // The text now starts at 3 MiB in a file of just over 6 MiB. The first read ends at 1 MiB and
    // the last begins past 5 MiB, so neither reaches it.
    writeFileSync(middle, Buffer.concat([filler, tail, filler]));
    expect(await readFootageColour(middle, { format: {}, streams: [] })).toEqual({ curve: null, gamut: null, source: "none" });
    const small = path.join(folder, "small.bin");
    writeFileSync(small, "Canon Log 3");
    // A file no larger than METADATA_BYTES is read once, so its text comes back without a joining
    // line break or a repeated part.
    expect(await metadataText(small)).toBe("Canon Log 3");
  });
});

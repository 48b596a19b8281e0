/*
 * Checks the exact wording of the generated colour and sound text, mostly by splitting it into
 * lines and comparing them. Decisions come from a shared fixture, and a small local builder
 * supplies each camera's colour entry. The cases cover both layouts of the text, the sound
 * section, the removal of unprintable characters, and the write to disk. Only the last case
 * touches the file system; the others call the pure text function and need no clean-up.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { cameraColourSchema } from "../../../contracts/colour.js";
import type { z } from "zod";
import { cutLanes, editDecisionFixture, mediaId } from "../../../test/support/edit-decision-fixture.js";
import { colourInstructions, LOG_CHECK, writeColourInstructions } from "./colour-instructions.js";

type ColourInput = z.input<typeof cameraColourSchema>;

/**
 * Builds one camera entry in the schema's input form, so fields such as tint can be left out.
 * `extra` is spread last and replaces whole fields rather than merging them: a test that passes
 * `scopes` must repeat the scope numbers it still wants.
 */
function camera(group: string, extra: Partial<ColourInput> = {}): ColourInput {
  return {
    angle_group: group,
    lumetri: { temperature: 12, exposure: -0.25, saturation: 105 },
    scopes: { clipped_black_pct: 0, clipped_white_pct: 0, saturation_mean: 0.3, within_limits: true, look_strength_applied: 1 },
    ...extra,
  };
}

const lanes = cutLanes([
  { label: "Host", group: "ag-01" },
  { label: "Wide", group: "ag-02" },
]);
/**
 * `camera()` sets only temperature, exposure and saturation; the other six controls are still
 * expected in the text, as 0. Changing the numbers in `camera()` means changing this string too.
 */
const values = "Temperature 12, Tint 0, Exposure -0.25, Contrast 0, Highlights 0, Shadows 0, Whites 0, Blacks 0, Saturation 105";
const slog3 = { curve: "s-log3" as const, gamut: "s-gamut3.cine" as const, source: "camera" as const };

describe("colour instructions", () => {
  it("writes the one-part form without a Cameras heading, with stacked track words and the camera notes", () => {
    // The three entries take different paths: ag-01 has a preset file, ag-02 has every kind of
    // note and is matched to ag-01, and ag-09 has no lane, so it is named by its place in this
    // list, "Camera 3".
    const decision = editDecisionFixture({
      timeline: "stacked",
      lanes,
      colour: [
        camera("ag-01", { cube: "colour/c1/host.cube" }),
        camera("ag-02", {
          matched_to: "ag-01",
          scopes: {
            clipped_black_pct: 0,
            clipped_white_pct: 0,
            saturation_mean: 0.3,
            within_limits: true,
            look_strength_applied: 0.5,
            reason: "The show's look was turned down to half.",
            fixed: ["very contrasty, softened a little"],
            mismatch: ["a little warmer", "darker"],
          },
        }),
        camera("ag-09"),
      ],
    });
    const text = colourInstructions(decision, "Bake Off");
    // Comparing the whole array also pins the blank lines. The last empty string is what `split`
    // yields after the final newline.
    expect(text.split("\n")).toEqual([
      "Colour for Bake Off, version 1",
      "",
      "In Premiere's Lumetri Color panel, Basic Correction section, type these values for each camera.",
      "The timeline file cannot carry colour settings, so select each camera's clips on its track first. Or, under Creative, then Look, choose Browse and pick the colour preset file listed.",
      "",
      "Host camera on video track 1",
      `  Basic Correction: ${values}`,
      "  Colour preset file: colour/c1/host.cube",
      "",
      "Wide camera on video track 2",
      `  Basic Correction: ${values}`,
      "  Note: The show's look was turned down to half.",
      "  Note: Wide camera was very contrasty; Ostrel softened it a little.",
      "  Note: Wide camera is a little warmer and darker than Host camera; it couldn't be matched further without damaging the picture.",
      "",
      "Camera 3",
      `  Basic Correction: ${values}`,
      "",
    ]);
    // The line breaks on both sides matter: they prove that the heading ends after "camera", with
    // no track words, once the layout is multicam.
    expect(colourInstructions({ ...decision, timeline: "multicam" }, "Bake Off")).toContain("\nWide camera\n");
  });

  it("writes the two-part form with two log cameras, the numbered look and a look-free camera's typed values", () => {
    const look = { contrast: 10, saturation: 110 };
    // Only ag-01 carries the look, which is enough for the whole decision. ag-03 has a
    // `recorded_in` object whose curve is null, so it must not count as log: the sentence expected
    // below says 2 cameras, not 3.
    const decision = editDecisionFixture({
      timeline: "multicam",
      lanes: cutLanes([
        { label: "Host", group: "ag-01" },
        { label: "Wide", group: "ag-02" },
        { label: "Guest", group: "ag-03" },
      ]),
      colour: [
        camera("ag-01", { recorded_in: slog3, fix_cube: "/p/colour/c1/host-fix.cube", look, look_cube: "/p/colour/c1/look.cube" }),
        camera("ag-02", { recorded_in: slog3, fix_cube: "/p/colour/c1/wide-fix.cube", cube: "/p/colour/c1/wide.cube" }),
        camera("ag-03", { fix_cube: "/p/colour/c1/guest-fix.cube", recorded_in: { curve: null, gamut: null, source: "none" } }),
      ],
    });
    const lines = colourInstructions(decision, "Bake Off").split("\n");
    expect(lines).toContain(
      "2 cameras were recorded in log. For those cameras the correction file converts the log picture to normal colour and corrects it in one step, so the conversion happens once: use the file, and do not type the values as well.",
    );
    // The log check is followed by one blank line, so the next section's heading sits two places
    // after it.
    expect(lines[lines.indexOf(LOG_CHECK) + 2]).toBe("2. The show's look");
    expect(lines).toContain("  /p/colour/c1/look.cube");
    expect(lines).toContain(
      "Or type these values in the adjustment layer's Basic Correction instead: Temperature 0, Tint 0, Exposure 0, Contrast 10, Highlights 0, Shadows 0, Whites 0, Blacks 0, Saturation 110.",
    );
    // Cutting at the "Cameras" heading keeps the setup sections above it out of the per-camera
    // checks.
    const cameras = lines.slice(lines.indexOf("Cameras"));
    expect(cameras.slice(0, 10)).toEqual([
      "Cameras",
      "",
      "Host camera",
      "  Recorded in S-Log3 with S-Gamut3.Cine: use the correction file alone (it converts and corrects).",
      "  Correction file: /p/colour/c1/host-fix.cube",
      "",
      "Wide camera",
      "  Recorded in S-Log3 with S-Gamut3.Cine: use the correction file alone (it converts and corrects).",
      "  Correction file: /p/colour/c1/wide-fix.cube",
      "  All in one file (correction and look together, as Ostrel's preview shows it), for anyone who prefers one step without the adjustment layer: /p/colour/c1/wide.cube",
    ]);
    // ag-03 is the one camera here not recorded in log, so it gets typed values as an alternative
    // to its correction file.
    expect(cameras).toContain(`  Or type in Basic Correction: ${values}`);
    // Without a look file there is no look section, only the sentence that says so.
    const plain = colourInstructions({ ...decision, colour: decision.colour.map((entry) => ({ ...entry, look_cube: null })) }, "Bake Off");
    // `look` is still set on ag-01 here and only `look_cube` is gone, which shows that values
    // without a file don't produce the section.
    expect(plain).not.toContain("2. The show's look");
    expect(plain).toContain("There is no look on top.");
  });

  // Columns after the title: whether a cleaned file is present, how many own-mic copies there are,
  // then the counted words expected for each. An undefined `files` marks the row where no speech
  // was cleaned.
  it.each([
    ["one cleaned file and two own mics", true, 2, "one file", "2 own mics"],
    ["only own mics", false, 1, undefined, "one own mic"],
  ])("writes the sound notes for %s", (_, cleaned, leaks, files, mics) => {
    // Own-mic ids start at 10 so they can't collide with the cleaned file's id 1.
    const media = [
      ...(cleaned
        ? [{ id: mediaId(1), local_path: "/s/host.wav", project_item_name: "Host host", bin: "Host", sound_path: "work/clean/host.wav" }]
        : []),
      ...Array.from({ length: leaks }, (_, i) => ({
        id: mediaId(10 + i),
        local_path: `/s/mic${i}.wav`,
        project_item_name: `Mic ${i}`,
        bin: "Sound",
        sound_path: `work/clean/mic${i}.wav`,
        sound_leak_only: true as const,
      })),
    ];
    const text = colourInstructions(editDecisionFixture({ media }), "Show");
    expect(text.endsWith("\n")).toBe(true);
    const lines = text.split("\n");
    // The line after this one tells the rows apart: the Essential Sound hint when speech was
    // cleaned, otherwise the blank line that closes the section.
    const bin = lines.findIndex((line) => line.startsWith("To hear an original instead"));
    expect(lines[lines.indexOf("Sound") + 1]).toBe("");
    if (files) {
      expect(text).toContain(`Ostrel cleaned the speech of ${files} with ElevenLabs Voice Isolator.`);
      expect(lines).toContain("  Host host: cleaned copy work/clean/host.wav; original /s/host.wav");
      expect(lines[bin + 1]).toBe(
        "Premiere's own free option is Essential Sound, then Dialogue, then Enhance Speech, applied to the original clips.",
      );
    } else {
      expect(text).not.toContain("Essential Sound");
      expect(lines[bin + 1]).toBe("");
    }
    expect(text).toContain(`On ${mics} Ostrel turned other people's voices down`);
    expect(lines).toContain("  Mic 0: copy with other voices down work/clean/mic0.wav; original /s/mic0.wav");
  });

  it("leaves control and direction characters of outside names out of the text", () => {
    const text = colourInstructions(
      editDecisionFixture({ colour: [camera("ag-01", { cube: "colour/c1/\u202Evom.exe\u0007.cube" })] }),
      "Show\u001b[2J\u2066 night\u2069",
    );
    // Only the escape character itself goes; the printable "[2J" that followed it stays in the
    // name.
    expect(text.split("\n")[0]).toBe("Colour for Show[2J night, version 1");
    expect(text).toContain("colour/c1/vom.exe.cube");
    // The ranges skip tab (0009) and line feed (000a), because the text needs its line breaks.
    // Carriage return falls inside them and must not appear.
    expect(text).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
  });

  it("writes the file through a temporary file into a folder it makes", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "colour-text-"));
    try {
      // The "v1" folder doesn't exist yet, so the write fails unless the function creates it.
      const file = path.join(folder, "v1", "colour_instructions.txt");
      await writeColourInstructions(editDecisionFixture({}), "Show", file);
      // `[\s\S]*` spans line breaks, which `.` would not, so the pattern covers the file from its
      // title to its final newline.
      expect(await readFile(file, "utf8")).toMatch(/^Colour for Show, version 1\n[\s\S]*\n$/);
    } finally {
      // Runs when an expectation fails too, so no temporary folder is left behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});

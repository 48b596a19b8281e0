/*
 * Checks the hand-off note as a reader would see it, along with the path helpers it is built on.
 * The table of paths pins down which drive a file is told to be on and how its place is shown. The
 * note tests build a whole text from a few fields, split it at its line feeds and compare lines by
 * index, by step number or as a full list, so an added or removed line shifts what they look at.
 */
import { describe, expect, it } from "vitest";
import { drivePlace, handoffNote, place, quoted, type NoteInput } from "./handoff-note.js";

/**
 * The defaults name no clips, drives or files of Ostrel's own, so a test adds just the parts it
 * checks. A step with line breaks inside becomes several entries, and the closing line feed leaves
 * an empty last one.
 */
const note = (fields: Partial<NoteInput>): string[] =>
  handoffNote({
    projectName: "Show",
    version: 3,
    timelineFile: "cut.fcp7.xml",
    colourInstructionsFile: null,
    clips: [],
    ostrelFiles: { colour: [], sound: [] },
    ...fields,
  }).split("\n");

describe("drive places", () => {
  // Two rows are edge cases: "/Volumes/Card 1" has nothing below the volume name, so it is read as
  // a plain path on the own disk, and "d:" is raised to "D:" for the drive but stays as written in
  // the shown place.
  it.each([
    ["C:\\Users\\ed\\clip.mov", "this computer's own disk", true, "C: › Users › ed › clip.mov"],
    ["/Users/ed/clip.mov", "this computer's own disk", true, "Users › ed › clip.mov"],
    ["/Volumes/Card 1/DCIM/clip.mov", "Card 1", false, "Card 1 › DCIM › clip.mov"],
    ["/Volumes/Card 1", "this computer's own disk", true, "Volumes › Card 1"],
    ["//nas/shows/day1/clip.mov", "\\\\nas\\shows", false, "\\\\nas\\shows › day1 › clip.mov"],
    ["d:\\Shoot\\A\\clip.mov", "D:", false, "d: › Shoot › A › clip.mov"],
  ])("%s", (file, drive, ownDisk, shown) => {
    expect(drivePlace(file)).toMatchObject({ drive, ownDisk });
    expect(place(file)).toBe(shown);
  });

  it("quotes names", () => {
    expect([[], ["a"], ["a", "b"], ["a", "b", "c"]].map(quoted)).toEqual(["", '"a"', '"a" and "b"', '"a", "b" and "c"']);
  });
});

describe("handoffNote", () => {
  it("leaves control and direction characters of outside names out, and keeps its own line breaks", () => {
    const lines = note({
      projectName: "Bake\rOff \u202Eevil\u202C",
      clips: [{ name: "clip\u0000 A", file: "/Volumes/Card\u200F 1/clip\u0085.mov", found: true }],
    });
    // The carriage return and the direction marks are removed and not replaced by a space, so
    // "Bake" and "Off" close up.
    expect(lines[1]).toBe("BakeOff evil, version 3");
    // The mark inside the volume name is gone from the quoted drive too, because the cleaning
    // covers the whole text and not just the project name.
    expect(lines.join("\n")).toContain('"Card 1"');
    // The ranges skip tab and line feed, which the note may contain.
    expect(lines.join("\n")).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
  });

  it("two drives holding files of one name: drives, the twins step and each clip under its drive", () => {
    // The clips go in as B, then A, and come out as A, then B: sorting by place puts D: before E:,
    // and the drives, the twins and the clip lists all follow that order.
    const lines = note({
      clips: [
        { name: "clip B", file: "E:\\Shoot\\B\\clip.mov", found: true },
        { name: "clip A", file: "D:\\Shoot\\A\\clip.mov", found: true },
      ],
    });
    // Both paths end in clip.mov but differ in full, which brings in step 5; its folders A and B
    // are the last ones before the file name. That step is numbered once although it covers five
    // lines.
    expect(lines).toEqual([
      "How to open this cut in Premiere",
      "Show, version 3",
      "",
      "What to send the other editor",
      "- From this folder: cut.fcp7.xml and this note.",
      '- The drives "D:" and "E:", or a copy of them with the same folders inside. Ostrel does not copy the camera files.',
      "",
      "Steps",
      '1. Plug in the drives. If they are called "D:" and "E:" and you are on a Mac, Premiere finds every clip by itself, and Link Media does not open.',
      "2. In Premiere Pro choose File, then Import, and pick cut.fcp7.xml.",
      "3. If Premiere opens Link Media: under Match File Properties keep File Name and File Extension ticked, and leave Media Start unticked. On the right, keep Relink others automatically and Use Media Browser to locate files ticked.",
      "4. Click Locate. Last Path shows where the file was on the computer this cut was made on: go to the same folders on your drive and pick the same file. Premiere then finds the others in the same folders. If any are still missing, click Locate again for the next one.",
      "5. Check the cameras. Some folders hold files with the same name, so Premiere can link a clip to the wrong camera. In the Project panel, right-click a clip and choose Reveal in Finder (Reveal in Explorer on Windows) to see its folder:",
      "   clip.mov is in 2 folders:",
      '     "clip A" must be in A',
      '     "clip B" must be in B',
      "   If one is wrong, right-click it, choose Link Media, untick Relink others automatically, click Locate and pick the file in the right folder.",
      "",
      "Every clip, and where it is",
      "",
      "Drive: D:",
      "  clip A: D: › Shoot › A › clip.mov",
      "",
      "Drive: E:",
      "  clip B: E: › Shoot › B › clip.mov",
      "",
    ]);
  });

  it("own-disk and lost clips, colour instructions and own files", () => {
    // The lost clip still puts Card 1 among the drives to send, but it gets no "Drive:" section,
    // being listed under the files that could not be found.
    const lines = note({
      colourInstructionsFile: "colour_instructions.txt",
      clips: [
        { name: "lost", file: "/Volumes/Card 1/DCIM/gone.mov", found: false },
        { name: "home", file: "/Users/ed/home.mov", found: true },
      ],
      ostrelFiles: { colour: ["b look.cube", "a look.cube"], sound: ["boom.wav"] },
    });
    // Four heading lines come first, so the list of things to send begins at index 4.
    expect(lines[4]).toBe('- From this folder: cut.fcp7.xml, this note, colour_instructions.txt and the "Ostrel files" folder.');
    expect(lines[5]).toBe('- The drive "Card 1", or a copy of it with the same folders inside. Ostrel does not copy the camera files.');
    expect(lines[6]).toBe("- One file is on this computer's own disk: send it too (listed at the end).");
    // The pattern is tied to the end of the line, so it also proves that no sentence about caption
    // clips follows.
    expect(lines.find((line) => line.startsWith("4. "))).toMatch(
      /again for the next one\. Ostrel's own sound copies are in the "Ostrel files" folder, then Sound: Locate the first one there too\.$/,
    );
    // Colour is step 5 here because gone.mov and home.mov share no name, which leaves the camera
    // check out.
    expect(lines.find((line) => line.startsWith("5. "))).toBe(
      '5. Colour: follow colour_instructions.txt. The colour files are in the "Ostrel files" folder, then Colour.',
    );
    // The look files go in as b, then a, and are listed in sorted order.
    expect(lines.slice(lines.indexOf("Every clip, and where it is"))).toEqual([
      "Every clip, and where it is",
      "",
      "On this computer's own disk, not a drive: send these files too, or the other editor will not have them.",
      "  home: Users › ed › home.mov",
      "",
      "Ostrel could not find these on this computer either:",
      "  lost: Card 1 › DCIM › gone.mov",
      "",
      'In the "Ostrel files" folder',
      "  Colour › a look.cube",
      "  Colour › b look.cube",
      "  Sound › boom.wav",
      "",
    ]);
  });
});

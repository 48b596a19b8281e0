/*
 * Builds small FCP7 XML timelines from string templates and checks that `checkFcp7Xml` accepts the
 * sound ones and throws the expected problem for the others. Clip items are made first, then
 * wrapped in a single-track sequence, so a case changes one number or one piece of text and leaves
 * the rest valid. The first test uses an empty edit decision to isolate the structural checks; the
 * second compares frames against a one-clip decision.
 */
import { describe, expect, it } from "vitest";
import { checkFcp7Xml, type CheckedDecision } from "./xml-check.js";

/**
 * Shared by the sequence, its clip items and its files, because the checker wants each rate inside
 * a sequence to equal the sequence's own.
 */
const rate = "<rate><timebase>25</timebase><ntsc>FALSE</ntsc></rate>";
/**
 * The id lacks the "file-" prefix the checker needs to name a media, so these clips yield no shown
 * frames and agree with `NONE`. `&amp;` parses to a plain "&", which a file URL may hold.
 */
const file = `<file id="f1"><name>a</name><pathurl>file:///a%20&amp;b.mov</pathurl>${rate}<duration>100</duration><media><video/><audio/></media></file>`;

function doc(items: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE xmeml>\n<xmeml version="5"><sequence id="s">${rate}<media><video><track>${items}</track></video></media></sequence></xmeml>\n`;
}

/**
 * `frames` is start, end, in, out; a sound item has end - start equal to out - in.
 */
function clip(id: string, frames: [number, number, number, number], inner: string): string {
  const [start, end, from, out] = frames;
  return `<clipitem id="${id}">${rate}<start>${start}</start><end>${end}</end><in>${from}</in><out>${out}</out>${inner}</clipitem>`;
}

const NONE: CheckedDecision = { sequences: [], clips: [] };

/** One camera clip at record 0 to 0.4 s showing m1 from 0.2 s: frames 0 to 10 from frame 5 at 25 fps. */
const decision: CheckedDecision = {
  sequences: [{ id: "s", frame_rate: 25 }],
  clips: [{ id: "c1", sequence: "s", track: "V1", media: "m1", src_s: [0.2, 0.6], rec_s: [0, 0.4] }],
};
/**
 * The checker strips "file-" from the id to get `m1`, the media named in `decision`.
 */
const camFile = `<file id="file-m1"><name>m1</name><pathurl>file:///m1.mov</pathurl>${rate}<duration>100</duration><media><video/></media></file>`;

/** A multicam clip item whose one active angle plays m1 from source frame 3 on, starting at m1's frame 2. */
function multicam(inFrame: number): string {
  // The full file definition stands before the inner clip item's empty reference, as the checker
  // reads files in document order.
  const angle =
    `<angle><activevideoangle>TRUE</activevideoangle><clip id="mc-1"><name>Cam</name><duration>50</duration>${rate}<in>0</in><out>50</out>` +
    `${camFile}<media><video><track><clipitem id="mc-1-v">${rate}<start>3</start><end>53</end><in>2</in><out>52</out><file id="file-m1"/>` +
    "</clipitem></track></video></media></clip></angle>";
  // The duration of 60 bounds the item's out point, so `multicam(1)`, out at 11, passes that limit
  // and fails only against the angle's start at 3.
  return clip("c1", [0, 10, inFrame, inFrame + 10], `<duration>60</duration><multiclip id="mc">${angle}</multiclip>`);
}

describe("timeline checker", () => {
  it("accepts a sound file and refuses each fault an importer trips on", () => {
    expect(() => checkFcp7Xml(doc(clip("c1", [0, 10, 5, 15], file) + clip("c2", [10, 20, 0, 10], '<file id="f1"/>')), NONE)).not.toThrow();
    const cases: [string, string][] = [
      [doc(clip("c1", [0, 10, 5, 16], file)), "is not out - in"],
      [doc(clip("c1", [0, 10, 95, 105], file)), "outside its 100 frames"],
      [doc(clip("c1", [0, 10, 0, 10], '<file id="f1"/>') + clip("c2", [0, 10, 0, 10], file)), "referenced before"],
      [doc(clip("c1", [0, 10, 0, 10], file) + clip("c1", [0, 10, 0, 10], '<file id="f1"/>')), 'id "c1" is used 2 times'],
      [doc(clip("c1", [0, 10, 0, 10], file.replace("<name>a", "<name>a\u0001"))), "disallowed character"],
      [doc(clip("c1", [0, 10, 0, 10], file.replace("<timebase>25", "<timebase>24"))), "differs from the sequence's"],
      [doc(clip("c1", [0, 10, 0, 10], file.replace("file:///a%20&amp;b.mov", "file:///a^b.mov"))), "characters a URL may not hold"],
      [doc(clip("c1", [0, 10, 0, 10], file.replace("file:///a%20&amp;b.mov", "file:///a|b.mov"))), "characters a URL may not hold"],
      [doc(clip("c1", [0, 10, 0, 10], file.replace("file:///a%20&amp;b.mov", "file:///a%2.mov"))), "characters a URL may not hold"],
      [
        doc(
          clip(
            "c1",
            [0, 10, 0, 10],
            `<multiclip id="m"><angle><activevideoangle>FALSE</activevideoangle><clip id="m-1">${file}</clip></angle></multiclip>`,
          ),
        ),
        "0 active angles",
      ],
    ];
    // `toThrow` with a string matches part of the message, so a case may raise further problems
    // beside the one named.
    for (const [text, problem] of cases) expect(() => checkFcp7Xml(text, NONE)).toThrow(problem);
  });

  it("compares the camera frames shown, a multicam clip flattened to its active angle, with the edit decision's", () => {
    expect(() => checkFcp7Xml(doc(clip("c1", [0, 10, 5, 15], camFile)), decision)).not.toThrow();
    // The angle starts at source frame 3 on m1's frame 2: source frame 6 shows m1's frame 5.
    expect(() => checkFcp7Xml(doc(multicam(6)), decision)).not.toThrow();
    // `multicam(7)` shows m1 from 2 + (7 - 3) = 6, one frame late. The nine-frame clip agrees
    // through record frame 8, so the first difference is at 9, where the decision shows 5 + 9 =
    // 14.
    const cases: [string, string][] = [
      [doc(clip("c1", [0, 10, 6, 16], camFile)), "m1 at record frame 0: the edit decision shows frame 5 (c1), the timeline frame 6 (c1)"],
      [doc(multicam(7)), "m1 at record frame 0: the edit decision shows frame 5 (c1), the timeline frame 6 (c1)"],
      [doc(clip("c1", [0, 9, 5, 14], camFile)), "m1 at record frame 9: the edit decision shows frame 14 (c1), the timeline nothing"],
      [doc(multicam(1)), "shows frames 1 to 11 of its source, outside its angle's 3 to 53"],
      [doc(""), "the timeline nothing"],
    ];
    for (const [text, problem] of cases) expect(() => checkFcp7Xml(text, decision)).toThrow(problem);
  });
});

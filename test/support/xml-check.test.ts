import { describe, expect, it } from "vitest";
import { checkFcp7Xml } from "./xml-check.js";

const rate = "<rate><timebase>25</timebase><ntsc>FALSE</ntsc></rate>";
const file = `<file id="f1"><name>a</name><pathurl>file:///a.mov</pathurl>${rate}<duration>100</duration><media><video/><audio/></media></file>`;

function doc(items: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE xmeml>\n<xmeml version="5"><sequence id="s">${rate}<media><video><track>${items}</track></video></media></sequence></xmeml>\n`;
}

function clip(id: string, frames: [number, number, number, number], inner: string): string {
  const [start, end, from, out] = frames;
  return `<clipitem id="${id}">${rate}<start>${start}</start><end>${end}</end><in>${from}</in><out>${out}</out>${inner}</clipitem>`;
}

describe("timeline checker", () => {
  it("accepts a sound file and refuses each fault an importer trips on", () => {
    expect(() => checkFcp7Xml(doc(clip("c1", [0, 10, 5, 15], file) + clip("c2", [10, 20, 0, 10], '<file id="f1"/>')))).not.toThrow();
    const cases: [string, string][] = [
      [doc(clip("c1", [0, 10, 5, 16], file)), "is not out - in"],
      [doc(clip("c1", [0, 10, 95, 105], file)), "outside its 100 frames"],
      [doc(clip("c1", [0, 10, 0, 10], '<file id="f1"/>') + clip("c2", [0, 10, 0, 10], file)), "referenced before"],
      [doc(clip("c1", [0, 10, 0, 10], file) + clip("c1", [0, 10, 0, 10], '<file id="f1"/>')), 'id "c1" is used 2 times'],
      [doc(clip("c1", [0, 10, 0, 10], file.replace("<name>a", "<name>a\u0001"))), "disallowed character"],
      [doc(clip("c1", [0, 10, 0, 10], file.replace("<timebase>25", "<timebase>24"))), "differs from the sequence's"],
      [doc(clip("c1", [0, 10, 0, 10], `<multiclip id="m"><angle><activevideoangle>FALSE</activevideoangle><clip id="m-1">${file}</clip></angle></multiclip>`)), "0 active angles"],
    ];
    for (const [text, problem] of cases) expect(() => checkFcp7Xml(text)).toThrow(problem);
  });
});

// A small project on disk for the confessionals step: two segments whose
// cameras belong to Anna and Ben, a confessional mic recording named
// "confessionals/anna about ben.wav" with two soundbites, Ben's two lines, and a
// style profile whose beat types open, cook (repeatable, with the spoken
// actions chop and stir) and close.
import { join } from "node:path";
import { footageLogSchema } from "../../contracts/footage-log.js";
import { angleGroupSchema } from "../../contracts/project-records.js";
import { writeJson } from "../../engine/project/json-file.js";
import { saveManifest } from "../../engine/project/manifest.js";
import { Project, workPaths } from "../../engine/project/project-store.js";
import { mediaOf } from "./plan-fixtures.js";
import { styleProfileFixture } from "./style-profile.js";

export const CAM1 = mediaOf(1);
export const CAM2 = mediaOf(2);
export const MIC = mediaOf(3);

export const beatTypes = [
  { type: "open", label: "Open", min: 0, max: 1, order: 0, cues: { transcript: [], actions: [], position: "start" } },
  { type: "cook", label: "Cook", min: 0, max: 9, order: 1, repeatable: true, cues: { transcript: [], actions: ["chop", "stir"] } },
  { type: "close", label: "Close", min: 0, max: 1, order: 2, cues: { transcript: [], actions: [], position: "end" } },
];

/** Writes the project into `root`, its footage said to be in `footage`. */
export async function writeAsidesProject(root: string, footage: string): Promise<void> {
  const project = await Project.create(root, "Show", "cooking", { kind: "local_folder", root: footage });
  project.document.angle_groups = [
    angleGroupSchema.parse({ id: "ag-01", media: [CAM1], segment: "Anna", description: "" }),
    angleGroupSchema.parse({ id: "ag-02", media: [CAM2], segment: "Ben", description: "" }),
    angleGroupSchema.parse({ id: "ag-09", media: [MIC], description: "", inferred_role: "aside" }),
  ];
  await project.save();
  await saveManifest(
    {
      schema: "ostrel.manifest/1",
      root: footage,
      scanned_at: "2026-01-01T00:00:00.000Z",
      total_bytes: 0,
      items: [{ source_path: "/f/a.wav", relative_path: "confessionals/anna about ben.wav", size_bytes: 1, kind: "audio", id: MIC, hints: {} }],
    },
    root,
  );
  await writeJson(
    workPaths(root).footageLog,
    footageLogSchema.parse({
      project: "proj-show",
      media: [
        { id: CAM1, kind: "video", angle_group: "ag-01", duration_s: 200 },
        { id: CAM2, kind: "video", angle_group: "ag-02", duration_s: 80 },
        { id: MIC, kind: "audio", angle_group: "ag-09", duration_s: 60 },
      ],
      segments: [
        { id: "seg-01", master: CAM1, duration_s: 200, members: [{ media: CAM1, offset_s: 0 }] },
        { id: "seg-02", master: CAM2, duration_s: 80, members: [{ media: CAM2, offset_s: 0 }] },
      ],
      transcript: [
        { id: "u1", segment: "seg-02", speaker: "m:0", t: [10, 14], text: "Ben makes the sauce." },
        { id: "u2", segment: "seg-02", speaker: "m:0", t: [40, 44], text: "It burns." },
      ],
      asides: {
        soundbites: [
          { id: "sb1", media: MIC, t_local: [0, 4], text: "He always burns it." },
          { id: "sb2", media: MIC, t_local: [10, 14], text: "I told him so." },
        ],
      },
    }),
  );
  await writeJson(join(root, "profiles", "sp-show.json"), styleProfileFixture({ structure: { unit: "segment", beats: beatTypes } }));
}

// A made project for the chat: one version of a baking show on two cameras,
// with its timeline map and edit decision, a transcript, a placed
// confessional, a zoom the editor asked for, and the shot plan's push-in and
// punch-in. The cut runs 170 s; a note paused at 0:33 is about 0:03 to 1:03,
// and the shots, stretches and lines past 1:10 lie outside it.
import { mkdtemp, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { projectSchema, timelineMapSchema, type ProjectDocument, type TimelineMap } from "../../contracts/index.js";
import { writeJson } from "../../engine/project/json-file.js";
import { madeRecord, writeMadeIngest } from "./sound-project.js";
import { plannedShot } from "./zoom-fixtures.js";

/**
 * The edit decision's clips, the soundbite, the project's first camera group and the ingest record
 * all refer to this id, so the made files stay linked through the constant.
 */
export const FRONT_MEDIA = "m-00000000000a";
export const WIDE_MEDIA = "m-00000000000b";

/**
 * What a test gets back: the folder on disk plus the parsed project and map, so it can check
 * results without reading those two files again.
 */
export interface ChatProject {
  root: string;
  project: ProjectDocument;
  map: TimelineMap;
}

/**
 * One stretch of the cut: `rec` is its range on the cut and `seg` the range of the segment it
 * shows. The track follows from the camera group, V1 for ag-01 and V2 for anything else.
 */
const entry = (rec: [number, number], seg: [number, number], shot: string, beat: string, angleGroup: string) => ({
  rec,
  segment: "seg-01",
  seg,
  shot,
  beat,
  angleGroup,
  track: angleGroup === "ag-01" ? "V1" : "V2",
});

/**
 * Cut time and segment time drift apart as stretches are dropped. Up to 20 s they agree; after
 * st-1 goes, segment 30 plays at 20. The aside fills 40 to 45 on the cut, so with st-2 gone
 * segment 60 plays at 45, and after st-3 segment 120 plays at 70. Each entry has the same length
 * in both ranges, which a changed number has to keep.
 */
export const CHAT_MAP = timelineMapSchema.parse({
  version: 1,
  entries: [
    entry([0, 20], [0, 20], "sh-1", "b-01", "ag-01"),
    entry([20, 30], [30, 40], "sh-2", "b-02", "ag-02"),
    entry([30, 40], [40, 50], "sh-3", "b-02", "ag-01"),
    entry([45, 70], [60, 85], "sh-4", "b-03", "ag-02"),
    entry([70, 170], [120, 220], "sh-5", "b-03", "ag-01"),
  ],
  dropped: [
    {
      segment: "seg-01",
      seg: [20, 30],
      stretch: "st-1",
      beat: "b-02",
      label: "Into the oven",
      kind: "length",
      reason: "too long",
      text: "we wait for the oven to heat up properly this time",
    },
    {
      segment: "seg-01",
      seg: [50, 60],
      stretch: "st-2",
      beat: "b-04",
      label: "Washing up",
      kind: "offcut_beat",
      reason: 'its label says "washing up"',
      text: "",
    },
    {
      segment: "seg-01",
      seg: [85, 120],
      stretch: "st-3",
      beat: "b-03",
      label: "Tasting",
      kind: "length",
      reason: "too long",
      text: "some chat about the weather today",
    },
  ],
  asides: [{ id: "pl-1", rec: [40, 45], beat: "b-02" }],
});

/**
 * The characters cover three cases: a named person with a confirmed voice, one marked as not in
 * the show, and one whose name is only spaces. Voice spk-b belongs to nobody here. The version's
 * path and `profile_hash` match the edit decision that `chatProject` writes.
 */
const PROJECT = projectSchema.parse({
  schema: "ostrel.project/1",
  id: "proj-bake",
  name: "Bake",
  source: { kind: "local_folder", root: "/shoot" },
  angle_groups: [
    { id: "ag-01", media: [FRONT_MEDIA], name: "front", description: "Faces Mia at the bench", inferred_role: "presenter" },
    { id: "ag-02", media: [WIDE_MEDIA], description: "The whole kitchen from the door", inferred_role: "wide" },
  ],
  characters: [
    { cluster: "f-1", name: "Mia", voice: { suggested: [], confirmed: ["spk-a"] } },
    { cluster: "f-2", name: "Sam", role: "not_in_show" },
    { cluster: "f-3", name: "  " },
  ],
  delivery: { width: 1920, height: 1080, frame_rate: 25, chosen: true },
  versions: [{ v: 1, profile_hash: "abc", edit_decision: "versions/v1/edit_decision.json" }],
});

/**
 * A transcript line in segment time, not cut time. The speaker may be null, and no word timings
 * are given.
 */
const line = (id: string, t: [number, number], speaker: string | null, text: string) => ({ id, segment: "seg-01", speaker, t, text, words: [] });

/**
 * Source and cut range are the same pair here, so a clip's `src_s` does not follow the map: c2 has
 * source 20 to 30 while its entry shows segment 30 to 40.
 */
const clip = (id: string, track: string, media: string, rec: [number, number], decision: string) => ({
  id,
  sequence: "sq-cut",
  track,
  media,
  src_s: rec,
  rec_s: rec,
  decision,
});

/** Writes the made project into a fresh folder. */
export async function chatProject(): Promise<ChatProject> {
  // Each call gets its own folder with a random ending, so tests running side by side do not share
  // files. Nothing here removes it.
  const root = await mkdtemp(path.join(tmpdir(), "ostrel-chat-"));
  await writeJson(path.join(root, "project.json"), PROJECT);
  // `recursive` makes `versions` and `v1` in one go; without it the call would fail, as the parent
  // folder does not exist yet.
  await mkdir(path.join(root, "versions", "v1"), { recursive: true });
  await writeJson(path.join(root, "versions", "v1", "timeline_map.json"), CHAT_MAP);
  // Clips c1 and c3 share decision d-1, so one reason stands behind two clips. Decision d-3 is
  // reached only through the marker at 50 s.
  await writeJson(path.join(root, "versions", "v1", "edit_decision.json"), {
    schema: "ostrel.edit_decision/1",
    project: "proj-bake",
    version: 1,
    profile_id: "sp-bake",
    profile_hash: "abc",
    sequences: [{ id: "sq-cut", name: "Bake", kind: "cut", frame_rate: 25, width: 1920, height: 1080, duration_s: 170 }],
    beats: [
      { id: "b-01", type: "intro", label: "Mia weighs the flour", segment: "seg-01", rec_s: [0, 20] },
      { id: "b-02", type: "cook", label: "Into the oven", segment: "seg-01", rec_s: [20, 40] },
      { id: "b-03", type: "taste", label: "Tasting", segment: "seg-01", rec_s: [45, 170] },
    ],
    clips: [
      clip("c1", "V1", FRONT_MEDIA, [0, 20], "d-1"),
      clip("c2", "V2", WIDE_MEDIA, [20, 30], "d-2"),
      clip("c3", "V1", FRONT_MEDIA, [30, 40], "d-1"),
      clip("c5", "V1", FRONT_MEDIA, [70, 170], "d-4"),
    ],
    decisions: [
      { id: "d-1", kind: "angle", reason: "The front camera while Mia explains", confidence: 0.8 },
      { id: "d-2", kind: "angle", reason: "The wide shows the whole kitchen", confidence: 0.7 },
      { id: "d-3", kind: "reframe", reason: "Closer on the laugh", confidence: 0.6 },
      { id: "d-4", kind: "angle", reason: "Far away from the note", confidence: 0.6 },
    ],
    markers: [{ id: "mk-1", sequence: "sq-cut", t: 50, duration_s: 2, colour: "rose", name: "Zoom", decision: "d-3" }],
  });
  // Lines u2 and u4 fall inside the dropped stretches st-1 and st-2, so they are in the transcript
  // but not on the cut. Line u3 at segment 42 is heard at 32 on the cut, and u5 at segment 150 at
  // 100.
  await writeJson(path.join(root, "work", "footage_log.json"), {
    schema: "ostrel.footage_log/1",
    project: "proj-bake",
    transcript: [
      line("u1", [2, 6], "spk-a", "First we weigh the flour carefully"),
      line("u2", [22, 26], "spk-a", "we wait for the oven"),
      line("u3", [42, 46], "spk-b", "It smells lovely already"),
      line("u4", [52, 55], null, "the sink is full again"),
      line("u5", [150, 154], null, "Delicious"),
    ],
    asides: { soundbites: [{ id: "sb-1", media: FRONT_MEDIA, t_local: [0, 4], text: "I was so nervous about the oven" }] },
  });
  // The placement ties three files together: its id is the aside in the map, its soundbite is in
  // the footage log, and its beat is b-02 in the edit decision.
  await writeJson(path.join(root, "work", "asides", "seg-01.json"), {
    placements: [{ id: "pl-1", soundbite: "sb-1", beat: "b-02", reason: "it tells what she feels" }],
    slots: [],
  });
  // The range is in segment time: 41 to 45 lies in sh-3 and plays at 31 to 35 on the cut. The
  // person is Mia's cluster id, not her name.
  await writeJson(path.join(root, "overrides.json"), {
    schema: "ostrel.overrides/1",
    overrides: [
      {
        kind: "zoom",
        note: "zoom in on Mia",
        segment: "seg-01",
        seg: [41, 45],
        person: "f-1",
        scale: 1.4,
        id: "ov-0000000a",
        created: "2026-01-01T10:00:00.000Z",
      },
    ],
  });
  // The shot ids repeat those of the map, which is how a planned shot can be matched to its place
  // on the cut. The push-in starts at segment 42, which is 32 on the cut.
  await writeJson(path.join(root, "work", "shots", "seg-01.json"), {
    shots: [
      plannedShot([40, 50], 3, {
        id: "sh-3",
        pushIn: { from: 42, to: 43.04, scale: 130, position: [0.5, 0.5], trigger: "laugh", label: "laugh", kind: "push_in", face: "f-1" },
      }),
      plannedShot([60, 85], 4, { id: "sh-4", angleGroup: "ag-02", reframe: { scale: 120, position: [0.5, 0.5], trigger: "reaction" } }),
    ],
  });
  // Both cameras share these facts and differ only in frame size: the front file has twice the
  // delivery's width and height, the wide exactly the delivery's size.
  const facts = { duration_s: 300, frame_rate: 25, video_codec: "h264", audio_streams: [], created_at: null };
  await writeMadeIngest(root, [
    madeRecord(FRONT_MEDIA, "camera", "/shoot/front.mov", null, { ...facts, width: 3840, height: 2160 }),
    madeRecord(WIDE_MEDIA, "camera", "/shoot/wide.mov", null, { ...facts, width: 1920, height: 1080 }),
  ]);
  // These are the module's own objects, not copies, so a test that changes them changes what later
  // calls return and write.
  return { root, project: PROJECT, map: CHAT_MAP };
}

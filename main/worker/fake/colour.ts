// The demonstration's colour: a canned grade of the three cameras, the colour
// view built from it (with test stills of the cameras in the podcast variant),
// and the colour instructions and hand-off note that opening in Premiere answers.
import path from "node:path";
import {
  cameraColourSchema,
  type CameraColour,
  type LumetriValues,
  editDecisionSchema,
  type EditDecision,
  mediaUrl,
  type CameraGrade,
} from "../../../contracts/index.js";
import { colourInstructions, handoffNote, LUMETRI_WORDS } from "../../../engine/assembly/index.js";
import { errorText } from "../../../engine/base/index.js";
import { colourWords, previewRunner } from "../../../engine/review/index.js";
import { CAMERAS, FAKE_FRAME_RATE } from "./detail.js";
import { FRAMES_DIR, madeOnce } from "./files.js";
import type { FakeWorld } from "./state.js";

/**
 * Parses the record with the schema, so a canned value the schema refuses throws while this module
 * loads, not later when a view is asked for. Callers name only some of the Lumetri settings. The
 * fields of extra are spread last, so they win over those set here.
 */
function fakeColour(group: string, file: string, lumetri: Partial<LumetriValues>, reason?: string, extra: Partial<CameraColour> = {}): CameraColour {
  return cameraColourSchema.parse({
    angle_group: group,
    lumetri,
    cube: `/fake/colour/${file}.cube`,
    scopes: {
      clipped_black_pct: 0,
      clipped_white_pct: 0,
      saturation_mean: 0.4,
      within_limits: true,
      look_strength_applied: 1,
      ...(reason !== undefined ? { reason } : {}),
    },
    ...extra,
  });
}

/**
 * Keep this in the order of CAMERAS: fakeColourView passes a record's position here to cameraFrame
 * as the camera index. The side and food records are both matched to ag-01, which makes the front
 * camera the reference.
 */
const FAKE_GRADE: readonly CameraColour[] = [
  fakeColour("ag-01", "front", { temperature: -10.9, tint: 5.5, exposure: -0.05, contrast: -3.8, saturation: 120 }),
  fakeColour(
    "ag-02",
    "side",
    { temperature: 0.8, tint: 2.2, exposure: 0.43 },
    "look at strength 0.56 failed: clipped whites 1.14% over 1.00%. kept: white balance and exposure only",
    { matched_to: "ag-01" },
  ),
  fakeColour("ag-03", "food", { temperature: -7.1, tint: -4.5, whites: -18.2, blacks: -10.9 }, undefined, {
    matched_to: "ag-01",
    normalise: "white_balance_and_exposure",
  }),
];

/** The canned edit decision of version v: one cut sequence with a lane per camera, and the canned grade. */
function fakeDecision(v: number): EditDecision {
  // The version number is the only part that depends on v, so two versions have the same lanes and
  // grade. A lane takes its track from the camera's place in CAMERAS: "Front camera" becomes V1
  // with the label "Front".
  return editDecisionSchema.parse({
    schema: "ostrel.edit_decision/1",
    project: "fake",
    version: v,
    profile_id: "fake",
    profile_hash: "fake",
    sequences: [
      {
        id: "sq-cut",
        name: "Cut",
        kind: "cut",
        frame_rate: FAKE_FRAME_RATE,
        duration_s: 60,
        lanes: CAMERAS.map((camera, i) => ({
          track: `V${i + 1}`,
          kind: "camera",
          label: camera.name.replace(/ camera$/, ""),
          angle_group: camera.group,
        })),
      },
    ],
    colour: FAKE_GRADE,
  });
}

/** A demonstration still of a camera: podcast variant only, made once per file; none when it cannot be made. */
export async function cameraFrame(world: FakeWorld, index: number, graded = false): Promise<string | null> {
  // Without a cache folder there is nowhere to keep a still, so null is the normal answer then,
  // not an error.
  const cache = world.cache();
  if (!world.switches.podcast || cache === undefined) return null;
  // The name must differ for each camera and look, or one still would be reused for another. Index
  // 1 gives camera-2.jpg and, graded, camera-2-graded.jpg.
  const file = path.join(cache, FRAMES_DIR, `camera-${index + 1}${graded ? "-graded" : ""}.jpg`);
  const look = graded ? ",eq=saturation=1.4:contrast=1.1" : ",eq=saturation=0.6";
  try {
    // The picture is a generated test pattern, so no recording is needed. Its hue turns 120
    // degrees per index (0, 120, 240), which keeps the three cameras apart.
    return await madeOnce(file, (partial) =>
      previewRunner.run([
        "-v",
        "error",
        "-y",
        "-f",
        "lavfi",
        "-i",
        `testsrc2=size=640x360:rate=1,hue=h=${index * 120}${look}`,
        "-frames:v",
        "1",
        "-update",
        "1",
        partial,
      ]),
    );
  } catch (error) {
    // A failed still costs only the picture: the caller gets null and the view keeps its words and
    // values.
    console.warn(`a demonstration camera still could not be made: ${errorText(error)}`);
    return null;
  }
}

/**
 * An unknown group is shown by its own id, so a name is found for whatever colourWords passes in.
 */
const nameOf = (group: string): string => CAMERAS.find((camera) => camera.group === group)?.name ?? group;

/** The colour view of any version: one grade per camera of the canned decision. */
export async function fakeColourView(world: FakeWorld, v: number): Promise<CameraGrade[]> {
  const colour = fakeDecision(v).colour;
  // Promise.all keeps the order of the records, whichever still is finished first.
  return Promise.all(
    colour.map(async (record, i) => {
      // True when another camera is matched to this one. Here that is ag-01 alone.
      const hero = colour.some((other) => other.matched_to === record.angle_group);
      const [before, after] = await Promise.all([cameraFrame(world, i, false), cameraFrame(world, i, true)]);
      return {
        angleGroup: record.angle_group,
        name: nameOf(record.angle_group),
        words: colourWords(record, nameOf, hero),
        values: LUMETRI_WORDS.map(({ key, word }) => ({ label: word, value: record.lumetri[key] })),
        cube: record.cube ?? null,
        recording: null,
        converted: null,
        before: before === null ? null : mediaUrl(before),
        after: after === null ? null : mediaUrl(after),
      };
    }),
  );
}

/**
 * Worked out from the same canned decision as the colour view, so the two agree on the values.
 */
export function fakeColourInstructions(v: number, projectName: string): string {
  return colourInstructions(fakeDecision(v), projectName);
}

/**
 * The clips are made up from CAMERAS, one each: the first is "Front C0559" in the folder CAM 1.
 * They are marked as found without looking at the disk.
 */
export function fakeDirections(v: number, projectName: string): string {
  return handoffNote({
    projectName,
    version: v,
    timelineFile: "cut.fcp7.xml",
    colourInstructionsFile: "colour_instructions.txt",
    clips: CAMERAS.map((camera, i) => ({
      name: `${camera.name.replace(/ camera$/, "")} C0559`,
      file: `/Volumes/Cooking show/RUSHES/CAM ${i + 1}/C0559.MP4`,
      found: true,
    })),
    ostrelFiles: { colour: ["segment_look.cube"], sound: [] },
  });
}

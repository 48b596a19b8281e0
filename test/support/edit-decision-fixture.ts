// Small edit decisions built by hand for the timeline writer, the multicam plan
// and the instructions: cameras on V1 to V3 with their sound on A1, every
// document checked against the edit decision schema.
import { editDecisionSchema, type EditDecision } from "../../contracts/edit-decision.js";
import type { z } from "zod";

type Input = z.input<typeof editDecisionSchema>;
type ClipInput = NonNullable<Input["clips"]>[number];
type LaneInput = NonNullable<NonNullable<Input["sequences"]>[number]["lanes"]>[number];

/** A media id made from a small number: "m-" and 12 hexadecimal digits. */
export function mediaId(n: number): string {
  return `m-${n.toString(16).padStart(12, "0")}`;
}

/** The lanes of a cut: the named cameras on V1 up, then the always-present lanes the cut has. */
export function cutLanes(cameras: readonly { label: string; group: string }[], extra: readonly LaneInput[] = []): LaneInput[] {
  return [
    ...cameras.map((camera, index) => ({ track: `V${index + 1}`, kind: "camera" as const, label: camera.label, angle_group: camera.group })),
    ...extra,
  ];
}

let running = 0;

/** A clip on the cut: record range from `at` for the source range's length. */
export function cutClip(track: string, media: string, src: [number, number], at: number, extra: Partial<ClipInput> = {}): ClipInput {
  running += 1;
  return {
    id: `c${String(running).padStart(4, "0")}`,
    sequence: "sq-cut",
    track,
    media,
    src_s: src,
    rec_s: [at, at + (src[1] - src[0])],
    ...extra,
  };
}

/** A validated edit decision with one cut sequence at `frameRate` frames per second. */
export function editDecisionFixture(input: {
  media?: Input["media"];
  lanes?: LaneInput[];
  clips?: ClipInput[];
  markers?: Input["markers"];
  colour?: Input["colour"];
  timeline?: Input["timeline"];
  frameRate?: number;
  durationS?: number;
  sequences?: Input["sequences"];
}): EditDecision {
  const clips = input.clips ?? [];
  const duration = input.durationS ?? Math.max(0, ...clips.map((clip) => clip.rec_s[1]));
  return editDecisionSchema.parse({
    schema: "ostrel.edit_decision/1",
    project: "proj-test",
    version: 1,
    ...(input.timeline ? { timeline: input.timeline } : {}),
    profile_id: "profile-test",
    profile_hash: "0123456789abcdef",
    media: input.media ?? [],
    sequences: input.sequences ?? [
      {
        id: "sq-cut",
        name: "Test proposed cut v1",
        kind: "cut",
        frame_rate: input.frameRate ?? 24000 / 1001,
        duration_s: duration,
        lanes: input.lanes ?? [],
      },
    ],
    clips,
    markers: input.markers ?? [],
    colour: input.colour ?? [],
  });
}

// Premiere timeline records written directly, for the tests of what is measured on them.
import { premiereTimelineSchema, type PremiereClip, type PremiereTimeline } from "../../contracts/reference-analysis.js";
import type { z } from "zod";

export type ClipInput = Partial<PremiereClip> & { record: [number, number] };
/**
 * Shared by all calls in the module and never reset, so default ids stay distinct but depend on
 * how many clips were made before.
 */
let count = 0;
export function clipOf(input: ClipInput): PremiereClip {
  count += 1;
  const { record } = input;
  // A record of [10, 14] gives a source of [0, 4], the same length from zero; `input` is spread
  // last, so its own id or source wins.
  return {
    id: `c${count}`,
    kind: "video",
    track: "V1",
    name: "",
    source: [0, record[1] - record[0]],
    enabled: true,
    media: null,
    pieces: [],
    graphic: false,
    adjustment_layer: false,
    lumetri: [],
    level_animated: false,
    ...input,
  };
}

export function timelineOf(clips: PremiereClip[], more: Partial<z.input<typeof premiereTimelineSchema>> = {}): PremiereTimeline {
  // The sequence ends with the latest clip end, whatever the clip order.
  return premiereTimelineSchema.parse({
    project_file: "/p.prproj",
    sequence: { id: "s", name: "S" },
    frame_rate: 25,
    in_s: 0,
    out_s: Math.max(...clips.map((clip) => clip.record[1])),
    clips,
    ...more,
  });
}

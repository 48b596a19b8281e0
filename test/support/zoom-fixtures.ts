// Small pieces for the zoom planners' tests: a one-camera segment whose
// analysis windows see one face every 4 s, planned shots on that camera, zoom
// options, and a stand-in face tracker that sees that face holding still.
import type { PlannedShot } from "../../contracts/shots.js";
import { type LogParts, logOf, mediaOf, rolesOf } from "./plan-fixtures.js";
import { segmentView, type SegmentView } from "../../engine/assembly/segment-view.js";
import type { LookRequest, TrackAnswer, ZoomOptions } from "../../engine/assembly/segment/zoom-ins.js";
import type { FaceTracker } from "../../engine/assembly/segment/zoom-step.js";

export const HD = { width: 1920, height: 1080 };
export const UHD = { width: 3840, height: 2160 };

/**
 * A segment on one presenter camera (ag-01) whose windows every 4 s each see
 * one face of group fg-1, [0.4, 0.2, 0.2, 0.3] unless `height` gives the
 * box another height.
 */
export function facedView(duration: number, parts: Pick<LogParts, "events" | "utterances"> = {}, height?: number): SegmentView {
  const view = segmentView(
    {
      log: logOf({
        cameras: [{ group: "ag-01", duration }],
        ...parts,
        windows: Array.from({ length: Math.floor(duration / 4) }, (_, i) => ({ camera: 1, t: [i * 4, i * 4 + 4] as [number, number], faces: [0.4] })),
      }),
      roles: rolesOf({ "ag-01": "presenter" }),
    },
    "seg-01",
  );
  if (height === undefined) return view;
  const windows = view.windows.map((window) => ({
    ...window,
    faces: window.faces!.map((face) => ({ ...face, box: [face.box[0], face.box[1], face.box[2], height] as [number, number, number, number] })),
  }));
  return { ...view, windows };
}

/** A planned shot on the first camera, numbered n, its source range its segment range. */
export function plannedShot(t: [number, number], n = 1, fields: Partial<PlannedShot> = {}): PlannedShot {
  return {
    id: `sh-seg-01-${String(n).padStart(2, "0")}`,
    beat: "seg-01-b01",
    angleGroup: "ag-01",
    role: "presenter",
    media: mediaOf(1),
    src: t,
    t,
    reason: "presenter: talk",
    timing: [],
    ...fields,
  };
}

/** Zoom options for a 1080p sequence whose first camera file is 1080p, with nothing answered. */
export function zoomOptions(fields: Partial<ZoomOptions> = {}): ZoomOptions {
  return { delivery: HD, resolutions: { [mediaOf(1)]: HD }, voices: {}, actions: [], labels: [], overrides: [], tracks: {}, mouths: {}, ...fields };
}

/** A stand-in face tracker: one face holds still at 5 frames a second through every range; it keeps what it was asked. */
export class StillFaceTracker implements FaceTracker {
  asked: string[] = [];

  async track(requests: readonly LookRequest[]): Promise<TrackAnswer[]> {
    this.asked.push(...requests.map((request) => request.id));
    return requests.map((request) => {
      const frames = [];
      for (let t = request.t[0]; t <= request.t[1] + 1e-9; t += 0.2) frames.push({ t, boxes: [[0.4, 0.2, 0.2, 0.3] as const] });
      return { id: request.id, frames };
    });
  }

  /** The answers to the requests, by id, as the zoom options carry them. */
  async answers(requests: readonly LookRequest[]): Promise<Record<string, TrackAnswer>> {
    return Object.fromEntries((await this.track(requests)).map((answer) => [answer.id, answer]));
  }
}

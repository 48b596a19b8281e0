// Small footage logs and style profiles for the planners' tests: a log is given
// as its cameras, utterances, windows and sound events on one segment, and
// comes back validated as the program would read it.
import type { Role } from "../../contracts/common.js";
import { footageLogSchema, type FootageLog } from "../../contracts/footage-log.js";
import { styleProfileSchema, type StyleProfile } from "../../contracts/style-profile.js";
import { checkValue } from "../../contracts/validate.js";
import { styleProfileFixture } from "./style-profile.js";

/** The media id of the n-th made file. */
export function mediaOf(n: number): string {
  return `m-${n.toString(16).padStart(12, "0")}`;
}

export interface CameraFile {
  /** The angle group; null for a file in no group. */
  group: string | null;
  offset?: number;
  pictureOffset?: number;
  duration: number;
  kind?: "video" | "audio";
}

export interface LogParts {
  segment?: string;
  duration?: number;
  cameras?: CameraFile[];
  utterances?: { speaker?: string | null; t: [number, number]; text?: string; words?: { w: string; t: [number, number]; speaker?: string | null }[] }[];
  windows?: { camera: number; t: [number, number]; actions?: string[]; descriptor?: string; faces?: number[] }[];
  events?: { class: string; t: [number, number]; score?: number }[];
}

/**
 * A validated footage log of one segment. Cameras are numbered from 1 in the
 * order given (media `mediaOf(n)`); a window's `faces` lists one face box per
 * entry (an empty list: a frame held nobody; missing: no frame was looked at).
 */
export function logOf(parts: LogParts): FootageLog {
  const segment = parts.segment ?? "seg-01";
  const cameras = parts.cameras ?? [];
  return checkValue(
    footageLogSchema,
    {
      schema: "ostrel.footage_log/1",
      project: "proj-test",
      media: cameras.map((camera, i) => ({
        id: mediaOf(i + 1),
        kind: camera.kind ?? "video",
        angle_group: camera.group,
        duration_s: camera.duration,
      })),
      segments: [
        {
          id: segment,
          master: mediaOf(1),
          duration_s: parts.duration ?? Math.max(0, ...cameras.map((camera) => (camera.offset ?? 0) + camera.duration)),
          members: cameras.map((camera, i) => ({
            media: mediaOf(i + 1),
            offset_s: camera.offset ?? 0,
            picture_offset_s: camera.pictureOffset ?? 0,
          })),
        },
      ],
      transcript: (parts.utterances ?? []).map((utterance, i) => ({
        id: `u${i + 1}`,
        segment,
        speaker: utterance.speaker,
        t: utterance.t,
        text: utterance.text ?? (utterance.words ?? []).map((word) => word.w).join(" "),
        words: utterance.words ?? [],
      })),
      windows: (parts.windows ?? []).map((window, i) => ({
        id: `w${i + 1}`,
        segment,
        media: mediaOf(window.camera),
        t: window.t,
        actions: window.actions ?? [],
        ...(window.descriptor === undefined ? {} : { descriptor: window.descriptor }),
        ...(window.faces === undefined
          ? {}
          : { faces: window.faces.map((x) => ({ t: window.t[0], box: [x, 0.2, 0.2, 0.3], cluster: "fg-1", score: 0.9 })) }),
      })),
      audio_events: (parts.events ?? []).map((event, i) => ({
        id: `e${i + 1}`,
        segment,
        t: event.t,
        class: event.class,
        score: event.score ?? 1,
      })),
    },
    "footage log",
  );
}

/** The shared style profile fixture, validated, with sections merged over its own. */
export function profileOf(sections: Record<string, Record<string, unknown>> = {}): StyleProfile {
  const base = styleProfileFixture();
  const merged = Object.fromEntries(
    Object.entries(sections).map(([name, fields]) => [name, { ...(base[name] as Record<string, unknown>), ...fields }]),
  );
  return checkValue(styleProfileSchema, { ...base, ...merged }, "style profile");
}

/** Camera roles by group, for `segmentView`. */
export function rolesOf(roles: Record<string, Role>): ReadonlyMap<string, Role> {
  return new Map(Object.entries(roles));
}

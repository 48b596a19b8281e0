// Small footage logs and style profiles for the planners' tests: a log is given
// as its cameras, utterances, windows and sound events on one segment, and
// comes back validated as the program would read it.
import type { Role } from "../../contracts/common.js";
import { footageLogSchema, type FootageLog } from "../../contracts/footage-log.js";
import { styleProfileSchema, type StyleProfile } from "../../contracts/style-profile.js";
import { checkValue } from "../../contracts/validate.js";
import { seededRandom } from "./footage-maker.js";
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
  utterances?: {
    speaker?: string | null;
    t: [number, number];
    text?: string;
    words?: { w: string; t: [number, number]; speaker?: string | null }[];
  }[];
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

/**
 * A made footage log of one long segment for benchmarks: three cameras (front,
 * side, close-up; the close-up with a seam halfway), three speakers taking
 * turns at about `perHour` utterances an hour, analysis windows every 4 s on
 * each camera with actions and faces, and a few sound events a minute. The
 * same seed gives the same log. `wide` adds a fourth camera, a wide shot
 * (ag-04) rolling throughout.
 */
export function madeFootageLog(hours: number, seed = 1, perHour = 10_000, wide = false): FootageLog {
  const random = seededRandom(seed, `plan-${hours}`);
  const duration = hours * 3600;
  const half = duration / 2;
  const cameras: CameraFile[] = [
    { group: "ag-01", duration },
    { group: "ag-02", duration },
    { group: "ag-03", duration: half },
    { group: "ag-03", offset: half, duration: half },
  ];
  if (wide) cameras.push({ group: "ag-04", duration });
  const utterances: NonNullable<LogParts["utterances"]> = [];
  const spacing = 3600 / perHour;
  let speaker = 0;
  for (let start = 0; start < duration - spacing;) {
    const length = spacing * (0.6 + 0.3 * random());
    const count = 1 + Math.floor(random() * 3);
    const words = Array.from({ length: count }, (_, i) => ({
      w: ["onions", "pan", "chop", "lovely", "stir", "heat"][Math.floor(random() * 6)]!,
      t: [start + (length * i) / count, start + (length * (i + 0.9)) / count] as [number, number],
    }));
    if (random() < 0.3) speaker = (speaker + 1) % 3;
    utterances.push({ speaker: `m:${speaker}`, t: [start, start + length], words });
    start += length + spacing * (0.1 + 0.4 * random());
  }
  const windows: NonNullable<LogParts["windows"]> = [];
  const described = wide ? [1, 2, 3, 5] : [1, 2, 3];
  for (let start = 0; start + 4 <= duration; start += 4) {
    for (const camera of described) {
      const seen = random();
      windows.push({
        camera: camera === 3 && start >= half ? 4 : camera,
        t: [start, start + 4],
        actions: seen < 0.2 ? ["chop"] : seen < 0.3 ? ["stir"] : seen < 0.6 ? ["talk"] : [],
        faces: random() < 0.2 ? [] : [0.3 + 0.4 * random()],
      });
    }
  }
  const events: NonNullable<LogParts["events"]> = [];
  for (let start = 5; start < duration - 5; start += 10 + 20 * random()) {
    events.push({ class: random() < 0.5 ? "laughter" : "sizzle", t: [start, start + 1 + 2 * random()], score: 0.5 + 0.5 * random() });
  }
  return logOf({ duration, cameras, utterances, windows, events });
}

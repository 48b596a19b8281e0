// The settings of the footage analysis stored in each project: picture windows,
// describing, faces and boundaries. Older stored defaults read as today's.
import { z } from "zod";
import { partialRecord, Role, ROLES, roleSchema, unitSchema } from "./common.js";

const whole = z.number().int();

/** The current default describing model. */
export const DESCRIBER_MODEL = "gemini-3.6-flash";
/** Models that earlier versions stored as their default; they read as the current one. */
const EARLIER_DESCRIBER_DEFAULTS: readonly string[] = ["gemini-3.1-flash-lite"];

const describerModelSchema = z
  .string()
  .default(DESCRIBER_MODEL)
  .transform((model) => (EARLIER_DESCRIBER_DEFAULTS.includes(model) ? DESCRIBER_MODEL : model));

export type RateByRole = Partial<Record<Role, number>>;

/** Every role described in full; never changed in place (see `defaultRateByRole`). */
export const DEFAULT_RATE_BY_ROLE: Readonly<Record<Role, number>> = Object.freeze(
  Object.fromEntries(ROLES.map((role) => [role, 1])) as Record<Role, number>,
);
/** The defaults that earlier versions stored; such a record reads as today's default. */
export const EARLIER_RATE_BY_ROLE_DEFAULTS: readonly RateByRole[] = [{ detail: 1, wide: 1, presenter: 0.5 }];

function defaultRateByRole(): Record<Role, number> {
  return { ...DEFAULT_RATE_BY_ROLE };
}

/** True when both records hold the same keys with the same values, in any order. */
export function sameRates(a: RateByRole, b: RateByRole): boolean {
  const keys = Object.keys(a) as Role[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

const rateByRoleSchema = partialRecord(Role, unitSchema)
  .default(defaultRateByRole)
  .transform((rates): RateByRole => (EARLIER_RATE_BY_ROLE_DEFAULTS.some((earlier) => sameRates(rates, earlier)) ? defaultRateByRole() : rates));

const describeSettingsSchema = z.strictObject({
  rate_by_role: rateByRoleSchema,
  rate_by_angle_group: z.record(z.string(), unitSchema).default(() => ({})),
  describer: z.enum(["gemini", "haiku"]).default("gemini"),
  fallback: z.literal("haiku").nullable().default("haiku"),
  gemini_model: describerModelSchema,
  haiku_model: z.string().default("claude-haiku-5-5"),
  concurrency: whole.min(1).default(8),
  max_retries: whole.min(0).default(6),
  requests_per_minute: z.number().positive().nullable().default(null),
  clip_width: whole.positive().default(768),
  clip_fps: z.number().positive().default(10),
});

const speakerCheckSchema = z.strictObject({
  per_speaker: whole.min(1).default(20),
  min_utterance_s: z.number().positive().default(1.5),
  burst_frames: whole.min(3).default(8),
  burst_fps: z.number().positive().default(8),
  match_similarity: unitSchema.default(0.35),
});

const samePersonOfferSchema = z.strictObject({
  suggest_similarity: unitSchema.default(0.25),
  voice_votes: whole.min(1).default(2),
});

const faceSettingsSchema = z.strictObject({
  roles: z.array(roleSchema).default((): Role[] => ["presenter", "guest", "wide"]),
  /** At least a tenth of a second: a face crop is named by its clip time to one decimal. */
  sample_every_s: z.number().min(0.1).default(5),
  frame_width: whole.positive().default(960),
  min_score: unitSchema.default(0.85),
  overlap_iou: unitSchema.default(0.3),
  min_face_px: z.number().min(0).default(16),
  cluster_threshold: z.number().positive().default(0.7),
  min_cluster_faces: whole.min(1).default(5),
  example_frames: whole.min(0).default(6),
  speakers: speakerCheckSchema.prefault({}),
  same_person: samePersonOfferSchema.prefault({}),
});

export const boundarySettingsSchema = z.strictObject({
  min_pause_s: z.number().positive().default(0.7),
  merge_s: z.number().min(0).default(0.3),
  speaking_gap_s: z.number().min(0).default(1),
});

export const perceptionSettingsSchema = z.strictObject({
  window_s: z.number().positive().default(4),
  min_window_s: z.number().positive().default(1),
  scene_threshold: unitSchema.default(0.4),
  too_short_s: z.number().min(0).default(5),
  quality_sample_fps: z.number().positive().default(2),
  motion_full_scale: z.number().positive().default(24),
  sharpness_full_scale: z.number().positive().default(12),
  describe: describeSettingsSchema.prefault({}),
  faces: faceSettingsSchema.prefault({}),
  boundaries: boundarySettingsSchema.prefault({}),
});
export type PerceptionSettings = z.infer<typeof perceptionSettingsSchema>;

export function defaultPerceptionSettings(): PerceptionSettings {
  return perceptionSettingsSchema.parse({});
}

/** The window length and shortest piece as the analysis uses them, held within bounds. */
export function windowLengths(settings: Pick<PerceptionSettings, "window_s" | "min_window_s">): {
  windowS: number;
  minWindowS: number;
} {
  const windowS = Math.min(8, Math.max(1, settings.window_s));
  const minWindowS = Math.min(windowS, Math.max(1, settings.min_window_s));
  return { windowS, minWindowS };
}

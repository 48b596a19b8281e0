// The words in which a run is told: its stages and their titles, the event a
// stage reports, the state of a run as the app state keeps it, and the estimate
// of a run. Field names are lower camel case. Pure definitions, shared with the pages.
import { z } from "zod";
import { plainErrorSchema } from "./plain-error.js";

// ---------------------------------------------------------------------------
// Stages

export const JobStage = {
  Sync: "sync",
  Listen: "listen",
  Watch: "watch",
  People: "people",
  LearnStyle: "learn_style",
  Plan: "plan",
  CleanSpeech: "clean_speech",
  Build: "build",
} as const;
export type JobStage = (typeof JobStage)[keyof typeof JobStage];

export const JOB_STAGE_TITLES: Readonly<Record<JobStage, string>> = {
  sync: "Sync cameras",
  listen: "Listen and transcribe",
  watch: "Watch the footage",
  people: "Find the people",
  learn_style: "Learn the style",
  plan: "Plan the edit",
  clean_speech: "Clean up speech",
  build: "Build the Premiere timeline",
};

/**
 * The order of a run. Speech is cleaned after the build, so that only the sound
 * the new edit uses is cleaned: this differs from the order of `JobStage`, which
 * nothing may take an order from.
 */
export const JOB_STAGES = [
  JobStage.Sync,
  JobStage.Listen,
  JobStage.Watch,
  JobStage.People,
  JobStage.LearnStyle,
  JobStage.Plan,
  JobStage.Build,
  JobStage.CleanSpeech,
] as const satisfies readonly JobStage[];

export const jobStageSchema = z.enum(JOB_STAGES);

/** The stages a run reports on, in the order screens list them: the job stages, then the preview. */
export const RUN_STAGES = [...JOB_STAGES, "preview"] as const;
export type RunStage = (typeof RUN_STAGES)[number];
export const runStageSchema = z.enum(RUN_STAGES);

export const PREVIEW_TITLE = "Prepare the preview";

export const FootagePhase = { Sound: "sound", LineUp: "line_up", Copies: "copies" } as const;
export type FootagePhase = (typeof FootagePhase)[keyof typeof FootagePhase];
export const footagePhaseSchema = z.enum(FootagePhase);

/** Stage names older runs stored and that no longer exist; dropped when a run is read. */
export const RETIRED_STAGES: readonly string[] = ["sound"];

/** The stored `stages` object without its retired entries; any other value passes unchanged, to fail the check. */
export function withoutRetiredStages(value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  return Object.fromEntries(Object.entries(value).filter(([key]) => !RETIRED_STAGES.includes(key)));
}

// ---------------------------------------------------------------------------
// Stage events and the run state

export const StageStatus = {
  Waiting: "waiting",
  Running: "running",
  Done: "done",
  Reused: "reused",
  Failed: "failed",
} as const;
export type StageStatus = (typeof StageStatus)[keyof typeof StageStatus];
export const stageStatusSchema = z.enum(StageStatus);

/** Why a running stage waits and will carry on by itself. */
export const StageWaiting = { Offline: "offline", ServerDown: "server_down", Busy: "busy", Pacing: "pacing" } as const;
export type StageWaiting = (typeof StageWaiting)[keyof typeof StageWaiting];
export const stageWaitingSchema = z.enum(StageWaiting);

export const runEventSchema = z.strictObject({
  stage: runStageSchema,
  status: stageStatusSchema,
  done: z.number().optional(),
  total: z.number().optional(),
  costUsd: z.number().optional(),
  message: z.string().optional(),
  part: z.enum(["faces", "voices"]).optional(),
  note: z.string().optional(),
  seconds: z.number().optional(),
  waiting: stageWaitingSchema.nullable().optional(),
});
export type RunEvent = z.infer<typeof runEventSchema>;

export const RunStatus = { Running: "running", Done: "done", Failed: "failed", Cancelled: "cancelled" } as const;
export type RunStatus = (typeof RunStatus)[keyof typeof RunStatus];
export const runStatusSchema = z.enum(RunStatus);

/** A held note that could not be made, as `run.state` adds it for the screens. */
export const runSkippedSchema = z.strictObject({
  note: z.string(),
  reason: z.string(),
  at: z.string(),
});

export const runStateSchema = z.strictObject({
  status: runStatusSchema,
  version: z.number().int().min(1),
  startedAt: z.iso.datetime(),
  stages: z.preprocess(withoutRetiredStages, z.partialRecord(runStageSchema, runEventSchema)),
  error: plainErrorSchema.optional(),
  estimate: z.strictObject({ seconds: z.number(), costUsd: z.number() }).optional(),
  log: z.array(z.string()),
  heldChanges: z.number().int().min(1).optional(),
  skipped: z.array(runSkippedSchema).optional(),
});
export type RunState = z.infer<typeof runStateSchema>;

// ---------------------------------------------------------------------------
// Estimates

export const stageEstimateSchema = z.strictObject({
  seconds: z.number(),
  costUsd: z.number(),
  reused: z.boolean(),
});
export type StageEstimate = z.infer<typeof stageEstimateSchema>;

export const estimateSchema = z.strictObject({
  seconds: z.number(),
  costUsd: z.number(),
  byStage: z.partialRecord(jobStageSchema, stageEstimateSchema),
  previewSeconds: z.number(),
  cleanup: z.strictObject({ minutes: z.number(), usd: z.number(), needsApproval: z.boolean() }).optional(),
  watchRest: z.number().int().min(0).optional(),
});
export type Estimate = z.infer<typeof estimateSchema>;

/** What an estimate prices: its totals, the stages and the speech cleanup offered. */
export type PricedEstimate = Pick<Estimate, "seconds" | "costUsd" | "byStage" | "cleanup">;

/** A sum of money or seconds kept to six places. */
function sixPlaces(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/**
 * The seconds and dollars of the run as it will be made: without speech
 * cleaning when the editor was asked for a yes and did not give one.
 */
export function estimateFor(estimate: PricedEstimate, clean?: "yes" | "no"): { seconds: number; costUsd: number } {
  const asked = estimate.cleanup !== undefined && estimate.cleanup.needsApproval && estimate.cleanup.usd > 0;
  if (!asked || clean === "yes") return { seconds: estimate.seconds, costUsd: estimate.costUsd };
  const stage = estimate.byStage.clean_speech;
  const seconds = estimate.seconds - (stage?.seconds ?? 0);
  const costUsd = estimate.costUsd - (stage ? stage.costUsd : (estimate.cleanup?.usd ?? 0));
  return { seconds: sixPlaces(Math.max(0, seconds)), costUsd: sixPlaces(Math.max(0, costUsd)) };
}

// One segment's plan as a version is assembled from the planning stages'
// files: the beats file, then the shots document, then the confessional
// placements, each read, checked and merged in that order.
import { z } from "zod";
import {
  asidePlacementSchema,
  type AsidePlacement,
  actionMomentSchema,
  beatSchema,
  deadAirSchema,
  droppedStretchSchema,
  offcutSchema,
  plannedShotSchema,
  takeChoiceSchema,
  type ActionMoment,
  type Beat,
  type DeadAir,
  type DroppedStretch,
  type Offcut,
  type PlannedShot,
  type TakeChoice,
  checkValue,
} from "../../../contracts/index.js";
import type { PlanSuggestion } from "./edit-decision.js";
import type { PlanStage } from "../../project/index.js";

/** A segment's plan as the edit decision builder takes it. */
export interface VersionPlan {
  segment: string;
  beats: Beat[];
  takes: TakeChoice[];
  actions: ActionMoment[];
  shots: PlannedShot[];
  asides: AsidePlacement[];
  suggestions: PlanSuggestion[];
  notes: string[];
  dropped?: DroppedStretch[];
  offcuts?: Offcut[];
  deadAir?: DeadAir[];
}

export const STAGE_ORDER: readonly PlanStage[] = ["beats", "shots", "asides"];

export const STAGE_TITLES: Readonly<Record<PlanStage, string>> = {
  beats: "Beat map",
  shots: "Takes, angles, action moments and timing",
  asides: "Asides",
};

/** The plan field a stage file holding a bare list fills. */
const ARRAY_KEY: Readonly<Record<PlanStage, "beats" | "shots" | "asides">> = {
  beats: "beats",
  shots: "shots",
  asides: "asides",
};

export function emptyPlan(segment: string): VersionPlan {
  return { segment, beats: [], takes: [], actions: [], shots: [], asides: [], suggestions: [], notes: [] };
}

const suggestionSchema = z.object({ at: z.number(), duration: z.number(), kind: z.string(), text: z.string() });

// What is kept of a stage file; every other key is let be.
const stageOutputSchema = z.looseObject({
  beats: z.array(beatSchema).optional(),
  takes: z.array(takeChoiceSchema).optional(),
  actions: z.array(actionMomentSchema).optional(),
  shots: z.array(plannedShotSchema).optional(),
  asides: z.array(asidePlacementSchema).optional(),
  placements: z.array(asidePlacementSchema).optional(),
  suggestions: z.array(suggestionSchema).optional(),
  dropped: z.array(droppedStretchSchema).optional(),
  offcuts: z.array(offcutSchema).optional(),
  dead_air: z.array(deadAirSchema).optional(),
  notes: z.array(z.string()).optional(),
  cost_usd: z.number().optional(),
});

interface StageOutput {
  beats?: Beat[];
  takes?: TakeChoice[];
  actions?: ActionMoment[];
  shots?: PlannedShot[];
  asides?: AsidePlacement[];
  suggestions?: PlanSuggestion[];
  dropped?: DroppedStretch[];
  offcuts?: Offcut[];
  deadAir?: DeadAir[];
  notes?: string[];
  cost_usd?: number;
}

/**
 * What a stage file brings to a plan. A list fills the stage's own field; an
 * object gives its known lists, each checked (`what` names the file in the
 * error); the asides stage's `placements` become the confessionals and its
 * `slots` are not read.
 */
export function parseStageOutput(stage: PlanStage, content: unknown, what = `work/${stage}`): StageOutput {
  if (Array.isArray(content)) return checkValue(stageOutputSchema, { [ARRAY_KEY[stage]]: content }, what) as StageOutput;
  if (content === null || typeof content !== "object") throw new Error(`${stage} output is neither a list nor an object`);
  const file = checkValue(stageOutputSchema, content, what);
  const output: StageOutput = {};
  for (const key of ["beats", "takes", "actions", "shots", "suggestions", "dropped", "offcuts", "notes"] as const) {
    if (file[key] !== undefined) (output as Record<string, unknown>)[key] = file[key];
  }
  if (stage === "asides") {
    if (file.placements !== undefined) output.asides = file.placements;
  } else if (file.asides !== undefined) output.asides = file.asides;
  if (file.dead_air !== undefined) output.deadAir = file.dead_air;
  if (file.cost_usd !== undefined) output.cost_usd = file.cost_usd;
  return output;
}

/** Merges a stage's output into a plan: non-empty beats replace, every other list is appended. */
export function mergeStage(plan: VersionPlan, output: StageOutput): VersionPlan {
  const merged: VersionPlan = {
    ...plan,
    beats: output.beats !== undefined && output.beats.length > 0 ? [...output.beats] : plan.beats,
    takes: [...plan.takes, ...(output.takes ?? [])],
    actions: [...plan.actions, ...(output.actions ?? [])],
    shots: [...plan.shots, ...(output.shots ?? [])],
    asides: [...plan.asides, ...(output.asides ?? [])],
    suggestions: [...plan.suggestions, ...(output.suggestions ?? [])],
    notes: [...plan.notes, ...(output.notes ?? [])],
  };
  for (const key of ["dropped", "offcuts", "deadAir"] as const) {
    const more = output[key];
    if (more !== undefined && more.length > 0) (merged as unknown as Record<string, unknown>)[key] = [...(plan[key] ?? []), ...more];
  }
  return merged;
}

// How much of each camera is described, and which describers' cached answers count.
import type { PerceptionSettings } from "../../contracts/index.js";

type DescribeSettings = PerceptionSettings["describe"];

/** The share of a camera's windows to describe: its own rate, else its role's, else 1. */
export function describeRate(describe: DescribeSettings, camera: string, role: string | null | undefined): number {
  const own = describe.rate_by_angle_group[camera];
  if (own !== undefined) return own;
  const byRole = role ? (describe.rate_by_role as Record<string, number | undefined>)[role] : undefined;
  return byRole ?? 1;
}

/** Whether a window of cell k is described at the rate: at 0.5 the cells 0, 2, 4, … */
export function pickedAtRate(cell: number, rate: number): boolean {
  if (rate <= 0) return false;
  if (rate >= 1) return true;
  return Math.floor(cell * rate) !== Math.floor((cell - 1) * rate);
}

export function describerModel(describe: DescribeSettings): string {
  return describe.describer === "haiku" ? describe.haiku_model : describe.gemini_model;
}

/** The describer ids whose cached answers count. */
export function describerCacheIds(describe: DescribeSettings): string[] {
  if (describe.describer === "haiku") return [`anthropic:${describe.haiku_model}`];
  const ids = [`gemini:${describe.gemini_model}`];
  if (describe.fallback === "haiku") ids.push(`anthropic:${describe.haiku_model}`);
  return ids;
}

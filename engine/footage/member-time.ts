// A synced member's clock: its file time at a master time, kept in a module
// of its own so code that only needs the clock loads nothing else.
import type { SegmentMember } from "../../contracts/footage-log.js";

/**
 * A member's file time at master time T: its offset grows by drift_ppm
 * millionths of a second for every master second after the overlap starts.
 */
export function fileTimeAt(member: Pick<SegmentMember, "offset_s" | "drift_ppm">, masterS: number): number {
  const rate = (member.drift_ppm ?? 0) * 1e-6;
  return masterS - member.offset_s - rate * (masterS - Math.max(0, member.offset_s));
}

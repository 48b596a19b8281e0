// The two clocks of a leak plan's pieces: a member's own file time and the
// segment's time, each the exact inverse of the other. Kept apart from the
// plans so the passes' threads load no more than they run.
import type { SegmentMember } from "../../contracts/footage-log.js";
import { fileTimeAt } from "../footage/member-time.js";

type MemberClock = Pick<SegmentMember, "offset_s" | "drift_ppm">;

/** A member's file time at segment time t. */
export function fileTime(member: MemberClock, t: number): number {
  return fileTimeAt(member, t);
}

/** The segment time of a member's file time x: the exact inverse of `fileTime`. */
export function segmentTime(member: MemberClock, x: number): number {
  const k = (member.drift_ppm ?? 0) * 1e-6;
  const o = member.offset_s;
  return (x + o - k * Math.max(0, o)) / (1 - k);
}

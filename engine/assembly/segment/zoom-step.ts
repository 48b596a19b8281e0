// The zoom step: every kind of zoom put onto one segment's planned shots, in
// order: the zooms the editor asked for, the editor's no-zoom stretches, the
// program's own zooms, and last the punch-in jump check. The zoom loop runs it
// pass after pass over the same shots, answering between passes the face
// tracks and mouth checks it asks for, until a pass asks for nothing new.
import type { PlannedShot, StyleProfile } from "../../../contracts/index.js";
import { noZoomShots, planAskedZooms } from "./asked-zooms.js";
import { dropJumpingPunchIns, planOwnZooms } from "./push-ins.js";
import type { LookRequest, MouthAnswer, TrackAnswer, ZoomOptions, ZoomResult, ZoomView } from "./zoom-ins.js";

/**
 * The face tracker of the people area, as the zoom loop asks it: one
 * answer per request, an `unavailable` one when a range cannot be looked at;
 * it never fails as a whole.
 */
export interface FaceTracker {
  track(requests: readonly LookRequest[], signal?: AbortSignal): Promise<TrackAnswer[]>;
}

/** The mouth checker of the people area: one answer per request; it never fails as a whole. */
export interface MouthChecker {
  check(requests: readonly LookRequest[], signal?: AbortSignal): Promise<MouthAnswer[]>;
}

/** One pass of every zoom over the segment's planned shots. */
export function planPushIns(shots: readonly PlannedShot[], view: ZoomView, profile: StyleProfile, options: ZoomOptions): ZoomResult {
  const steps = pushInSteps(shots, view, profile, options);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/** `planPushIns` with a step between each two of its passes, so a long segment can give way between them. */
export function* pushInSteps(
  shots: readonly PlannedShot[],
  view: ZoomView,
  profile: StyleProfile,
  options: ZoomOptions,
): Generator<void, ZoomResult, void> {
  const asked = planAskedZooms(shots, view, profile, options);
  yield;
  const cleared = noZoomShots(asked.shots, options.overrides);
  yield;
  const own = planOwnZooms(cleared.shots, view, profile, options);
  yield;
  const checked = dropJumpingPunchIns(own.shots, [...asked.notes, ...cleared.notes, ...own.notes]);
  return { shots: checked.shots, notes: checked.notes, wanted: [...asked.wanted, ...own.wanted], mouths: own.mouths };
}

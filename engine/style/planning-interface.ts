// What the style learning needs of story and shot planning: the offcut ranges
// of one segment (its planning view and the offcut finder) and the camera
// names and shares the style sentences are told with, from the saved camera
// balance. The worker hands in the planning area's services; tests hand
// in their own.
import type { Role, FootageLog, AngleGroup, StyleProfile } from "../../contracts/index.js";
import type { Beat } from "../models/index.js";

/** The camera shares for showing: by angle group, with each group's camera name and role. */
export interface CameraShares {
  shares: Record<string, number>;
  names: Record<string, string>;
  roles: Record<string, Role>;
  /** True when the profile holds the editor's own per-camera shares. */
  fromChat: boolean;
}

/** The camera balance saved by the shots stage: angle group id to its share of the cut, and when each camera is mostly used. */
interface SavedCameraBalance {
  shares: Record<string, number>;
  when: Record<string, string>;
}

export interface StylePlanning {
  /**
   * The `t` of every offcut of one segment: the segment's planning view made
   * from the log and the roles, the offcut finder run over it with the beats
   * and the profile's cues, no kept entrances and no introductions.
   */
  offcutRanges(
    log: FootageLog,
    roles: Readonly<Record<string, Role>>,
    segment: string,
    beats: readonly Beat[],
    profile: StyleProfile,
  ): [number, number][];
  /** Role to the names of its cameras as one phrase, such as "front and side". */
  roleCameraNames(groups: readonly AngleGroup[]): Partial<Record<Role, string>>;
  /** The camera balance saved in the project folder; none when there is no usable one. */
  readCameraBalance(root: string): Promise<SavedCameraBalance | undefined>;
  /** The project's camera shares for showing, from the profile and the saved balance, or none when no shares are known. */
  cameraSharesOf(groups: readonly AngleGroup[], profile: StyleProfile, balance: SavedCameraBalance | undefined): CameraShares | undefined;
}

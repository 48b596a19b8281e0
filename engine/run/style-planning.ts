// What the style learning reads of story and shot planning: the offcut ranges
// of one segment, found over its planning view with no kept entrances and no
// introductions, and the names of each role's cameras and the shares of each
// camera (the chat's over the saved camera balance) for the style sentences.
import type { StylePlanning } from "../style/index.js";
import { cameraSharesOf, readCameraBalance, findOffcuts, segmentView } from "../assembly/index.js";
import { roleCameraNames } from "../footage/index.js";

export const stylePlanningServices: StylePlanning = {
  offcutRanges: (log, roles, segment, beats, profile) =>
    findOffcuts(segmentView({ log, roles }, segment), beats, profile).map((offcut) => [offcut.t[0], offcut.t[1]]),
  roleCameraNames: (groups) => roleCameraNames(groups),
  readCameraBalance: (root) => readCameraBalance(root),
  // Without shares from the chat or a saved balance the sentences tell the profile's role shares.
  cameraSharesOf: (groups, profile, balance) => cameraSharesOf(groups, profile, balance),
};

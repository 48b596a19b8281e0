/*
 * Checks which values the schemas of the settings, checks, project cards and footage setup accept
 * and which they refuse. The constants at the top are valid samples, and many table rows spread
 * one of them and change a single field, so that a refusal can be put down to that field. Each row
 * carries its expected verdict, its schema and its value, and one shared test body parses the
 * value and compares the outcome. The samples are shared between rows, so a change to one moves
 * the meaning of every row built on it.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  appSettingsSchema,
  appSettingsViewSchema,
  cacheEmptiedSchema,
  cameraCardSchema,
  cameraPlanSchema,
  checkSchema,
  footageEpisodeSchema,
  footageKindsSchema,
  likedMomentInputSchema,
  projectCardSchema,
  recordingPlanSchema,
  selectionSchema,
  unsureNameSchema,
} from "./views-setup.js";

/**
 * Valid by itself for the settings schema, but refused by the settings view, which also needs
 * cacheBytes and home.
 */
const settings = { projectsFolder: "/home/ed/Ostrel Projects", cacheFolder: "/home/ed/.cache/ostrel", theme: "dark" };
/**
 * The cache size sits on its lower limit, 0. Adding kept turns this into an emptied cache, where 2
 * passes and -1 does not.
 */
const view = { ...settings, cacheBytes: 0, home: "/home/ed" };
/**
 * The thumbnail is null because the key must be present. For latestVersion null means no version
 * yet; 0 is refused, since versions start at 1.
 */
const card = { root: "/p/kitchen", name: "Kitchen", latestVersion: 3, thumbnail: null, status: "ready", statusText: "Version 3 is ready" };
/**
 * Has no details, which shows that the key may be missing; another row adds it.
 */
const check = { id: "tools", ok: false, what: "FFmpeg did not start.", todo: "Install FFmpeg." };
/**
 * The pair found by sound has an offset, and the row made by hand drops it to show it is optional.
 * The kind must stay one of camera, asides or out: "sound" is a footage kind, yet a camera plan
 * refuses it.
 */
const plan = {
  key: "Confessionals",
  label: "Confessionals",
  media: ["/f/conf/a.mov"],
  kind: "asides",
  choices: ["conf"],
  pairs: [{ audio: "/f/conf/a.wav", video: "/f/conf/a.mov", offset_s: 0.25, by: "sound" }],
  apart: [{ audio: "/f/conf/b.wav", video: "/f/conf/b.mov" }],
};
/**
 * Rows vary the recording and the files. Removing the recording passes, because it is optional,
 * but one that is present needs its label. The file id has to satisfy the media id schema, which
 * "C0001" does not.
 */
const camera = {
  group: "ag-1",
  label: "Camera 1",
  name: "A CAM",
  description: "The wide of the kitchen.",
  main: true,
  recording: { curve: "s-log3", gamut: "s-gamut3.cine", source: "camera", label: "S-Log3 with S-Gamut3.Cine" },
  frame: null,
  files: [{ id: "m-0123456789ab", name: "C0001.MP4", offline: false }],
};

/**
 * The order matches the parameters of the test body. The value is unknown so that deliberately
 * wrong shapes still compile.
 */
type Case = [string, boolean, z.ZodType, unknown];

describe("views of settings, checks, projects and setup", () => {
  // The two placeholders take the first two entries of a row, giving titles such as "settings is
  // accepted: true". The partial settings schema makes each known key optional but stays strict,
  // which is why an unknown fontSize still fails.
  it.each<Case>([
    ["settings", true, appSettingsSchema, settings],
    ["settings with the theme sepia", false, appSettingsSchema, { ...settings, theme: "sepia" }],
    ["settings without a theme", false, appSettingsSchema, { projectsFolder: "/p", cacheFolder: "/c" }],
    ["a change of the theme alone", true, appSettingsSchema.partial(), { theme: "system" }],
    ["a change with an unknown setting", false, appSettingsSchema.partial(), { fontSize: 3 }],
    ["the settings view", true, appSettingsViewSchema, view],
    ["a view with a fractional cache size", false, appSettingsViewSchema, { ...view, cacheBytes: 1.5 }],
    ["a view without home", false, appSettingsViewSchema, settings],
    ["an emptied cache", true, cacheEmptiedSchema, { ...view, kept: 2 }],
    ["an emptied cache that kept -1 items", false, cacheEmptiedSchema, { ...view, kept: -1 }],
    ["a check without details", true, checkSchema, check],
    ["a check with details", true, checkSchema, { ...check, details: "spawn ffmpeg ENOENT" }],
    ["a check of an unknown id", false, checkSchema, { ...check, id: "gpu" }],
    ["a project card", true, projectCardSchema, card],
    ["a project card with no version yet", true, projectCardSchema, { ...card, latestVersion: null }],
    ["a project card with version 0", false, projectCardSchema, { ...card, latestVersion: 0 }],
    ["a project card of an unknown status", false, projectCardSchema, { ...card, status: "broken" }],
    ["a selection of one episode", true, selectionSchema, { people: ["Ana"], includeShared: true, episode: "Ep 2" }],
    ["a selection without includeShared", false, selectionSchema, { people: [] }],
    ["an episode", true, footageEpisodeSchema, { name: "Ep 1", cameras: ["A CAM"], files: 4, bytes: 1e9 }],
    ["an episode of -1 files", false, footageEpisodeSchema, { name: "Ep 1", cameras: [], files: -1, bytes: 0 }],
    ["footage kinds", true, footageKindsSchema, { "a cam": "camera", "file:boom.wav": "sound", "conf|mic 2": "asides" }],
    ["footage kinds naming an unknown kind", false, footageKindsSchema, { "a cam": "b-roll" }],
    ["an unsure name", true, unsureNameSchema, { name: "Confesionals", kind: "asides", keys: [{ key: "confesionals", now: "camera" }] }],
    ["an unsure name whose key lacks its kind", false, unsureNameSchema, { name: "x", kind: "out", keys: [{ key: "x" }] }],
    ["a confessional plan with pairs and files kept apart", true, cameraPlanSchema, plan],
    ["a pair made by hand, without an offset", true, cameraPlanSchema, { ...plan, pairs: [{ audio: "a", video: "v", by: "person" }] }],
    ["a camera plan of kind sound", false, cameraPlanSchema, { ...plan, kind: "sound" }],
    ["a pair found by an unknown means", false, cameraPlanSchema, { ...plan, pairs: [{ audio: "a", video: "v", by: "clock" }] }],
    ["a recording plan", true, recordingPlanSchema, { key: "boom", name: "Boom", media: [], suggestedFrom: "/f/Sound" }],
    ["a recording plan with byOrder", false, recordingPlanSchema, { key: "boom", name: "Boom", media: [], byOrder: true }],
    ["a camera card", true, cameraCardSchema, camera],
    ["a camera card before its files are read", true, cameraCardSchema, (({ recording: _r, ...rest }) => rest)(camera)],
    ["a camera card whose recording has no words", false, cameraCardSchema, { ...camera, recording: { curve: null, gamut: null, source: "none" } }],
    [
      "a camera card with a file whose id is no media id",
      false,
      cameraCardSchema,
      { ...camera, files: [{ id: "C0001", name: "C0001.MP4", offline: true }] },
    ],
    ["a liked moment as sent", true, likedMomentInputSchema, { t: [3, 9], tags: ["pacing"], reasons: ["pace"], note: "" }],
    ["a liked moment with an unknown reason", false, likedMomentInputSchema, { t: [3, 9], tags: [], reasons: ["speed"] }],
    ["a liked moment with an id", false, likedMomentInputSchema, { id: "lm-001", t: [3, 9], tags: [] }],
  ])("%s is accepted: %s", (_case, ok, schema, value) => {
    // safeParse reports a refusal instead of throwing, so both verdicts go through one comparison.
    // Only success is compared, not the reason, so a new refusal row should be wrong in one way
    // alone or it may pass for another cause.
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

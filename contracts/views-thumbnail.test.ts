/*
 * Checks how the thumbnail schemas fill in missing fields and which shapes they accept or refuse.
 * Two tests parse sparse values and look at the result, covering the defaults of a draft and of a
 * round. The table then runs valid samples and slightly altered copies through safeParse and
 * compares only the verdict.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  thumbnailDraftSchema,
  thumbnailRoundFileSchema,
  thumbnailRoundSchema,
  thumbnailShotsSchema,
  thumbnailViewSchema,
} from "./views-thumbnail.js";

/**
 * Has no description, so it fits a person's shot; a scene needs one, and a person's shot that has
 * one is refused.
 */
const shot = { id: "sh-1", file: "/p/work/thumbnails/stills/sh-1.jpg", t: 12.5, why: null, clear: true };
const shots = {
  ready: true,
  people: [{ cluster: "face-1", name: "Ana", shots: [shot], warning: null }],
  scenes: [{ ...shot, id: "sc-1", description: "The kitchen" }],
  checked: false,
  fromWorkingCopy: false,
  graded: true,
  problem: null,
};
/**
 * Leaves out brief, shots, scenes and the job id on purpose. The first three are what the defaults
 * test relies on, so adding them here would empty that test of meaning.
 */
const round = {
  n: 1,
  prompt: "Pictures: 1. Brief: bright.",
  change: null,
  model: "gpt-image-2.5-sunburst",
  quality: "medium",
  options: ["/p/work/thumbnails/rounds/1/option-1.png"],
  costUsd: 0.2,
  at: "2026-03-04T05:06:07.890Z",
};
/**
 * The empty draft is valid input and is filled in by parsing. The estimate needs a price for all
 * four qualities: the row without xhigh is refused.
 */
const view = {
  title: null,
  references: [{ id: "tr-1", file: "refs/past.jpg", kind: "past", name: "Past", path: "/p/refs/past.jpg" }],
  model: "gpt-image-2.5-sunburst",
  quality: "high",
  size: "1280x720",
  options: 4,
  maxInputs: 16,
  rounds: [],
  chosen: null,
  estimate: { perOption: { low: 0.01, medium: 0.04, high: 0.17, xhigh: 0.25 }, perPicture: 0.01, fixed: 0.002 },
  draft: {},
};

type Case = [string, boolean, z.ZodType, unknown];

describe("thumbnail views and records", () => {
  it("reads an empty draft as no picks and an empty brief", () => {
    expect(thumbnailDraftSchema.parse({})).toEqual({ people: {}, scenes: [], prompt: "" });
    // Shows that the draft's defaults also apply when it is nested in a view.
    expect(thumbnailViewSchema.parse(view).draft).toEqual({ people: {}, scenes: [], prompt: "" });
  });

  it("reads a round without brief, shots and scenes with the empty text and lists, in the round's key order", () => {
    const read = thumbnailRoundSchema.parse(round);
    expect(read).toMatchObject({ brief: "", shots: [], scenes: [] });
    // toMatchObject ignores key order, so the order needs its own check. The filled-in brief,
    // shots and scenes must come right after the prompt, not at the end.
    expect(Object.keys(read)).toEqual(["n", "prompt", "brief", "shots", "scenes", "change", "model", "quality", "options", "costUsd", "at"]);
  });

  // The job id separates the two round schemas: the stored round may carry one, the round as
  // answered may not.
  it.each<Case>([
    ["shots whose check failed for a reason that does not need the editor", true, thumbnailShotsSchema, shots],
    [
      "shots with a problem for the editor",
      true,
      thumbnailShotsSchema,
      { ...shots, problem: { kind: "missing_key", what: "w", todo: "t", details: "d" } },
    ],
    ["a scene shot without a description", false, thumbnailShotsSchema, { ...shots, scenes: [shot] }],
    [
      "a person's shot with a description",
      false,
      thumbnailShotsSchema,
      { ...shots, people: [{ ...shots.people[0], shots: [{ ...shot, description: "x" }] }] },
    ],
    ["shots without a problem field", false, thumbnailShotsSchema, (({ problem: _p, ...rest }) => rest)(shots)],
    ["a round numbered 0", false, thumbnailRoundSchema, { ...round, n: 0 }],
    ["a round of an unknown quality", false, thumbnailRoundSchema, { ...round, quality: "ultra" }],
    ["a round without change", false, thumbnailRoundSchema, (({ change: _c, ...rest }) => rest)(round)],
    ["a round answered with its job id", false, thumbnailRoundSchema, { ...round, jobId: "job-1" }],
    ["a stored round with its job id", true, thumbnailRoundFileSchema, { ...round, options: ["option-1.png"], jobId: "job-1" }],
    ["a stored round without a job id", true, thumbnailRoundFileSchema, round],
    ["a draft with picks", true, thumbnailDraftSchema, { people: { "face-1": "sh-1" }, scenes: ["sc-1"], prompt: "bright" }],
    ["a draft with a key it does not name", false, thumbnailDraftSchema, { title: "x" }],
    ["a view", true, thumbnailViewSchema, view],
    [
      "a view whose reference has no path",
      false,
      thumbnailViewSchema,
      { ...view, references: [{ id: "tr-1", file: "a.jpg", kind: "past", name: "Past" }] },
    ],
    [
      "a view whose estimate lacks a quality",
      false,
      thumbnailViewSchema,
      { ...view, estimate: { ...view.estimate, perOption: { low: 1, medium: 1, high: 1 } } },
    ],
    ["a view with a round", true, thumbnailViewSchema, { ...view, rounds: [round] }],
  ])("%s is accepted: %s", (_case, ok, schema, value) => {
    // Only the verdict is compared, so each refusal row should differ from a valid sample in a
    // single point.
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

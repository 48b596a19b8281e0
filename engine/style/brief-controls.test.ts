/*
 * Checks the path from a brief to a changed style profile: sliders and nudges are turned into
 * bounded changes, each recorded in the provenance. The slider and nudge cases run on a preset
 * whose pacing band and look are pinned to round numbers, so each expected value can be worked out
 * by hand. The model cases replace the client with one that returns a prepared answer and keeps
 * the request bodies, so both the question sent and the filtering of the answer can be checked.
 * Problems in an answer are expected as notes, while a failure of the client must reach the
 * caller.
 */
import { describe, expect, it } from "vitest";
import type { BriefControls } from "../../contracts/project-records.js";
import type { StyleProfile } from "../../contracts/style-profile.js";
import { expectClosed, reply, userText } from "../../test/support/model-answers.js";
import { type ModelClient, type RequestBody, planningJobOf } from "../models/request-kit.js";
import { applyControls, applyNudges, defaultControls, setPath, type Nudge } from "./brief-controls.js";
import { NUDGE_SYSTEM, nudgesFromText } from "./brief-nudges.js";
import { loadPreset } from "./preset-catalogue.js";

function controls(change: Partial<Omit<BriefControls, "colour">> & { colour?: Partial<BriefControls["colour"]> } = {}): BriefControls {
  const base = defaultControls();
  // The colour map is merged on its own because spreading `change` alone would replace it whole,
  // and a test that sets just `warmth` would lose the other colour sliders.
  return { ...base, ...change, colour: { ...base.colour, ...change.colour } };
}

/** The interview preset with a known pacing band and look. */
function profile(): StyleProfile {
  const p = loadPreset("interview");
  p.pacing.min_shot_s = 3;
  p.pacing.angle_changes_per_min = { min: 3, target: 5, max: 8 };
  p.colour.look_target = { contrast: 0.45, saturation_mean: 0.15, lab_ab_mean: [1, 3], white_balance_k: 5600 };
  p.colour.limits.saturation_mean_range = [0.1, 0.45];
  return p;
}

describe("applyControls", () => {
  // The two densities are set from their sliders even at 0.5, and their provenance entry is
  // replaced, so it carries no "preset:interview + " in front. The other slider changes are
  // skipped at the middle and leave no tag.
  it("moves only the suggestion densities when every slider is in the middle", () => {
    const before = profile();
    const after = applyControls(before, defaultControls());
    const expected = structuredClone(before);
    expected.suggestions.music.density = 0.5;
    expected.suggestions.graphics.density = 0.5;
    expected.provenance["suggestions.music.density"] = "brief:music_density(0.5)";
    expected.provenance["suggestions.graphics.density"] = "brief:graphics_density(0.5)";
    expect(after).toEqual(expected);
  });

  // A slider at an end moves by its full reach. Pace 1 gives 3 × 0.75 = 2.25 and 5 × 1.25 = 6.25;
  // pace 0 gives 3 × 1.25 and 5 × 0.75, both 3.75. The band's min and max stay because the target
  // remains inside 3..8. Contrast 0 gives 0.45 × 0.8 = 0.36, saturation 1 gives 0.15 × 1.2 = 0.18,
  // and warmth adds or takes 4 from the second Lab element alone.
  it.each([
    [
      "pace 1",
      controls({ pace: 1 }),
      (p: StyleProfile) => [p.pacing.min_shot_s, p.pacing.angle_changes_per_min],
      [2.25, { min: 3, target: 6.25, max: 8 }],
    ],
    [
      "pace 0",
      controls({ pace: 0 }),
      (p: StyleProfile) => [p.pacing.min_shot_s, p.pacing.angle_changes_per_min],
      [3.75, { min: 3, target: 3.75, max: 8 }],
    ],
    ["contrast 0", controls({ colour: { contrast: 0 } }), (p: StyleProfile) => p.colour.look_target?.contrast, 0.36],
    ["saturation 1", controls({ colour: { saturation: 1 } }), (p: StyleProfile) => p.colour.look_target?.saturation_mean, 0.18],
    ["warmth 1", controls({ colour: { warmth: 1 } }), (p: StyleProfile) => p.colour.look_target?.lab_ab_mean, [1, 7]],
    ["warmth 0", controls({ colour: { warmth: 0 } }), (p: StyleProfile) => p.colour.look_target?.lab_ab_mean, [1, -1]],
  ])("%s", (_name, given, read, expected) => {
    expect(read(applyControls(profile(), given))).toEqual(expected);
  });

  it("never pushes a saturation already above its range further out", () => {
    const p = profile();
    // The slider would give 0.5 × 1.2 = 0.6. The upper limit 0.45 is widened to the starting
    // value, so the result stops at 0.5: it is neither raised further nor pulled down to 0.45.
    p.colour.look_target!.saturation_mean = 0.5;
    expect(applyControls(p, controls({ colour: { saturation: 1 } })).colour.look_target?.saturation_mean).toBe(0.5);
  });

  it("appends each slider's tag to what it moved", () => {
    const after = applyControls(profile(), controls({ pace: 0.8, energy: 0.2, music_density: 0.8 }));
    expect(after.provenance["pacing.min_shot_s"]).toBe("preset:interview + brief:pace(0.8)");
    expect(after.provenance["pacing.angle_changes_per_min"]).toBe("preset:interview + brief:pace(0.8)");
    expect(after.provenance["pacing.switch_penalty"]).toBe("preset:interview + brief:energy(0.2)");
    const before = profile();
    // A slider at 0.8 is 0.6 of the way from the middle to the end, and 0.6 × 0.25 gives the
    // factor 1.15. The expected value is rounded to three decimals but not clamped, so it holds as
    // long as the preset's share times 1.15 does not exceed 1.
    expect(after.sound.music.share_of_runtime).toBe(Math.round(before.sound.music.share_of_runtime * 1.15 * 1000) / 1000);
    expect(after.suggestions.music.density).toBe(0.8);
    expect(after.provenance["sound.music.share_of_runtime"]).toBe("preset:interview + brief:music_density(0.8)");
  });

  it("moves a camera's own look without a main look and records it on the looks by role", () => {
    const p = profile();
    p.colour.look_target = null;
    p.colour.by_role = { guest: { normalise: "full", look_target: { lab_ab_mean: [0, 2] } } };
    const after = applyControls(p, controls({ colour: { warmth: 1, saturation: 0.25 } }));
    expect(after.colour.by_role.guest?.look_target?.lab_ab_mean).toEqual([0, 6]);
    // The tags come from the sliders that are off the middle, in the order warmth, contrast,
    // saturation, and not from the values a look holds. Saturation is therefore listed although
    // this guest look has only `lab_ab_mean`.
    expect(after.provenance["colour.by_role"]).toBe("preset:interview + brief:warmth(1) + brief:saturation(0.25)");
  });
});

describe("applyNudges", () => {
  const nudge = (parameter: string, direction: Nudge["direction"], strength: Nudge["strength"]): Nudge => ({
    parameter,
    direction,
    strength,
    quote: "less dead air",
  });

  // Strong lowering gives 1.2 × 0.75 = 0.9, under the floor of 1, so the value stops at 1 and the
  // recorded change is 0.2. Slight raising gives 0.8 × (1 + 0.25 / 3), about 0.867 and still under
  // the floor; the smaller of floor and current value is taken, so 0.8 stays and the change is 0.
  it.each([
    ["a strong lowering under the floor stops at it", 1.2, nudge("pacing.dead_air_s", "lower", "strong"), 1, "lowered dead_air_s by 0.2"],
    ["a slight raising still under the floor leaves the value", 0.8, nudge("pacing.dead_air_s", "raise", "slight"), 0.8, "raised dead_air_s by 0"],
  ])("%s", (_name, start, given, value, change) => {
    const p = profile();
    p.pacing.dead_air_s = start;
    p.pacing.dead_air_floor_s = 1;
    const after = applyNudges(p, [given]);
    expect(after.pacing.dead_air_s).toBe(value);
    expect(after.provenance["pacing.dead_air_s"]).toBe(`preset:interview + brief:text 'less dead air' ${change}`);
  });

  it("moves the warmth element, the target alone, and skips what holds no number", () => {
    const p = profile();
    // With no pauses map there is no number at `pacing.pauses.min_s`, so that nudge is passed over
    // and the null survives. `roles.primary` drops out earlier, as it has no row among the
    // nudgeable parameters.
    p.pacing.pauses = null;
    const after = applyNudges(p, [
      nudge("colour.look_target.lab_b", "raise", "moderate"),
      nudge("pacing.angle_changes_per_min.target", "raise", "strong"),
      nudge("pacing.pauses.min_s", "raise", "strong"),
      nudge("roles.primary", "raise", "strong"),
    ]);
    // Moderate is two thirds of the reach: 3 + 4 × 2/3 = 5.667, with the first element untouched.
    expect(after.colour.look_target?.lab_ab_mean).toEqual([1, 5.667]);
    expect(after.pacing.angle_changes_per_min).toEqual({ min: 3, target: 6.25, max: 8 });
    // The target's change is recorded under the key of the whole band, the same entry the pace
    // slider uses.
    expect(after.provenance["pacing.angle_changes_per_min"]).toBe("preset:interview + brief:text 'less dead air' raised target by 1.25");
    expect(after.provenance["colour.look_target.lab_ab_mean"]).toContain("raised lab_b by 2.667");
    expect(after.pacing.pauses).toBeNull();
  });
});

describe("setPath", () => {
  it("sets and adds a last key but walks into no list, null or missing map", () => {
    const doc = { a: { b: 1 }, list: [{ c: 1 }], none: null };
    setPath(doc, "a.b", 2);
    setPath(doc, "a.c", 3);
    expect(doc.a).toEqual({ b: 2, c: 3 });
    // The three paths fail at different points: the list is refused when the walk tries to go into
    // it, null when the last key would be set on it, and the missing map when its key is looked
    // up. Nothing is written before the throw.
    for (const path of ["list.0.c", "none.x", "missing.x"]) expect(() => setPath(doc, path, 1)).toThrow(`no parameter at ${path}`);
  });
});

describe("nudgesFromText", () => {
  // All seven are nudgeable, two more than the limit, so the order here decides which five are
  // kept.
  const names = [
    "pacing.min_shot_s",
    "pacing.dead_air_s",
    "pacing.switch_penalty",
    "asides.per_min_target",
    "colour.look_strength",
    "pacing.max_same_angle_s",
    "angles.cut_on_action_bias",
  ];

  function client(answer: unknown, stop = "end_turn"): ModelClient & { bodies: RequestBody[] } {
    const bodies: RequestBody[] = [];
    return {
      bodies,
      create: async (body) => {
        bodies.push(body);
        return reply(answer, stop, "claude-sonnet-5-5");
      },
    };
  }
  const asked = (parameter: string) => ({ parameter, direction: "raise", strength: "slight", quote: "faster" });

  it("asks the style model once with the listed parameters and the brief", async () => {
    const fake = client({ nudges: [asked("pacing.min_shot_s")], note: "" });
    // The name without a row is dropped before the request is built, so it appears in neither the
    // schema's enum, the prompt nor the remembered job.
    const result = await nudgesFromText("Make it faster.", ["pacing.min_shot_s", "not.a.parameter", "pacing.dead_air_s"], fake);
    expect(result).toEqual({ nudges: [asked("pacing.min_shot_s")], notes: [] });
    const [body] = fake.bodies;
    expect(body).toMatchObject({
      model: "claude-sonnet-5-5",
      max_tokens: 2000,
      betas: ["server-side-fallback-2026-07-01"],
      fallbacks: "default",
      system: NUDGE_SYSTEM,
    });
    expect(body!.output_config.effort).toBe("low");
    expectClosed(body!.output_config.format.schema);
    expect(JSON.stringify(body!.output_config.format.schema)).toContain('"enum":["pacing.min_shot_s","pacing.dead_air_s"]');
    expect(userText(body!)).toBe(
      "Parameters you may nudge:\n- pacing.min_shot_s: shortest shot allowed\n- pacing.dead_air_s: pause length that counts as dead air and gets trimmed\n\nBrief:\nMake it faster.",
    );
    expect(planningJobOf(body!)).toEqual({
      task: "style",
      input: { text: "Make it faster.", nudgeable: ["pacing.min_shot_s", "pacing.dead_air_s"] },
    });
    // Index 3 is the fourth entry of the prompt, which works while no entry contains a line break.
    // The 5 is written out here, so a change of `MAX_NUDGES` has to be made here too.
    expect(NUDGE_SYSTEM.split("\n")[3]).toMatch(/^Return at most 5 nudges, at most one per parameter\./);
  });

  it.each([
    ["blank text asks nothing", "  ", client({}), ["no brief text to read, so no nudges"]],
    ["a refusal", "text", client("", "refusal"), ["the model declined to read the brief text, so no nudges"]],
    ["unreadable JSON", "text", client("{not json"), ["the brief text answer could not be read, so no nudges"]],
    ["an answer of the wrong shape", "text", client({ nudges: "none" }), ["the brief text answer could not be read, so no nudges"]],
    ["nothing to nudge", "text", client({ nudges: [], note: "" }), ["the brief text asks for nothing the profile can nudge"]],
  ])("%s", async (_name, text, fake, notes) => {
    expect(await nudgesFromText(text, names, fake)).toEqual({ nudges: [], notes });
    // Blank text returns before the client is called; the other rows do reach the model.
    if (text.trim() === "") expect(fake.bodies).toHaveLength(0);
  });

  it("keeps five nudges, one per parameter, and notes the rest", async () => {
    // Each nudge is tested for being offered, then for repetition, then against the limit. Of
    // these nine, one repeats, one was not offered, five are accepted and the last two each leave
    // their own note, after the model's note.
    const answer = {
      nudges: [asked("pacing.min_shot_s"), asked("pacing.min_shot_s"), asked("roles.primary"), ...names.slice(1).map(asked)],
      note: "The location cannot be nudged.",
    };
    const result = await nudgesFromText("text", names, client(answer));
    expect(result.nudges.map((n) => n.parameter)).toEqual(names.slice(0, 5));
    expect(result.notes).toEqual([
      "The location cannot be nudged.",
      "ignored a second nudge to pacing.min_shot_s",
      "ignored a nudge to roles.primary: not nudgeable",
      "ignored nudges beyond 5",
      "ignored nudges beyond 5",
    ]);
  });

  it("passes a failure of the client on", async () => {
    // The call to the client sits outside the try block that guards parsing, so its rejection is
    // not turned into a note.
    const failing: ModelClient = { create: async () => Promise.reject(new Error("network request failed")) };
    await expect(nudgesFromText("text", names, failing)).rejects.toThrow("network request failed");
  });
});

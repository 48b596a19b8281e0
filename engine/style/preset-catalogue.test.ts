/*
 * Pins down the preset catalogue's contents and hand-out rules, so any change to a preset's
 * numbers, phrases or order has to be repeated here. The first group loads profiles through
 * loadPreset and compares them with literal tables, first on what the five share and then on what
 * sets each apart. The second group covers the two companions of a profile, likes and words, which
 * follow opposite rules: likes are new on each call and refuse unknown names, while words are
 * cached per name and fall back to an empty set.
 */
import { describe, expect, it } from "vitest";
import { styleProfileSchema } from "../../contracts/style-profile.js";
import { cameraFolderWords } from "../footage/camera-folders.js";
import { loadPreset, PRESETS, presetLikes, presetWords } from "./preset-catalogue.js";

/**
 * The order matters as well as the names: it is compared with the key order of PRESETS, and the
 * result tables further down list their rows in this sequence.
 */
const SHOW_TYPES = ["cooking", "game_show", "interview", "other", "podcast"] as const;

describe("the preset catalogue", () => {
  it("holds the five show types in order, each a valid profile without words or likes", () => {
    expect(Object.keys(PRESETS)).toEqual(SHOW_TYPES);
    for (const showType of SHOW_TYPES) {
      const preset = loadPreset(showType);
      expect(styleProfileSchema.safeParse(preset).success).toBe(true);
      // loadPreset splits these two off before validating; they are reached through presetWords
      // and presetLikes instead.
      expect(preset).not.toHaveProperty("words");
      expect(preset).not.toHaveProperty("likes");
      expect(preset.schema).toBe("ostrel.style_profile/1");
      // Replacing the first underscore is enough here, as no show type has more than one:
      // game_show gives preset-game-show.
      expect(preset.id).toBe(`preset-${showType.replace("_", "-")}`);
      expect(preset.built_from).toEqual({ preset: showType, references: [], liked_moments: 0 });
      // Eleven is the number of sections presetProvenance writes. A new parameter section with its
      // own entry, or a preset that overrides one text, changes this result.
      expect(Object.values(preset.provenance)).toEqual(Array(11).fill(`preset:${showType}`));
      expect(preset.colour.by_role).toEqual({});
      expect(preset.reframing.push_ins.zoom_in.enabled).toBe(true);
      expect(preset.reframing.push_ins.zoom_in.scale_range).toEqual([1.15, 1.5]);
      expect(preset.reframing.push_ins).not.toHaveProperty("per_min_target");
      expect(preset.asides.matching).toMatchObject({ prompt_weight: 2, tie_margin: 0.05 });
      // The shortest allowed shot is tied to the tenth percentile of shot length, so editing one
      // in a preset means editing the other.
      expect(preset.pacing.min_shot_s).toBe(preset.pacing.shot_length_s.p10);
      expect(preset.structure.selection?.target_length_s).toBeNull();
      const weights = Object.values(preset.takes.weights);
      // The weights are decimal fractions whose floating-point sum can miss 1 by a tiny amount,
      // for example 0.3 + 0.35 + 0.15 + 0.1 + 0.1, hence a comparison to ten decimals rather than
      // an exact one.
      expect(weights.reduce((sum, w) => sum + w, 0)).toBeCloseTo(1, 10);
    }
    expect(loadPreset("other").name).toBe("General");
  });

  it("hands out equal, independent copies and refuses what is no show type", () => {
    const first = loadPreset("cooking");
    const second = loadPreset("cooking");
    expect(first).toEqual(second);
    // The three writes touch a nested object, an array and a map, so a shallow copy would be
    // caught. The catalogue itself is deeply frozen, and writing to a part of it from a module
    // would throw.
    first.structure.beats[0]!.label = "changed";
    first.pacing.trim_in_beats.push("changed");
    first.provenance.pacing = "user-edited";
    expect(second.structure.beats[0]!.label).toBe("Greeting and dish reveal");
    // A third load, made after the edits, shows that the catalogue behind the copies did not
    // change either.
    expect(loadPreset("cooking")).toEqual(second);
    // Names must match exactly: a capital letter, an empty string and an unknown show all fail in
    // presetOf, which both functions go through before they copy anything.
    for (const wrong of ["Cooking", "", "sports"]) {
      expect(() => loadPreset(wrong)).toThrow(/show type is not valid/);
      expect(() => presetLikes(wrong)).toThrow(/show type is not valid/);
    }
  });

  // Each beat row reads type, min, max, repeatable, fixed pattern, asides allowed, cue position.
  // So "cook", 1, 20, true, null, true, null is a repeatable beat with min 1 and max 20, no fixed
  // pattern, asides allowed and no set position.
  it.each([
    [
      "cooking",
      "segment",
      "fixed_media",
      "user",
      [
        ["greeting", 0, 1, false, null, false, "start"],
        ["prep", 0, 1, false, null, true, null],
        ["cook", 1, 20, true, null, true, null],
        ["plate", 0, 1, false, null, true, null],
        ["present", 0, 1, false, null, true, null],
        ["taste", 0, 1, false, "bite_then_reaction", true, null],
        ["outro", 0, 1, false, null, false, "end"],
      ],
    ],
    [
      "game_show",
      "round",
      "fixed_media",
      "source",
      [
        ["intro", 0, 1, false, null, false, "start"],
        ["round", 1, 12, true, null, true, null],
        ["reveal", 0, 12, true, "reveal_then_reaction", true, null],
        ["scores", 0, 1, false, null, true, null],
        ["outro", 0, 1, false, null, false, "end"],
      ],
    ],
    [
      "interview",
      "conversation",
      "fixed_media",
      "source",
      [
        ["intro", 0, 1, false, null, false, "start"],
        ["topic", 1, 40, true, null, true, null],
        ["outro", 0, 1, false, null, false, "end"],
      ],
    ],
    [
      "other",
      "segment",
      null,
      "user",
      [
        ["opening", 0, 1, false, null, false, "start"],
        ["body", 1, 30, true, null, true, null],
        ["closing", 0, 1, false, null, false, "end"],
      ],
    ],
    [
      "podcast",
      "conversation",
      "fixed_media",
      "source",
      [
        ["intro", 0, 1, false, null, false, "start"],
        ["topic", 1, 40, true, null, false, null],
        ["outro", 0, 1, false, null, false, "end"],
      ],
    ],
  ] as const)("gives %s its structure and seed beats", (showType, unit, open, order, beats) => {
    const { structure } = loadPreset(showType);
    expect([structure.unit, structure.open, structure.segment_order]).toEqual([unit, open, order]);
    expect(
      structure.beats.map((b, i) => {
        // A beat's order must equal its place in the list, counted from 0, so inserting a beat
        // means renumbering those after it.
        expect(b.order).toBe(i);
        // A missing pattern or position becomes null here, so the table cannot tell an absent
        // field from a null one.
        return [b.type, b.min, b.max, b.repeatable, b.fixed_pattern ?? null, b.asides_ok, b.cues.position ?? null];
      }),
    ).toEqual(beats);
  });

  it("keeps the cue lists of the beats and the crew exactly", () => {
    const cooking = loadPreset("cooking").structure;
    // One pair per beat in beat order, transcript phrases first and action words second; the outro
    // has neither and relies on its end position.
    expect(cooking.beats.map((b) => [b.cues.transcript, b.cues.actions])).toEqual([
      [["my name is", "today I'm making"], []],
      [[], ["chop", "peel", "measure", "wash"]],
      [
        ["first", "next", "now", "then"],
        ["chop", "pour", "stir", "sear", "fry", "mix", "season", "flip"],
      ],
      [[], ["plate", "garnish", "drizzle"]],
      [["so this is", "here we have"], []],
      [[], ["eat", "taste"]],
      [[], []],
    ]);
    expect(loadPreset("other").structure.beats[1]!.cues).toEqual({ transcript: [], actions: [] });
    expect(loadPreset("podcast").structure.beats[1]!.cues.transcript).toEqual(["so", "let's get into", "moving on", "next up"]);

    // The assertions make a preset without production settings or crew instructions fail here with
    // a type error.
    const crew = (showType: string) => loadPreset(showType).structure.production!.crew_instructions!;
    const shared = crew("cooking");
    expect(shared.cues).toHaveLength(12);
    // These are the nine head phrases, ending at "move over", followed by the five tail phrases.
    expect(shared.directions).toEqual([
      "a bit more to the (left|right)",
      "bit more to the (left|right)",
      "more to the (left|right)",
      "a bit more to",
      "to your (left|right)",
      "can you move",
      "move it",
      "move back",
      "move over",
      "camera",
      "you lot",
      "hold on guys",
      "zoom in",
      "zoom out",
    ]);
    for (const showType of ["interview", "other", "podcast"]) expect(crew(showType)).toEqual(shared);
    const game = crew("game_show");
    // Three extra cues go in front of the shared twelve, making fifteen, with each longer phrase
    // ahead of the shorter one it begins with.
    expect(game.cues).toEqual(["move up a little bit", "move up a little", "move up a bit", ...shared.cues]);
    // The cut at 9 falls right after "move over", where the head list ends; three game show
    // phrases go in between, giving 9 + 3 + 5 = 17.
    expect(game.directions).toEqual([...shared.directions.slice(0, 9), "move up", "step forward", "take a step", ...shared.directions.slice(9)]);
    expect(SHOW_TYPES.map((s) => loadPreset(s).structure.production!.off_camera_voices)).toEqual(["cut", "cut", "keep", "keep", "keep"]);
  });

  it("gives each show type its pacing, takes, asides and action settings", () => {
    // Object.values follows key order, so the five take weights read completeness, visual outcome,
    // audio quality, speech fluency, continuity. Reordering those keys would break the rows even
    // with equal values.
    const rows = SHOW_TYPES.map((showType) => {
      const p = loadPreset(showType);
      return [
        showType,
        [p.pacing.shot_length_s.p10, p.pacing.shot_length_s.p50, p.pacing.shot_length_s.p90],
        p.pacing.angle_changes_per_min.target,
        Object.values(p.takes.weights),
        p.takes.retake_within_s,
        [p.asides.enabled, p.asides.route, p.asides.max_per_beat, p.asides.placement, p.asides.treatment.recipe_audio],
        [p.action_moments.enabled, p.action_moments.per_min_target, p.roles.action_role],
        p.structure.beat_map!.max_gap_s,
        p.structure.selection!.target_ratio,
      ];
    });
    // Unlike in the beat table, null is not filled in here: a recipe_audio or action_role that
    // came back undefined would fail. Where asides or action moments are off, their counts are 0
    // too.
    expect(rows).toEqual([
      [
        "cooking",
        [1.7, 3.4, 8.8],
        11.6,
        [0.3, 0.35, 0.15, 0.1, 0.1],
        20,
        [true, "subject_else_speaker", 1, "after_first_action", "cut"],
        [true, 1.1, "detail"],
        20,
        0.71,
      ],
      [
        "game_show",
        [1, 2.4, 6],
        18,
        [0.3, 0.25, 0.2, 0.15, 0.1],
        20,
        [true, "subject_else_speaker", 1, "after_reveal", null],
        [true, 2, "guest"],
        20,
        0.75,
      ],
      ["interview", [2.5, 5.5, 14], 6, [0.35, 0.1, 0.25, 0.2, 0.1], 30, [true, "topic", 1, "after_first_sentence", null], [false, 0, null], 45, 0.8],
      [
        "other",
        [2, 4, 10],
        9,
        [0.3, 0.25, 0.2, 0.15, 0.1],
        20,
        [true, "subject_else_speaker", 1, "after_first_sentence", null],
        [true, 0.5, "detail"],
        20,
        0.8,
      ],
      ["podcast", [3, 7, 18], 5, [0.35, 0.1, 0.25, 0.2, 0.1], 30, [false, "speaker", 0, "none", null], [false, 0, null], 60, 0.85],
    ]);
    expect(loadPreset("cooking").angles.by_action.wash).toEqual({ presenter: 0.3, wide: 0.6, detail: 0.6 });
    expect(Object.keys(loadPreset("cooking").angles.by_action)).toHaveLength(19);
    expect(loadPreset("interview").angles.by_action).toEqual({});
  });

  it("gives each show type its colour, zooms and sound", () => {
    const rows = SHOW_TYPES.map((showType) => {
      const p = loadPreset(showType);
      return [
        p.colour.look_target!.white_balance_k,
        p.colour.look_target!.lab_ab_mean,
        p.colour.look_strength,
        p.reframing.push_ins.snap.enabled,
        p.reframing.push_ins.snap.shock_sounds,
        p.sound.music.share_of_runtime,
        p.sound.music.changes_per_segment,
        [p.sound.sound_effects.enabled, p.sound.sound_effects.per_min_target, p.sound.sound_effects.max_per_beat],
        p.reframing.push_ins.expression_words.length,
      ];
    });
    // The last number counts expression words: 20 for interview and podcast, which is four more
    // than the 16 of the others, matching the four words EMOTIONAL_EXPRESSION_WORDS adds to the
    // default list.
    expect(rows).toEqual([
      [5400, [2, 6], 0.6, true, ["gasps", "screams"], 0.2, 3, [true, 0.5, 1], 16],
      [5600, [1, 4], 0.7, true, ["gasps", "screams"], 0.6, 6, [true, 3, 3], 16],
      [5600, [1, 3], 0.5, false, ["gasps", "screams"], 0.1, 2, [false, 0, 0], 20],
      [5600, [0, 2], 0.5, true, ["gasps", "screams"], 0.2, 2, [true, 0.3, 1], 16],
      [5600, [1, 3], 0.5, false, ["gasps", "screams"], 0.05, 1, [false, 0, 0], 20],
    ]);
    expect(loadPreset("interview").sound.sound_effects.triggers).toEqual({});
  });
});

describe("likes and words", () => {
  it("gives interview and podcast the General sound effects to start from, with defaults", () => {
    const general = loadPreset("other").sound.sound_effects;
    for (const showType of SHOW_TYPES) {
      const likes = presetLikes(showType);
      expect([likes.most_factor, likes.most_reframing_share]).toEqual([2, 0.5]);
      // Interview and podcast have their own effects off at 0 per minute, so their likes carry the
      // General settings as a starting point; the other three have effects on and need none.
      if (showType === "interview" || showType === "podcast") expect(likes.sound_effects).toEqual(general);
      else expect(likes).not.toHaveProperty("sound_effects");
    }
    // GENERAL_SOUND_EFFECTS names no level_db, so this checks that the finished likes do carry
    // one.
    expect(presetLikes("podcast").sound_effects?.level_db).toBe(-10);
    expect(presetLikes("podcast")).not.toBe(presetLikes("podcast"));
  });

  it("gives the empty words to show types without words and to names that are no show type", () => {
    // What validation makes of an empty object. Optional parts such as the describer hints may be
    // left out, since toEqual ignores undefined properties.
    const empty = {
      action_names: {},
      beat_names: {},
      camera_folders: {},
      prompts: { role_meanings: {} },
      sound: { triggers: {} },
    };
    // The last two names make loadPreset throw, but presetWords only tests the name and falls back
    // to the empty words.
    for (const name of ["game_show", "interview", "podcast", "", "Cooking"]) expect(presetWords(name)).toEqual(empty);
    expect(presetWords("other")).toEqual({ ...empty, action_names: { show: "Showing something" } });
    // Identity, not equality: the words are cached by name and frozen, so callers share one
    // object. An unknown name gets its own cache entry as well.
    expect(presetWords("cooking")).toBe(presetWords("cooking"));
    expect(presetWords("nonsense")).toBe(presetWords("nonsense"));
  });

  it("gives the cooking words whole, and its folder word as the only one", () => {
    const words = presetWords("cooking");
    expect(Object.keys(words.action_names)).toHaveLength(11);
    expect(words.beat_names.dish_reveal).toBe("dish reveal");
    expect(words.prompts.describer?.hints).toEqual([
      '"plate" means food moving onto a plate.',
      'Prefer "season" over "pour" for shaking a bottle, shaker or tub.',
    ]);
    expect(words.sound.beats?.map((b) => b.match)).toEqual(["cook|prep|plate", "taste|verdict", "reveal|present|greeting"]);
    // The cooking preset's word is the whole expected result, so a folder word showing up from
    // elsewhere would fail here.
    expect(cameraFolderWords()).toEqual({ detail: ["food"] });
    expect(cameraFolderWords()).toBe(cameraFolderWords());
  });
});

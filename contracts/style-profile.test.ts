/*
 * Checks the style profile contract: which parameter paths exist, how provenance must cover them,
 * what reading accepts, fills or refuses, what is written back, and how later fields are borrowed
 * from a preset. Nearly every test starts from a new valid profile, changes one thing, and passes
 * it through the schema, either for the parsed value or for the text of its issues. The last group
 * hands parsed profiles to the reading functions together with a stub preset loader, so whether
 * the loader works decides between a preset's value and the plain fallback. Nothing touches files,
 * and no test depends on another having run.
 */
import { describe, expect, it } from "vitest";
import { pushInsObjectSchema } from "./style-sections.js";
import { describeIssues } from "./validate.js";
import {
  beatMapOf,
  deadAirFloorOf,
  missingProvenance,
  PARAMETER_SECTIONS,
  parameterPaths,
  pausesOf,
  type PresetLoader,
  productionOf,
  retakeWithinOf,
  selectionOf,
  type StyleProfile,
  styleProfileSchema,
} from "./style-profile.js";

/**
 * Key order matters here: the same list drives the path counts, the blanket provenance entries and
 * the expected order of written keys.
 */
const SECTIONS = Object.keys(PARAMETER_SECTIONS);

/** A small but complete profile, as a file would hold it. */
function profileFile(): Record<string, any> {
  // A new object is built on every call, so a test may assign to or delete from any depth without
  // affecting the others. Fields with defaults, such as reframing.enabled and push_ins, and later
  // ones, such as pacing.dead_air_floor_s, are left out on purpose: several tests rely on their
  // absence. Provenance names every section, which covers all parameters at once; the two dotted
  // entries only add detail.
  return {
    schema: "ostrel.style_profile/1",
    id: "sp-bake-off",
    name: "Bake off",
    version: 3,
    built_from: { preset: "cooking", references: ["ref-ep1"], liked_moments: 2, brief_hash: "0123456789ab" },
    tag_weights: { close_up: 2 },
    roles: { vocabulary: ["presenter", "detail", "wide"], primary: "presenter", action_role: "detail" },
    structure: {
      unit: "segment",
      beats: [{ type: "greeting", label: "Greeting", min: 1, max: 1, order: 0, cues: { position: "start" } }],
      offcuts: { labels: ["mic check"] },
    },
    pacing: {
      shot_length_s: { p10: 1.2, p50: 3, p90: 7 },
      min_shot_s: 0.8,
      angle_changes_per_min: { min: 4, target: 8, max: 14 },
      switch_penalty: 0.3,
      max_same_angle_s: 20,
      hold_after_laugh_s: 1,
      hold_after_punchline_s: 0.5,
      dead_air_s: 1.5,
      trim_to_s: 0.4,
      trim_in_beats: ["greeting"],
      no_cut_within_word_ms: 80,
      jump_cut_masking: { same_angle_ok_if_pose_similarity_above: 0.9 },
    },
    angles: {
      cut_on_action_bias: 0.5,
      by_action: { talk: { presenter: 1 }, chop: { detail: 1, wide: 0.2 } },
      target_share: { presenter: 0.6, detail: 0.3, wide: 0.1 },
    },
    action_moments: {
      audio_classes: { chopping: 0.8 },
      weights: { audio: 0.4, visual: 0.4, role_match: 0.2 },
      keep_threshold: 0.5,
      window_s: [1, 4],
      per_min_target: 2,
    },
    takes: {
      weights: { completeness: 0.3, visual_outcome: 0.2, audio_quality: 0.2, speech_fluency: 0.2, continuity: 0.1 },
      transcript_similarity: 0.7,
    },
    asides: {
      route: "subject_else_speaker",
      per_min_target: 0.5,
      max_per_beat: 1,
      soundbite_s: [3, 12],
      placement: "after_first_action",
      placement_offset_s: 0,
      treatment: { with_video: "cut", audio_only: "voice_over", crossfade_ms: 0 },
      matching: { lexical: 0.4, embedding: 0.6, min_score: 0.3 },
    },
    colour: {
      reference_role: "presenter",
      look_target: { contrast: 0.5, saturation_mean: 0.3, lab_ab_mean: [1, 6], white_balance_k: 5600 },
      look_strength: 0.6,
      limits: {
        clipped_black_pct_max: 1,
        clipped_white_pct_max: 1,
        saturation_mean_range: [0.15, 0.55],
        max_shift_from_camera: 0.3,
      },
    },
    suggestions: { music: { density: 0.3 }, graphics: {}, zooms: {}, transitions: {} },
    reframing: { share_of_camera_time: 0.1, scale_range: [1.2, 1.4], triggers: ["reaction"] },
    sound: {
      music: {
        share_of_runtime: 0.6,
        changes_per_segment: 2,
        level_under_dialogue_db: -18,
        fade_in_s: 1,
        fade_out_s: 2,
        moods: { greeting: "upbeat" },
      },
      sound_effects: { per_min_target: 1, triggers: { punchline: 0.7 }, max_per_beat: 2 },
    },
    provenance: {
      ...Object.fromEntries(SECTIONS.map((section) => [section, "preset:cooking"])),
      "pacing.dead_air_s": "measured:ref-ep1",
      "reframing.push_ins.zoom_in.enabled": 'user-edited 2025-03-01 "Zoom-ins switch" (was true)',
    },
  };
}

/**
 * Throws on an invalid profile, so a test that uses it also asserts that the input is accepted.
 */
const read = (value: unknown) => styleProfileSchema.parse(value);
/**
 * Gives the issues as text instead of throwing; the empty string means the value was accepted. The
 * assertions rely on the text starting with the dotted path of the first issue, then a colon and a
 * space.
 */
const problems = (value: unknown) => {
  const result = styleProfileSchema.safeParse(value);
  return result.success ? "" : describeIssues(result.error);
};

describe("parameter paths", () => {
  it("lists the 80 parameters, section by section in table order", () => {
    // Paths come from the schemas' own field names, so adding or removing a field in a section
    // changes the total and that section's count. The counts below add up to it: 4 + 8 + 14 + 8 +
    // 7 + 4 + 10 + 11 + 4 + 8 + 2 = 80.
    const paths = parameterPaths();
    expect(paths).toHaveLength(80);
    expect(new Set(paths).size).toBe(80);
    // The dot after the section name keeps one section from counting the paths of another whose
    // name merely starts the same way.
    const counts = Object.fromEntries(SECTIONS.map((s) => [s, paths.filter((p) => p.startsWith(`${s}.`)).length]));
    expect(counts).toEqual({
      roles: 4,
      structure: 8,
      pacing: 14,
      angles: 8,
      action_moments: 7,
      takes: 4,
      asides: 10,
      colour: 11,
      suggestions: 4,
      reframing: 8,
      sound: 2,
    });
    // Comparing the counts ignores key order, so the slices from the start, the reframing section
    // and the end are what pin the order of sections and fields.
    expect(paths.slice(0, 5)).toEqual(["roles.vocabulary", "roles.primary", "roles.action_role", "roles.variety_role", "structure.unit"]);
    expect(paths.filter((p) => p.startsWith("reframing."))).toEqual([
      "reframing.enabled",
      "reframing.roles",
      "reframing.share_of_camera_time",
      "reframing.scale_range",
      "reframing.triggers",
      "reframing.min_source_to_delivery_ratio",
      "reframing.max_upscale",
      "reframing.push_ins",
    ]);
    // Sound has just two parameters because music and sound effects each count as one, however
    // many fields they hold.
    expect(paths.slice(-2)).toEqual(["sound.music", "sound.sound_effects"]);
  });

  it("covers every path by section names alone, and only by whole keys", () => {
    expect(missingProvenance(Object.fromEntries(SECTIONS.map((s) => [s, "principles"])))).toEqual([]);
    // A key deeper than a parameter covers nothing, so only sound.music is taken off the list and
    // 79 paths remain, still in table order.
    expect(missingProvenance({ "reframing.push_ins.zoom_in.enabled": "principles", "sound.music": "brief" })).toEqual(
      parameterPaths().filter((p) => p !== "sound.music"),
    );
    // Names that every object inherits match no section and no path, so all 80 stay uncovered.
    expect(missingProvenance({ constructor: "principles", toString: "principles" })).toHaveLength(80);
  });
});

describe("the provenance rule", () => {
  it("refuses a profile with a parameter that has no provenance, naming it, although the field is absent", () => {
    const file = profileFile();
    // Every path is listed by itself, with no section names: a "pacing" entry would cover the one
    // left out and hide the error.
    file.provenance = Object.fromEntries(
      parameterPaths()
        .filter((p) => p !== "pacing.dead_air_floor_s")
        .map((p) => [p, "preset:cooking"]),
    );
    // The file never sets pacing.dead_air_floor_s, yet it is still reported, because coverage is
    // worked out from the schema's fields and not from the values present.
    const result = styleProfileSchema.safeParse(file);
    expect(result.success).toBe(false);
    // One issue carries all the missing names, and its path stops at provenance because it is
    // raised on the record as a whole.
    expect(result.error?.issues).toEqual([
      expect.objectContaining({
        path: ["provenance"],
        message: "parameters without provenance: pacing.dead_air_floor_s",
      }),
    ]);
  });

  it("does not count a deeper key as its parameter's, nor a parameter's as its section's", () => {
    const file = profileFile();
    // With both section names gone, each parameter needs its own key. Reframing has 8 fields and
    // push_ins is covered, so 7 are reported; sound has 2 and sound_effects is covered, so music
    // is reported. The zoom_in.enabled entry still in the file helps neither section.
    delete file.provenance.reframing;
    delete file.provenance.sound;
    file.provenance["reframing.push_ins"] = "principles";
    file.provenance["sound.sound_effects"] = "principles";
    expect(problems(file)).toBe(
      "provenance: parameters without provenance: reframing.enabled, reframing.roles, " +
        "reframing.share_of_camera_time, reframing.scale_range, reframing.triggers, " +
        "reframing.min_source_to_delivery_ratio, reframing.max_upscale, sound.music",
    );
  });

  it("refuses a provenance text that begins with no provenance word, even under a key that names nothing", () => {
    const file = profileFile();
    // Keys are free text and need not name a parameter, but each value is still checked, so the
    // issue is placed at this key.
    file.provenance["nothing.here"] = "guessed";
    expect(problems(file)).toMatch(/^provenance\.nothing\.here: /);
  });
});

describe("reading a style profile", () => {
  it("takes a missing tag and the older tag as the current one, and refuses another", () => {
    // Drops the tag by destructuring, which leaves the rest of the file as it was.
    const { schema: _, ...untagged } = profileFile();
    expect(read(untagged).schema).toBe("ostrel.style_profile/1");
    const older = read({ ...profileFile(), schema: "varn.style_profile/1" });
    // Goes through JSON to show that the current tag is what gets written, so an older file is
    // upgraded once it is saved.
    expect(JSON.parse(JSON.stringify(older)).schema).toBe("ostrel.style_profile/1");
    expect(problems({ ...profileFile(), schema: "ostrel.style_profile/2" })).toMatch(/^schema: /);
  });

  it("fills the document's defaults", () => {
    const file = profileFile();
    // The hashes are optional and have no default, so they stay absent while references and
    // liked_moments are filled in.
    file.built_from = { preset: "other" };
    delete file.tag_weights;
    const profile = read(file);
    expect(profile.built_from).toEqual({ preset: "other", references: [], liked_moments: 0 });
    expect(profile.tag_weights).toEqual({});
  });

  it("reads the older push-ins key, the newer one winning when both stand", () => {
    // Returns the parsed push-ins record for a given raw one; the rename happens before the
    // record's own schema sees it.
    const withPushIns = (push_ins: object) => {
      const file = profileFile();
      file.reframing.push_ins = push_ins;
      return read(file).reframing.push_ins;
    };
    const older = withPushIns({ duration_s: 2 });
    expect(older.max_duration_s).toBe(2);
    expect(older).not.toHaveProperty("duration_s");
    // The older value, 2, is discarded rather than compared, and its key is gone from the result
    // in either case.
    const both = withPushIns({ duration_s: 2, max_duration_s: 3 });
    expect(both.max_duration_s).toBe(3);
    expect(both).not.toHaveProperty("duration_s");
  });

  it("reads a missing push-ins record with every default, and refuses a missing reframing section", () => {
    // The file has no push_ins at all. The missing record is parsed as an empty object, so nested
    // defaults such as tracked.max_keyframes appear too.
    const profile = read(profileFile());
    expect(profile.reframing).toMatchObject({
      enabled: true,
      roles: [],
      min_source_to_delivery_ratio: 1.5,
      max_upscale: 1.3,
    });
    expect(profile.reframing.push_ins).toMatchObject({ enabled: true, max_duration_s: 3, zoom_in: { enabled: true } });
    expect(profile.reframing.push_ins.tracked.max_keyframes).toBe(24);
    // Reframing as a whole has no default, since share_of_camera_time and scale_range must be
    // given.
    const { reframing: _, ...without } = profileFile();
    expect(problems(without)).toMatch(/^reframing: /);
  });

  it("drops unknown keys beside music and sound effects, but refuses them inside", () => {
    const file = profileFile();
    // The sound section strips unknown keys, while its two parts are strict. The stray key
    // therefore disappears without an issue here, but the same kind of key inside music or
    // sound_effects is an error placed at that part.
    file.sound.voice_over = { level_db: -3 };
    expect(read(file).sound).not.toHaveProperty("voice_over");
    const inMusic = profileFile();
    inMusic.sound.music.tempo = 120;
    expect(problems(inMusic)).toMatch(/^sound\.music: Unrecognized key/);
    const inEffects = profileFile();
    inEffects.sound.sound_effects.volume = 1;
    expect(problems(inEffects)).toMatch(/^sound\.sound_effects: Unrecognized key/);
  });

  it("reads the sound effects' durations as given or as the whole default table", () => {
    expect(read(profileFile()).sound.sound_effects).toEqual({
      enabled: true,
      per_min_target: 1,
      triggers: { punchline: 0.7 },
      max_per_beat: 2,
      duration_s: { punchline: 0.8, reframe: 0.6, reveal: 1.8, transition: 1.2, action: 1, reaction: 1 },
      level_db: -10,
    });
    const file = profileFile();
    // One duration given means one duration read: the default table applies only when the record
    // is absent, so the other triggers have no duration here.
    file.sound.sound_effects.duration_s = { punchline: 0.5 };
    expect(read(file).sound.sound_effects.duration_s).toEqual({ punchline: 0.5 });
    expect(read(profileFile()).sound.music.level_db).toBe(-8);
  });

  it("refuses an unknown key at the top level and inside a section", () => {
    expect(problems({ ...profileFile(), words: {} })).toMatch(/Unrecognized key: "words"/);
    const file = profileFile();
    file.pacing.tempo = 1;
    expect(problems(file)).toMatch(/^pacing: Unrecognized key/);
  });

  // Each row holds a name, one change to a valid file, and the path where the first issue must
  // appear. A bad key in a record is reported at the record, as with tag_weights and triggers,
  // while a bad value is reported at its own key, as with duration_s.reveal. A push-in duration_s
  // of 0 is reported under max_duration_s because the value has already moved there.
  const outOfBounds: [string, (file: Record<string, any>) => void, string][] = [
    ["version 0", (f) => (f.version = 0), "version"],
    ["fractional liked moments", (f) => (f.built_from.liked_moments = 1.5), "built_from.liked_moments"],
    ["tag weights of an unknown tag", (f) => (f.tag_weights = { zooms: 1 }), "tag_weights"],
    ["scale range below 1", (f) => (f.reframing.scale_range = [0.9, 1.5]), "reframing.scale_range.0"],
    ["share of camera time above 1", (f) => (f.reframing.share_of_camera_time = 1.2), "reframing.share_of_camera_time"],
    ["max upscale below 1", (f) => (f.reframing.max_upscale = 0.5), "reframing.max_upscale"],
    ["music level of 1", (f) => (f.sound.music.level_db = 1), "sound.music.level_db"],
    ["music under dialogue above 0", (f) => (f.sound.music.level_under_dialogue_db = 2), "sound.music.level_under_dialogue_db"],
    ["effects level of 0.5", (f) => (f.sound.sound_effects.level_db = 0.5), "sound.sound_effects.level_db"],
    ["a trigger named laugh", (f) => (f.sound.sound_effects.triggers = { laugh: 0.5 }), "sound.sound_effects.triggers"],
    ["a zero duration", (f) => (f.sound.sound_effects.duration_s = { reveal: 0 }), "sound.sound_effects.duration_s.reveal"],
    ["fractional effects a beat", (f) => (f.sound.sound_effects.max_per_beat = 0.5), "sound.sound_effects.max_per_beat"],
    ["a push-in with duration_s of 0", (f) => (f.reframing.push_ins = { duration_s: 0 }), "reframing.push_ins.max_duration_s"],
  ];
  it.each(outOfBounds)("refuses %s", (_name, change, path) => {
    const file = profileFile();
    change(file);
    // The colon and space after the path make the match exact, so an issue at a deeper path does
    // not pass for its parent.
    expect(problems(file).startsWith(`${path}: `)).toBe(true);
  });

  // Limits that are easy to misread: both ends of the scale range must be at least 1 but need not
  // ascend, a level of exactly 0 is still allowed, and zoom_in is a known tag although zooms is
  // not.
  it.each([
    ["reversed scale range", (f: Record<string, any>) => (f.reframing.scale_range = [2, 1.25])],
    ["levels of 0", (f: Record<string, any>) => ((f.sound.music.level_db = 0), (f.sound.sound_effects.level_db = 0))],
    ["a zoom_in tag weight", (f: Record<string, any>) => (f.tag_weights = { zoom_in: 1.5 })],
  ])("accepts %s", (_name, change) => {
    const file = profileFile();
    change(file);
    expect(problems(file)).toBe("");
  });

  it("validates one section alone through the table", () => {
    // The file's colour section has no sample_frames, so the 20 is a default: each table entry is
    // a complete schema that works without the rest of the profile.
    expect(PARAMETER_SECTIONS.colour.parse(profileFile().colour).sample_frames).toBe(20);
  });
});

describe("writing a style profile", () => {
  // Two-space indent and a final newline, so the tests can compare whole texts and not only
  // values.
  const text = (profile: StyleProfile) => `${JSON.stringify(profile, null, 2)}\n`;

  it("round-trips unchanged", () => {
    const file = profileFile();
    // The older key and the stray sound key are normalised by the first read. The comparison is
    // therefore between the first and second reads, not with the raw file, and shows that reading
    // is stable once done.
    file.reframing.push_ins = { duration_s: 2.5 };
    file.sound.extra = true;
    const first = read(file);
    const written = text(first);
    const again = read(JSON.parse(written));
    expect(again).toEqual(first);
    expect(text(again)).toBe(written);
  });

  it("writes keys in the order of the format, whatever their order in the file", () => {
    const file = profileFile();
    // Reversing the entries puts every top-level key out of order; pacing and reframing are
    // shuffled inside as well, to show that nested order also comes from the schema.
    const reversed = Object.fromEntries(Object.entries(file).reverse());
    reversed.pacing = Object.fromEntries(Object.entries(file.pacing).reverse());
    reversed.reframing = {
      push_ins: { zoom_in: {}, duration_s: 2 },
      scale_range: [1.2, 1.4],
      share_of_camera_time: 0.1,
    };
    const written = JSON.parse(text(read(reversed)));
    expect(Object.keys(written)).toEqual(["schema", "id", "name", "version", "built_from", "tag_weights", ...SECTIONS, "provenance"]);
    // Derives the expected field order from the parameter paths by cutting off the section name
    // and its dot.
    const fieldsOf = (section: string) =>
      parameterPaths()
        .filter((p) => p.startsWith(`${section}.`))
        .map((p) => p.slice(section.length + 1));
    // Optional fields that the file lacks, such as pauses, are not written, so they are filtered
    // out of the expectation. Reframing needs no such filter: each of its fields is either
    // required or has a default.
    expect(Object.keys(written.pacing)).toEqual(fieldsOf("pacing").filter((f) => f in written.pacing));
    expect(Object.keys(written.reframing)).toEqual(fieldsOf("reframing"));
    // per_min_target is the one push-in field that stays out of the output when the file does not
    // give it.
    expect(Object.keys(written.reframing.push_ins)).toEqual(Object.keys(pushInsObjectSchema.shape).filter((f) => f !== "per_min_target"));
  });
});

describe("fields an older profile lacks", () => {
  /** The cooking preset as its loader gives it, with every field the readings fall back to. */
  function cookingPreset(): StyleProfile {
    // The borrowed numbers differ from the plain fallbacks of 0 and null, so an assertion can tell
    // a preset's value from a fallback: a retake reach of 20 can only have come from here.
    const file = profileFile();
    file.id = "preset-cooking";
    file.provenance = Object.fromEntries(SECTIONS.map((s) => [s, "preset:cooking"]));
    file.structure.beat_map = { pause_s: 1.2, utterance_gap_s: 2, merge_s: 3, max_gap_s: 45 };
    file.structure.production = {
      countdowns: ["three two one"],
      calls: ["rolling", "(and|we're) cut"],
      max_other_words: 2,
      dead_time_s: 1,
      slate_clap: { classes: ["clapping"], max_s: 0.3, near_s: 2 },
      off_camera_voices: "cut",
      crew_instructions: { cues: ["are we rolling"], max_other_words: 3, follow_s: 5 },
    };
    file.structure.selection = {
      target_ratio: 0.6,
      tolerance: 0.1,
      min_stretch_s: 8,
      beat_synonyms: { greeting: ["intro", "welcome"] },
      value: {
        laugh: 1,
        reaction: 1,
        action: 1,
        required_beat: 2,
        conversation: 0.2,
        repetition: 1,
        crew: 2,
        low_energy: 0.5,
        model: 1,
        lively: 0.4,
        turns: 0.3,
        question: 0.25,
        named: 0.2,
        laugh_nearby: 0.5,
        filler: 0.6,
      },
      nearby_s: 4,
      filler_max_words: 3,
      tie_margin: 0.1,
      repetition_similarity: 0.5,
      low_energy_rate_share: 0.6,
    };
    file.pacing.dead_air_floor_s = 0.6;
    file.pacing.pauses = { min_s: 0.8, pad_s: 0.2, comic: { within_s: 1.5 } };
    file.takes.retake_within_s = 20;
    // Parsing also fills the nested defaults, such as the empty crew directions and the empty
    // lists under pauses, that the readings are expected to return.
    return read(file);
  }
  // Knows one show type and throws for others.
  const loadPreset: PresetLoader = (showType) => {
    if (showType !== "cooking") throw new Error(`no preset file for ${showType}`);
    return cookingPreset();
  };
  // Stands for presets that cannot be loaded. A reading that still returns the profile's own value
  // with this loader did not depend on the preset.
  const failing: PresetLoader = () => {
    throw new Error("the presets could not be read");
  };
  // Without a change, gives a profile that lacks all the later fields.
  const profileWith = (change: (file: Record<string, any>) => void = () => {}) => {
    const file = profileFile();
    change(file);
    return read(file);
  };

  it("reads missing beat map settings from the preset, and stops when neither has them", () => {
    expect(beatMapOf(profileWith(), loadPreset)).toEqual({
      pause_s: 1.2,
      utterance_gap_s: 2,
      merge_s: 3,
      max_gap_s: 45,
    });
    // The profile's own settings are returned before the loader is called, and are taken whole,
    // including the merge_s of 0.
    const own = { pause_s: 0.5, utterance_gap_s: 1, merge_s: 0, max_gap_s: 30 };
    expect(
      beatMapOf(
        profileWith((f) => (f.structure.beat_map = own)),
        failing,
      ),
    ).toEqual(own);
    // A preset that loads but has no beat map either, so neither source can supply the settings.
    const bare: PresetLoader = () => read(profileFile());
    // Null counts as missing for the beat map, unlike production and pauses, where null is a
    // decision of the profile's own.
    expect(() =>
      beatMapOf(
        profileWith((f) => (f.structure.beat_map = null)),
        bare,
      ),
    ).toThrow("profile and preset cooking have no structure.beat_map settings");
    // The beat map has no fallback, so the loader's error reaches the caller; the other readings
    // swallow it.
    expect(() => beatMapOf(profileWith(), failing)).toThrow("the presets could not be read");
    // The show type is checked before the loader runs. The loader's own message for baking does
    // not contain "show type", so the match shows which step failed.
    expect(() =>
      beatMapOf(
        profileWith((f) => (f.built_from.preset = "baking")),
        loadPreset,
      ),
    ).toThrow(/show type/);
  });

  it("reads missing production material from the preset; null cuts none", () => {
    expect(productionOf(profileWith(), loadPreset)).toMatchObject({
      calls: ["rolling", "(and|we're) cut"],
      crew_instructions: { cues: ["are we rolling"], directions: [] },
    });
    // The preset has production material, but an explicit null is kept and the preset is not
    // consulted.
    expect(
      productionOf(
        profileWith((f) => (f.structure.production = null)),
        loadPreset,
      ),
    ).toBeNull();
    // With the field absent and the preset unavailable, the result is the same as switching it
    // off.
    expect(productionOf(profileWith(), failing)).toBeNull();
  });

  it("reads missing crew instructions from the preset's production; null gives none", () => {
    const own = {
      calls: ["action"],
      max_other_words: 1,
      dead_time_s: 0.5,
      slate_clap: { max_s: 0.2, near_s: 1 },
      off_camera_voices: "keep",
    };
    // Called with no argument it leaves crew_instructions out, so the preset's may be used; called
    // with null it writes the null that switches them off.
    const withOwn = (crew?: null) => profileWith((f) => (f.structure.production = crew === null ? { ...own, crew_instructions: null } : own));
    // Only the absent part is borrowed: calls stays the profile's ["action"], although the preset
    // lists others.
    const reading = productionOf(withOwn(), loadPreset);
    expect(reading).toMatchObject({ calls: ["action"], off_camera_voices: "keep" });
    expect(reading?.crew_instructions?.cues).toEqual(["are we rolling"]);
    expect(productionOf(withOwn(null), loadPreset)?.crew_instructions).toBeNull();
    // Losing the preset costs only the crew instructions; the rest of the profile's own production
    // is still returned.
    expect(productionOf(withOwn(), failing)?.crew_instructions).toBeNull();
  });

  it("reads pauses, the dead-air floor and the retake reach from the preset, else their fallbacks", () => {
    const profile = profileWith();
    // The empty lists come from the schema, which filled them when the preset was parsed.
    expect(pausesOf(profile, loadPreset)).toEqual({
      min_s: 0.8,
      pad_s: 0.2,
      skip_beats: [],
      comic: { within_s: 1.5, laughter: [], faces: [] },
    });
    expect(
      pausesOf(
        profileWith((f) => (f.pacing.pauses = null)),
        loadPreset,
      ),
    ).toBeNull();
    expect(deadAirFloorOf(profile, loadPreset)).toBe(0.6);
    expect(retakeWithinOf(profile, loadPreset)).toBe(20);
    expect(
      retakeWithinOf(
        profileWith((f) => (f.takes.retake_within_s = 7)),
        failing,
      ),
    ).toBe(7);
    // Without a preset there is no pause trimming and no floor, and the retake reach is 0.
    expect([pausesOf(profile, failing), deadAirFloorOf(profile, failing), retakeWithinOf(profile, failing)]).toEqual([null, null, 0]);
    // An unknown show type is caught in the same way as a failed load, so it gives the fallback
    // here, whereas the beat map reading throws.
    const unknownShow = profileWith((f) => (f.built_from.preset = "baking"));
    expect(retakeWithinOf(unknownShow, loadPreset)).toBe(0);
  });

  it("fills a content selection's later fields from the preset's, else 0 and no synonyms", () => {
    // Leaves out the synonyms, nearby_s, filler_max_words, tie_margin and several weights, but
    // sets turns to 0 to show that a zero is a value and not a gap.
    const selection = {
      target_ratio: 0.5,
      tolerance: 0.05,
      min_stretch_s: 6,
      value: {
        laugh: 2,
        reaction: 1,
        action: 1,
        required_beat: 3,
        repetition: 1,
        crew: 1,
        low_energy: 1,
        model: 1,
        turns: 0,
      },
      repetition_similarity: 0.4,
      low_energy_rate_share: 0.5,
    };
    const profile = profileWith((f) => (f.structure.selection = selection));
    const reading = selectionOf(profile, loadPreset);
    expect(reading).toMatchObject({
      beat_synonyms: { greeting: ["intro", "welcome"] },
      nearby_s: 4,
      filler_max_words: 3,
      tie_margin: 0.1,
    });
    // Weights are resolved one by one: laugh is the profile's 2 over the preset's 1, turns stays 0
    // although the preset has 0.3, and lively is absent, so it takes the preset's 0.4.
    expect(reading?.value).toMatchObject({ laugh: 2, lively: 0.4, turns: 0, conversation: 0.2, filler: 0.6 });
    const fallback = selectionOf(profile, failing);
    expect(fallback).toMatchObject({ beat_synonyms: {}, nearby_s: 0, filler_max_words: 0, tie_margin: 0 });
    expect(fallback?.value).toMatchObject({ laugh: 2, lively: 0, named: 0 });
    // Synonyms are taken whole from one source: once the profile has any, the preset's greeting
    // entry is not merged in.
    const synonyms = { sign_off: ["bye"] };
    const ownSynonyms = profileWith((f) => (f.structure.selection = { ...selection, beat_synonyms: synonyms }));
    expect(selectionOf(ownSynonyms, loadPreset)?.beat_synonyms).toEqual({ sign_off: ["bye"] });
    // The preset has a selection, but a profile without one does not inherit it; the preset only
    // fills gaps in a selection that exists.
    expect(selectionOf(profileWith(), loadPreset)).toBeNull();
    // The reading is a new object, and the filled fields must not leak back into the profile,
    // where they would be written out as if it had set them.
    expect(profile.structure.selection).not.toHaveProperty("nearby_s");
  });
});

// A style profile for tests that need one on disk.

/**
 * A small but complete style profile, as a file would hold it, whose action words
 * are chop, stir and talk; `fields` replace its top-level fields.
 */
export function styleProfileFixture(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // These names must match the section keys of the object below, because provenance is built from
  // this list and not from the object itself. A section added there but not here gets no
  // provenance entry. Each name maps to "preset:cooking", so provenance.pacing is
  // "preset:cooking", and it stays so when `fields` replaces pacing, unless `fields` also brings
  // its own provenance.
  const sections = ["roles", "structure", "pacing", "angles", "action_moments", "takes", "asides", "colour", "suggestions", "reframing", "sound"];
  // The spread of `fields` comes last and is shallow: passing pacing as { dead_air_s: 2 } drops
  // shot_length_s and every other pacing value, so a caller must give the whole section. The
  // object is built anew on each call, so a test may change nested values without touching
  // another's copy. The three action words come from two places, talk and chop from
  // angles.by_action, stir and chop from visual_actions. Each group of weights adds up to 1, as
  // 0.4 + 0.4 + 0.2 does for action_moments.
  return {
    schema: "ostrel.style_profile/1",
    id: "sp-show",
    name: "Show",
    version: 1,
    built_from: { preset: "cooking" },
    roles: { vocabulary: ["presenter", "detail"], primary: "presenter", action_role: "detail" },
    structure: { unit: "segment", beats: [], offcuts: { labels: [] } },
    pacing: {
      shot_length_s: { p10: 1, p50: 3, p90: 7 },
      min_shot_s: 0.8,
      angle_changes_per_min: { min: 4, target: 8, max: 14 },
      switch_penalty: 0.3,
      max_same_angle_s: 20,
      hold_after_laugh_s: 1,
      hold_after_punchline_s: 0.5,
      dead_air_s: 1.5,
      trim_to_s: 0.4,
      trim_in_beats: [],
      no_cut_within_word_ms: 80,
      jump_cut_masking: { same_angle_ok_if_pose_similarity_above: 0.9 },
    },
    angles: { cut_on_action_bias: 0.5, by_action: { talk: { presenter: 1 }, chop: { detail: 1 } } },
    action_moments: {
      visual_actions: { stir: 0.5, chop: 0.4 },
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
      limits: { clipped_black_pct_max: 1, clipped_white_pct_max: 1, saturation_mean_range: [0.15, 0.55], max_shift_from_camera: 0.3 },
    },
    suggestions: { music: { density: 0.3 }, graphics: {}, zooms: {}, transitions: {} },
    reframing: { share_of_camera_time: 0.1, scale_range: [1.2, 1.4], triggers: ["reaction"] },
    sound: {
      music: { share_of_runtime: 0.6, changes_per_segment: 2, level_under_dialogue_db: -18, fade_in_s: 1, fade_out_s: 2, moods: {} },
      sound_effects: { per_min_target: 1, triggers: {}, max_per_beat: 2 },
    },
    provenance: Object.fromEntries(sections.map((section) => [section, "preset:cooking"])),
    ...fields,
  };
}

// What the five show-type presets have in common: their record type and the
// lists and settings that are the same on every kind of show.
import type { z } from "zod";
import {
  type FormatPreset,
  type presetLikesSchema,
  type presetWordsSchema,
  DEFAULT_EXPRESSION_WORDS,
  type pushInStrengthSchema,
  type snapZoomSchema,
  type trackedZoomSchema,
  type StyleProfileInput,
} from "../../../contracts/index.js";

/** A preset as written in the program: a style profile with the show's words and likes beside it. */
export type PresetData = StyleProfileInput & {
  words?: z.input<typeof presetWordsSchema>;
  likes: z.input<typeof presetLikesSchema>;
};

/** The document head every preset shares, for one show type. */
export function presetHead(showType: FormatPreset, name: string) {
  return {
    schema: "ostrel.style_profile/1",
    id: `preset-${showType.replaceAll("_", "-")}`,
    name,
    version: 1,
    built_from: { preset: showType, references: [], liked_moments: 0 },
    tag_weights: {},
  };
}

/** One provenance entry per parameter section, each naming the preset. */
export function presetProvenance(showType: FormatPreset): Record<string, string> {
  const text = `preset:${showType}`;
  return {
    roles: text,
    structure: text,
    pacing: text,
    angles: text,
    action_moments: text,
    takes: text,
    asides: text,
    colour: text,
    suggestions: text,
    reframing: text,
    sound: text,
  };
}

export const ROLE_VOCABULARY = ["presenter", "guest", "wide", "detail", "overhead", "aside", "fixed_media", "other"] as const;

export const OFFCUTS = {
  labels: ["mic check", "countdown", "technical difficulties", "restart", "false start", "crew instructions"],
  transcript: [
    "mic check",
    "walk into your mic",
    "three, two, one",
    "3, 2, 1",
    "are we rolling",
    "we're rolling",
    "rolling now",
    "are we recording",
    "we're recording",
    "technical difficulties",
    "from the top",
    "start again",
    "let's go again",
    "cut it there",
  ],
};

const REACTION_EVENTS = ["applause", "clapping", "cheering", "gasp", "screaming", "whistling"];

const CREW_CUES = [
  "cameraman",
  "camera man",
  "producer",
  "sound guy",
  "are we good",
  "can we cut",
  "is the camera",
  "is it recording",
  "move the camera",
  "check the mic",
];

const COUNTDOWNS = ["three two one", "3 2 1", "three two", "five four three two one", "5 4 3 2 1"];

const CALLS = [
  "and action",
  "action",
  "rolling",
  "we're rolling",
  "are we rolling",
  "still rolling",
  "speed",
  "cut",
  "and cut",
  "go again",
  "let's go again",
  "from the top",
  "reset",
  "mic check",
  "audio check",
  "sound check",
  "camera's recording",
  "are we recording",
  "we're recording",
  "stand by",
  "standby",
  "quiet on set",
  "back to one",
];

const FILLERS = [
  "okay",
  "ok",
  "alright",
  "all",
  "right",
  "yeah",
  "yes",
  "yep",
  "so",
  "and",
  "uh",
  "um",
  "er",
  "erm",
  "oh",
  "guys",
  "cool",
  "well",
  "please",
  "good",
  "great",
  "sorry",
  "just",
];

const GO_WORDS = ["go", "now", "action", "and action"];

export const CREW_INSTRUCTION_CUES = [
  "still recording",
  "are we still recording",
  "is it still recording",
  "still rolling",
  "are we still rolling",
  "is that in shot",
  "is it in shot",
  "is this in shot",
  "am I in shot",
  "are we in shot",
  "is that in frame",
  "am I in frame",
];

/** The directions up to and including "move over", then the rest; a game show puts its own between. */
export const CREW_DIRECTIONS_HEAD = [
  "a bit more to the (left|right)",
  "bit more to the (left|right)",
  "more to the (left|right)",
  "a bit more to",
  "to your (left|right)",
  "can you move",
  "move it",
  "move back",
  "move over",
];
export const CREW_DIRECTIONS_TAIL = ["camera", "you lot", "hold on guys", "zoom in", "zoom out"];

/** The production material to cut; only the off-camera voices and the crew's phrases differ by show. */
export function production(
  offCameraVoices: "cut" | "keep",
  crew: { cues: string[]; directions: string[] } = {
    cues: CREW_INSTRUCTION_CUES,
    directions: [...CREW_DIRECTIONS_HEAD, ...CREW_DIRECTIONS_TAIL],
  },
) {
  return {
    countdowns: COUNTDOWNS,
    calls: CALLS,
    fillers: FILLERS,
    max_other_words: 3,
    dead_time_s: 3,
    go_words: GO_WORDS,
    slate_clap: { classes: ["clap"], max_s: 1.5, near_s: 3 },
    off_camera_voices: offCameraVoices,
    crew_instructions: { cues: crew.cues, directions: crew.directions, max_other_words: 4, follow_s: 10 },
  };
}

/** The weights of content selection; four of them differ by show. */
export function selectionValue(lively: number, turns: number, question: number, named: number) {
  return {
    laugh: 3,
    reaction: 1.5,
    action: 2,
    required_beat: 2,
    conversation: 1,
    repetition: 1.5,
    crew: 2,
    low_energy: 1,
    model: 1.5,
    lively,
    turns,
    question,
    named,
    laugh_nearby: 1,
    filler: 1,
  };
}

/** The content selection's settings that every show shares. */
export const SELECTION_COMMON = {
  enabled: true,
  by_beat_type: {},
  target_length_s: null,
  tolerance: 0.04,
  min_stretch_s: 8,
  nearby_s: 4,
  filler_max_words: 4,
  tie_margin: 0.05,
  reaction_events: REACTION_EVENTS,
  crew_cues: CREW_CUES,
  repetition_similarity: 0.5,
  low_energy_rate_share: 0.6,
  rank_with_model: true,
};

export function beatMap(maxGapS: number) {
  return { pause_s: 3, utterance_gap_s: 1, merge_s: 0.5, max_gap_s: maxGapS };
}

export const LAUGHTER = ["haha", "hahaha", "ha ha", "lol", "(laughs)", "[laughs]", "(laughter)", "[laughter]"];

export const COMIC_FACES = [
  "stare",
  "stares",
  "staring",
  "deadpan",
  "looks at the camera",
  "look to camera",
  "looks to camera",
  "glances at the camera",
  "raised eyebrow",
  "raises an eyebrow",
  "smirk",
  "smirks",
  "grin",
  "grins",
  "grinning",
  "laughing",
  "laughs",
  "smiling",
  "awkward",
  "shocked",
  "speechless",
];

export const COLOUR_LIMITS = {
  clipped_black_pct_max: 1,
  clipped_white_pct_max: 1,
  saturation_mean_range: [0.1, 0.45] as [number, number],
  max_shift_from_camera: 0.2,
};

export const EXPRESSION_WORDS = [...DEFAULT_EXPRESSION_WORDS];
export const EMOTIONAL_EXPRESSION_WORDS = [...DEFAULT_EXPRESSION_WORDS, "tearful", "in tears", "moved", "emotional"];

export const REACTION_SOUNDS = ["gasps", "cheering", "applause", "screams"];
export const QUIET_REACTION_SOUNDS = ["gasps", "sighs", "crying", "sobbing"];

/** The restart cues of talk shows, interviews and podcasts alike. */
const TALK_RESTART_CUES = ["let me start again", "sorry, again", "from the top", "let me go again", "start again", "sorry let me", "let me rephrase"];

/** The sound effects of the General preset, which the talk shows start from when effects are liked. */
export const GENERAL_SOUND_EFFECTS = {
  enabled: true,
  per_min_target: 0.3,
  triggers: { transition: 0.6, reveal: 0.5, punchline: 0.4 },
  max_per_beat: 1,
};

/** The weights of a zoom moment's strength of the cooking show and the General preset. */
export const PUSH_IN_STRENGTH: z.input<typeof pushInStrengthSchema> = {
  laugh: 0.15,
  laugh_length: 0.3,
  people: 0.2,
  reaction_sound: 0.1,
  expression: 0.15,
  punchline: 0.05,
  action: 0.05,
  claude: 0.1,
};

/** The action moments of the interview and the podcast: none picked out. */
export const TALK_ACTION_MOMENTS: StyleProfileInput["action_moments"] = {
  enabled: false,
  audio_classes: {},
  visual_actions: {},
  weights: { audio: 0.4, visual: 0.4, role_match: 0.2 },
  keep_threshold: 0.8,
  window_s: [2, 3],
  per_min_target: 0,
};

/** How the interview and the podcast choose between takes. */
export const TALK_TAKES: StyleProfileInput["takes"] = {
  weights: { completeness: 0.35, visual_outcome: 0.1, audio_quality: 0.25, speech_fluency: 0.2, continuity: 0.1 },
  transcript_similarity: 0.6,
  restart_cues: TALK_RESTART_CUES,
  retake_within_s: 30,
};

/** The colour of the interview and the podcast, matched to the guest. */
export const TALK_COLOUR: StyleProfileInput["colour"] = {
  normalise_per_camera: true,
  reference_role: "guest",
  look_target: { contrast: 0.45, saturation_mean: 0.15, lab_ab_mean: [1, 3], white_balance_k: 5600 },
  look_strength: 0.5,
  limits: COLOUR_LIMITS,
};

/** The music, graphics, zoom and transition suggestions of the interview and the podcast. */
export const TALK_SUGGESTIONS: StyleProfileInput["suggestions"] = {
  music: { marker_only: true, density: 0.5, cues: ["intro:fade_in", "outro:fade_out"] },
  graphics: { marker_only: true, density: 0.5, cues: ["intro:lower_third_name", "topic:topic_title"] },
  zooms: { marker_only: true, cues: ["punchline:push_in", "emotional:push_in"] },
  transitions: { marker_only: true, between_segments_only: true, never_within_scene: true },
};

/** The weights of a zoom moment's strength of the interview and the podcast, the face counting most. */
export const TALK_PUSH_IN_STRENGTH: z.input<typeof pushInStrengthSchema> = {
  laugh: 0.15,
  laugh_length: 0.25,
  people: 0.1,
  reaction_sound: 0.1,
  expression: 0.3,
  punchline: 0.05,
  action: 0,
  claude: 0.1,
};

/** Following the face in the zooms of the interview and the podcast. */
export const TALK_TRACKED: z.input<typeof trackedZoomSchema> = {
  enabled: true,
  min_face_travel: 0.15,
  max_scale: 1.3,
  track_fps: 4,
  smooth_s: 1.5,
  max_gap_s: 0.75,
  max_speed: 0.5,
  edge_margin: 0.03,
  hold_s: 3,
  out_s: 1.5,
  max_keyframes: 20,
  keyframe_tolerance: 0.004,
};

/** The snap zooms of the interview and the podcast: off. */
export const TALK_SNAP: z.input<typeof snapZoomSchema> = {
  enabled: false,
  duration_s: 0.5,
  max_scale: 1.3,
  hold_s: 3,
  out_s: 1,
  onset_s: 0.4,
  min_suddenness: 0.8,
  weights: { tight_punchline: 0.4, together: 0.2, shock_sound: 0.4, shock_word: 0.4 },
};

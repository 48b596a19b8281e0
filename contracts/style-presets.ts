// The two small records a show-type preset carries beside its style profile:
// the show's own words (names on screen, camera folder words, what the models
// and the footage describer are told) and the bounds on how far liked moments
// move the style. Neither is part of any style profile.
import { z } from "zod";
import { partialRecord, Role, SoundEffectTrigger, unitSchema } from "./common.js";
import { soundEffectsSchema } from "./style-profile.js";

const texts = z.array(z.string()).default((): string[] => []);

/** Instructions about this kind of show, given to the footage describer with every clip. */
export const describerWordsSchema = z.strictObject({
  not_an_action: z.string(),
  hints: texts,
  food_visible: z.string(),
  appetising: z.string(),
});

/** What the language models and the describer are told about this kind of show. */
const promptWordsSchema = z.strictObject({
  story: z.string().optional(),
  takes_of: z.string().optional(),
  take_outcome: z.string().optional(),
  role_meanings: partialRecord(Role, z.string()).default(() => ({})),
  role_rule: z.string().optional(),
  describer: describerWordsSchema.optional(),
});
export type PromptWords = z.infer<typeof promptWordsSchema>;

/** The show's wording of its sound effects; carried with the words, read by nothing. */
const soundWordsSchema = z.strictObject({
  triggers: partialRecord(SoundEffectTrigger, z.string()).default(() => ({})),
  beats: z.array(z.strictObject({ match: z.string(), words: z.string() })).optional(),
});

/** A show type's words; every field has a default, so an empty record is complete. */
export const presetWordsSchema = z.strictObject({
  action_names: z.record(z.string(), z.string()).default(() => ({})),
  beat_names: z.record(z.string(), z.string()).default(() => ({})),
  camera_folders: partialRecord(Role, z.array(z.string())).default(() => ({})),
  prompts: promptWordsSchema.prefault({}),
  sound: soundWordsSchema.prefault({}),
});
export type PresetWords = z.infer<typeof presetWordsSchema>;

/** How far liked moments of references may move a show type's style. */
export const presetLikesSchema = z.strictObject({
  most_factor: z.number().min(1),
  most_reframing_share: unitSchema,
  sound_effects: soundEffectsSchema.optional(),
});
export type PresetLikes = z.infer<typeof presetLikesSchema>;

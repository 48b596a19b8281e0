// The story planners' reading of profile settings that older profiles may
// lack: each falls back to the preset the profile was built from (a preset
// that cannot be loaded gives the setting's own default), and the preset's
// prompt words for the model questions.
import {
  type PromptWords,
  productionOf as productionWithPreset,
  retakeWithinOf as retakeWithinWithPreset,
  selectionOf as selectionWithPreset,
  type ProductionReading,
  type SelectionReading,
  type StyleProfile,
} from "../../../contracts/index.js";
import { loadPreset, presetWords } from "../../style/index.js";

/** The production settings, or null when the profile (or, when it has none, its preset) has none. */
export function productionOf(profile: StyleProfile): ProductionReading | null {
  return productionWithPreset(profile, loadPreset);
}

/** The crew-instruction settings of the production settings, or null. */
export function crewInstructionsOf(production: ProductionReading | null): ProductionReading["crew_instructions"] {
  return production?.crew_instructions ?? null;
}

/** The retake window in seconds: the profile's, else its preset's, else 0. */
export function retakeWithinOf(profile: StyleProfile): number {
  return retakeWithinWithPreset(profile, loadPreset);
}

/** The content selection with its later fields filled in, or null when the profile has none. */
export function selectionOf(profile: StyleProfile): SelectionReading | null {
  return selectionWithPreset(profile, loadPreset);
}

/** The prompt words of the profile's preset (none for a preset without them). */
export function promptsOf(profile: Pick<StyleProfile, "built_from">): PromptWords {
  return presetWords(profile.built_from.preset).prompts;
}

// The five show-type presets and the operations that hand them out: a fresh,
// validated style profile per call, the show's words (cached by name) and the
// limits on how far liked moments move a setting.
import {
  type FormatPreset,
  formatPresetSchema,
  type PresetLikes,
  type PresetWords,
  presetLikesSchema,
  presetWordsSchema,
  type StyleProfile,
  styleProfileSchema,
  checkValue,
} from "../../contracts/index.js";
import { COOKING } from "./presets/cooking.js";
import { GAME_SHOW } from "./presets/game-show.js";
import { INTERVIEW } from "./presets/interview.js";
import { OTHER } from "./presets/other.js";
import { PODCAST } from "./presets/podcast.js";
import type { PresetData } from "./presets/shared.js";

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** Every show type's preset, in catalogue order; constant for the life of the program. */
export const PRESETS: Readonly<Record<FormatPreset, PresetData>> = deepFreeze({
  cooking: COOKING,
  game_show: GAME_SHOW,
  interview: INTERVIEW,
  other: OTHER,
  podcast: PODCAST,
});

function presetOf(showType: string): PresetData {
  return PRESETS[checkValue(formatPresetSchema, showType, "show type")];
}

/**
 * The show type's preset as a validated style profile, without its words and
 * likes. Every call makes a new document that shares nothing with the
 * catalogue or with another call's; an unknown show type fails its validation.
 */
export function loadPreset(showType: string): StyleProfile {
  const { words: _words, likes: _likes, ...profile } = structuredClone(presetOf(showType));
  return checkValue(styleProfileSchema, profile, `preset ${showType}`);
}

/** How far liked moments may move the show type's style; a new record on every call. */
export function presetLikes(showType: string): PresetLikes {
  return checkValue(presetLikesSchema, structuredClone(presetOf(showType).likes), `likes of preset ${showType}`);
}

const wordsCache = new Map<string, PresetWords>();

/**
 * The show's words for a name: the preset's words, or the empty words for a
 * show type without them and for a name that is no show type. The same object
 * comes back for the same name for the life of the process; callers only read it.
 */
export function presetWords(name: string): PresetWords {
  const cached = wordsCache.get(name);
  if (cached !== undefined) return cached;
  const showType = formatPresetSchema.safeParse(name);
  const given = showType.success ? PRESETS[showType.data].words : undefined;
  const words = deepFreeze(checkValue(presetWordsSchema, structuredClone(given ?? {}), `words of ${name}`));
  wordsCache.set(name, words);
  return words;
}

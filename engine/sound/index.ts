// Sound cleaning: noise, mic kinds, leak-free mics and cleaned speech.
export { cachedNoise, type Noise, noiseFor } from "./noise.js";
export { micWords } from "./channel-mics.js";
export { buildLeakFree } from "./leak-copies.js";
export { cleanChoices, latestEdit } from "./clean-choices.js";
export { cleanedSound, playedSound, rebuildCleaned, soundXmlFiles, withCleanedSound } from "./cleaned-sound.js";
export { cleanProject, type Isolate } from "./clean-cells.js";
export { knownSource, setCleanWhole } from "./clean-setup.js";
export {
  checkRoomShare,
  cleanSpeechView,
  hearItCleaned,
  listenToSource,
  setCleanRoom,
  setCleanSpeech,
  soundUses,
  sourcesByMedia,
  sourceTimeAt,
} from "./sound-views.js";
export { groupNames, setMicKind, setSoundSources, setSourceUse, soundSources } from "./sound-sources.js";

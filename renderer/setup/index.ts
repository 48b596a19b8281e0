// The setup wizard: its screen and step frame, the footage step with its
// grouping model and cards, the angles step with the sound sources and speech
// cleanup (the Sound panel shows both, as the shell hands them in), the
// references step (the workspace's References panel) and the brief step.
export { AnglesForm, AnglesStep, CameraPlan } from "./angles-step.js";
export {
  checkTimes,
  LikedMoments,
  likedMomentsKey,
  MomentRow,
  ReferenceCard,
  ReferencesStep,
  type ReferencesStepProps,
  sequenceLabel,
} from "./references-step.js";
export {
  END_AFTER_START,
  isPremiere,
  LIKE_SECONDS,
  likedAt,
  type Moment,
  momentFromSaved,
  momentToInput,
  nameOf,
  savedMoments,
  TIME_WORDS,
} from "./references-words.js";
export {
  ALWAYS_USE,
  AS_MEASURED,
  DO_NOT_USE,
  EVERYONE_WORDS,
  GUESS,
  MicMenu,
  micLine,
  overrideWords,
  roleWords,
  SoundSources,
  SoundSourcesList,
  togglePerson,
} from "./sound-sources.js";
export { cleanStatusWords, cleanSwitchWords, SpeechCleanup, type SpeechCleanupProps } from "./speech-cleanup.js";

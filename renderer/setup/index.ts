// The setup wizard: its screen and step frame, the footage step with its
// grouping model and cards, the angles step with the sequence size, timeline,
// sound sources and speech cleanup (the Sound panel shows the last two too),
// the brief step with the words about the video,
// and the footage work other screens follow.
export { AnglesForm, AnglesStep, CameraPlan } from "./angles-step.js";
export { AboutVideoFields, type AboutValues, aboutCountWords, InternetCheck } from "./about-video.js";
export {
  EMPTY_DRAFT,
  type FootageDraft,
  footageSummary,
  KIND_WORDS,
  KINDS,
  useFootageDraft,
} from "./footage-draft.js";
export { CameraGroup, GroupKindChoice, MoveToItems, RecordingGroup } from "./footage-groups.js";
export { FootageStep } from "./footage-step.js";
export { BriefForm, BriefStep, DIALS, toBrief, toValues, type BriefValues } from "./brief-step.js";
export {
  clipWords,
  PHASES,
  PhaseRow,
  PreparingFootageCard,
  resumeChecked,
  resumeFootage,
  stateOf as phaseStateOf,
  TITLES as PHASE_TITLES,
  useFootageWork,
  WHEN_BUSY_CHANGES,
} from "./footage-work.js";
export { SetupScreen, type SetupScreenProps } from "./setup-screen.js";
export { Choice, ShowTypeChoices, showTypeLabel } from "./show-type-choices.js";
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
export { keptWords, SequenceSizeChoice, suggestionWords, TimelineChoice } from "./sequence-choices.js";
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
export { SET_UP, StepFrame, type StepFrameProps, Stepper, STEPS } from "./step-frame.js";

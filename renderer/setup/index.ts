// The setup wizard: its screen and step frame, the footage step with its
// grouping model and cards, the angles step with the sound sources and speech
// cleanup (the Sound panel shows both, as the shell hands them in), the
// references step (the workspace's References panel) and the brief step.
export { ReferencesStep } from "./references-step.js";
export { SoundSourcesList } from "./sound-sources.js";
export { SpeechCleanup } from "./speech-cleanup.js";

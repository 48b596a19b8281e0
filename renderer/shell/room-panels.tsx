// The panels the shell hands the rooms: the review room's, the setup's
// references, sound sources and speech cleanup, and the Sound panel.
import { CaptionsPanel, PeoplePanel, StylePanel, ThumbnailPanel } from "../review/index.js";
import { ReferencesStep, SoundSourcesList, SpeechCleanup } from "../setup/index.js";
import { SoundPanel } from "../sound/index.js";
import { type RoomPanels } from "../ui/index.js";

export const ROOM_PANELS: RoomPanels = Object.freeze({
  captions: CaptionsPanel,
  people: PeoplePanel,
  references: ReferencesStep,
  style: StylePanel,
  thumbnail: ThumbnailPanel,
  sound: SoundPanel,
  soundSources: SoundSourcesList,
  speechCleanup: SpeechCleanup,
});

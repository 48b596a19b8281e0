// Demonstration setup choices: the kind of show, the brief, the words about
// the video, the sequence size and the timeline layout, kept in the worker's
// one setup store (every root that is not a
// demonstration card reads and writes the same values). The cards answer
// their own canned brief and words whatever the store holds.
import {
  briefSchema,
  DEFAULT_SHOW_TYPE,
  type Brief,
  type FormatPreset,
  DEFAULT_TIMELINE_LAYOUT,
  type SequenceSize,
  type TimelineLayout,
} from "../../../contracts/index.js";
import { checkBriefText } from "../projects.js";
import type { HandlerTable } from "../request-server.js";
import { isCard, podcastVersion, type FakeWorld } from "./state.js";

export const CHOICE_METHODS = [
  "setup.showType",
  "setup.setShowType",
  "setup.brief",
  "setup.setBrief",
  "setup.about",
  "setup.setAbout",
  "setup.sequenceSize",
  "setup.setSequenceSize",
  "setup.timeline",
  "setup.setTimeline",
] as const satisfies readonly (keyof HandlerTable)[];

export type ChoiceMethod = (typeof CHOICE_METHODS)[number];

const CARD_BRIEF_TEXT = "Warm and quick, lead with the front camera.";
const CARD_ABOUT = "Nora cooks one dish from start to finish and chats with the host at the counter. Keep the tasting and every reaction to it.";

interface Choices {
  showType: FormatPreset;
  brief: Brief;
  about: string;
  /** None until the editor chooses. */
  sequenceSize: SequenceSize | null;
  timeline: TimelineLayout | null;
}

const stores = new WeakMap<FakeWorld, Choices>();

function choicesOf(world: FakeWorld): Choices {
  let choices = stores.get(world);
  if (choices === undefined) {
    choices = {
      showType: podcastVersion(world, DEFAULT_SHOW_TYPE, "podcast"),
      brief: briefSchema.parse({}),
      about: "",
      sequenceSize: null,
      timeline: null,
    };
    stores.set(world, choices);
  }
  return choices;
}

export function choiceRows(world: FakeWorld): Pick<HandlerTable, ChoiceMethod> {
  const store = (): Choices => choicesOf(world);
  return {
    "setup.showType": () => ({ showType: store().showType, canChange: true }),
    "setup.setShowType": ({ showType }) => {
      store().showType = showType;
      return {};
    },
    "setup.brief": ({ root }) => (isCard(root) ? briefSchema.parse({ text: CARD_BRIEF_TEXT }) : structuredClone(store().brief)),
    "setup.setBrief": ({ brief, about, showType }) => {
      const choices = store();
      // The brief is held to its bound as the worker holds it; one stored before the bound is kept.
      checkBriefText(brief.text, choices.brief.text);
      choices.brief = briefSchema.parse(brief);
      if (about !== undefined) choices.about = about.text.trim();
      if (showType !== undefined) choices.showType = showType;
      return {};
    },
    "setup.about": ({ root }) => ({ text: isCard(root) ? CARD_ABOUT : store().about }),
    "setup.setAbout": ({ about, showType }) => {
      const choices = store();
      choices.about = about.text.trim();
      if (showType !== undefined) choices.showType = showType;
      return {};
    },
    "setup.sequenceSize": () => {
      const size = store().sequenceSize;
      return { size: size ?? "uhd", suggested: "uhd", follows: size === null ? "footage" : "choice", uhdShare: 0.75, measured: true };
    },
    "setup.setSequenceSize": ({ size }) => {
      store().sequenceSize = size;
      return {};
    },
    "setup.timeline": () => {
      const layout = store().timeline;
      return { layout: layout ?? DEFAULT_TIMELINE_LAYOUT, chosen: layout !== null };
    },
    "setup.setTimeline": ({ layout }) => {
      store().timeline = layout;
      return {};
    },
  };
}

// The show's look: the named looks and the editor's look steps.
import type { Colour, LookName, LookSteps } from "../../contracts/index.js";

interface NamedLook {
  steps: LookSteps;
  /** Lumetri amounts. */
  blacks: number;
  highlights: number;
}

function named(brightness: number, warmth: number, colour: number, contrast: number, blacks = 0, highlights = 0): NamedLook {
  return { steps: { brightness, warmth, colour, contrast }, blacks, highlights };
}

/** The steps each named look adds to the editor's own, and its blacks and highlights. */
const NAMED_LOOKS: Readonly<Record<Exclude<LookName, "none">, NamedLook>> = {
  natural: named(0, 0, 0, 0),
  warm: named(0, 1.5, 0, 0),
  bright_and_clean: named(1, 0, 0.5, -0.5),
  punchy: named(0, 0, 1, 1.5),
  cinematic: named(0, 0, -1, 1, -8, -10),
  soft: named(0, 0, 0, -1.5, 0, -5),
};

interface Look {
  steps: LookSteps;
  blacks: number;
  highlights: number;
  /** The look is switched off ("none"). */
  off: boolean;
}

/** The look of a colour section: the editor's steps with the named look's added. */
export function lookSteps(section: Pick<Colour, "look_steps" | "look_name">): Look {
  const own = section.look_steps;
  if (section.look_name === "none") return { steps: { ...own }, blacks: 0, highlights: 0, off: true };
  const look = section.look_name === null ? undefined : NAMED_LOOKS[section.look_name];
  const add = look?.steps ?? named(0, 0, 0, 0).steps;
  return {
    steps: {
      brightness: own.brightness + add.brightness,
      warmth: own.warmth + add.warmth,
      colour: own.colour + add.colour,
      contrast: own.contrast + add.contrast,
    },
    blacks: look?.blacks ?? 0,
    highlights: look?.highlights ?? 0,
    off: false,
  };
}

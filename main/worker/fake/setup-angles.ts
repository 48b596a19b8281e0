// The demonstration Angles step: naming and describing the stored camera
// cards, choosing the main one, the rough split of screen time between the
// cameras, and what a camera recorded in. The cards of the demonstration
// project cards are canned and never change.
import { type CameraCard, cameraLabelRefusal, footageColourName, type MethodInput, type MethodOutput } from "../../../contracts/index.js";
import { FriendlyError } from "../../../engine/project/index.js";
import type { HandlerTable } from "../request-server.js";
import { isCard, type FakeWorld } from "./state.js";

export const ANGLE_METHODS = ["setup.setCameras", "setup.cameraBalance", "setup.setRecording"] as const satisfies readonly (keyof HandlerTable)[];

export type AngleMethod = (typeof ANGLE_METHODS)[number];

/** The main camera's share of the rough split, in percent. */
const MAIN_SHARE = 50;
const OTHER_WHEN = "for the conversation and reactions";

/**
 * The rough split: the main camera half the time, the rest shared evenly by
 * the others in whole percents, the main camera taking what rounding leaves.
 */
function cameraBalance({ cameras, main, ask }: MethodInput<"setup.cameraBalance">): MethodOutput<"setup.cameraBalance"> {
  if (cameras.length < 2) return { state: "none" };
  if (!ask) return { state: "not_asked" };
  const others = cameras.filter((camera) => camera.group !== main).length;
  const each = others === 0 ? 0 : Math.floor((100 - MAIN_SHARE) / others);
  return {
    state: "ready",
    cameras: cameras.map((camera) =>
      camera.group === main
        ? { group: camera.group, label: camera.name, percent: 100 - each * others, when: "" }
        : { group: camera.group, label: camera.name, percent: each, when: OTHER_WHEN },
    ),
  };
}

/** Refuses a new label as the worker does, naming its camera; a label as its card holds it goes through. */
function checkLabels(cards: readonly CameraCard[], cameras: MethodInput<"setup.setCameras">["cameras"]): void {
  for (const camera of cameras) {
    if (camera.name === undefined) continue;
    const card = cards.find((candidate) => candidate.group === camera.group);
    const refused = cameraLabelRefusal(camera.name, card?.name, card?.label);
    if (refused !== undefined) throw new FriendlyError(refused.what, refused.todo);
  }
}

export function angleRows(world: FakeWorld): Pick<HandlerTable, AngleMethod> {
  const cards = () => world.stores.setup.cameras;
  return {
    "setup.setCameras": ({ root, cameras, main }) => {
      checkLabels(cards(), cameras);
      if (isCard(root)) return {};
      for (const card of cards()) {
        const given = cameras.find((camera) => camera.group === card.group);
        if (given !== undefined) {
          if (given.name !== undefined) card.name = given.name;
          card.description = given.description;
        }
        card.main = card.group === main;
      }
      return {};
    },
    "setup.cameraBalance": (input) => {
      checkLabels(cards(), input.cameras);
      return cameraBalance(input);
    },
    "setup.setRecording": ({ root, group, curve, gamut }) => {
      const card = isCard(root) ? undefined : cards().find((candidate) => candidate.group === group);
      if (card !== undefined) {
        const colour = { curve, gamut: curve === null ? null : gamut, source: "person" as const };
        card.recording = { ...colour, label: footageColourName(colour) };
      }
      return { regraded: false };
    },
  };
}

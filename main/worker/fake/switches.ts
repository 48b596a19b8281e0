// The environment switches of the demonstration mode. The mode's own switch is
// read once by the main process and handed to the worker (see
// `fakePipelineOn`); the switches here are read under their OSTREL_ names
// alone, some once when the table is built, some each time they are needed.
import { type Env } from "../../../engine/base/index.js";

/** The switches read once, when the demonstration table is built. */
export interface FixedSwitches {
  /** The podcast variant: a talk show in place of the cooking show, with the word swap. */
  podcast: boolean;
  /** The latest version of the ready card in the podcast variant. */
  readyVersion: number;
}

const DEFAULT_READY_VERSION = 2;
const DEFAULT_TICK_MS = 150;

/** A whole number of at least 1, else the default: any other value would make a card the method table refuses. */
function readyVersionOf(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return DEFAULT_READY_VERSION;
  const number = Number(value);
  return Number.isInteger(number) && number >= 1 ? number : DEFAULT_READY_VERSION;
}

export function fixedSwitches(env: Env): FixedSwitches {
  return {
    podcast: env.OSTREL_FAKE_SHOW === "podcast",
    readyVersion: readyVersionOf(env.OSTREL_FAKE_READY_VERSION),
  };
}

/**
 * Milliseconds between ticks: the variable's value as a number whenever it is
 * set, even empty (no pause); a value that is no number, or below 0, gives no pause.
 */
export function tickMs(env: Env, name: "OSTREL_FAKE_RUN_TICK_MS" | "OSTREL_FAKE_PREVIEW_TICK_MS"): number {
  const value = env[name];
  if (value === undefined) return DEFAULT_TICK_MS;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** Whether a switch is set to a non-empty value. */
export function isSet(env: Env, name: string): boolean {
  const value = env[name];
  return value !== undefined && value !== "";
}

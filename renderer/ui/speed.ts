// One playback speed for every player of the page, kept across restarts under
// "ostrel.playbackSpeed". It is read from storage the first time anything
// asks; after that the value in memory is the truth.
import { useSyncExternalStore } from "react";
import { storedValue, storeValue } from "./stored-value.js";

/** The speeds a person can choose. */
export const SPEEDS = [1, 1.25, 1.5, 2] as const;
/** The steps that L climbs. */
const SHUTTLE = [1, 1.5, 2] as const;
export const SPEED_KEY = "ostrel.playbackSpeed";

type Speed = (typeof SPEEDS)[number];

function isSpeed(value: unknown): value is Speed {
  return typeof value === "number" && (SPEEDS as readonly number[]).includes(value);
}

let current: Speed | undefined;
const listeners = new Set<() => void>();

export function playbackSpeed(): Speed {
  current ??= storedValue<Speed>(SPEED_KEY, 1, isSpeed);
  return current;
}

/** Keeps, stores and tells a speed of `SPEEDS` that differs from the current one; ignores anything else. */
export function setPlaybackSpeed(speed: number): void {
  if (!isSpeed(speed) || speed === playbackSpeed()) return;
  current = speed;
  storeValue(SPEED_KEY, speed);
  for (const listener of [...listeners]) listener();
}

/** The first shuttle step above the speed, or 2 when there is none. */
export function fasterSpeed(speed: number): Speed {
  return SHUTTLE.find((step) => step > speed) ?? 2;
}

export function subscribePlaybackSpeed(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function usePlaybackSpeed(): Speed {
  return useSyncExternalStore(subscribePlaybackSpeed, playbackSpeed, playbackSpeed);
}

/** "1×", "1.25×", "1.5×", "2×". */
export function speedWords(speed: number): string {
  return `${speed}×`;
}

/** Forgets the speed in memory, so the next reading comes from storage again (a new page). */
export function forgetPlaybackSpeed(): void {
  current = undefined;
}

// What the video player does and how an owner drives it: its events, its
// handle, the key map in the manner of editing programs, and the actions made
// once for a player's video element.
import { type RefObject, useState } from "react";
import { fasterSpeed, playbackSpeed, setPlaybackSpeed } from "./speed.js";

/** The jump of J and the arrow keys, in seconds. */
const JUMP_SECONDS = 5;
/** Frames a second for frame steps when the owner gives no rate. */
const DEFAULT_FRAME_RATE = 25;

export type PlayerEvent = "seek" | "waiting" | "rate" | "playing" | "time" | "play" | "pause";

export interface PlayerHandle {
  seek: (seconds: number) => void;
  play: () => void;
  pause: () => void;
  time: () => number;
  duration: () => number;
  playing: () => boolean;
  seeking: () => boolean;
  rate: () => number;
  setRate: (rate: number) => void;
  subscribe: (listener: (event: PlayerEvent) => void) => () => void;
}

type PlayerAction = "back" | "forward" | "stop" | "shuttle" | "frameBack" | "frameForward" | "mute" | "fullScreen";

/** The action of a key as the keyboard reports it, or nothing. */
export function shortcut(key: string): PlayerAction | undefined {
  switch (key) {
    case "ArrowLeft":
    case "j":
    case "J":
      return "back";
    case "ArrowRight":
      return "forward";
    case "k":
    case "K":
      return "stop";
    case "l":
    case "L":
      return "shuttle";
    case ",":
      return "frameBack";
    case ".":
      return "frameForward";
    case "m":
    case "M":
      return "mute";
    case "f":
    case "F":
      return "fullScreen";
    default:
      return undefined;
  }
}

/** The owner's settings the actions read as they are now. */
interface ActionSettings {
  bare?: boolean | undefined;
  frameRate?: number | undefined;
  onTime?: ((seconds: number) => void) | undefined;
}

/** What the actions work on: the player's elements, its kept moments and its state setters. */
interface ActionParts {
  videoRef: RefObject<HTMLVideoElement | null>;
  frameRef: RefObject<HTMLDivElement | null>;
  latest: RefObject<ActionSettings>;
  durationRef: RefObject<number>;
  shownTime: RefObject<number>;
  reloading: RefObject<{ time: number; playing: boolean } | null>;
  listeners: RefObject<Set<(event: PlayerEvent) => void>>;
  tell: (event: PlayerEvent) => void;
  setPosition: (seconds: number) => void;
  /** Playback failed; the detail is what the page engine said. */
  broke: (detail: string) => void;
  setSilent: (change: (was: boolean) => boolean) => void;
}

export interface PlayerActions {
  handle: PlayerHandle;
  run: (action: PlayerAction) => void;
  toggle: () => void;
  seek: (seconds: number) => void;
  play: () => void;
  pause: () => void;
}

/** The player's actions, made once: each reads the elements and settings as they are when it runs. */
export function usePlayerActions(parts: ActionParts): PlayerActions {
  const [actions] = useState(() => makeActions(parts));
  return actions;
}

function makeActions(parts: ActionParts): PlayerActions {
  const { videoRef, frameRef, latest, durationRef, shownTime, reloading, listeners, tell } = parts;
  const video = (): HTMLVideoElement | null => videoRef.current;
  const seek = (seconds: number): void => {
    const element = video();
    if (element === null) return;
    let t = Math.max(0, seconds);
    if (durationRef.current > 0) t = Math.min(t, durationRef.current);
    element.currentTime = t;
    shownTime.current = t;
    // A seek while the new source loads is where it is to start.
    if (reloading.current !== null) reloading.current.time = t;
    if (latest.current.bare !== true) parts.setPosition(t);
    latest.current.onTime?.(t);
    tell("seek");
  };
  const play = (): void => {
    const element = video();
    if (element === null) return;
    element.play().catch((failure: unknown) => {
      // A start interrupted by a pause or a new source is no failure to play, and neither is one the page
      // engine refuses until the editor has pressed something (its autoplay rule): the video stays paused
      // where it is and plays at the next press.
      if (failure instanceof DOMException && (failure.name === "AbortError" || failure.name === "NotAllowedError")) return;
      parts.broke(failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure));
    });
  };
  const pause = (): void => video()?.pause();
  const toggle = (): void => {
    const element = video();
    if (element === null) return;
    if (element.paused) play();
    else pause();
  };
  const step = (seconds: number): void => seek((video()?.currentTime ?? 0) + seconds);
  const run = (action: PlayerAction): void => {
    switch (action) {
      case "back":
        return step(-JUMP_SECONDS);
      case "forward":
        return step(JUMP_SECONDS);
      case "stop":
        pause();
        return setPlaybackSpeed(1);
      case "shuttle":
        if (video()?.paused === false) setPlaybackSpeed(fasterSpeed(playbackSpeed()));
        else play();
        return;
      case "frameBack":
        return step(-1 / (latest.current.frameRate ?? DEFAULT_FRAME_RATE));
      case "frameForward":
        return step(1 / (latest.current.frameRate ?? DEFAULT_FRAME_RATE));
      case "mute":
        return parts.setSilent((was) => !was);
      case "fullScreen":
        if (document.fullscreenElement !== null) void document.exitFullscreen().catch(() => undefined);
        else void frameRef.current?.requestFullscreen().catch(() => undefined);
        return;
    }
  };
  const handle: PlayerHandle = {
    seek,
    play,
    pause,
    time: () => video()?.currentTime ?? 0,
    duration: () => {
      const length = video()?.duration ?? 0;
      return Number.isFinite(length) ? length : 0;
    },
    playing: () => {
      const element = video();
      return element !== null && !element.paused;
    },
    seeking: () => video()?.seeking ?? false,
    rate: () => video()?.playbackRate ?? 1,
    setRate: (rate) => {
      const element = video();
      if (element !== null) element.playbackRate = rate;
    },
    subscribe: (listener) => {
      listeners.current.add(listener);
      return () => listeners.current.delete(listener);
    },
  };
  return { handle, run, toggle, seek, play, pause };
}

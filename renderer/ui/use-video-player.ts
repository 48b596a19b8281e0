// The video player's state and wiring: the actions made once, the owner's
// seek and play requests, a new source that keeps the moment, the keys inside
// the player and in the window, full screen, and the video element's events.
import { type Ref, type RefObject, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from "react";
import { isTyping, withModifier } from "./keys.js";
import { useLatest } from "./latest.js";
import { type PlayerActions, type PlayerEvent, type PlayerHandle, shortcut, usePlayerActions } from "./player-actions.js";
import { playbackSpeed, subscribePlaybackSpeed } from "./speed.js";

/** What the hook reads of the player's settings. */
interface PlayerSettings {
  src: string;
  onTime?: ((seconds: number) => void) | undefined;
  onPlayingChange?: ((playing: boolean) => void) | undefined;
  seekTo?: number | undefined;
  playing?: boolean | undefined;
  globalKeys?: boolean | undefined;
  bare?: boolean | undefined;
  onLength?: ((seconds: number) => void) | undefined;
  onBroken?: ((detail: string) => void) | undefined;
  frameRate?: number | undefined;
  ref?: Ref<PlayerHandle> | undefined;
}

/** The video element's handlers. */
interface VideoEvents {
  onLoadedMetadata: () => void;
  onTimeUpdate: () => void;
  onPlay: () => void;
  onPause: () => void;
  onWaiting: () => void;
  onPlaying: () => void;
  onRateChange: () => void;
  onError: () => void;
}

interface VideoPlayerState {
  videoRef: RefObject<HTMLVideoElement | null>;
  frameRef: RefObject<HTMLDivElement | null>;
  position: number;
  duration: number;
  isPlaying: boolean;
  broken: boolean;
  silent: boolean;
  full: boolean;
  actions: PlayerActions;
  events: VideoEvents;
}

function insideDialogOrMenu(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[role="dialog"], [role="alertdialog"], [role="menu"]') !== null;
}

function isButton(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest("button") !== null;
}

/** Keys inside the player (before the target sees them, and Space after it) and, with `globalKeys`, anywhere in the window. */
function usePlayerKeys(frameRef: RefObject<HTMLDivElement | null>, globalKeys: boolean, actions: PlayerActions): void {
  useEffect(() => {
    const frame = frameRef.current;
    if (frame === null) return undefined;
    const before = (event: KeyboardEvent): void => {
      if (isTyping(event.target) || withModifier(event)) return;
      const action = shortcut(event.key);
      if (action === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      actions.run(action);
    };
    const space = (event: KeyboardEvent): void => {
      if (event.key !== " " || event.defaultPrevented || isTyping(event.target) || isButton(event.target)) return;
      event.preventDefault();
      actions.toggle();
    };
    frame.addEventListener("keydown", before, true);
    frame.addEventListener("keydown", space);
    return () => {
      frame.removeEventListener("keydown", before, true);
      frame.removeEventListener("keydown", space);
    };
  }, [frameRef, actions]);

  useEffect(() => {
    if (!globalKeys) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || withModifier(event)) return;
      if (isTyping(event.target) || insideDialogOrMenu(event.target)) return;
      if (event.key === " ") {
        if (isButton(event.target) || event.repeat) return;
        event.preventDefault();
        actions.toggle();
        return;
      }
      const action = shortcut(event.key);
      if (action === undefined) return;
      event.preventDefault();
      actions.run(action);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [globalKeys, actions]);
}

export function useVideoPlayer(settings: PlayerSettings): VideoPlayerState {
  const { src, seekTo, playing, globalKeys = false, bare = false, ref } = settings;
  const videoRef = useRef<HTMLVideoElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [isPlaying, setIsPlaying] = useState(false);
  const [broken, setBroken] = useState(false);
  const [silent, setSilent] = useState(false);
  const [full, setFull] = useState(false);

  // The latest settings and state, for actions made once.
  const latest = useLatest(settings);
  const durationRef = useRef(0);
  // The moment and the playing state the element last reported for its source. A new address makes the
  // page engine pause the element without a "pause" event and put it back to 0: until the new source's
  // metadata arrives (`reloading`), its reports are the reload's, not the editor's, and are kept back.
  const shownTime = useRef(0);
  const wasPlaying = useRef(false);
  const reloading = useRef<{ time: number; playing: boolean } | null>(null);
  const listeners = useRef(new Set<(event: PlayerEvent) => void>());
  const tell = useCallback((event: PlayerEvent) => {
    for (const listener of [...listeners.current]) listener(event);
  }, []);
  const broke = useCallback(
    (detail: string) => {
      setBroken(true);
      latest.current.onBroken?.(detail);
    },
    [latest],
  );

  const actions = usePlayerActions({
    videoRef,
    frameRef,
    latest,
    durationRef,
    shownTime,
    reloading,
    listeners,
    tell,
    setPosition,
    broke,
    setSilent,
  });

  useImperativeHandle(ref, () => actions.handle, [actions]);

  // The shared speed on the video, whenever the speed or the source changes.
  useEffect(() => {
    const apply = (): void => {
      const element = videoRef.current;
      if (element === null) return;
      const rate = playbackSpeed();
      element.preservesPitch = true;
      element.defaultPlaybackRate = rate;
      element.playbackRate = rate;
    };
    apply();
    return subscribePlaybackSpeed(apply);
  }, [src]);

  useEffect(() => {
    setBroken(false);
    durationRef.current = 0;
    setDuration(0);
  }, [src]);

  // A player taken off the page while it plays has stopped playing: its owner is told so, as by a pause.
  useEffect(
    () => () => {
      if (wasPlaying.current) latest.current.onPlayingChange?.(false);
    },
    [latest],
  );

  // A new source keeps the moment and, when the video was playing, plays on from it.
  const shownSrc = useRef(src);
  useLayoutEffect(() => {
    if (shownSrc.current === src) return;
    shownSrc.current = src;
    reloading.current = { time: shownTime.current, playing: wasPlaying.current };
  }, [src]);

  useEffect(() => {
    if (seekTo !== undefined) actions.seek(seekTo);
  }, [seekTo, actions]);

  useEffect(() => {
    if (playing === true) actions.play();
    else if (playing === false) actions.pause();
  }, [playing, actions]);

  usePlayerKeys(frameRef, globalKeys, actions);

  useEffect(() => {
    const onChange = (): void => setFull(document.fullscreenElement !== null && document.fullscreenElement === frameRef.current);
    document.addEventListener("fullscreenchange", onChange);
    return () => document.removeEventListener("fullscreenchange", onChange);
  }, []);

  const events: VideoEvents = {
    onLoadedMetadata: () => {
      const length = videoRef.current?.duration ?? 0;
      durationRef.current = Number.isFinite(length) && length > 0 ? length : 0;
      setDuration(durationRef.current);
      const resume = reloading.current;
      reloading.current = null;
      if (resume !== null) {
        actions.seek(resume.time);
        if (resume.playing) actions.play();
      }
      latest.current.onLength?.(length);
    },
    onTimeUpdate: () => {
      if (reloading.current !== null) return;
      const t = videoRef.current?.currentTime ?? 0;
      shownTime.current = t;
      if (!bare) setPosition(t);
      latest.current.onTime?.(t);
      tell("time");
    },
    onPlay: () => {
      wasPlaying.current = true;
      setIsPlaying(true);
      latest.current.onPlayingChange?.(true);
      tell("play");
    },
    onPause: () => {
      wasPlaying.current = false;
      setIsPlaying(false);
      latest.current.onPlayingChange?.(false);
      tell("pause");
    },
    onWaiting: () => tell("waiting"),
    onPlaying: () => tell("playing"),
    onRateChange: () => tell("rate"),
    onError: () => {
      reloading.current = null;
      const error = videoRef.current?.error;
      broke(error === null || error === undefined ? "" : error.message || `The video element's error code ${error.code}.`);
    },
  };

  return { videoRef, frameRef, position, duration, isPlaying, broken, silent, full, actions, events };
}

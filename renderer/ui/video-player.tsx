// The one video player of the pages: the video with its own controls, a key
// map in the manner of editing programs, the page's shared playback speed, and
// a handle through which an owner drives it and hears its events.
import { Maximize, Minimize, Pause, Play, StepBack, StepForward, Volume2, VolumeX } from "lucide-react";
import { type ReactNode, type Ref, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from "react";
import { mediaSource } from "./media.js";
import { formatClock } from "./formatters.js";
import { Hint } from "./hint.js";
import { isTyping, withModifier } from "./keys.js";
import { SpeedControl } from "./speed-control.js";
import { fasterSpeed, playbackSpeed, setPlaybackSpeed, subscribePlaybackSpeed } from "./speed.js";
import { useLatest } from "./latest.js";
import "./video-player.css";

/** The jump of J and the arrow keys, in seconds. */
export const JUMP_SECONDS = 5;
/** Frames a second for frame steps when the owner gives no rate. */
export const DEFAULT_FRAME_RATE = 25;
export const CANNOT_PLAY = "Ostrel cannot play this video here. Check that the file is still where you picked it.";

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

export type PlayerAction = "back" | "forward" | "stop" | "shuttle" | "frameBack" | "frameForward" | "mute" | "fullScreen";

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

export interface VideoPlayerProps {
  src: string;
  onTime?: (seconds: number) => void;
  onPlayingChange?: (playing: boolean) => void;
  /** Each new value moves the position there once. */
  seekTo?: number;
  /** Each new value starts or pauses playback; absent leaves it to the person. */
  playing?: boolean;
  globalKeys?: boolean;
  fill?: boolean;
  bare?: boolean;
  label?: string;
  muted?: boolean;
  onLength?: (seconds: number) => void;
  extra?: ReactNode;
  frameRate?: number;
  ref?: Ref<PlayerHandle>;
}

function insideDialogOrMenu(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[role="dialog"], [role="alertdialog"], [role="menu"]') !== null;
}

function isButton(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest("button") !== null;
}

export function VideoPlayer(props: VideoPlayerProps) {
  const { src, seekTo, playing, globalKeys = false, fill = false, bare = false, label = "Video", muted = false, extra, ref } = props;
  const videoRef = useRef<HTMLVideoElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [isPlaying, setIsPlaying] = useState(false);
  const [broken, setBroken] = useState(false);
  const [silent, setSilent] = useState(false);
  const [full, setFull] = useState(false);

  // The latest settings and state, for actions made once.
  const latest = useLatest(props);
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

  const [actions] = useState(() => {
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
      if (latest.current.bare !== true) setPosition(t);
      latest.current.onTime?.(t);
      tell("seek");
    };
    const play = (): void => {
      const element = video();
      if (element === null) return;
      element.play().catch((failure: unknown) => {
        // A start interrupted by a pause or a new source is no failure to play.
        if (failure instanceof DOMException && failure.name === "AbortError") return;
        setBroken(true);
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
          return setSilent((was) => !was);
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
    [],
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

  // Keys inside the player: before the target sees them, and Space after it.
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
  }, [actions]);

  // Keys anywhere in the window.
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

  useEffect(() => {
    const onChange = (): void => setFull(document.fullscreenElement !== null && document.fullscreenElement === frameRef.current);
    document.addEventListener("fullscreenchange", onChange);
    return () => document.removeEventListener("fullscreenchange", onChange);
  }, []);

  const onLoaded = (): void => {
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
  };
  const onTimeUpdate = (): void => {
    if (reloading.current !== null) return;
    const t = videoRef.current?.currentTime ?? 0;
    shownTime.current = t;
    if (!bare) setPosition(t);
    latest.current.onTime?.(t);
    tell("time");
  };
  const onPlay = (): void => {
    wasPlaying.current = true;
    setIsPlaying(true);
    latest.current.onPlayingChange?.(true);
    tell("play");
  };
  const onPause = (): void => {
    wasPlaying.current = false;
    setIsPlaying(false);
    latest.current.onPlayingChange?.(false);
    tell("pause");
  };

  const sliderMax = duration > 0 ? duration : 1;
  const classes = ["player", fill ? "player--fill" : "", bare ? "player--bare" : "", full ? "player--full" : ""].filter(Boolean).join(" ");

  return (
    <div ref={frameRef} className={classes}>
      <div className="player__picture">
        <video
          ref={videoRef}
          className="player__video"
          src={mediaSource(src)}
          aria-label={label}
          tabIndex={bare ? -1 : 0}
          preload="auto"
          playsInline
          muted={muted || silent}
          onClick={bare ? undefined : actions.toggle}
          onLoadedMetadata={onLoaded}
          onTimeUpdate={onTimeUpdate}
          onPlay={onPlay}
          onPause={onPause}
          onWaiting={() => tell("waiting")}
          onPlaying={() => tell("playing")}
          onRateChange={() => tell("rate")}
          onError={() => {
            reloading.current = null;
            setBroken(true);
          }}
        />
      </div>
      {broken && (
        <p className="player__broken" role="alert">
          {CANNOT_PLAY}
        </p>
      )}
      {!bare && (
        <div className="player__controls">
          <input
            type="range"
            className="player__position"
            aria-label="Position in the video"
            min={0}
            max={sliderMax}
            step={0.1}
            value={Math.min(position, sliderMax)}
            onChange={(event) => actions.seek(Number(event.currentTarget.value))}
          />
          <div className="player__row">
            <Hint words={isPlaying ? "Pause" : "Play"} keys={["Space"]}>
              <button type="button" className="player__button" aria-label={isPlaying ? "Pause" : "Play"} onClick={actions.toggle}>
                {isPlaying ? <Pause size={16} aria-hidden="true" /> : <Play size={16} aria-hidden="true" />}
              </button>
            </Hint>
            <Hint words="Back one frame" keys={[","]}>
              <button type="button" className="player__button" aria-label="Back one frame" onClick={() => actions.run("frameBack")}>
                <StepBack size={16} aria-hidden="true" />
              </button>
            </Hint>
            <Hint words="Forward one frame" keys={["."]}>
              <button type="button" className="player__button" aria-label="Forward one frame" onClick={() => actions.run("frameForward")}>
                <StepForward size={16} aria-hidden="true" />
              </button>
            </Hint>
            <span className="player__time numbers">{`${formatClock(position)} / ${formatClock(duration)}`}</span>
            <div className="player__extra">{extra}</div>
            <SpeedControl />
            <Hint words="Mute" keys={["M"]}>
              <button
                type="button"
                className="player__button"
                aria-label={silent ? "Sound on" : "Mute"}
                aria-pressed={silent}
                onClick={() => actions.run("mute")}
              >
                {silent ? <VolumeX size={16} aria-hidden="true" /> : <Volume2 size={16} aria-hidden="true" />}
              </button>
            </Hint>
            <Hint words={full ? "Leave full screen" : "Full screen"} keys={["F"]}>
              <button
                type="button"
                className="player__button"
                aria-label={full ? "Leave full screen" : "Full screen"}
                onClick={() => actions.run("fullScreen")}
              >
                {full ? <Minimize size={16} aria-hidden="true" /> : <Maximize size={16} aria-hidden="true" />}
              </button>
            </Hint>
          </div>
        </div>
      )}
    </div>
  );
}

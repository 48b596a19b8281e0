// The video player's controls under the picture: the position slider, play,
// the frame steps, the time, the owner's extra controls, the speed, mute and
// full screen, each with its key in a hint.
import { Maximize, Minimize, Pause, Play, StepBack, StepForward, Volume2, VolumeX } from "lucide-react";
import type { ReactNode } from "react";
import { formatClock } from "./formatters.js";
import { Hint } from "./hint.js";
import type { PlayerActions } from "./player-actions.js";
import { SpeedControl } from "./speed-control.js";

/**
 * The props are a picture of the player at one moment, and nothing here is kept between renders.
 * The speed is not among them: SpeedControl is drawn without props.
 */
interface PlayerControlsProps {
  /**
   * Clamped for the slider only; the time text formats it as it comes.
   */
  position: number;
  /**
   * May be 0, as before a length is known: the slider then falls back to a maximum of 1, while the
   * time text still formats the 0.
   */
  duration: number;
  isPlaying: boolean;
  /**
   * Turns the mute button's icon, label and pressed state together, while its hint stays "Mute" in
   * both states.
   */
  silent: boolean;
  full: boolean;
  /**
   * The way out for every press handled here: the slider calls seek, the play button calls toggle,
   * and the frame steps, mute and full screen go through run by name.
   */
  actions: PlayerActions;
  /**
   * Drawn between the time and the speed; left out, its wrapper is still there, only empty.
   */
  extra?: ReactNode;
}

/**
 * The slider is a controlled input, so dragging it only asks for a seek: the thumb rests where the
 * next position prop puts it. The parent must therefore pass the new position back after
 * actions.seek, or the thumb returns to the old place.
 */
export function PlayerControls({ position, duration, isPlaying, silent, full, actions, extra }: PlayerControlsProps) {
  // Keeps the range wider than nothing, since min is 0: a duration of 0 gives 0 to 1, with the
  // thumb at 0. The value is held to the same maximum, so a position of 12.53 in a video of 12.5
  // sits at 12.5. A NaN duration fails the comparison and takes the 1 as well.
  const sliderMax = duration > 0 ? duration : 1;
  return (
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
  );
}

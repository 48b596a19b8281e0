// The one video player of the pages: the video with its own controls, a key
// map in the manner of editing programs, the page's shared playback speed, and
// a handle through which an owner drives it and hears its events. Its state
// and wiring are useVideoPlayer's, its actions player-actions', its controls
// PlayerControls'.
import type { ReactNode, Ref } from "react";
import { mediaSource } from "./media.js";
import type { PlayerHandle } from "./player-actions.js";
import { PlayerControls } from "./player-controls.js";
import { useVideoPlayer } from "./use-video-player.js";
import "./video-player.css";

export const CANNOT_PLAY = "Ostrel cannot play this video here. Check that the file is still where you picked it.";

interface VideoPlayerProps {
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
  /** Told when the video cannot be played (it errors, or refuses to start), with what the page engine said. */
  onBroken?: (detail: string) => void;
  extra?: ReactNode;
  frameRate?: number;
  ref?: Ref<PlayerHandle>;
}

export function VideoPlayer(props: VideoPlayerProps) {
  const { src, fill = false, bare = false, label = "Video", muted = false, extra } = props;
  const { videoRef, frameRef, position, duration, isPlaying, broken, silent, full, actions, events } = useVideoPlayer(props);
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
          {...events}
        />
      </div>
      {broken && (
        <p className="player__broken" role="alert">
          {CANNOT_PLAY}
        </p>
      )}
      {!bare && (
        <PlayerControls position={position} duration={duration} isPlaying={isPlaying} silent={silent} full={full} actions={actions} extra={extra} />
      )}
    </div>
  );
}

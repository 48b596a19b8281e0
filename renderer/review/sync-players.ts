// Keeps a second player at the first one's moment of the cut: small drift is
// closed by playing the follower a little faster or slower, a bigger gap by a
// jump, never two corrective jumps within `minSeekGapMs`.
import { type PlayerHandle } from "../ui/index.js";

interface SyncSettings {
  tolerance: number;
  rateBand: number;
  rateStep: number;
  minSeekGapMs: number;
}

/**
 * Up to 0.15 s counts as in step, up to 0.5 s is closed by a 5% change of rate, and anything
 * beyond calls for a jump.
 */
export const compareSettings: SyncSettings = Object.freeze({
  tolerance: 0.15,
  rateBand: 0.5,
  rateStep: 0.05,
  minSeekGapMs: 1000,
});

type Leader = Pick<PlayerHandle, "time" | "rate" | "playing" | "subscribe">;
type Follower = Pick<PlayerHandle, "time" | "duration" | "rate" | "setRate" | "seek" | "playing" | "play" | "pause" | "seeking">;

interface SyncOptions extends Partial<SyncSettings> {
  now?: () => number;
}

export function syncPlayers(leader: Leader, follower: Follower, options: SyncOptions = {}): () => void {
  const { tolerance, rateBand, rateStep, minSeekGapMs } = { ...compareSettings, ...options };
  const now = options.now ?? (() => performance.now());
  // True from the leader's "waiting" until it plays, pauses or seeks; while it is set the follower
  // is not started.
  let stalled = false;
  let lastJump: number | undefined;

  // The leader's time, held to the follower's end. A duration of 0 counts as not known yet and
  // sets no limit.
  const target = (): number => {
    const length = follower.duration();
    const time = leader.time();
    return length > 0 ? Math.min(time, length) : time;
  };
  const atBase = (): void => {
    const base = leader.rate();
    if (follower.rate() !== base) follower.setRate(base);
  };
  const jump = (): void => {
    follower.seek(target());
    lastJump = now();
    atBase();
  };
  const moreToPlay = (): boolean => {
    const length = follower.duration();
    if (length <= 0) return true;
    return target() < length && follower.time() < length;
  };
  const matchPlaying = (): void => {
    if (leader.playing() && !stalled && moreToPlay()) {
      if (!follower.playing()) follower.play();
    } else if (follower.playing()) follower.pause();
  };
  // Lines the follower up for standing still, where a rate change could close nothing. It does not
  // look at `lastJump`.
  const settle = (): void => {
    if (!follower.seeking() && Math.abs(target() - follower.time()) > tolerance) jump();
    atBase();
  };
  // At leader rate 2, 0.3 s behind gives 2.1 and 0.3 s ahead gives 1.9. A seeking follower is left
  // alone, as its time is not settled.
  const correct = (): void => {
    if (follower.seeking()) return;
    const drift = target() - follower.time();
    const gap = Math.abs(drift);
    if (gap <= tolerance) atBase();
    else if (gap <= rateBand) {
      const rate = leader.rate() * (drift > 0 ? 1 + rateStep : 1 - rateStep);
      if (follower.rate() !== rate) follower.setRate(rate);
    } else if (lastJump === undefined || now() - lastJump >= minSeekGapMs) jump();
  };

  const stop = leader.subscribe((event) => {
    switch (event) {
      // Jumps whatever the gap, and the noted time holds back corrections by the reports that
      // follow.
      case "seek":
        stalled = false;
        jump();
        matchPlaying();
        break;
      case "waiting":
        stalled = true;
        matchPlaying();
        settle();
        break;
      case "pause":
        stalled = false;
        matchPlaying();
        settle();
        break;
      case "playing":
        stalled = false;
        correct();
        matchPlaying();
        break;
      case "rate":
        atBase();
        if (leader.playing() && !stalled) correct();
        break;
      default:
        correct();
        matchPlaying();
    }
  });
  // Unsubscribes first, then takes away any leftover 5% correction.
  return () => {
    stop();
    follower.setRate(leader.rate());
  };
}

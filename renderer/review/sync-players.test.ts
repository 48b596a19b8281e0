/*
 * Checks the sync by hand-made steps instead of real playback. Two fake players are joined by
 * `syncPlayers`; a test sets their places, makes the leader emit an event, and reads the speed,
 * the jumps and the playing state the follower was left with. Time for the gap between jumps comes
 * from a counter that moves only through `tick`, so no test waits.
 */
import { describe, expect, it } from "vitest";
import { syncPlayers } from "./sync-players.js";
import type { PlayerEvent } from "../ui/player-actions.js";

/** A player whose state the test sets by hand, recording what the sync asks of it. */
class FakePlayer {
  t = 0;
  length = 0;
  speed = 1;
  isPlaying = false;
  isSeeking = false;
  readonly seeks: number[] = [];
  private readonly listeners = new Set<(event: PlayerEvent) => void>();
  time = (): number => this.t;
  duration = (): number => this.length;
  rate = (): number => this.speed;
  setRate = (rate: number): void => {
    this.speed = rate;
  };
  /**
   * Only notes the wish and leaves `t` alone, like a player that has not arrived yet. A test that
   * wants the follower to have moved must set `t` itself.
   */
  seek = (seconds: number): void => {
    this.seeks.push(seconds);
  };
  playing = (): boolean => this.isPlaying;
  play = (): void => {
    this.isPlaying = true;
  };
  pause = (): void => {
    this.isPlaying = false;
  };
  seeking = (): boolean => this.isSeeking;
  subscribe = (listener: (event: PlayerEvent) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  emit(event: PlayerEvent): void {
    // Goes over a copy, so a listener that unsubscribes during the event does not disturb the
    // round.
    for (const listener of [...this.listeners]) listener(event);
  }
}

/**
 * Both players start out playing, 100 s long and at the same rate, so each test sets only what it
 * is about.
 */
function pair(leaderRate = 1) {
  const leader = new FakePlayer();
  const follower = new FakePlayer();
  leader.speed = leaderRate;
  follower.speed = leaderRate;
  leader.isPlaying = true;
  follower.isPlaying = true;
  leader.length = 100;
  follower.length = 100;
  let clock = 0;
  const stop = syncPlayers(leader, follower, { now: () => clock });
  return { leader, follower, stop, tick: (ms: number) => (clock += ms) };
}

describe("keeping two players in step", () => {
  it.each<[string, number, number, number]>([
    ["0.3 s behind at 1×", 1, -0.3, 1.05],
    ["0.3 s behind at 2×", 2, -0.3, 2.1],
    ["0.3 s ahead at 1×", 1, 0.3, 0.95],
    ["0.1 s off at 1×", 1, 0.1, 1],
  ])("%s plays the follower at its rate", (_, rate, offset, expected) => {
    const { leader, follower } = pair(rate);
    leader.t = 10;
    follower.t = 10 + offset;
    // A speed that no row expects, so the 0.1 s row proves the rate is put back to 1 and not
    // merely left alone.
    follower.speed = 1.2;
    leader.emit("time");
    expect(follower.speed).toBeCloseTo(expected, 10);
    expect(follower.seeks).toEqual([]);
  });

  it("closes a drift by rate, then plays at the leader's rate once within tolerance", () => {
    const { leader, follower } = pair();
    leader.t = 10;
    follower.t = 9.7;
    leader.emit("time");
    expect(follower.speed).toBeCloseTo(1.05);
    follower.t = 9.9;
    leader.emit("time");
    expect(follower.speed).toBe(1);
  });

  // The first jump is at 0 ms, so the report at 400 ms is too early. The seek at 400 ms jumps
  // regardless and restarts the count: 700 ms is again too early, 1700 ms is not.
  it("jumps a follower 2 s off once, not again within 1000 ms, and at once for the person's seek", () => {
    const { leader, follower, tick } = pair();
    leader.t = 20;
    follower.t = 18;
    leader.emit("time");
    expect(follower.seeks).toEqual([20]);
    // It still reports its old place.
    tick(400);
    leader.emit("time");
    expect(follower.seeks).toEqual([20]);
    leader.t = 50;
    leader.emit("seek");
    expect(follower.seeks).toEqual([20, 50]);
    tick(300);
    leader.emit("time");
    expect(follower.seeks).toEqual([20, 50]);
    tick(1000);
    leader.emit("time");
    expect(follower.seeks).toEqual([20, 50, 50]);
  });

  // The target is the smaller of 45 and 30, so the drift is 0 and no jump follows.
  it("caps the target at the follower's end and pauses it there", () => {
    const { leader, follower } = pair();
    follower.length = 30;
    leader.t = 45;
    follower.t = 30;
    leader.emit("time");
    expect(follower.isPlaying).toBe(false);
    expect(follower.seeks).toEqual([]);
  });

  it("pauses the follower while the leader waits for data, and plays it again when the leader plays on", () => {
    const { leader, follower } = pair();
    leader.t = 5;
    follower.t = 5;
    leader.emit("waiting");
    expect(follower.isPlaying).toBe(false);
    // Time reports during the stall do not start it.
    leader.emit("time");
    expect(follower.isPlaying).toBe(false);
    leader.emit("playing");
    expect(follower.isPlaying).toBe(true);
  });

  it("leaves a seeking follower alone, and stopping puts it back at the leader's rate and stops listening", () => {
    const { leader, follower, stop } = pair(1.5);
    leader.t = 10;
    follower.t = 5;
    follower.isSeeking = true;
    leader.emit("time");
    expect(follower.seeks).toEqual([]);
    follower.isSeeking = false;
    follower.t = 9.7;
    leader.emit("time");
    // 0.3 s behind at 1.5× gives 1.5 × 1.05.
    expect(follower.speed).toBeCloseTo(1.575);
    stop();
    expect(follower.speed).toBe(1.5);
    // A gap of 10 s would cause a jump if the sync were still listening.
    follower.t = 0;
    leader.emit("time");
    expect(follower.seeks).toEqual([]);
  });
});

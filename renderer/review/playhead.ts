// The playhead store: the one moment of the cut that the player, the
// timeline, the decisions at the playhead and the chat share, with whether
// the video plays. Readers subscribe; the review screen itself does not.
import { useState, useSyncExternalStore } from "react";

export interface PlayheadStore {
  get: () => number;
  set: (seconds: number) => void;
  playing: () => boolean;
  setPlaying: (playing: boolean) => void;
  subscribe: (listener: () => void) => () => void;
}

export function createPlayhead(): PlayheadStore {
  let seconds = 0;
  let playing = false;
  const listeners = new Set<() => void>();
  const tell = (): void => {
    for (const listener of [...listeners]) listener();
  };
  return {
    get: () => seconds,
    set(next) {
      if (next === seconds) return;
      seconds = next;
      tell();
    },
    playing: () => playing,
    setPlaying(next) {
      if (next === playing) return;
      playing = next;
      tell();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** One playhead store for the life of the screen that makes it. */
export function usePlayheadStore(): PlayheadStore {
  const [store] = useState(createPlayhead);
  return store;
}

export function usePlayhead(store: PlayheadStore): number {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

export function usePlayheadPlaying(store: PlayheadStore): boolean {
  return useSyncExternalStore(store.subscribe, store.playing, store.playing);
}

/** A value worked out from the playhead, redrawing its user only when that value changes. */
export function usePlayheadValue<T>(store: PlayheadStore, pick: (seconds: number) => T): T {
  return useSyncExternalStore(
    store.subscribe,
    () => pick(store.get()),
    () => pick(store.get()),
  );
}

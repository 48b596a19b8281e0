// The demonstration world: its fixed roots and time, the state of a root, and
// the stores every demonstration request shares. Everything lives in the
// worker's memory and is gone when the worker ends; nothing here touches disk.
import type { MethodOutput, RunState, CameraCard } from "../../../contracts/index.js";
import { type Env } from "../../../engine/base/index.js";
import type { HandlerEvent } from "../request-server.js";
import { fixedSwitches, type FixedSwitches } from "./switches.js";

/** The root of the one project that projects.create makes in this mode. */
export const ROOT = "/fake/project";
/** The roots of the demonstration cards begin with this. */
export const DEMO_PREFIX = "/fake/demo/";
/** The fixed time of every canned scan, run start and note. */
export const NOW = "2026-01-01T00:00:00.000Z";

export const DEMO_STATES = ["ready", "offline", "making", "people", "empty", "closed", "unplugged", "unreadable", "skipped"] as const;
export type DemoState = (typeof DEMO_STATES)[number];

interface FakeRecording {
  id: string;
  name: string;
  seconds: number;
}

/** The footage part of the one setup store that every root but the cards shares. */
interface FootageSetup {
  plan: NonNullable<MethodOutput<"setup.footagePlan">> | null;
  cameras: CameraCard[];
  recordings: FakeRecording[];
  unmatched: { media: string; name: string }[];
}

interface FakeStores {
  /** The made project's name, or null. */
  made: string | null;
  deleted: Set<string>;
  sentToPremiere: Set<string>;
  /** Root to the version its last demonstration run finished. */
  finished: Map<string, number>;
  /** Root to its run state; canned states join when first read. */
  runs: Map<string, RunState>;
  /** Root to the cancel switch of its going run. */
  going: Map<string, AbortController>;
  /** The offline card's missing file names. */
  lost: string[];
  /** Whether the footage sync hold has happened in this worker's life. */
  syncHeld: boolean;
  /** The roots whose run held at the hold stage in this worker's life: a resume goes on to the end. */
  runHeld: Set<string>;
  setup: FootageSetup;
}

/** The events of a demonstration run or footage work that other demonstration parts follow. */
interface FakeHooks {
  /** Called when a run of the root finished as done, with its version and the run's event sender. */
  afterRun: ((root: string, version: number, emit: ((event: HandlerEvent) => void) | undefined) => void)[];
  /** Called when footage work on the root ends; finished is false when it failed or was cancelled. */
  footageEnded: ((root: string, finished: boolean) => void)[];
}

/** What every demonstration handler works with. */
export interface FakeWorld {
  /** The environment, read afresh for the switches read each time. */
  env: Env;
  switches: FixedSwitches;
  stores: FakeStores;
  hooks: FakeHooks;
  /** The cache folder of the last settings message, or none before the first. */
  cache(): string | undefined;
}

const FIRST_LOST = ["C0552.MP4", "C0553.MP4", "C0554.MP4", "C0555.MP4"];

function createStores(): FakeStores {
  return {
    made: null,
    deleted: new Set(),
    sentToPremiere: new Set(),
    finished: new Map(),
    runs: new Map(),
    going: new Map(),
    lost: [...FIRST_LOST],
    syncHeld: false,
    runHeld: new Set(),
    setup: {
      plan: null,
      cameras: [],
      recordings: [],
      unmatched: [
        { media: "m-0000000000a1", name: "REC0113.WAV" },
        { media: "m-0000000000a2", name: "REC0114.WAV" },
      ],
    },
  };
}

export function createWorld(env: Env, cache: () => string | undefined): FakeWorld {
  return { env, switches: fixedSwitches(env), stores: createStores(), hooks: { afterRun: [], footageEnded: [] }, cache };
}

/** The first number in the cooking variant, the second in the podcast variant. */
export function podcastVersion<T>(world: FakeWorld, cooking: T, podcast: T): T {
  return world.switches.podcast ? podcast : cooking;
}

/**
 * The state of a root: a card's state from its root, "made" once a
 * demonstration run finished on it, else "empty". Roots are plain keys.
 */
export function stateOf(world: FakeWorld, root: string | undefined): string {
  const key = root ?? "";
  if (key.startsWith(DEMO_PREFIX)) return key.slice(DEMO_PREFIX.length);
  return world.stores.finished.has(key) ? "made" : "empty";
}

export function isCard(root: string): boolean {
  return root.startsWith(DEMO_PREFIX);
}

export const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });

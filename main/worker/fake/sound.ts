// The demonstration Sound list and speech cleaning: the sound sources of the
// stored cameras and recordings with the editor's uses and mic kinds, the
// canned speech-cleaning view with its switches and room level, listening
// clips that name files which do not exist, and the sources along a cut. No
// sound is measured, cleaned or played.
import { mediaUrl, type CleanRow, type MethodOutput, type MicKind, type SoundSourceCard } from "../../../contracts/index.js";
import { checkRoomShare, groupNames, micWords } from "../../../engine/sound/index.js";
import type { HandlerTable } from "../request-server.js";
import type { FakeWorld } from "./state.js";

/**
 * Adding a name here changes `SoundMethod` with it, and `soundRows` then no longer type-checks
 * until it returns a handler for that name. `satisfies` refuses a name that is no key of
 * `HandlerTable`, while `as const` keeps the literal names the union is built from.
 */
export const SOUND_METHODS = [
  "setup.soundSources",
  "setup.setSoundSources",
  "sound.setMic",
  "sound.setUse",
  "sound.clean",
  "sound.setClean",
  "sound.setWhole",
  "sound.setCleanRoom",
  "sound.listen",
  "sound.hearCleaned",
  "sound.uses",
] as const satisfies readonly (keyof HandlerTable)[];

export type SoundMethod = (typeof SOUND_METHODS)[number];

/**
 * The part of a source card that the editor decides. The other fields are worked out afresh in
 * `soundSources` at each read, so they are not stored.
 */
type SoundEntry = Pick<SoundSourceCard, "source" | "group" | "person" | "people" | "use">;

interface SoundStore {
  groups: string[];
  sources: SoundEntry[];
  /** "<source>/<channel>" to what the editor said its mic is. */
  micsSaid: Map<string, { kind: MicKind; person: string | null }>;
  /** "<source>/<channel>" to the editor's speech-cleaning switch. */
  cleanSwitches: Map<string, "on" | "off">;
  /** "<source>/<channel>" of the channels whose cleaned sample was heard. */
  sampled: Set<string>;
  /** The editor's room level under cleaned sound, none until set. */
  cleanRoom: number | null;
}

/**
 * Keyed by the world object itself, so two worlds never see each other's choices, and a store can
 * be collected together with its world.
 */
const stores = new WeakMap<FakeWorld, SoundStore>();

/**
 * Makes the store on first use and hands back the same object afterwards, so a handler's change to
 * it is what the next read sees.
 */
function soundOf(world: FakeWorld): SoundStore {
  let store = stores.get(world);
  if (store === undefined) {
    store = { groups: [], sources: [], micsSaid: new Map(), cleanSwitches: new Map(), sampled: new Set(), cleanRoom: null };
    stores.set(world, store);
  }
  return store;
}

/**
 * Every map and set of the store must be read and written through this key. Channels 0 and 1 of
 * "ag-01" become "ag-01/0" and "ag-01/1", so they hold separate settings.
 */
const channelKey = (source: string, channel: number): string => `${source}/${channel}`;

/** The price of cleaning a minute of speech, in US dollars. */
const CLEAN_USD_PER_MINUTE = 0.12;
const CLEAN_CAP_USD = 5;
/**
 * Stands in only while `cleanRoom` is null. The fallback uses `??`, so a stored 0 would count as a
 * set level.
 */
const ROOM_LEVEL = 0.18;
const SAMPLE_USD = 0.06;

/**
 * Rounds to whole cents, which also removes floating-point tails from the products: 12 minutes at
 * 0.12 give 1.44.
 */
const cents = (usd: number): number => Math.round(usd * 100) / 100;

const HOW = "Ostrel picks the clearest sound for whoever is talking. Nora and Voice 2 on Camera 1 sound, Voice 3 on Boom, Camera 2 sound kept low.";
const PICK = "Using Camera 1 sound and Boom, with Camera 2 sound low for the room.";
const FIRST_HEARS = "Hears Nora and Voice 2 best.";
/**
 * The word "room" in this text matters: `soundSources` looks for it to set a camera card's `room`
 * flag. Rewording it without that word would turn the flag off for every camera after the first.
 */
const LATER_HEARS = "Hears everyone about the same, kept low as the room.";
const RECORDING_HEARS = "Hears Voice 3 best.";

/** The rows of the cleaning view as they are before any switch. */
const CLEAN_ROWS: readonly {
  source: string;
  channel: number;
  kind: CleanRow["kind"];
  label: string;
  /**
   * Decides `auto`, and also `on` for as long as the editor has set no switch for the channel.
   */
  noisy: boolean;
  minutes: number;
  why: string;
}[] = [
  {
    source: "ag-01",
    channel: 0,
    kind: "camera",
    label: "Camera 1 sound · track 1",
    noisy: true,
    minutes: 12,
    why: "Camera 1 sound · track 1 has a loud steady hum between the lines, only a little quieter than the voices.",
  },
  {
    source: "ag-01",
    channel: 1,
    kind: "camera",
    label: "Camera 1 sound · track 2",
    noisy: false,
    minutes: 12,
    why: "Camera 1 sound · track 2 is quiet between the lines, so it does not need cleaning.",
  },
  {
    source: "rec-01",
    channel: 0,
    kind: "recording",
    label: "Boom",
    noisy: false,
    minutes: 30,
    why: "Boom is quiet between the lines, so it does not need cleaning.",
  },
];

/**
 * The spans meet end to end, 0 to 40, 40 to 95 and 95 to 180 seconds, without gap or overlap.
 */
const USES: MethodOutput<"sound.uses"> = [
  { from_s: 0, to_s: 40, source: "ag-01", label: "Camera 1 sound", media: "m-000000000001", cleaned: false },
  { from_s: 40, to_s: 95, source: "rec-01", label: "Boom", media: "m-000000000009", cleaned: true },
  { from_s: 95, to_s: 180, source: "ag-01", label: "Camera 1 sound", media: "m-000000000001", cleaned: false },
];

/**
 * Starts from the cameras and recordings now in the setup store, cameras first, then lays the
 * editor's stored choices over each. A stored choice whose source matches no camera or recording
 * therefore shows nowhere, and with no footage the list is empty.
 */
function soundSources(world: FakeWorld): MethodOutput<"setup.soundSources"> {
  const store = soundOf(world);
  const { cameras, recordings } = world.stores.setup;
  const plain = [
    ...cameras.map((card, i) => ({
      source: card.group,
      kind: "camera" as const,
      label: `${card.label} sound`,
      seconds: 600 * card.files.length,
      hears: i === 0 ? FIRST_HEARS : LATER_HEARS,
    })),
    ...recordings.map((recording) => ({
      source: recording.id,
      kind: "recording" as const,
      label: recording.name,
      seconds: recording.seconds,
      hears: RECORDING_HEARS,
    })),
  ];
  const sources = plain.map((card): SoundSourceCard => {
    // `find` takes the first match, so if the stored list names a source twice, the earlier entry
    // wins.
    const entry = store.sources.find((known) => known.source === card.source);
    const said = store.micsSaid.get(channelKey(card.source, 0));
    // The editor's word comes first; without it a camera source counts as "camera" and a recording
    // as "boom".
    const kind: MicKind = said?.kind ?? (card.kind === "camera" ? "camera" : "boom");
    // Null means the editor has not chosen: the card then reads `chosen` "use" and `by` "ostrel".
    // Only "never" leaves a source out; any other use keeps it in, with `by` "you".
    const use = entry?.use ?? null;
    return {
      ...card,
      group: entry?.group ?? null,
      person: entry?.person ?? null,
      people: [...(entry?.people ?? [])],
      use,
      chosen: use === "never" ? "leave_out" : "use",
      room: card.kind === "camera" && card.hears.includes("room"),
      by: use !== null ? "you" : "ostrel",
      mics: [
        {
          channel: 0,
          kind,
          person: said?.person ?? null,
          by: said !== undefined ? "you" : "ostrel",
          words: micWords({ kind, person: null }, () => null),
        },
      ],
    };
  });
  return { how: HOW, pick: PICK, warnings: [], groups: [...store.groups], sources, people: [{ cluster: "face-3", name: "Nora" }] };
}

/** The speech-cleaning view: the canned rows with the editor's switches and room level. */
function fakeClean(world: FakeWorld): MethodOutput<"sound.clean"> {
  const store = soundOf(world);
  const choices = CLEAN_ROWS.map((row): CleanRow => {
    // Null is a third state beside "on" and "off": it lets `noisy` decide, so a quiet row stays
    // off and a noisy one is on.
    const setting = store.cleanSwitches.get(channelKey(row.source, row.channel)) ?? null;
    return {
      source: row.source,
      channel: row.channel,
      same: [row.channel],
      kind: row.kind,
      label: row.label,
      setting,
      noisy: row.noisy,
      room: false,
      auto: row.noisy,
      on: setting === null ? row.noisy : setting === "on",
      whole: false,
      why: row.why,
      minutes: row.minutes,
      usd: cents(row.minutes * CLEAN_USD_PER_MINUTE),
      state: "not_cleaned",
      reason: null,
      moment: { media: "m-000000000001", at_s: 12, kind: "pause" },
    };
  });
  // Totals count only the rows that are on. Untouched, that is Camera 1 track 1 alone: 12 minutes
  // and 1.44 dollars, all automatic. Switching track 2 on gives 24 minutes and 2.88, with the
  // automatic part still 1.44.
  const on = choices.filter((row) => row.on);
  const minutes = on.reduce((sum, row) => sum + row.minutes, 0);
  // Counts rows that are on without the editor's switch. Setting track 1 to "on" by hand keeps its
  // cost in the total but takes it out of this sum, and `needsApproval` turns false if no other
  // automatic row is on.
  const automatic = on.filter((row) => row.setting === null).reduce((sum, row) => sum + row.minutes, 0);
  return {
    choices,
    minutes,
    usd: cents(minutes * CLEAN_USD_PER_MINUTE),
    automaticUsd: cents(automatic * CLEAN_USD_PER_MINUTE),
    capUsd: CLEAN_CAP_USD,
    approved: false,
    needsApproval: on.some((row) => row.setting === null),
    estimated: false,
    room: store.cleanRoom ?? ROOM_LEVEL,
    roomByYou: store.cleanRoom !== null,
  };
}

/** The listening clips of a channel: the cleaned forms only once its sample was heard. */
function fakeListen(world: FakeWorld, source: string, channel: number): MethodOutput<"sound.listen"> {
  const file = (form: string): string => mediaUrl(`/fake/listen/${source}-${channel}-${form}.wav`);
  // Gates three fields together: before the sample is heard there is a price and no cleaned or
  // exported clip, afterwards both clips and a null price.
  const heard = soundOf(world).sampled.has(channelKey(source, channel));
  return {
    media: "m-000000000001",
    at_s: 12,
    original: file("original"),
    cleaned: heard ? file("cleaned") : null,
    exported: heard ? file("exported") : null,
    sampleUsd: heard ? null : SAMPLE_USD,
  };
}

export function soundRows(world: FakeWorld): Pick<HandlerTable, SoundMethod> {
  // Looked up when a handler runs, not when the table is built, so building the rows creates no
  // store.
  const store = (): SoundStore => soundOf(world);
  return {
    "setup.soundSources": () => soundSources(world),
    "setup.setSoundSources": ({ groups, sources }) => {
      // As the worker keeps them: a group name as it was stored goes through, a new one meets the bound.
      store().groups = groupNames(store().groups, groups);
      // Replaces the whole list, so a source missing from the input loses its earlier choice. The
      // entries and their `people` are copied to keep the store apart from the caller's arrays. If
      // `groupNames` throws, this line is not reached and the old sources stay.
      store().sources = sources.map((entry) => ({ ...entry, people: [...entry.people] }));
      return {};
    },
    "sound.setUse": ({ source, use }) => {
      const sound = store();
      // Removes the earlier entry before adding one, so the source ends with at most one. With a
      // null `use` it ends with none, and its card falls back to the defaults.
      sound.sources = sound.sources.filter((entry) => entry.source !== source);
      if (use !== null) sound.sources.push({ source, group: null, person: null, people: [], use });
      return {};
    },
    "sound.setMic": ({ source, channel, kind, person }) => {
      // A null `kind` deletes the key rather than storing null, because `soundSources` takes the
      // presence of an entry as the sign that the editor spoke.
      const key = channelKey(source, channel);
      if (kind === null) store().micsSaid.delete(key);
      else store().micsSaid.set(key, { kind, person });
      return {};
    },
    "sound.clean": () => fakeClean(world),
    "sound.setClean": ({ source, channel, setting }) => {
      // Null deletes the switch and gives the choice back to `noisy`; "off" is stored and keeps
      // even a noisy row off.
      const key = channelKey(source, channel);
      if (setting === null) store().cleanSwitches.delete(key);
      else store().cleanSwitches.set(key, setting);
      return {};
    },
    "sound.setWhole": () => ({}),
    "sound.setCleanRoom": ({ value }) => {
      // Must come before the assignment, so that a value it throws on leaves the earlier level in
      // place.
      checkRoomShare(value);
      store().cleanRoom = value;
      return {};
    },
    "sound.listen": ({ source, channel }) => fakeListen(world, source, channel),
    "sound.hearCleaned": ({ source, channel }) => {
      // Marked before the clips are built, so this same answer already carries the cleaned forms.
      // Hearing it again changes nothing, as the set holds each key once.
      store().sampled.add(channelKey(source, channel));
      return fakeListen(world, source, channel);
    },
    "sound.uses": () => USES.map((use) => ({ ...use })),
  };
}

// Answers of the sound methods for page tests: a sound source card and a row
// of the speech cleanup, each the first camera's sound unless told otherwise,
// and the speech cleanup of that one row.
import type { CleanRow, CleanView, SoundSourceCard } from "../../contracts/index.js";

export const soundCard = (extra: Partial<SoundSourceCard> = {}): SoundSourceCard => ({
  source: "ag-01",
  kind: "camera",
  label: "Camera 1 sound",
  seconds: 90,
  group: null,
  person: null,
  people: [],
  use: null,
  hears: "Hears Nora best.",
  chosen: "use",
  room: false,
  by: "ostrel",
  mics: [],
  ...extra,
});

export const cleanRow = (extra: Partial<CleanRow> = {}): CleanRow => ({
  source: "ag-01",
  channel: 0,
  same: [0],
  kind: "camera",
  label: "Camera 1 sound",
  setting: null,
  noisy: true,
  room: false,
  auto: true,
  on: true,
  whole: false,
  why: "Camera 1 sound has a hum between the lines.",
  minutes: 3,
  usd: 0.36,
  state: "not_cleaned",
  reason: null,
  moment: null,
  ...extra,
});

/** The speech cleanup's answer: the one row of `cleanRow`, approved within its cap. */
export const cleanView = (extra: Partial<CleanView> = {}): CleanView => ({
  choices: [cleanRow()],
  minutes: 3,
  usd: 0.36,
  automaticUsd: 0.36,
  capUsd: 5,
  approved: true,
  needsApproval: false,
  estimated: false,
  room: 0.2,
  roomByYou: false,
  ...extra,
});

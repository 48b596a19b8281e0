// Answers of the sound methods for page tests: a sound source card and a row
// of the speech cleanup, each the first camera's sound unless told otherwise.
import type { CleanRow, SoundSourceCard } from "../../contracts/index.js";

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

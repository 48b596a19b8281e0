// The measured noise of a channel in one sentence, for the Sound views.
import type { SourceNoise } from "./noise.js";
import type { NoiseKind } from "./noise-rules.js";

const NOISE_WORDS: Readonly<Record<NoiseKind, string>> = {
  hum: "a loud steady hum",
  hiss: "a loud steady hiss",
  noise: "loud background noise",
};

/** Whether a measurement exists, one is under way, or there is nothing to measure yet. */
export type NoiseState = "measured" | "measuring" | "no_transcript";

/** One sentence on a row of the measured noise (or on a source without a row). */
export function noiseWords(label: string, row: Pick<SourceNoise, "noisy" | "character" | "gap_db"> | undefined, state: NoiseState): string {
  if (row === undefined) {
    if (state === "measuring") return `Ostrel is listening to ${label} now.`;
    if (state === "no_transcript") return `Ostrel listens to ${label} between the lines once the footage is transcribed.`;
    return `${label} has no sound Ostrel could measure.`;
  }
  if (row.noisy === null) return `There is not enough quiet between lines in ${label} to tell whether it is noisy.`;
  if (row.noisy) {
    const loud = (row.gap_db ?? 0) < 10 ? "almost as loud as the voices" : "only a little quieter than the voices";
    return `${label} has ${NOISE_WORDS[row.character ?? "noise"]} between the lines, ${loud}.`;
  }
  return `${label} is quiet between the lines, so it does not need cleaning.`;
}

/** The sentence on a row that stands for two or more channels (numbered from 1); null for one. */
export function sameChannelWords(same: readonly number[]): string | null {
  if (same.length < 2) return null;
  const numbers = same.map((channel) => String(channel + 1));
  return `Channels ${numbers.slice(0, -1).join(", ")} and ${numbers.at(-1)} carry the same sound, so it is cleaned once.`;
}

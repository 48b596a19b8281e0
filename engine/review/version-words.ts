// The small words a version's explanations share: lengths, counts, the
// people talking, quoted snippets and why stretches were left out. Pure.

/** "<n> <one>" for exactly 1, else "<n> <many>". */
export function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** A length in words: "under a second", "<n> seconds", or minutes and seconds (the seconds always said). */
export function lengthWords(seconds: number): string {
  const whole = Math.round(seconds);
  if (whole === 0) return "under a second";
  if (whole < 60) return plural(whole, "second", "seconds");
  const minutes = Math.floor(whole / 60);
  return `${plural(minutes, "minute", "minutes")} ${plural(whole - minutes * 60, "second", "seconds")}`;
}

/** Words joined with ", " and " and " before the last. */
function joinedNames(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? "";
  return `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
}

/** "<name> is talking", "<names> are talking", or nothing. */
export function peopleTalking(names: readonly string[]): string | undefined {
  if (names.length === 0) return undefined;
  return names.length === 1 ? `${names[0]} is talking` : `${joinedNames(names)} are talking`;
}

/** The text's first n words, trailing punctuation, blanks and dashes removed, "..." added when it had more. */
export function snippet(text: string, n: number): string {
  const words = text.split(/\s+/).filter((word) => word !== "");
  const kept = words
    .slice(0, n)
    .join(" ")
    .replace(/[\s\p{P}\u2013\u2014-]+$/u, "");
  return words.length > n ? `${kept}...` : kept;
}

/** ", to <scale>% over <seconds> seconds": how big and how long a zoom is. */
export function sizeAndSpeedWords(scale: number, seconds: number): string {
  const tenths = Math.round(seconds * 10) / 10;
  return `, to ${Math.round(scale)}% over ${tenths} ${tenths === 1 ? "second" : "seconds"}`;
}

/** Words for the production team's cut reasons. */
export const PRODUCTION_WHY: Readonly<Record<string, string>> = {
  "crew talk": "crew talk, a voice that belongs to nobody on screen",
  countdown: "a countdown",
  "slate clap": "a slate clap",
  "crew instruction": "an instruction to the crew",
  blooper: "a fluffed line, the retake stays",
  "production team": "a line the production team said, read from the transcript",
};

export const PAUSE_WHY = "dead air";

/** Why a part of the show was left out whole, from its offcut reason. */
export function offcutWhy(reason: string): string {
  const label = /^label says ("[^"]*")$/.exec(reason.trim());
  if (label) return `its label says ${label[1]}`;
  const said = /^transcript says ("[^"]*")$/.exec(reason.trim());
  if (said) return `someone says ${said[1]}`;
  return reason.trim() === "" ? "production chatter" : reason;
}

export interface ShowWords {
  action_names: Readonly<Record<string, string>>;
  beat_names: Readonly<Record<string, string>>;
}

/** The show's name for a beat type, else the type with underscores as blanks. */
function beatWord(type: string, words: ShowWords): string {
  return words.beat_names[type] ?? type.replaceAll("_", " ");
}

/** Why the selection dropped a stretch, from its planned reasons. */
export function droppedWhy(reasons: readonly string[], words: ShowWords): string {
  const parts: string[] = [];
  const own = reasons.find((reason) => reason.startsWith("Claude: "));
  if (own !== undefined) {
    const clause = own.slice("Claude: ".length).split(",")[0]!.trim();
    if (clause !== "") parts.push(clause.charAt(0).toLowerCase() + clause.slice(1));
  }
  for (const reason of reasons) {
    const over = /^(\S+) beats run [\d.]+ points above the share/.exec(reason);
    if (over) {
      parts.push(`the ${beatWord(over[1]!, words)} was already running longer than in your reference`);
      break;
    }
  }
  if (parts.length > 0) return parts.join(", and ");
  return reasons.some((reason) => reason.includes("no laugh")) ? "nothing funny or happening" : "it added little";
}

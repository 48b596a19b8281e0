// The number and time words of the pages. "Rounded" is to the nearest whole
// number with halves going up; one decimal place rounds the same way.

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/** "1 byte", "999 bytes", "1.3 KB", "123 MB", … up to TB. */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return plural(bytes, "byte");
  const units = ["KB", "MB", "GB", "TB"] as const;
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const shown = value >= 100 ? String(Math.round(value)) : String(Math.round(value * 10) / 10);
  return `${shown} ${units[unit]}`;
}

/** "1 second" … "60 seconds" under a minute, then "<n> minutes". */
export function formatLength(seconds: number): string {
  if (seconds < 60) return plural(Math.max(1, Math.round(seconds)), "second");
  return plural(Math.round(seconds / 60), "minute");
}

/** "0 seconds", "1 minute 0 seconds", "2 minutes 1 second": no hours. */
export function formatDuration(seconds: number): string {
  const whole = Math.round(seconds);
  if (whole < 60) return plural(whole, "second");
  return `${plural(Math.floor(whole / 60), "minute")} ${plural(whole % 60, "second")}`;
}

/** Whole seconds as "<m>:<ss>", minutes unpadded: 0:00, 1:05, 62:05. */
export function formatClock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** Seconds with a tenth: 1:05, 1:05.3, and 1:06 for 65.96. */
export function formatMoment(seconds: number): string {
  const whole = Math.floor(seconds);
  // Tenths taken from the whole time, so that a written half such as 65.35
  // (stored a hair below it) still goes up, as a half does everywhere else.
  const tenth = Math.round(seconds * 10) - whole * 10;
  if (tenth === 0) return formatClock(whole);
  if (tenth === 10) return formatClock(whole + 1);
  return `${formatClock(whole)}.${tenth}`;
}

const CLOCK = /^(\d+):(\d{1,2})(\.\d+)?$/;
const PLAIN = /^\d+(\.\d+)?$/;

/** A typed time: "1:05" → 65, "1:59.5" → 119.5, "7.5" → 7.5; anything else null. */
export function parseClock(text: string): number | null {
  const typed = text.trim();
  const clock = CLOCK.exec(typed);
  if (clock !== null) {
    const seconds = Number(clock[2]);
    if (seconds > 59) return null;
    return Number(clock[1]) * 60 + Number(`${clock[2]}${clock[3] ?? ""}`);
  }
  return PLAIN.test(typed) ? Number(typed) : null;
}

/** "less than a minute", "about 1 minute", "about 89 minutes", "about 2 hours". */
export function estimateTimeWords(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 1) return "less than a minute";
  if (minutes >= 90) return `about ${Math.round(minutes / 60)} hours`;
  return `about ${plural(minutes, "minute")}`;
}

/** "<label>: <time words> from start to finish." */
export function formatEstimate(estimate: { seconds: number }, label = "First version"): string {
  return `${label}: ${estimateTimeWords(estimate.seconds)} from start to finish.`;
}

/** "Copied 30 of 100 seconds of footage", or in minutes from a total of two minutes. */
export function footageDoneWords(verb: string, done: number, total: number): string {
  if (total < 120) return `${verb} ${Math.floor(done)} of ${Math.round(total)} seconds of footage`;
  return `${verb} ${Math.floor(done / 60)} of ${Math.round(total / 60)} minutes of footage`;
}

/** Upper case for every letter that starts the name or follows a blank or a hyphen. */
export function formatPersonName(name: string): string {
  return name.replace(/(^|[\s-])(\p{L})/gu, (_, before: string, letter: string) => before + letter.toUpperCase());
}

/** US dollars to the cent: "$0.42", "$12.50"; a figure that is no number reads as "$0.00". */
export function formatUsd(usd: number): string {
  const cents = Number.isFinite(usd) ? Math.round(Math.max(0, usd) * 100) : 0;
  return `$${(cents / 100).toFixed(2)}`;
}

// Picking what Ostrel decided at the playhead: the current decision among a
// version's decisions (sorted by start), the rows around it, and a decision's
// head and reasons.
import type { Decision } from "../../contracts/index.js";

/** Rows of the decisions list. */
export const ROWS = 3;
/** Seconds for which an instant stays current after its moment. */
const MOMENT_S = 2;
/** Tolerance on every time comparison. */
const EPSILON_S = 0.05;

type Timed = Pick<Decision, "rec">;

function isInstant(decision: Timed): boolean {
  return decision.rec[1] - decision.rec[0] < EPSILON_S;
}

/** The last index whose start is at or before t, by binary search over the starts (sorted), or -1. */
function lastStartingBy<T extends Timed>(decisions: readonly T[], t: number): number {
  let low = 0;
  let high = decisions.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (decisions[middle]!.rec[0] <= t) low = middle + 1;
    else high = middle;
  }
  return low - 1;
}

interface DecisionsAt {
  current: number | undefined;
  /** The index of the first row shown. */
  first: number;
  rows: number[];
}

/** The current decision at t (instants stay current for `MOMENT_S`) and the rows around it. */
export function decisionsAt<T extends Timed>(decisions: readonly T[], t: number): DecisionsAt {
  const last = lastStartingBy(decisions, t + EPSILON_S);
  let current: number | undefined = last >= 0 ? last : undefined;
  // Instants with s − ε ≤ t < s + 2 start within (t − 2, t + ε]: walk back from the last one starting by t + ε.
  for (let index = last; index >= 0; index -= 1) {
    const start = decisions[index]!.rec[0];
    if (start <= t - MOMENT_S) break;
    if (isInstant(decisions[index]!) && t < start + MOMENT_S) {
      current = index;
      break;
    }
  }
  const count = decisions.length;
  const first = Math.max(0, Math.min((current ?? 0) - 1, count - ROWS));
  const rows: number[] = [];
  for (let index = first; index < Math.min(count, first + ROWS); index += 1) rows.push(index);
  return { current, first, rows };
}

/** The head before the first full stop followed by white space or the end, and the reasons after it. */
export function splitDecision(text: string): { head: string; reasons: string } {
  const trimmed = text.trim();
  const stop = /\.(?=\s|$)/g;
  for (let found = stop.exec(trimmed); found !== null; found = stop.exec(trimmed)) {
    if (found.index >= 1) return { head: trimmed.slice(0, found.index), reasons: trimmed.slice(found.index + 1).trim() };
  }
  return { head: trimmed, reasons: "" };
}

// The words of the estimate dialog: the cleanup line, the headline's seconds
// and what the next version uses that the last one did not.
import { type Estimate, type MethodOutput, soundMinutesWords } from "../../contracts/index.js";

interface CleanupLine {
  text: string;
  /** Whether the line asks the editor's consent. */
  ask: boolean;
}

/** A price in US dollars: "$0.40", "$12.00". */
function usdWords(usd: number): string {
  return `$${usd.toFixed(2)}`;
}

/** The cleanup line of an estimate, or none when it has no cleanup at a price. */
export function cleanupWords(cleanup: Estimate["cleanup"]): CleanupLine | undefined {
  if (cleanup === undefined || !(cleanup.usd > 0)) return undefined;
  const sound = soundMinutesWords(cleanup.minutes);
  const price = usdWords(cleanup.usd);
  if (cleanup.needsApproval) return { text: `Cleaning the speech as well sends ${sound} for ${price} more. Go ahead?`, ask: true };
  return { text: `Clean up speech: ${sound}, ${price}.`, ask: false };
}

/** The headline's seconds: while the cleaning asks for consent, the time without it. */
export function withoutAskedCleanup(estimate: Pick<Estimate, "seconds" | "byStage" | "cleanup">): number {
  const cleanup = estimate.cleanup;
  if (cleanup === undefined || !cleanup.needsApproval || !(cleanup.usd > 0)) return estimate.seconds;
  return Math.max(0, estimate.seconds - (estimate.byStage.clean_speech?.seconds ?? 0));
}

/** Every part but the last joined with ", ", then " and " and the last. */
function joinParts(parts: readonly string[]): string {
  if (parts.length <= 1) return parts[0] ?? "";
  return `${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}`;
}

/** The sentence on what the next version uses that the last did not, or none before any version. */
export function whatIsNewWords(news: MethodOutput<"run.whatIsNew">, watchRest = 0): string | undefined {
  const latest = news.latest;
  if (latest === null || latest === undefined) return undefined;
  const rest =
    !news.watchAgain && watchRest > 0
      ? `This project was watched with fewer clips. Ostrel now watches the other ${watchRest} ${watchRest === 1 ? "clip" : "clips"} and plans the edit again with them.`
      : undefined;
  const parts: string[] = [];
  if (news.notes > 0) parts.push(`your ${news.notes} new ${news.notes === 1 ? "note" : "notes"}`);
  if (news.briefChanged) parts.push("your changed brief");
  if (news.aboutChanged) parts.push("your changed words about the video");
  const next = `Version ${latest + 1} may come out different.`;
  if (parts.length === 0) {
    if (news.watchAgain) return `Ostrel now watches footage with a better model, so it watches this footage again. ${next}`;
    if (rest !== undefined) return `${rest} ${next}`;
    return `Nothing has changed since version ${latest}. It will come out the same.`;
  }
  const uses = `Uses ${joinParts(parts)}.`;
  if (news.watchAgain) return `${uses} Ostrel also watches the footage again with a better model.`;
  if (rest !== undefined) return `${uses} ${rest}`;
  return uses;
}

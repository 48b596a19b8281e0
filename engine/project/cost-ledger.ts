// The project's cost ledger: `work/costs.jsonl`, one JSON line for every paid
// call, in US dollars, only ever appended to. A stage's cost is what the ledger
// gained while the stage ran.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { z } from "zod";
import { checkValue } from "../../contracts/index.js";
import { tokenCost } from "./prices.js";
import { appendJsonLines } from "./json-lines.js";
import { isMissing } from "../base/index.js";

const tokens = z.number().nonnegative();

/** A cost entry as a writer gives it; the ledger fills in what is missing. */
const costEntrySchema = z.strictObject({
  stage: z.string().min(1),
  provider: z.string().optional(),
  model: z.string().optional(),
  input_tokens: tokens.optional(),
  output_tokens: tokens.optional(),
  cache_read_tokens: tokens.optional(),
  cache_write_5m_tokens: tokens.optional(),
  cache_write_1h_tokens: tokens.optional(),
  usd: z.number().optional(),
  at: z.iso.datetime().optional(),
  note: z.string().optional(),
});
export type CostEntry = z.infer<typeof costEntrySchema>;

/** A recorded entry: tokens, price and time always present. */
type RecordedCost = CostEntry & { input_tokens: number; output_tokens: number; usd: number; at: string };

/** A ledger line as readers take it: a stage and a price; other members are kept as they are. */
const ledgerLineSchema = z.looseObject({ stage: z.string().min(1), usd: z.number() });
export type LedgerLine = z.infer<typeof ledgerLineSchema>;

export function costsFile(root: string): string {
  return join(root, "work", "costs.jsonl");
}

export class CostLedger {
  readonly file: string;
  /** The entries this ledger object recorded, in order. */
  readonly entries: RecordedCost[] = [];

  constructor(file: string) {
    this.file = file;
    mkdirSync(dirname(file), { recursive: true });
  }

  static forProject(root: string): CostLedger {
    return new CostLedger(costsFile(root));
  }

  /** Completes the entry and appends it as one line; answers the completed entry. */
  record(entry: CostEntry): RecordedCost {
    const checked = checkValue(costEntrySchema, entry, "The cost entry");
    // The writer's keys keep their order; the filled-in ones follow.
    const line: Record<string, unknown> = {};
    for (const key of Object.keys(entry)) {
      const value = checked[key as keyof CostEntry];
      if (value !== undefined) line[key] = value;
    }
    line.input_tokens ??= 0;
    line.output_tokens ??= 0;
    const at = checked.at ?? new Date().toISOString();
    line.usd ??=
      checked.model === undefined
        ? 0
        : tokenCost(checked.model, { input_tokens: line.input_tokens as number, output_tokens: line.output_tokens as number }, at);
    line.at ??= at;
    const recorded = line as RecordedCost;
    this.entries.push(recorded);
    appendJsonLines(this.file, [recorded]);
    return recorded;
  }

  /** The sum of this object's own entries, of one ledger stage when given; the file is not read. */
  total(stage?: string): number {
    return this.entries.filter((entry) => stage === undefined || entry.stage === stage).reduce((sum, entry) => sum + entry.usd, 0);
  }
}

/** Records each entry, in order, in one ledger of the project; nothing for an empty list. */
export function recordCosts(root: string, entries: readonly CostEntry[]): void {
  if (entries.length === 0) return;
  const ledger = CostLedger.forProject(root);
  for (const entry of entries) ledger.record(entry);
}

/** Every counted line of the ledger in file order; lines that do not read are skipped. */
export function readCosts(root: string): LedgerLine[] {
  let text: string;
  try {
    text = readFileSync(costsFile(root), "utf8");
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  const lines: LedgerLine[] = [];
  for (const raw of text.split("\n")) {
    if (raw.trim() === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(raw) as unknown;
    } catch {
      continue;
    }
    const read = ledgerLineSchema.safeParse(value);
    if (read.success) lines.push(read.data);
  }
  return lines;
}

export function costsByStage(root: string): Map<string, number> {
  const byStage = new Map<string, number>();
  for (const line of readCosts(root)) byStage.set(line.stage, (byStage.get(line.stage) ?? 0) + line.usd);
  return byStage;
}

/** All money ever recorded for the project. */
export function spent(root: string): number {
  return readCosts(root).reduce((sum, line) => sum + line.usd, 0);
}

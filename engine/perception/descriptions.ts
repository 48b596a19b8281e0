// Describing the chosen windows: every answer is looked for in the description
// cache first (the project's copy, then the shared store's), a refused answer
// is asked once more, the spend of every answer goes into the cost ledger, and
// a stop by the server lets the windows already going finish before the watch
// stops. Answers are kept twice: in the project, so that emptying the shared
// cache costs nothing, and in the shared store, for other projects on the same
// footage.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type FootageLog, type PerceptionSettings, type StageWaiting } from "../../contracts/index.js";
import { isMissing, errorText } from "../base/index.js";
import { assertSafeServerUrl, tokenAnswerSchema, WatchStopped, type AccountCallback } from "../models/index.js";
import { Limiter, replaceFile, StoreKind, storeName, storeWarning, type CostLedger, DescriptorRejected } from "../project/index.js";
import { describerCacheIds } from "./describe-rates.js";
import type { PictureSource } from "./picture-source.js";
import {
  ClipMissed,
  descriptorSchema,
  SIGNED_OUT_CODE,
  ServerDescriber,
  watchStop,
  type DescribeContext,
  type DescribeRequest,
  type DescribeResult,
  type Descriptor,
  type ServerDescriberOptions,
  type Usage,
} from "./watch-run.js";

export { describerCacheIds, describerModel } from "./describe-rates.js";

const CACHE_TOLERANCE_S = 0.05;
const DESCRIPTORS_STAGE = "perception.descriptors";
const TOLERANCE_SLACK = 1e-9;

/** What `describeWindows` needs of a describer. */
export interface Describer {
  provider: string;
  model: string;
  cacheIds?: readonly string[];
  describe(request: DescribeRequest): Promise<DescribeResult>;
}

/** One cached answer. */
export interface DescriptionEntry {
  describer: string;
  local: [number, number];
  vocabulary: string[];
  descriptor: Descriptor;
  usage: Usage;
}

type EntryMap = Map<string, DescriptionEntry>;

export function entryKey(describer: string, local: readonly [number, number]): string {
  return `${describer}@${local[0].toFixed(3)}-${local[1].toFixed(3)}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The usable entries of a descriptions file, in file order: a describer text,
 * a local pair of numbers, a vocabulary list and a descriptor the watch can use.
 */
function parseEntries(value: Record<string, unknown>): EntryMap {
  const entries: EntryMap = new Map();
  for (const [key, raw] of Object.entries(value)) {
    if (!isObject(raw)) continue;
    const { describer, local, vocabulary, descriptor, usage } = raw;
    if (typeof describer !== "string" || !Array.isArray(local) || !Array.isArray(vocabulary)) continue;
    const [a, b] = local as unknown[];
    if (typeof a !== "number" || typeof b !== "number") continue;
    const checked = descriptorSchema.safeParse(descriptor);
    if (!checked.success) continue;
    entries.set(key, {
      describer,
      local: [a, b],
      vocabulary: vocabulary.map(String),
      descriptor: checked.data,
      usage: isObject(usage) ? (usage as unknown as Usage) : { input_tokens: 0, output_tokens: 0 },
    });
  }
  return entries;
}

/** The entry of a file for the window: the exact key first, else the first within 0.05 s at each end. */
function pick(entries: EntryMap, describer: string, local: readonly [number, number], vocabulary: readonly string[]): DescriptionEntry | undefined {
  const wanted = [...vocabulary].sort().join(",");
  const usable = (entry: DescriptionEntry | undefined): entry is DescriptionEntry =>
    entry !== undefined && entry.describer === describer && entry.vocabulary.join(",") === wanted;
  const exact = entries.get(entryKey(describer, local));
  if (usable(exact)) return exact;
  for (const entry of entries.values()) {
    if (
      usable(entry) &&
      Math.abs(entry.local[0] - local[0]) <= CACHE_TOLERANCE_S + TOLERANCE_SLACK &&
      Math.abs(entry.local[1] - local[1]) <= CACHE_TOLERANCE_S + TOLERANCE_SLACK
    ) {
      return entry;
    }
  }
  return undefined;
}

function entriesText(entries: EntryMap): string {
  return `${JSON.stringify(Object.fromEntries(entries), null, 1)}\n`;
}

/** A store file that exists but cannot be read. */
class StoreUnreadable extends Error {
  override name = "StoreUnreadable";
}

/** The entries of a store file; none for a missing one, a warning and none for one that is not an object of entries. */
async function readStoreEntries(file: string, warn: (line: string) => void): Promise<EntryMap> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (isMissing(error)) return new Map();
    throw new StoreUnreadable(errorText(error));
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    warn(`Ostrel could not read the descriptions in the cache folder, so they will be made again: ${errorText(error)}`);
    return new Map();
  }
  if (!isObject(value)) {
    warn("Ostrel could not read the descriptions in the cache folder, so they will be made again: not an object");
    return new Map();
  }
  return parseEntries(value);
}

/** Every described window's answer, in the project and in the shared store; each file read once. */
export class DescriptorCache {
  private readonly project = new Map<string, Promise<EntryMap>>();
  private readonly store = new Map<string, Promise<EntryMap>>();
  private readonly projectWrites = new Map<string, Promise<void>>();
  private readonly merges = new Map<string, Promise<void>>();
  private readonly warn: (line: string) => void;

  constructor(
    private readonly cacheFolder: string,
    private readonly storeFolder: string | undefined,
    warn?: (line: string) => void,
  ) {
    this.warn = warn ?? ((line) => console.warn(line));
  }

  file(media: string): string {
    return join(this.cacheFolder, "descriptors", `${media}.json`);
  }

  storeFile(media: string): string | undefined {
    return this.storeFolder === undefined ? undefined : join(this.storeFolder, StoreKind.Descriptions, storeName(media, {}, "json"));
  }

  /** The project's map of a media, read once; a file that does not read is described again, with a warning. */
  private projectEntries(media: string): Promise<EntryMap> {
    let entries = this.project.get(media);
    if (!entries) {
      entries = (async () => {
        const file = this.file(media);
        let text: string;
        try {
          text = await readFile(file, "utf8");
        } catch (error) {
          if (isMissing(error)) return new Map();
          this.warn(`Ostrel could not read the descriptions ${file}, so they will be made again: ${errorText(error)}`);
          return new Map();
        }
        try {
          const value: unknown = JSON.parse(text);
          if (isObject(value)) return parseEntries(value);
          this.warn(`The descriptions ${file} are not usable, so they will be made again`);
        } catch (error) {
          this.warn(`Ostrel could not read the descriptions ${file}, so they will be made again: ${errorText(error)}`);
        }
        return new Map();
      })();
      this.project.set(media, entries);
    }
    return entries;
  }

  private storeEntries(media: string): Promise<EntryMap> {
    let entries = this.store.get(media);
    if (!entries) {
      const file = this.storeFile(media);
      entries =
        file === undefined
          ? Promise.resolve(new Map())
          : readStoreEntries(file, this.warn).catch((error: unknown) => {
              if (error instanceof StoreUnreadable) return new Map<string, DescriptionEntry>();
              throw error;
            });
      this.store.set(media, entries);
    }
    return entries;
  }

  async get(
    media: string,
    describer: string,
    local: readonly [number, number],
    vocabulary: readonly string[],
  ): Promise<DescriptionEntry | undefined> {
    return pick(await this.projectEntries(media), describer, local, vocabulary) ?? pick(await this.storeEntries(media), describer, local, vocabulary);
  }

  /** Writes the project's map of a media whole, through "<media>.json.tmp"; writes of one media follow one another. */
  private writeProject(media: string, entries: EntryMap): Promise<void> {
    const file = this.file(media);
    const write = async (): Promise<void> => {
      await mkdir(join(this.cacheFolder, "descriptors"), { recursive: true });
      const temporary = `${file}.tmp`;
      await writeFile(temporary, entriesText(entries));
      await rename(temporary, file);
    };
    const next = (this.projectWrites.get(media) ?? Promise.resolve()).then(write);
    this.projectWrites.set(
      media,
      next.catch(() => undefined),
    );
    return next;
  }

  /** Puts an entry found in the store into the project's file too. */
  async keep(media: string, entry: DescriptionEntry): Promise<void> {
    const entries = await this.projectEntries(media);
    const key = entryKey(entry.describer, entry.local);
    if (entries.get(key) === entry) return;
    entries.set(key, entry);
    await this.writeProject(media, entries);
  }

  /** Saves a new answer in the project's file, then merges it into the store's file. */
  async set(media: string, entry: DescriptionEntry): Promise<void> {
    const entries = await this.projectEntries(media);
    const key = entryKey(entry.describer, entry.local);
    entries.set(key, entry);
    await this.writeProject(media, entries);
    const storeFile = this.storeFile(media);
    if (storeFile === undefined) return;
    const merge = async (): Promise<void> => {
      try {
        const merged = await readStoreEntries(storeFile, this.warn);
        merged.set(key, entry);
        await replaceFile(storeFile, (temporary) => writeFile(temporary, entriesText(merged)));
        this.store.set(media, Promise.resolve(merged));
      } catch (error) {
        storeWarning("keep the descriptions in the cache folder", error);
      }
    };
    const next = (this.merges.get(media) ?? Promise.resolve()).then(merge);
    this.merges.set(media, next);
    await next;
  }
}

// ---------------------------------------------------------------------------
// Writing answers into windows

export interface DescribableWindow {
  id: string;
  media: string;
  local: [number, number];
  descriptor?: string | null;
  actions: string[];
  food_visible?: boolean | null;
  appetising?: { score: number; trusted: boolean } | null;
  described_by?: string | null;
}

function applyDescriptor<W extends DescribableWindow>(window: W, descriptor: Descriptor, describedBy: string): W {
  return {
    ...window,
    descriptor: descriptor.description,
    actions: [...descriptor.actions],
    food_visible: descriptor.food_visible ?? null,
    appetising: typeof descriptor.appetising === "number" ? { score: descriptor.appetising, trusted: false } : null,
    described_by: describedBy,
  };
}

interface DescribeStats {
  described: number;
  cached: number;
  failed: number;
  missed: number;
  errors: string[];
}

interface DescribeWindowsOptions {
  describer: Describer;
  vocabulary: readonly string[];
  sourceFor: (media: string) => PictureSource;
  contextFor: (media: string) => DescribeContext;
  concurrency: number;
  ledger?: Pick<CostLedger, "record"> | undefined;
  cache?: DescriptorCache | undefined;
  signal?: AbortSignal | undefined;
  onProgress?: ((done: number, total: number, window: DescribableWindow, error?: unknown) => void) | undefined;
}

function cacheIdsOf(describer: Describer): readonly string[] {
  return describer.cacheIds ?? [`${describer.provider}:${describer.model}`];
}

function errorLine(id: string, error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return `${id}: ${text.slice(0, 300)}`;
}

function costOf(error: unknown): number | undefined {
  const cost = (error as { costUsd?: unknown } | null)?.costUsd;
  return typeof cost === "number" && cost > 0 ? cost : undefined;
}

/**
 * Windows described part by part as their parts come (a camera's windows once
 * its clip is read), several at once across all parts, in the order they were
 * added. Progress counts every window of every part: until the whole number is
 * known (`setTotal`) the reports wait, then they are told in order, so the
 * count never goes back and ends at its total. A stop by the server lets the
 * windows already going finish, leaves the rest undescribed and is what
 * `result` fails with.
 */
export class WindowDescribing<W extends DescribableWindow> {
  readonly stats: DescribeStats = { described: 0, cached: 0, failed: 0, missed: 0, errors: [] };
  private readonly ids: readonly string[];
  private readonly vocabulary: string[];
  private done = 0;
  private total: number | undefined;
  private held: { done: number; window: W; error: unknown }[] = [];
  private stop: WatchStopped | undefined;
  /** Errors by part and place, told in that order however the describing interleaves. */
  private readonly errorsAt: { part: number; index: number; line: string }[] = [];
  private readonly slots: Limiter;
  private readonly tasks: Promise<unknown>[] = [];
  private failure: { error: unknown } | undefined;

  constructor(private readonly options: DescribeWindowsOptions) {
    this.slots = new Limiter(options.concurrency);
    this.ids = cacheIdsOf(options.describer);
    this.vocabulary = [...options.vocabulary].sort();
  }

  /** Describes a part's windows; `part` places its errors among the other parts'. Fails at a cancel. */
  add(windows: readonly W[], part: number): Promise<W[]> {
    const each = windows.map((window, index) => this.slots.run(() => this.one(window, part, index)));
    for (const one of each) {
      this.tasks.push(
        one.catch((error: unknown) => {
          this.failure ??= { error };
        }),
      );
    }
    const done = Promise.all(each);
    // Whoever awaits the part hears its failure; `result` hears it too.
    done.catch(() => undefined);
    return done;
  }

  /** The number of windows of every part; the reports held so far are told now. */
  setTotal(total: number): void {
    this.total = total;
    const held = this.held;
    this.held = [];
    for (const report of held) this.options.onProgress?.(report.done, total, report.window, report.error);
  }

  /** Settles once every window added has; fails as the first window failed (a cancel), else with the first stop. */
  async result(): Promise<DescribeStats> {
    // Parts added while waiting are waited for too.
    for (let seen = 0; seen < this.tasks.length; seen = this.tasks.length) await Promise.all(this.tasks.slice(seen));
    const ordered = [...this.errorsAt].sort((a, b) => a.part - b.part || a.index - b.index);
    this.stats.errors = ordered.map((entry) => entry.line);
    if (this.failure) throw this.failure.error;
    if (this.stop) throw this.stop;
    return this.stats;
  }

  private report(window: W, error?: unknown): void {
    this.done += 1;
    if (this.total === undefined) this.held.push({ done: this.done, window, error });
    else this.options.onProgress?.(this.done, this.total, window, error);
  }

  private cancelled(): void {
    const { signal } = this.options;
    if (signal?.aborted) throw signal.reason;
  }

  private async one(window: W, part: number, index: number): Promise<W> {
    const { describer, cache, signal } = this.options;
    const { stats, vocabulary } = this;
    this.cancelled();
    if (this.stop) return window;
    if (cache) {
      for (const id of this.ids) {
        const entry = await cache.get(window.media, id, window.local, vocabulary);
        if (!entry) continue;
        await cache.keep(window.media, entry);
        stats.cached += 1;
        this.report(window);
        return applyDescriptor(window, entry.descriptor, entry.describer);
      }
    }
    for (let attempt = 1; ; attempt++) {
      if (attempt > 1) this.cancelled();
      try {
        const answer = await describer.describe({
          source: this.options.sourceFor(window.media),
          media: window.media,
          local: window.local,
          vocabulary,
          context: this.options.contextFor(window.media),
        });
        this.options.ledger?.record({
          stage: DESCRIPTORS_STAGE,
          provider: answer.provider,
          model: answer.model,
          input_tokens: answer.usage.input_tokens,
          output_tokens: answer.usage.output_tokens,
          ...(answer.costUsd === undefined ? {} : { usd: answer.costUsd }),
          note: window.id,
        });
        const describedBy = `${answer.provider}:${answer.model}`;
        await cache?.set(window.media, {
          describer: describedBy,
          local: window.local,
          vocabulary,
          descriptor: answer.descriptor,
          usage: answer.usage,
        });
        stats.described += 1;
        this.report(window);
        return applyDescriptor(window, answer.descriptor, describedBy);
      } catch (error) {
        if (signal?.aborted) throw signal.reason;
        if (error instanceof WatchStopped) {
          this.stop ??= error;
          return window;
        }
        const cost = costOf(error);
        if (cost !== undefined) {
          const named = error as { provider?: unknown; model?: unknown };
          this.options.ledger?.record({
            stage: DESCRIPTORS_STAGE,
            provider: typeof named.provider === "string" ? named.provider : describer.provider,
            model: typeof named.model === "string" ? named.model : describer.model,
            usd: cost,
            note: `${window.id} ${error instanceof DescriptorRejected ? "rejected" : "failed"}`,
          });
        }
        if (error instanceof DescriptorRejected && attempt === 1) continue;
        stats.failed += 1;
        if (error instanceof ClipMissed) stats.missed += 1;
        this.errorsAt.push({ part, index, line: errorLine(window.id, error) });
        this.report(window, error);
        return window;
      }
    }
  }
}

/** Describes the windows, several at once; fails with the first stop after the others have settled. */
export async function describeWindows<W extends DescribableWindow>(
  windows: readonly W[],
  options: DescribeWindowsOptions,
): Promise<{ windows: W[]; stats: DescribeStats }> {
  const describing = new WindowDescribing<W>(options);
  describing.setTotal(windows.length);
  const described = describing.add(windows, 0);
  const stats = await describing.result();
  return { windows: await described, stats };
}

/** How many windows have no cached answer under any of the ids; all of them without a cache. */
export async function uncachedCount(
  windows: readonly Pick<DescribableWindow, "media" | "local">[],
  cacheIds: readonly string[],
  vocabulary: readonly string[],
  cache: DescriptorCache | undefined,
): Promise<number> {
  return (await uncachedWindows(windows, cacheIds, vocabulary, cache)).length;
}

/** The windows without a cached answer from any of the describers, in order. */
export async function uncachedWindows<W extends Pick<DescribableWindow, "media" | "local">>(
  windows: readonly W[],
  cacheIds: readonly string[],
  vocabulary: readonly string[],
  cache: DescriptorCache | undefined,
): Promise<W[]> {
  if (!cache) return [...windows];
  const left: W[] = [];
  for (const window of windows) {
    let found = false;
    for (const id of cacheIds) {
      if (await cache.get(window.media, id, window.local, vocabulary)) {
        found = true;
        break;
      }
    }
    if (!found) left.push(window);
  }
  return left;
}

// ---------------------------------------------------------------------------
// Choosing the describer

export interface PickDescriberOptions {
  projectDir: string;
  account: AccountCallback | undefined;
  signal?: AbortSignal | undefined;
  onWait?: ((why: StageWaiting | null) => void) | undefined;
  /** Passed to the server describer (tests). */
  server?: Partial<Pick<ServerDescriberOptions, "transport" | "sleep" | "pictures">>;
}

/** The server describer of the signed-in account; signed out, or without an account, the watch stops. */
export async function pickDescriber(
  settings: PerceptionSettings,
  say: (line: string) => void,
  options: PickDescriberOptions,
): Promise<{ describer: ServerDescriber; server: ServerDescriber }> {
  if (options.account) {
    const answer = tokenAnswerSchema.parse(await options.account(false));
    if (answer.kind !== "signed_out") {
      const url = answer.url.replace(/\/+$/, "");
      // A token only ever goes to a secure address or to this computer.
      assertSafeServerUrl(url);
      const server = new ServerDescriber({
        projectDir: options.projectDir,
        account: options.account,
        url,
        clipWidth: settings.describe.clip_width,
        clipFps: settings.describe.clip_fps,
        frameWidth: settings.describe.clip_width,
        say,
        signal: options.signal,
        onWait: options.onWait,
        ...options.server,
      });
      return { describer: server, server };
    }
  }
  throw watchStop(SIGNED_OUT_CODE);
}

/** Whether a window of the log was described by a model the settings no longer count as current. */
export function watchedByAnotherModel(describe: PerceptionSettings["describe"], log: Pick<FootageLog, "windows">): boolean {
  const ids = describerCacheIds(describe);
  return log.windows.some((window) => typeof window.described_by === "string" && !ids.includes(window.described_by));
}

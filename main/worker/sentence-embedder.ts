// The sentence-embedding model: a feature-extraction pipeline over a local
// ONNX model (tokenise, run the model on the CPU, mean-pool the token vectors
// over the attention mask, normalise to unit length). The model is loaded from
// the models folder only and never fetched over the network.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { Tokenizer } from "@huggingface/tokenizers";
import type { InferenceSession, Tensor } from "onnxruntime-node";
import { bundledModelsError, modelsBundled, modelsDir } from "./models-folder.js";

/** The published all-MiniLM-L6-v2 sentence-embedding model, as laid out for ONNX Runtime. */
export const DEFAULT_EMBEDDING_MODEL = "Xenova/all-MiniLM-L6-v2";
/** Sentences embedded per batch. */
const EMBED_BATCH = 8;
/** The longest token sequence a BERT-style model takes. */
const MAX_TOKENS = 512;

/** ONNX Runtime, loaded when a model is first opened rather than when the worker starts. */
export async function onnxRuntime(): Promise<typeof import("onnxruntime-node")> {
  return import("onnxruntime-node");
}

/** The folder of a model: its id's parts below the models folder. */
function modelFolder(modelsFolder: string, model: string): string {
  return join(modelsFolder, ...model.split("/").filter((part) => part !== ""));
}

/** The model's ONNX file. */
export function modelFile(modelsFolder: string, model: string): string {
  return join(modelFolder(modelsFolder, model), "onnx", "model.onnx");
}

interface EmbedderOptions {
  model?: string;
  modelsFolder?: string;
  batchSize?: number;
  /** Whether the models ship with the application. */
  bundled?: boolean;
}

interface Loaded {
  tokenizer: Tokenizer;
  session: InferenceSession;
  runtime: typeof import("onnxruntime-node");
  maxTokens: number;
  padId: number;
}

interface Encoded {
  ids: number[];
  mask: number[];
  types: number[];
}

async function readJsonFile(file: string): Promise<object> {
  return JSON.parse(await readFile(file, "utf8")) as object;
}

function lengthLimit(config: object): number {
  const limit = (config as { model_max_length?: unknown }).model_max_length;
  return typeof limit === "number" && Number.isInteger(limit) && limit >= 2 ? Math.min(limit, MAX_TOKENS) : MAX_TOKENS;
}

/** Keeps the first tokens and the closing one, so a cut sequence still ends as the model expects. */
function cut(values: number[], limit: number): number[] {
  return values.length <= limit ? values : [...values.slice(0, limit - 1), values[values.length - 1]!];
}

export class MiniLmEmbedder {
  readonly model: string;
  readonly modelsFolder: string;
  readonly batchSize: number;
  readonly bundled: boolean;
  private loading: Promise<Loaded> | undefined;

  constructor(options: EmbedderOptions = {}) {
    this.model = options.model ?? DEFAULT_EMBEDDING_MODEL;
    this.modelsFolder = options.modelsFolder ?? modelsDir();
    this.batchSize = Math.max(1, options.batchSize ?? EMBED_BATCH);
    this.bundled = options.bundled ?? modelsBundled();
  }

  /** Loads the model once; later calls share the same loading, a failed one included, until `dispose`. */
  load(): Promise<Loaded> {
    this.loading ??= this.open();
    return this.loading;
  }

  private async open(): Promise<Loaded> {
    const file = modelFile(this.modelsFolder, this.model);
    if (!existsSync(file)) {
      if (this.bundled) throw bundledModelsError();
      throw new Error(`${file} does not exist`);
    }
    try {
      const folder = modelFolder(this.modelsFolder, this.model);
      const configFile = join(folder, "tokenizer_config.json");
      const config = existsSync(configFile) ? await readJsonFile(configFile) : {};
      const tokenizer = new Tokenizer(await readJsonFile(join(folder, "tokenizer.json")), config);
      const runtime = await onnxRuntime();
      const session = await runtime.InferenceSession.create(file, {
        executionProviders: ["cpu"],
        logSeverityLevel: 3,
      });
      return { tokenizer, session, runtime, maxTokens: lengthLimit(config), padId: tokenizer.token_to_id("[PAD]") ?? 0 };
    } catch (error) {
      if (this.bundled) throw bundledModelsError();
      throw error;
    }
  }

  /** One unit-length vector per text, in the order of the texts. */
  async embed(texts: readonly string[]): Promise<number[][]> {
    const loaded = await this.load();
    const vectors: number[][] = [];
    for (let at = 0; at < texts.length; at += this.batchSize) {
      vectors.push(...(await this.embedBatch(loaded, texts.slice(at, at + this.batchSize))));
    }
    return vectors;
  }

  private async embedBatch(loaded: Loaded, texts: readonly string[]): Promise<number[][]> {
    const encoded: Encoded[] = texts.map((text) => {
      const encoding = loaded.tokenizer.encode(text, { return_token_type_ids: true });
      return {
        ids: cut(encoding.ids, loaded.maxTokens),
        mask: cut(encoding.attention_mask, loaded.maxTokens),
        types: cut(encoding.token_type_ids, loaded.maxTokens),
      };
    });
    const rows = encoded.length;
    const width = Math.max(1, ...encoded.map((entry) => entry.ids.length));
    const ids = new BigInt64Array(rows * width).fill(BigInt(loaded.padId));
    const mask = new BigInt64Array(rows * width);
    const types = new BigInt64Array(rows * width);
    encoded.forEach((entry, row) => {
      entry.ids.forEach((id, i) => {
        ids[row * width + i] = BigInt(id);
        mask[row * width + i] = BigInt(entry.mask[i] ?? 1);
        types[row * width + i] = BigInt(entry.types[i] ?? 0);
      });
    });
    const inputs: Record<string, Tensor> = {};
    const given: Record<string, BigInt64Array> = { input_ids: ids, attention_mask: mask, token_type_ids: types };
    for (const name of loaded.session.inputNames) {
      const data = given[name];
      if (data === undefined) throw new Error(`the sentence model asks for an input Ostrel does not have: ${name}`);
      inputs[name] = new loaded.runtime.Tensor("int64", data, [rows, width]);
    }
    const outputs = await loaded.session.run(inputs);
    const hidden = outputs.last_hidden_state ?? outputs[loaded.session.outputNames[0] ?? ""];
    if (!hidden || hidden.dims.length !== 3 || hidden.dims[0] !== rows || hidden.dims[1] !== width) {
      throw new Error("the sentence model answered in an unexpected shape");
    }
    const size = hidden.dims[2]!;
    const data = hidden.data as Float32Array;
    return encoded.map((_, row) => {
      const sum = new Array<number>(size).fill(0);
      let count = 0;
      for (let t = 0; t < width; t += 1) {
        if (mask[row * width + t] === 0n) continue;
        count += 1;
        const offset = (row * width + t) * size;
        for (let d = 0; d < size; d += 1) sum[d]! += data[offset + d]!;
      }
      const mean = sum.map((value) => value / Math.max(count, 1));
      const norm = Math.sqrt(mean.reduce((total, value) => total + value * value, 0));
      return mean.map((value) => value / Math.max(norm, 1e-12));
    });
  }

  /** Frees the model; the next `embed` loads it again. */
  async dispose(): Promise<void> {
    const loading = this.loading;
    this.loading = undefined;
    if (!loading) return;
    try {
      await (await loading).session.release();
    } catch {
      // A failed loading has nothing to free.
    }
  }
}

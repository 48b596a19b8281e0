// Tiny ONNX models for tests, written as protobuf bytes here: a sentence model
// with the inputs and output of the real sentence-embedding model (token ids,
// attention mask and token types in, one 384-wide vector per token out, looked
// up from a fixed table) with a small word-piece tokenizer beside it, and
// stand-ins for the face model files that open as sessions.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

// ---------------------------------------------------------------------------
// Protobuf writing

function varint(value: number): Buffer {
  let n = BigInt(value);
  const bytes: number[] = [];
  while (n >= 0x80n) {
    bytes.push(Number(n & 0x7fn) | 0x80);
    n >>= 7n;
  }
  bytes.push(Number(n));
  return Buffer.from(bytes);
}

const key = (field: number, wire: number): Buffer => varint((field << 3) | wire);
const bytesField = (field: number, data: Buffer): Buffer => Buffer.concat([key(field, 2), varint(data.length), data]);
const textField = (field: number, text: string): Buffer => bytesField(field, Buffer.from(text, "utf8"));
const intField = (field: number, value: number): Buffer => Buffer.concat([key(field, 0), varint(value)]);

/** ONNX element types used here. */
export const ElementType = { Float: 1, Int64: 7 } as const;

/** A tensor's dimension: a fixed size or a named free one. */
export type Dim = number | string;

export interface ValueInfo {
  name: string;
  type: number;
  dims: Dim[];
}

export interface OnnxNode {
  op: string;
  inputs: string[];
  outputs: string[];
}

export interface FloatInitializer {
  name: string;
  dims: number[];
  values: Float32Array;
}

function valueInfo(info: ValueInfo): Buffer {
  const shape = Buffer.concat(info.dims.map((dim) => bytesField(1, typeof dim === "number" ? intField(1, dim) : textField(2, dim))));
  const tensorType = Buffer.concat([intField(1, info.type), bytesField(2, shape)]);
  return Buffer.concat([textField(1, info.name), bytesField(2, bytesField(1, tensorType))]);
}

function node(entry: OnnxNode): Buffer {
  return Buffer.concat([
    ...entry.inputs.map((input) => textField(1, input)),
    ...entry.outputs.map((output) => textField(2, output)),
    textField(4, entry.op),
  ]);
}

function initializer(entry: FloatInitializer): Buffer {
  return Buffer.concat([
    ...entry.dims.map((dim) => intField(1, dim)),
    intField(2, ElementType.Float),
    textField(8, entry.name),
    bytesField(9, Buffer.from(entry.values.buffer, entry.values.byteOffset, entry.values.byteLength)),
  ]);
}

/** The bytes of an ONNX model (IR version 8, opset 13) of one graph. */
export function onnxModel(graph: { nodes: OnnxNode[]; inputs: ValueInfo[]; outputs: ValueInfo[]; initializers?: FloatInitializer[] }): Buffer {
  const body = Buffer.concat([
    ...graph.nodes.map((entry) => bytesField(1, node(entry))),
    textField(2, "tiny"),
    ...(graph.initializers ?? []).map((entry) => bytesField(5, initializer(entry))),
    ...graph.inputs.map((entry) => bytesField(11, valueInfo(entry))),
    ...graph.outputs.map((entry) => bytesField(12, valueInfo(entry))),
  ]);
  return Buffer.concat([
    intField(1, 8),
    textField(2, "ostrel-tests"),
    bytesField(7, body),
    bytesField(8, Buffer.concat([textField(1, ""), intField(2, 13)])),
  ]);
}

// ---------------------------------------------------------------------------
// The sentence model

export const HIDDEN_SIZE = 384;
const SPECIAL = ["[PAD]", "[UNK]", "[CLS]", "[SEP]"];
const WORDS = ["ostrel", "checks", "its", "own", "tools", ".", "a", "camera", "sound", "take", "one", "two", "three", ","];

/** The value of dimension `d` of token `t` in the lookup table. */
export function tableValue(token: number, d: number): number {
  return Math.sin(token * 12.9898 + d * 78.233) * 0.5 + (token === 0 ? 100 : 0);
}

/** Token ids to 384 values each, read from a table: the shape of the real model, none of its sense. */
export function sentenceModel(): Buffer {
  const vocab = SPECIAL.length + WORDS.length;
  const values = new Float32Array(vocab * HIDDEN_SIZE);
  for (let t = 0; t < vocab; t += 1) for (let d = 0; d < HIDDEN_SIZE; d += 1) values[t * HIDDEN_SIZE + d] = tableValue(t, d);
  const tokens = (name: string): ValueInfo => ({ name, type: ElementType.Int64, dims: ["batch_size", "sequence_length"] });
  return onnxModel({
    nodes: [{ op: "Gather", inputs: ["table", "input_ids"], outputs: ["last_hidden_state"] }],
    initializers: [{ name: "table", dims: [vocab, HIDDEN_SIZE], values }],
    inputs: [tokens("input_ids"), tokens("attention_mask"), tokens("token_type_ids")],
    outputs: [{ name: "last_hidden_state", type: ElementType.Float, dims: ["batch_size", "sequence_length", HIDDEN_SIZE] }],
  });
}

function special(id: number, content: string): Record<string, unknown> {
  return { id, content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true };
}

/** A BERT-style word-piece tokenizer over the tiny vocabulary. */
export function sentenceTokenizer(): object {
  const vocab = Object.fromEntries([...SPECIAL, ...WORDS].map((token, id) => [token, id]));
  return {
    version: "1.0",
    truncation: null,
    padding: null,
    added_tokens: SPECIAL.map((token, id) => special(id, token)),
    normalizer: { type: "BertNormalizer", clean_text: true, handle_chinese_chars: true, strip_accents: null, lowercase: true },
    pre_tokenizer: { type: "BertPreTokenizer" },
    post_processor: {
      type: "TemplateProcessing",
      single: [{ SpecialToken: { id: "[CLS]", type_id: 0 } }, { Sequence: { id: "A", type_id: 0 } }, { SpecialToken: { id: "[SEP]", type_id: 0 } }],
      pair: [],
      special_tokens: {
        "[CLS]": { id: "[CLS]", ids: [2], tokens: ["[CLS]"] },
        "[SEP]": { id: "[SEP]", ids: [3], tokens: ["[SEP]"] },
      },
    },
    decoder: { type: "WordPiece", prefix: "##", cleanup: true },
    model: { type: "WordPiece", unk_token: "[UNK]", continuing_subword_prefix: "##", max_input_chars_per_word: 100, vocab },
  };
}

/** Lays the tiny sentence model out under the models folder as the real one is: "<id parts>/onnx/model.onnx" and its tokenizer. */
export function writeTinySentenceModel(modelsFolder: string, model: string, options: { maxTokens?: number } = {}): string {
  const folder = join(modelsFolder, ...model.split("/"));
  mkdirSync(join(folder, "onnx"), { recursive: true });
  writeFileSync(join(folder, "onnx", "model.onnx"), sentenceModel());
  writeFileSync(join(folder, "tokenizer.json"), JSON.stringify(sentenceTokenizer()));
  writeFileSync(
    join(folder, "tokenizer_config.json"),
    JSON.stringify({ do_lower_case: true, model_max_length: options.maxTokens ?? 512, pad_token: "[PAD]" }),
  );
  writeFileSync(join(folder, "config.json"), JSON.stringify({ model_type: "bert", hidden_size: HIDDEN_SIZE }));
  return folder;
}

// ---------------------------------------------------------------------------
// Face model stand-ins

/** A picture in, the same picture out: enough to open a session on. */
export function passThroughModel(): Buffer {
  const picture = (name: string): ValueInfo => ({ name, type: ElementType.Float, dims: [1, 3, "height", "width"] });
  return onnxModel({ nodes: [{ op: "Identity", inputs: ["input"], outputs: ["output"] }], inputs: [picture("input")], outputs: [picture("output")] });
}

/** Writes the given model file names into the folder, each a pass-through model. */
export function writePassThroughModels(folder: string, names: readonly string[]): void {
  mkdirSync(folder, { recursive: true });
  for (const name of names) writeFileSync(join(folder, name), passThroughModel());
}

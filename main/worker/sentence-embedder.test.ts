/*
 * Runs `MiniLmEmbedder` against a tiny ONNX model in the real runtime to check its batching, its
 * pooling and how it handles a failed loading. One temporary models folder, written before the
 * tests, serves the batching test. The two failure tests make their own, since one needs it empty
 * and the other overwrites the model file. Each embedder is given both `modelsFolder` and
 * `bundled`, so neither falls back to the worker's defaults.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ort from "onnxruntime-node";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FriendlyError } from "../../engine/project/errors.js";
import { writeTinySentenceModel, HIDDEN_SIZE } from "../../test/support/tiny-onnx.js";
import { DEFAULT_EMBEDDING_MODEL, MiniLmEmbedder, modelFile } from "./sentence-embedder.js";

let models: string;

beforeAll(() => {
  models = mkdtempSync(join(tmpdir(), "ostrel-embedder-"));
  writeTinySentenceModel(models, DEFAULT_EMBEDDING_MODEL);
});

afterAll(() => rmSync(models, { recursive: true, force: true }));

/**
 * Euclidean length, not the element count: [3, 4] gives 5.
 */
const length = (vector: number[]): number => Math.sqrt(vector.reduce((sum, value) => sum + value * value, 0));

describe("MiniLmEmbedder", () => {
  it("embeds 17 texts in batches of 8, 8 and 1, each as it would be alone", async () => {
    const texts = Array.from({ length: 17 }, (_, i) =>
      i % 3 === 0 ? "Ostrel checks its own tools." : i % 3 === 1 ? "one camera" : "a take, two takes, three sound takes",
    );
    const embedder = new MiniLmEmbedder({ modelsFolder: models, bundled: false });
    // The session class is a factory in the typings; its instances share this prototype.
    const sessions = (ort.InferenceSession as unknown as { prototype: ort.InferenceSession }).prototype;
    // The spy still calls the real `run`. It sits on the prototype because the embedder opens its
    // session itself during the first `embed`.
    const run = vi.spyOn(sessions, "run");
    try {
      const vectors = await embedder.embed(texts);
      // Has to be read before the single-text call below, which adds a fourth run with one row.
      expect(run.mock.calls.map((call) => (call[0] as Record<string, ort.Tensor>).input_ids!.dims[0])).toEqual([8, 8, 1]);
      expect(vectors).toHaveLength(17);
      for (const vector of vectors) {
        expect(vector).toHaveLength(HIDDEN_SIZE);
        expect(length(vector)).toBeCloseTo(1, 6);
      }
      // Padding inside a batch changes nothing: the short text matches its own embedding.
      const [alone] = await embedder.embed(["one camera"]);
      // Index 16 sits alone in the last batch, while 1, 4, 7, 10 and 13 share theirs with longer
      // texts and are padded. A mean that counted padding would differ here.
      vectors.filter((_, i) => i % 3 === 1).forEach((vector) => vector.forEach((value, d) => expect(value).toBeCloseTo(alone![d]!, 5)));
      // A model giving every text the same vector would pass the comparison above; this rules it
      // out.
      expect(vectors[0]).not.toEqual(vectors[1]);
    } finally {
      run.mockRestore();
      await embedder.dispose();
    }
  });

  it("fails when the model is not in the models folder, with the shipped-files words when it ships with the app", async () => {
    const empty = mkdtempSync(join(tmpdir(), "ostrel-no-models-"));
    try {
      const file = modelFile(empty, DEFAULT_EMBEDDING_MODEL);
      await expect(new MiniLmEmbedder({ modelsFolder: empty, bundled: false }).embed(["x"])).rejects.toThrow(`${file} does not exist`);
      // One call checked twice: both expectations look at the same rejection.
      const shipped = new MiniLmEmbedder({ modelsFolder: empty, bundled: true }).embed(["x"]);
      await expect(shipped).rejects.toBeInstanceOf(FriendlyError);
      await expect(shipped).rejects.toThrow("Ostrel's own files are missing or damaged.");
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it("keeps a failed loading as the answer until it is disposed", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ostrel-broken-model-"));
    try {
      writeTinySentenceModel(folder, DEFAULT_EMBEDDING_MODEL);
      const file = modelFile(folder, DEFAULT_EMBEDDING_MODEL);
      const good = readFileSync(file);
      // The file still exists, so `open` gets past its existence check and fails later, while
      // loading.
      writeFileSync(file, "not a model");
      const embedder = new MiniLmEmbedder({ modelsFolder: folder, bundled: false });
      await expect(embedder.embed(["x"])).rejects.toThrow();
      writeFileSync(file, good);
      // The good bytes are back, but `load` still hands out the rejected promise. `dispose` clears
      // it, so the embed after that opens the model afresh.
      await expect(embedder.embed(["x"])).rejects.toThrow();
      await embedder.dispose();
      expect(await embedder.embed(["one"])).toHaveLength(1);
      await embedder.dispose();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

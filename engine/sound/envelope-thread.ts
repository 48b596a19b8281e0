// A thread of the envelope pool: makes the envelope of each file of a cell's
// samples it is given and hands the values back.
import { parentPort } from "node:worker_threads";
import { envelopeOfSamples } from "./cell-envelope.js";

export interface EnvelopeJob {
  files: string[];
}

export type EnvelopeAnswer = { ok: true; envelopes: Float64Array[] } | { ok: false; message: string };

const port = parentPort;
if (!port) throw new Error("the envelope thread runs only as a worker thread");

port.on("message", (job: EnvelopeJob) => {
  Promise.all(job.files.map((file) => envelopeOfSamples(file))).then(
    (envelopes) => port.postMessage({ ok: true, envelopes } satisfies EnvelopeAnswer, envelopes.map((one) => one.buffer as ArrayBuffer)),
    (error: unknown) => port.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) } satisfies EnvelopeAnswer),
  );
});

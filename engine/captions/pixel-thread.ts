// A thread of the caption pixel pool: puts together the pictures of each
// caption's highlight states it is sent, one job at a time, and hands the
// pictures back without copying them.
import { parentPort } from "node:worker_threads";
import { statePictures, type StatesJob } from "./pixels.js";

export interface PixelJobMessage {
  id: number;
  job: StatesJob;
}

export type PixelAnswer = { id: number; pictures: Uint8Array[] | undefined } | { id: number; failure: string };

const port = parentPort;
if (!port) throw new Error("the caption pixel thread runs only as a worker thread");

port.on("message", ({ id, job }: PixelJobMessage) => {
  try {
    const pictures = statePictures(job);
    port.postMessage({ id, pictures } satisfies PixelAnswer, pictures?.map((picture) => picture.buffer as ArrayBuffer) ?? []);
  } catch (error) {
    port.postMessage({ id, failure: error instanceof Error ? error.message : String(error) } satisfies PixelAnswer);
  }
});

// A thread of the distance pool: fills the rows of a distance table it shares
// with the thread that asks, and says when they are done.
import { parentPort } from "node:worker_threads";
import { fillDistanceRows } from "./distance-table.js";

/** Rows [from, to) of the table over the shared memory of its arrays. */
export interface RowsMessage {
  n: number;
  width: number;
  flat: SharedArrayBuffer;
  frames: SharedArrayBuffer | undefined;
  table: SharedArrayBuffer;
  from: number;
  to: number;
}

export type RowsAnswer = { done: true } | { done: false; message: string };

const port = parentPort;
if (!port) throw new Error("the distance thread runs only as a worker thread");

port.on("message", (rows: RowsMessage) => {
  let answer: RowsAnswer;
  try {
    fillDistanceRows(
      {
        n: rows.n,
        width: rows.width,
        flat: new Float64Array(rows.flat),
        frames: rows.frames ? new Int32Array(rows.frames) : undefined,
        table: new Float64Array(rows.table),
      },
      rows.from,
      rows.to,
    );
    answer = { done: true };
  } catch (error) {
    answer = { done: false, message: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(answer);
});

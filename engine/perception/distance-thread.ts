// A thread of the distance pool: fills the rows of a distance table it shares
// with the thread that asks, and says when they are done.
import { serveJobs } from "../footage/serve-jobs.js";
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

serveJobs<RowsMessage, void>(
  (rows) =>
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
    ),
  "the distance thread",
);

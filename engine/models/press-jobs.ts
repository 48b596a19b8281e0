// Finding an earlier press's thumbnails job on the server: under each of the
// press's keys, a done job is collected, saved and deleted.
import { serverHeaders } from "../project/index.js";
import { thumbnailsJobKey, type ThumbnailsPress } from "./job-kinds.js";
import { JOB_REQUEST_TIMEOUT_MS, JobTryAgain, type ByteFetch } from "./jobs-client.js";
import { collectThumbnails, MAX_PRESS_KEYS, type ThumbnailsCollected } from "./picture-uploads.js";
import { assertSafeServerUrl, httpSend, jsonOf, type HttpAnswer, type JobConnection } from "./server-access.js";
import { isJsonObject, JobStatus, readJobRecord, serverPaths } from "./server-interface.js";

export const PressJob = {
  Collected: "collected",
  Running: "running",
  None: "none",
  Unknown: "unknown",
} as const;
export type PressJob = (typeof PressJob)[keyof typeof PressJob];

/**
 * Looks for a job of the press under its keys 1 to 5. A done job is collected,
 * saved and deleted.
 */
export async function findPressJob(
  press: ThumbnailsPress,
  connection: JobConnection,
  save: (collected: ThumbnailsCollected) => void | Promise<void>,
  signal?: AbortSignal,
): Promise<PressJob> {
  assertSafeServerUrl(connection.apiUrl);
  // Every request is bounded in time and stopped with the work.
  const bounds = { timeoutMs: JOB_REQUEST_TIMEOUT_MS, ...(signal ? { signal } : {}) };
  const get = async (path: string): Promise<HttpAnswer> =>
    (connection.send ?? httpSend)({ method: "GET", url: connection.apiUrl + path, headers: serverHeaders(await connection.token(), {}), ...bounds });
  const ok = (answer: HttpAnswer): boolean => answer.status >= 200 && answer.status < 300;

  for (let attempt = 1; attempt <= MAX_PRESS_KEYS; attempt += 1) {
    let found: HttpAnswer;
    try {
      found = await get(serverPaths.jobByKey(thumbnailsJobKey(press, attempt)));
    } catch {
      return PressJob.Unknown;
    }
    if (found.status === 404) continue;
    if (!ok(found)) return PressJob.Unknown;
    const record = readJobRecord(jsonOf(found.bytes));
    if (record?.id === undefined) continue;
    if (record.status === JobStatus.Running) return PressJob.Running;
    if (record.status !== JobStatus.Done) continue;

    let result: unknown;
    try {
      const answer = await get(serverPaths.jobResult(record.id));
      const body = jsonOf(answer.bytes);
      if (!ok(answer) || !isJsonObject(body) || !("result" in body)) return PressJob.Unknown;
      result = body.result;
    } catch {
      return PressJob.Unknown;
    }

    const getBytes: ByteFetch = async (path) => {
      let answer: HttpAnswer;
      try {
        answer = await get(path);
      } catch {
        throw new JobTryAgain();
      }
      if (!ok(answer)) throw new JobTryAgain();
      return answer.bytes;
    };
    let collected: ThumbnailsCollected;
    try {
      collected = await collectThumbnails(press, { id: record.id, result }, getBytes);
    } catch (error) {
      return error instanceof JobTryAgain ? PressJob.Unknown : PressJob.None;
    }
    await save(collected);
    try {
      await (connection.send ?? httpSend)({
        method: "DELETE",
        url: connection.apiUrl + serverPaths.job(record.id),
        headers: serverHeaders(await connection.token(), {}),
        ...bounds,
      });
    } catch {
      // The job's deletion is not needed for the round; a failure is ignored.
    }
    return PressJob.Collected;
  }
  return PressJob.None;
}

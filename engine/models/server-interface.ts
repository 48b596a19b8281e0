// What Ostrel relies on of its server: the paths of its calls, the job record,
// the refusal body and the codes that stop or pause work. The clients read
// every answer through these schemas; the server may send more than they know.
import { z } from "zod";

/** The paths of the server's calls, relative to its base address. */
export const serverPaths = {
  me: "/v1/me",
  jobs: "/v1/jobs",
  job: (id: string) => `/v1/jobs/${encodeURIComponent(id)}`,
  jobResult: (id: string) => `/v1/jobs/${encodeURIComponent(id)}/result`,
  jobRerun: (id: string) => `/v1/jobs/${encodeURIComponent(id)}/rerun`,
  jobStop: (id: string) => `/v1/jobs/${encodeURIComponent(id)}/stop`,
  jobByKey: (key: string) => `/v1/jobs?clientKey=${encodeURIComponent(key)}`,
  stills: (batch: string) => `/v1/thumbnails/stills/${encodeURIComponent(batch)}`,
  still: (batch: string, name: string) => `/v1/thumbnails/stills/${encodeURIComponent(batch)}/${encodeURIComponent(name)}`,
  thumbnailResults: (jobId: string) => `/v1/thumbnails/results/${encodeURIComponent(jobId)}`,
  thumbnailResult: (jobId: string, path: string) =>
    `/v1/thumbnails/results/${encodeURIComponent(jobId)}/${path.split("/").map(encodeURIComponent).join("/")}`,
} as const;

/** The largest start body, in UTF-8 bytes of its JSON text. */
export const MAX_JOB_START_BYTES = 1000000;

export const JobStatus = {
  Running: "running",
  Done: "done",
  Failed: "failed",
  Stopped: "stopped",
  Collected: "collected",
  Expired: "expired",
} as const;
export type JobStatus = (typeof JobStatus)[keyof typeof JobStatus];

/** Codes of the server's refusals. */
export const ServerCode = {
  UpdateRequired: "UPDATE_REQUIRED",
  AiPaused: "AI_PAUSED",
  DailyLimit: "DAILY_LIMIT",
  ServiceDailyLimit: "SERVICE_DAILY_LIMIT",
  AccountBlocked: "ACCOUNT_BLOCKED",
  AccountClosed: "ACCOUNT_CLOSED",
  JobLimit: "JOB_LIMIT",
} as const;
export type ServerCode = (typeof ServerCode)[keyof typeof ServerCode];

/** The body of a job start. */
export const jobStartSchema = z.strictObject({
  task: z.string().min(1),
  input: z.unknown(),
  clientKey: z.string().min(1),
});

/**
 * A job record as read. The status is kept as any text: a status this program
 * does not know is a job that ended otherwise, not an unreadable answer.
 */
const jobRecordSchema = z.object({
  id: z.string().min(1).optional().catch(undefined),
  status: z.string().optional().catch(undefined),
  error: z.string().optional().catch(undefined),
});
type JobRecord = z.infer<typeof jobRecordSchema>;

/** The job record in a body, or none when the body is not an object. */
export function readJobRecord(body: unknown): JobRecord | undefined {
  const read = jobRecordSchema.safeParse(body);
  return read.success ? read.data : undefined;
}

/**
 * A refusal body. Each member is read on its own: one of the wrong type is
 * left out, and the others still count.
 */
const refusalSchema = z.object({
  error: z.string().optional().catch(undefined),
  code: z.string().optional().catch(undefined),
  wait: z.boolean().optional().catch(undefined),
  retryAfterSeconds: z.number().optional().catch(undefined),
});
type Refusal = z.infer<typeof refusalSchema>;

/** The refusal members of a body; an empty refusal when the body is not an object. */
export function readRefusal(body: unknown): Refusal {
  const read = refusalSchema.safeParse(body);
  return read.success ? read.data : {};
}

/** Whether a body is a JSON object (not a list, not null). */
export function isJsonObject(body: unknown): body is Record<string, unknown> {
  return typeof body === "object" && body !== null && !Array.isArray(body);
}

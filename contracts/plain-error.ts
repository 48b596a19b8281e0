// The plain error: the one shape of every failure that reaches a page or a
// stored run record. Shared by all processes and the pages, so pure zod only.
import { z } from "zod";

/** What kind of failure; the screens choose what to offer by it. */
export const PlainErrorKind = {
  MissingKey: "missing_key",
  BadKey: "bad_key",
  OfflineMedia: "offline_media",
  Cancelled: "cancelled",
  Network: "network",
  Busy: "busy",
  MissedClips: "missed_clips",
  SignedOut: "signed_out",
  Update: "update",
  Unknown: "unknown",
} as const;
export type PlainErrorKind = (typeof PlainErrorKind)[keyof typeof PlainErrorKind];
const plainErrorKindSchema = z.enum(PlainErrorKind);

/** The words for a copy of the app that the Ostrel server refuses as too old; the pages show them too. */
export const PLEASE_UPDATE = {
  what: "Please update Ostrel. This version is too old to use Ostrel\u2019s server.",
  todo:
    "Download the new version from where you got Ostrel. Your projects and everything made so far are kept, " +
    "and nothing was charged. Until then you can still open projects, watch previews, export to Premiere and " +
    "make changes by hand.",
} as const;

/** The model services behind the Ostrel server. */
export const ServiceName = {
  ElevenLabs: "elevenlabs",
  Anthropic: "anthropic",
  Gemini: "gemini",
  OpenAI: "openai",
} as const;
export type ServiceName = (typeof ServiceName)[keyof typeof ServiceName];
const serviceNameSchema = z.enum(ServiceName);

/** Services of older runs whose errors now read as naming no service. */
const RETIRED_SERVICES: readonly string[] = ["fal"];

const plainErrorRecord = z.strictObject({
  kind: plainErrorKindSchema,
  service: serviceNameSchema.optional(),
  what: z.string(),
  todo: z.string(),
  details: z.string(),
});

/** Drops a retired `service` value so the key is absent, not undefined. */
function dropRetiredService(value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  if (!("service" in value) || !RETIRED_SERVICES.includes(value.service as string)) return value;
  const { service: _retired, ...rest } = value as Record<string, unknown>;
  return rest;
}

export const plainErrorSchema = z.preprocess(dropRetiredService, plainErrorRecord);
export type PlainError = z.output<typeof plainErrorRecord>;

// The account status the account methods answer, the views of the captions
// panel, the words in which minutes of sound are told and the longest text that
// may be copied to the clipboard. Pure definitions, shared with the pages.
import { z } from "zod";
import { captionSettingsSchema, timeRangeSchema } from "./common.js";

// ---------------------------------------------------------------------------
// Account

/** Why the account could not be read from the Ostrel server at that moment. */
export const AccountTrouble = {
  Offline: "offline",
  Server: "server",
  Slow: "slow",
  Wait: "wait",
  SignIn: "sign_in",
  Blocked: "blocked",
  Closed: "closed",
  Update: "update",
} as const;
export type AccountTrouble = (typeof AccountTrouble)[keyof typeof AccountTrouble];
export const accountTroubleSchema = z.enum(AccountTrouble);

export const accountSchema = z.strictObject({
  available: z.boolean(),
  signedIn: z.boolean(),
  email: z.string().nullable(),
  trouble: accountTroubleSchema.nullable().optional(),
});
export type Account = z.infer<typeof accountSchema>;

// ---------------------------------------------------------------------------
// Captions

export const captionWordViewSchema = z.strictObject({
  key: z.string(),
  heard: z.string(),
  shown: z.string(),
  left_out: z.boolean(),
  person: z.string(),
  t: timeRangeSchema,
  fixed_by_hand: z.boolean(),
});
export type CaptionWordView = z.infer<typeof captionWordViewSchema>;

export const captionsMadeSchema = z.strictObject({
  current: z.boolean(),
  count: z.number().int().min(0),
  tidy_skipped: z.boolean(),
  tidy_problem: z.string().nullable(),
  folder: z.string(),
});
export type CaptionsMade = z.infer<typeof captionsMadeSchema>;

export const captionsViewSchema = z.strictObject({
  settings: captionSettingsSchema,
  palette: z.array(z.string()),
  people: z.array(z.strictObject({ name: z.string(), colour: z.string() })),
  made: captionsMadeSchema.nullable(),
  words: z.array(captionWordViewSchema).nullable(),
});
export type CaptionsView = z.infer<typeof captionsViewSchema>;

// ---------------------------------------------------------------------------
// Sound minutes and copied text

/** "1 min of sound", "1 h of sound", "2 h 5 min of sound": whole minutes, halves upward, at least 1. */
export function soundMinutesWords(minutes: number): string {
  // A figure that is no number (a price worked out from nothing) reads as the least there is.
  const whole = Number.isFinite(minutes) ? Math.max(1, Math.round(minutes)) : 1;
  const hours = Math.floor(whole / 60);
  const rest = whole % 60;
  if (hours === 0) return `${whole} min of sound`;
  return rest === 0 ? `${hours} h of sound` : `${hours} h ${rest} min of sound`;
}

/** The longest text, in UTF-16 code units, that may be copied to the clipboard. */
export const COPY_MAX_LENGTH = 10000;

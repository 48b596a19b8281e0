// The chat: the change the app proposes for an editor's note, the message that
// is one line of `chat.jsonl`, and the entry the chat history shows. Chat records
// name their fields in lower camel case. Pure definitions, shared with the pages.
import { z } from "zod";
import { markedRangeSchema } from "./common.js";
import { overrideInputSchema, utcTimeSchema } from "./overrides.js";

const versionNumber = z.number().int().min(1);

// ---------------------------------------------------------------------------
// Chat changes

/** One style key given a new value; the value may be any JSON value, or missing. */
export const styleEditSchema = z.strictObject({
  key: z.string(),
  value: z.json().optional(),
});
export type StyleEdit = z.infer<typeof styleEditSchema>;

export const styleChangeSchema = z.strictObject({
  kind: z.literal("style"),
  edits: z.array(styleEditSchema).min(1),
});

export const momentChangeSchema = z.strictObject({
  kind: z.literal("moment"),
  override: overrideInputSchema,
  summary: z.string(),
  replaces: z.string().optional(),
});

export const questionChangeSchema = z.strictObject({ kind: z.literal("question"), answer: z.string() });

export const clarifyChangeSchema = z.strictObject({ kind: z.literal("clarify"), question: z.string() });

export const unsupportedChangeSchema = z.strictObject({ kind: z.literal("unsupported"), reply: z.string() });

export const chatChangeSchema = z.discriminatedUnion("kind", [
  styleChangeSchema,
  momentChangeSchema,
  questionChangeSchema,
  clarifyChangeSchema,
  unsupportedChangeSchema,
]);
export type ChatChange = z.infer<typeof chatChangeSchema>;
export type ChatChangeKind = ChatChange["kind"];

// ---------------------------------------------------------------------------
// Chat messages

export const ChatRole = { User: "user", Ostrel: "ostrel" } as const;
export type ChatRole = (typeof ChatRole)[keyof typeof ChatRole];

/** The writer of a message; the older product word "varn" is read as "ostrel". */
export const chatRoleSchema = z.enum(["user", "ostrel", "varn"]).transform((role): ChatRole => (role === "varn" ? ChatRole.Ostrel : role));

export const cleanupOfferSchema = z.strictObject({
  minutes: z.number().min(0),
  usd: z.number().min(0),
});

/** One line of `chat.jsonl`. */
export const chatMessageSchema = z.strictObject({
  role: chatRoleSchema,
  text: z.string(),
  at: utcTimeSchema,
  openVersion: versionNumber.optional(),
  madeInto: versionNumber.optional(),
  playheadSeconds: z.number().min(0).optional(),
  range: markedRangeSchema.optional(),
  change: chatChangeSchema.optional(),
  applied: z.boolean().optional(),
  reworded: z.boolean().optional(),
  removed: z.boolean().optional(),
  cleanup: cleanupOfferSchema.optional(),
  preview: z.string().optional(),
});
export type ChatMessage = z.infer<typeof chatMessageSchema>;

/** A message as the chat history shows it: where a held note stands, and media URLs for the pages. */
export const chatEntrySchema = chatMessageSchema.extend({
  heldAfter: versionNumber.optional(),
  heldUntilResume: z.boolean().optional(),
  heldNext: z.boolean().optional(),
  heldForFootage: z.boolean().optional(),
  skipped: z.string().optional(),
  previewUrl: z.string().optional(),
});
export type ChatEntry = z.infer<typeof chatEntrySchema>;

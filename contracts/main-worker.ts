// The messages that pass only between the main process and the worker, beside
// the envelopes: folder settings and cancels going down, log lines going up, and
// the worker's two asks that only the main process can answer (a sign-in token,
// moving an item to the Bin) with their replies. Every message is a strict record
// with exactly one key, which names it, so none fits an envelope or another message.
import { z } from "zod";
import { boundedText } from "./common.js";

const id = boundedText({ min: 1 });

/** A text that parses as a URL; kept as it was given. */
const urlText = z.string().refine(
  (text) => {
    try {
      new URL(text);
      return true;
    } catch {
      return false;
    }
  },
  { message: "not a URL" },
);

// ---------------------------------------------------------------------------
// Main process to worker

/** The folders the worker works in, from the app settings. */
export const settingsMessageSchema = z.strictObject({
  settings: z.strictObject({ projectsFolder: z.string(), cacheFolder: z.string() }),
});
export type SettingsMessage = z.infer<typeof settingsMessageSchema>;

/** Aborts the running request with that id. */
export const cancelMessageSchema = z.strictObject({ cancel: z.string() });

export const watchTokenAnswerSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("token"), url: urlText, token: boundedText({ min: 1 }) }),
  z.strictObject({ kind: z.literal("signed_out") }),
  z.strictObject({ kind: z.literal("unavailable"), url: urlText, reason: z.string() }),
]);
export type WatchTokenAnswer = z.infer<typeof watchTokenAnswerSchema>;

export const watchTokenReplySchema = z.strictObject({
  watchTokenReply: z.strictObject({ id, answer: watchTokenAnswerSchema }),
});
export type WatchTokenReply = z.infer<typeof watchTokenReplySchema>;

export const trashReplySchema = z.strictObject({
  trashReply: z.strictObject({ id, ok: z.boolean() }),
});
export type TrashReply = z.infer<typeof trashReplySchema>;

// ---------------------------------------------------------------------------
// Worker to main process

/** One line for the app log, written there as a worker line. */
export const logMessageSchema = z.strictObject({ log: z.string() });

/** Asks for a bearer token; `fresh` asks for a newly issued one after the server refused the one held. */
export const watchTokenRequestSchema = z.strictObject({
  watchToken: z.strictObject({ id, fresh: z.boolean() }),
});

/** Asks to move the file or folder at `path` to the system Bin. */
export const trashRequestSchema = z.strictObject({
  trash: z.strictObject({ id, path: boundedText({ min: 1 }) }),
});

// ---------------------------------------------------------------------------
// How the worker tells the messages it receives apart

type MessageToWorker =
  | { kind: "settings"; message: SettingsMessage }
  | { kind: "watchTokenReply"; message: WatchTokenReply }
  | { kind: "trashReply"; message: TrashReply }
  | { kind: "cancel"; id: string }
  | { kind: "request"; message: unknown };

/**
 * Reads a message to the worker, trying in order: settings, token reply, Bin
 * reply, cancel (any record whose `cancel` is a text) and otherwise a request,
 * which the request server checks. A malformed reply therefore reads as a request.
 */
export function readMessageToWorker(message: unknown): MessageToWorker {
  const settings = settingsMessageSchema.safeParse(message);
  if (settings.success) return { kind: "settings", message: settings.data };
  const token = watchTokenReplySchema.safeParse(message);
  if (token.success) return { kind: "watchTokenReply", message: token.data };
  const trash = trashReplySchema.safeParse(message);
  if (trash.success) return { kind: "trashReply", message: trash.data };
  if (typeof message === "object" && message !== null && "cancel" in message && typeof message.cancel === "string") {
    return { kind: "cancel", id: message.cancel };
  }
  return { kind: "request", message };
}

// `app_state.json`: what the application did with a project and what is still
// to do (the last run, the versions sent to Premiere, the chat changes held for a
// run and those that could not be made). It carries no document tag.
import { z } from "zod";
import { chatChangeSchema } from "./chat.js";
import { runStateSchema } from "./run-state.js";

/** A confirmed chat change waiting for a run to take it. */
export const heldChangeSchema = z.strictObject({
  note: z.string(),
  change: chatChangeSchema,
  noteAt: z.string().optional(),
});
export type HeldChange = z.infer<typeof heldChangeSchema>;

/** A held change that could not be applied when its turn came. */
export const skippedChangeSchema = heldChangeSchema.extend({
  reason: z.string(),
  at: z.iso.datetime(),
  seen: z.boolean().default(false),
});
export type SkippedChange = z.infer<typeof skippedChangeSchema>;

export const appStateSchema = z.strictObject({
  run: runStateSchema.nullable(),
  sentToPremiere: z.array(z.number().int().min(1)),
  heldChanges: z.array(heldChangeSchema),
  skippedChanges: z.array(skippedChangeSchema).default(() => []),
});
export type AppState = z.infer<typeof appStateSchema>;

/** The state of a project that has no app state yet. */
export function emptyAppState(): AppState {
  return { run: null, sentToPremiere: [], heldChanges: [], skippedChanges: [] };
}

// The three envelopes every exchange between a page and the application travels
// in: a request {id, method, input}, its reply, and an event nobody asked for.
// The envelope leaves `input` and `output` to the method table.
import { z } from "zod";
import { METHODS } from "./methods.js";
import { plainErrorSchema } from "./plain-error.js";
import { chooserEventSchema } from "./chooser.js";
import { runEventSchema } from "./run-state.js";
import { footageProgressSchema } from "./views-review.js";

/** A request; `input` may be any value (or absent) and is checked by the method's own entry. */
export const requestSchema = z.strictObject({
  id: z.string(),
  // Named in the message rather than listing all the table's names.
  method: z.enum(METHODS, {
    error: (issue) => (typeof issue.input === "string" ? `there is no method "${issue.input.slice(0, 80)}"` : "expected a method name"),
  }),
  input: z.unknown().optional(),
});

export const replySchema = z.discriminatedUnion("ok", [
  z.strictObject({ id: z.string(), ok: z.literal(true), output: z.unknown().optional() }),
  z.strictObject({ id: z.string(), ok: z.literal(false), error: plainErrorSchema }),
]);
export type Reply = z.infer<typeof replySchema>;

export const MenuAction = { OpenSettings: "open_settings", NewProject: "new_project" } as const;
export type MenuAction = (typeof MenuAction)[keyof typeof MenuAction];
const menuActionSchema = z.enum(MenuAction);

export const eventSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("run"), root: z.string(), event: runEventSchema }),
  z.strictObject({ kind: z.literal("run_finished"), root: z.string(), version: z.number().int().min(1) }),
  z.strictObject({ kind: z.literal("run_failed"), root: z.string(), error: plainErrorSchema }),
  z.strictObject({
    kind: z.literal("footage"),
    root: z.string(),
    busy: z.boolean(),
    footage: footageProgressSchema.nullable(),
  }),
  z.strictObject({ kind: z.literal("menu"), action: menuActionSchema }),
  chooserEventSchema,
  z.strictObject({
    kind: z.literal("progress"),
    requestId: z.string(),
    done: z.number(),
    total: z.number(),
    message: z.string().optional(),
    footage: footageProgressSchema.optional(),
  }),
]);
export type Event = z.infer<typeof eventSchema>;

// Reading the brief's words into nudges: one model question that answers with
// at most five small moves of listed style parameters, each justified by the
// brief's own words. Nothing the model answers fails the build: a refusal, an
// unreadable answer and ignored nudges all become notes for the log.
import { z } from "zod";
import { SmallTask, answerText, FALLBACK_BETA, jsonSchemaFor, rememberJob, type ModelClient, type RequestBody } from "../models/index.js";
import { MAX_NUDGES, nudgeableRow, type Nudge } from "./brief-controls.js";

const NUDGE_MODEL = "claude-sonnet-5-5";
const NUDGE_MAX_TOKENS = 2000;

export const NUDGE_SYSTEM = [
  "You turn a video editor's brief into small adjustments of an editing style profile.",
  "Sliders already set overall pace, energy, warmth, contrast, saturation, music density and graphics density, so only nudge what the words add beyond them.",
  "Only use the parameters listed. Each nudge names one parameter, a direction (raise or lower), a strength (slight, moderate or strong) and the exact words of the brief that justify it.",
  `Return at most ${MAX_NUDGES} nudges, at most one per parameter. If the brief asks for something no listed parameter controls (a new kind of shot, a location, a person), do not invent a parameter: leave it out and say so in the note.`,
  "The note is one or two plain sentences for the editor.",
].join("\n");

const directionSchema = z.enum(["raise", "lower"]);
const strengthSchema = z.enum(["slight", "moderate", "strong"]);

/** The schema the model answers to, naming only the parameters offered. */
function answerSchemaFor(names: readonly string[]) {
  return z.strictObject({
    nudges: z.array(
      z.strictObject({
        parameter: z.enum(names as [string, ...string[]]),
        direction: directionSchema,
        strength: strengthSchema,
        quote: z.string(),
      }),
    ),
    note: z.string(),
  });
}

/** How an answer is read: any parameter text (checked afterwards), other keys dropped. */
const nudgeAnswerSchema = z.object({
  nudges: z.array(z.object({ parameter: z.string(), direction: directionSchema, strength: strengthSchema, quote: z.string() })),
  note: z.string(),
});

interface NudgesResult {
  nudges: Nudge[];
  notes: string[];
}

/** The nudge question for the brief's text and the offered names, remembered as a small job of task "style". */
export function nudgeRequest(text: string, names: readonly string[]): RequestBody {
  const lines = names.map((name) => `- ${name}: ${nudgeableRow(name)?.meaning ?? name}`);
  const body: RequestBody = {
    model: NUDGE_MODEL,
    max_tokens: NUDGE_MAX_TOKENS,
    betas: [FALLBACK_BETA],
    fallbacks: "default",
    output_config: { effort: "low", format: { type: "json_schema", schema: jsonSchemaFor(answerSchemaFor(names)) } },
    system: NUDGE_SYSTEM,
    messages: [{ role: "user", content: ["Parameters you may nudge:", ...lines, "", "Brief:", text].join("\n") }],
  };
  return rememberJob(body, SmallTask.Style, { text, nudgeable: [...names] });
}

/**
 * Asks the model once for the nudges the brief's text asks for. A failure of
 * the client itself (network, server, cancel) is passed to the caller.
 */
export async function nudgesFromText(text: string, names: readonly string[], client: ModelClient): Promise<NudgesResult> {
  const kept = names.filter((name) => nudgeableRow(name) !== undefined);
  if (text.trim() === "" || kept.length === 0) return { nudges: [], notes: ["no brief text to read, so no nudges"] };

  const answer = await client.create(nudgeRequest(text, kept));
  if (answer.stop_reason === "refusal") {
    return { nudges: [], notes: ["the model declined to read the brief text, so no nudges"] };
  }
  let parsed: z.infer<typeof nudgeAnswerSchema>;
  try {
    parsed = nudgeAnswerSchema.parse(JSON.parse(answerText(answer)));
  } catch {
    // Text that is not JSON or not the answer's shape is no answer; the log says so.
    return { nudges: [], notes: ["the brief text answer could not be read, so no nudges"] };
  }

  const notes: string[] = [];
  if (parsed.note.trim() !== "") notes.push(parsed.note);
  const nudges: Nudge[] = [];
  for (const nudge of parsed.nudges) {
    if (!kept.includes(nudge.parameter)) {
      notes.push(`ignored a nudge to ${nudge.parameter}: not nudgeable`);
    } else if (nudges.some((accepted) => accepted.parameter === nudge.parameter)) {
      notes.push(`ignored a second nudge to ${nudge.parameter}`);
    } else if (nudges.length >= MAX_NUDGES) {
      notes.push(`ignored nudges beyond ${MAX_NUDGES}`);
    } else {
      nudges.push(nudge);
    }
  }
  if (nudges.length === 0 && parsed.note.trim() === "") notes.push("the brief text asks for nothing the profile can nudge");
  return { nudges, notes };
}

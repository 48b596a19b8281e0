// Helpers for tests of model requests: a model answer holding given data, the
// text of a request's one user turn, and the check that an answer schema sent
// to the model is closed (no references, no extra members, every member required).
import { expect } from "vitest";
import type { FootageLog } from "../../contracts/footage-log.js";
import { BEAT_MODEL } from "../../engine/models/beat-map.js";
import type { ModelAnswer, RequestBody } from "../../engine/models/request-kit.js";

/** A finished model answer whose text is `data` (as JSON unless it is text already). */
export function reply(data: unknown, stopReason = "end_turn", model = "claude-haiku-5-5"): ModelAnswer {
  return {
    model,
    content: [{ type: "text", text: typeof data === "string" ? data : JSON.stringify(data) }],
    stop_reason: stopReason,
    usage: { input_tokens: 1, output_tokens: 1 },
  };
}

/** The text of a request body's one user turn. */
export function userText(body: RequestBody): string {
  const content = body.messages[0]?.content;
  if (typeof content !== "string") throw new Error("expected one text turn");
  return content;
}

/** Every object of a JSON Schema lists all its members as required and allows no others; nothing is a reference. */
export function expectClosed(schema: unknown): void {
  expect(JSON.stringify(schema)).not.toContain("$ref");
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(walk);
    if (typeof node !== "object" || node === null) return;
    const record = node as Record<string, unknown>;
    if (record.type === "object" || "properties" in record) {
      expect(record.additionalProperties).toBe(false);
      expect([...((record.required as string[] | undefined) ?? [])].sort()).toEqual(
        Object.keys((record.properties as object | undefined) ?? {}).sort(),
      );
    }
    Object.values(record).forEach(walk);
  };
  walk(schema);
}

/** A beat-map answer of one "main" beat over the whole segment the request names (the log's first without a name). */
export function wholeSegmentBeat(log: FootageLog, body: RequestBody): ModelAnswer {
  const text = JSON.stringify(body.messages);
  const segment = log.segments.find((candidate) => text.includes(`Segment ${candidate.id}`)) ?? log.segments[0]!;
  const end = String(Math.round(segment.duration_s * 1000)).padStart(7, "0");
  return reply(
    {
      segment: segment.id,
      beats: [
        {
          beat_type: "main",
          starts_at_boundary: `cb-${segment.id}-0000000`,
          ends_at_boundary: `cb-${segment.id}-${end}`,
          label: "The talk",
          reason: "They talk.",
        },
      ],
    },
    "end_turn",
    BEAT_MODEL,
  );
}

/** The outline of a show of one conversation between two people, as the server answers it. */
export const CONVERSATION_OUTLINE = {
  unit: "conversation",
  beat_types: [
    {
      type: "main",
      label: "The talk",
      description: "The two of them talk.",
      repeatable: true,
      required: true,
      position: "any",
      transcript_cues: [],
      action_cues: [],
      asides_ok: false,
      fixed_pattern: null,
    },
  ],
  rationale: "One conversation.",
};

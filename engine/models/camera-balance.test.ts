/*
 * Checks the request that asks a model how to share a cut between cameras, and the schema that
 * holds its answer. Nothing is sent: the tests build a body from a small input and compare its
 * text, its settings and the job remembered with it. The last test passes hand-made replies
 * through the parser.
 */
import { describe, expect, it } from "vitest";
import { camerasAnswerSchema, camerasRequest, camerasRequestFromJob, type CamerasInput } from "./camera-balance.js";
import { ModelAnswerError, jsonSchemaFor, parseAnswer, planningJobOf, type ModelAnswer } from "./request-kit.js";
import { replayKey } from "./saved-answers.js";
import { expectClosed } from "../../test/support/model-answers.js";

/**
 * Builds a new object on each call, so equal results below come from equal content and not from a
 * shared object. The two cameras cover both forms of a line: main with guidance, and not main with
 * empty guidance.
 */
const input = (): CamerasInput => ({
  show: "Cooking",
  cameras: [
    { id: "ag-01", label: "Front", guidance: "The host talking to us", main: true },
    { id: "ag-02", label: "Hands", guidance: "", main: false },
  ],
});

describe("camerasRequest", () => {
  it("lists each camera with its label, the main camera and its guidance or that nothing was said", () => {
    const body = camerasRequest(input());
    const text = body.messages[0]?.content;
    expect(text).toBe(
      "The kind of show: Cooking.\n\n" +
        'The cameras follow, each with its id, its label and the editor\'s "When to use it":\n' +
        '- ag-01: "Front" (the main camera); when to use it: "The host talking to us"\n' +
        '- ag-02: "Hands"; when to use it: nothing said',
    );
    expect(body).toMatchObject({
      model: "claude-haiku-5-5",
      max_tokens: 2000,
      betas: ["server-side-fallback-2026-07-01"],
      fallbacks: "default",
      output_config: { effort: "low" },
    });
    expect(body).not.toHaveProperty("thinking");
    expect(planningJobOf(body)).toEqual({ task: "cameras", input: input() });
  });

  it("puts the about text first and builds equal bodies from equal inputs", () => {
    const about = { ...input(), about: "Two friends bake bread." };
    // The pattern leaves the wording before the about text open, but fixes what follows it: a
    // closing line of three quotes, a blank line, then the question.
    expect(camerasRequestFromJob(about).messages[0]?.content).toMatch(/^[\s\S]*Two friends bake bread\.\n"""\n\nThe kind of show: /);
    expect(replayKey(camerasRequestFromJob(input()))).toBe(replayKey(camerasRequest(input())));
  });

  it("answers in a closed schema that parseAnswer holds to", () => {
    expectClosed(jsonSchemaFor(camerasAnswerSchema));
    const reply = (cameras: unknown): ModelAnswer => ({
      model: "claude-haiku-5-5",
      content: [{ type: "text", text: JSON.stringify({ cameras }) }],
      stop_reason: "end_turn",
      usage: { input_tokens: 1, output_tokens: 1 },
    });
    expect(parseAnswer(reply([{ id: "ag-01", percent: 70, when: "" }]), camerasAnswerSchema).cameras).toHaveLength(1);
    // An empty "when" passes above, yet leaving the key out must throw, since the schema makes
    // each key required.
    expect(() => parseAnswer(reply([{ id: "ag-01", percent: 70 }]), camerasAnswerSchema)).toThrow(ModelAnswerError);
  });
});

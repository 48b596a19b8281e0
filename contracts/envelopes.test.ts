/*
 * Checks which requests, replies and events fit the envelope schemas, mostly as tables pairing a
 * value with whether it should parse. Payloads left to the method table pass here whatever they
 * hold, so these rows concern the outer keys, the method name and the values an event carries
 * itself. Two further tests look past acceptance, at the wording of a refusal and at the parsed
 * form of an older error.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { eventSchema, replySchema, requestSchema } from "./envelopes.js";
import { describeIssues } from "./validate.js";

/**
 * A complete error shared by the reply and event rows, and also the expected result once a retired
 * key has been dropped.
 */
const error = { kind: "unknown", what: "Something went wrong inside Ostrel.", todo: "Try again.", details: "x" };
const progress = { doneS: 12, totalS: 60, clips: 3, phase: "copies" };

/**
 * The general schema type lets one table mix request and reply rows.
 */
type Case = [string, z.ZodType, unknown, boolean];

describe("envelopes", () => {
  // Input may be absent here because the envelope types it as unknown and optional. The "toString"
  // row guards against looking names up on a plain object, where an inherited key would count as a
  // method. Replies are told apart by the literal true or false in ok, so "yes" matches neither
  // shape, and strict objects refuse a reply holding both output and error.
  it.each<Case>([
    ["a request", requestSchema, { id: "7f0c", method: "run.start", input: { root: "/p" } }, true],
    ["a request without input (the method's own check refuses it)", requestSchema, { id: "1", method: "app.busy" }, true],
    ["a request with a fourth key", requestSchema, { id: "1", method: "app.busy", input: {}, sender: "page" }, false],
    ["a request for a method not in the table", requestSchema, { id: "1", method: "app.format", input: {} }, false],
    ["a request named after an object key", requestSchema, { id: "1", method: "toString", input: {} }, false],
    ["a request with a number for its id", requestSchema, { id: 1, method: "app.busy", input: {} }, false],
    ["a request without an id", requestSchema, { method: "app.busy", input: {} }, false],
    ["a list for a request", requestSchema, ["1", "app.busy", {}], false],
    ["an ok reply", replySchema, { id: "1", ok: true, output: { busy: false } }, true],
    ["a failed reply", replySchema, { id: "", ok: false, error }, true],
    ["a reply with both output and error", replySchema, { id: "1", ok: true, output: {}, error }, false],
    ["a failed reply without its error", replySchema, { id: "1", ok: false }, false],
    ["a failed reply whose error is a text", replySchema, { id: "1", ok: false, error: "boom" }, false],
    ["a reply that is neither ok nor not", replySchema, { id: "1", ok: "yes", output: {} }, false],
  ])("%s", (_case, schema, value, fits) => {
    expect(schema.safeParse(value).success).toBe(fits);
  });

  it("names an unknown method in the refusal instead of listing the whole table", () => {
    const refused = requestSchema.safeParse({ id: "1", method: "app.format", input: {} });
    // The text before the colon is the path of the failing key; the rest comes from the schema's
    // own error function, which quotes the name it was given.
    expect(describeIssues(refused.error!)).toBe('method: there is no method "app.format"');
  });
});

describe("events", () => {
  // In a footage event the progress may be null but its key must be present; in a progress event
  // the same key is optional. Versions start at 1, so 0 is refused.
  it.each<[string, unknown, boolean]>([
    ["a stage event", { kind: "run", root: "/p", event: { stage: "watch", status: "running", done: 1, total: 4 } }, true],
    ["a stage event of an unknown stage", { kind: "run", root: "/p", event: { stage: "dance", status: "running" } }, false],
    ["a finished run", { kind: "run_finished", root: "/p", version: 3 }, true],
    ["a finished run of version 0", { kind: "run_finished", root: "/p", version: 0 }, false],
    ["a failed run", { kind: "run_failed", root: "/p", error }, true],
    ["footage work that ended", { kind: "footage", root: "/p", busy: false, footage: null }, true],
    ["footage work going on", { kind: "footage", root: "/p", busy: true, footage: progress }, true],
    ["footage work without the key footage", { kind: "footage", root: "/p", busy: false }, false],
    ["the settings menu item", { kind: "menu", action: "open_settings" }, true],
    ["a menu item other than the two", { kind: "menu", action: "quit" }, false],
    ["progress without a message", { kind: "progress", requestId: "r1", done: 0, total: 0 }, true],
    ["progress of footage work", { kind: "progress", requestId: "r1", done: 1, total: 2, message: "Preparing the footage", footage: progress }, true],
    ["progress without its request id", { kind: "progress", done: 1, total: 2 }, false],
    ["progress with a key of another kind", { kind: "progress", requestId: "r1", done: 1, total: 2, root: "/p" }, false],
    ["an event of another kind", { kind: "tick", root: "/p" }, false],
  ])("%s", (_case, value, fits) => {
    expect(eventSchema.safeParse(value).success).toBe(fits);
  });

  it("reads an older error's retired service as none", () => {
    const event = eventSchema.parse({ kind: "run_failed", root: "/p", error: { ...error, service: "fal" } });
    // The error still parses with the old service name in it, and the name is gone from the
    // result, so a stored failure stays readable.
    expect(event).toEqual({ kind: "run_failed", root: "/p", error });
  });
});

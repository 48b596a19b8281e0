/*
 * Checks the message schemas one by one, then against each other, and last the function with which
 * the worker sorts what it receives. The first table parses single values and compares only
 * success or failure. The second test crosses one sample of each message with every listed shape,
 * envelopes included, to show that they do not overlap. The remaining tests cover the sorting,
 * where the order of attempts and the fallback to a request decide the result.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { eventSchema, replySchema, requestSchema } from "./envelopes.js";
import {
  cancelMessageSchema,
  logMessageSchema,
  readMessageToWorker,
  settingsMessageSchema,
  trashReplySchema,
  trashRequestSchema,
  watchTokenAnswerSchema,
  watchTokenReplySchema,
  watchTokenRequestSchema,
} from "./main-worker.js";

/**
 * Spread into a case that adds a key, so that case fails for the extra key alone and not for a
 * missing folder.
 */
const folders = { projectsFolder: "/home/ed/Ostrel Projects", cacheFolder: "/home/ed/.cache/ostrel" };
/**
 * Valid as it stands; the refused cases override one field each, so a refusal points to that
 * field.
 */
const token = { kind: "token", url: "https://api.ostrel.example/", token: "eyJ.a.b" };

describe("messages between the main process and the worker", () => {
  // The last column is the expected success. Both directions matter: the refused rows show that
  // keys are strict and that ids, tokens and Bin paths need at least one character.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ["the folder settings", settingsMessageSchema, { settings: folders }, true],
    ["settings with a theme", settingsMessageSchema, { settings: { ...folders, theme: "dark" } }, false],
    ["settings without the cache folder", settingsMessageSchema, { settings: { projectsFolder: "/p" } }, false],
    ["a token answer", watchTokenAnswerSchema, token, true],
    ["a token answer with an empty token", watchTokenAnswerSchema, { ...token, token: "" }, false],
    ["a token answer whose address is no URL", watchTokenAnswerSchema, { ...token, url: "api.ostrel.example" }, false],
    ["nobody signed in", watchTokenAnswerSchema, { kind: "signed_out" }, true],
    ["signed out with a reason", watchTokenAnswerSchema, { kind: "signed_out", reason: "x" }, false],
    ["no token to be had now", watchTokenAnswerSchema, { kind: "unavailable", url: "https://api.ostrel.example", reason: "timeout" }, true],
    ["no token, without the address", watchTokenAnswerSchema, { kind: "unavailable", reason: "timeout" }, false],
    ["a token reply", watchTokenReplySchema, { watchTokenReply: { id: "watch-token-1", answer: token } }, true],
    ["a token reply with an empty id", watchTokenReplySchema, { watchTokenReply: { id: "", answer: token } }, false],
    ["a Bin reply", trashReplySchema, { trashReply: { id: "trash-2", ok: false } }, true],
    ["a Bin reply with an empty id", trashReplySchema, { trashReply: { id: "", ok: true } }, false],
    ["a token request", watchTokenRequestSchema, { watchToken: { id: "watch-token-3", fresh: true } }, true],
    ["a Bin request", trashRequestSchema, { trash: { id: "trash-1", path: "/p/Kitchen/project.json" } }, true],
    ["a Bin request for an empty path", trashRequestSchema, { trash: { id: "trash-1", path: "" } }, false],
    ["a log line", logMessageSchema, { log: "warn: slow disk" }, true],
    ["a log line with a second key", logMessageSchema, { log: "x", level: "warn" }, false],
  ])("%s", (_case, schema, value, fits) => {
    expect(schema.safeParse(value).success).toBe(fits);
  });

  it("fits each message to exactly one shape, envelopes included", () => {
    // A new message belongs both here and in the samples: without a sample its own fit goes
    // untested, and without a shape its sample fits nothing.
    const shapes: Record<string, z.ZodType> = {
      settings: settingsMessageSchema,
      cancel: cancelMessageSchema,
      watchTokenReply: watchTokenReplySchema,
      trashReply: trashReplySchema,
      log: logMessageSchema,
      watchToken: watchTokenRequestSchema,
      trash: trashRequestSchema,
      request: requestSchema,
      reply: replySchema,
      event: eventSchema,
    };
    const samples: Record<string, unknown> = {
      settings: { settings: folders },
      cancel: { cancel: "r1" },
      watchTokenReply: { watchTokenReply: { id: "watch-token-1", answer: { kind: "signed_out" } } },
      trashReply: { trashReply: { id: "trash-1", ok: true } },
      log: { log: "info: ready" },
      watchToken: { watchToken: { id: "watch-token-1", fresh: false } },
      trash: { trash: { id: "trash-1", path: "/p/a" } },
      request: { id: "r1", method: "app.busy", input: {} },
      reply: { id: "r1", ok: true, output: {} },
      event: { kind: "menu", action: "new_project" },
    };
    for (const [name, sample] of Object.entries(samples)) {
      // Collects the names of all shapes that accept the sample, so an overlap shows up by name.
      const fitting = Object.entries(shapes).filter(([, schema]) => schema.safeParse(sample).success);
      // Comparing with a list of one fails both when no shape fits and when a second one does; the
      // sample's name labels the failure.
      expect(
        fitting.map(([shape]) => shape),
        name,
      ).toEqual([name]);
    }
  });

  // A cancel with a further key still reads as a cancel, because the reader looks at the key by
  // hand and does not use the strict schema. A reply that fails its schema falls through to
  // "request", as does `{ cancel: 3 }`, whose value is no text. Null covers the guard before the
  // `in` check, which would throw on it.
  it.each<[string, unknown, string]>([
    ["settings", { settings: folders }, "settings"],
    ["a token reply", { watchTokenReply: { id: "watch-token-1", answer: token } }, "watchTokenReply"],
    ["a Bin reply", { trashReply: { id: "trash-1", ok: true } }, "trashReply"],
    ["a cancel", { cancel: "r1" }, "cancel"],
    ["a record with a text cancel and more", { cancel: "r1", id: "x" }, "cancel"],
    ["a token reply with an empty id", { watchTokenReply: { id: "", answer: token } }, "request"],
    ["a token reply whose answer does not fit", { watchTokenReply: { id: "watch-token-1", answer: { kind: "token" } } }, "request"],
    ["a cancel of a number", { cancel: 3 }, "request"],
    ["a request", { id: "r1", method: "app.busy", input: {} }, "request"],
    ["nothing", null, "request"],
  ])("the worker reads %s as %s", (_case, message, kind) => {
    expect(readMessageToWorker(message).kind).toBe(kind);
  });

  it("gives the worker the id of a cancel and the request as it came", () => {
    // Only the id is handed on; `extra` is dropped.
    expect(readMessageToWorker({ cancel: "r9", extra: 1 })).toEqual({ kind: "cancel", id: "r9" });
    // An unknown method and a missing `input` must not matter here, since sorting does not check
    // requests.
    const request = { id: "r1", method: "nope" };
    expect(readMessageToWorker(request)).toEqual({ kind: "request", message: request });
  });
});

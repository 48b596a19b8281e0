import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ModelAnswer, ModelClient, RequestBody } from "./request-kit.js";
import { cachedClient, replayFile, replayKey } from "./saved-answers.js";

/**
 * Makes a new object on each call, so matching keys come from equal content and not from a shared
 * reference.
 */
function body(text: string): RequestBody {
  return {
    model: "claude-haiku-5-5",
    max_tokens: 100,
    output_config: { effort: "low", format: { type: "json_schema", schema: {} } },
    system: "Answer.",
    messages: [{ role: "user", content: text }],
  };
}

function counting(reply: ModelAnswer): ModelClient & { asks: number } {
  const client = {
    asks: 0,
    create: async () => {
      // Counts on the returned object itself, so a test reads the current number after its calls.
      client.asks += 1;
      return reply;
    },
  };
  return client;
}

const reply: ModelAnswer = {
  model: "claude-haiku-5-5",
  content: [{ type: "text", text: "{}" }],
  stop_reason: "end_turn",
  usage: { input_tokens: 3, output_tokens: 1 },
};

let folder: string;
beforeEach(async () => {
  // Only the outermost folder is made here; work/cache/claude is missing until a save creates it.
  folder = join(await mkdtemp(join(tmpdir(), "ostrel-replay-")), "work", "cache", "claude");
});
afterEach(async () => {
  // Three steps up from claude lead back to the folder mkdtemp made, so nothing is left behind.
  await rm(join(folder, "..", "..", ".."), { recursive: true, force: true });
});

describe("replayKey", () => {
  it("is the same for the same body built twice and differs for one changed character", () => {
    expect(replayKey(body("hello"))).toBe(replayKey(body("hello")));
    expect(replayKey(body("hello"))).not.toBe(replayKey(body("hellp")));
    expect(replayKey(body("hello"))).toMatch(/^[0-9a-f]{24}$/);
  });
});

describe("cachedClient", () => {
  it("asks once, records the fresh answer, saves it, then answers from the file", async () => {
    const inner = counting(reply);
    const fresh: string[] = [];
    const client = cachedClient(inner, folder, (_answer, asked) => {
      fresh.push(replayKey(asked));
    });
    const asked = body("q");
    expect(await client.create(asked)).toEqual(reply);
    expect(await client.create(body("q"))).toEqual(reply);
    expect(inner.asks).toBe(1);
    expect(fresh).toEqual([replayKey(asked)]);
    expect(await readFile(replayFile(folder, asked), "utf8")).toBe(`${JSON.stringify(reply)}\n`);
    // A single entry also shows that the atomic write left no temporary file beside the answer.
    expect(await readdir(folder)).toEqual([`${replayKey(asked)}.json`]);
  });

  // The two texts fail at different stages: the first in JSON.parse, the second in the answer
  // schema.
  it.each([
    ["cut off", '{"model":"claude-haiku-5-5","content":[{"ty'],
    ["not an answer", '{"hello":1}\n'],
  ])("takes a saved file that is %s as no answer, asks again and writes it anew", async (_what, text) => {
    const inner = counting(reply);
    const asked = body("q");
    // Nothing has been saved yet, so the folder has to be made before the bad file can be planted.
    await mkdir(folder, { recursive: true });
    await writeFile(replayFile(folder, asked), text);
    expect(await cachedClient(inner, folder).create(asked)).toEqual(reply);
    expect(inner.asks).toBe(1);
    expect(JSON.parse(await readFile(replayFile(folder, asked), "utf8"))).toEqual(reply);
  });

  it("does not save an answer that the keep test refuses, so it is asked again", async () => {
    const inner = counting(reply);
    const client = cachedClient(inner, folder, undefined, () => false);
    await client.create(body("q"));
    await client.create(body("q"));
    expect(inner.asks).toBe(2);
  });

  it("answers a stream's final message from the file too", async () => {
    let streams = 0;
    const inner: ModelClient = {
      create: async () => reply,
      stream: () => {
        streams += 1;
        // The added parsed_output must be gone from the fresh answer as well as the saved one, as
        // both calls are compared with the plain reply.
        return { finalMessage: async () => ({ ...reply, parsed_output: {} }) };
      },
    };
    const client = cachedClient(inner, folder);
    expect(await client.stream!(body("s")).finalMessage()).toEqual(reply);
    expect(await client.stream!(body("s")).finalMessage()).toEqual(reply);
    expect(streams).toBe(1);
  });
});

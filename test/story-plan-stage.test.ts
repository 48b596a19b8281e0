// The plan stage with the real story services: beat maps made on the fake
// server stay current, so a later plan signed out goes on without the server,
// while a re-synced segment needs its map made again and asks for the sign-in.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { storyServices } from "../engine/run/story-services.js";
import { BEAT_MODEL } from "../engine/models/beat-map.js";
import { signInNeeded } from "../engine/models/server-access.js";
import { readJson, writeJson } from "../engine/project/json-file.js";
import type { Neighbours } from "../engine/run/neighbours.js";
import { workPaths } from "../engine/project/project-store.js";
import type { RunnerContext } from "../engine/run/stage-loop.js";
import { defaultRunners } from "../engine/run/stage-runners.js";
import type { FakeServer } from "./support/fake-server.js";
import { reply } from "./support/model-answers.js";
import { fakeConnection, fakeServerEachTest, storyLog, storyProject } from "./support/story-project.js";

let server: FakeServer;
// The callback runs with a server started for the test, so server must not be read while the file
// is still loading.
fakeServerEachTest((started) => (server = started));
let root = "";

/**
 * signedIn is a function so that it is asked at each use: the test can sign out after the runners
 * are made. planned collects the calls of the shots and asides commands, which do no planning
 * here.
 */
function neighbours(signedIn: () => boolean, planned: string[]): Neighbours {
  return {
    models: {
      // Signed out, this rejects with the real sign-in error, so a plan that truly needs the
      // server shows it.
      serverJobs: async () => {
        if (!signedIn()) throw signInNeeded();
        return fakeConnection(server);
      },
      whenSent: () => async () => ({ url: server.url, token: async () => "t" }),
    },
    story: { ...storyServices(), asidesCommand: async () => planned.push("asides") },
    shots: {
      // The noted text tells whether the stage passed a connection on, which is how the test sees
      // that a signed-out plan reached the shots without one.
      shotsCommand: async (options: { jobs: unknown }) => planned.push(`shots ${options.jobs === undefined ? "signed out" : "signed in"}`),
      asideAnchors: async () => [],
    },
  } as unknown as Neighbours;
}

/**
 * The root is read when the context is made, so the test must set it from its project first.
 */
function context(lines: string[]): RunnerContext {
  return {
    root,
    signal: new AbortController().signal,
    progress: () => undefined,
    log: (line) => lines.push(line),
    note: () => undefined,
    waiting: () => undefined,
  };
}

describe("the plan stage with the story services", () => {
  it("plans signed out while every beat map is current, and needs the sign-in for a re-synced segment", async () => {
    root = (await storyProject({ about: "Cooking with Ann" })).root;
    // One answer function serves both segments: it looks for seg-02 in the first message and takes
    // anything else for seg-01. The single beat runs from boundary to boundary, such as
    // cb-seg-02-0000000 to cb-seg-02-0080000.
    server.answerJobs((body) => {
      const segment = JSON.stringify(body.messages[0]).includes("Segment seg-02") ? "seg-02" : "seg-01";
      const end = segment === "seg-02" ? "0080000" : "0120000";
      return reply(
        {
          segment,
          beats: [
            {
              beat_type: "cook",
              starts_at_boundary: `cb-${segment}-0000000`,
              ends_at_boundary: `cb-${segment}-${end}`,
              label: "Cooking",
              reason: "They cook.",
            },
          ],
        },
        "end_turn",
        BEAT_MODEL,
      );
    });
    let signedIn = true;
    const planned: string[] = [];
    const lines: string[] = [];
    const runners = defaultRunners({ neighbours: neighbours(() => signedIn, planned) });

    expect((await runners.plan(context(lines))).reused).toBe(false);
    // One job was sent for each of the two segments.
    expect(server.jobs.size).toBe(2);

    signedIn = false;
    const later: string[] = [];
    // Nothing the maps were made from has changed, so both are kept and the missing connection
    // does no harm.
    expect((await runners.plan(context(later))).reused).toBe(true);
    expect(later[0]).toBe("kept the beat map for 2 segments");
    // The first plan pushed its calls into the same array, so just the last two belong to this
    // one.
    expect(planned.slice(-2)).toEqual(["shots signed out", "asides"]);

    // A key of a later Ostrel in the profile keeps every map current; a broken profile is named, not a sign-in.
    const profileFile = join(root, "profiles", "sp-show.json");
    const profile = (await readJson(profileFile)) as Record<string, unknown>;
    await writeJson(profileFile, { ...profile, later_section: { on: true } });
    expect((await runners.plan(context([]))).reused).toBe(true);
    // A version that isn't a number makes the profile unreadable. The test is still signed out, so
    // this also checks that the profile's error comes through and not the sign-in error.
    await writeJson(profileFile, { ...profile, version: "two" });
    await expect(runners.plan(context([]))).rejects.toThrow(/style profile.*version/s);
    // The good profile is put back so that the next rejection can come from the footage log alone.
    await writeJson(profileFile, profile);

    // Writing the log again with a length of 150 seconds for seg-01 stands for a new sync. Its map
    // no longer fits, a new one needs the server, and the test is still signed out.
    await writeJson(
      workPaths(root).footageLog,
      storyLog({
        segments: [
          { id: "seg-01", master: "m-aaaaaaaaaaaa", members: [{ media: "m-aaaaaaaaaaaa", offset_s: 0 }], duration_s: 150 },
          { id: "seg-02", master: "m-aaaaaaaaaaaa", members: [{ media: "m-aaaaaaaaaaaa", offset_s: 0 }], duration_s: 80 },
        ],
      }),
    );
    await expect(runners.plan(context([]))).rejects.toMatchObject({ message: "Sign in to use this.", kind: "signed_out" });
  });
});

import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { runFfmpeg } from "../../footage/media-tools.js";
import type { RequestBody } from "../../models/request-kit.js";
import { readCosts } from "../../project/cost-ledger.js";
import { Project } from "../../project/project-store.js";
import { OUTSIDE_PROJECT } from "../../project/real-path.js";
import type { FakeServer } from "../../../test/support/fake-server.js";
import { reply } from "../../../test/support/model-answers.js";
import { fakeConnection, fakeServerEachTest, storyProject, type StoryCamera } from "../../../test/support/story-project.js";
import { confirmRoles, keyframeFile, rolesCommand } from "./roles.js";

const MEDIA = "m-cccccccccccc";

// When set, FFmpeg leaves half a file at its output and fails, as a killed one does;
// with `stuck`, probing a file lasts until its cancel signal ends it, and `probing` is told when it starts.
const killed = vi.hoisted(() => ({ on: false, stuck: false, probing: (): void => undefined }));
vi.mock("../../footage/media-tools.js", async (original) => {
  const real = await original<typeof import("../../footage/media-tools.js")>();
  return {
    ...real,
    probe: async (...call: Parameters<typeof real.probe>) => {
      if (!killed.stuck) return real.probe(...call);
      const signal = call[1]?.signal;
      // As the real probe: a signal already cancelled ends it at once.
      if (signal?.aborted) throw new Error("probe cancelled");
      const ended = new Promise<never>((_, reject) => signal?.addEventListener("abort", () => reject(new Error("probe cancelled"))));
      killed.probing();
      return ended;
    },
    runFfmpeg: async (...call: Parameters<typeof real.runFfmpeg>) => {
      if (!killed.on) return real.runFfmpeg(...call);
      await writeFile(call[0].at(-1)!, Buffer.from([0xff, 0xd8]));
      throw new Error("FFmpeg was killed");
    },
  };
});

let server: FakeServer;
fakeServerEachTest((started) => (server = started));

async function project(...cameras: StoryCamera[]): Promise<Project> {
  return storyProject({ cameras });
}

function textOf(body: RequestBody): string {
  const content = body.messages[0]!.content;
  return typeof content === "string" ? content : content.map((block) => (block.type === "text" ? block.text : "")).join("");
}

function imagesOf(body: RequestBody): string[] {
  const content = body.messages[0]!.content;
  return typeof content === "string" ? [] : content.flatMap((block) => (block.type === "image" ? [block.source.data] : []));
}

async function workingCopy(root: string, colour: string): Promise<void> {
  const file = join(root, "work", "proxies", `${MEDIA}.mp4`);
  await mkdir(join(root, "work", "proxies"), { recursive: true });
  await runFfmpeg(["-v", "error", "-y", "-f", "lavfi", "-i", `color=c=${colour}:s=160x90:d=2:r=10`, "-pix_fmt", "yuv420p", file], {
    what: "make a working copy",
  });
}

describe("who's who", () => {
  it("guesses, flags and confirms with the answer's confidence, keeping a camera guessed before", async () => {
    const made = await project(
      { description: "front of the two hosts" },
      { description: "side angle" },
      { description: "confessional", inferred_role: "aside", role_confidence: 1 },
    );
    server.answerJobs((body) =>
      textOf(body).includes("front of the two hosts")
        ? reply({ role: "Presenter ", confidence: "medium", reason: "Two people talk to camera." }, "end_turn", "claude-sonnet-5-5")
        : reply({ role: "host", confidence: "high", reason: "Someone hosts." }, "end_turn", "claude-sonnet-5-5"),
    );
    const lines: string[] = [];
    await rolesCommand({ project: made.root, jobs: fakeConnection(server) }, (line) => lines.push(line));

    expect(lines).toEqual([
      "asking who's who on Ostrel's server",
      "ag-01: inferred presenter, 60% (no picture). Two people talk to camera.",
      'ag-02: inferred other, 30% (no picture). Someone hosts. Flag: the model answered "host", which is not in the role vocabulary, so the role is other until you pick one',
      "ag-01: presenter (confirmed)",
      "ag-02: other (confirmed)",
      "ag-03: aside (confirmed)",
    ]);
    const groups = (await Project.load(made.root)).document.angle_groups;
    expect(groups.map((group) => [group.inferred_role, group.role_confidence, group.confirmed])).toEqual([
      ["presenter", 0.6, true],
      ["other", 0.3, true],
      ["aside", 1, true],
    ]);
    expect(server.jobs.size).toBe(2);
    expect(readCosts(made.root).map((line) => line.stage)).toEqual(["roles", "roles"]);
  });

  it("makes a camera's key frame from its working copy once and reuses it after the copy changed", async () => {
    const made = await project({ description: "wide", media: [MEDIA] });
    await workingCopy(made.root, "red");
    const asked: RequestBody[] = [];
    server.answerJobs((body) => {
      asked.push(body);
      return reply({ role: "wide", confidence: "high", reason: "The whole set." }, "end_turn", "claude-sonnet-5-5");
    });
    const lines: string[] = [];
    await rolesCommand({ project: made.root, jobs: fakeConnection(server) }, (line) => lines.push(line));
    const frame = await readFile(keyframeFile(made.root, "ag-01"));
    expect(frame.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(imagesOf(asked[0]!)).toEqual([frame.toString("base64")]);
    expect(lines[1]).toBe("ag-01: inferred wide, 90%. The whole set.");

    // Cleared by footage setup, the camera is asked again, with the kept picture.
    const again = await Project.load(made.root);
    again.document.angle_groups[0]!.inferred_role = null;
    again.document.angle_groups[0]!.confirmed = false;
    await again.save();
    await workingCopy(made.root, "blue");
    await rolesCommand({ project: made.root, jobs: fakeConnection(server) }, () => undefined);
    expect(await readFile(keyframeFile(made.root, "ag-01"))).toEqual(frame);
    // The same question is answered from the saved answer: no second job, no second charge.
    expect(server.jobs.size).toBe(1);
    expect(readCosts(made.root)).toHaveLength(1);
  });

  it("refuses to make or read a key frame through a work/keyframes linked outside the project", async () => {
    const made = await project({ description: "wide", media: [MEDIA] });
    await workingCopy(made.root, "red");
    const outside = await mkdtemp(join(tmpdir(), "ostrel-outside-"));
    await mkdir(join(made.root, "work"), { recursive: true });
    await symlink(outside, join(made.root, "work", "keyframes"));
    server.answerJobs(() => reply({ role: "wide", confidence: "high", reason: "The whole set." }, "end_turn", "claude-sonnet-5-5"));
    await expect(rolesCommand({ project: made.root, jobs: fakeConnection(server) }, () => undefined)).rejects.toThrow(OUTSIDE_PROJECT.what);
    expect(await readdir(outside)).toEqual([]);
    expect(server.jobs.size).toBe(0);
    await rm(outside, { recursive: true, force: true });
  });

  it("leaves no key frame behind when FFmpeg is killed while making it, so the next run makes it whole", async () => {
    const made = await project({ description: "wide", media: [MEDIA] });
    await workingCopy(made.root, "red");
    server.answerJobs(() => reply({ role: "wide", confidence: "high", reason: "The whole set." }, "end_turn", "claude-sonnet-5-5"));
    killed.on = true;
    try {
      await expect(rolesCommand({ project: made.root, jobs: fakeConnection(server) }, () => undefined)).rejects.toThrow("killed");
    } finally {
      killed.on = false;
    }
    const file = keyframeFile(made.root, "ag-01");
    expect(existsSync(file)).toBe(false);
    expect(await readdir(join(made.root, "work", "keyframes"))).toEqual([]);
    await rolesCommand({ project: made.root, jobs: fakeConnection(server) }, () => undefined);
    expect((await readFile(file)).length).toBeGreaterThan(100);
  });

  it("ends at once when cancelled while the working copy is being probed", async () => {
    const made = await project({ description: "wide", media: [MEDIA] });
    await workingCopy(made.root, "red");
    const cancel = new AbortController();
    killed.stuck = true;
    // Cancelled a moment after the probe has started, however long a loaded machine takes to get there.
    killed.probing = () => setTimeout(() => cancel.abort(), 50);
    try {
      const asking = rolesCommand({ project: made.root, jobs: fakeConnection(server), signal: cancel.signal }, () => undefined);
      await expect(asking).rejects.toThrow("probe cancelled");
    } finally {
      killed.stuck = false;
      killed.probing = () => undefined;
    }
    // The stuck probe never ends by itself: without the cancel the test runs out of time. The limit
    // leaves room for making the project on a loaded machine.
  }, 15_000);

  it("records the spend of a refused answer but does not keep it, so the next call asks afresh", async () => {
    const made = await project({ description: "wide" });
    const answers = [
      reply("", "refusal", "claude-sonnet-5-5"),
      reply({ role: "wide", confidence: "low", reason: "A wide view." }, "end_turn", "claude-sonnet-5-5"),
    ];
    server.answerJobs(() => answers.shift()!);
    await expect(rolesCommand({ project: made.root, jobs: fakeConnection(server) }, () => undefined)).rejects.toThrow(
      "the model declined the request",
    );
    expect((await Project.load(made.root)).document.angle_groups[0]!.inferred_role).toBeUndefined();
    await rolesCommand({ project: made.root, jobs: fakeConnection(server) }, () => undefined);
    expect((await Project.load(made.root)).document.angle_groups[0]).toMatchObject({ inferred_role: "wide", role_confidence: 0.3 });
    expect(readCosts(made.root).map((line) => line.stage)).toEqual(["roles", "roles"]);
  });

  it("fails signed out while a camera is pending, making no picture and leaving project.json as it was", async () => {
    const made = await project({ description: "wide", media: [MEDIA] });
    await workingCopy(made.root, "red");
    const before = await readFile(Project.file(made.root));
    await expect(rolesCommand({ project: made.root, jobs: undefined }, () => undefined)).rejects.toMatchObject({
      message: "Sign in to use this.",
      kind: "signed_out",
    });
    expect(await readFile(Project.file(made.root))).toEqual(before);
    expect(existsSync(join(made.root, "work", "keyframes"))).toBe(false);
  });

  it("confirms signed out when every camera has a role, and refuses an unknown camera", async () => {
    const made = await project({ description: "wide", inferred_role: "wide", role_confidence: 0.6 });
    await rolesCommand({ project: made.root, jobs: undefined }, () => undefined);
    const group = (await Project.load(made.root)).document.angle_groups[0]!;
    expect([group.confirmed, group.role_confidence]).toEqual([true, 0.6]);
    await confirmRoles(made, new Map([["ag-01", "detail"]]));
    expect((await Project.load(made.root)).document.angle_groups[0]).toMatchObject({ inferred_role: "detail", role_confidence: 1 });
    await expect(confirmRoles(made, new Map([["ag-09", "wide"]]))).rejects.toThrow("no angle group ag-09");
  });
});

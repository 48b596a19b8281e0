// A chat note made into a version, end to end on a made shoot (two cameras and
// a lapel recorder, spoken by espeak-ng) against the fake Ostrel server: a run
// makes version 1; a note paused on a front-camera shot is answered by the
// fake chat model with a camera change; the confirmation starts the run that
// makes version 2, whose edit decision shows the wide camera there and whose
// comparison with version 1 says why it was made. The stages this test is not
// about (watching, people, style learning, speech cleaning) have nothing to do.
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { editDecisionSchema } from "../contracts/edit-decision.js";
import type { Event } from "../contracts/envelopes.js";
import type { JobStage } from "../contracts/run-state.js";
import { timelineMapSchema } from "../contracts/timeline-map.js";
import { readChat } from "../engine/project/chat-log.js";
import { readOverrides } from "../engine/project/overrides-store.js";
import { Project } from "../engine/project/project-store.js";
import type { Runner } from "../engine/run/stage-loop.js";
import { versionDetail } from "../engine/review/versions.js";
import { chatEstimate, createChatHandlers } from "../main/worker/chat-handlers.js";
import { createWorkerServices, type WorkerServices } from "../main/worker/services.js";
import { applySettings, type HandlerContext } from "../main/worker/request-server.js";
import { startRun, type StartOptions } from "../main/worker/run-start.js";
import { compareVersions } from "../main/worker/version-compare.js";
import { FAKE_CHAT_DONE, sse, type FakeServer } from "./support/fake-server.js";
import { heardInFile, makeShoot, type MadeShoot, type MadeTrack } from "./support/footage-maker.js";
import { endRunTest, startRunServer, saveShootManifest, writeShowProfile, type ShootFile } from "./support/run-setup.js";

/**
 * Each of these ids has to match in the words given to the fake server, in the project's groups
 * and recordings, and in the shoot manifest. CAM_B is also the clip media expected in version 2.
 */
const CAM_A = "m-0000000000a1";
const CAM_B = "m-0000000000b1";
const LAPEL = "m-0000000000c1";

let folder: string;
let root: string;
let shoot: MadeShoot;
let server: FakeServer;

/**
 * This runner reports its stage as reused at no cost, so a run passes straight through the stage
 * without doing any work for it.
 */
const idle: Runner = async () => ({ reused: true, costUsd: 0 });
const IDLE: Partial<Record<JobStage, Runner>> = { watch: idle, people: idle, learn_style: idle, clean_speech: idle };
let services: WorkerServices;
/** The worker's own runs, with the stages this test does not exercise idle and no preview rendered. */
let RUN: StartOptions;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-chat-run-"));
  // CamB starts at 4 s and lasts 126 s, so it ends with CamA at 130 s but has no picture for the
  // first four seconds. The shot search in the test depends on that gap.
  shoot = await makeShoot(path.join(folder, "shoot"), {
    seed: 4,
    frameRate: 5,
    width: 160,
    height: 90,
    cameras: [
      { folder: "CamA", startS: 0, lengthS: 130 },
      { folder: "CamB", startS: 4, lengthS: 126 },
    ],
    recorders: [{ startS: 0.3, lengthS: 130, person: "Orla" }],
  });
  const [camA, camB] = shoot.cameras as unknown as [MadeTrack, MadeTrack];
  const lapel = shoot.recorders[0]!;
  // The words are worked out for each file because one moment falls at different file times: ten
  // seconds into the shoot is six seconds into CamB and 9.7 seconds into the lapel recording.
  const heard = new Map([
    [CAM_A, heardInFile(camA, shoot.words)],
    [CAM_B, heardInFile(camB, shoot.words)],
    [LAPEL, heardInFile(lapel, shoot.words)],
  ]);

  root = path.join(folder, "project");
  server = await startRunServer(root, heard);
  // The server's address exists only once it has started, so the environment is set here, ahead of
  // creating the worker services and running anything.
  vi.stubEnv("OSTREL_ACCOUNT_API_URL", server.url);
  vi.stubEnv("OSTREL_SERVER_TOKEN", "tok-chat");
  applySettings({ settings: { projectsFolder: folder, cacheFolder: path.join(folder, "cache") } });

  const project = await Project.create(root, "Kitchen", "interview", { kind: "local_folder", root: shoot.folder });
  project.document.angle_groups = [
    { id: "ag-01", media: [CAM_A], segment: null, description: "front", inferred_role: "presenter", confirmed: true, picture_offset_s: 0 },
    { id: "ag-02", media: [CAM_B], segment: null, description: "wide", inferred_role: "guest", confirmed: true, picture_offset_s: 0 },
  ];
  project.document.recordings = [{ id: "rec-01", name: "Orla lapel", media: [LAPEL] }];
  project.document.profile = "profiles/sp-show.json";
  // The run is given only the project's root, so the groups, recordings and profile set on the
  // document in memory have to be on disk before it starts.
  await project.save();
  await writeShowProfile(root, "The talk");
  const files: ShootFile[] = [
    [CAM_A, camA, "video", {}],
    [CAM_B, camB, "video", {}],
    [LAPEL, lapel, "audio", { person: "orla" }],
  ];
  await saveShootManifest(root, shoot.folder, files);
  services = createWorkerServices();
  // The spread comes first so that the keys after it replace the worker's own. The preview entry
  // only names a path and renders no file.
  RUN = {
    ...services.run,
    runners: IDLE,
    estimate: async () => ({ seconds: 60, costUsd: 0 }),
    preview: async (at, version) => path.join(at, "versions", `v${version}`, "preview.mp4"),
    thumbnail: async () => undefined,
  };
}, 300_000);

afterAll(() => endRunTest(server, folder));

/**
 * The result stays unknown so that callers must put it through a contract schema before they can
 * read any field.
 */
const readVersion = async (v: number, file: string) => JSON.parse(await readFile(path.join(root, "versions", `v${v}`, file), "utf8")) as unknown;

describe("a chat note made into the next version", () => {
  it("answers a note with a camera change, confirms it, and makes version 2 with that change", async () => {
    const first: Event[] = [];
    await startRun(root, (event) => first.push(event), RUN).done;
    // A failed run is looked for among its events, so a failure shows up here and not later as a
    // missing version file.
    expect(first.find((event) => event.kind === "run_failed")).toBeUndefined();
    const map = timelineMapSchema.parse(await readVersion(1, "timeline_map.json"));
    // A front-camera shot after the wide camera starts rolling.
    const front = map.entries.find((entry) => entry.angleGroup === "ag-01" && entry.seg[0] >= 5 && entry.rec[1] - entry.rec[0] >= 2)!;
    // The assertion operator above hides a missing shot from the type checker, so this line is
    // what reports one. A shot starting at 5 s or later clears CamB's late start, and two seconds
    // of length keeps its midpoint at least a second from either cut.
    expect(front).toBeDefined();

    let context = "";
    // The reply names a real shot of version 1, so it can only be set after that version has been
    // read. The request's context is kept so the test can check that the shot was mentioned to the
    // model.
    server.chat = (request) => {
      context = String((request.json as { context?: unknown }).context);
      const answer = {
        kind: "camera",
        edits: [],
        shot: front.shot,
        shot_to: null,
        beat: null,
        stretches: [],
        lines: [],
        aside: null,
        angle_group: "ag-02",
        target: "shot",
        person: null,
        zoom_style: null,
        zoom_speed: null,
        zoom_scale: null,
        zoom_duration_s: null,
        zoom_reason: null,
        zoom_of: null,
        text: "The wide camera over this shot.",
      };
      const text = JSON.stringify(answer);
      // The JSON is cut after 40 characters, so neither text event parses alone and the receiver
      // has to join them before reading the answer.
      return {
        headers: { "content-type": "text/event-stream" },
        chunks: [sse("text", { text: text.slice(0, 40) }), sse("text", { text: text.slice(40) }), sse("done", FAKE_CHAT_DONE)],
      };
    };
    const events: Event[] = [];
    const request: HandlerContext = { signal: new AbortController().signal, progress: () => undefined, emit: (event) => events.push(event) };
    const chat = createChatHandlers({ estimate: chatEstimate(services.neighbours), run: RUN });
    const note = "show the wide here";
    // The playhead is in timeline seconds: a shot with rec 20 to 24 puts it at 22, well inside the
    // shot the note is about.
    const sent = await chat["chat.send"]({ root, version: 1, note, playheadSeconds: (front.rec[0] + front.rec[1]) / 2 }, request);
    expect(context).toContain(front.shot);
    expect(sent.change).toMatchObject({ kind: "moment", override: { kind: "camera", angleGroup: "ag-02", segment: front.segment } });
    expect(sent.confirmation).toMatch(/About \d+ minutes?\./);

    // The note, change and time go back as chat.send returned them. This answer does not show that
    // the run has ended, so the test polls the emitted events for up to 240 s, inside its own 300
    // s limit.
    expect(await chat["chat.confirm"]({ root, changes: [{ note, change: sent.change, noteAt: sent.noteAt }] }, request)).toEqual({ held: false });
    expect(await readOverrides(root)).toMatchObject([{ kind: "camera", angleGroup: "ag-02", note }]);
    await vi.waitFor(() => expect(events.map((event) => event.kind)).toContain("run_finished"), { timeout: 240_000, interval: 200 });
    expect(events.find((event) => event.kind === "run_failed")).toBeUndefined();

    const decision = editDecisionSchema.parse(await readVersion(2, "edit_decision.json"));
    // The wide camera's clip plays where the front camera was, in the edit decision and its timeline map.
    const after = timelineMapSchema.parse(await readVersion(2, "timeline_map.json"));
    // Version 2 may cut at other times, so the place is found by time within the segment and then
    // moved to the timeline. If the middle is 12 and the new entry has seg 9 to 15 and rec 30 to
    // 36, the place is 30 + (12 - 9) = 33.
    const middle = (front.seg[0] + front.seg[1]) / 2;
    const there = after.entries.find((entry) => entry.segment === front.segment && entry.seg[0] <= middle && entry.seg[1] >= middle)!;
    expect(there.angleGroup).toBe("ag-02");
    const at = there.rec[0] + (middle - there.seg[0]);
    // Only tracks whose names start with V count as picture. Matching the whole list means a
    // second picture clip over the same instant would fail too.
    const picture = decision.clips.filter((clip) => clip.track.startsWith("V") && clip.rec_s[0] <= at && clip.rec_s[1] >= at);
    expect(picture.map((clip) => clip.media)).toEqual([CAM_B]);
    expect((await readChat(root))[0]).toMatchObject({ applied: true, madeInto: 2 });

    const explained = await versionDetail(root, 2);
    expect(explained.becauseYouSaid).toEqual([note]);
    expect(explained.decisions.find((entry) => entry.becauseYouSaid === note)?.text).toMatch(/^Wide camera\. You asked for this camera\./);

    const lines = await compareVersions(root, 1, 2);
    expect(lines[0]).toEqual({ text: `Because you said: ${note}` });
    expect(lines.some((line) => line.text === "More of the wide camera")).toBe(true);
  }, 300_000);
});

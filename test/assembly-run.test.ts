// A whole run on a made shoot (two cameras, a lapel recorder and a paired
// confessional, spoken by espeak-ng) against the fake Ostrel server: sync,
// listening, the plan stage with its beat maps, shots and confessionals, and
// the build stage's version assembly. The stages of parts that are not part of
// this run's concern (watching, people, style learning, and speech cleaning
// until the last test) answer that they had nothing to do. A second run makes
// v2 from the cached steps; then the speech it plays is cleaned.
import { existsSync } from "node:fs";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { JobStage, RunEvent } from "../contracts/run-state.js";
import { exportForPremiere } from "../engine/assembly/timeline/handoff.js";
import { readCosts } from "../engine/project/cost-ledger.js";
import { readFootageLog } from "../engine/project/footage-log-file.js";
import { Project } from "../engine/project/project-store.js";
import { runStages, type Runner } from "../engine/run/stage-loop.js";
import { editDecisionSchema } from "../contracts/edit-decision.js";
import { createWorkerServices } from "../main/worker/services.js";
import type { Neighbours } from "../engine/run/neighbours.js";
import { applySettings } from "../main/worker/request-server.js";
import { startFakeServer, type FakeServer } from "./support/fake-server.js";
import { heardInFile, makeShoot, type MadeShoot, type MadeTrack } from "./support/footage-maker.js";
import { reply, wholeSegmentBeat } from "./support/model-answers.js";
import { answerHeard, endRunTest, saveShootManifest, writeShowProfile, type ShootFile } from "./support/run-setup.js";
import { checkFcp7Xml, checkVersionTimeline, descendants } from "./support/xml-check.js";

/**
 * These ids tie the parts of the test together: the manifest, the words heard, the angle groups
 * and the checks on clips and cleaned files all name media by them.
 */
const CAM_A = "m-0000000000a1";
const CAM_B = "m-0000000000b1";
const LAPEL = "m-0000000000c1";
const VIDEO = "m-0000000000d1";
const MIC = "m-0000000000d2";

let folder: string;
let root: string;
let shoot: MadeShoot;
let server: FakeServer;
let neighbours: Neighbours;
let heard: Map<string, { text: string; start: number; end: number; type: string; speaker_id: string }[]>;

// The order matters. The shoot comes first because the words, the project and the manifest are
// built from it, and the server address and settings are in place before the worker's services are
// created. Both tests share the result.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-assembly-run-"));
  // CamB starts 4 seconds after CamA and is 4 seconds shorter, so both end at 130. The
  // confessional's microphone runs from 1.2 to 9.2 seconds, inside its 10 second video.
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
    confessional: { speaker: "Orla", videoLengthS: 10, micOffsetS: 1.2, micLengthS: 8 },
  });
  const [camA, camB] = shoot.cameras as unknown as [MadeTrack, MadeTrack];
  const lapel = shoot.recorders[0]!;
  const confessional = shoot.confessional!;
  // Words are filed under the media id they are heard in. VIDEO has no entry: the confessional's
  // words are given for MIC, which starts 1.2 seconds into the video and has no drift.
  heard = new Map([
    [CAM_A, heardInFile(camA, shoot.words)],
    [CAM_B, heardInFile(camB, shoot.words)],
    [LAPEL, heardInFile(lapel, shoot.words)],
    [MIC, heardInFile({ startS: confessional.micOffsetS, driftPpm: 0, lengthS: confessional.micLengthS }, confessional.words)],
  ]);

  server = await startFakeServer();
  answerHeard(server, heard);
  // Each model job is answered by its task name. A task without an answer throws, so a new kind of
  // job shows up as an error and not as an empty reply.
  server.answerJobs(async (body, job) => {
    const input = job.input as {
      lines?: { id: string }[];
      answers?: { id: string }[];
      beats?: { lines: { id: string }[] }[];
    };
    // Nothing said by the production team; every confessional line an answer, placed after the show's first line.
    if (job.task === "crew-lines") return reply({ sure: [], unsure: [] });
    if (job.task === "aside-lines") return reply({ lines: (input.lines ?? []).map((line) => ({ id: line.id, kind: "answer" })), replaced: [] });
    if (job.task === "asides") {
      const after = input.beats?.flatMap((beat) => beat.lines)[2]?.id ?? "";
      return reply({
        confessionals: (input.answers ?? []).map((answer) => ({ answer: answer.id, decision: "place", after, reason: "It says what she thought." })),
      });
    }
    if (job.task !== "beats") throw new Error(`no answer for ${job.task}`);
    // The footage log is read when the job arrives. At this point in the setup `root` is not yet
    // set, and the project does not exist.
    return wholeSegmentBeat(await readFootageLog(root), body);
  });
  vi.stubEnv("OSTREL_ACCOUNT_API_URL", server.url);
  vi.stubEnv("OSTREL_SERVER_TOKEN", "tok-run");
  // The worker plans only projects of its projects folder, and keeps its cache store where the settings say.
  applySettings({ settings: { projectsFolder: folder, cacheFolder: path.join(folder, "cache") } });

  // The project lies directly inside `folder`, which the settings above name as the projects
  // folder.
  root = path.join(folder, "project");
  const project = await Project.create(root, "Kitchen", "interview", { kind: "local_folder", root: shoot.folder });
  // The two cameras belong to no segment, while the confessional's group is bound to Orla. Its
  // pair carries the same 1.2 second offset the shoot was made with, so the picture and the
  // microphone line up.
  project.document.angle_groups = [
    { id: "ag-01", media: [CAM_A], segment: null, description: "front", inferred_role: "presenter", confirmed: true, picture_offset_s: 0 },
    { id: "ag-02", media: [CAM_B], segment: null, description: "side", inferred_role: "guest", confirmed: true, picture_offset_s: 0 },
    {
      id: "ag-03",
      media: [VIDEO, MIC],
      segment: "Orla",
      description: "",
      inferred_role: "aside",
      confirmed: true,
      picture_offset_s: 0,
      pairs: [{ audio: MIC, video: VIDEO, offset_s: confessional.micOffsetS, by: "sound" }],
    },
  ];
  // The lapel is a recording and not part of an angle group. The last test asks for cleaning by
  // this id, rec-01.
  project.document.recordings = [{ id: "rec-01", name: "Orla lapel", media: [LAPEL] }];
  project.document.profile = "profiles/sp-show.json";
  await project.save();
  await writeShowProfile(root, "The talk");
  // Each row joins an id to its made file, its kind and its extra manifest fields. The
  // confessional's two files are marked as asides, and the lapel names its person.
  const files: ShootFile[] = [
    [CAM_A, camA, "video", {}],
    [CAM_B, camB, "video", {}],
    [LAPEL, lapel, "audio", { person: "orla" }],
    [VIDEO, { file: confessional.video, relativePath: confessional.videoRelativePath }, "video", { aside: true, aside_speaker: "orla" }],
    [MIC, { file: confessional.mic, relativePath: confessional.micRelativePath }, "audio", { aside: true, aside_speaker: "orla" }],
  ];
  await saveShootManifest(root, shoot.folder, files);
  neighbours = createWorkerServices().neighbours;
}, 300_000);

afterAll(() => endRunTest(server, folder));

/** Stages of parts this run does not exercise: nothing to do, nothing spent. */
const idle: Runner = async () => ({ reused: true, costUsd: 0 });
/**
 * Runners given here replace the run's own for the named stages. The second table leaves out
 * clean_speech, so that stage does its real work.
 */
const IDLE: Partial<Record<JobStage, Runner>> = { watch: idle, people: idle, learn_style: idle, clean_speech: idle };
const IDLE_BUT_CLEANING: Partial<Record<JobStage, Runner>> = { watch: idle, people: idle, learn_style: idle };

/**
 * Each call works on the same project folder, so a later run finds the earlier one's cached steps
 * and makes the next version. The signal is never aborted.
 */
async function run(): Promise<{ version: number; events: RunEvent[] }> {
  const events: RunEvent[] = [];
  const answer = await runStages({ root, neighbours, runners: IDLE }, (event) => events.push(event), new AbortController().signal);
  return { version: answer.version, events };
}

/**
 * Keeps one final status per stage. Other statuses are dropped, and if a stage ended more than
 * once the last event wins.
 */
const ended = (events: RunEvent[]) =>
  Object.fromEntries(events.filter((event) => event.status === "done" || event.status === "reused").map((event) => [event.stage, event.status]));

describe("a run on a made shoot", () => {
  it("ends in versions/v1 with a timeline the checker accepts, and a second run makes v2 from the cached steps", async () => {
    const first = await run();
    expect(first.version).toBe(1);
    // toMatchObject checks just these four stages, so the idle ones may be in the result as well.
    expect(ended(first.events)).toMatchObject({ sync: "done", listen: "done", plan: "done", build: "done" });
    const dir = path.join(root, "versions", "v1");
    const decision = editDecisionSchema.parse(JSON.parse(await readFile(path.join(dir, "edit_decision.json"), "utf8")));
    // The timeline is checked against the decision saved beside it, and the parsed XML is kept for
    // the counts below.
    const xml = checkFcp7Xml(await readFile(path.join(dir, "cut.fcp7.xml"), "utf8"), decision);
    expect(decision.clips.length).toBeGreaterThan(0);
    // An exact count catches both a marker lost on the way into the XML and one written twice.
    expect(descendants(xml, "marker").length).toBe(decision.markers.length);
    expect(decision.markers.some((marker) => marker.name.startsWith("Beat: "))).toBe(true);
    expect(descendants(xml, "multiclip").length).toBeGreaterThan(0);
    // Opening it in Premiere writes the timeline again for this computer, with the note beside it.
    const handOff = await exportForPremiere(root, 1);
    expect(handOff!.missing).toEqual([]);
    expect(handOff!.directions).toBe(await readFile(path.join(dir, "How to open in Premiere.txt"), "utf8"));
    expect(handOff!.directions).toContain("On this computer's own disk, not a drive");
    // The hand-off writes a timeline file of its own, so that file is checked against the same
    // decision too.
    checkFcp7Xml(await readFile(handOff!.file, "utf8"), decision);
    expect(decision.clips.some((clip) => clip.track === "V5")).toBe(true);
    expect(decision.markers.some((marker) => marker.name.startsWith("Confessional: "))).toBe(true);
    // Both counts are taken before the second run. Finding them unchanged afterwards shows that
    // "reused" means no new model job and no new audio sent to the server.
    const jobs = server.jobs.size;
    const transcribed = server.audioForms.length;

    const second = await run();
    expect(second.version).toBe(2);
    // The build is done again even when all before it is cached, because it has a new version to
    // write.
    expect(ended(second.events)).toMatchObject({ sync: "reused", listen: "reused", plan: "reused", build: "done" });
    expect(server.jobs.size).toBe(jobs);
    expect(server.audioForms.length).toBe(transcribed);
    const again = editDecisionSchema.parse(JSON.parse(await readFile(path.join(root, "versions", "v2", "edit_decision.json"), "utf8")));
    await checkVersionTimeline(path.join(root, "versions", "v2"));
    // Only track, media and position in the cut are compared, so other fields may differ between
    // v1 and v2 without failing the test.
    expect(again.clips.map((clip) => [clip.track, clip.media, clip.rec_s])).toEqual(
      decision.clips.map((clip) => [clip.track, clip.media, clip.rec_s]),
    );
    // Loading the project afresh reads the version list from disk, which shows that both versions
    // were saved.
    expect((await Project.load(root)).document.versions.map((version) => version.v)).toEqual([1, 2]);
  }, 300_000);

  // Needs the test before it: the noise measurements, the footage log and v2 all come from those
  // two runs, so it cannot be run alone.
  it("cleans the speech the latest version plays through the voice isolator, and points its timeline at the cleaned file", async () => {
    // The building measured the noise; the stage measures the mic kinds.
    expect(existsSync(path.join(root, "work", "cache", "noise.json"))).toBe(true);
    const project = await Project.load(root);
    // Channels count from 0 here but from 1 in the cost notes, so channel 0 of rec-01 appears
    // below as "channel 1" of the lapel's file.
    project.document.sound.clean = [{ source: "rec-01", channel: 0, setting: "on" }];
    // The run is given just the folder, so the choice has to be on disk before it starts.
    await project.save();
    // Counted beforehand, so that the later check sees what this stage alone sent for cleaning.
    const sends = server.audioForms.filter((form) => form.route === "clean").length;
    const events: RunEvent[] = [];
    await runStages(
      { root, neighbours, runners: IDLE_BUT_CLEANING, only: ["clean_speech"] },
      (event) => events.push(event),
      new AbortController().signal,
    );
    // A stage can report more than once, so its last event is the one that tells how it ended.
    expect(events.filter((event) => event.stage === "clean_speech").at(-1)).toMatchObject({ status: "done" });
    expect(existsSync(path.join(root, "work", "cache", "mic-kinds.json"))).toBe(true);
    expect(server.audioForms.filter((form) => form.route === "clean").length).toBeGreaterThan(sends);
    const notes = readCosts(root)
      .filter((line) => line.stage === "clean_speech")
      .map((line) => line.note);
    expect(notes[0]).toBe(`${LAPEL} channel 1 minute 1`);

    // Cleaning changes the latest version in place: v2's own decision and timeline are read again,
    // and no v3 is expected.
    const dir = path.join(root, "versions", "v2");
    const decision = editDecisionSchema.parse(JSON.parse(await readFile(path.join(dir, "edit_decision.json"), "utf8")));
    const lapel = decision.media.find((item) => item.id === LAPEL)!;
    expect(lapel.sound_path).toBe(`work/sound/clean/${LAPEL}.wav`);
    expect(lapel.sound_leak_only).toBeUndefined();
    const xml = await readFile(path.join(dir, "cut.fcp7.xml"), "utf8");
    expect(xml).toContain(`${LAPEL}.wav`);
    // The decision and the timeline were both changed by the cleaning, so they must still agree
    // with each other.
    checkFcp7Xml(xml, decision);
  }, 300_000);
});

// A whole run on a made two-person shoot (two cameras and a lapel on each
// person, one of them with a loud hiss) against the fake Ostrel server, through
// the speech-cleaning stage: the noise and mic kinds are measured, the lapels
// get leak-free copies that the version plays, the noisy lapel's note reaches
// the version, and the estimate prices cleaning from the noise measurement.
// Then cleaning is agreed to and the run is cancelled while the voice
// isolator is answering: nothing is paid and nothing half-made is kept. Then
// a worker is killed outright while the isolator answers: the next run pays
// for no piece twice, leaves nothing half-made and finishes the cleaning. Once
// the version's sound is cleaned, the estimate prices nothing more.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { editDecisionSchema } from "../contracts/edit-decision.js";
import type { JobStage, RunEvent } from "../contracts/run-state.js";
import { readCosts } from "../engine/project/cost-ledger.js";
import { RunCancelledError } from "../engine/project/errors.js";
import { Project } from "../engine/project/project-store.js";
import { estimateRun } from "../engine/run/estimate.js";
import { runStages, type Runner } from "../engine/run/stage-loop.js";
import { createWorkerServices } from "../main/worker/services.js";
import type { Neighbours } from "../engine/run/neighbours.js";
import { applySettings } from "../main/worker/request-server.js";
import { endWorkerLeftovers } from "../main/worker-leftovers.js";
import { type FakeAudioForm, type FakeReply, type FakeServer } from "./support/fake-server.js";
import { heardInFile, makeShoot, type MadeShoot, type MadeTrack } from "./support/footage-maker.js";
import { endRunTest, startRunServer, saveShootManifest, writeShowProfile, type ShootFile } from "./support/run-setup.js";
import { checkVersionTimeline } from "./support/xml-check.js";

/**
 * The ids ending in c1 and c2 belong to Orla and Keir in that order. The noisy-lapel checks rest
 * on c1 staying with the recorder that has the hiss.
 */
const CAM_A = "m-0000000000a1";
const CAM_B = "m-0000000000b1";
const LAPEL_ORLA = "m-0000000000c1";
const LAPEL_KEIR = "m-0000000000c2";

let folder: string;
let root: string;
let shoot: MadeShoot;
let server: FakeServer;
let neighbours: Neighbours;

/**
 * Even places go to Orla and odd ones to Keir, ten seconds apart from 2 s: the first line starts
 * at 2 s and the twelfth at 2 + 11 * 10 = 112 s, inside the 130 s recordings. Adding lines needs a
 * longer shoot, since a fourteenth would start at 132 s.
 */
const SAID = [
  "Today we are making bread from the very start",
  "I have never baked a single loaf in my life",
  "Then this is the perfect day to learn how",
  "What goes into the bowl before anything else",
  "Flour first and then a little salt on the side",
  "And the yeast goes on the other side of the bowl",
  "Now we pour in the warm water slowly",
  "It looks like a terrible mess already",
  "That is exactly how it should look for now",
  "How long do we knead it with our hands",
  "About ten minutes until it feels smooth",
  "My arms are going to be so tired",
];

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-clean-run-"));
  // Both lapels start at 0.3 s and run for the same length, and only Orla's is given hiss. That
  // difference is what the later noise check expects to find, with rec-01 noisy and rec-02 not.
  shoot = await makeShoot(path.join(folder, "shoot"), {
    seed: 6,
    frameRate: 5,
    width: 160,
    height: 90,
    cameras: [
      { folder: "CamA", startS: 0, lengthS: 130 },
      { folder: "CamB", startS: 4, lengthS: 126 },
    ],
    recorders: [
      { startS: 0.3, lengthS: 130, person: "Orla", file: "Sound/ZOOM0001_Tr1.WAV", hiss: 0.03 },
      { startS: 0.3, lengthS: 130, person: "Keir", file: "Sound/ZOOM0001_Tr2.WAV" },
    ],
    confessional: null,
    lines: SAID.map((text, index) => ({ speaker: index % 2 === 0 ? "Orla" : "Keir", text, atS: 2 + index * 10 })),
  });
  // The casts take the tracks to be in the order they were asked for. Reordering the cameras or
  // recorders above would attach the wrong words and person to an id.
  const [camA, camB] = shoot.cameras as unknown as [MadeTrack, MadeTrack];
  const [orla, keir] = shoot.recorders as unknown as [MadeTrack, MadeTrack];
  const heard = new Map([
    [CAM_A, heardInFile(camA, shoot.words)],
    [CAM_B, heardInFile(camB, shoot.words)],
    [LAPEL_ORLA, heardInFile(orla, shoot.words)],
    [LAPEL_KEIR, heardInFile(keir, shoot.words)],
  ]);

  root = path.join(folder, "project");
  server = await startRunServer(root, heard);
  vi.stubEnv("OSTREL_ACCOUNT_API_URL", server.url);
  vi.stubEnv("OSTREL_SERVER_TOKEN", "tok-clean-run");
  applySettings({ settings: { projectsFolder: folder, cacheFolder: path.join(folder, "cache") } });

  const project = await Project.create(root, "Bread", "interview", { kind: "local_folder", root: shoot.folder });
  project.document.angle_groups = [
    { id: "ag-01", media: [CAM_A], segment: null, description: "front", inferred_role: "presenter", confirmed: true, picture_offset_s: 0 },
    { id: "ag-02", media: [CAM_B], segment: null, description: "side", inferred_role: "guest", confirmed: true, picture_offset_s: 0 },
  ];
  project.document.recordings = [
    { id: "rec-01", name: "Orla lapel", media: [LAPEL_ORLA] },
    { id: "rec-02", name: "Keir lapel", media: [LAPEL_KEIR] },
  ];
  project.document.profile = "profiles/sp-show.json";
  await project.save();
  await writeShowProfile(root, "The bread");
  const files: ShootFile[] = [
    [CAM_A, camA, "video", {}],
    [CAM_B, camB, "video", {}],
    [LAPEL_ORLA, orla, "audio", { person: "orla" }],
    [LAPEL_KEIR, keir, "audio", { person: "keir" }],
  ];
  await saveShootManifest(root, shoot.folder, files);
  // These are created after the environment and settings are in place, then shared by the runs and
  // estimates in this process. The worker that gets killed creates its own.
  neighbours = createWorkerServices().neighbours;
}, 300_000);

afterAll(() => endRunTest(server, folder));

const idle: Runner = async () => ({ reused: true, costUsd: 0 });
/**
 * The clean_speech stage is left out on purpose here, so it runs with its real runner while these
 * three stages do nothing.
 */
const IDLE: Partial<Record<JobStage, Runner>> = { watch: idle, people: idle, learn_style: idle };
/**
 * The text begins with the name given to rec-01, so renaming that recording means changing this
 * too.
 */
const NOISY = "Orla lapel sounds noisy between the lines";

describe("speech cleaning in a run", () => {
  it("measures the noise and mics, plays leak-free lapels, notes the noisy lapel, and prices cleaning from the noise", async () => {
    const events: RunEvent[] = [];
    // With no list of stages given, this goes through the whole run and makes version 1. The later
    // tests run only clean_speech on the same project, so they need this one to have run first.
    const answer = await runStages({ root, neighbours, runners: IDLE }, (event) => events.push(event), new AbortController().signal);
    expect(answer.version).toBe(1);
    expect(events.filter((event) => event.stage === "clean_speech").at(-1)?.status).toMatch(/^(done|reused)$/);

    const noise = JSON.parse(await readFile(path.join(root, "work", "cache", "noise.json"), "utf8")) as {
      noise: { sources: { id: string; noisy: boolean | null }[] };
    };
    // The sources are turned into a lookup from id to verdict. Extra sources are allowed, but a
    // null verdict for rec-02 would fail, because not measured is different from measured as
    // quiet.
    expect(Object.fromEntries(noise.noise.sources.map((source) => [source.id, source.noisy]))).toMatchObject({ "rec-01": true, "rec-02": false });
    expect(existsSync(path.join(root, "work", "cache", "mic-kinds.json"))).toBe(true);

    const dir = path.join(root, "versions", "v1");
    const decision = editDecisionSchema.parse(JSON.parse(await readFile(path.join(dir, "edit_decision.json"), "utf8")));
    // Both lapels are checked, the quiet one included, because removing leaked speech does not
    // depend on hiss. The recorded sound path is relative to the project's root.
    for (const lapel of [LAPEL_ORLA, LAPEL_KEIR]) {
      const item = decision.media.find((entry) => entry.id === lapel)!;
      expect(item.sound_leak_only, lapel).toBe(true);
      expect(existsSync(path.join(root, item.sound_path!)), lapel).toBe(true);
    }
    // The marker's name may have other words before the note, so only its ending is compared, and
    // a single match shows the note was not added twice.
    expect(decision.markers.filter((marker) => marker.name.endsWith(NOISY))).toHaveLength(1);
    const summary = JSON.parse(await readFile(path.join(dir, "summary.json"), "utf8")) as { warnings?: string[] };
    expect(JSON.stringify(summary)).toContain(NOISY);
    expect(await readFile(path.join(dir, "cut.fcp7.xml"), "utf8")).toContain(NOISY);
    await checkVersionTimeline(dir);
    // Nothing was agreed to, so nothing was sent to the isolator.
    expect(server.audioForms.filter((form) => form.route === "clean")).toEqual([]);

    // Nothing has been agreed to yet, but the estimate still gives a price and says that approval
    // is needed.
    const priced = await estimateRun(root, { warn: () => undefined, neighbours });
    expect(priced.byStage.clean_speech.costUsd).toBeGreaterThan(0);
    expect(priced.cleanup).toMatchObject({ needsApproval: true });
    expect(priced.cleanup.minutes).toBeGreaterThan(0);
    // Without the noise measurement nothing is known to be noisy, so nothing is priced.
    const measured = await readFile(path.join(root, "work", "cache", "noise.json"), "utf8");
    // The measurement was read into memory before being deleted, and the finally block puts it
    // back even when the expectation fails. The tests after this one use the same project and
    // would otherwise find it gone.
    await rm(path.join(root, "work", "cache", "noise.json"));
    try {
      expect((await estimateRun(root, { warn: () => undefined, neighbours })).cleanup.minutes).toBe(0);
    } finally {
      await writeFile(path.join(root, "work", "cache", "noise.json"), measured);
    }
  }, 300_000);

  it("stops at the voice isolator when cancelled, paying nothing and keeping nothing half-made", async () => {
    const project = await Project.load(root);
    // The run loads the project from its root, so the approval and the cap of 5 dollars have to be
    // saved. They stay in force for the tests that follow.
    project.document.sound.clean_approved = true;
    project.document.sound.clean_cap_usd = 5;
    await project.save();
    // The isolator's reply never arrives, which keeps the run waiting with one piece sent until
    // the test cancels it.
    server.script("POST /v1/clean", { hang: true });
    const stop = new AbortController();
    // A scripted reply answers in place of the route, so the sends are counted from the requests.
    const sends = () => server.requests.filter((request) => request.path === "/v1/clean").length;
    const seen: RunEvent[] = [];
    const running = runStages({ root, neighbours, runners: IDLE, only: ["clean_speech"] }, (event) => seen.push(event), stop.signal);
    // Both outcomes become plain values at once, so the rejection caused by the abort is handled
    // while the test is still polling. A run that ended normally would give "finished" and fail
    // the error check below.
    const settled = running.then(
      () => "finished",
      (error: unknown) => error,
    );
    let over = false;
    void settled.then(() => (over = true));
    // The wait lasts at most 1200 * 50 ms, about 60 s, and ends early if the run settles before
    // sending anything, so such a failure shows at the count below.
    for (let tries = 0; tries < 1200 && sends() === 0 && !over; tries++) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sends()).toBe(1);
    // Cells go one at a time: cancelling ends the run while the first is with the isolator.
    stop.abort();
    expect(await settled).toBeInstanceOf(RunCancelledError);
    // The stage goes back to waiting and not to a failed state, which leaves it to be taken up by
    // a later run.
    expect(seen.at(-1)).toEqual({ stage: "clean_speech", status: "waiting" });
    expect(readCosts(root).filter((line) => line.stage === "clean_speech")).toEqual([]);
    const clean = path.join(root, "work", "sound", "clean");
    // Cancelling this early may mean the folder was never made, and that counts as nothing left
    // behind.
    const left = existsSync(clean) ? await readdir(clean, { recursive: true }) : [];
    expect(left.filter((name) => /\.tmp|\.send\.|\.answer/.test(String(name)))).toEqual([]);
  }, 300_000);

  it("pays for no piece twice after a worker is killed while the isolator answers, and the next run finishes", async () => {
    const cache = path.join(folder, "cache");
    const cleaned = () => server.audioForms.filter((form) => form.route === "clean");
    const paid = () => readCosts(root).filter((line) => line.stage === "clean_speech");
    // The list of forms covers the whole file's tests, so later counts and positions are taken
    // from this starting point.
    const before = cleaned().length;
    // The first piece is answered as it came; the next hangs, as an answer on its way when the worker dies.
    const answer = server.isolate;
    // Request 1 goes to the usual isolator and every later one hangs. The usual one is held in
    // answer so it can be put back after the kill.
    let asked = 0;
    server.isolate = (form: FakeAudioForm): FakeReply | Promise<FakeReply> => (++asked === 1 ? answer(form) : { hang: true });
    const STAND_IN = path.join(import.meta.dirname, "clean-speech-worker-stand-in.ts");
    // The worker has to be a separate process, because killing it this way would otherwise end the
    // test itself.
    const child = spawn(process.execPath, ["--import", "tsx", STAND_IN, root, folder, cache], {
      cwd: path.join(import.meta.dirname, ".."),
      env: { ...process.env, OSTREL_ACCOUNT_API_URL: server.url, OSTREL_SERVER_TOKEN: "tok-clean-run" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    // The listener is attached before the kill, so the exit cannot happen unseen.
    const exited = new Promise<void>((settle) => child.once("exit", () => settle()));
    // Both conditions matter: one cost line means the first piece was paid for, and two forms mean
    // the second has reached the isolator. The wait is at most 2400 * 50 ms, about two minutes,
    // and stops if the worker exits.
    for (let tries = 0; tries < 2400 && !(cleaned().length - before >= 2 && paid().length >= 1) && child.exitCode === null; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A null exit code means the worker is still running. If it has already ended, its error
    // output becomes the failure message.
    expect(child.exitCode, errors).toBeNull();
    expect(paid()).toHaveLength(1);
    // SIGKILL cannot be caught, so the worker gets no chance to tidy up. Waiting for its exit
    // makes sure it writes nothing more once the next run begins.
    child.kill("SIGKILL");
    await exited;
    await endWorkerLeftovers(cache, () => undefined);

    // The usual isolator must be back before this run, or its first request would hang as well.
    server.isolate = answer;
    const events: RunEvent[] = [];
    await runStages({ root, neighbours, runners: IDLE, only: ["clean_speech"] }, (event) => events.push(event), new AbortController().signal);
    expect(events.filter((event) => event.stage === "clean_speech").at(-1)?.status).toMatch(/^(done|reused)$/);
    const notes = paid().map((line) => String(line.note));
    expect(notes.length).toBeGreaterThan(1);
    // The note on a cost line stands for the piece paid for, so three lines with only two
    // different notes would mean one piece was paid for twice.
    expect(new Set(notes).size).toBe(notes.length);
    // The piece answered before the kill was not sent again.
    const first = cleaned()[before]!.file!.bytes;
    // With nothing sent before, the first piece is form 0 and the search starts at form 1, so it
    // does not match itself. The piece left hanging had no answer, so sending that one again is
    // allowed.
    expect(
      cleaned()
        .slice(before + 1)
        .filter((form) => form.file!.bytes.equals(first)),
    ).toEqual([]);
    const clean = path.join(root, "work", "sound", "clean");
    const left = await readdir(clean, { recursive: true });
    expect(left.filter((name) => /\.tmp|\.partial/.test(String(name)))).toEqual([]);
  }, 600_000);

  it("plays the cleaned 24-bit lapel at 24 bits in the version, and prices nothing more to clean", async () => {
    const events: RunEvent[] = [];
    // This builds on the approval saved and the cleaning finished in the tests above, so it cannot
    // pass alone.
    await runStages({ root, neighbours, runners: IDLE, only: ["clean_speech"] }, (event) => events.push(event), new AbortController().signal);
    expect(events.filter((event) => event.stage === "clean_speech").at(-1)?.status).toMatch(/^(done|reused)$/);
    expect(readCosts(root).filter((line) => line.stage === "clean_speech").length).toBeGreaterThan(0);
    // The version plays the noisy lapel's cleaned file, and its hand-off keeps the recorder's 24 bits.
    const dir = path.join(root, "versions", "v1");
    const decision = editDecisionSchema.parse(JSON.parse(await readFile(path.join(dir, "edit_decision.json"), "utf8")));
    const played = decision.media.find((entry) => entry.id === LAPEL_ORLA)!.sound_path!;
    expect(played).toBe(`work/sound/clean/${LAPEL_ORLA}.wav`);
    // In a WAV file whose format chunk comes first, the bits per sample are a little-endian 16-bit
    // number at byte 34: 12 bytes of RIFF header, 8 of chunk header and 14 of format fields.
    expect((await readFile(path.join(root, played))).readUInt16LE(34)).toBe(24);
    const xml = await readFile(path.join(dir, "cut.fcp7.xml"), "utf8");
    // The lazy match stops at the nearest closing tag, so each result is one file element.
    // Self-closing references to a file do not match, which leaves only full definitions.
    const file = [...xml.matchAll(/<file id="[^"]*">[\s\S]*?<\/file>/g)]
      .map((found) => found[0])
      .find((found) => found.includes(`${LAPEL_ORLA}.wav`));
    expect(file).toContain("<depth>24</depth>");
    // The estimate prices the cells of the version there is, as the cleaning would, not the cut's length.
    const priced = await estimateRun(root, { warn: () => undefined, neighbours });
    expect(priced.cleanup).toEqual({ minutes: 0, usd: 0, needsApproval: false });
    expect(priced.byStage.clean_speech).toMatchObject({ seconds: 0, costUsd: 0, reused: true });
  }, 300_000);
});

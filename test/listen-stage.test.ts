// The listen stage on a made shoot (espeak-ng speech): the worker's registered
// services run the stage's default runner against the fake Ostrel server,
// whose speech service answers the words the shoot is known to hold.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunEvent } from "../contracts/run-state.js";
import { readFootageLog, updateFootageLog } from "../engine/project/footage-log-file.js";
import { extractSound, ingestRecordSchema, loadIngest, type IngestRecord } from "../engine/footage/ingest.js";
import { runFfmpeg } from "../engine/footage/media-tools.js";
import { configureStore } from "../engine/project/cache-store.js";
import { readCosts } from "../engine/project/cost-ledger.js";
import { FriendlyError } from "../engine/project/errors.js";
import { writeJson } from "../engine/project/json-file.js";
import { saveManifest } from "../engine/project/manifest.js";
import { Project, workPaths } from "../engine/project/project-store.js";
import type { RunnerContext } from "../engine/run/stage-loop.js";
import { defaultRunners } from "../engine/run/stage-runners.js";
import { transcribeProject } from "../engine/perception/listen.js";
import { ScribeTranscriber, transcriptFile } from "../engine/perception/transcripts.js";
import { createWorkerServices } from "../main/worker/services.js";
import { startFakeServer, type FakeAudioForm, type FakeServer } from "./support/fake-server.js";
import { expectedSync, fileTime, heardInFile, makeShoot, speakerIdOf, type MadeShoot, type MadeTrack } from "./support/footage-maker.js";
import { endRunTest } from "./support/run-setup.js";

/**
 * The ids double as upload file names, and the fake speech service looks up its words by them, so
 * each must stay distinct. LAPEL and UNSYNCED name the same source file: only the id tells which
 * of the two was sent.
 */
const CAM_A = "m-0000000000a1";
const CAM_B = "m-0000000000b1";
const LAPEL = "m-0000000000c1";
const UNSYNCED = "m-0000000000c2";
const VIDEO = "m-0000000000d1";
const MIC = "m-0000000000d2";

let folder: string;
/**
 * The shoot, its uploads and the words heard are made once and shared by every test, so tests must
 * not change them. The server and the store folder are new for each test.
 */
let shoot: MadeShoot;
let server: FakeServer;
let uploads: Map<string, string>;
/** The words the speech service answers for each medium, in that file's time. */
let heard: Map<string, { text: string; start: number; end: number; type: string; speaker_id?: string }[]>;

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "ostrel-listen-"));
  shoot = await makeShoot(path.join(folder, "shoot"), {
    seed: 3,
    width: 160,
    height: 90,
    frameRate: 5,
    cameras: [
      { folder: "CamA", startS: 0, lengthS: 12 },
      { folder: "CamB", startS: 1, lengthS: 10 },
    ],
    recorders: [{ startS: 0.6, lengthS: 12, person: "Keir" }],
    confessional: { speaker: "Orla", videoLengthS: 8, micOffsetS: 1.2, micLengthS: 6 },
  });
  // The cast gives the two cameras asked for above as a pair, so a change to the number of cameras
  // must be made here and in makeProject too.
  const [camA, camB] = shoot.cameras as unknown as [MadeTrack, MadeTrack];
  const lapel = shoot.recorders[0]!;
  const confessional = shoot.confessional!;
  const sources: [string, string][] = [
    [CAM_A, camA.file],
    [CAM_B, camB.file],
    [LAPEL, lapel.file],
    [UNSYNCED, lapel.file],
    [VIDEO, confessional.video],
    [MIC, confessional.mic],
  ];
  uploads = new Map();
  await mkdir(path.join(folder, "uploads"));
  for (const [media, source] of sources) {
    // The upload is named after its medium because the fake server gets nothing else here to tell
    // it which sound it was sent.
    const upload = path.join(folder, "uploads", `${media}.mp3`);
    await extractSound(source, { upload }, { syncSampleRate: 16000, uploadSampleRate: 16000, bitrateKbps: 64 });
    uploads.set(media, upload);
  }
  // The mic starts 1.2 s into the confessional's video, so a word spoken at 3.0 s falls near 1.8 s
  // in the mic's own file.
  const micTrack = { startS: confessional.micOffsetS, driftPpm: 0, lengthS: confessional.micLengthS };
  const last = shoot.words.at(-1)!;
  // The same laugh is given to two media: the lapel starts 0.6 s after the master camera, so the
  // camera's 3 to 3.8 s is 2.4 to 3.2 s in the lapel's file. The stage must bring them together as
  // one event. UNSYNCED and VIDEO have no entry here, so sending either would be answered with no
  // words and show only in the list of sent media.
  heard = new Map([
    [CAM_A, [...heardInFile(camA, shoot.words), { text: "[Laughter]", start: 3, end: 3.8, type: "audio_event" }]],
    [CAM_B, heardInFile(camB, shoot.words)],
    // The lapel hears the room too, a sound event, and one line of its own after the scene.
    [
      LAPEL,
      [
        ...heardInFile(lapel, shoot.words),
        { text: "[laughter]", start: 2.4, end: 3.2, type: "audio_event" },
        { text: "just", start: fileTime(lapel, last.endS + 2), end: fileTime(lapel, last.endS + 2.3), type: "word", speaker_id: "speaker_1" },
        { text: "us", start: fileTime(lapel, last.endS + 2.4), end: fileTime(lapel, last.endS + 2.6), type: "word", speaker_id: "speaker_1" },
      ],
    ],
    [MIC, heardInFile(micTrack, confessional.words)],
  ]);
}, 180_000);

// The call sits in a function so that server is read once the tests are over; while this line is
// registered it is still unset.
afterAll(() => endRunTest(server, folder));

beforeEach(async () => {
  // Before the first test there is no server to close, hence the optional call. Later tests drop
  // the one before, and with it the forms it recorded and any scripted replies.
  await server?.close();
  server = await startFakeServer();
  server.transcribe = (form: FakeAudioForm) => {
    const media = path.basename(form.file?.fileName ?? "", ".mp3");
    const words = heard.get(media) ?? [];
    return { text: words.map((word) => word.text).join(" "), language_code: "eng", words };
  };
  // Set after the server has started, since its address is known only then, and before listen
  // makes the worker's services.
  vi.stubEnv("OSTREL_ACCOUNT_API_URL", server.url);
  vi.stubEnv("OSTREL_SERVER_TOKEN", "tok-listen");
  // A fresh store for each test keeps transcripts from an earlier test from answering this one.
  // Within a single test the store stays the same, which the second project in the first test
  // relies on.
  configureStore(path.join(folder, `cache-${Math.random().toString(16).slice(2)}`));
});

/** A project of the made shoot: the master camera, a second camera, a lapel, an unsynced recording and a paired confessional. */
async function makeProject(name: string): Promise<string> {
  // Each caller gives a name of its own, as the project folder is made under the shared folder and
  // stays there until the end.
  const root = path.join(folder, name);
  const [camA, camB] = shoot.cameras as unknown as [MadeTrack, MadeTrack];
  const lapel = shoot.recorders[0]!;
  const confessional = shoot.confessional!;
  const project = await Project.create(root, "Kitchen", "other", { kind: "local_folder", root: shoot.folder });
  project.document.angle_groups = [
    { id: "ag-01", media: [CAM_A], segment: null, description: "front", inferred_role: "presenter", confirmed: true, picture_offset_s: 0 },
    { id: "ag-02", media: [CAM_B], segment: null, description: "side", confirmed: true, picture_offset_s: 0 },
    {
      id: "ag-03",
      media: [VIDEO, MIC],
      segment: null,
      description: "",
      inferred_role: "aside",
      confirmed: true,
      picture_offset_s: 0,
      pairs: [{ audio: MIC, video: VIDEO, offset_s: confessional.micOffsetS, by: "sound" }],
    },
  ];
  // The spare recording is known to the project but is left out of the segment written below, so
  // the stage has no place in time for its words.
  project.document.recordings = [
    { id: "rec-01", name: "Keir lapel", media: [LAPEL] },
    { id: "rec-02", name: "Spare", media: [UNSYNCED] },
  ];
  // Keir is named both here and, in lower case, in the lapel's hints, while Orla comes only from
  // the hints. The first test expects each name once among the key terms, with a capital.
  project.document.characters = [{ cluster: "face01", name: "Keir", voice: { suggested: [], confirmed: [] } }];
  await project.save();
  const files: [string, string, "video" | "audio", Record<string, string | boolean>][] = [
    [CAM_A, camA.file, "video", {}],
    [CAM_B, camB.file, "video", {}],
    [LAPEL, lapel.file, "audio", { person: "keir" }],
    [UNSYNCED, lapel.file, "audio", {}],
    [VIDEO, confessional.video, "video", { aside: true, aside_speaker: "orla" }],
    [MIC, confessional.mic, "audio", { aside: true, aside_speaker: "orla" }],
  ];
  await saveManifest(
    {
      schema: "ostrel.manifest/1",
      root: shoot.folder,
      scanned_at: "2024-05-18T12:00:00Z",
      total_bytes: 0,
      items: files.map(([id, file, kind, hints]) => ({ id, source_path: file, relative_path: path.basename(file), size_bytes: 1, kind, hints })),
    },
    root,
  );
  const durations = new Map([
    [CAM_A, camA.lengthS],
    [CAM_B, camB.lengthS],
    [LAPEL, lapel.lengthS],
    [UNSYNCED, lapel.lengthS],
    [VIDEO, confessional.videoLengthS],
    [MIC, confessional.micLengthS],
  ]);
  // No ingest is run: the records are written by hand and point at the shared uploads. Parsing
  // them through the schema makes a field that has gone out of shape fail here and not inside the
  // stage. The name joins id and file name, as in the "transcribed" messages and cost notes
  // checked below.
  const items: IngestRecord[] = files.map(([media, file, kind]) =>
    ingestRecordSchema.parse({
      media,
      kind,
      local_path: file,
      name: `${media}-${path.basename(file)}`,
      duration_s: durations.get(media),
      frame_rate: null,
      width: null,
      height: null,
      video_codec: null,
      audio_streams: [],
      created_at: null,
      too_short: false,
      proxy: null,
      proxy_bytes: null,
      sync_wav: null,
      upload_mp3: uploads.get(media),
    }),
  );
  const empty = await loadIngest(root);
  await writeJson(workPaths(root).ingest, { ...empty, items });
  // The master camera sits at offset 0, so segment time is its own file time. The other members
  // get the offsets their start times imply, in place of a run of the sync stage.
  await updateFootageLog(root, {
    segments: [
      {
        id: "seg-01",
        master: CAM_A,
        duration_s: camA.lengthS,
        members: [
          { media: CAM_A, offset_s: 0, picture_offset_s: 0 },
          { media: CAM_B, offset_s: expectedSync(camA, camB).offset_s, picture_offset_s: 0 },
          { media: LAPEL, offset_s: expectedSync(camA, lapel).offset_s, picture_offset_s: 0 },
        ],
      },
    ],
  });
  return root;
}

async function listen(root: string): Promise<{ result: { reused: boolean; costUsd: number }; messages: string[] }> {
  // The services are made anew on each call, after the test has set the server's address and
  // token, so a second run cannot lean on objects held from the first.
  const { neighbours } = createWorkerServices();
  const events: RunEvent[] = [];
  const context: RunnerContext = {
    root,
    signal: new AbortController().signal,
    progress: () => undefined,
    log: (message) => events.push({ stage: "listen", status: "running", message }),
    note: () => undefined,
    waiting: () => undefined,
  };
  const result = await defaultRunners({ neighbours }).listen(context);
  // A run event may have no message, so those without one are dropped, which also leaves plain
  // strings for the callers.
  return { result, messages: events.flatMap((event) => (event.message === undefined ? [] : [event.message])) };
}

/**
 * Sorted, so that the checks do not depend on the order in which the uploads arrive.
 */
const sentMedia = () => server.audioForms.map((form) => path.basename(form.file!.fileName!, ".mp3")).sort();

describe("the listen stage", () => {
  it("transcribes the master camera, the synced lapel and the confessional's mic, and writes the log's sound sections", async () => {
    const root = await makeProject("first");
    const before = await readFootageLog(root);
    const { result, messages } = await listen(root);

    // The second camera, the spare recording and the confessional's video must be absent: the
    // master and the paired mic are heard in their place, and the spare is in no segment.
    expect(sentMedia()).toEqual([LAPEL, CAM_A, MIC].sort());
    expect(server.audioForms.every((form) => form.token === "tok-listen")).toBe(true);
    expect(server.audioForms[0]!.fields.filter(([name]) => name === "keyterms").map(([, value]) => value)).toEqual(["Keir", "Orla"]);
    expect(result.reused).toBe(false);
    expect(messages.sort()).toEqual(
      [
        `transcribed ${CAM_A}-C0001.MP4`,
        `transcribed ${LAPEL}-${path.basename(shoot.recorders[0]!.file)}`,
        `transcribed ${MIC}-${path.basename(shoot.confessional!.mic)}`,
      ].sort(),
    );

    const log = await readFootageLog(root);
    expect(log.segments).toEqual(before.segments);
    expect(log.media).toEqual(before.media);
    // Every line is the camera's, but the lapel's own line after the scene.
    const lapelLines = log.transcript.filter((line) => line.speaker?.startsWith(LAPEL));
    // The lapel also heard the scene's words, but those must be kept only once, as the camera's.
    // Its two late words lie 0.1 s apart and come out as one line.
    expect(lapelLines.map((line) => line.text)).toEqual(["just us"]);
    const cameraWords = log.transcript.filter((line) => line.speaker?.startsWith(CAM_A)).flatMap((line) => line.words.map((w) => w.w));
    expect(cameraWords).toEqual(shoot.words.map((word) => word.word));
    // Only the ids are sorted, not the expected list: this proves the numbering runs from u00001
    // without gaps or repeats, and leaves the order of the lines themselves open.
    expect(log.transcript.map((line) => line.id).sort()).toEqual(log.transcript.map((_, i) => `u${String(i + 1).padStart(5, "0")}`));
    const first = log.transcript[0]!;
    expect(first.segment).toBe("seg-01");
    // The service numbers speakers within one file, so speaker_0 may be a different person in
    // another; the medium's id in front keeps them apart.
    expect(first.speaker).toBe(`${CAM_A}:${speakerIdOf(shoot.words[0]!.speaker)}`);
    expect(first.words[0]!.t[0]).toBeCloseTo(shoot.words[0]!.startS, 3);
    // One event, not two: the lapel's copy at 2.4 s lands on the camera's at 3 s once its offset
    // is added.
    expect(log.audio_events).toEqual([{ id: "ae00001", segment: "seg-01", t: [3, 3.8], class: "laughter", score: 1 }]);

    const bites = log.asides.soundbites;
    // Needed because the check on every bite further down would pass on an empty list.
    expect(bites.length).toBeGreaterThan(0);
    expect(bites.map((bite) => bite.id)).toEqual(bites.map((_, i) => `sb${String(i + 1).padStart(4, "0")}`));
    expect(bites.every((bite) => bite.media === MIC && bite.subject === "orla" && bite.speaker === `${MIC}:speaker_0`)).toBe(true);
    // Words spoken before the mic started, in the first 1.2 s, are not in its file, so they are
    // left out of what is expected.
    expect(bites.flatMap((bite) => bite.text.split(" "))).toEqual(
      shoot.confessional!.words.filter((word) => word.startS >= shoot.confessional!.micOffsetS).map((word) => word.word),
    );

    const costs = readCosts(root).filter((line) => line.stage === "transcript");
    expect(costs).toHaveLength(3);
    expect(costs.map((line) => line.note).sort()).toEqual(
      [
        `${CAM_A}-C0001.MP4, 12 s of audio`,
        `${LAPEL}-${path.basename(shoot.recorders[0]!.file)}, 12 s of audio`,
        `${MIC}-${path.basename(shoot.confessional!.mic)}, 6 s of audio`,
      ].sort(),
    );
    expect(costs.every((line) => line.provider === "elevenlabs" && line.model === "scribe_v2")).toBe(true);
    expect(result.costUsd).toBeCloseTo(
      costs.reduce((sum, line) => sum + line.usd, 0),
      6,
    );

    // A second run sends nothing, keeps every medium and writes the same sections.
    server.audioForms.length = 0;
    const again = await listen(root);
    expect(server.audioForms).toHaveLength(0);
    expect(again.result).toEqual({ reused: true, costUsd: 0 });
    expect(again.messages.every((line) => line.startsWith("kept "))).toBe(true);
    const rewritten = await readFootageLog(root);
    expect(rewritten.transcript).toEqual(log.transcript);
    expect(rewritten.asides).toEqual(log.asides);

    // Another project of the same footage and names is served by the shared store.
    const other = await makeProject("second");
    const third = await listen(other);
    expect(server.audioForms).toHaveLength(0);
    expect(third.result.reused).toBe(true);
    expect((await readFootageLog(other)).transcript).toEqual(log.transcript);
  }, 60_000);

  it("refuses a project that is not synced, sending and writing nothing", async () => {
    const root = await makeProject("unsynced");
    await updateFootageLog(root, { segments: [] });
    const before = await readFile(workPaths(root).footageLog, "utf8");
    const { neighbours } = createWorkerServices();
    const transcriber = neighbours.perception.serverTranscriber(neighbours.models.whenSent());
    const project = await Project.load(root);
    // Called directly to see the error's own fields. The catch turns the refusal into a value; if
    // the call succeeded, its result would fail the next check.
    const error = await transcribeProject(root, project.document, undefined, [], transcriber as ScribeTranscriber).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FriendlyError);
    expect(error).toMatchObject({ message: "There are no synced segments in this project yet.", todo: "Sync the footage first." });
    expect(await readFile(workPaths(root).footageLog, "utf8")).toBe(before);
    // The second half goes through the stage itself with no log file at all, and shows that a
    // refusal does not create one.
    await rm(workPaths(root).footageLog);
    await expect(listen(root)).rejects.toThrow("There are no synced segments in this project yet.");
    expect(existsSync(workPaths(root).footageLog)).toBe(false);
    expect(server.audioForms).toHaveLength(0);
  });

  it.each([
    ["an upload sound without a duration", "no duration"],
    ["a success that is not JSON", "not JSON"],
    ["a project transcript that does not read", "not valid"],
  ])("fails on %s, leaving the footage log as it was", { timeout: 30_000 }, async (_, kind) => {
    const root = await makeProject(`bad-${kind.replace(/ /g, "-")}`);
    if (kind === "no duration") {
      const still = path.join(root, "still.mp3");
      // A single PNG picture under an .mp3 name: it is a readable file, but has no length to
      // report. The format is given outright because ffmpeg would otherwise choose it from the
      // file's ending.
      await runFfmpeg(["-v", "error", "-y", "-f", "lavfi", "-i", "color=red:s=16x16", "-frames:v", "1", "-f", "image2", "-c:v", "png", still], {
        what: "make a still",
      });
      const ingest = await loadIngest(root);
      // Only the mic's upload is replaced. The camera and the lapel keep good sounds, which the
      // last check of this test needs.
      await writeJson(workPaths(root).ingest, {
        ...ingest,
        items: ingest.items.map((item) => (item.media === MIC ? { ...item, upload_mp3: still } : item)),
      });
    }
    // One bad reply for each of the three media the stage sends, so that none of them gets a good
    // answer.
    if (kind === "not JSON") server.script("POST /v1/transcribe", { body: "<html>" }, { body: "<html>" }, { body: "<html>" });
    if (kind === "not valid") {
      await mkdir(path.dirname(transcriptFile(root, LAPEL)), { recursive: true });
      // This parses as JSON but lacks the transcript's fields, so it is the check of its shape
      // that must fail, and the message must name the file.
      await writeFile(transcriptFile(root, LAPEL), JSON.stringify({ media: LAPEL }));
    }
    const before = await readFile(workPaths(root).footageLog, "utf8");
    const failure = await listen(root).catch((caught: unknown) => caught as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(
      kind === "no duration"
        ? "ffprobe reported no duration for"
        : kind === "not JSON"
          ? "with something that is not JSON"
          : `work/cache/transcript/${LAPEL}.json is not valid`,
    );
    expect(await readFile(workPaths(root).footageLog, "utf8")).toBe(before);
    // An answer that could not be read must not be kept as a transcript, or the next run would
    // take it for finished work.
    if (kind === "not JSON") expect([CAM_A, LAPEL, MIC].some((media) => existsSync(transcriptFile(root, media)))).toBe(false);
    // The media still in hand when the stage failed are finished and kept for the next run.
    if (kind === "no duration") {
      // The stage's failure reaches the test while other media may still be under way, so their
      // files are polled for. The 20 s limit stays inside the test's own 30 s.
      await vi.waitFor(() => expect([CAM_A, LAPEL].every((media) => existsSync(transcriptFile(root, media)))).toBe(true), {
        timeout: 20_000,
        interval: 50,
      });
      // Looked at again because the media that finished late must not write to the log of a failed
      // stage.
      expect(await readFile(workPaths(root).footageLog, "utf8")).toBe(before);
    }
  });
});

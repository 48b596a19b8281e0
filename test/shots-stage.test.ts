// The shots stage on a made project: one valid shots document per segment
// without a model, planned from stand-in beats when the beat map is missing;
// projects only inside the projects folder; and with the fake server, a second
// run with the same inputs starts no job and records no new spend.
import { readFile, readdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { previewCameraBalance, readCameraBalance } from "../engine/assembly/segment/camera-balance.js";
import { readCosts } from "../engine/project/cost-ledger.js";
import { explainError } from "../engine/project/errors.js";
import { signInNeeded } from "../engine/models/index.js";
import { shotsCommand } from "../engine/assembly/segment/shots-stage.js";
import { readShots } from "../engine/project/stage-files.js";
import { writeJson } from "../engine/project/json-file.js";
import { writeOverrides } from "../engine/project/overrides-store.js";
import { workPaths } from "../engine/project/project-store.js";
import { CAMERAS_SYSTEM } from "../engine/models/camera-balance.js";
import { PRODUCTION_TEAM_SYSTEM } from "../engine/models/crew-lines.js";
import { startFakeServer, type FakeServer } from "./support/fake-server.js";
import { reply } from "./support/model-answers.js";
import { shotsProject, type ShotsProject } from "./support/shots-project.js";
import { fakeConnection } from "./support/story-project.js";

/**
 * Set by each test and cleared after it, so a test that fails before making its project leaves
 * nothing for the clean-up to remove twice.
 */
let made: ShotsProject | undefined;
afterEach(async () => {
  if (made !== undefined) await rm(dirname(made.projects), { recursive: true, force: true });
  made = undefined;
});

describe("the shots stage without a model", () => {
  it("writes one valid shots document per segment from stand-in beats, and logs the plan", async () => {
    made = await shotsProject();
    const lines: string[] = [];
    // With "claude" false and no jobs connection, the whole plan comes from the footage log and
    // the stage's own rules.
    const results = await shotsCommand({ project: "show", claude: false, projectsFolder: made.projects }, (line) => lines.push(line));
    expect(results.map((result) => result.segment)).toEqual(made.log.segments.map((segment) => segment.id));
    const document = await readShots(made.root, "seg-01");
    expect(document.shots.length).toBeGreaterThan(0);
    expect(document.stats.delivery).toBe("1920x1080");
    // No beat map was written for this project, so the document must say that its beats were stood
    // in for, how they were made and which file was not found.
    expect(document.stand_ins[0]).toMatch(
      /^beats: \d+ stand-in beats \(one per 60 to 90 s of transcript, split at the longest pause\); work\/beats\/seg-01\.json not found$/,
    );
    expect(lines[0]).toMatch(/^seg-01: \d+ shots over [\d.]+ s \(trimmed [\d.]+ s\)$/);
    expect(lines).toContain(`  written to ${join(made.root, "work", "shots", "seg-01.json")}`);
    expect(lines.some((line) => line.startsWith("  zoom-ins ") && line.includes("(1920x1080 sequence)"))).toBe(true);
    // Without a model nothing is asked: no camera balance file.
    expect(await readCameraBalance(made.root)).toBeUndefined();
  });

  it("refuses a project outside the projects folder and an unknown delivery", async () => {
    made = await shotsProject();
    const log = () => undefined;
    // The projects folder is given one level too high, so the project lies two levels below it:
    // being somewhere inside is not enough.
    await expect(shotsCommand({ project: made.root, claude: false, projectsFolder: join(made.projects, "..") }, log)).rejects.toThrow(
      /is not a project folder inside the projects folder/,
    );
    // The same full path is accepted once its direct parent is the projects folder, so a project
    // can be named by path as well as by "show". One result comes back for its one segment.
    await expect(shotsCommand({ project: made.root, claude: false, projectsFolder: made.projects }, log)).resolves.toHaveLength(1);
    await expect(shotsCommand({ project: "show", claude: false, delivery: "8k", projectsFolder: made.projects }, log)).rejects.toThrow(
      "unknown delivery 8k: use uhd or 1080p",
    );
  });
});

/** The made project's one segment twice over, as seg-01 and seg-02 of the same footage. */
async function twoSegments(project: ShotsProject): Promise<void> {
  // The first set of entries stays as it is, and each copy gets "-2" on its id, so ids stay unique
  // while times and content are the same. Both segments therefore start from equal footage.
  const log = project.log;
  const again = <T extends { id: string; segment: string }>(entries: readonly T[]) => [
    ...entries,
    ...entries.map((entry) => ({ ...entry, id: `${entry.id}-2`, segment: "seg-02" })),
  ];
  await writeJson(workPaths(project.root).footageLog, {
    ...log,
    segments: [...log.segments, { ...log.segments[0]!, id: "seg-02" }],
    transcript: again(log.transcript),
    windows: again(log.windows),
    audio_events: again(log.audio_events),
  });
}

/**
 * The fields that every override here shares. The id is built from the time, so two overrides of
 * one test need different times.
 */
const placed = (segment: string, created: string) => ({ id: `ov-${created}`, created, note: "asked", segment });

describe("the shots stage on a project of two segments", () => {
  it("plans each segment with its own overrides: what is asked in seg-02 changes nothing in seg-01", async () => {
    made = await shotsProject();
    await twoSegments(made);
    // Runs the stage over the whole project and reads both documents back from disk, so each call
    // gives a picture of the plans under the overrides of that moment.
    const plan = async () => {
      await shotsCommand({ project: "show", claude: false, projectsFolder: made!.projects }, () => undefined);
      return { first: await readShots(made!.root, "seg-01"), second: await readShots(made!.root, "seg-02") };
    };
    const before = await plan();
    // The starting point: cameras and times agree while nothing is asked, so a later difference
    // between the segments comes from the overrides.
    expect(before.second.shots.map((shot) => [shot.angleGroup, shot.t])).toEqual(before.first.shots.map((shot) => [shot.angleGroup, shot.t]));

    // All three name seg-02, yet their seconds exist in seg-01 too, so an override applied by time
    // alone would show up there.
    await writeOverrides(made.root, [
      { ...placed("seg-02", "2026-03-02T10:00:00.000Z"), kind: "zoom", seg: [20, 26] },
      { ...placed("seg-02", "2026-03-02T10:01:00.000Z"), kind: "no_zoom", seg: [60, 120] },
      { ...placed("seg-02", "2026-03-02T10:02:00.000Z"), kind: "camera", seg: [30, 50], angleGroup: "ag-04" },
    ]);
    const after = await plan();
    expect(after.first.shots).toEqual(before.first.shots);
    // Two spans overlap when each starts before the other ends: a shot from 18 to 22 counts, as 18
    // is under 26 and 22 is over 20, while one from 26 to 31 does not.
    expect(after.second.shots.some((shot) => shot.zoomAsked !== undefined && shot.t[0] < 26 && shot.t[1] > 20)).toBe(true);
    // Only shots lying wholly within seconds 30 to 50 are held to the asked camera; one that
    // crosses either end is left out of the check.
    expect(after.second.shots.filter((shot) => shot.t[0] >= 30 && shot.t[1] <= 50).every((shot) => shot.angleGroup === "ag-04")).toBe(true);
  });

  it("leaves out of the shots document a beat that two touching cuts remove together", async () => {
    made = await shotsProject();
    await shotsCommand({ project: "show", claude: false, projectsFolder: made.projects }, () => undefined);
    // The first run is needed to learn where the beats fall. The second beat is taken, so there is
    // footage before the cut as well.
    const beat = (await readShots(made.root, "seg-01")).beats[1]!;
    // A beat from 70 to 150 would be split at 110, giving the cuts 70 to 110 and 110 to 150.
    // Neither covers the beat alone; only taken together do they remove it.
    const middle = (beat.t[0] + beat.t[1]) / 2;
    await writeOverrides(made.root, [
      { ...placed("seg-01", "2026-03-02T10:00:00.000Z"), kind: "cut", seg: [beat.t[0], middle] },
      { ...placed("seg-01", "2026-03-02T10:01:00.000Z"), kind: "cut", seg: [middle, beat.t[1]] },
    ]);
    await shotsCommand({ project: "show", claude: false, projectsFolder: made.projects }, () => undefined);
    const document = await readShots(made.root, "seg-01");
    expect(document.beats.map((entry) => entry.id)).not.toContain(beat.id);
    // A neighbouring shot may end just where the beat starts, so an overlap counts only beyond a
    // thousandth of a second. With a beat starting at 70, a shot ending at 70.0005 is not taken
    // for part of it.
    expect(document.shots.some((shot) => shot.t[0] < beat.t[1] - 1e-3 && shot.t[1] > beat.t[0] + 1e-3)).toBe(false);
  });
});

describe("the shots stage on the fake server", () => {
  let server: FakeServer;
  beforeEach(async () => {
    // A new server for each test, so its jobs are counted from none.
    server = await startFakeServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it("writes null for a camera balance with no usable answer, and plans a profile with an unknown key, noting it", async () => {
    made = await shotsProject({ names: ["Front"] });
    const file = join(made.root, "profiles", "sp-show.json");
    // The profile keeps all it had and gains one key the schema does not know, so what is tested
    // is the extra key and not a broken profile.
    await writeFile(file, JSON.stringify({ ...JSON.parse(await readFile(file, "utf8")), later_section: {} }));
    // The system text tells the jobs apart: the crew lines get a valid, empty answer and every
    // other job an unusable one, so only the camera balance fails.
    server.answerJobs((body) => (body.system === PRODUCTION_TEAM_SYSTEM ? reply({ sure: [], unsure: [] }) : reply("not an answer")));
    const lines: string[] = [];
    await shotsCommand({ project: "show", jobs: fakeConnection(server), projectsFolder: made.projects }, (line) => lines.push(line));
    expect(lines).toContain("note: profile key later_section is not in this branch's schema and was ignored");
    expect(lines).toContain("camera balance: no usable answer; cameras balanced by role");
    // The file is read directly to see the null itself. It differs from the run without a model,
    // where nothing was asked and no balance was found.
    expect(JSON.parse(await readFile(join(made.root, "work", "camera-balance.json"), "utf8"))).toBeNull();
  });

  it("records the spend of crew lines answered with other instructions, once, though their answer is refused", async () => {
    made = await shotsProject({ names: ["Front"] });
    // The server's answer to a request it built with other instructions: another fingerprint than this app's.
    server.complete = () => ({ requestFingerprint: "0".repeat(24), instructionsVersion: "2027-01-01.1", message: reply({ sure: [], unsure: [] }) });
    const lines: string[] = [];
    await shotsCommand({ project: "show", jobs: fakeConnection(server), projectsFolder: made.projects }, (line) => lines.push(line));
    // Other jobs may run in the same stage, so only those of this task are counted. One job means
    // the refused answer was not asked for again.
    const crew = [...server.jobs.values()].filter((job) => job.task === "crew-lines");
    expect(crew).toHaveLength(1);
    expect(lines.some((line) => line.startsWith("crew lines on Ostrel's server:") && line.includes("2027-01-01.1"))).toBe(true);
    // The spend is recorded although the answer is not used, and just once.
    expect(readCosts(made.root).filter((line) => line.note === "production team lines")).toHaveLength(1);
  });

  it("asks the setup's camera balance preview through the jobs, its spend under shots, and asks a signed-out editor to sign in", async () => {
    made = await shotsProject();
    const ask = { cameras: [], main: "ag-01", ask: true };
    // The connection is given as a function, which fails here as it would for a signed-out editor.
    // The catch turns the rejection into a value that explainError can be given.
    const signedOut = await previewCameraBalance(made.root, ask, async () => Promise.reject(signInNeeded())).catch((error: unknown) => error);
    expect(explainError(signedOut)).toMatchObject({ kind: "signed_out", what: "Sign in to use this." });
    // Nothing was sent, so the ledger must still be empty; the single entry checked at the end
    // then belongs to the second preview.
    expect(readCosts(made.root)).toEqual([]);

    // The shares fall by ten from 40, so the four cameras get 40, 30, 20 and 10, which add up to
    // 100.
    server.answerJobs(() => reply({ cameras: ["ag-01", "ag-02", "ag-03", "ag-04"].map((id, i) => ({ id, percent: 40 - i * 10, when: "" })) }));
    const preview = await previewCameraBalance(made.root, ask, async () => fakeConnection(server));
    expect(preview).toMatchObject({
      state: "ready",
      cameras: [{ group: "ag-01", percent: 40 }, { group: "ag-02", percent: 30 }, { group: "ag-03" }, { group: "ag-04" }],
    });
    // The preview is opened from the setup, but its one entry is booked under the shots stage.
    expect(readCosts(made.root).map((line) => line.stage)).toEqual(["shots"]);
  });

  it("asks the camera balance and the crew lines once; a second run starts no job and writes no new spend", async () => {
    made = await shotsProject({ names: ["Front", "Side", "Hands", "Wide"] });
    // Answers by system text: falling shares for the cameras, empty lists for the crew lines, and
    // an empty object for any other job, so no job is left without a reply.
    server.answerJobs((body) => {
      if (body.system === CAMERAS_SYSTEM) {
        return reply({ cameras: ["ag-01", "ag-02", "ag-03", "ag-04"].map((id, i) => ({ id, percent: 40 - i * 10, when: "" })) });
      }
      if (body.system === PRODUCTION_TEAM_SYSTEM) return reply({ sure: [], unsure: [] });
      return reply("{}");
    });
    // Each run collects its own lines, so the second run's output can be checked apart from the
    // first's.
    const run = async () => {
      const lines: string[] = [];
      await shotsCommand({ project: "show", jobs: fakeConnection(server), projectsFolder: made!.projects }, (line) => lines.push(line));
      return lines;
    };
    const first = await run();
    expect(first).toContain("camera balance: ag-01 40%, ag-02 30%, ag-03 20%, ag-04 10%");
    const jobs = server.jobs.size;
    // At least the camera balance and the crew lines. Without this lower bound, "no new job" below
    // would also hold for a stage that asked nothing.
    expect(jobs).toBeGreaterThanOrEqual(2);
    // Kept as raw text, so the comparison after the second run notices a changed entry as well as
    // an added one.
    const ledger = await readFile(join(made.root, "work", "costs.jsonl"), "utf8");
    const cached = (await readdir(join(made.root, "work", "cache", "claude"))).length;

    const second = await run();
    expect(server.jobs.size).toBe(jobs);
    expect(await readFile(join(made.root, "work", "costs.jsonl"), "utf8")).toBe(ledger);
    expect((await readdir(join(made.root, "work", "cache", "claude"))).length).toBe(cached);
    // The second run reports the same shares though it started no job, so they came from what the
    // first run kept on disk.
    expect(second).toContain("camera balance: ag-01 40%, ag-02 30%, ag-03 20%, ag-04 10%");
    // Shares are kept as fractions of one: the 40 percent of the answer is read back as 0.4.
    expect(await readCameraBalance(made.root)).toMatchObject({ shares: { "ag-01": 0.4 } });
  });
});

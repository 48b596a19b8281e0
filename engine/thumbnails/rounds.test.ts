/*
 * These tests run whole thumbnail rounds against a fake job server and a real project in a
 * temporary folder, then read back what was returned, stored on disk, written to the cost ledger
 * and received by the server. Before each test a new server, project and set of stills are made
 * and kept in the variables below, which the helpers read when called. The pick resolver is
 * replaced by ready-made stills, so no video is needed. One group follows rounds to the server,
 * one expects refusals that send no request, and the last works on round folders, press files and
 * the chosen thumbnail without a server job.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readCosts, Project } from "../project/index.js";
import type { JobConnection } from "../models/index.js";
import { FAKE_PNG, startFakeServer, type FakeServer } from "../../test/support/fake-server.js";
import { paths } from "./paths.js";
import {
  chooseThumbnail,
  claimRound,
  generateThumbnails,
  readPresses,
  readRounds,
  thumbnailView,
  type GenerateInput,
  type RoundDependencies,
} from "./rounds.js";
import type { ResolvedPicks } from "./shots.js";

let server: FakeServer;
let root: string;
let folder: string;
let stills: string[];

/**
 * Writes a real JPEG with sharp and gives back its path, so calls can be used directly where a
 * file name is wanted.
 */
async function picture(file: string, width = 64): Promise<string> {
  await sharp({ create: { width, height: 36, channels: 3, background: "#c08040" } })
    .jpeg()
    .toFile(file);
  return file;
}

// The server and folder are new for each test, so job counts, request logs and round numbers start
// from nothing. The project sits in a subfolder, which leaves room beside it for files that do not
// belong to it.
beforeEach(async () => {
  server = await startFakeServer();
  folder = mkdtempSync(join(tmpdir(), "ostrel-rounds-"));
  root = join(folder, "project");
  await Project.create(root, "Cake night", "cooking", { kind: "local_folder", root: folder });
  mkdirSync(join(folder, "stills"));
  stills = [];
  // Widths run from 64 to 83, so no two of the twenty stills have the same bytes and each counts
  // as a picture of its own.
  for (let i = 0; i < 20; i += 1) stills.push(await picture(join(folder, "stills", `s${i}.jpg`), 64 + i));
});

afterEach(async () => {
  await server.close();
});

/**
 * The sleep resolves at once, so polling a job goes round without real waiting. It is a function
 * and not a constant because server.url is known only after beforeEach.
 */
function connection(): JobConnection {
  return { apiUrl: server.url, token: async () => "token", pollMs: 1, sleep: async () => undefined };
}

/**
 * People take stills from index 0 and scenes from index 10, so up to ten of each never share a
 * file. picks(10, 7) uses stills 0 to 16, which makes 17 different pictures.
 */
function picks(people: number, scenes: number, name = (i: number) => `Person ${i}`): ResolvedPicks {
  return {
    people: Array.from({ length: people }, (_, i) => ({ name: name(i), files: [stills[i]!], times: [i + 0.5] })),
    scenes: Array.from({ length: scenes }, (_, i) => ({ description: `scene ${i}`, file: stills[10 + i]! })),
  };
}

/**
 * Later keys win in the spread, so a test can replace one dependency, such as the connection, and
 * keep the rest. The batches file lies in the temporary folder, apart from the account's own.
 */
function deps(resolved: ResolvedPicks = picks(1, 1), more: Partial<RoundDependencies> = {}): RoundDependencies {
  return {
    connection: connection(),
    batchesFile: join(folder, "batches.json"),
    // A fixed batch id lets the tests look for "batch-1" in the job input and on the server.
    newBatch: () => "batch-1",
    resolvePicks: async () => resolved,
    ...more,
  };
}

/**
 * The stub resolver ignores these ids; they matter because the round stores them as given and the
 * tests compare them.
 */
const ask: GenerateInput = { prompt: "", shots: ["c1:m@1"], scenes: ["scene:m@2"] };

describe("a round against the server", () => {
  it("uploads, runs the job and saves round 1 with its options, ledger lines and a strict round file", async () => {
    server.answerThumbnails();
    const round = await generateThumbnails(root, ask, deps());
    expect(round).toMatchObject({
      n: 1,
      brief: "A bright kitchen thumbnail",
      shots: ["c1:m@1"],
      scenes: ["scene:m@2"],
      change: null,
      quality: "medium",
      costUsd: 0.0321,
    });
    // The returned round carries full paths, while round.json on disk keeps bare names such as
    // option-1.png.
    expect(round.options).toEqual([1, 2, 3, 4].map((i) => join(paths(root).rounds, "1", `option-${i}.png`)));
    const file = JSON.parse(readFileSync(join(paths(root).rounds, "1", "round.json"), "utf8")) as Record<string, unknown>;
    // Comparing key lists also fixes their order. jobId is in the file although the returned round
    // leaves it out; later saves use it to recognise the job.
    expect(Object.keys(file)).toEqual(["n", "prompt", "brief", "shots", "scenes", "change", "model", "quality", "options", "costUsd", "at", "jobId"]);
    expect(readdirSync(join(paths(root).rounds, "1")).sort()).toEqual(["option-1.png", "option-2.png", "option-3.png", "option-4.png", "round.json"]);
    const job = [...server.jobs.values()][0]!;
    const input = job.input as Record<string, unknown>;
    // There is no "about" key: the project has no text for it, and the input then leaves the key
    // out instead of sending null.
    expect(Object.keys(input)).toEqual([
      "stills",
      "episode",
      "showType",
      "title",
      "model",
      "quality",
      "size",
      "options",
      "people",
      "scenes",
      "scenesSent",
      "references",
      "current",
      "change",
      "brief",
    ]);
    // The brief is sent as null because the prompt is empty and no earlier round is named. The
    // brief in the saved round comes from the job's result.
    expect(input).toMatchObject({ stills: "batch-1", episode: "Cake night", showType: "cooking", brief: null, current: null, scenesSent: 1 });
    // The step "images" is booked to openai and other steps to anthropic. The two amounts add up
    // to 0.03211, which the round stores as 0.0321.
    expect(readCosts(root).map((line) => [line.provider, line.usd, line.note])).toEqual([
      ["anthropic", 0.004, `round 1 on Ostrel's server (job ${job.id}): prompt`],
      ["openai", 0.02811, `round 1 on Ostrel's server (job ${job.id}): images`],
    ]);
    // Saving the round removes its press, so nothing is left open afterwards.
    expect(await readPresses(root)).toEqual([]);
    expect((await thumbnailView(root)).rounds).toEqual([round]);

    // The same job delivered again (a restart before the press was forgotten) adds nothing.
    const fingerprint = job.clientKey.split(":")[1]!;
    // The client key is split at colons: the second part is the fingerprint and the third the
    // press id, just what an open press needs to lead back to this job.
    const press = job.clientKey.split(":")[2]!;
    writeFileSync(paths(root).press, JSON.stringify({ presses: [{ fingerprint, press, batch: "batch-1" }] }));
    job.status = "done";
    // The result now differs from the saved one in cost and options, so a second save would show
    // up as another round folder or a third ledger line.
    job.result = { prompt: "p", brief: "b", model: "m", calls: [{ step: "images", model: "m", costUsd: 1 }], options: [{ path: "option-1.png" }] };
    expect(await generateThumbnails(root, ask, deps())).toEqual(round);
    expect(readCosts(root)).toHaveLength(2);
    expect(readdirSync(paths(root).rounds)).toEqual(["1"]);
  });

  it("keeps only the result's options that are PNG pictures", async () => {
    server.complete = (job) => {
      // Three files reach the batch, but b.png holds HTML and extra.png is not named in the
      // result. One option is left, and it is numbered by its place among those kept.
      server.addThumbnailResult(job.id, { "a.png": FAKE_PNG, "b.png": Buffer.from("<html>not a picture</html>"), "extra.png": FAKE_PNG });
      return { prompt: "p", brief: "b", model: "m", calls: [], options: [{ path: "a.png" }, { path: "b.png" }] };
    };
    const round = await generateThumbnails(root, ask, deps());
    expect(round.options.map((option) => option.split("/").pop())).toEqual(["option-1.png"]);
  });

  it("sends only the show's own style picture copies, never a file a stored path leads to elsewhere", async () => {
    server.answerThumbnails();
    writeFileSync(join(folder, "secret.png"), FAKE_PNG);
    await mkdir(paths(root).style, { recursive: true });
    // The extra byte makes the logo differ from FAKE_PNG, so finding exactly those bytes in the
    // batch could only mean that the file outside the project was uploaded.
    writeFileSync(join(paths(root).style, "ref-0a1b2c3d.png"), Buffer.from([...FAKE_PNG, 1]));
    const document = JSON.parse(readFileSync(join(root, "project.json"), "utf8")) as Record<string, unknown>;
    document.thumbnail = {
      references: [
        { id: "ref-0a1b2c3d", file: "thumbnail-style/ref-0a1b2c3d.png", kind: "artwork", name: "logo" },
        { id: "ref-99999999", file: "../secret.png", kind: "past", name: "secret" },
      ],
    };
    writeFileSync(join(root, "project.json"), JSON.stringify(document));
    await generateThumbnails(root, ask, deps());
    const input = [...server.jobs.values()][0]!.input as { references: { name: string }[] };
    expect(input.references.map((reference) => reference.name)).toEqual(["logo"]);
    expect([...server.batch("batch-1").values()].some((picture) => picture.bytes.equals(FAKE_PNG))).toBe(false);
  });

  // A press is forgotten only when its round is saved, so the failed attempt leaves its entry on
  // file and the next identical ask takes up the same press id.
  it("asks again under the same client key after a failed job", async () => {
    server.complete = (job) => {
      Object.assign(job, { status: "failed", error: "the image model was busy" });
      return undefined;
    };
    await expect(generateThumbnails(root, ask, deps())).rejects.toThrow(/image model was busy/);
    expect(await readPresses(root)).toHaveLength(1);
    server.answerThumbnails();
    await generateThumbnails(root, ask, deps());
    const keys = [...server.jobs.values()].map((job) => job.clientKey);
    // Only the first three parts of the key are compared, which include the fingerprint and the
    // press; whatever follows them may differ between attempts.
    expect(new Set(keys.map((key) => key.split(":").slice(0, 3).join(":"))).size).toBe(1);
    expect(await readPresses(root)).toEqual([]);
  });

  it("stops the job on the server when cancelled and saves nothing", async () => {
    const controller = new AbortController();
    server.complete = () => {
      // Aborting from inside the server's completion step means the job already exists when the
      // cancel arrives, so it has to be stopped there and not merely never started.
      controller.abort(new DOMException("cancelled", "AbortError"));
      return undefined;
    };
    await expect(generateThumbnails(root, ask, deps(undefined, { signal: controller.signal }))).rejects.toThrow();
    const job = [...server.jobs.values()][0]!;
    expect(job.status).toBe("stopped");
    // The rounds folder is made when a number is claimed, which happens after options have
    // arrived, so here it may not exist at all.
    expect(existsSync(paths(root).rounds) ? readdirSync(paths(root).rounds) : []).toEqual([]);
    expect(readCosts(root)).toEqual([]);
  });

  it("starts one job for the same picks pressed twice at once, and loses no press of two different rounds", async () => {
    let release = false;
    server.answerThumbnails();
    const answer = server.complete;
    // While release is false, jobs stay unfinished. That holds all three calls at the polling
    // stage until their shared state has been checked.
    server.complete = (job) => (release ? answer(job) : undefined);
    // The second press polls the job once, then waits until the first has collected it before it looks again.
    let firstDone = (): void => undefined;
    const firstOver = new Promise<void>((resolve) => {
      firstDone = resolve;
    });
    let twinWaits = false;
    const twin: JobConnection = {
      ...connection(),
      // Reaching this sleep proves that the twin has seen the job unfinished. It then stays here
      // until the first call is over, so its next look finds a job already collected.
      sleep: async () => {
        twinWaits = true;
        await firstOver;
      },
    };
    // The finally releases the twin even when the first call fails; otherwise the test would hang
    // instead of reporting the failure.
    const first = generateThumbnails(root, ask, deps()).finally(() => firstDone());
    const both = Promise.allSettled([first, generateThumbnails(root, ask, deps(undefined, { connection: twin }))]);
    // A different prompt changes the brief and so the fingerprint, which gives this call its own
    // press and job.
    const other = generateThumbnails(root, { ...ask, prompt: "a darker one" }, deps());
    // Waits for three things before letting jobs finish: the twin is asleep, both jobs exist, and
    // at least four job requests were logged, so polling is really under way.
    while (!twinWaits || server.jobs.size < 2 || server.log().filter((line) => line.startsWith("GET /v1/jobs/")).length < 4) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(server.jobs.size).toBe(2);
    // Three calls leave two entries: the identical pair shares one, and the darker round has the
    // other.
    expect(await readPresses(root)).toHaveLength(2);
    release = true;
    await other;
    // Both presses show the one round that was made: the twin that found the job collected takes that round as its own.
    const outcomes = await both;
    // Rejections are turned into their text, so a failing comparison shows the reason and not just
    // a status.
    expect(outcomes.map((outcome) => (outcome.status === "rejected" ? String(outcome.reason) : "made"))).toEqual(["made", "made"]);
    const made = outcomes.map((outcome) => (outcome as PromiseFulfilledResult<Awaited<ReturnType<typeof generateThumbnails>>>).value);
    expect(made[1]).toEqual(made[0]);
    expect(server.jobs.size).toBe(2);
  });
});

describe("refusals before anything is sent", () => {
  // Changes the stored project first, because generateThumbnails loads it from disk itself. It
  // then returns the error after checking that the server got no request, so each refusal test
  // also proves that nothing was uploaded.
  const refused = async (
    resolved: ResolvedPicks,
    change: (document: Project["document"]) => void = () => undefined,
    more: Partial<RoundDependencies> = {},
  ) => {
    const project = await Project.load(root);
    change(project.document);
    await project.save();
    const failure = await generateThumbnails(root, ask, deps(resolved, more)).catch((error: unknown) => error);
    expect(server.requests).toEqual([]);
    return failure as Error & { todo?: string; kind?: string };
  };

  // The total of 17 against 16 is checked in generateThumbnails, before roundAsJob compares the
  // number of people with its own limit.
  it("refuses 17 pictures before the count of people", async () => {
    expect((await refused(picks(10, 7))).message).toBe("That is 17 pictures, and OpenAI takes at most 16 at once.");
  });

  it("refuses the xhigh quality", async () => {
    const failure = await refused(picks(1, 1), (document) => {
      // The cast lets a partial settings object stand in the document, since only the quality
      // matters to this case.
      document.thumbnail = { quality: "xhigh" } as never;
    });
    expect(failure.message).toBe("Ostrel\u2019s server makes thumbnails at Draft, Good or Best quality.");
  });

  it("quotes a long name by its first 40 characters", async () => {
    const name = "N".repeat(150);
    const failure = await refused(picks(1, 0, () => name));
    expect(failure.message).toBe(`The name \u201c${"N".repeat(40)}\u2026\u201d is 150 characters, and Ostrel\u2019s server takes at most 100.`);
  });

  it("refuses a style picture one byte over 5 MiB", async () => {
    await mkdir(paths(root).style, { recursive: true });
    // This is 5,242,881 bytes. One decimal turns both the size and the limit into "5.0 MB", so the
    // message shows the same figure twice. The content does not matter because only the size is
    // read.
    writeFileSync(join(paths(root).style, "ref-0a1b2c3d.png"), Buffer.alloc(5 * 1024 * 1024 + 1));
    const failure = await refused(picks(1, 0), (document) => {
      document.thumbnail = { references: [{ id: "ref-0a1b2c3d", file: "thumbnail-style/ref-0a1b2c3d.png", kind: "past", name: "old" }] } as never;
    });
    expect(failure.message).toBe("The show\u2019s picture \u201cold\u201d is 5.0 MB, and Ostrel\u2019s server takes pictures up to 5.0 MB.");
  });

  it("asks to sign in when signed out, and refuses a change of an option that is gone", async () => {
    // A null connection means signed out, while leaving it undefined would make the code look up
    // the account's own connection.
    expect(await refused(picks(1, 0), undefined, { connection: null })).toMatchObject({ message: "Sign in to use this.", kind: "signed_out" });
    const gone = (await generateThumbnails(root, { ...ask, from: { round: 3, option: 0 } }, deps()).catch((error: unknown) => error)) as Error;
    expect(gone.message).toBe("The thumbnail to change is no longer there.");
  });
});

describe("round numbers, presses and the chosen thumbnail", () => {
  it("claims the next number after the largest, and the one after when it was taken meanwhile", async () => {
    // The gap from 3 to 6 is not filled and "notes" is ignored: the largest number is 7, so the
    // next is 8.
    for (const name of ["1", "2", "7", "notes"]) mkdirSync(join(paths(root).rounds, name), { recursive: true });
    expect(await claimRound(root)).toBe(8);
    // This listing hides folder 8, as if it had been made just after the listing was read. The
    // claim tries 8, finds it taken and moves on to 9.
    const hidden = async (where: string) => (await readdir(where)).filter((name) => name !== "8");
    expect(await claimRound(root, hidden)).toBe(9);
  });

  it("reads a press file of one entry or a bare list, dropping entries that do not read", async () => {
    mkdirSync(paths(root).work, { recursive: true });
    // A lone object counts as a list of one entry, and its batch may be missing.
    writeFileSync(paths(root).press, JSON.stringify({ fingerprint: "f", press: "p" }));
    expect(await readPresses(root)).toEqual([{ fingerprint: "f", press: "p" }]);
    writeFileSync(paths(root).press, JSON.stringify([{ fingerprint: "f", press: "p", batch: "b" }, { press: 3 }]));
    expect(await readPresses(root)).toEqual([{ fingerprint: "f", press: "p", batch: "b" }]);
  });

  it("copies the choice only to the project's thumbnail before any version, and skips tampered rounds", async () => {
    // Writes a round folder by hand, with a real option picture and a round.json whose option
    // names the caller picks. It has no jobId, and such a round must still read.
    const round = (n: number, options: string[]) => {
      const where = join(paths(root).rounds, String(n));
      mkdirSync(where, { recursive: true });
      writeFileSync(join(where, "option-1.png"), FAKE_PNG);
      const body = {
        n,
        prompt: "p",
        brief: "b",
        shots: [],
        scenes: [],
        change: null,
        model: "m",
        quality: "low",
        options,
        costUsd: 0,
        at: "2026-01-01T00:00:00.000Z",
      };
      writeFileSync(join(where, "round.json"), JSON.stringify(body));
    };
    round(1, ["option-1.png"]);
    // An option name that leads out of the round's folder makes the whole round unreadable, so
    // round 2 is missing from the list and cannot be chosen.
    round(2, ["../../../project.json"]);
    expect((await readRounds(root)).map((r) => r.n)).toEqual([1]);
    expect(await chooseThumbnail(root, { round: 1, option: 0 })).toEqual({
      file: join(root, "thumbnails", "youtube-thumbnail.png"),
      versionFile: null,
    });
    // With no version yet, choosing must not create a versions folder.
    expect(readdirSync(root).sort()).toEqual(["project.json", "thumbnails", "work"]);
    await expect(chooseThumbnail(root, { round: 2, option: 0 })).rejects.toThrow("That thumbnail is no longer there.");
    // Options count from 0, so option 1 of a round with a single picture does not exist.
    await expect(chooseThumbnail(root, { round: 1, option: 1 })).rejects.toThrow("That thumbnail is no longer there.");
    expect((await thumbnailView(root)).chosen).toBe(join(root, "thumbnails", "youtube-thumbnail.png"));
  });
});

// Learning a project's style from its files: the inputs fingerprint, the
// learn_style stage's relearning with the editor's edits kept, the brief's
// nudges through the server's jobs, the refusals, and the kept content and
// camera names the worker's planning services give.
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { footageLogSchema } from "../contracts/footage-log.js";
import { readCosts } from "../engine/project/cost-ledger.js";
import type { Neighbours } from "../engine/run/neighbours.js";
import { Project } from "../engine/project/project-store.js";
import type { RunnerContext } from "../engine/run/stage-loop.js";
import { ensureCurrentProfile, ensureProfile, RELEARN_LINE } from "../engine/run/stage-runners.js";
import { buildProfileInMemory, profileBuildCommand, profileIdOf } from "../engine/style/learn-style.js";
import { editProfile } from "../engine/style/profile-edit.js";
import { readProfile, writeProfile } from "../engine/style/profile-file.js";
import { rolesFor, styleInputsHash } from "../engine/style/style-inputs.js";
import { styleServices } from "../engine/run/style-services.js";
import { stylePlanningServices } from "../engine/run/style-planning.js";
import { styleSentencesOf } from "../engine/style/style-view.js";
import { FakeJobFailure, startFakeServer, type FakeServer } from "./support/fake-server.js";
import { reply } from "./support/model-answers.js";
import { analysisFixture, shot } from "./support/reference-analysis.js";

const SOURCE = { kind: "local_folder", root: "" } as const;
/**
 * The path is relative to the project's root and lies inside refs, where an analysis has to be.
 */
const ANALYSIS = "refs/ref-a/reference_analysis.render_only.json";

/**
 * Both are shared with the cleanup. A test sets folder through the project helpers and server just
 * when it needs one.
 */
let folder = "";
let server: FakeServer | undefined;
// Resetting both variables keeps the cleanup of a later test from closing or deleting what
// belonged to an earlier one.
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (folder !== "") await rm(folder, { recursive: true, force: true });
  folder = "";
});

/**
 * Makes a project on disk with one analysed reference, which gets the id ref-a, and one liked
 * moment tagged pacing. With no brief text setBrief isn't called, which is what the tests of
 * learning without the server build on.
 */
async function project(brief = ""): Promise<Project> {
  folder = await mkdtemp(join(tmpdir(), "ostrel-style-"));
  const made = await Project.create(join(folder, "show"), "Big Bake", "cooking", SOURCE);
  await mkdir(join(made.root, "refs", "ref-a"), { recursive: true });
  // The shots run from 0 to 20 and from 20 to 30 seconds, and just the second has an action. That
  // is 10 of 30 seconds, in line with the action-time share of 0.333 checked further down.
  const analysis = analysisFixture("ref-a", {
    shots: [shot("s1", 0, 20), shot("s2", 20, 30, "detail", { action: "chop" })],
    measurements: { shot_length_s: { all: { p10: 1.5, p50: 4, p90: 9 } }, angle_changes_per_min: 10 },
  });
  await writeFile(join(made.root, ANALYSIS), `${JSON.stringify(analysis, null, 2)}\n`);
  await made.addReference("A", "/videos/a.mp4", null, { analysis: ANALYSIS, liked_moments: [{ id: "lm-001", t: [0, 30], tags: ["pacing"] }] });
  if (brief !== "") await made.setBrief(brief);
  return made;
}

/**
 * Only the root, the signal and the log are filled in, and the cast hides the rest. Code under
 * test that starts to use another member of the context would find it undefined.
 */
function context(root: string, lines: string[]): RunnerContext {
  return { root, signal: new AbortController().signal, log: (line: string) => lines.push(line) } as unknown as RunnerContext;
}

/**
 * These are the real style services with the real planning services, so the tests go through the
 * same code as the worker.
 */
const style = styleServices(stylePlanningServices);
const neighbours = { style } as unknown as Neighbours;

describe("styleInputsHash", () => {
  it("follows every byte the style is learnt from and nothing else", async () => {
    const made = await project();
    // The project is loaded again for each hash, so the hash is taken from what was saved and not
    // from the object in memory.
    const hash = () => Project.load(made.root).then((loaded) => styleInputsHash(made.root, loaded.document));
    const first = await hash();
    expect(first).toMatch(/^[0-9a-f]{16}$/);

    const file = join(made.root, ANALYSIS);
    // A new file time with the same bytes must give the same hash; otherwise copying a project
    // could set off a relearning.
    await utimes(file, new Date(2020, 1, 1), new Date(2020, 1, 1));
    expect(await hash()).toBe(first);

    const text = await readFile(file, "utf8");
    // The replacement depends on the spacing JSON.stringify gives with an indent of two. The new
    // text is as long as the old, so a check of the file's size alone would miss it. Each step
    // from here compares with the hash just before it.
    await writeFile(file, text.replace('"duration_s": 60', '"duration_s": 61'));
    const changed = await hash();
    expect(changed).not.toBe(first);

    // No document names this file. It counts because it lies beside the analysis, so adding such a
    // file is enough to make a profile out of date.
    await writeFile(join(made.root, "refs", "ref-a", "reference_analysis.reframing.json"), "{}");
    const withSide = await hash();
    expect(withSide).not.toBe(changed);

    // The brief's text stays blank, so the moved slider alone changes the hash.
    await made.setBrief("", { pace: 0.6 });
    const slid = await hash();
    expect(slid).not.toBe(withSide);

    // A reference counts even before it has an analysis.
    await made.addReference("B", "/videos/b.mp4");
    expect(await hash()).not.toBe(slid);
  });

  it("refuses an analysis outside the project's refs folder without reading it", async () => {
    const made = await project();
    // The file is really there, so the refusal of work.json can't be mistaken for a missing file.
    // The three paths stand for a file in the project but outside refs, one above the project, and
    // an absolute one.
    await writeFile(join(made.root, "work.json"), "{}");
    for (const path of ["work.json", "../elsewhere.json", "/etc/passwd"]) {
      // The path is changed on a copy, so each round starts from the project's own document.
      const doc = structuredClone(made.document);
      doc.references[0]!.analysis = path;
      await expect(styleInputsHash(made.root, doc)).rejects.toThrow(
        `the analysis of reference ref-a is not inside the project's refs folder: ${path}`,
      );
      // Building a profile has to refuse the same paths, as it reads the analyses too.
      await expect(buildProfileInMemory(made.root, doc)).rejects.toThrow("is not inside the project's refs folder");
    }
  });
});

describe("learning the style at learn_style", () => {
  it("learns once, keeps the editor's edits when learning again and writes the next version", async () => {
    const made = await project();
    const lines: string[] = [];
    // The connection just fills the argument: the brief is blank, and a later test shows that
    // learning then doesn't ask for one.
    const jobs = { apiUrl: "https://server.test", token: async () => "t" };

    // True means that a profile was learnt, false that the stored one was kept.
    expect(await ensureProfile(context(made.root, lines), jobs, neighbours)).toBe(true);
    const id = profileIdOf("proj-big-bake");
    // The profile's id is the project's id with proj- exchanged for sp-, and the file is named
    // after it.
    expect(id).toBe("sp-big-bake");
    const file = join(made.root, "profiles", `${id}.json`);
    const first = await readProfile(file);
    expect(first.version).toBe(1);
    // The profile stores the fingerprint of what it was learnt from. Comparing it with a fresh one
    // is how a later run knows whether to learn again.
    expect(first.built_from.inputs_hash).toBe(await styleInputsHash(made.root, (await Project.load(made.root)).document));
    // The single liked moment carries the tag pacing, which gives that tag a weight of 1.3.
    expect(first.tag_weights).toEqual({ pacing: 1.3 });
    expect((await Project.load(made.root)).document.profile).toBe("profiles/sp-big-bake.json");
    expect(lines.slice(-2)).toEqual([expect.stringMatching(/^profile sp-big-bake version 1, hash [0-9a-f]{16}$/), `written to ${file}`]);

    expect(await ensureCurrentProfile(context(made.root, lines), jobs, neighbours)).toBe(false);
    const sentences = await styleSentencesOf(made.root);
    expect(sentences.find((s) => s.key === "pacing.shot_length_s")?.source).toEqual({ kind: "reference", label: "Learned from A" });

    // A chat change writes the stored version + 1 and leaves what it was learnt from alone.
    const edited = editProfile(first, "pacing.min_shot_s", 2.5).profile;
    // The profile the edit started from goes along as the last argument. The file now holds
    // version 2.
    await writeProfile(file, edited, first);
    // The edit leaves the stored fingerprint as it was, so a changed profile is still current. If
    // edits counted as a change of the inputs, each one would cause a relearning.
    expect(await ensureCurrentProfile(context(made.root, lines), jobs, neighbours)).toBe(false);

    const analysis = join(made.root, ANALYSIS);
    // A median shot length of 5 instead of 4 changes the analysis, and so the fingerprint.
    await writeFile(analysis, (await readFile(analysis, "utf8")).replace('"p50": 4', '"p50": 5'));
    // Emptying the array makes the first line below the first one of the relearning.
    lines.length = 0;
    expect(await ensureCurrentProfile(context(made.root, lines), jobs, neighbours)).toBe(true);
    expect(lines[0]).toBe(RELEARN_LINE);
    const relearnt = await readProfile(file);
    // Version 1 was learnt, version 2 holds the edit and version 3 is the relearning, which counts
    // on from the stored file and doesn't begin again at 1.
    expect(relearnt.version).toBe(3);
    expect(relearnt.pacing.min_shot_s).toBe(2.5);
    // The value in brackets is the one from before the edit, so the editor can still see what had
    // been learnt.
    expect(relearnt.provenance["pacing.min_shot_s"]).toBe(`user-edited (was ${first.pacing.min_shot_s})`);
    // The median must move with the analysis. This shows that just the edited value was carried
    // over and not the whole old profile.
    expect(relearnt.pacing.shot_length_s.p50).not.toBe(first.pacing.shot_length_s.p50);
    // The history holds the current version as well as the earlier ones. The names are sorted
    // because readdir promises no order.
    expect((await readdir(join(made.root, "profiles", "history"))).sort()).toEqual([
      "sp-big-bake.v1.json",
      "sp-big-bake.v2.json",
      "sp-big-bake.v3.json",
    ]);
  });
});

describe("learn_style without the server, and with its profile file gone", () => {
  // Gives the message and the kind of a sign-in error without a server.
  const refused = async (): Promise<never> => {
    throw Object.assign(new Error("Sign in to use this."), { kind: "signed_out" });
  };

  it("relearns a blank brief without asking for the connection; brief text asks for it", async () => {
    const made = await project();
    const lines: string[] = [];
    let asked = 0;
    // The connection may also be given as a function. Counting its calls shows when learning asks
    // for it, which must not happen before there is text to read.
    const getter = () => {
      asked += 1;
      return refused();
    };
    expect(await ensureProfile(context(made.root, lines), getter, neighbours)).toBe(true);
    // The slider makes the profile out of date without adding text, so the relearning happens and
    // the count stays at zero.
    await made.setBrief("", { pace: 0.6 });
    expect(await ensureCurrentProfile(context(made.root, lines), getter, neighbours)).toBe(true);
    expect(asked).toBe(0);

    // Text has to be read by the server, so the getter is called once and its error reaches the
    // caller.
    await made.setBrief("Make it snappy.");
    await expect(ensureCurrentProfile(context(made.root, lines), getter, neighbours)).rejects.toThrow("Sign in to use this.");
    expect(asked).toBe(1);
  });

  it("keeps the editor's edits when the project names a profile file that is missing", async () => {
    const made = await project();
    const jobs = { apiUrl: "https://server.test", token: async () => "t" };
    await ensureProfile(context(made.root, []), jobs, neighbours);
    const file = join(made.root, "profiles", "sp-big-bake.json");
    const first = await readProfile(file);
    await writeProfile(file, editProfile(first, "pacing.min_shot_s", 2.5).profile, first);
    // The project now names a file that doesn't exist, while sp-big-bake.json still holds version
    // 2 with the edit.
    await made.setProfile("profiles/gone.json");
    expect(await ensureCurrentProfile(context(made.root, []), jobs, neighbours)).toBe(true);
    const relearnt = await readProfile(file);
    // Version 3 shows that the profile was found under its own id, although the project named
    // another file. Starting again at 1 would have lost the edit.
    expect(relearnt.version).toBe(3);
    expect(relearnt.pacing.min_shot_s).toBe(2.5);
    // The relearning also points the project back to the file it wrote.
    expect((await Project.load(made.root)).document.profile).toBe("profiles/sp-big-bake.json");
  });
});

describe("the brief's words", () => {
  it("signed out, the build goes on without nudges and says why", async () => {
    const made = await project("Make it snappy.");
    // Before the first build there is no profile, which gives an empty list and not an error.
    expect(await styleSentencesOf(made.root)).toEqual([]);
    const lines: string[] = [];
    // No connection is passed, which counts as signed out. The build then finishes and leaves a
    // note, unlike a server that fails during the job, which stops it.
    await profileBuildCommand({ project: made.root }, lines.push.bind(lines));
    expect(lines).toContain("note: brief text not read: Sign in to use this.");
  });

  it("with the server, nudges are asked as a style job, applied, logged and costed", async () => {
    const made = await project("Make it snappy.");
    server = await startFakeServer();
    // The answer repeats the model the job asked for, so the test doesn't depend on a model's
    // name.
    server.answerJobs((body) =>
      reply(
        { nudges: [{ parameter: "pacing.min_shot_s", direction: "lower", strength: "strong", quote: "snappy" }], note: "" },
        "end_turn",
        body.model,
      ),
    );
    // A short poll interval and a sleep that returns at once keep the test from waiting for the
    // job.
    const jobs = { apiUrl: server.url, token: async () => "t", pollMs: 1, sleep: async () => undefined };
    const lines: string[] = [];
    await profileBuildCommand({ project: made.root, jobs }, lines.push.bind(lines));
    expect(lines).toContain('nudge: lower pacing.min_shot_s (strong) for "snappy"');
    const profile = await readProfile(join(made.root, "profiles", "sp-big-bake.json"));
    // The text stops before the amount, so a change in how far a strong nudge moves the value
    // doesn't break the test.
    expect(profile.provenance["pacing.min_shot_s"]).toContain("brief:text 'snappy' lowered min_shot_s by");
    // Exactly one cost entry is expected, put down to the learn_style stage.
    expect(readCosts(made.root)).toEqual([expect.objectContaining({ stage: "learn_style", note: "brief nudges" })]);
    expect([...server.jobs.values()].map((job) => job.task)).toEqual(["style"]);
  });

  it("with the server failing, the build fails and writes nothing", async () => {
    const made = await project("Make it snappy.");
    server = await startFakeServer();
    // The server can be reached but the job itself fails. The build must not go on as if the brief
    // had no text, because the profile would then lack the nudges without anyone knowing.
    server.answerJobs(() => {
      throw new FakeJobFailure("the model is down");
    });
    const jobs = { apiUrl: server.url, token: async () => "t", pollMs: 1, sleep: async () => undefined };
    await expect(profileBuildCommand({ project: made.root, jobs }, () => undefined)).rejects.toThrow();
    // The project still names no profile, so a later run starts from the same state.
    expect((await Project.load(made.root)).document.profile).toBeUndefined();
  });

  it("cancelled, the build ends with the cancellation", async () => {
    const made = await project("Make it snappy.");
    const stop = new AbortController();
    // The signal is aborted before the build starts, and the reason given here is the error the
    // build must end with.
    stop.abort(new Error("the run was cancelled"));
    await expect(buildProfileInMemory(made.root, made.document, { signal: stop.signal })).rejects.toThrow("the run was cancelled");
  });

  it("with the text left unread, the profile is judged by the older rule", async () => {
    const made = await project("Make it snappy.");
    // Leaving the text unread is a choice of the caller, so no connection is needed. The null
    // fingerprint marks the profile as one that can't be compared by its inputs, and it is judged
    // by its references and its brief instead.
    const built = await buildProfileInMemory(made.root, made.document, { text: false });
    expect(built.profile.built_from.inputs_hash).toBeNull();
    expect(built.nudges).toEqual([]);
    expect(await style.profileFollowsProject(built.profile, made.document, made.root)).toBe(true);
  });
});

describe("older profiles", () => {
  it("follow the project by their references and brief, unless they lack the action-time share a reference gives", async () => {
    const made = await project();
    const built = await buildProfileInMemory(made.root, made.document);
    const older = structuredClone(built.profile);
    // Without the fingerprint the profile looks like one written before there was any, so the
    // comparison falls back to the references and the brief's hash.
    delete older.built_from.inputs_hash;
    const follows = (profile: typeof older) => style.profileFollowsProject(profile, made.document, made.root);
    expect(older.angles.action_time_share).toBe(0.333);
    expect(await follows(older)).toBe(true);
    // Each of these two copies breaks one half of that rule: first the brief's hash, then the list
    // of references.
    expect(await follows({ ...older, built_from: { ...older.built_from, brief_hash: "000000000000" } })).toBe(false);
    expect(await follows({ ...older, built_from: { ...older.built_from, references: [] } })).toBe(false);
    // The reference gives a share of 0.333, so a profile without it has to be learnt again even
    // though its references and brief still match.
    const lacking = structuredClone(older);
    delete lacking.angles.action_time_share;
    expect(await follows(lacking)).toBe(false);
  });
});

describe("with the worker's planning services", () => {
  const WIDE = "m-aaaaaaaaaaaa";
  const CLOSE = "m-bbbbbbbbbbbb";
  const SOURCES = "refs/ref-a/reference_analysis.sources.json";

  /** Two described cameras on one 100-second segment whose first beat is a countdown; a sources-mode reference cut from them. */
  async function sourcesProject(): Promise<Project> {
    folder = await mkdtemp(join(tmpdir(), "ostrel-style-"));
    const made = await Project.create(join(folder, "show"), "Big Bake", "cooking", SOURCE);
    await made.addAngleGroup([WIDE], "Wide shot of the whole kitchen");
    await made.addAngleGroup([CLOSE], "Close-up on the hands");
    const file = Project.file(made.root);
    // The roles are written straight into the file, behind the back of the project in memory. The
    // helper returns a freshly loaded project at the end for that reason.
    const doc = JSON.parse(await readFile(file, "utf8"));
    doc.angle_groups[0].inferred_role = "wide";
    doc.angle_groups[1].inferred_role = "detail";
    await writeFile(file, JSON.stringify(doc));

    // Parsing through the schema stops the test here if the log no longer has the right form. At
    // 10 frames a second, frames and seconds are easy to convert: frame 100 is second 10.
    const log = footageLogSchema.parse({
      schema: "ostrel.footage_log/1",
      project: made.document.id,
      media: [
        { id: WIDE, kind: "video", angle_group: "ag-01", duration_s: 100, frame_rate: 10 },
        { id: CLOSE, kind: "video", angle_group: "ag-02", duration_s: 100, frame_rate: 10 },
      ],
      segments: [
        {
          id: "seg-01",
          master: WIDE,
          members: [
            { media: WIDE, offset_s: 0 },
            { media: CLOSE, offset_s: 0 },
          ],
          duration_s: 100,
        },
      ],
    });
    await mkdir(join(made.root, "work", "beats"), { recursive: true });
    await writeFile(join(made.root, "work", "footage_log.json"), JSON.stringify(log));
    // Makes one beat on the segment. The label matters: it is what sets the countdown apart from
    // the talk, since both have the same type.
    const beat = (id: string, label: string, t: [number, number]) => ({ id, segment: "seg-01", type: "talk", label, t, boundaries: ["a", "b"] });
    await writeFile(
      join(made.root, "work", "beats", "seg-01.json"),
      JSON.stringify([beat("b1", "Countdown", [0, 10]), beat("b2", "Talk", [10, 100])]),
    );

    await mkdir(join(made.root, "refs", "ref-a"), { recursive: true });
    // Gives the frames of the camera file that a shot was cut from, which is what the kept content
    // is measured by.
    const source = (media: string, f0: number, f1: number) => ({ source: { media, src_f: [f0, f1] } });
    // The first shot uses frames 0 to 50, seconds 0 to 5, which lie inside the countdown and don't
    // count as kept. The second uses frames 100 to 400, seconds 10 to 40, so 30 usable seconds are
    // kept.
    const analysis = analysisFixture("ref-a", {
      mode: "sources",
      shots: [shot("s1", 0, 5, "wide", source(WIDE, 0, 50)), shot("s2", 5, 35, "wide", source(WIDE, 100, 400))],
    });
    await writeFile(join(made.root, SOURCES), `${JSON.stringify(analysis, null, 2)}\n`);
    await made.addReference("A", "/videos/a.mp4", null, { analysis: SOURCES });
    return Project.load(made.root);
  }

  it("measure a sources reference's kept content over the offcuts, and name the cameras in the sentences", async () => {
    const made = await sourcesProject();
    const lines: string[] = [];
    await profileBuildCommand({ project: made.root, planning: stylePlanningServices }, lines.push.bind(lines));
    // The countdown beat is an offcut: 90 of the 100 seconds are usable, and the reference kept 30 of them.
    expect(lines).toContain(
      "note: content kept for ref-a: 33% of 1.5 minutes of usable source, measured from shot source ranges (written to reference_analysis.sources.json)",
    );
    // The measurement is written back into the analysis file: 30 of 90 seconds gives 0.333, shown
    // as 33% in the note.
    const written = JSON.parse(await readFile(join(made.root, SOURCES), "utf8"));
    expect(written.measurements.selection).toMatchObject({ kept_s: 30, available_s: 90, kept_ratio: 0.333 });

    // The planning services are passed here too, as the sentences take the cameras' names from
    // them.
    const shares = (await styleSentencesOf(made.root, stylePlanningServices)).find((sentence) => sentence.key === "angles.target_share");
    // Only the two cameras, by the names made from their descriptions; the presenter's "front" has no camera here.
    expect(shares?.text).toMatch(/^The close-up camera is on screen about \d+% of the time, the wide about \d+%\.$/);
  });
});

describe("rolesFor", () => {
  it("reads roles from descriptions where none was inferred", () => {
    // The defaults describe a camera without a role; the last argument overrides them, as for an
    // inferred or confirmed role.
    const group = (id: string, description: string, fields = {}) => ({
      id,
      description,
      media: [],
      segment: null,
      confirmed: false,
      picture_offset_s: 0,
      ...fields,
    });
    // The word "inside" must not be read as a side camera, and "FOOD" must match in capitals. A
    // camera without a telling word gets no role. An inferred role wins over the description, as
    // "guest" does over "front". Roles that are guessed or unconfirmed are reported in standIn, so
    // the confirmed ag-06 has no line there.
    expect(
      rolesFor({
        angle_groups: [
          group("ag-01", "Camera inside the kitchen"),
          group("ag-02", "Over the FOOD"),
          group("ag-03", "Aside booth on the side"),
          group("ag-04", "Nothing to say"),
          group("ag-05", "front", { inferred_role: "guest" }),
          group("ag-06", "", { inferred_role: "presenter", confirmed: true }),
        ],
      }),
    ).toEqual({
      roles: { "ag-01": "wide", "ag-02": "detail", "ag-03": "aside", "ag-05": "guest", "ag-06": "presenter" },
      standIn: [
        "ag-01 read as wide from its description",
        "ag-02 read as detail from its description",
        "ag-03 read as aside from its description",
        "ag-05 uses its unconfirmed inferred role guest",
      ],
    });
  });
});

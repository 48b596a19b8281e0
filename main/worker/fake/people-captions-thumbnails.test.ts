/*
 * Drives the fake server through its named methods and checks the canned people, style sentences,
 * captions and thumbnails it answers with. Each test starts its own server with `serveFake`, makes
 * changes, then reads them back through a list or view method, so edits from one test do not reach
 * another. What tests do share is one temporary cache folder, handed only to those that need
 * picture files on disk. `output` is used where the result matters, `ask` where the error, the
 * progress or the ok flag does. Expected values are written out in full, so a change to the canned
 * data must be matched here.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import type { MethodOutput } from "../../../contracts/methods.js";
import type { ProjectCard } from "../../../contracts/views-setup.js";
import { serveFake, type FakeServer } from "../../../test/support/fake-pipeline.js";
import { PREVIEW } from "./captions.js";
import { REFERENCE } from "./people.js";

/**
 * Made once as the module loads, because the tests build expected picture paths from it. The
 * removal hook sits outside the describe blocks, so the folder lasts until the last of them is
 * done; `force` keeps a folder that is already gone from raising an error.
 */
const cache = mkdtempSync(join(tmpdir(), "ostrel-fake-people-"));
afterAll(() => rmSync(cache, { recursive: true, force: true }));

/**
 * Given to the one test that waits for a whole run to finish.
 */
const FAST = { OSTREL_FAKE_RUN_TICK_MS: "0" };
const people = (server: FakeServer, root: string) => server.output<MethodOutput<"people.list">>("people.list", { root });
/**
 * Asking for offers also filters out pairs with a removed person, so an empty answer alone does
 * not prove that the kept offer was dropped.
 */
const same = (server: FakeServer, root: string) => server.output<MethodOutput<"people.samePerson">>("people.samePerson", { root });

describe("the demonstration people and style", () => {
  it("lists the ready project's five people with test pictures for the visible ones", async () => {
    const server = serveFake({}, cache);
    const root = "/fake/demo/ready";
    const listed = await people(server, root);
    // Hidden and removed people stay in the list with their flags set; leaving them out is up to
    // the caller. Order matters here, as later lines pick people by position.
    expect(
      listed.map(({ cluster, name, appearances, hidden, removed, notInShow }) => [cluster, name, appearances, hidden, removed, notInShow]),
    ).toEqual([
      ["face-1", "Nora", 58, false, false, false],
      ["face-2", "Tomas", 49, false, false, false],
      ["face-3", "Delivery driver", 6, false, false, true],
      ["face-4", "", 2, true, false, false],
      ["face-5", "", 9, false, true, false],
    ]);
    // Picture names are the cluster plus an index from 0 to 2, giving `face-1-0.jpg` to
    // `face-1-2.jpg`. The paths and the files are checked separately, since a right path could
    // still point at nothing.
    expect(listed[0]!.frames).toEqual([0, 1, 2].map((i) => join(cache, "fake-pictures", `face-1-${i}.jpg`)));
    expect(listed[0]!.frames.every((file) => existsSync(file))).toBe(true);
    // face-4 is hidden, so `people.list` skips making its frames; they stay null inside and go out
    // as an empty list.
    expect(listed[3]!.frames).toEqual([]);
    // Only the "people" and "made" states are seeded with an offer, so this project has none.
    expect(await same(server, root)).toEqual([]);
  });

  it("keeps no frames without a cache folder, and changes nothing while a version is being made", async () => {
    const server = serveFake({});
    expect((await people(server, "/fake/demo/ready")).every((person) => person.frames.length === 0)).toBe(true);
    const making = "/fake/demo/making";
    // One call for each way a refusal is reached in both groups of methods. All four check for a
    // running version before they look at the cluster or key, so the busy error does not depend on
    // face-1 being in this project.
    for (const [method, input] of [
      ["people.name", { cluster: "face-1", name: "A" }],
      ["people.merge", { from: "face-1", into: "face-2" }],
      ["style.reset", { key: "angles.target_share" }],
      ["style.setZoomIns", { enabled: false }],
    ] as const) {
      expect((await server.ask(method, { root: making, ...input })).error).toMatchObject({ kind: "busy", what: "A version is already being made." });
    }
  });

  it("merges, names and removes people of a project that needs them, dropping the offers that named them", async () => {
    const server = serveFake({});
    const root = "/fake/demo/people";
    expect(await same(server, root)).toEqual([{ a: "face-3", b: "face-2", reason: "face" }]);
    // The direction matters: `from` disappears and `into` survives with its own cluster, name and
    // place in the list.
    await server.output("people.merge", { root, from: "face-2", into: "face-3" });
    const merged = await people(server, root);
    expect(merged.map((person) => person.cluster)).toEqual(["face-1", "face-3", "face-4"]);
    // 58 appearances of face-3 plus 23 of face-2 make 81. Nora stays because the surviving
    // person's name wins whenever it has one.
    expect(merged[1]).toMatchObject({ name: "Nora", appearances: 81, voiceConfirmed: true });
    // The only offer named face-2, which no longer exists, so keeping it would invite a merge that
    // finds nobody.
    expect(await same(server, root)).toEqual([]);

    // People are held in memory per server, so a second server sees the same root as first seeded,
    // with face-2 back and the offer open again.
    const other = serveFake({});
    await other.output("people.remove", { root, cluster: "face-2", removed: true });
    expect(await same(other, root)).toEqual([]);
    // Putting the person back is the telling step. While face-2 is removed the offer would be
    // filtered out anyway; that it stays away afterwards shows it was dropped from the kept list.
    await other.output("people.remove", { root, cluster: "face-2", removed: false });
    expect(await same(other, root)).toEqual([]);

    // Someone not in the show is never voice-confirmed by a name; taking the mark off an unnamed person confirms nothing.
    await other.output("people.notInShow", { root, cluster: "face-1", notInShow: true });
    // Must come after the mark is set: naming sets `voiceConfirmed` to the opposite of
    // `notInShow`, so without the mark this call would confirm face-1.
    await other.output("people.name", { root, cluster: "face-1", name: "Runner" });
    await other.output("people.notInShow", { root, cluster: "face-4", notInShow: false });
    await other.output("people.setGroup", { root, cluster: "face-3", group: "Hosts" });
    // Nobody was merged here, so positions 0, 2 and 3 are still face-1, face-3 and face-4.
    const changed = await people(other, root);
    expect(changed[0]).toMatchObject({ name: "Runner", voiceConfirmed: false, notInShow: true });
    expect(changed[3]).toMatchObject({ voiceConfirmed: false, notInShow: false });
    expect(changed[2]).toMatchObject({ group: "Hosts" });
  });

  it("tells apart only two people it offered as the same, in either order, and a pair told apart again changes nothing", async () => {
    const server = serveFake({});
    const root = "/fake/demo/people";
    // Both people exist, yet the answer is that one cannot be found, because the check is on the
    // offered pair and not on the two clusters.
    expect((await server.ask("people.notSame", { root, a: "face-1", b: "face-2" })).error).toMatchObject({
      what: "Ostrel cannot find one of those people.",
      todo: "Reload the People panel and try again.",
    });
    // The refusal is thrown before anything is stored, so the real offer survives it.
    expect(await same(server, root)).toEqual([{ a: "face-3", b: "face-2", reason: "face" }]);
    // The offer is held as face-3 with face-2, and both orders become the key "face-2 face-3". The
    // first call drops the offer; the second succeeds only because pairs already told apart are
    // looked up before the offers, where this pair is no longer found.
    for (const [a, b] of [
      ["face-2", "face-3"],
      ["face-3", "face-2"],
    ]) {
      expect(await server.ask("people.notSame", { root, a, b })).toMatchObject({ ok: true });
    }
    expect(await same(server, root)).toEqual([]);
  });

  it("gives a made project the people of its state once its first run finished", async () => {
    const server = serveFake(FAST);
    const root = "/fake/project";
    // Asked before the run on purpose. An empty project's list is not stored; if it were, the
    // early empty answer would stick and the check after the run would fail.
    expect(await people(server, root)).toEqual([]);
    expect(await server.output("style.sentences", { root })).toEqual([]);
    await server.output("run.start", { root });
    // The people depend on the project's state at the time of asking, so listing them before this
    // event could still give the empty answer.
    await server.until((event) => event.kind === "run_finished");
    expect((await people(server, root)).map((person) => person.cluster)).toEqual(["face-1", "face-2", "face-3", "face-4"]);
    expect(await same(server, root)).toHaveLength(1);
  });

  it("shows a reset sentence with the even split learned from the reference", async () => {
    const server = serveFake({});
    const root = "/fake/demo/ready";
    const before = await server.output<MethodOutput<"style.sentences">>("style.sentences", { root });
    expect(before.map((sentence) => sentence.source.kind)).toEqual(["you", "reference", "reference", "brief"]);
    expect(before[0]!.source.label).toBe('You changed this on 19 October 2026: "the main angle should be the front"');
    // Taken before the reset so that it can be compared with the real result. The preview stores
    // nothing, and both go through the same function, which is why they must be equal.
    const preview = await server.output("style.resetPreview", { root, key: "angles.target_share" });
    await server.output("style.reset", { root, key: "angles.target_share" });
    const after = await server.output<MethodOutput<"style.sentences">>("style.sentences", { root });
    expect(after[0]).toEqual({
      key: "angles.target_share",
      text: "The front camera and the side camera are each on screen about 50% of the time.",
      source: { kind: "reference", label: REFERENCE },
    });
    expect(preview).toEqual(after[0]);
    // A reset is recorded per key, so the other three sentences keep both text and source.
    expect(after.slice(1)).toEqual(before.slice(1));
    expect(await server.output("style.resetPreview", { root, key: "unknown" })).toBeNull();
    await server.output("style.setZoomIns", { root, enabled: false });
    expect(await server.output("style.zoomIns", { root })).toEqual({ enabled: false });
    // The switch is kept per root and starts on, so turning it off in one project leaves another
    // at its starting value.
    expect(await server.output("style.zoomIns", { root: "/fake/demo/people" })).toEqual({ enabled: true });
  });
});

describe("the demonstration captions", () => {
  it("makes a version's captions and fixes single words", async () => {
    const server = serveFake({});
    const root = "/fake/demo/ready";
    const made = await server.ask("captions.make", { root, v: 2 });
    expect(made.progress).toEqual([{ done: 1, total: 2, message: "Drawing the captions" }]);
    expect(made.output).toEqual({
      current: true,
      count: 2,
      tidy_skipped: false,
      tidy_problem: null,
      folder: "/fake/demo/ready/versions/v2/captions",
    });
    // Captions belong to one version: making them for version 2 leaves version 3, and a view with
    // no version, without words.
    expect(await server.output("captions.view", { root, v: null })).toMatchObject({ made: null, words: null });
    expect(await server.output("captions.view", { root, v: 3 })).toMatchObject({ made: null, words: null });

    // Reads the view anew on every call, so each check sees what was stored and not an earlier
    // copy. The `!` holds only because version 2's captions were made above.
    const first = async () => (await server.output<MethodOutput<"captions.view">>("captions.view", { root, v: 2 })).words![0];
    expect(await first()).toEqual({ key: "2|0", heard: "um", shown: "um", left_out: true, person: "Tomas", t: [0, 0.3], fixed_by_hand: false });
    // Applied in order to the same word, each replacing the one before. The null comes last
    // because it undoes the hand fix: the word returns to "um", left out, as it began.
    const fixes: [string | null, { shown: string; left_out: boolean; fixed_by_hand: boolean }][] = [
      ["uh", { shown: "uh", left_out: false, fixed_by_hand: true }],
      ["", { shown: "", left_out: true, fixed_by_hand: true }],
      // Direction controls are left out, as the worker leaves them out.
      ["u\u202Eh\u2066m\u2069", { shown: "uhm", left_out: false, fixed_by_hand: true }],
      [null, { shown: "um", left_out: true, fixed_by_hand: false }],
    ];
    for (const [text, expected] of fixes) {
      await server.output("captions.fixWord", { root, v: 2, key: "2|0", text });
      expect(await first()).toMatchObject(expected);
    }
    const words = (await server.output<MethodOutput<"captions.view">>("captions.view", { root, v: 2 })).words!;
    // Word i starts at 0.4 × i and lasts 0.3 seconds, so the sixth runs from 2 to 2.3. `toEqual`
    // compares numbers exactly, and a plain 3 × 0.4 gives 1.2000000000000002, so unrounded times
    // would fail.
    expect(words.map((word) => [word.shown, word.t])).toEqual([
      ["um", [0, 0.3]],
      ["Tomas", [0.4, 0.7]],
      ["made", [0.8, 1.1]],
      ["the", [1.2, 1.5]],
      ["best", [1.6, 1.9]],
      ["lamb", [2, 2.3]],
    ]);
  });

  it("keeps saved settings, refuses a bad change without losing them, and previews a grey pixel", async () => {
    const server = serveFake({});
    const root = "/fake/demo/ready";
    // Only two settings are sent; the size in the answer shows that a change is laid over the
    // existing settings and does not replace them.
    expect(await server.output("captions.save", { root, change: { on: true, look: "punchy" } })).toMatchObject({
      on: true,
      look: "punchy",
      size: "medium",
    });
    expect((await server.ask("captions.save", { root, change: { font: "Bad/Font" } })).ok).toBe(false);
    // Read again after the refusal, to show that the earlier save survived and the font is still
    // the starting one.
    const view = await server.output<MethodOutput<"captions.view">>("captions.view", { root, v: null });
    expect(view.settings).toMatchObject({ on: true, look: "punchy", font: "Helvetica Neue" });
    expect(view.palette).toEqual(["#FFFFFF", "#7FDBFF", "#B8F28C", "#FFB3D9", "#D7C4FF", "#FFC98A"]);
    // Colours are handed out in palette order: first person, first colour.
    expect(view.people).toEqual([
      { name: "Tomas", colour: "#FFFFFF" },
      { name: "Idris", colour: "#7FDBFF" },
    ]);

    const { image } = await server.output<{ image: string }>("captions.preview", { root, v: null, settings: view.settings });
    const png = sharp(Buffer.from(image.slice("data:image/png;base64,".length), "base64"));
    const { width, height, channels, depth } = await png.metadata();
    expect([width, height, channels, depth]).toEqual([1, 1, 1, "uchar"]);
    // The file holds a single grey channel, but sharp's raw output is sRGB by default, so the one
    // pixel comes back as three equal values.
    expect([...(await png.raw().toBuffer())]).toEqual([128, 128, 128]);
  });
});

describe("the demonstration thumbnails", () => {
  it("offers the canned grid of shots and scenes as test pictures, and none for a project not started", async () => {
    const server = serveFake({}, cache);
    const shots = await server.output<MethodOutput<"thumbnail.shots">>("thumbnail.shots", { root: "/fake/demo/ready" });
    expect(shots).toMatchObject({ ready: true, checked: true, graded: true, fromWorkingCopy: false, problem: null });
    expect(shots.people.map((person) => [person.name, person.shots.map((shot) => shot.id), person.warning])).toEqual([
      ["Nell", ["face01:0", "face01:1", "face01:2", "face01:3"], null],
      ["Theo", ["face02:0", "face02:1", "face02:2", "face02:3"], "No clear front-facing shot of Theo, so the face may not come out right."],
    ]);
    expect(shots.people[1]!.shots[0]).toMatchObject({ t: 0, why: "Eyes open, laughing", clear: false });
    expect(shots.scenes.map((scene) => scene.description)).toEqual(["The whole set", "A close look at the table"]);
    // Covers ten files, four shots for each of two people plus two scenes. `every` passes on an
    // empty list, so the checks above are what give this one its force.
    expect([...shots.people.flatMap((person) => person.shots), ...shots.scenes].every((shot) => existsSync(shot.file))).toBe(true);
    expect(await server.output("thumbnail.shots", { root: "/fake/demo/empty" })).toMatchObject({ ready: false, people: [], scenes: [] });
  });

  it("prices rounds, numbers them apart when asked at once, and chooses only an option that is there", async () => {
    const server = serveFake({}, cache);
    const root = "/fake/demo/ready";
    await server.output("thumbnail.setQuality", { root, quality: "high" });
    // The quality is not part of the call; it comes from the setting saved just before. A change
    // made only of spaces counts as none and comes back as null.
    const high = await server.output<MethodOutput<"thumbnail.generate">>("thumbnail.generate", {
      root,
      prompt: "Big smiles",
      shots: [],
      scenes: ["scene:0"],
      change: "  ",
    });
    expect(high).toMatchObject({
      n: 1,
      prompt: "Big smiles",
      brief: "Big smiles",
      change: null,
      model: "gpt-image-2.5-sunburst",
      quality: "high",
      costUsd: 0.12,
    });
    expect(high.options).toHaveLength(4);
    await server.output("thumbnail.setQuality", { root, quality: "medium" });
    // Both calls start before either has finished, so numbering that took the count of finished
    // rounds could hand out 2 twice. Results come back in call order, not number order, hence the
    // sort.
    const both = await Promise.all(
      [1, 2].map(() =>
        server.output<MethodOutput<"thumbnail.generate">>("thumbnail.generate", { root, prompt: "", shots: ["face01:0", "face02:1"], scenes: [] }),
      ),
    );
    expect(both.map((round) => round.n).sort()).toEqual([2, 3]);
    // Agrees with the estimate in `thumbnail.view` at medium quality: 4 options × 0.007, plus 2
    // shots × 0.027, plus 0.008 fixed, is 0.09.
    expect(both[0]!.costUsd).toBe(0.09);

    // Options are counted from 0, so round 1 with its four options ends at 3.
    const gone = await server.ask("thumbnail.choose", { root, round: 1, option: 7 });
    expect(gone.error).toMatchObject({ what: "That thumbnail is no longer there.", todo: "Pick another option, or make new ones." });
    expect((await server.ask("thumbnail.choose", { root, round: 9, option: 0 })).ok).toBe(false);
    expect(await server.output("thumbnail.choose", { root, round: 1, option: 2 })).toEqual({ file: high.options[2], versionFile: null });
    const view = await server.output<MethodOutput<"thumbnail.view">>("thumbnail.view", { root });
    expect(view.chosen).toBe(high.options[2]);
    expect(view.rounds.map((round) => round.n)).toEqual([1, 2, 3]);

    // Without a cache folder there is no picture to choose.
    const bare = serveFake({});
    await bare.output("thumbnail.generate", { root, prompt: "", shots: [], scenes: [] });
    expect((await bare.ask("thumbnail.choose", { root, round: 1, option: 0 })).error).toMatchObject({ what: "That thumbnail is no longer there." });
  });

  it("keeps the title, the draft and the style pictures with ids that are never held twice", async () => {
    const server = serveFake({}, cache);
    const root = "/fake/demo/ready";
    expect(await server.output("thumbnail.view", { root })).toMatchObject({
      title: null,
      model: "gpt-image-2.5-sunburst",
      quality: "medium",
      size: "1280x720",
      options: 4,
      maxInputs: 16,
      estimate: { perOption: { low: 0.002, medium: 0.007, high: 0.028, xhigh: 0.06 }, perPicture: 0.027, fixed: 0.008 },
      draft: { people: {}, scenes: [], prompt: "" },
    });
    await server.output("thumbnail.setTitle", { root, title: "   " });
    await server.output("thumbnail.addReference", { root, file: "/Users/me/Past episode.png", kind: "past" });
    await server.output("thumbnail.addReference", { root, file: "/Users/me/.png", kind: "artwork" });
    // Removing one between additions tests the numbering. One picture is left, so an id taken from
    // the count would be ref-2 again, which is still held; the next must be ref-3.
    await server.output("thumbnail.removeReference", { root, id: "ref-1" });
    await server.output("thumbnail.addReference", { root, file: "/Users/me/art.jpg", kind: "artwork" });
    await server.output("thumbnail.saveDraft", { root, draft: { people: { face01: "face01:2" }, prompt: "Laughing" } });
    const view = await server.output<MethodOutput<"thumbnail.view">>("thumbnail.view", { root });
    expect(view.title).toBeNull();
    // The second file had nothing before its extension, so its id serves as its name. The stored
    // file is named after the id and ends in .png, even for a .jpg source.
    expect(view.references.map(({ id, name, kind, file }) => [id, name, kind, file])).toEqual([
      ["ref-2", "ref-2", "artwork", "thumbnail-style/ref-2.png"],
      ["ref-3", "art", "artwork", "thumbnail-style/ref-3.png"],
    ]);
    expect(existsSync(view.references[1]!.path)).toBe(true);
    // The draft was saved without scenes, and the view fills in an empty list.
    expect(view.draft).toEqual({ people: { face01: "face01:2" }, scenes: [], prompt: "Laughing" });
    await server.output("thumbnail.setTitle", { root, title: "  Nora's best  " });
    expect(await server.output("thumbnail.view", { root })).toMatchObject({ title: "Nora's best" });
  });
});

describe("the podcast variant of the demonstration", () => {
  it("swaps the titles and the show's words, and leaves places and the caption preview as they are", async () => {
    const server = serveFake({ OSTREL_FAKE_SHOW: "podcast", OSTREL_FAKE_DEMO: "1" }, cache);
    const cards = await server.output<ProjectCard[]>("projects.list", {});
    expect(cards.slice(0, 3).map((card) => card.name)).toEqual(["Talk Time: Nora", "Morning Show", "Quiz Night"]);
    expect(cards[0]!.thumbnail?.startsWith(join(cache, "fake-pictures"))).toBe(true);
    const root = "/fake/demo/ready";
    // The image travels as text like any other answer, so an exact match shows that the word swap
    // did not touch it.
    expect((await server.output<{ image: string }>("captions.preview", { root, v: null, settings: {} })).image).toBe(PREVIEW);
    expect((await server.output<MethodOutput<"captions.view">>("captions.view", { root, v: null })).people.map((person) => person.name)).toEqual([
      "Tomas",
      "Theo",
    ]);
    const [shares] = await server.output<MethodOutput<"style.sentences">>("style.sentences", { root });
    expect(shares!.text).toBe("The wide camera is on screen about 60% of the time and the host camera about 40%.");
    expect(shares!.source.label).toBe('You changed this on 19 October 2026: "make the wide camera the main one"');
    const shots = await server.output<MethodOutput<"thumbnail.shots">>("thumbnail.shots", { root });
    expect(shots.people[0]!.shots[0]!.file).toBe(join(cache, "fake-pictures", "shot-0-0.jpg"));
    expect(shots.people[1]!.warning).toBe("No clear front-facing shot of Theo, so the face may not come out right.");
    // "Front" is in both the name and the path. The name comes back as "Wide" while the path is
    // unchanged, since a swapped path would no longer lead to the file.
    await server.output("setup.addVideoReference", { root, file: "/Volumes/Cooking show/Front/a.mp4", name: "Front" });
    expect(await server.output("setup.references", { root })).toMatchObject([{ name: "Wide", file: "/Volumes/Cooking show/Front/a.mp4" }]);
  });
});

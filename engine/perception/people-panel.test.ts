/*
 * Runs the People panel's lists and writers against a project folder on disk and reads back what
 * they saved. Each case builds its own project of four face groups and three characters, so a
 * change in one cannot leak into the next. State is spread over the project's characters, the
 * footage log and the choices and set-aside files, and the checks follow one action through
 * several of them. Most calls go straight to the exported functions; refused names and held
 * projects go through the worker's handler table, where those replies and errors reach the panel.
 */
import { rm } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { footageLogSchema } from "../../contracts/footage-log.js";
import { storyLog, storyProject } from "../../test/support/story-project.js";
import type { Reply } from "../../contracts/envelopes.js";
import { handlerTable } from "../../main/worker/handlers.js";
import { handleRequest } from "../../main/worker/request-server.js";
import { RunInProgressError } from "../project/errors.js";
import { holdRun } from "../project/holds.js";
import { readJson, writeJson } from "../project/json-file.js";
import { Project, workPaths } from "../project/project-store.js";
import { choicesFile, readChoices, readSetAside } from "./people-choices.js";
import { listPeople, listSamePerson, mergePeople, namePerson, notSamePeople, setGroup, setNotInShow, setRemoved } from "./people-panel.js";

/**
 * One media id shared by the window and each group's `by_media` count, so the log speaks of a
 * single recording.
 */
const M = "m-aaaaaaaaaaaa";
/**
 * Time, box and score are the same for each face, because the cases look only at which cluster a
 * face points to.
 */
const face = (cluster: string) => ({ t: 1, box: [0, 0, 0.1, 0.1], cluster, score: 0.9 });
/**
 * `chosen` is left unset, so `namePerson` treats these voices as open to change: suggested labels
 * win over confirmed ones.
 */
const voice = (confirmed: string[], suggested: string[] = []) => ({
  suggested: suggested.map((speaker) => ({ speaker, votes: 2, checked: 2 })),
  confirmed,
});

/**
 * The voices overlap on purpose: m:A is suggested for face01 but confirmed for face02, so naming
 * face01 has something to take over. face04 has no character, which makes it the case for cards
 * known only from the log.
 */
async function panelProject(): Promise<string> {
  // One face for each of the first three groups, in order, so later checks can compare the face
  // list by position.
  const window = {
    id: "w1",
    segment: "seg-01",
    media: M,
    t: [0, 4],
    descriptor: "",
    actions: [],
    food_visible: false,
    appetising: { score: 1, trusted: false },
    described_by: "x",
    quality: { sharpness: null, exposure: null, motion: null },
    faces: [face("face01"), face("face02"), face("face03")],
  };
  // Only the fourth group is hidden (index 3), and it has no face in the window.
  const log = storyLog({
    windows: [window],
    faces: {
      clusters: ["face01", "face02", "face03", "face04"].map((id, i) => ({
        id,
        appearances: 5,
        example_frames: [`work/faces/${id}/01.jpg`],
        by_media: { [M]: 5 },
        hidden: i === 3,
      })),
    },
  });
  const project = await storyProject({ log });
  await project.setCharacters([
    { cluster: "face01", name: "", voice: voice([], ["m:A"]) },
    { cluster: "face02", name: "Bea", voice: voice(["m:A", "m:B"]) },
    { cluster: "face03", name: "", voice: voice(["m:C"]) },
  ]);
  // The group list is changed on the loaded document, so it has to be saved before `setGroup`,
  // which loads the project again, can accept "Hosts".
  project.document.sound.groups = ["Hosts"];
  await project.save();
  return project.root;
}

/**
 * Loads the project afresh on each call, so a check sees what was saved and not an object still in
 * memory.
 */
const characters = async (root: string) => (await Project.load(root)).document.characters;
const byCluster = async (root: string, cluster: string) => (await characters(root)).find((c) => c.cluster === cluster);

describe("the People panel", () => {
  it("lists nothing before the first version, and every cluster after, removed and hidden ones included", async () => {
    const root = await panelProject();
    const table = handlerTable();
    const context = { signal: new AbortController().signal, progress: () => undefined, emit: () => undefined };
    // Removing face03 takes its character out of the project. The list below still shows its voice
    // as confirmed, because that comes from the copy kept with the removal.
    await setRemoved(root, "face03", true);
    const people = await listPeople(root);
    expect(people.map((p) => [p.cluster, p.name, p.voiceConfirmed, p.hidden, p.removed])).toEqual([
      ["face01", "", false, false, false],
      ["face02", "Bea", true, false, false],
      ["face03", "", true, false, true],
      ["face04", "", false, true, false],
    ]);
    // The log stores frame paths relative to the project; the list gives them resolved against its
    // root.
    expect(people[0]?.frames[0]).toBe(`${root}/work/faces/face01/01.jpg`);
    // `listPeople` itself throws when there is no log, so the empty list is asked for through the
    // handler. `listSamePerson` makes that check on its own.
    await rm(workPaths(root).footageLog);
    expect(await table["people.list"]({ root }, context)).toEqual([]);
    expect(await listSamePerson(root)).toEqual([]);
  });

  it("naming takes over the suggested voices; naming someone not in the show gives no voice", async () => {
    const root = await panelProject();
    await namePerson(root, "face01", "Ann");
    // m:A moves as a whole: it becomes face01's confirmed voice and leaves face02, which drops
    // from two voices to m:B alone.
    expect((await byCluster(root, "face01"))?.voice.confirmed).toEqual(["m:A"]);
    expect((await byCluster(root, "face02"))?.voice.confirmed).toEqual(["m:B"]);
    const log = footageLogSchema.parse(await readJson(workPaths(root).footageLog));
    expect(log.faces.clusters[0]?.name).toBe("Ann");
    await expect(namePerson(root, "face09", "X")).rejects.toThrow(
      "no face group face09: run ostrel faces, then pick one of face01, face02, face03, face04",
    );

    // Marking face03 out empties its confirmed m:C. Naming it afterwards must not hand a voice
    // back, because the role decides before any label is looked at.
    await setNotInShow(root, "face03", true);
    await namePerson(root, "face03", "Crew");
    expect((await byCluster(root, "face03"))?.voice.confirmed).toEqual([]);
  });

  it("refuses, on the worker's request road, a name that reads otherwise than written or is past its bound, naming the person's card", async () => {
    const root = await panelProject();
    const project = await Project.load(root);
    // This person has no face group, so the list puts them after the four cards, and their refusal
    // uses their own name.
    await project.setCharacters([...project.document.characters, { cluster: "unattached:face09", name: "Ben", voice: voice([]) }]);
    const table = handlerTable();
    let id = 0;
    // Sends one request and picks the reply by its id from all messages sent, which is why each
    // call needs a new id.
    const name = async (cluster: string, typed: string): Promise<Reply> => {
      const sent: Reply[] = [];
      id += 1;
      const request = { id: `r-${id}`, method: "people.name", input: { root, cluster, name: typed } };
      await handleRequest(table, request, (message) => void sent.push(message as Reply), {
        signal: new AbortController().signal,
        log: () => undefined,
        confine: async () => undefined,
      });
      return sent.find((message) => message.id === request.id)!;
    };
    const hidden = "Choose a name without hidden characters or line breaks.";
    // An unnamed person is called by their place in the list, so face03, at index 2, becomes
    // "Person 3", while Bea and Ben are called by name. The bad characters cover direction
    // controls, a control code and a line break, at the end, in the middle and at the start of a
    // name.
    for (const [cluster, typed, what, todo] of [
      ["face01", "Ann\u202E", "The name of Person 1 cannot be used.", hidden],
      ["face02", "Bea\u2066", "The name of Bea cannot be used.", hidden],
      ["face03", "Sam\u0001", "The name of Person 3 cannot be used.", hidden],
      ["face04", "Two\nlines", "The name of Person 4 cannot be used.", hidden],
      ["unattached:face09", "\u202EBen", "The name of Ben cannot be used.", hidden],
      ["face01", "n".repeat(101), "The name of Person 1 can be up to 100 characters.", "Make it shorter, then save it."],
      // Someone the list does not hold is named by the field.
      ["face07", "Ann\u202E", "A person's name cannot be used.", hidden],
    ] as const) {
      expect(await name(cluster, typed), `${cluster} ${typed}`).toMatchObject({ ok: false, error: { what, todo } });
    }
    // All the refusals came before any write: the four saved names are still the ones set up
    // above.
    expect((await characters(root)).map((c) => c.name)).toEqual(["", "Bea", "", "Ben"]);
    // Exactly 100 characters is allowed; 101 was refused above.
    expect(await name("face01", "n".repeat(100))).toMatchObject({ ok: true });
    // The zero-width joiner is invisible too, but here it binds two emoji into one picture, so the
    // name must pass.
    expect(await name("face03", "Sam \u{1F469}\u200D\u{1F373}")).toMatchObject({ ok: true });
  });

  // Both directions have a character on each side, so both run the branch that combines two
  // characters; only the side holding the name differs.
  it.each([
    ["an unnamed card into a named one keeps the name", "face01", "face02", "Bea"],
    ["a named card into an unnamed one gives its name under the kept id", "face02", "face01", "Bea"],
  ])("merging %s", async (_what, from, into, name) => {
    const root = await panelProject();
    await mergePeople(root, from, into);
    expect((await characters(root)).map((c) => c.cluster)).not.toContain(from);
    expect((await byCluster(root, into))?.name).toBe(name);
    const log = footageLogSchema.parse(await readJson(workPaths(root).footageLog));
    expect(log.faces.clusters.map((c) => c.id)).not.toContain(from);
    // Faces of the leaving group are repointed in place: the list keeps its length and order, and
    // face03 is untouched.
    expect(log.windows[0]?.faces?.map((f) => f.cluster)).toEqual([into, into, "face03"]);
    expect((await readChoices(root)).merged).toEqual([{ from, into }]);
  });

  it("merging into someone not in the show keeps them out with both people's voices set aside; the same person is refused", async () => {
    const root = await panelProject();
    await setNotInShow(root, "face03", true);
    // The second call must not set voices aside again. By then the confirmed list is empty, and
    // storing it would lose m:C.
    await setNotInShow(root, "face03", true);
    await mergePeople(root, "face02", "face03");
    expect(await byCluster(root, "face03")).toMatchObject({ role: "not_in_show", name: "Bea", voice: { confirmed: [] } });
    // face03's own m:C comes first, then face02's m:A and m:B. The role is null because neither
    // person had one before.
    expect(await readSetAside(root)).toEqual({ face03: { role: null, voices: ["m:C", "m:A", "m:B"] } });
    await setNotInShow(root, "face03", false);
    expect((await byCluster(root, "face03"))?.voice.confirmed).toEqual(["m:C", "m:A", "m:B"]);
    await expect(mergePeople(root, "face01", "face01")).rejects.toMatchObject({
      message: "That is the same person.",
      todo: "Pick two different people to join.",
    });
    await expect(mergePeople(root, "face01", "face09")).rejects.toMatchObject({ message: "Ostrel cannot find one of those people." });
  });

  it("putting someone back leaves a voice another person confirmed meanwhile with them", async () => {
    const root = await panelProject();
    await setNotInShow(root, "face02", true);
    const project = await Project.load(root);
    // While face02 is out with m:A and m:B set aside, face03 gets m:B confirmed. Putting face02
    // back therefore returns only m:A.
    await project.setCharacters(project.document.characters.map((c) => (c.cluster === "face03" ? { ...c, voice: voice(["m:C", "m:B"]) } : c)));
    await setNotInShow(root, "face02", false);
    expect((await byCluster(root, "face02"))?.voice.confirmed).toEqual(["m:A"]);
    // The entry is gone once used, even though m:B was not handed back.
    expect(await readSetAside(root)).toEqual({});
  });

  it("removes a card's faces and character and puts them back; twice changes nothing; a hidden card without character gets none", async () => {
    const root = await panelProject();
    await setRemoved(root, "face02", true);
    // The whole choices file is compared, so a second removal entry for the same card would show
    // up.
    const once = await readJson(choicesFile(root));
    await setRemoved(root, "face02", true);
    expect(await readJson(choicesFile(root))).toEqual(once);
    expect(await byCluster(root, "face02")).toBeUndefined();
    let log = footageLogSchema.parse(await readJson(workPaths(root).footageLog));
    // A removed face keeps its slot with a null cluster, so its box and time stay in the window
    // and it can be pointed back later.
    expect(log.windows[0]?.faces?.map((f) => f.cluster)).toEqual(["face01", null, "face03"]);
    await setRemoved(root, "face02", false);
    await setRemoved(root, "face02", false);
    log = footageLogSchema.parse(await readJson(workPaths(root).footageLog));
    expect(log.windows[0]?.faces?.map((f) => f.cluster)).toEqual(["face01", "face02", "face03"]);
    expect(await byCluster(root, "face02")).toMatchObject({ name: "Bea", voice: { confirmed: ["m:A", "m:B"] } });
    // face04 has neither character nor name and is hidden, so putting it back must not invent a
    // blank character for it.
    await setRemoved(root, "face04", true);
    await setRemoved(root, "face04", false);
    expect(await byCluster(root, "face04")).toBeUndefined();
    await expect(setRemoved(root, "face09", true)).rejects.toMatchObject({ message: "Ostrel cannot find that person." });
  });

  it("renames, joins and removes a named person whose faces the last search did not find", async () => {
    const root = await panelProject();
    const project = await Project.load(root);
    const ben = { cluster: "unattached:face09", name: "Ben", voice: voice(["m:D"]) };
    await project.setCharacters([...project.document.characters, ben, { ...ben, cluster: "unattached:face08", name: "Cal", voice: voice(["m:E"]) }]);
    expect((await listPeople(root)).filter((p) => p.cluster.startsWith("unattached:")).map((p) => p.name)).toEqual(["Ben", "Cal"]);

    await namePerson(root, "unattached:face09", "Benjamin");
    // Without suggested voices, naming keeps the confirmed ones, so m:D stays.
    expect(await byCluster(root, "unattached:face09")).toMatchObject({ name: "Benjamin", voice: { confirmed: ["m:D"] } });

    // Joined into an unnamed card, the name and the confirmed voices go with them.
    await mergePeople(root, "unattached:face09", "face03");
    expect(await byCluster(root, "unattached:face09")).toBeUndefined();
    expect(await byCluster(root, "face03")).toMatchObject({ name: "Benjamin", voice: { confirmed: ["m:C", "m:D"] } });
    const log = footageLogSchema.parse(await readJson(workPaths(root).footageLog));
    expect(log.faces.clusters.find((c) => c.id === "face03")?.name).toBe("Benjamin");
    // The log's groups are the same four, since the person who left never had one.
    expect(log.faces.clusters.map((c) => c.id)).toEqual(["face01", "face02", "face03", "face04"]);
    // Only joins between two face groups are recorded; here no group id went away.
    expect((await readChoices(root)).merged).toEqual([]);

    await setRemoved(root, "unattached:face08", true);
    expect(await byCluster(root, "unattached:face08")).toBeUndefined();
    // Removing someone without a face group keeps no copy, so a second removal finds nobody and is
    // refused, unlike a card's.
    await expect(setRemoved(root, "unattached:face08", true)).rejects.toMatchObject({ message: "Ostrel cannot find that person." });
    await expect(mergePeople(root, "unattached:face08", "face01")).rejects.toMatchObject({ message: "Ostrel cannot find one of those people." });
  });

  it("sets a sound group only from the project's groups", async () => {
    const root = await panelProject();
    await setGroup(root, "face02", "Hosts");
    expect((await byCluster(root, "face02"))?.group).toBe("Hosts");
    await expect(setGroup(root, "face02", "Band")).rejects.toMatchObject({
      message: '"Band" is not one of the groups.',
      todo: "Name it in the Sound list first, or pick one of the groups there.",
    });
    // face04 is on the list but has no character to carry a group, so even clearing the group is
    // refused.
    await expect(setGroup(root, "face04", null)).rejects.toMatchObject({ message: "Ostrel cannot find that person." });
  });

  it("offers the stored same-person pairs that are still cards and not marked apart; marking records an offered pair once", async () => {
    const root = await panelProject();
    // The third offer names face09, which is no group in the log, so it must never be listed.
    await writeJson(choicesFile(root), {
      suggested: [
        { a: "face01", b: "face02", reason: "voice" },
        { a: "face01", b: "face03", reason: "face" },
        { a: "face01", b: "face09", reason: "face" },
      ],
    });
    // Marked in the opposite order to the offer, then again the other way round: order does not
    // matter for a match, and the first spelling is the one stored.
    await notSamePeople(root, "face03", "face01");
    await notSamePeople(root, "face01", "face03");
    // Only a pair that was offered is kept: anything else sent is refused, and nothing is written.
    for (const [a, b] of [
      ["face02", "face03"],
      ["face01", "x".repeat(100_000)],
    ] as const) {
      await expect(notSamePeople(root, a, b)).rejects.toMatchObject({ message: "Ostrel cannot find one of those people." });
    }
    expect((await readChoices(root)).not_same).toEqual([["face03", "face01"]]);
    expect(await listSamePerson(root)).toEqual([{ a: "face01", b: "face02", reason: "voice" }]);
  });

  it("refuses every writer while a run holds the project", async () => {
    const root = await panelProject();
    const table = handlerTable();
    const context = { signal: new AbortController().signal, progress: () => undefined, emit: () => undefined };
    // The hold is taken before any writer starts, so each of the six meets it.
    const hold = holdRun(root);
    try {
      const writes = [
        table["people.name"]({ root, cluster: "face01", name: "A" }, context),
        table["people.merge"]({ root, from: "face01", into: "face02" }, context),
        table["people.notInShow"]({ root, cluster: "face01", notInShow: true }, context),
        table["people.remove"]({ root, cluster: "face01", removed: true }, context),
        table["people.setGroup"]({ root, cluster: "face01", group: null }, context),
        table["people.notSame"]({ root, a: "face01", b: "face02" }, context),
      ];
      for (const write of writes) await expect(write).rejects.toBeInstanceOf(RunInProgressError);
    } finally {
      // Released in `finally`, so a failed expectation does not leave the project held.
      hold.release();
    }
    expect(await table["people.samePerson"]({ root }, context)).toEqual([]);
  });
});

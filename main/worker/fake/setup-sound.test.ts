/*
 * Drives the demonstration's setup and sound methods through a served worker: camera names and
 * screen time, references, sequence size and layout, speech cleaning, sound sources and listening
 * clips. Most tests write with one method and read the result back with another, so they check
 * what the server keeps between requests. Each test starts its own server and therefore begins
 * from the canned state. Tests that need stored cameras or recordings must call attached first,
 * since there are none before footage is attached.
 */
import { describe, expect, it } from "vitest";
import type { MethodOutput } from "../../../contracts/methods.js";
import { mediaUrl } from "../../../contracts/media-url.js";
import { serveFake, type FakeServer } from "../../../test/support/fake-pipeline.js";

const root = "/fake/project";

/** Scans the canned three-camera folder and attaches all of it: three camera cards and the boom. */
async function attached(server: FakeServer): Promise<void> {
  // The scan's own cameras and recordings are handed straight to the attach, so the ids used
  // further down, ag-01 to ag-03 and rec-01, are the ones the canned scan gave.
  const scan = await server.output<MethodOutput<"setup.scanFootage">>("setup.scanFootage", { root, folder: "/fake/footage" });
  await server.output("setup.attachFootage", {
    root,
    inventory: scan.inventory,
    selection: { people: ["Nora"], includeShared: true },
    cameras: scan.cameras,
    recordings: scan.recordings,
  });
}

/**
 * A camera as the balance request carries it. The description is left empty because the split
 * reads only the group and the name.
 */
const camera = (group: string, name: string) => ({ group, name, description: "" });

describe("the demonstration angles", () => {
  // The others share 50 percent in whole numbers and the main camera takes the remainder. With two
  // others each gets 25 and the main one 100 - 50 = 50. With three others 50 / 3 is rounded down
  // to 16, and the main one gets 100 - 48 = 52, so the rows still add up to 100.
  it.each([
    ["three cameras", [camera("ag-01", "Front"), camera("ag-02", "Side"), camera("ag-03", "Food")], true, [50, 25, 25]],
    ["four cameras", [camera("ag-01", "A"), camera("ag-02", "B"), camera("ag-03", "C"), camera("ag-04", "D")], true, [52, 16, 16, 16]],
  ])("splits the screen time of %s with the main camera taking what rounding leaves", async (_, cameras, ask, percents) => {
    // Nothing is attached here: the split is worked out from the cameras in the request, not from
    // stored cards.
    const server = serveFake({});
    const balance = await server.output<{ state: string; cameras: { percent: number; when: string; label: string }[] }>("setup.cameraBalance", {
      root,
      cameras,
      main: "ag-01",
      ask,
    });
    expect(balance.state).toBe("ready");
    expect(balance.cameras.map((row) => row.percent)).toEqual(percents);
    // Rows come back in the order sent, so the first is ag-01, the main camera, which has no words
    // about when it is used.
    expect(balance.cameras[0]).toMatchObject({ label: cameras[0]!.name, when: "" });
    expect(balance.cameras[1]!.when).toBe("for the conversation and reactions");
  });

  it("asks nothing for two cameras unless asked, and nothing for one", async () => {
    const server = serveFake({});
    const two = [camera("ag-01", "A"), camera("ag-02", "B")];
    expect(await server.output("setup.cameraBalance", { root, cameras: two, main: "ag-01", ask: false })).toEqual({ state: "not_asked" });
    // The count is looked at before ask, so a single camera gives none even when the split is
    // asked for.
    expect(await server.output("setup.cameraBalance", { root, cameras: two.slice(0, 1), main: "ag-01", ask: true })).toEqual({ state: "none" });
  });

  it("names, describes and picks the main stored camera, and keeps what a camera recorded in", async () => {
    const server = serveFake({});
    await attached(server);
    // The second camera has no name and the third is not listed at all. A missing name keeps the
    // stored one, and a camera left out keeps its name and description, but the main flag is set
    // anew on all three cards.
    await server.output("setup.setCameras", {
      root,
      cameras: [
        { group: "ag-01", name: "Wide", description: "Both at the counter" },
        { group: "ag-02", description: "Over the hob" },
      ],
      main: "ag-02",
    });
    // A null curve means the footage is not log, and the gamut sent with it is dropped: rec2020
    // goes in and null is stored.
    await server.output("setup.setRecording", { root, group: "ag-03", curve: null, gamut: "rec2020" });
    await server.output("setup.setRecording", { root, group: "ag-02", curve: "s-log3", gamut: "s-gamut3.cine" });
    const cards = await server.output<MethodOutput<"setup.cameras">>("setup.cameras", { root });
    // Camera 2 and Camera 3 are the labels from the scan, still there because no new name was
    // given for them.
    expect(cards.map(({ group, name, description, main }) => ({ group, name, description, main }))).toEqual([
      { group: "ag-01", name: "Wide", description: "Both at the counter", main: false },
      { group: "ag-02", name: "Camera 2", description: "Over the hob", main: true },
      { group: "ag-03", name: "Camera 3", description: "", main: false },
    ]);
    expect(cards[2]!.recording).toEqual({ curve: null, gamut: null, source: "person", label: "Not log" });
    expect(cards[1]!.recording).toMatchObject({ curve: "s-log3", gamut: "s-gamut3.cine", source: "person" });
    // The demonstration cards' cameras are canned.
    await server.output("setup.setCameras", {
      root: "/fake/demo/ready",
      cameras: [{ group: "ag-01", name: "Changed", description: "" }],
      main: "ag-02",
    });
    // The card's call succeeds without changing anything, so only reading the name back can show
    // that it was ignored.
    expect((await server.output<MethodOutput<"setup.cameras">>("setup.cameras", { root: "/fake/demo/ready" }))[0]!.name).not.toBe("Changed");
  });
});

describe("the demonstration references and setup choices", () => {
  it("never gives two references one id, and keeps liked moments without empty reasons or notes", async () => {
    const server = serveFake({});
    const first = await server.output<{ id: string; name: string }>("setup.addPremiereReference", {
      root,
      file: "/fake/a.prproj",
      sequence: "Episode 3 rough",
    });
    // A new reference starts at weight 1 with no liked moments. The whole object is compared, so a
    // field added to it has to be added here too.
    expect(first).toEqual({
      id: "ref-1",
      name: "Episode 3 (Episode 3 rough)",
      file: "/fake/a.prproj",
      sources_in_project: false,
      weight: 1,
      liked_moments: [],
    });
    expect(await server.output("setup.addVideoReference", { root, file: "/fake/b.mp4", name: "Pilot" })).toMatchObject({ id: "ref-2" });
    await server.output("setup.removeReference", { root, reference: "ref-1" });
    // One reference is left at this point. An id counted from the length of the list would be
    // ref-2 again, which is taken; the next id has to be ref-3.
    expect(await server.output("setup.addVideoReference", { root, file: "/fake/c.mp4", name: "Other" })).toMatchObject({ id: "ref-3" });

    await server.output("setup.renameReference", { root, reference: "ref-2", name: "  Front angle " });
    // The first moment has empty reasons and an empty note, the second has empty tags. Only empty
    // reasons and notes are left out of what is kept; empty tags stay as an empty list.
    await server.output("setup.setLikedMoments", {
      root,
      reference: "ref-2",
      moments: [
        { t: [1, 4], tags: ["pacing"], reasons: [], note: "" },
        { t: [10, 12], tags: [], reasons: ["reaction"], note: "Great laugh" },
      ],
    });
    const references = await server.output<MethodOutput<"setup.references">>("setup.references", { root });
    expect(references.map((reference) => reference.id)).toEqual(["ref-2", "ref-3"]);
    expect(references[0]!.name).toBe("Front angle");
    // Moments are sent without ids and get lm-1 and lm-2 in the order sent.
    expect(references[0]!.liked_moments).toEqual([
      { id: "lm-1", t: [1, 4], tags: ["pacing"] },
      { id: "lm-2", t: [10, 12], tags: [], reasons: ["reaction"], note: "Great laugh" },
    ]);
    expect(await server.output("setup.listSequences", { root, file: "/fake/x.prproj" })).toHaveLength(2);

    // The word swap changes the name shown, never the name stored.
    const podcast = serveFake({ OSTREL_FAKE_SHOW: "podcast" });
    // The same name was shown unchanged by the ordinary server above, so the difference comes from
    // the variant alone.
    await podcast.output("setup.addVideoReference", { root, file: "/fake/b.mp4", name: "Front angle" });
    expect(await podcast.output("setup.references", { root })).toMatchObject([{ name: "Wide angle", file: "/fake/b.mp4" }]);
  });

  it("follows the footage's sequence size until one is chosen, and says whether a layout was chosen", async () => {
    const server = serveFake({});
    // With nothing chosen the size falls back to the suggested one, and follows tells that apart
    // from a person choosing the same size.
    expect(await server.output("setup.sequenceSize", { root })).toEqual({
      size: "uhd",
      suggested: "uhd",
      follows: "footage",
      uhdShare: 0.75,
      measured: true,
    });
    expect(await server.output("setup.timeline", { root })).toEqual({ layout: "multicam", chosen: false });
    await server.output("setup.setSequenceSize", { root, size: "hd" });
    await server.output("setup.setTimeline", { root, layout: "stacked" });
    // Asked through another root on purpose: the choice is shared by the roots that are not
    // demonstration cards.
    expect(await server.output("setup.sequenceSize", { root: "/elsewhere" })).toMatchObject({ size: "hd", follows: "choice" });
    expect(await server.output("setup.timeline", { root })).toEqual({ layout: "stacked", chosen: true });
  });
});

describe("the demonstration sound", () => {
  // Cuts the answer down to the price and one on/off flag for each row, in row order, so a single
  // comparison shows which rows are paid for.
  const price = async (server: FakeServer) => {
    const { minutes, usd, automaticUsd, needsApproval, choices } = await server.output<MethodOutput<"sound.clean">>("sound.clean", { root });
    return { minutes, usd, automaticUsd, needsApproval, on: choices.map((row) => row.on) };
  };

  it("prices speech cleaning from the noisy rows and the editor's switches", async () => {
    const server = serveFake({});
    // One noisy row is on by itself: 12 minutes for 1.44 dollars, which is 0.12 a minute.
    expect(await price(server)).toEqual({ minutes: 12, usd: 1.44, automaticUsd: 1.44, needsApproval: true, on: [true, false, false] });
    await server.output("sound.setClean", { root, source: "ag-01", channel: 1, setting: "on" });
    // The editor's row adds another 12 minutes, so the price doubles to 2.88. The automatic price
    // stays at 1.44, because it leaves out what the editor switched on.
    expect(await price(server)).toEqual({ minutes: 24, usd: 2.88, automaticUsd: 1.44, needsApproval: true, on: [true, true, false] });
    // Null takes the editor's switch away, which is not the same as off: the row goes back to its
    // automatic setting.
    await server.output("sound.setClean", { root, source: "ag-01", channel: 1, setting: null });
    await server.output("sound.setClean", { root, source: "ag-01", channel: 0, setting: "off" });
    // Switching off the noisy row clears the automatic price as well, and with nothing to pay no
    // approval is needed.
    expect(await price(server)).toEqual({ minutes: 0, usd: 0, automaticUsd: 0, needsApproval: false, on: [false, false, false] });

    await server.output("sound.setCleanRoom", { root, value: 0.3 });
    expect(await server.output("sound.clean", { root })).toMatchObject({ room: 0.3, roomByYou: true });
    // Uses ask rather than output because the refusal itself is wanted, with its words.
    expect((await server.ask("sound.setCleanRoom", { root, value: 0.61 })).error).toMatchObject({
      what: "The room under a cleaned voice has to be between none and a little over half.",
      todo: "Move the slider back and try again.",
    });
    // The refused value must leave the earlier 0.3 in place.
    expect(await server.output("sound.clean", { root })).toMatchObject({ room: 0.3 });
    await server.output("sound.setCleanRoom", { root, value: null });
    // Null gives the room back to the automatic value, 0.18, and roomByYou turns false with it.
    expect(await server.output("sound.clean", { root })).toMatchObject({ room: 0.18, roomByYou: false, capUsd: 5 });
  });

  it("lists a source for each stored camera and recording, with the editor's uses and mic kinds", async () => {
    const server = serveFake({});
    // Sources come from the stored cameras and recordings, so the list is empty until footage is
    // attached.
    expect((await server.output<MethodOutput<"setup.soundSources">>("setup.soundSources", { root })).sources).toEqual([]);
    await attached(server);
    await server.output("setup.setSoundSources", {
      root,
      groups: ["Nora"],
      sources: [{ source: "rec-01", group: "Nora", person: "face-3", people: ["face-3"], use: "always" }],
    });
    // Setting the use of one source must not disturb what was set for rec-01 just before.
    await server.output("sound.setUse", { root, source: "ag-02", use: "never" });
    await server.output("sound.setMic", { root, source: "ag-01", channel: 0, kind: "own", person: "face-3" });
    const view = await server.output<MethodOutput<"setup.soundSources">>("setup.soundSources", { root });
    expect(view.groups).toEqual(["Nora"]);
    // The field by tells who decided on the use of a source. It is you for ag-02 and rec-01, whose
    // use was set, but still ostrel for ag-01, where only the mic kind was changed.
    expect(view.sources.map(({ source, label, seconds, chosen, room, by }) => ({ source, label, seconds, chosen, room, by }))).toEqual([
      { source: "ag-01", label: "Camera 1 sound", seconds: 1800, chosen: "use", room: false, by: "ostrel" },
      { source: "ag-02", label: "Camera 2 sound", seconds: 3000, chosen: "leave_out", room: true, by: "you" },
      { source: "ag-03", label: "Camera 3 sound", seconds: 1200, chosen: "use", room: true, by: "ostrel" },
      { source: "rec-01", label: "Boom", seconds: 2086, chosen: "use", room: false, by: "you" },
    ]);
    expect(view.sources[3]).toMatchObject({ group: "Nora", person: "face-3", people: ["face-3"], use: "always", hears: "Hears Voice 3 best." });
    expect(view.sources[0]!.mics).toEqual([{ channel: 0, kind: "own", person: "face-3", by: "you", words: "One person's own mic" }]);
    // The reverse of ag-01: the use of rec-01 was set by the editor, yet its mic kind is still the
    // automatic one.
    expect(view.sources[3]!.mics).toEqual([{ channel: 0, kind: "boom", person: null, by: "ostrel", words: "Boom mic" }]);
    // A new use drops the group and people set before.
    await server.output("sound.setUse", { root, source: "rec-01", use: "never" });
    expect((await server.output<MethodOutput<"setup.soundSources">>("setup.soundSources", { root })).sources[3]).toMatchObject({
      group: null,
      people: [],
      use: "never",
    });
  });

  it("gives the cleaned listening clips only once the cleaned sample was heard", async () => {
    const server = serveFake({});
    // Listening is asked for by source and channel together; the last listen below changes only
    // the channel.
    const at = { root, source: "rec-01", channel: 0 };
    // Before the sample is heard there is only the original clip, and sampleUsd gives the price of
    // making the cleaned one.
    expect(await server.output("sound.listen", at)).toEqual({
      media: "m-000000000001",
      at_s: 12,
      original: mediaUrl("/fake/listen/rec-01-0-original.wav"),
      cleaned: null,
      exported: null,
      sampleUsd: 0.06,
    });
    // Once the sample has been made there is nothing more to pay for it, so its price is null.
    expect(await server.output("sound.hearCleaned", at)).toMatchObject({ cleaned: mediaUrl("/fake/listen/rec-01-0-cleaned.wav"), sampleUsd: null });
    // The server remembers that the sample was heard, so a plain listen now has the exported clip
    // too.
    expect(await server.output("sound.listen", at)).toMatchObject({ exported: mediaUrl("/fake/listen/rec-01-0-exported.wav") });
    // Hearing channel 0 unlocks nothing for channel 1 of the same source.
    expect(await server.output("sound.listen", { ...at, channel: 1 })).toMatchObject({ cleaned: null });
    expect(await server.output<unknown[]>("sound.uses", { root, v: 1 })).toHaveLength(3);
  });
});

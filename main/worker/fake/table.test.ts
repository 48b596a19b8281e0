/*
 * Sends every method of the method table to the demonstration server with the smallest input it
 * accepts, in both show variants, and expects an answer to each. `minimalInput` joins a project
 * root, where the method takes one, with the extra fields from `NEEDS`. A method added to the
 * table is picked up by the loop by itself, so it needs an entry in `NEEDS` if it requires more
 * than a root, and one in `ROOTLESS` if it takes none.
 */
import { describe, expect, it } from "vitest";
import { checkInput, METHODS, type MethodName } from "../../../contracts/methods.js";
import { serveFake } from "../../../test/support/fake-pipeline.js";

/**
 * The part after "/fake/demo/" is the card's state, so requests with this root address the card in
 * the "ready" state.
 */
const ROOT = "/fake/demo/ready";

/** The fields each method needs beyond its project root; methods without a root say so with `root: undefined`. */
const NEEDS: Partial<Record<MethodName, Record<string, unknown>>> = {
  "account.sendCode": { email: "a@b.c" },
  "account.signIn": { email: "a@b.c", code: "123456" },
  "projects.create": { name: "Show" },
  "projects.delete": { workingFiles: false, versions: false },
  "setup.scanFootage": { folder: "/fake/footage" },
  "setup.addRecording": { path: "/fake/boom.wav", folder: "/fake" },
  "setup.attachFootage": {
    inventory: { schema: "ostrel.manifest/1", root: "/fake/footage", scanned_at: "2026-01-01T00:00:00.000Z", total_bytes: 0 },
    selection: { people: [], includeShared: true },
    cameras: [],
  },
  "setup.setSoundSources": { groups: [], sources: [] },
  "sound.setClean": { source: "s", channel: 0, setting: null },
  "sound.setWhole": { source: "s", whole: true },
  "sound.setCleanRoom": { value: null },
  "sound.setUse": { source: "s", use: null },
  "sound.setMic": { source: "s", channel: 0, kind: null, person: null },
  "sound.listen": { source: "s", channel: 0 },
  "sound.hearCleaned": { source: "s", channel: 0 },
  "sound.uses": { v: 1 },
  "setup.leaveOut": { media: [] },
  "setup.setCameras": { cameras: [], main: "ag-01" },
  "setup.cameraBalance": { cameras: [], main: "ag-01", ask: false },
  "setup.setRecording": { group: "ag-01", curve: null, gamut: null },
  "setup.listSequences": { file: "/fake/a.prproj" },
  "setup.addPremiereReference": { file: "/fake/a.prproj", sequence: "s" },
  "setup.addVideoReference": { file: "/fake/a.mp4", name: "A" },
  "setup.setLikedMoments": { reference: "ref-1", moments: [] },
  "setup.removeReference": { reference: "ref-1" },
  "setup.renameReference": { reference: "ref-1", name: "B" },
  "setup.setSequenceSize": { size: "hd" },
  "setup.setTimeline": { layout: "multicam" },
  "setup.setShowType": { showType: "cooking" },
  "setup.setBrief": { brief: {} },
  "setup.setAbout": { about: { text: "" } },
  "media.relink": { folder: "/fake" },
  "footage.clip": { segment: "seg-01", seg: [0, 1] },
  "versions.detail": { v: 1 },
  "versions.preview": { v: 1 },
  "versions.colour": { v: 1 },
  "versions.compare": { a: 1, b: 2 },
  "versions.openInPremiere": { v: 1 },
  "chat.send": { version: 1, note: "n" },
  "chat.restore": { version: 1, segment: "seg-01", seg: [0, 1] },
  "chat.placeAside": { version: 1, aside: "a", beat: "b" },
  "chat.confirm": { changes: [{ note: "n", change: { kind: "question", answer: "" } }] },
  "chat.reword": { at: "2026-01-01T00:00:00.000Z" },
  "chat.remove": { at: "2026-01-01T00:00:00.000Z" },
  "overrides.remove": { id: "ov-00000000" },
  "production.answer": { segment: "seg-01", seg: [0, 1], said: "s", answer: "cut" },
  "style.reset": { key: "k" },
  "style.resetPreview": { key: "k" },
  "style.setZoomIns": { enabled: false },
  "people.name": { cluster: "c", name: "N" },
  "people.merge": { from: "a", into: "b" },
  "people.notInShow": { cluster: "c", notInShow: true },
  "people.remove": { cluster: "c", removed: true },
  "people.setGroup": { cluster: "c", group: null },
  "people.notSame": { a: "a", b: "b" },
  "thumbnail.sharpen": { shots: [], scenes: [] },
  "thumbnail.saveDraft": { draft: {} },
  "thumbnail.setTitle": { title: null },
  "thumbnail.setQuality": { quality: "low" },
  "thumbnail.addReference": { file: "/fake/p.png", kind: "past" },
  "thumbnail.removeReference": { id: "r" },
  "thumbnail.generate": { prompt: "p", shots: [], scenes: [] },
  "thumbnail.choose": { round: 1, option: 0 },
  "captions.view": { v: null },
  "captions.save": { change: {} },
  "captions.preview": { v: null, settings: {} },
  "captions.make": { v: 1 },
  "captions.fixWord": { v: 1, key: "k", text: null },
  "files.pick": { kind: "folder" },
  "files.reveal": { file: "/fake/a.xml" },
  "files.copy": { text: "x" },
  "files.chooserList": { id: "c", folder: null },
  "files.chooserAnswer": { id: "c", path: null },
};

/** Methods whose least input is refused as the real method refuses it: choosing an option of a round never made, telling apart two people never offered. */
const REFUSED = new Set<string>(["thumbnail.choose", "people.notSame"]);

/** Methods whose input carries no project root. */
const ROOTLESS = new Set<string>([
  "app.",
  "account.",
  "projects.list",
  "projects.create",
  "files.pick",
  "files.copy",
  "files.chooserList",
  "files.chooserAnswer",
]);

/**
 * Builds a fresh object at each call. A method without an entry in `NEEDS` gets the root alone, or
 * an empty object if it is rootless, since spreading undefined adds nothing.
 */
function minimalInput(method: MethodName): unknown {
  // An entry ending in a dot stands for a whole family: "account." covers "account.signIn". The
  // others must match exactly, so "projects.list" does not take in "projects.delete".
  const rootless = [...ROOTLESS].some((start) => method === start || (start.endsWith(".") && method.startsWith(start)));
  // The extra fields are spread last, so a `root` given in `NEEDS` would replace the common one.
  return { ...(rootless ? {} : { root: ROOT }), ...NEEDS[method] };
}

describe("the demonstration table", () => {
  // Runs once for each variant, because the podcast answers pass through the word swap and must
  // still fit the same schemas. The limit of 30 seconds covers the whole loop over the methods,
  // not one request.
  it.each(["cooking", "podcast"])(
    "answers every method of the method table with what its output schema accepts (%s)",
    async (show) => {
      // Both ticks are "0", which means no pause, so runs and previews do not spend the time limit
      // waiting. The one server answers the whole loop in the order of `METHODS`, so the calls are
      // not isolated from each other.
      const server = serveFake({ OSTREL_FAKE_SHOW: show, OSTREL_FAKE_RUN_TICK_MS: "0", OSTREL_FAKE_PREVIEW_TICK_MS: "0" });
      // Failures are gathered instead of stopping at the first, so one run names every refused
      // method with its details.
      const refused: string[] = [];
      for (const method of METHODS) {
        const input = minimalInput(method);
        // Its result is not used, so a wrong input can only show here by a throw, which ends the
        // test before the request is sent.
        checkInput(method, input);
        // The output is checked against the method table inside `ask`, as the main process checks it.
        const answer = await server.ask(method, input);
        // The methods in `REFUSED` may fail but do not have to: an accepted answer from them
        // passes as well.
        if (!answer.ok && !REFUSED.has(method)) refused.push(`${method}: ${answer.error?.details}`);
      }
      expect(refused).toEqual([]);
    },
    30_000,
  );
});

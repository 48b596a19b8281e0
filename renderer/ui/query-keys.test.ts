/*
 * Checks that the query key table and the contracts' method table name the same methods, and that
 * each name turns into a usable constant. A list written out by hand stands as a third witness, so
 * a method added or removed in the contracts fails here until the list follows. The remaining
 * cases fix the spelling of the constants and the shape of the keys built from them. They read
 * module constants only, so they need no bridge or page and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { METHODS } from "../../contracts/methods.js";
import { ostrelKey, ostrelKeyOf, QUERY_KEY, queryKeyConstant } from "./query-keys.js";

// The methods the pages key their answers by, family by family.
const LISTED = `
app.settings.get app.settings.set app.cache.empty app.busy app.checks app.revealLogs app.saveReport app.toolsCheck
account.status account.sendCode account.signIn account.signOut
projects.list projects.create projects.delete
setup.scanFootage setup.attachFootage setup.syncFootage setup.footagePlan setup.footageWork setup.footageUnfinished
setup.leaveOut setup.cameras setup.setCameras setup.cameraBalance setup.setRecording setup.addRecording setup.soundSources
setup.setSoundSources setup.references setup.listSequences setup.addPremiereReference setup.addVideoReference
setup.setLikedMoments setup.removeReference setup.renameReference setup.sequenceSize setup.setSequenceSize setup.timeline
setup.setTimeline setup.showType setup.setShowType setup.brief setup.setBrief setup.about setup.setAbout
sound.clean sound.setClean sound.setWhole sound.setUse sound.setMic sound.setCleanRoom sound.listen sound.hearCleaned sound.uses
run.estimate run.whatIsNew run.start run.cancel run.state run.dismissSkipped
media.offline media.relink footage.clip
versions.list versions.detail versions.preview versions.colour versions.compare versions.openInPremiere
chat.history chat.send chat.confirm chat.reword chat.remove chat.restore chat.placeAside
overrides.list overrides.remove production.answer
style.sentences style.reset style.resetPreview style.zoomIns style.setZoomIns
people.list people.name people.merge people.notInShow people.remove people.samePerson people.notSame people.setGroup
thumbnail.view thumbnail.shots thumbnail.saveDraft thumbnail.sharpen thumbnail.setTitle thumbnail.setQuality
thumbnail.addReference thumbnail.removeReference thumbnail.generate thumbnail.choose
captions.view captions.save captions.preview captions.make captions.fixWord
files.pick files.reveal files.revealProject files.copy files.chooserList files.chooserAnswer
`
  .trim()
  .split(/\s+/);

describe("QUERY_KEY", () => {
  it("has one row for every method of the method table, and only those", () => {
    // The sets compared below would hide a name written twice in the list; the count shows it.
    // Both the number and the list change when a method is added.
    expect(LISTED).toHaveLength(114);
    // Sorted because the table holds the reads first and then the keys of STALE_AFTER, which need
    // not be the order of METHODS. METHODS is copied first, since sort works in place and would
    // reorder the shared array.
    expect(Object.keys(QUERY_KEY).sort()).toEqual([...METHODS].sort());
    expect(new Set(LISTED)).toEqual(new Set(METHODS));
  });

  it("gives every method a distinct upper-case constant", () => {
    const constants = Object.values(QUERY_KEY);
    // Two names can fold into one constant: "a.bC" and "a.b.c" would both give "A_B_C", and the
    // answers of two methods would then share one key.
    expect(new Set(constants).size).toBe(constants.length);
    // Letters in groups joined by single underscores: a digit in a method name, or an underscore
    // at either end, fails here.
    for (const constant of constants) expect(constant).toMatch(/^[A-Z]+(_[A-Z]+)*$/);
  });

  // The second row shows both steps: "setup.addPremiereReference" becomes
  // "setup_addPremiereReference", then "setup_add_Premiere_Reference", and is put in capitals
  // last, because the word breaks are found by their case.
  it.each([
    ["app.settings.get", "APP_SETTINGS_GET"],
    ["setup.addPremiereReference", "SETUP_ADD_PREMIERE_REFERENCE"],
    ["files.revealProject", "FILES_REVEAL_PROJECT"],
    ["versions.openInPremiere", "VERSIONS_OPEN_IN_PREMIERE"],
    ["app.toolsCheck", "APP_TOOLS_CHECK"],
  ])("%s gives %s", (method, constant) => {
    expect(queryKeyConstant(method)).toBe(constant);
    // The cast is needed because the rows are typed as plain strings; the table must hold what the
    // function gives.
    expect(QUERY_KEY[method as keyof typeof QUERY_KEY]).toBe(constant);
  });

  // The key of the method alone has to be the first part of the full key: refreshAfter invalidates
  // by it, and the query client matches keys by prefix, so one call reaches the answers for all
  // inputs.
  it("keys an answer by the constant and the input, and a method alone by the constant", () => {
    expect(ostrelKey("setup.cameras", { root: "/p/A" })).toEqual(["SETUP_CAMERAS", { root: "/p/A" }]);
    expect(ostrelKeyOf("setup.cameras")).toEqual(["SETUP_CAMERAS"]);
  });
});

// Beside the method table: which methods only read, and for every other
// method the read answers it makes stale. A page that made a change fetches
// those answers again; an answer a page writes itself from the change's reply
// (the account, the app's settings) is not listed.
import type { MethodName } from "./methods.js";

/** The methods that change nothing a page holds: they answer, or ask the editor. */
export const READ_METHODS = Object.freeze([
  "app.settings.get",
  "app.busy",
  "app.checks",
  "app.toolsCheck",
  "account.status",
  "projects.list",
  "setup.scanFootage",
  "setup.footagePlan",
  "setup.footageWork",
  "setup.footageUnfinished",
  "setup.cameras",
  "setup.cameraBalance",
  "setup.soundSources",
  "setup.references",
  "setup.listSequences",
  "setup.sequenceSize",
  "setup.timeline",
  "setup.showType",
  "setup.brief",
  "setup.about",
  "sound.clean",
  "sound.listen",
  "sound.uses",
  "run.estimate",
  "run.whatIsNew",
  "run.state",
  "media.offline",
  "footage.clip",
  "versions.list",
  "versions.detail",
  "versions.preview",
  "versions.colour",
  "versions.compare",
  "chat.history",
  "overrides.list",
  "style.sentences",
  "style.resetPreview",
  "style.zoomIns",
  "people.list",
  "people.samePerson",
  "thumbnail.view",
  "thumbnail.shots",
  "captions.view",
  "captions.preview",
  "files.pick",
  "files.chooserList",
] as const satisfies readonly MethodName[]);
type ReadMethod = (typeof READ_METHODS)[number];
/** Every method that changes something or acts for the editor; each has its line in `STALE_AFTER`. */
export type WriteMethod = Exclude<MethodName, ReadMethod>;

const NOTHING: readonly ReadMethod[] = Object.freeze([]);
const PEOPLE: readonly ReadMethod[] = Object.freeze(["people.list", "people.samePerson"]);
const THUMBNAIL: readonly ReadMethod[] = Object.freeze(["thumbnail.view"]);
const CAPTIONS: readonly ReadMethod[] = Object.freeze(["captions.view"]);
const REFERENCES: readonly ReadMethod[] = Object.freeze(["setup.references"]);
const CHAT: readonly ReadMethod[] = Object.freeze(["chat.history"]);

/** For each write method, the read methods whose answers it makes stale. */
export const STALE_AFTER: { readonly [M in WriteMethod]: readonly ReadMethod[] } = Object.freeze({
  "app.settings.set": ["app.checks"],
  "app.cache.empty": ["app.checks"],
  "app.revealLogs": NOTHING,
  "app.saveReport": NOTHING,
  "account.sendCode": NOTHING,
  "account.signIn": NOTHING,
  "account.signOut": NOTHING,
  "projects.create": ["projects.list"],
  "projects.delete": ["projects.list"],
  "setup.attachFootage": ["setup.cameras"],
  "setup.syncFootage": ["setup.cameras", "setup.footagePlan"],
  "setup.leaveOut": ["setup.footagePlan", "setup.cameras"],
  "setup.setCameras": ["setup.cameras"],
  "setup.setRecording": ["setup.cameras", "versions.colour", "versions.preview"],
  "setup.addRecording": NOTHING,
  "setup.setSoundSources": ["setup.soundSources"],
  "setup.addPremiereReference": REFERENCES,
  "setup.addVideoReference": REFERENCES,
  "setup.setLikedMoments": REFERENCES,
  "setup.removeReference": REFERENCES,
  "setup.renameReference": REFERENCES,
  "setup.setSequenceSize": ["setup.sequenceSize"],
  "setup.setTimeline": ["setup.timeline"],
  "setup.setShowType": ["setup.showType"],
  "setup.setBrief": ["setup.brief", "setup.about", "setup.showType"],
  "setup.setAbout": ["setup.about", "setup.showType", "style.sentences"],
  "sound.setClean": ["sound.clean", "sound.uses", "run.estimate", "versions.preview"],
  "sound.setWhole": ["sound.clean", "sound.uses", "run.estimate"],
  "sound.setUse": ["setup.soundSources"],
  "sound.setMic": ["setup.soundSources", "versions.preview"],
  "sound.setCleanRoom": ["sound.clean", "sound.uses", "run.estimate", "versions.preview"],
  "sound.hearCleaned": NOTHING,
  "run.start": ["run.state", "projects.list"],
  "run.cancel": NOTHING,
  "run.dismissSkipped": ["run.state"],
  "media.relink": ["setup.cameras", "media.offline", "projects.list"],
  "versions.openInPremiere": ["projects.list"],
  "chat.send": CHAT,
  "chat.confirm": ["chat.history", "overrides.list", "run.state", "projects.list", "versions.list"],
  "chat.reword": CHAT,
  "chat.remove": CHAT,
  "chat.restore": CHAT,
  "chat.placeAside": CHAT,
  "overrides.remove": ["overrides.list"],
  "production.answer": ["versions.detail", "overrides.list"],
  "style.reset": ["style.sentences"],
  "style.setZoomIns": ["style.zoomIns", "style.sentences"],
  "people.name": PEOPLE,
  "people.merge": PEOPLE,
  "people.notInShow": PEOPLE,
  "people.remove": PEOPLE,
  "people.notSame": PEOPLE,
  "people.setGroup": PEOPLE,
  "thumbnail.saveDraft": NOTHING,
  "thumbnail.sharpen": NOTHING,
  "thumbnail.setTitle": THUMBNAIL,
  "thumbnail.setQuality": THUMBNAIL,
  "thumbnail.addReference": THUMBNAIL,
  "thumbnail.removeReference": THUMBNAIL,
  "thumbnail.generate": THUMBNAIL,
  "thumbnail.choose": THUMBNAIL,
  "captions.save": CAPTIONS,
  "captions.make": CAPTIONS,
  "captions.fixWord": CAPTIONS,
  "files.reveal": NOTHING,
  "files.revealProject": NOTHING,
  "files.copy": NOTHING,
  "files.chooserAnswer": NOTHING,
});

const reads: ReadonlySet<string> = new Set(READ_METHODS);

/** The read methods whose answers a method makes stale: none for a read method. */
export function staleAfter(method: MethodName): readonly ReadMethod[] {
  return reads.has(method) ? NOTHING : STALE_AFTER[method as WriteMethod];
}

// The worker's handler table: one handler for every method of the method
// table. A handler picks the operation of the area that does the work,
// puts it under the project's write queue, job list or footage hold, checks
// the guards, and shapes the answer; the main process's own methods refuse as
// they always will. The services the handlers reach are the worker's own,
// made by `createWorkerServices`, or those a test hands in.
import { MAIN_METHODS, METHODS, type MethodName, mediaUrl } from "../../contracts/index.js";
import { previewCameraBalance, sequenceSizeView, setSequenceSize, setTimelineLayout, timelineView } from "../../engine/assembly/index.js";
import {
  captionFiles,
  deleteProject,
  FriendlyError,
  anyProjectBusy,
  assertNoRunInProgress,
  assertFootageFree,
  Project,
} from "../../engine/project/index.js";
import { captionPreview, captionsView } from "../../engine/captions/index.js";
import { serverJobs } from "../../engine/models/index.js";
import { defaultRunners, handleRunEstimate, setRecording } from "../../engine/run/index.js";
import { listVersions, versionColour, versionDetail } from "../../engine/review/index.js";
import { styleSentencesOf } from "../../engine/style/index.js";
import { toBin } from "./bin-bridge.js";
import { chatEstimate, createChatHandlers } from "./chat-handlers.js";
import { compareVersions } from "./version-compare.js";
import { previewStyleReset, resetStyleKey, setZoomIns, whatIsNew, zoomInsSwitch } from "./style-screen.js";
import {
  addRecording,
  anyFootageWork,
  attachAndPlan,
  cameraCardsOf,
  footageClip,
  footagePlan,
  footageUnfinished,
  footageWork,
  leaveOutAndPrune,
  mediaOffline,
  relink,
  saveCameras,
  scanFootageFlow,
  syncFootage,
} from "./footage-handlers.js";
import { CAPTIONS, counted, deletionBusy, writing } from "./project-jobs.js";
import { projectsCreate, projectsList, setupAbout, setupBrief, setupSetAbout, setupSetBrief, setupSetShowType, setupShowType } from "./projects.js";
import { referenceRows } from "./references.js";
import { workerProjectsFolder, type Handler, type HandlerEvent, type HandlerTable } from "./request-server.js";
import { handleRunCancel, handleRunDismissSkipped, handleRunStart, handleRunState } from "./run-start.js";
import { createWorkerServices, type PeopleServices, type WorkerServices } from "./services.js";
import { colourView, makeCaptions, openInPremiere, previewUrl, type CaptionServices } from "./thin-handlers.js";
import { soundRows } from "./sound-handlers.js";
import { createToolsCheck } from "./tools-check.js";
import { thumbnailRows } from "./thumbnail-handlers.js";

// ---------------------------------------------------------------------------
// Refusals

export const MAIN_ONLY = "This method belongs to the main process, not the worker.";

/**
 * Throws as soon as it is called, without returning a promise. The request server turns that into
 * a reply of kind unknown with this message in its details.
 */
const answeredByMain: Handler<MethodName> = () => {
  throw new Error(MAIN_ONLY);
};

/**
 * The empty answer shared by writes that have nothing to report. It is one object for all of them,
 * so nothing may add to it.
 */
const done = {} as Record<string, never>;

/** The People rows: every writer is queued and refused while a run holds the project. */
function peopleRows(people: PeopleServices): Pick<HandlerTable, `people.${string}` & MethodName> {
  // Wraps a write with the check for a run and gives the empty answer. It sits inside `writing`,
  // so the check belongs to the queued work and sees a run that began while the write was waiting.
  // Put the other way round, the check could pass and the write still land in the middle of a run.
  const noRun =
    <I extends { root: string }>(write: (input: I) => Promise<void>) =>
    async (input: I): Promise<Record<string, never>> => {
      // Throws while a run holds the project, so `write` is not reached and the people stay as
      // they are.
      assertNoRunInProgress(input.root);
      await write(input);
      return done;
    };
  return {
    "people.list": async ({ root }) => {
      try {
        // The `await` matters: returning the bare promise would let a rejection slip past the
        // `catch` below, and a project whose people were never looked for would fail instead of
        // listing nobody.
        return await people.listPeople(root);
      } catch (error) {
        // Before the people have been looked for there is nobody to list.
        if (error instanceof FriendlyError && error.message.includes("not looked")) return [];
        // Any other failure, such as an unreadable file, goes on to the caller; an empty list here
        // would hide it.
        throw error;
      }
    },
    "people.name": writing(noRun(({ root, cluster, name }) => people.namePerson(root, cluster, name))),
    "people.merge": writing(noRun(({ root, from, into }) => people.mergePeople(root, from, into))),
    "people.notInShow": writing(noRun(({ root, cluster, notInShow }) => people.setNotInShow(root, cluster, notInShow))),
    "people.remove": writing(noRun(({ root, cluster, removed }) => people.setRemoved(root, cluster, removed))),
    "people.setGroup": writing(noRun(({ root, cluster, group }) => people.setGroup(root, cluster, group))),
    "people.samePerson": ({ root }) => people.listSamePerson(root),
    "people.notSame": writing(noRun(({ root, a, b }) => people.notSamePeople(root, a, b))),
  };
}

/** The caption rows: settings and fixes are queued writes, a make is a job of the project. */
function captionRows(captions: CaptionServices): Pick<HandlerTable, `captions.${string}` & MethodName> {
  // The view and the preview go straight through, as they answer from what is there. A save and a
  // word fix take their turn in the queue, and a make is counted under the `CAPTIONS` label
  // instead, so a long make is not itself a queued write.
  return {
    "captions.view": ({ root, v }) => captionsView(root, v),
    "captions.save": writing(({ root, change }) => captionFiles.saveCaptionSettings(root, change)),
    "captions.preview": async ({ root, v, settings }) => ({ image: await captionPreview(root, v, settings) }),
    "captions.make": counted(CAPTIONS, (input, context) => makeCaptions(input, context, captions)),
    "captions.fixWord": writing(async ({ root, v, key, text }) => {
      await captionFiles.fixCaptionWord(root, v, key, text);
      return done;
    }),
  };
}

// ---------------------------------------------------------------------------
// The table

/** The handler table over the worker's services: its own unless given. */
export function handlerTable(services: WorkerServices = createWorkerServices()): HandlerTable {
  // Made once for the table and not per request, so all requests for the tools check go through
  // the same one.
  const toolsCheck = createToolsCheck();
  const { neighbours, run, stylePlanning, previews } = services;
  const assembly = neighbours.assembly;
  // Picks the sync stage out of the run's own runners, built over the same neighbours, so syncing
  // from the footage step does the work the stage does in a run.
  const sync = defaultRunners({ neighbours }).sync;

  // Partial because the main process's methods have no row here. That also means the type checker
  // does not notice a forgotten row; the loop at the end does.
  const rows: Partial<HandlerTable> = {
    "app.busy": () => ({ busy: anyProjectBusy() || anyFootageWork() || previews.busy() }),
    "app.toolsCheck": () => toolsCheck(),

    "projects.list": () => projectsList(workerProjectsFolder()),
    "projects.create": (input) => projectsCreate(workerProjectsFolder(), input),
    "projects.delete": writing(async ({ root, workingFiles, versions }) => {
      // The folder comes from the worker's settings and not from the request, which names just the
      // project's root. Previews are not on the project's job list, so they are passed to
      // `deletionBusy` separately, just as `app.busy` asks them separately. A refusal is thrown,
      // and `done` is then never answered.
      await deleteProject({
        folder: workerProjectsFolder(),
        root,
        choices: { workingFiles, versions },
        busy: deletionBusy((spelling) => previews.busyFor(spelling)),
        trash: toBin,
        platform: process.platform,
      });
      return done;
    }),

    "setup.scanFootage": (input, context) => scanFootageFlow(input, context),
    "setup.addRecording": (input, context) => addRecording(input, context),
    "setup.attachFootage": writing((input) => attachAndPlan(input)),
    "setup.footagePlan": ({ root }) => footagePlan(root),
    "setup.syncFootage": (input, context) => syncFootage(input, context, sync),
    "setup.footageWork": ({ root }) => footageWork(root),
    "setup.footageUnfinished": async ({ root }) => ({ unfinished: await footageUnfinished(root) }),
    "setup.leaveOut": writing((input) => leaveOutAndPrune(input)),
    "setup.cameras": (input) => cameraCardsOf(input),
    "setup.setCameras": writing((input) => saveCameras(input)),
    "setup.setRecording": writing(({ root, group, curve, gamut, version }) => {
      // Runs before `setRecording`, so a request refused because of footage work has saved nothing
      // and written no hand-off.
      assertFootageFree(root);
      // Earlier versions' hand-offs are written again with the sound their versions play.
      return setRecording(root, group, { curve, gamut }, version, { exportVersion: (at, made) => assembly.exportForPremiere(at, made) });
    }),
    "media.offline": (input) => mediaOffline(input),
    "media.relink": (input, context) => relink(input, context),
    "footage.clip": async ({ root, segment, seg }) => {
      // Null means there is no clip to show and is passed on as the answer, before the fields
      // below are taken apart.
      const clip = await footageClip(root, segment, seg);
      if (clip === null) return null;
      // The two local paths are taken out by name because the page gets media URLs in their place.
      // The answer then lists its fields one by one, so a field added to the clip later does not
      // reach the page until it is named there.
      const { file, frame, ...rest } = clip;
      // A clip may have no still frame. Null is kept as null then, since `mediaUrl` is meant for a
      // path.
      return { url: mediaUrl(file), start: rest.start, end: rest.end, camera: rest.camera, frame: frame === null ? null : mediaUrl(frame) };
    },

    "setup.cameraBalance": ({ root, ...ask }, context) => previewCameraBalance(root, ask, () => serverJobs(), context.signal),
    "setup.sequenceSize": ({ root }) => sequenceSizeView(root),
    "setup.setSequenceSize": writing(async ({ root, size }) => {
      // Inside the queued work, like the check in the People rows, and ahead of the save. A run
      // under way therefore keeps the size it started with, and the caller gets the busy error.
      assertNoRunInProgress(root);
      await setSequenceSize(root, size);
      return done;
    }),
    "setup.timeline": ({ root }) => timelineView(root),
    "setup.setTimeline": writing(async ({ root, layout }) => {
      // The same order as for the sequence size: check, save, then the empty answer. After a
      // refusal the view still gives the earlier layout.
      assertNoRunInProgress(root);
      await setTimelineLayout(root, layout);
      return done;
    }),
    "setup.references": async ({ root }) => (await Project.load(root)).document.references,
    ...referenceRows(),
    "setup.showType": (input) => setupShowType(input),
    "setup.setShowType": writing((input) => setupSetShowType(input)),
    "setup.brief": (input) => setupBrief(input),
    "setup.about": (input) => setupAbout(input),
    "setup.setAbout": writing((input) => setupSetAbout(input)),
    "setup.setBrief": writing((input) => setupSetBrief(input)),

    "style.sentences": ({ root }) => styleSentencesOf(root, stylePlanning),
    "style.resetPreview": ({ root, key }) => previewStyleReset(root, key, stylePlanning),
    "style.reset": writing(async ({ root, key }) => {
      // Awaited so that a failed reset rejects the request. Answering `done` without waiting would
      // report success and let the next queued write start too early.
      await resetStyleKey(root, key, stylePlanning);
      return done;
    }),
    "style.zoomIns": ({ root }) => zoomInsSwitch(root),
    "style.setZoomIns": writing(async ({ root, enabled }) => {
      // The new state is not sent back; a page that needs it asks `style.zoomIns` again.
      await setZoomIns(root, enabled);
      return done;
    }),

    ...createChatHandlers({ estimate: chatEstimate(neighbours), run }),
    ...soundRows(previews, services.hearing),

    ...thumbnailRows(),

    ...peopleRows(services.people),
    ...captionRows(services.captions),

    "run.estimate": (input) => handleRunEstimate(input, neighbours),
    "run.whatIsNew": ({ root }) => whatIsNew(root),
    // The run starter sends only run events.
    "run.start": (input, context) => handleRunStart(input, run, { emit: (event) => context.emit(event as HandlerEvent) }),
    "run.cancel": (input) => handleRunCancel(input),
    "run.state": (input) => handleRunState(input),
    "run.dismissSkipped": (input) => handleRunDismissSkipped(input),

    "versions.list": ({ root }) => listVersions(root),
    "versions.detail": ({ root, v, cameraNames }) => versionDetail(root, v, cameraNames ?? {}),
    "versions.compare": ({ root, a, b }) => compareVersions(root, a, b),
    "versions.openInPremiere": writing((input) => openInPremiere(input, assembly)),
    "versions.preview": (input, context) => previewUrl(input, context, previews),
    "versions.colour": (input) => colourView(input, { versionColour }),
  };

  // Typed as a set of plain strings so that any method name can be looked up in it, not just the
  // main process's own.
  const mainMethods: ReadonlySet<string> = new Set(MAIN_METHODS);
  const table = {} as Record<MethodName, Handler<MethodName>>;
  // Walks the full list of methods and not the rows, which is what guarantees one handler for each
  // name. A row for a main-owned method would be passed over here, because the main check comes
  // first.
  for (const name of METHODS) {
    if (mainMethods.has(name)) {
      table[name] = answeredByMain;
      continue;
    }
    // Each row has its own input and output types, so it is widened to one common handler type to
    // be stored by name. Undefined stays in the type because `rows` is partial.
    const row = rows[name] as Handler<MethodName> | undefined;
    // Fails while the table is being made, not at the first request that needs the row. If the
    // `run.state` row were removed, for example, `handlerTable` would throw "run.state has no
    // handler in the worker" at once.
    if (row === undefined) throw new Error(`${name} has no handler in the worker`);
    table[name] = row;
  }
  // The cast holds because the loop has either filled every name in `METHODS` or thrown.
  return table as HandlerTable;
}

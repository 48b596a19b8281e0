// The worker's handler table: one handler for every method of the method
// table. A handler picks the operation of the area that does the work,
// puts it under the project's write queue, job list or footage hold, checks
// the guards, and shapes the answer. Methods whose area is not part of
// this worker yet stand on an explicit list and refuse with the plain error
// that Ostrel cannot do that yet; the main process's own methods refuse as
// they always will. Building the table also registers the areas' services
// that the run's stages reach.
import { MAIN_METHODS, METHODS, type MethodName, type WorkerMethod } from "../../contracts/index.js";
import { mediaUrl } from "../../contracts/index.js";
import type { Person, SamePerson } from "../../contracts/index.js";
import { assemblyServices } from "../../engine/run/index.js";
import { previewCameraBalance } from "../../engine/assembly/index.js";
import { sequenceSizeView, setSequenceSize, setTimelineLayout, timelineView } from "../../engine/assembly/index.js";
import { shotsCommand } from "../../engine/assembly/index.js";
import { asideAnchors } from "../../engine/project/index.js";
import { captionFiles } from "../../engine/project/index.js";
import { captionPreview, captionsView, makeVersionCaptions } from "../../engine/captions/index.js";
import { storyServices } from "../../engine/run/index.js";
import { stylePlanningServices } from "../../engine/run/index.js";
import { serverJobs } from "../../engine/models/index.js";
import { footageColourReading } from "../../engine/colour/index.js";
import { coverageFor } from "../../engine/footage/index.js";
import { footageMedia } from "../../engine/footage/index.js";
import { ingest, loadIngest, type IngestRecord } from "../../engine/footage/index.js";
import { syncProject } from "../../engine/footage/index.js";
import { peoplePanel } from "../../engine/perception/index.js";
import { perceptionServices } from "../../engine/run/index.js";
import { soundServices } from "../../engine/run/index.js";
import { deleteProject } from "../../engine/project/index.js";
import { FriendlyError } from "../../engine/project/index.js";
import { estimateForRun, handleRunEstimate } from "../../engine/run/index.js";
import { anyProjectBusy, assertNoRunInProgress } from "../../engine/project/index.js";
import { colourServices, setRecording } from "../../engine/run/index.js";
import { listVersions, versionColour, versionDetail } from "../../engine/review/index.js";
import { assertFootageFree } from "../../engine/project/index.js";
import { NOT_BUILT, registerNeighbours, registeredNeighbours, type FootageServices } from "../../engine/run/index.js";
import { Project } from "../../engine/project/index.js";
import { setStylePlanning } from "../../engine/style/index.js";
import { styleServices } from "../../engine/run/index.js";
import { styleSentencesOf } from "../../engine/style/index.js";
import { previews as workerPreviews, renderThumbnail } from "../../engine/review/index.js";
import { toBin } from "./bin-bridge.js";
import { applyChange, createChatHandlers } from "./chat-handlers.js";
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
import {
  projectsCreate,
  projectsList,
  setupAbout,
  setupBrief,
  setupSetAbout,
  setupSetBrief,
  setupSetShowType,
  setupShowType,
} from "./projects.js";
import { referenceRows } from "./references.js";
import { workerProjectsFolder, type Handler, type HandlerEvent, type HandlerTable } from "./request-server.js";
import {
  handleRunCancel,
  handleRunDismissSkipped,
  handleRunStart,
  handleRunState,
  registerRunServices,
} from "./run-start.js";
import {
  colourView,
  makeCaptions,
  openInPremiere,
  previewUrl,
  type CaptionServices,
  type ColourServices,
  type HearingServices,
  type PremiereServices,
  type PreviewServices,
} from "./thin-handlers.js";
import { soundRows, workerHearing } from "./sound-handlers.js";
import { createToolsCheck } from "./tools-check.js";
import { thumbnailRows } from "./thumbnail-handlers.js";

// ---------------------------------------------------------------------------
// Refusals

export const NOT_YET = NOT_BUILT;

export const MAIN_ONLY = "This method belongs to the main process, not the worker.";

const answeredByMain: Handler<MethodName> = () => {
  throw new Error(MAIN_ONLY);
};

const notYet: Handler<MethodName> = () => {
  throw new FriendlyError(NOT_YET.what, NOT_YET.todo);
};

/** The worker methods whose area is not part of this worker yet. */
export const NOT_YET_METHODS = Object.freeze([] as const satisfies readonly WorkerMethod[]);

// ---------------------------------------------------------------------------
// Services of the areas still to come

/** The People writers and lists; the writers do not check for a running run themselves. */
export interface PeopleServices {
  listPeople(root: string): Promise<Person[]>;
  namePerson(root: string, cluster: string, name: string): Promise<void>;
  mergePeople(root: string, from: string, into: string): Promise<void>;
  setNotInShow(root: string, cluster: string, flag: boolean): Promise<void>;
  setRemoved(root: string, cluster: string, flag: boolean): Promise<void>;
  setGroup(root: string, cluster: string, group: string | null): Promise<void>;
  notSamePeople(root: string, a: string, b: string): Promise<void>;
  listSamePerson(root: string): Promise<SamePerson[]>;
}

/** The preview job set: the preview files, and whether renders are going. */
export interface PreviewJobs extends PreviewServices {
  busy(): boolean;
  /** By the project's resolved path. */
  busyFor(root: string): boolean;
  /** Marks the project's previews outdated, when the set keeps any. */
  changed?(root: string): void;
}

/** The services of areas that give this table more rows once they are part of the worker. */
export interface LaterServices {
  people: PeopleServices;
  hearing: HearingServices;
  premiere: PremiereServices;
  previews: PreviewJobs;
  colour: ColourServices;
  captions: CaptionServices;
}

const done = {} as Record<string, never>;

/** The People rows: every writer is queued and refused while a run holds the project. */
export function peopleRows(people: PeopleServices): Pick<HandlerTable, `people.${string}` & MethodName> {
  const noRun =
    <I extends { root: string }>(write: (input: I) => Promise<void>) =>
    async (input: I): Promise<Record<string, never>> => {
      assertNoRunInProgress(input.root);
      await write(input);
      return done;
    };
  return {
    "people.list": async ({ root }) => {
      try {
        return await people.listPeople(root);
      } catch (error) {
        // Before the people have been looked for there is nobody to list.
        if (error instanceof FriendlyError && error.message.includes("not looked")) return [];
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

/** The rows of the later areas that are given. */
function laterRows(later: Partial<LaterServices>): Partial<HandlerTable> {
  const rows: Partial<HandlerTable> = {};
  const { premiere, colour } = later;
  if (premiere !== undefined) rows["versions.openInPremiere"] = (input) => openInPremiere(input, premiere);
  if (colour !== undefined) rows["versions.colour"] = (input) => colourView(input, colour);
  return rows;
}

// ---------------------------------------------------------------------------
// Services for the run's stages

/** The footage services the sync stage reaches. */
export const footageServices: FootageServices = {
  // Ingest records what each camera file was recorded in.
  ingest: (manifest, root, options) => ingest(manifest, root, { ...options, colour: footageColourReading }),
  // The records the stage hands back are those ingest answered.
  footageMedia: (records, groups) => footageMedia(records as readonly IngestRecord[], groups),
  syncProject: (root, project, manifest, records) => syncProject(root, project, manifest, records as readonly IngestRecord[]),
  loadIngest: (root) => loadIngest(root),
  coverageFor: (root, log, project) => coverageFor(root, log, project),
};

/** The caption services of the make handler. */
const workerCaptions: CaptionServices = {
  makeVersionCaptions: (root, version, options) => makeVersionCaptions(root, version, options),
  captionsView: (root, version) => captionsView(root, version),
};

/** The caption rows: settings and fixes are queued writes, a make is a job of the project. */
function captionRows(captions: CaptionServices): Pick<HandlerTable, `captions.${string}` & MethodName> {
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

/** Version assembly and the Premiere hand-off, with the registered sound cleaning. */
const workerAssembly = assemblyServices(() => registeredNeighbours().sound);

/** Registers the services of the areas in this worker for the run's stages and the run starter. */
export function registerWorkerServices(): void {
  registerNeighbours({
    footage: footageServices,
    perception: perceptionServices(),
    style: styleServices,
    story: storyServices(workerProjectsFolder),
    // The run plans the projects of the worker's projects folder only.
    shots: { shotsCommand: (options, log) => shotsCommand({ ...options, projectsFolder: workerProjectsFolder() }, log), asideAnchors },
    assembly: workerAssembly,
    sound: soundServices(),
    colour: colourServices(),
  });
  registerRunServices({ estimate: estimateForRun, applyChange });
  setStylePlanning(stylePlanningServices);
}

// ---------------------------------------------------------------------------
// The table

/** The handler table; the services of later areas, when given, fill their rows. */
export function handlerTable(later: Partial<LaterServices> = {}): HandlerTable {
  registerWorkerServices();
  const toolsCheck = createToolsCheck();
  // The one preview job set of the worker: the run's preview step, the preview request, the busy test and the deletion share it.
  const previews = later.previews ?? workerPreviews;
  registerRunServices({
    preview: (root, version, waiter) => previews.get(root, version, { colour: true, ...waiter }),
    thumbnail: (file, options) => renderThumbnail(file, options),
  });

  const rows: Partial<HandlerTable> = {
    "app.busy": () => ({ busy: anyProjectBusy() || anyFootageWork() || previews.busy() }),
    "app.toolsCheck": () => toolsCheck(),

    "projects.list": () => projectsList(workerProjectsFolder()),
    "projects.create": (input) => projectsCreate(workerProjectsFolder(), input),
    "projects.delete": writing(async ({ root, workingFiles, versions }) => {
      await deleteProject({
        folder: workerProjectsFolder(),
        root,
        choices: { workingFiles, versions },
        busy: deletionBusy((spelling) => previews.busyFor(spelling)),
        trash: toBin,
      });
      return done;
    }),

    "setup.scanFootage": (input, context) => scanFootageFlow(input, context),
    "setup.addRecording": (input, context) => addRecording(input, context),
    "setup.attachFootage": writing((input) => attachAndPlan(input)),
    "setup.footagePlan": ({ root }) => footagePlan(root),
    "setup.syncFootage": (input, context) => syncFootage(input, context),
    "setup.footageWork": ({ root }) => footageWork(root),
    "setup.footageUnfinished": async ({ root }) => ({ unfinished: await footageUnfinished(root) }),
    "setup.leaveOut": writing((input) => leaveOutAndPrune(input)),
    "setup.cameras": (input) => cameraCardsOf(input),
    "setup.setCameras": writing((input) => saveCameras(input)),
    "setup.setRecording": writing(({ root, group, curve, gamut, version }) => {
      assertFootageFree(root);
      // Earlier versions' hand-offs are written again with the sound their versions play.
      return setRecording(root, group, { curve, gamut }, version, { exportVersion: (at, made) => workerAssembly.exportForPremiere(at, made) });
    }),
    "media.offline": (input) => mediaOffline(input),
    "media.relink": (input, context) => relink(input, context),
    "footage.clip": async ({ root, segment, seg }) => {
      const clip = await footageClip(root, segment, seg);
      if (clip === null) return null;
      const { file, frame, ...rest } = clip;
      return { url: mediaUrl(file), start: rest.start, end: rest.end, camera: rest.camera, frame: frame === null ? null : mediaUrl(frame) };
    },

    "setup.cameraBalance": ({ root, ...ask }, context) => previewCameraBalance(root, ask, () => serverJobs(), context.signal),
    "setup.sequenceSize": ({ root }) => sequenceSizeView(root),
    "setup.setSequenceSize": writing(async ({ root, size }) => {
      assertNoRunInProgress(root);
      await setSequenceSize(root, size);
      return done;
    }),
    "setup.timeline": ({ root }) => timelineView(root),
    "setup.setTimeline": writing(async ({ root, layout }) => {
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

    "style.sentences": ({ root }) => styleSentencesOf(root),
    "style.resetPreview": ({ root, key }) => previewStyleReset(root, key),
    "style.reset": writing(async ({ root, key }) => {
      await resetStyleKey(root, key);
      return done;
    }),
    "style.zoomIns": ({ root }) => zoomInsSwitch(root),
    "style.setZoomIns": writing(async ({ root, enabled }) => {
      await setZoomIns(root, enabled);
      return done;
    }),

    ...createChatHandlers(),
    ...soundRows(previews, later.hearing ?? workerHearing()),

    ...thumbnailRows(),

    ...peopleRows(later.people ?? peoplePanel),
    ...captionRows(later.captions ?? workerCaptions),

    "run.estimate": (input) => handleRunEstimate(input),
    "run.whatIsNew": ({ root }) => whatIsNew(root),
    // The run starter sends only run events.
    "run.start": (input, context) => handleRunStart(input, { emit: (event) => context.emit(event as HandlerEvent) }),
    "run.cancel": (input) => handleRunCancel(input),
    "run.state": (input) => handleRunState(input),
    "run.dismissSkipped": (input) => handleRunDismissSkipped(input),

    "versions.list": ({ root }) => listVersions(root),
    "versions.detail": ({ root, v, cameraNames }) => versionDetail(root, v, cameraNames ?? {}),
    "versions.compare": ({ root, a, b }) => compareVersions(root, a, b),
    "versions.openInPremiere": writing((input) => openInPremiere(input, workerAssembly)),
    "versions.preview": (input, context) => previewUrl(input, context, previews),
    "versions.colour": (input) => colourView(input, { versionColour }),
  };

  // Every worker method is either answered here or waits on the list, never both, never neither.
  const mainMethods: ReadonlySet<string> = new Set(MAIN_METHODS);
  const waiting: ReadonlySet<string> = new Set(NOT_YET_METHODS);
  for (const name of METHODS) {
    if (mainMethods.has(name)) continue;
    if ((rows[name] !== undefined) === waiting.has(name)) {
      throw new Error(`${name} must either have a handler or stand on the list of methods not yet handled`);
    }
  }

  const filled: Partial<HandlerTable> = { ...rows, ...laterRows(later) };
  const table = {} as Record<MethodName, Handler<MethodName>>;
  for (const name of METHODS) {
    const row = filled[name] as Handler<MethodName> | undefined;
    table[name] = mainMethods.has(name) ? answeredByMain : (row ?? notYet);
  }
  return table as HandlerTable;
}

// The worker's services, made in one place: the areas the run's stages
// reach (the neighbours), what a run asks besides its stages, the planning the
// style learning measures with, the one preview job set, and the services of
// the People, Sound and Captions rows. The handler table and everything it
// starts are handed these; nothing looks them up behind the caller's back.
import type { Person, SamePerson } from "../../contracts/index.js";
import { asideAnchors } from "../../engine/project/index.js";
import { shotsCommand } from "../../engine/assembly/index.js";
import { makeVersionCaptions, captionsView } from "../../engine/captions/index.js";
import { footageColourReading } from "../../engine/colour/index.js";
import { coverageFor, footageMedia, ingest, loadIngest, syncProject } from "../../engine/footage/index.js";
import { peoplePanel } from "../../engine/perception/index.js";
import { previews as workerPreviews, renderThumbnail } from "../../engine/review/index.js";
import type { StylePlanning } from "../../engine/style/index.js";
import {
  assemblyServices,
  colourServices,
  estimateForRun,
  perceptionServices,
  serverModels,
  soundServices,
  storyServices,
  stylePlanningServices,
  styleServices,
  type FootageServices,
  type Neighbours,
  type WorkerAssembly,
} from "../../engine/run/index.js";
import { applyChange } from "./chat-handlers.js";
import { workerProjectsFolder } from "./request-server.js";
import type { RunServices } from "./run-start.js";
import { workerHearing } from "./sound-handlers.js";
import type { CaptionServices, HearingServices, PreviewServices } from "./thin-handlers.js";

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
interface PreviewJobs extends PreviewServices {
  busy(): boolean;
  /** By the project's resolved path. */
  busyFor(root: string): boolean;
  /** Marks the project's previews outdated, when the set keeps any. */
  changed?(root: string): void;
}

export interface WorkerServices {
  /** The areas the run's stages reach. */
  neighbours: Neighbours & { assembly: WorkerAssembly };
  /** What a run asks besides its stages; its default runners reach `neighbours`. */
  run: RunServices & { neighbours: Neighbours };
  /** What the style learning measures kept content and tells camera shares with. */
  stylePlanning: StylePlanning;
  /** The one preview job set of the worker: the run's preview step, the preview request, the busy test and the deletion share it. */
  previews: PreviewJobs;
  people: PeopleServices;
  hearing: HearingServices;
  captions: CaptionServices;
}

/** The footage services the sync stage reaches. */
export const footageServices: FootageServices = {
  // Ingest records what each camera file was recorded in.
  ingest: (manifest, root, options) => ingest(manifest, root, { ...options, colour: footageColourReading }),
  footageMedia: (records, groups) => footageMedia(records, groups),
  syncProject: (root, project, manifest, records) => syncProject(root, project, manifest, records),
  loadIngest: (root) => loadIngest(root),
  coverageFor: (root, log, project) => coverageFor(root, log, project),
};

/** The caption services of the make handler. */
const workerCaptions: CaptionServices = {
  makeVersionCaptions: (root, version, options) => makeVersionCaptions(root, version, options),
  captionsView: (root, version) => captionsView(root, version),
};

/** The neighbours of this worker; the run plans the projects of the worker's projects folder only. */
function workerNeighbours(stylePlanning: StylePlanning): WorkerServices["neighbours"] {
  const sound = soundServices();
  return {
    footage: footageServices,
    models: serverModels,
    perception: perceptionServices(),
    style: styleServices(stylePlanning),
    story: storyServices(workerProjectsFolder),
    shots: { shotsCommand: (options, log) => shotsCommand({ ...options, projectsFolder: workerProjectsFolder() }, log), asideAnchors },
    // Versions are assembled, and handed off, with the sound cleaning's own sound.
    assembly: assemblyServices(() => sound),
    sound,
    colour: colourServices(),
  };
}

/**
 * Makes the worker's services once; each one given replaces the worker's own
 * (tests hand in fakes). The run services are made over the neighbours and the
 * preview job set chosen here unless given whole.
 */
export function createWorkerServices(given: Partial<WorkerServices> = {}): WorkerServices {
  const stylePlanning = given.stylePlanning ?? stylePlanningServices;
  const neighbours = given.neighbours ?? workerNeighbours(stylePlanning);
  const previews = given.previews ?? workerPreviews;
  const run: WorkerServices["run"] = given.run ?? {
    preview: (root, version, waiter) => previews.get(root, version, { colour: true, ...waiter }),
    thumbnail: (file, options) => renderThumbnail(file, options),
    applyChange,
    estimate: (root, clean) => estimateForRun(root, clean, neighbours),
    neighbours,
  };
  return {
    neighbours,
    run,
    stylePlanning,
    previews,
    people: given.people ?? peoplePanel,
    hearing: given.hearing ?? workerHearing(),
    captions: given.captions ?? workerCaptions,
  };
}

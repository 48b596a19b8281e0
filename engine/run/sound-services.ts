// The sound services the run's stages and the assembly reach: noise, leak-free
// copies, the speech-cleaning choices, cleaning through the Ostrel server's
// voice isolator within a price, and the cleaned sound a version plays.
import type { FootageLog, ProjectDocument } from "../../contracts/index.js";
import { sourceLabels, type Coverage } from "../footage/index.js";
import { cleanOnServer } from "../perception/index.js";
import {
  buildLeakFree,
  cleanChoices,
  cleanedSound,
  cleanProject,
  latestEdit,
  noiseFor,
  rebuildCleaned,
  soundXmlFiles,
  withCleanedSound,
  type Isolate,
  type Noise,
} from "../sound/index.js";
import type { AudioAccountGetter, SoundServices } from "./neighbours.js";

/** The label of every send to the voice isolator. */
const ISOLATION_LABEL = "audio isolation";

/** The isolator that sends each piece to the Ostrel server's clean route under the account asked for on each send. */
export function serverIsolator(account: AudioAccountGetter): Isolate {
  return async (file, signal, options) => cleanOnServer(await account(), file, ISOLATION_LABEL, signal, {}, options?.key);
}

function isolateOf(value: unknown): Isolate {
  if (typeof value !== "function") throw new Error("speech cleaning was given no isolator");
  return value as Isolate;
}

const noiseOf = (noise: unknown) => noise as Noise | null | undefined;
const coverageOf = (coverage: unknown) => coverage as Coverage | null | undefined;

/** The sound services of this worker. */
export function soundServices(): SoundServices {
  return {
    noiseFor: (root: string, log: FootageLog, project: ProjectDocument) => noiseFor(root, log, project),
    withCleanedSound: (root, project, edit) => withCleanedSound(root, project, edit),
    cleanedSound: (root, project, options) => cleanedSound(root, project, { noise: noiseOf(options.noise) }),
    soundXmlFiles: (root, edit) => soundXmlFiles(root, edit),
    buildLeakFree: (root, project, log, options) => buildLeakFree(root, project, log, options),
    latestEdit: (root, project) => latestEdit(root, project),
    cleanChoices: (root, project, noise, options) =>
      cleanChoices(root, project, noiseOf(noise), {
        labelOf: options.labelOf,
        // No decision given is no version: the minutes are then an estimate.
        edit: options.edit ?? null,
        coverage: coverageOf(options.coverage),
        ...("cutS" in options && typeof options.cutS === "number" ? { cutS: options.cutS } : {}),
      }),
    cleanProject: (root, project, noise, options) =>
      cleanProject(root, project, noiseOf(noise), {
        isolate: isolateOf(options.isolate),
        labelOf: options.labelOf,
        edit: options.edit ?? null,
        coverage: coverageOf(options.coverage),
        approvedUsd: options.approvedUsd,
        signal: options.signal,
        onProgress: options.onProgress,
        log: options.log,
      }),
    rebuildCleaned: (root, project, options) => rebuildCleaned(root, project, { noise: noiseOf(options.noise), signal: options.signal }),
    serverIsolator,
    sourceLabels: (project, manifest) => sourceLabels(project, manifest),
  };
}

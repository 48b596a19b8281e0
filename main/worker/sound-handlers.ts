// The Sound requests: the sound sources view and its setters, the speech-
// cleaning view and its switches, listening clips and a paid sample, and the
// sound line of a version. Setters are queued writes of the project, refused
// while a version is being made; those that change what a preview sounds like
// tell the preview jobs.
import path from "node:path";
import { editDecisionSchema, mediaUrl, type EditDecision, type ListenAt } from "../../contracts/index.js";
import { isMissing } from "../../engine/base/index.js";
import { serverIsolator } from "../../engine/run/index.js";
import { whenSent } from "../../engine/models/index.js";
import { assertNoRunInProgress, loadLocalEnv, Project, readDocument } from "../../engine/project/index.js";
import { playableClips } from "../../engine/review/index.js";
import {
  cleanedSound,
  cleanSpeechView,
  hearItCleaned,
  knownSource,
  listenToSource,
  setCleanRoom,
  setCleanSpeech,
  setCleanWhole,
  setMicKind,
  setSoundSources,
  setSourceUse,
  soundSources,
  soundUses,
  sourcesByMedia,
  sourceTimeAt,
  type Isolate,
} from "../../engine/sound/index.js";
import { writing } from "./project-jobs.js";
import type { HandlerTable } from "./request-server.js";
import { listenPlace, soundHearCleaned, type HearingServices } from "./thin-handlers.js";

const done = {} as Record<string, never>;

function editDecisionFile(root: string, version: number): string {
  return path.join(root, "versions", `v${version}`, "edit_decision.json");
}

async function editDecisionOf(root: string, version: number): Promise<EditDecision> {
  return readDocument(editDecisionFile(root, version), editDecisionSchema, `versions/v${version}/edit_decision.json`);
}

/** The sound line of version v: which source is heard along its cut, and whether it plays cleaned. */
async function editSoundUses(root: string, version: number) {
  const edit = await editDecisionOf(root, version);
  const project = (await Project.load(root)).document;
  const sources = await sourcesByMedia(root, project);
  const cleaned = new Set(Object.keys(await cleanedSound(root, project)));
  return soundUses(playableClips(edit).sound, { sources, cleaned, media: edit.media });
}

/** The place in the source's files that version v's cut plays at t; none without the version's decision. */
async function sourcePlaceInEdit(root: string, version: number, source: string, t: number): Promise<ListenAt | undefined> {
  let edit: EditDecision;
  try {
    edit = await editDecisionOf(root, version);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  const project = (await Project.load(root)).document;
  const listed = await knownSource(root, project, source);
  return sourceTimeAt(playableClips(edit).sound, listed.media, t);
}

/** The hearing services of this worker, cleaning samples through the server's voice isolator. */
export function workerHearing(isolator: () => Isolate = () => serverIsolator(whenSent())): HearingServices {
  return {
    sourcePlaceInEdit,
    hearItCleaned: (root, source, channel, place, options) => {
      // The development settings file may name the server; the keys stay out of this process.
      loadLocalEnv(process.env, { keys: false });
      return hearItCleaned(root, source, channel, { at: place, signal: options.signal, isolate: isolator() });
    },
    listenToSource: (root, source, channel, options) => listenToSource(root, source, channel, options),
  };
}

/** What the sound setters tell when the project's sound changed. */
interface SoundChanged {
  changed?(root: string): void;
}

type SoundMethods = "setup.soundSources" | "setup.setSoundSources" | `sound.${string}`;

/** The rows of the Sound requests. */
export function soundRows(previews: SoundChanged, hearing: HearingServices = workerHearing()): Pick<HandlerTable, SoundMethods & keyof HandlerTable> {
  /** A setter at its turn in the project's write queue, refused while a version is being made. */
  const setter = <I extends { root: string }>(write: (input: I) => Promise<void>, tellPreviews = false) =>
    writing(async (input: I) => {
      assertNoRunInProgress(input.root);
      await write(input);
      if (tellPreviews) previews.changed?.(input.root);
      return done;
    });
  return {
    "setup.soundSources": ({ root }) => soundSources(root),
    "setup.setSoundSources": setter(({ root, groups, sources }) => setSoundSources(root, { groups, sources })),
    "sound.setUse": setter(({ root, source, use }) => setSourceUse(root, source, use)),
    "sound.setMic": setter(({ root, source, channel, kind, person }) => setMicKind(root, source, channel, kind, person), true),
    "sound.clean": ({ root }) => cleanSpeechView(root),
    "sound.setClean": setter(({ root, source, channel, setting }) => setCleanSpeech(root, source, channel, setting), true),
    "sound.setWhole": setter(({ root, source, whole }) => setCleanWhole(root, source, whole)),
    "sound.setCleanRoom": setter(({ root, value }) => setCleanRoom(root, value), true),
    "sound.listen": async (input) => {
      const clips = await hearing.listenToSource(input.root, input.source, input.channel, { at: await listenPlace(input, hearing) });
      return {
        media: clips.media,
        at_s: clips.at_s,
        original: mediaUrl(clips.original),
        cleaned: clips.cleaned === null ? null : mediaUrl(clips.cleaned),
        exported: clips.exported === null ? null : mediaUrl(clips.exported),
        sampleUsd: clips.sampleUsd,
      };
    },
    "sound.hearCleaned": (input, context) => soundHearCleaned(input, context, hearing),
    "sound.uses": ({ root, v }) => editSoundUses(root, v),
  };
}

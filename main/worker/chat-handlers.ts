// The worker's side of the chat panel. A note is placed on the open version,
// offered to the chat model through the Ostrel server, checked against the
// offer and answered with a confirmation; the note and its answer are saved
// together or not at all. A confirmed change is the one Ostrel offered and
// logged after that note, never what the page sends back: it becomes a style
// edit or a moment override for the next version, or waits in the app state
// while a run or footage work holds the project.
import { existsSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import {
  mediaUrl,
  referenceDisplayName,
  type ChatChange,
  type ChatMessage,
  type ChatReply,
  type Estimate,
  type ProjectDocument,
  type StyleProfile,
  chatMessageSchema,
  checkValue,
} from "../../contracts/index.js";
import { cameraSharesOf, readCameraBalance, type CameraSharesView } from "../../engine/assembly/index.js";
import { roleCameraNames } from "../../engine/footage/index.js";
import {
  chatAnswerSchema,
  chatRequest,
  messageCost,
  ModelAnswerError,
  parseAnswer,
  requireServerChat,
  type ModelClient,
} from "../../engine/models/index.js";
import {
  addOverride,
  answerProductionLine,
  assertNoRunInProgress,
  ChangeGoneError,
  CostLedger,
  defaultChatSettings,
  explainError,
  FriendlyError,
  markApplied,
  markRemoved,
  markReworded,
  Project,
  ProjectBusyError,
  projectBusy,
  readAppState,
  readChat,
  readJson,
  readOverrides,
  removeOverride,
  replaceOverride,
  RunInProgressError,
  runInProgress,
  updateAppState,
  workPaths,
  appendChat,
  type ChatSettings,
} from "../../engine/project/index.js";
import { isInside, errorText } from "../../engine/base/index.js";
import {
  ASK_AGAIN,
  ASK_MARK_INSIDE_ONE,
  answerWords,
  changesVersion,
  changeWords,
  checkAnswer,
  clarify,
  clock,
  cutTimeOf,
  describeContext,
  describeOverride,
  gatherOffer,
  moment,
  readEditDecision,
  readMap,
  readPlacements,
  restoreSummary,
  serverChatClient,
  soundbiteWords,
  stretchWords,
  type OfferedStretch,
} from "../../engine/chat/index.js";
import { estimateRun, estimateView, latestVersion, type EstimateNeighbours } from "../../engine/run/index.js";
import { describeChange, editProfile, getPath, loadPreset, readProfile, STYLE_KEYS, writeProfile } from "../../engine/style/index.js";
import { changesColour, colourPreview } from "./colour-preview.js";
import { runAfterFootage } from "./footage-handlers.js";
import { profileFileOf, userEdited } from "./profile-of.js";
import { CHAT, counted } from "./project-jobs.js";
import type { HandlerEvent, HandlerTable } from "./request-server.js";
import { startRun, type EventSink, type StartOptions } from "./run-start.js";

type Range = readonly [number, number];
type ChatRows = Pick<HandlerTable, (`chat.${string}` | `overrides.${string}` | `production.${string}`) & keyof HandlerTable>;

// ---------------------------------------------------------------------------
// Dependencies

/** Gives the model client for one note, for the request's cancel signal. */
type ChatClientMaker = (signal: AbortSignal) => ModelClient | Promise<ModelClient>;

export interface ChatDependencies {
  client: ChatClientMaker;
  /** The estimate of the project's next run. */
  estimate: (root: string) => Promise<Estimate>;
  /** The services and base options of a run started by a confirmation. */
  run: Omit<StartOptions, "clean" | "cleanUsd">;
}

/** The estimate as the chat tells it, from the given areas. */
export function chatEstimate(neighbours: EstimateNeighbours): ChatDependencies["estimate"] {
  return async (root) => estimateView(await estimateRun(root, { neighbours }));
}

/** The chat client over the Ostrel server; the account, with a fresh token, is fetched for each note. */
const serverChat: ChatClientMaker = (signal) => serverChatClient(() => requireServerChat(), undefined, signal);

// ---------------------------------------------------------------------------
// Reading the project

const NO_PROFILE = "this project has no style profile yet";

async function projectProfile(root: string): Promise<{ document: ProjectDocument; file: string; profile: StyleProfile }> {
  const { document } = await Project.load(root);
  const file = profileFileOf(root, document);
  if (file === undefined || !existsSync(file)) throw new FriendlyError(NO_PROFILE, "Make a version first, then try again.");
  return { document, file, profile: await readProfile(file) };
}

/** The style for a confirmation's words: the project's profile, else its show type's preset; camera names by role; camera shares. */
async function readStyle(
  root: string,
): Promise<{ profile: StyleProfile; cameras: Partial<Record<string, string>>; cameraShares: CameraSharesView | undefined }> {
  const { document } = await Project.load(root);
  const file = profileFileOf(root, document);
  const profile = file !== undefined && existsSync(file) ? await readProfile(file) : loadPreset(document.format_preset);
  const cameraShares = cameraSharesOf(document.angle_groups, profile, await readCameraBalance(root));
  return { profile, cameras: roleCameraNames(document.angle_groups), cameraShares };
}

/** The version being made: none when no run holds the project, else the running record's version, else the latest plus 1. */
async function makingVersion(root: string): Promise<number | null> {
  if (!runInProgress(root)) return null;
  const run = (await readAppState(root)).run;
  return run?.status === "running" ? run.version : (await latestVersion(root)) + 1;
}

/** The number a confirmed change would make. */
async function nextVersion(root: string): Promise<number> {
  return ((await makingVersion(root)) ?? (await latestVersion(root))) + 1;
}

/** The texts of the program's latest answers, oldest first. */
function recentReplies(chat: readonly ChatMessage[], n: number): string[] {
  return chat
    .filter((message) => message.role === "ostrel")
    .slice(-n)
    .map((message) => message.text);
}

// ---------------------------------------------------------------------------
// A note to a change

interface NoteAsk {
  root: string;
  version: number;
  note: string;
  playheadSeconds?: number | undefined;
  range?: [number, number] | undefined;
}

/** The checked change of one note; the model's answer is paid for before it is read. */
async function interpretNote(
  ask: NoteAsk,
  client: ModelClient,
  settings: ChatSettings = defaultChatSettings,
  signal?: AbortSignal,
): Promise<ChatChange> {
  const { root, version, note } = ask;
  const { document, profile } = await projectProfile(root);
  const offer = await gatherOffer(root, document, { note, version, playheadSeconds: ask.playheadSeconds, range: ask.range, profile }, settings);
  if (offer.markedAcrossSegments === true) return clarify(ASK_MARK_INSIDE_ONE);

  const referenceNames = Object.fromEntries(
    document.references.map((reference) => [reference.id, referenceDisplayName(reference.name, reference.file)]),
  );
  const context = describeContext({
    note,
    playheadSeconds: ask.playheadSeconds,
    version,
    profile,
    referenceNames,
    offer,
    about: document.about,
    settings,
  });
  const message = await client.create(chatRequest(context), signal === undefined ? {} : { signal });
  CostLedger.forProject(root).record(messageCost("chat", message));

  let answer;
  try {
    answer = parseAnswer(message, chatAnswerSchema);
  } catch (error) {
    if (error instanceof ModelAnswerError) return clarify(ASK_AGAIN);
    throw error;
  }
  const chat = await readChat(root);
  return checkAnswer({
    answer,
    note,
    profile,
    offer,
    map: await readMap(root, version),
    previous: recentReplies(chat, settings.rememberReplies),
    settings,
  });
}

/** The playhead and marked range a note came with. */
interface NoteMoment {
  playheadSeconds?: number | undefined;
  range?: [number, number] | undefined;
}

/** A time after the given one, in the log's form. */
function laterThan(at: string): string {
  const now = Date.now();
  const before = Date.parse(at);
  return new Date(now > before ? now : before + 1).toISOString();
}

/**
 * Prices and words the change, saves the note and its answer in one append,
 * and gives the chat reply. Nothing is saved when anything before fails.
 */
async function answered(
  root: string,
  version: number,
  note: string,
  change: ChatChange,
  noteMoment: NoteMoment,
  estimate: ChatDependencies["estimate"],
): Promise<ChatReply> {
  const noteAt = new Date().toISOString();
  let confirmation: string | null = null;
  let cleanup: { minutes: number; usd: number } | undefined;
  let preview: string | undefined;
  if (changesVersion(change)) {
    try {
      const style = await readStyle(root);
      const next = await estimate(root);
      confirmation = describeChange(change, style.profile, next, style.cameras, style.cameraShares);
      if (next.cleanup !== undefined && next.cleanup.needsApproval && next.cleanup.usd > 0) {
        cleanup = { minutes: next.cleanup.minutes, usd: next.cleanup.usd };
      }
    } catch (error) {
      confirmation = `${changeWords(change)} Ostrel could not work out the time and cost: ${explainError(error).what}`;
    }
    if (changesColour(change)) {
      try {
        preview = await colourPreview(root, change);
      } catch (error) {
        // The card goes without a picture.
        console.warn(`the colour preview of ${root} could not be made: ${explainError(error).details}`);
      }
    }
  }
  const noteLine: ChatMessage = {
    role: "user",
    text: note,
    at: noteAt,
    openVersion: version,
    ...(noteMoment.playheadSeconds === undefined ? {} : { playheadSeconds: noteMoment.playheadSeconds }),
    ...(noteMoment.range === undefined ? {} : { range: noteMoment.range }),
  };
  const reply: ChatMessage = checkValue(
    chatMessageSchema,
    {
      role: "ostrel",
      text: confirmation ?? answerWords(change),
      at: laterThan(noteAt),
      openVersion: version,
      change,
      ...(cleanup === undefined ? {} : { cleanup }),
      ...(preview === undefined ? {} : { preview }),
    },
    "The chat message",
  );
  await appendChat(root, noteLine, reply);
  return { reply, change, confirmation, nextVersion: await nextVersion(root), noteAt };
}

// ---------------------------------------------------------------------------
// Changes without the model

const near = (a: number, b: number): boolean => Math.abs(a - b) <= 0.001;

/** Bringing back what a version left out in a stretch of one segment, as a moment change. */
export async function restoreLeftOut(
  root: string,
  version: number,
  asked: { segment: string; seg: Range },
  settings: ChatSettings = defaultChatSettings,
): Promise<{ note: string; change: ChatChange }> {
  const { segment, seg } = asked;
  const map = await readMap(root, version);
  const found = (map?.dropped ?? []).filter(
    (dropped) => dropped.segment === segment && dropped.seg[0] >= seg[0] - 0.001 && dropped.seg[1] <= seg[1] + 0.001,
  );
  if (map === undefined || found.length === 0) {
    throw new FriendlyError(
      `version ${version} did not leave out ${seg[0]} to ${seg[1]} of ${segment}`,
      "Pick a stretch from the list of what was left out.",
    );
  }
  const stretches: OfferedStretch[] = found.map((dropped) => ({
    segment: dropped.segment,
    seg: [dropped.seg[0], dropped.seg[1]],
    text: dropped.text,
    kind: dropped.kind,
    reason: dropped.reason,
    label: dropped.label,
    at: cutTimeOf(map, dropped.segment, dropped.seg[0]),
  }));
  const first = stretches[0]!;
  const whole = stretches.length === 1 && near(first.seg[0], seg[0]) && near(first.seg[1], seg[1]);
  const note = `Bring back ${whole ? stretchWords(first, settings.quoteWords) : `what was left out at ${clock(first.at)}`}`;
  const override = { kind: "restore" as const, note, segment, seg: [seg[0], seg[1]] as [number, number] };
  return { note, change: moment(override, restoreSummary(stretches, settings.quoteWords)) };
}

/** Putting a suggested confessional into a part of the show, as a moment change. */
async function placeAsideSuggestion(
  root: string,
  version: number,
  asked: { aside: string; beat: string },
): Promise<{ note: string; change: ChatChange }> {
  const decision = await readEditDecision(path.join(root, "versions", `v${version}`, "edit_decision.json"));
  const beat = decision?.beats.find((entry) => entry.id === asked.beat);
  if (beat === undefined) {
    throw new FriendlyError(`version ${version} has no moment ${asked.beat} to put it in`, "Pick one of the suggested places.");
  }
  const note = `Put the confessional in "${beat.label}"`;
  const override = { kind: "move_aside" as const, note, aside: asked.aside, beat: asked.beat };
  return { note, change: moment(override, `${note}, at ${clock(beat.rec_s[0])}.`) };
}

// ---------------------------------------------------------------------------
// Applying a change

const segmentsSchema = z.looseObject({ segments: z.array(z.looseObject({ id: z.string() })).default(() => []) });

/** The segments a change may name: the footage log's, and those of the latest version's map. */
async function knownSegments(root: string): Promise<Set<string>> {
  const known = new Set<string>();
  const logFile = workPaths(root).footageLog;
  if (existsSync(logFile)) {
    const read = segmentsSchema.safeParse(await readJson(logFile));
    if (read.success) for (const segment of read.data.segments) known.add(segment.id);
  }
  let map;
  try {
    map = await readMap(root, await latestVersion(root));
  } catch (error) {
    // The latest version's map only adds names; the footage log's segments still count.
    console.warn(`the timeline map of ${root}'s latest version could not be read: ${explainError(error).details}`);
  }
  for (const entry of map?.entries ?? []) known.add(entry.segment);
  for (const dropped of map?.dropped ?? []) known.add(dropped.segment);
  return known;
}

/** The confessional keys a change may name: placed soundbite keys, or keys of soundbites the footage log holds. */
async function asideKnown(root: string, aside: string): Promise<boolean> {
  if ((await readPlacements(root)).some((placement) => placement.soundbite === aside)) return true;
  const bites = await soundbiteWords(root);
  return aside.split("+").every((id) => bites.has(id));
}

/** What makes a change impossible to make here: a style key the chat may not change, or a moment this project lacks. */
async function subjectProblem(root: string, change: ChatChange): Promise<string | undefined> {
  if (change.kind === "style") {
    const outside = change.edits.find((edit) => !STYLE_KEYS.includes(edit.key));
    return outside === undefined ? undefined : `the chat cannot change the style setting ${outside.key}`;
  }
  if (change.kind !== "moment") return undefined;
  const override = change.override;
  if (override.kind === "move_aside") {
    return (await asideKnown(root, override.aside)) ? undefined : `there is no confessional ${override.aside} in this project`;
  }
  if (!(await knownSegments(root)).has(override.segment)) return `there is no recording ${override.segment} in this project`;
  if (override.kind === "camera") {
    const { document } = await Project.load(root);
    if (!document.angle_groups.some((group) => group.id === override.angleGroup)) return `there is no camera ${override.angleGroup} in this project`;
  }
  return undefined;
}

/**
 * Makes one change now. A style or moment change is refused while a run holds
 * the project (except inside that run's own hold); one whose subject this
 * project lacks fails with `ChangeGoneError`.
 */
export async function applyChange(root: string, change: ChatChange, note: string, at?: string): Promise<void> {
  if (!changesVersion(change)) return;
  assertNoRunInProgress(root);
  const problem = await subjectProblem(root, change);
  if (problem !== undefined) throw new ChangeGoneError(problem);
  if (change.kind === "style") {
    const { file, profile } = await projectProfile(root);
    const now = new Date();
    let working = profile;
    for (const edit of change.edits) {
      let edited;
      try {
        edited = editProfile(working, edit.key, edit.value).profile;
      } catch (error) {
        throw new ChangeGoneError(errorText(error));
      }
      edited.provenance[edit.key] = userEdited(now, note, getPath(profile, edit.key));
      working = edited;
    }
    await writeProfile(file, { ...working, version: profile.version + 1 }, profile);
  } else {
    const override = { ...change.override, note };
    if (change.replaces !== undefined) await replaceOverride(root, change.replaces, override);
    else await addOverride(root, override);
  }
  await markApplied(root, note, change, at);
}

// ---------------------------------------------------------------------------
// Confirming

interface AskedChange {
  note: string;
  change: ChatChange;
  noteAt?: string | undefined;
}

interface HeldChange {
  note: string;
  change: ChatChange;
  noteAt?: string;
}

/** JSON with the keys of every object in sorted order, so that equal values give equal text. */
function sortedJson(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    typeof item === "object" && item !== null && !Array.isArray(item)
      ? Object.fromEntries(Object.entries(item).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : item,
  );
}

const sameInstant = (a: string, b: string): boolean => a === b || Date.parse(a) === Date.parse(b);

const RESEND = "Send the note again in the chat, then confirm the change Ostrel offers.";

/**
 * The change as Ostrel offered it: the answer logged right after the note,
 * found by its time (or, without one, the latest note with that text whose
 * answer offered this very change). A change that is not the logged one is refused.
 */
function offered(chat: readonly ChatMessage[], asked: AskedChange): { held: HeldChange; index: number } {
  const same = sortedJson(asked.change);
  const answerAt = (index: number): ChatMessage | undefined => (chat[index + 1]?.role === "ostrel" ? chat[index + 1] : undefined);
  let index: number;
  if (asked.noteAt !== undefined) {
    const at = asked.noteAt;
    index = chat.findIndex((message) => message.role === "user" && sameInstant(message.at, at));
  } else {
    index = chat.findLastIndex((message, at) => message.role === "user" && message.text === asked.note && sortedJson(answerAt(at)?.change) === same);
  }
  const answer = index === -1 ? undefined : answerAt(index);
  if (answer === undefined) throw new FriendlyError("Ostrel cannot find that note and its answer in this project's chat.", RESEND);
  if (answer.change === undefined || sortedJson(answer.change) !== same) {
    throw new FriendlyError("That change is not the one Ostrel offered for this note.", RESEND);
  }
  const note = chat[index]!;
  return { held: { note: note.text, change: answer.change, noteAt: note.at }, index };
}

/** Whether the note is already made, or its answer was removed or reworded. */
function settled(chat: readonly ChatMessage[], index: number): boolean {
  const answer = chat[index + 1];
  return chat[index]!.applied === true || (answer?.role === "ostrel" && (answer.removed === true || answer.reworded === true));
}

async function holdAll(root: string, list: readonly HeldChange[]): Promise<{ held: true; after: number }> {
  await updateAppState(root, (state) => {
    const heldChanges = [...state.heldChanges];
    for (const change of list) {
      if (change.noteAt !== undefined && heldChanges.some((held) => held.noteAt !== undefined && sameInstant(held.noteAt, change.noteAt!))) continue;
      heldChanges.push(change.noteAt === undefined ? { note: change.note, change: change.change } : change);
    }
    return { ...state, heldChanges };
  });
  return { held: true, after: (await makingVersion(root)) ?? (await latestVersion(root)) + 1 };
}

interface ConfirmInput {
  root: string;
  changes: readonly AskedChange[];
  clean?: "yes" | "no" | undefined;
  cleanUsd?: number | undefined;
}

/** `chat.confirm`: makes the offered changes into one new version, or holds them. */
async function confirmChanges(input: ConfirmInput, emit: EventSink, base: ChatDependencies["run"]): Promise<{ held: boolean; after?: number }> {
  const { root } = input;
  const chat = await readChat(root);
  const todo: HeldChange[] = [];
  for (const asked of input.changes) {
    if (!changesVersion(asked.change)) continue;
    const { held, index } = offered(chat, asked);
    // A note is made once, however often the list names it.
    if (settled(chat, index) || todo.some((earlier) => earlier.noteAt === held.noteAt)) continue;
    const problem = await subjectProblem(root, held.change);
    if (problem !== undefined) throw new FriendlyError(`Ostrel cannot make that change: ${problem}.`, RESEND);
    todo.push(held);
  }
  if (todo.length === 0) return { held: false };

  const options: StartOptions = {
    ...base,
    ...(input.clean === undefined ? {} : { clean: input.clean }),
    ...(input.cleanUsd === undefined ? {} : { cleanUsd: input.cleanUsd }),
  };
  if (runInProgress(root)) return holdAll(root, todo);
  if (projectBusy(root)) {
    runAfterFootage(root, emit, options);
    return holdAll(root, todo);
  }
  for (const [at, change] of todo.entries()) {
    try {
      await applyChange(root, change.change, change.note, change.noteAt);
    } catch (error) {
      if (error instanceof RunInProgressError && !(error instanceof ProjectBusyError)) return holdAll(root, todo.slice(at));
      throw error;
    }
  }
  try {
    startRun(root, emit, options);
  } catch (error) {
    if (error instanceof ProjectBusyError) {
      runAfterFootage(root, emit, options);
      return { held: true };
    }
    if (!(error instanceof RunInProgressError)) throw error;
  }
  return { held: false };
}

// ---------------------------------------------------------------------------
// History

/** `chat.history`: the log with where each held or skipped note stands. */
async function chatHistory(root: string): Promise<{ messages: ChatMessage[]; nextVersion: number; makingVersion: number | null }> {
  const [chat, state, making] = await Promise.all([readChat(root), readAppState(root), makingVersion(root)]);
  const latest = await latestVersion(root);
  const stopped = state.run !== null && state.run.status !== "done" ? state.run.version : undefined;
  const heldWords =
    making !== null
      ? { heldAfter: making }
      : projectBusy(root)
        ? { heldForFootage: true }
        : stopped !== undefined
          ? { heldAfter: stopped, heldUntilResume: true }
          : { heldNext: true };
  const heldAt = state.heldChanges.flatMap((held) => (held.noteAt === undefined ? [] : [held.noteAt]));
  const folder = path.resolve(root);
  const messages = chat.map((message) => {
    if (message.role === "user") {
      if (heldAt.some((at) => sameInstant(at, message.at))) return { ...message, ...heldWords };
      const skipped = state.skippedChanges.find((change) => change.noteAt !== undefined && sameInstant(change.noteAt, message.at));
      return skipped === undefined ? message : { ...message, skipped: skipped.reason };
    }
    if (message.preview === undefined) return message;
    const file = path.resolve(folder, message.preview);
    return isInside(folder, file) && existsSync(file) ? { ...message, previewUrl: mediaUrl(file) } : message;
  });
  return { messages, nextVersion: (making ?? latest) + 1, makingVersion: making };
}

// ---------------------------------------------------------------------------
// The handlers

/** The chat, overrides and production rows of the handler table; the chat client is the server's unless given. */
export function createChatHandlers(given: Pick<ChatDependencies, "estimate" | "run"> & Partial<ChatDependencies>): ChatRows {
  const deps: ChatDependencies = { client: serverChat, ...given };
  const emitOf =
    (emit: (event: HandlerEvent) => void): EventSink =>
    (event) =>
      emit(event as HandlerEvent);
  const withoutModel = async (root: string, version: number, made: Promise<{ note: string; change: ChatChange }>) => {
    const { note, change } = await made;
    return answered(root, version, note, change, {}, deps.estimate);
  };
  return {
    "chat.history": ({ root }) => chatHistory(root),
    "chat.send": counted(CHAT, async ({ root, version, note, playheadSeconds, range }, context) => {
      const noteMoment: NoteMoment = { playheadSeconds, range };
      const client = await deps.client(context.signal);
      const change = await interpretNote({ root, version, note, playheadSeconds, range }, client, defaultChatSettings, context.signal);
      return answered(root, version, note, change, noteMoment, deps.estimate);
    }),
    "chat.restore": ({ root, version, segment, seg }) => withoutModel(root, version, restoreLeftOut(root, version, { segment, seg })),
    "chat.placeAside": ({ root, version, aside, beat }) => withoutModel(root, version, placeAsideSuggestion(root, version, { aside, beat })),
    "chat.confirm": counted(CHAT, (input, context) => confirmChanges(input, emitOf(context.emit), deps.run)),
    "chat.reword": async ({ root, at }) => {
      await markReworded(root, at);
      return {};
    },
    "chat.remove": async ({ root, at }) => {
      await markRemoved(root, at);
      return {};
    },
    "overrides.list": async ({ root }) => {
      const [overrides, chat] = await Promise.all([
        readOverrides(root).catch((error: unknown) => {
          // Listed as none, the changes would look gone while every change to them fails.
          console.warn(`the overrides of ${root} could not be read: ${explainError(error).details}`);
          throw new FriendlyError(
            "Ostrel cannot read this project's moment changes (overrides.json).",
            "Put back a saved copy of overrides.json in the project folder, then try again.",
          );
        }),
        readChat(root),
      ]);
      return overrides.map((override) => ({ override, description: describeOverride(override, chat) }));
    },
    "overrides.remove": async ({ root, id }) => {
      await removeOverride(root, id);
      return {};
    },
    "production.answer": async ({ root, segment, seg, said, answer }) => {
      await answerProductionLine(root, { segment, seg, said }, answer);
      return {};
    },
  };
}

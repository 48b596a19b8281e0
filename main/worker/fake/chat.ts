// The demonstration chat: notes read by key words into changes, answered after
// a short wait, kept per project in memory with the moment overrides, and
// confirmed changes made into the next demonstration run, or held while a run
// or footage work holds the project. No model, server or file is used.
import type { ChatChange, ChatEntry, ChatMessage, MethodOutput, Override, OverrideInput } from "../../../contracts/index.js";
import { explainError, RunInProgressError } from "../../../engine/project/index.js";
import { footageWork } from "../footage-handlers.js";
import type { HandlerEvent, HandlerTable } from "../request-server.js";
import { ESTIMATE, fakeClock, read } from "./chat-reader.js";
import { pause, type FakeWorld } from "./state.js";

export const CHAT_METHODS = [
  "chat.history",
  "chat.send",
  "chat.restore",
  "chat.placeAside",
  "chat.confirm",
  "chat.reword",
  "chat.remove",
  "overrides.list",
  "overrides.remove",
  "production.answer",
] as const satisfies readonly (keyof HandlerTable)[];

export type ChatMethod = (typeof CHAT_METHODS)[number];

/** How long the demonstration takes to answer a note, in milliseconds. */
const ANSWER_DELAY_MS = 600;
const NO_SUMMARY = "Show a different camera angle at one moment.";

type Emit = (event: HandlerEvent) => void;

/** What the chat needs of the demonstration runs. */
export interface RunHooks {
  /** The version of the root's run while it is running, else none. */
  making(root: string): number | null;
  /** The version of the root's run when it was cancelled or failed, else none. */
  stopped(root: string): number | null;
  /** The root's latest version, counting a run that finished (0 when none). */
  latest(root: string): number;
  /** Starts a demonstration run; refuses as run.start does. */
  start(root: string, emit: Emit): void;
}

interface HeldChange {
  note: string;
  change: ChatChange;
  noteAt?: string;
}

interface ProjectChat {
  chat: ChatMessage[];
  held: HeldChange[];
  overrides: Override[];
  /** The highest override number ever given in this project, so that no id comes back after a removal. */
  lastOverride: number;
  /** The event sender of the run to start when the project's footage work ends. */
  afterFootage?: Emit;
}

const now = (): string => new Date().toISOString();

/** The demonstration chat's state: every project's chat, and the runs it starts. */
interface FakeChat {
  projects: Map<string, ProjectChat>;
  hooks: RunHooks;
}

type Input<M extends ChatMethod> = Parameters<HandlerTable[M]>[0];

export function createFakeChat(world: FakeWorld, hooks: RunHooks): Pick<HandlerTable, ChatMethod> {
  const chat: FakeChat = { projects: new Map(), hooks };
  followRuns(world, chat);
  const refuseWhileMaking = (root: string): void => {
    if (hooks.making(root) !== null) throw new RunInProgressError();
  };

  return {
    "chat.history": ({ root }) => history(chat, root),

    "chat.send": async ({ root, version, playheadSeconds, range, note }) => {
      await pause(ANSWER_DELAY_MS);
      const playhead = playheadSeconds ?? range?.[0];
      return answered(chat, root, version, note, playhead, range, read(note, playhead, range));
    },

    "chat.restore": ({ root, version, segment, seg }) => {
      const n = Math.round(seg[1] - seg[0]);
      const note = `Bring back the stretch at ${fakeClock(seg[0])}`;
      const summary = `Bring back the ${n} seconds left out at ${fakeClock(seg[0])}.`;
      const change: ChatChange = { kind: "moment", override: { kind: "restore", note, segment, seg: [seg[0], seg[1]] }, summary };
      return answered(chat, root, version, note, undefined, undefined, { change, confirmation: `${summary} ${ESTIMATE}` });
    },

    "chat.placeAside": ({ root, version, aside, beat }) => {
      const note = "Put the confessional in";
      const summary = "Put the confessional in the moment it fits best.";
      const change: ChatChange = { kind: "moment", override: { kind: "move_aside", note, aside, beat }, summary };
      return answered(chat, root, version, note, undefined, undefined, { change, confirmation: `${summary} ${ESTIMATE}` });
    },

    "chat.confirm": ({ root, changes }, context) => confirm(chat, root, changes, (event) => context.emit(event)),

    "chat.reword": ({ root, at }) => {
      for (const message of projectOf(chat, root).chat) if (message.role === "ostrel" && message.at === at) message.reworded = true;
      return {};
    },
    "chat.remove": ({ root, at }) => {
      for (const message of projectOf(chat, root).chat) if (message.role === "ostrel" && message.at === at) message.removed = true;
      return {};
    },

    "overrides.list": ({ root }) => listOverrides(projectOf(chat, root)),
    "overrides.remove": ({ root, id }) => {
      refuseWhileMaking(root);
      const project = projectOf(chat, root);
      project.overrides = project.overrides.filter((override) => override.id !== id);
      return {};
    },
    "production.answer": ({ root, segment, seg, said, answer }) => {
      refuseWhileMaking(root);
      const place = { segment, seg: [seg[0], seg[1]] as [number, number] };
      addOverride(
        projectOf(chat, root),
        answer === "cut" ? { kind: "cut", note: `Said by the production team: ${said}`, ...place } : { kind: "show_line", note: said, ...place },
      );
      return {};
    },
  };
}

function projectOf(chat: FakeChat, root: string): ProjectChat {
  let project = chat.projects.get(root);
  if (project === undefined) {
    project = { chat: [], held: [], overrides: [], lastOverride: 0 };
    chat.projects.set(root, project);
  }
  return project;
}

function nextVersion(chat: FakeChat, root: string): number {
  return (chat.hooks.making(root) ?? chat.hooks.latest(root)) + 1;
}

function addOverride(project: ProjectChat, override: OverrideInput): void {
  const highest = Math.max(project.lastOverride, ...project.overrides.map((known) => Number(/^ov-(\d+)$/.exec(known.id)?.[1] ?? 0)));
  project.lastOverride = highest + 1;
  project.overrides.push({ ...override, id: `ov-${highest + 1}`, created: now() });
}

/** Makes one confirmed change: its note marked applied, and a moment's override kept. */
function make(project: ProjectChat, asked: HeldChange): void {
  const note = project.chat.find(
    (message) =>
      message.role === "user" && message.applied !== true && (asked.noteAt !== undefined ? message.at === asked.noteAt : message.text === asked.note),
  );
  if (note !== undefined) {
    note.change = structuredClone(asked.change);
    note.applied = true;
  }
  if (asked.change.kind === "moment") addOverride(project, { ...asked.change.override, note: asked.note });
}

/** Makes the held changes and starts the run that carries them. */
function makeHeld(chat: FakeChat, root: string, project: ProjectChat, emit: Emit | undefined): void {
  const held = project.held.splice(0);
  for (const change of held) make(project, change);
  try {
    chat.hooks.start(root, emit ?? (() => undefined));
  } catch (error) {
    emit?.({ kind: "run_failed", root, error: explainError(error, { during: "run" }) });
  }
}

/** A finished run names the version its applied notes were made into, and a run's or footage work's end makes the held changes. */
function followRuns(world: FakeWorld, chat: FakeChat): void {
  world.hooks.afterRun.push((root, version, emit) => {
    const project = chat.projects.get(root);
    if (project === undefined) return;
    for (const message of project.chat) {
      if (message.role === "user" && message.applied === true && message.madeInto === undefined) message.madeInto = version;
    }
    if (project.held.length > 0) makeHeld(chat, root, project, emit);
  });
  world.hooks.footageEnded.push((root, finished) => {
    const project = chat.projects.get(root);
    const emit = project?.afterFootage;
    if (project === undefined || emit === undefined) return;
    delete project.afterFootage;
    if (finished) makeHeld(chat, root, project, emit);
  });
}

/** The note and its answer kept in the project's chat, and the answer as `chat.send` gives it. */
function answered(
  chat: FakeChat,
  root: string,
  version: number,
  note: string,
  playhead: number | undefined,
  range: [number, number] | undefined,
  reading: { change: ChatChange; confirmation: string | null },
): MethodOutput<"chat.send"> {
  const noteAt = now();
  const { change, confirmation } = reading;
  const text =
    confirmation ??
    (change.kind === "question" ? change.answer : change.kind === "clarify" ? change.question : change.kind === "unsupported" ? change.reply : "");
  const reply: ChatMessage = { role: "ostrel", text, at: now(), openVersion: version, change };
  const asked: ChatMessage = {
    role: "user",
    text: note,
    at: noteAt,
    openVersion: version,
    ...(playhead !== undefined ? { playheadSeconds: playhead } : {}),
    ...(range !== undefined ? { range } : {}),
  };
  projectOf(chat, root).chat.push(asked, reply);
  return { reply: structuredClone(reply), change: structuredClone(change), confirmation, nextVersion: nextVersion(chat, root), noteAt };
}

/** The project's chat, each held note saying what it waits for. */
function history(chat: FakeChat, root: string): MethodOutput<"chat.history"> {
  const { hooks } = chat;
  const project = projectOf(chat, root);
  const heldTimes = new Set(project.held.flatMap((change) => (change.noteAt === undefined ? [] : [change.noteAt])));
  const making = hooks.making(root);
  const stopped = hooks.stopped(root);
  const heldWords: Partial<ChatEntry> =
    making !== null
      ? { heldAfter: making }
      : footageWork(root).busy
        ? { heldForFootage: true }
        : stopped !== null
          ? { heldAfter: stopped, heldUntilResume: true }
          : { heldNext: true };
  const messages = project.chat.map((message): ChatEntry => {
    const entry: ChatEntry = structuredClone(message);
    return message.role === "user" && heldTimes.has(message.at) ? { ...entry, ...heldWords } : entry;
  });
  return { messages, nextVersion: nextVersion(chat, root), makingVersion: making };
}

/** The confirmed changes not yet settled made into a run now, or held while a run or footage work holds the project. */
function confirm(chat: FakeChat, root: string, changes: Input<"chat.confirm">["changes"], emit: Emit): MethodOutput<"chat.confirm"> {
  const { hooks } = chat;
  const project = projectOf(chat, root);
  const settled = (noteAt: string | undefined): boolean => {
    if (noteAt === undefined) return false;
    const at = project.chat.findIndex((message) => message.role === "user" && message.at === noteAt);
    if (at < 0) return false;
    const next = project.chat[at + 1];
    return project.chat[at]!.applied === true || (next?.role === "ostrel" && (next.removed === true || next.reworded === true));
  };
  const todo = changes.filter(({ change, noteAt }) => (change.kind === "style" || change.kind === "moment") && !settled(noteAt));
  if (todo.length === 0) return { held: false };
  const hold = (): void => {
    const heldTimes = new Set(project.held.map((change) => change.noteAt));
    for (const change of todo) {
      if (change.noteAt !== undefined && heldTimes.has(change.noteAt)) continue;
      project.held.push(structuredClone(change));
      if (change.noteAt !== undefined) heldTimes.add(change.noteAt);
    }
  };
  const making = hooks.making(root);
  if (making !== null) {
    hold();
    return { held: true, after: making };
  }
  // Footage work holds the project: the changes wait with a run queued for its end, as the real chat does.
  if (footageWork(root).busy) {
    hold();
    project.afterFootage = emit;
    return { held: true, after: hooks.latest(root) + 1 };
  }
  for (const change of todo) make(project, change);
  hooks.start(root, emit);
  return { held: false };
}

/** Each kept override with the words that describe it: the note it came from and the version it was said on. */
function listOverrides(project: ProjectChat): MethodOutput<"overrides.list"> {
  return project.overrides.map((override) => {
    if (override.kind === "show_line") return { override: structuredClone(override), description: `Part of the show: "${override.note}"` };
    const said = project.chat.find((message) => message.role === "user" && message.change?.kind === "moment" && message.text === override.note);
    const summary = said?.change?.kind === "moment" ? said.change.summary : NO_SUMMARY;
    const on = said?.openVersion !== undefined ? ` on version ${said.openVersion}` : "";
    return { override: structuredClone(override), description: `${summary} You said "${override.note}"${on}.` };
  });
}

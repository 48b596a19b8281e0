// The run screen's words: titles of the stages and of the screen, the time
// left, how long a stage took and how far it has got, and the footage work
// line other screens show. All are plain functions of what they are given.
import { type FootageProgress, type RunEvent, type RunStage, type RunState, RUN_STAGES as STAGES } from "../../contracts/index.js";
import { footageDoneWords, formatClock, formatDuration } from "./formatters.js";

/** The run's stages in the order a run makes them. */
export const RUN_STAGES: readonly RunStage[] = STAGES;

export const STAGE_TITLES: Readonly<Record<RunStage, string>> = Object.freeze({
  sync: "Sync cameras",
  listen: "Listen and transcribe",
  watch: "Watch the footage",
  people: "Find the people",
  learn_style: "Learn the style",
  plan: "Plan the edit",
  build: "Build the Premiere timeline",
  clean_speech: "Clean up speech",
  preview: "Prepare the preview",
});

export const WAITING_WORDS = Object.freeze({
  offline: "No internet connection. Ostrel will carry on by itself when it is back. Everything done so far is kept.",
  server_down: "Ostrel’s server is not answering. Ostrel keeps trying and will carry on by itself. Everything done so far is kept.",
  slow: "This is taking a little longer than usual. Ostrel keeps going by itself. Everything done so far is kept.",
});

export const RUN_POLL_MS = 3000;
export const CALM_AFTER_MS = 10_000;
export const SERVER_DOWN_AFTER_MS = 60_000;
export const WAIT_HOLD_MS = 3000;
const PACE_AFTER_S = 20;

type RowState = "waiting" | "running" | "done" | "reused" | "stopped";

/** A stage row's state from its last event and whether the run is live. */
export function stateOf(event: RunEvent | undefined, live: boolean): RowState {
  switch (event?.status) {
    case "running":
      return live ? "running" : "stopped";
    case "done":
      return "done";
    case "reused":
      return "reused";
    case "failed":
      return "stopped";
    default:
      return "waiting";
  }
}

/** The screen's title for the run state, or for none. */
export function titleOf(run: RunState | null | undefined): string {
  if (run === null || run === undefined) return "Making a version";
  switch (run.status) {
    case "running":
      return `Making version ${run.version}`;
    case "done":
      return `Version ${run.version} is ready to watch`;
    case "cancelled":
      return `Version ${run.version} was cancelled`;
    default:
      return `Version ${run.version} stopped`;
  }
}

/** Halves go up, as everywhere in the pages' words. */
const rounded = (value: number): number => Math.floor(value + 0.5);

export function timeLeftWords(leftSeconds: number): string {
  if (leftSeconds <= 0) return "Almost done";
  if (leftSeconds < 60) return "Less than a minute left";
  const minutes = rounded(leftSeconds / 60);
  if (minutes < 90) return `About ${minutes} ${minutes === 1 ? "minute" : "minutes"} left`;
  return `About ${rounded(minutes / 60)} hours left`;
}

export function tookWords(seconds: number): string {
  return seconds < 1 ? "Less than a second" : formatDuration(seconds);
}

const grouped = (value: number): string => value.toLocaleString("en-US");

export function progressWords(stage: RunStage, done: number, total: number, part?: RunEvent["part"]): string {
  switch (stage) {
    case "watch":
      return `Watched ${grouped(done)} of ${grouped(total)} moments`;
    case "people":
      return part === "voices"
        ? `Matching voices to faces: ${grouped(done)} of ${grouped(total)} lines`
        : `Looking for faces: ${grouped(done)} of ${grouped(total)} clips`;
    case "sync":
      return footageDoneWords("Prepared", done, total);
    case "preview":
      return `Prepared ${formatClock(done)} of ${formatClock(total)}`;
    case "clean_speech":
      return `Cleaned ${formatClock(done)} of ${formatClock(total)} of sound`;
    default:
      return `Step ${grouped(done)} of ${grouped(total)}`;
  }
}

/** The stage events of the run state, in the order the stages first reported. */
function eventsOf(run: RunState): RunEvent[] {
  return Object.values(run.stages).filter((event): event is RunEvent => event !== undefined);
}

/** Seconds left of the running stage at its pace so far, once it has gone long enough to tell. */
export function stageLeftSeconds(run: RunState, now: number): number | undefined {
  const events = eventsOf(run);
  const running = events.find((event) => event.status === "running" && event.stage !== "preview");
  if (running === undefined) return undefined;
  const { done, total } = running;
  if (done === undefined || total === undefined || total === 0 || !(done > 0 && done < total)) return undefined;
  const finished = events
    .filter((event) => event.status === "done" || event.status === "reused")
    .reduce((sum, event) => sum + (event.seconds ?? 0), 0);
  const begun = Date.parse(run.startedAt) + finished * 1000;
  const going = (now - begun) / 1000;
  if (going < PACE_AFTER_S) return undefined;
  return (going * (total - done)) / done;
}

/** Whether some stage other than the preview is running with counted work still open. */
function workLeft(run: RunState): boolean {
  return eventsOf(run).some(
    (event) =>
      event.stage !== "preview" && event.status === "running" && event.done !== undefined && event.total !== undefined && event.done < event.total,
  );
}

/** The time-left line of a going run with an estimate; none otherwise. */
export function topLineWords(run: RunState, now: number): string | undefined {
  if (run.status !== "running" || run.estimate === undefined) return undefined;
  if (run.stages.preview?.status === "running") return "Almost done";
  const elapsed = (now - Date.parse(run.startedAt)) / 1000;
  const byEstimate = run.estimate.seconds - elapsed;
  const byPace = stageLeftSeconds(run, now);
  const left = byPace === undefined ? byEstimate : Math.max(byEstimate, byPace);
  if (left <= 0 && workLeft(run)) return "Taking longer than usual";
  return timeLeftWords(left);
}

const lowerFirst = (text: string): string => text.charAt(0).toLowerCase() + text.slice(1);

export function footageWorkWords(footage: FootageProgress | null | undefined): string {
  if (footage === null || footage === undefined || footage.phase !== "copies") return "Ostrel is preparing the footage";
  if (footage.leftS === undefined) return "Making working copies of the footage";
  return `Making working copies of the footage, ${lowerFirst(timeLeftWords(footage.leftS))}`;
}

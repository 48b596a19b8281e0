// What the footage step does, apart from how it looks: what it is busy with
// (one reducer over the phase, the proposal under way, a stop and the last
// failure), the calls it makes and the handlers its cards are given. The
// handlers read the draft as it was last drawn and stay the same from one
// drawing to the next; only the latest folder read or proposal may change the
// draft.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { type RefObject, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from "react";
import {
  type AsideFiles,
  type CameraPlan,
  type FootageKinds,
  type MethodOutput,
  type PlainError,
  type PlanPair,
  type RecordingPlan,
  type UnsureName,
} from "../../contracts/index.js";
import { asPlainError, call, type ProgressCall, refreshAfter, useAfterDelay, useFootageWork, useOstrel, useProgressCall } from "../ui/index.js";
import {
  type Before,
  carryOver,
  confessionalChoices,
  type DraftPatch,
  type FootageDraft,
  type GroupOption,
  groupOptions,
  type Kind,
  moveFile,
  refileByHand,
  selectionOf,
  type Target,
  without,
} from "./footage-draft.js";

/**
 * "choosing" is the resting phase and each other value counts as busy in footageView. A folder
 * read goes "reading" and back; attach goes "attaching", "syncing" and back. Finding cameras again
 * does not move the phase: it shows in `proposing` instead.
 */
export type Phase = "choosing" | "reading" | "attaching" | "syncing";
export type Whose = "the" | "this person's" | "this episode's";

// ---------------------------------------------------------------------------
// What the step is busy with

interface StepState {
  phase: Phase;
  /** Whose cameras a proposal under way is finding. */
  proposing: Whose | undefined;
  /** Preparing the footage was cancelled: Continue carries on. */
  stopped: boolean;
  problem: PlainError | undefined;
}

type StepEvent =
  | { type: "start" }
  | { type: "phase"; phase: Phase }
  | { type: "attach" }
  | { type: "propose"; whose: Whose }
  | { type: "proposed" }
  | { type: "stop" }
  | { type: "fail"; problem: PlainError }
  | { type: "clear" };

const IDLE: StepState = { phase: "choosing", proposing: undefined, stopped: false, problem: undefined };

/**
 * Phase and `proposing` change independently, so "fail" ends neither: each call resets what it
 * raised in its own finally block, on success and failure alike.
 */
function stepReducer(state: StepState, event: StepEvent): StepState {
  switch (event.type) {
    case "start":
      return { ...state, problem: undefined, stopped: false };
    case "phase":
      return { ...state, phase: event.phase };
    // Clears the old failure and stop and raises the phase in one event, so no drawing falls
    // between them with the step looking idle.
    case "attach":
      return { ...state, problem: undefined, stopped: false, phase: "attaching" };
    case "propose":
      return { ...state, proposing: event.whose, problem: undefined };
    case "proposed":
      return { ...state, proposing: undefined };
    case "stop":
      return { ...state, stopped: true };
    case "fail":
      return { ...state, problem: event.problem };
    case "clear":
      return { ...state, problem: undefined };
  }
}

// ---------------------------------------------------------------------------
// The calls

/** Raised by each folder read and each proposal: only the one that raised it last may change the draft. */
interface LatestToken {
  take: () => number;
  isLatest: (token: number) => boolean;
}

/**
 * A counter held in the closure. The first take gives 1 and the second gives 2; from then on
 * isLatest(1) is false and isLatest(2) is true. Nothing is cancelled: an outdated call still
 * finishes, and its caller has to ask before using the answer.
 */
function latestToken(): LatestToken {
  let last = 0;
  return {
    take: () => (last += 1),
    isLatest: (token) => token === last,
  };
}

/** Everything the calls need; each member stays the same while the step shows one project. */
interface StepContext {
  root: string;
  /**
   * Takes an object, or a function of the draft as it stands when the patch is applied. Code that
   * builds on the draft's lists, above all after an await, uses the function so that changes made
   * meanwhile are kept.
   */
  onDraft: (patch: DraftPatch) => void;
  dispatch: (event: StepEvent) => void;
  /** The draft as it was last drawn. */
  latest: RefObject<FootageDraft>;
  proposals: LatestToken;
  read: ProgressCall["run"];
  sync: ProgressCall["run"];
  client: QueryClient;
}

interface ProposeOptions {
  episode: string | undefined;
  person: string | undefined;
  whose: Whose;
  /**
   * When absent, the kinds already in the draft are sent.
   */
  kinds?: FootageKinds;
  /**
   * True lays the editor's edits and left-out files over the new groups through carryOver; false,
   * the default, empties both lists.
   */
  keep?: boolean;
}

/**
 * A cancelled call is the editor's own doing, so it shows no problem. Callers that must record the
 * cancelling do so themselves, as attach does.
 */
function fail(ctx: StepContext, failure: unknown): void {
  const plain = asPlainError(failure);
  if (plain.kind !== "cancelled") ctx.dispatch({ type: "fail", problem: plain });
}

async function chooseFolder(ctx: StepContext): Promise<void> {
  ctx.dispatch({ type: "start" });
  let picked: string | null;
  try {
    picked = (await call("files.pick", { kind: "folder" })).path;
  } catch (failure) {
    fail(ctx, failure);
    return;
  }
  // Closing the picker without a choice ends here, before the phase is raised, and the draft keeps
  // its folder.
  if (picked === null) return;
  ctx.dispatch({ type: "phase", phase: "reading" });
  try {
    const answer = await ctx.read("setup.scanFootage", { root: ctx.root, folder: picked });
    // Outdates a proposal still under way for the old folder, whose answer would otherwise land
    // over this scan. It is taken only once the read has succeeded, so a failed or cancelled read
    // leaves that proposal valid.
    ctx.proposals.take();
    // The outdated proposal skips its own "proposed" event because it is no longer the latest, so
    // `proposing` would stay set and block Continue without this one.
    ctx.dispatch({ type: "proposed" });
    // The choices and edits made for the previous folder are reset together with the new groups. A
    // person is filled in only when the scan names exactly one; with two or more the editor has to
    // choose.
    ctx.onDraft({
      folder: picked,
      scan: answer,
      plans: answer.cameras,
      recordings: answer.recordings,
      kinds: {},
      edits: [],
      episode: undefined,
      person: answer.people.length === 1 ? answer.people[0] : undefined,
      leftOut: [],
      result: undefined,
      included: false,
      dirty: true,
    });
  } catch (failure) {
    fail(ctx, failure);
  } finally {
    // Runs after the draft is patched, so the step stays busy until the new groups are handed
    // over.
    ctx.dispatch({ type: "phase", phase: "choosing" });
  }
}

/**
 * Reads the groups again for another episode, person or set of kinds. Two may overlap: if the
 * first takes token 4 and the second 5, the first one's answer or failure is dropped and only the
 * second clears `proposing`.
 */
async function proposeAgain(ctx: StepContext, { episode, person, whose, kinds, keep = false }: ProposeOptions): Promise<void> {
  const now = ctx.latest.current;
  if (now.scan === undefined || now.folder === undefined) return;
  const mine = ctx.proposals.take();
  // Holds the edits, recordings and left-out files as they stood when this was asked, since the
  // patch below may empty two of these lists in the draft before the answer comes.
  const before: Before = { edits: now.edits, recordings: now.recordings, leftOut: now.leftOut };
  const sent = kinds ?? now.kinds;
  // Compared with the draft before the patch below writes the new episode into it; the failure
  // branch needs to know.
  const newEpisode = episode !== now.episode;
  // The new choice is put in the draft before the answer arrives. The old result goes too, since
  // it belongs to the groups being replaced.
  ctx.onDraft({ episode, person, kinds: sent, ...(keep ? {} : { leftOut: [], edits: [] }), result: undefined, dirty: true });
  ctx.dispatch({ type: "propose", whose });
  try {
    // The same method as the folder's first read, now given the inventory already held, the
    // selection and the choices made so far.
    const answer = await ctx.read("setup.scanFootage", {
      root: ctx.root,
      folder: now.folder,
      inventory: now.scan.inventory,
      selection: selectionOf(person, episode),
      confessionals: confessionalChoices(now.plans),
      kinds: sent,
    });
    if (!ctx.proposals.isLatest(mine)) return;
    const proposed = { plans: answer.cameras, recordings: answer.recordings };
    const groups = keep ? carryOver(proposed, before) : proposed;
    // Keeps the person asked for if the answer still names them, otherwise takes the only one
    // named. Asked for B, people [A] gives A, while [A, C] gives undefined and the step asks
    // again.
    const kept = person !== undefined && answer.people.includes(person) ? person : answer.people.length === 1 ? answer.people[0] : undefined;
    ctx.onDraft({ scan: answer, ...groups, person: kept });
  } catch (failure) {
    if (!ctx.proposals.isLatest(mine)) return;
    fail(ctx, failure);
    // The groups held are not those of the new episode, so the choice is taken back. With several
    // episodes, footageView then asks for one again. A failure with the episode unchanged leaves
    // it alone.
    if (newEpisode) ctx.onDraft({ episode: undefined });
  } finally {
    if (ctx.proposals.isLatest(mine)) ctx.dispatch({ type: "proposed" });
  }
}

async function addRecording(ctx: StepContext): Promise<void> {
  const { scan: held, folder } = ctx.latest.current;
  if (held === undefined || folder === undefined) return;
  ctx.dispatch({ type: "clear" });
  try {
    const picked = (await call("files.pick", { kind: "audio" })).path;
    if (picked === null) return;
    const added = await call("setup.addRecording", { root: ctx.root, path: picked, folder });
    // The picker and the call may take long, so the patch is worked out from the draft as it is by
    // then. If its scan has gone meanwhile, the empty patch changes nothing.
    ctx.onDraft((now) => {
      if (now.scan === undefined) return {};
      const have = new Set(now.scan.inventory.items.map((item) => item.source_path));
      // Files are told apart by source path: one already in the inventory keeps its held entry and
      // is not listed twice. A recording with the same key is likewise replaced, moving to the end
      // of the list.
      const items = [...now.scan.inventory.items, ...added.items.filter((item) => !have.has(item.source_path))];
      return {
        scan: { ...now.scan, inventory: { ...now.scan.inventory, items } },
        recordings: [...now.recordings.filter((entry) => entry.key !== added.recording.key), added.recording],
        result: undefined,
        dirty: true,
      };
    });
  } catch (failure) {
    fail(ctx, failure);
  }
}

/**
 * Attaches first, then syncs what was attached. The draft is marked clean only when both calls
 * have succeeded, so after a stop or failure in the sync it stays dirty.
 */
async function attach(ctx: StepContext): Promise<void> {
  const now = ctx.latest.current;
  if (now.scan === undefined) return;
  ctx.dispatch({ type: "attach" });
  try {
    // Left-out files are taken from the inventory here, at sending; the draft's own inventory
    // still lists them.
    const gone = new Set(now.leftOut);
    const { duplicates } = await call("setup.attachFootage", {
      root: ctx.root,
      inventory: { ...now.scan.inventory, items: now.scan.inventory.items.filter((item) => !gone.has(item.source_path)) },
      selection: selectionOf(now.person, now.episode),
      cameras: [...now.plans],
      recordings: [...now.recordings],
      kinds: now.kinds,
    });
    // Not awaited, so the sync starts without waiting for the refreshed reads.
    void refreshAfter(ctx.client, "setup.attachFootage");
    ctx.dispatch({ type: "phase", phase: "syncing" });
    const synced = await ctx.sync("setup.syncFootage", { root: ctx.root });
    ctx.onDraft({ result: { text: synced.text, unmatched: synced.unmatched, drift: synced.drift, duplicates }, included: false, dirty: false });
    void refreshAfter(ctx.client, "setup.syncFootage");
  } catch (failure) {
    // fail passes over a cancelled call in silence, so the stop is recorded here; any other
    // failure goes on to be shown.
    if (asPlainError(failure).kind === "cancelled") ctx.dispatch({ type: "stop" });
    fail(ctx, failure);
  } finally {
    ctx.dispatch({ type: "phase", phase: "choosing" });
  }
}

async function leaveUnmatchedOut(ctx: StepContext): Promise<void> {
  const result = ctx.latest.current.result;
  if (result === undefined) return;
  ctx.dispatch({ type: "clear" });
  try {
    await call("setup.leaveOut", { root: ctx.root, media: result.unmatched.map((file) => file.media) });
    const fresh = await call("setup.footagePlan", { root: ctx.root });
    // A null plan leaves the scan and groups as they are, but the unmatched list is emptied either
    // way. If the result was dropped while the calls ran, it is not brought back.
    ctx.onDraft((now) => ({
      ...(fresh !== null && now.scan !== undefined ? { scan: { ...now.scan, inventory: fresh.inventory }, plans: fresh.cameras } : {}),
      ...(now.result === undefined ? {} : { result: { ...now.result, unmatched: [] } }),
    }));
    void refreshAfter(ctx.client, "setup.leaveOut");
  } catch (failure) {
    fail(ctx, failure);
  }
}

// ---------------------------------------------------------------------------
// The editor's changes to the groups

function sayWhat(ctx: StepContext, key: string, kind: Kind): void {
  const now = ctx.latest.current;
  const group: CameraPlan | RecordingPlan | undefined =
    now.plans.find((entry) => entry.key === key) ?? now.recordings.find((entry) => entry.key === key);
  if (group === undefined) return;
  const choices = group.choices ?? [];
  // With no choices to send, the group is refiled in the draft alone, and the edit is noted so
  // that a later proposal with `keep` can carry it over.
  if (choices.length === 0) {
    ctx.onDraft((draftNow) => ({
      ...refileByHand(draftNow, key, kind),
      edits: [...draftNow.edits, { refile: key, kind }],
      result: undefined,
      dirty: true,
    }));
    return;
  }
  const kinds: FootageKinds = { ...now.kinds };
  // Each choice behind the group gets the kind: choices [a, b] set to "out" add a: "out" and b:
  // "out" to a copy of the kinds, and the groups are then read again with the other edits kept.
  for (const choice of choices) kinds[choice] = kind;
  void proposeAgain(ctx, { episode: now.episode, person: now.person, whose: "the", kinds, keep: true });
}

function answer(ctx: StepContext, question: UnsureName, yes: boolean): void {
  const now = ctx.latest.current;
  const kinds: FootageKinds = { ...now.kinds };
  // Yes gives each of the question's keys the suggested kind; no writes down the kind each has
  // now, so either answer ends up in the kinds sent with the next read.
  for (const entry of question.keys) kinds[entry.key] = yes ? question.kind : entry.now;
  if (yes) {
    void proposeAgain(ctx, { episode: now.episode, person: now.person, whose: "the", kinds, keep: true });
    return;
  }
  // A no changes no group, so nothing is read again; the question is just taken off the list by
  // its name. After a yes, the new scan brings its own list.
  ctx.onDraft((draftNow) => ({
    kinds,
    ...(draftNow.scan === undefined
      ? {}
      : { scan: { ...draftNow.scan, unsure: draftNow.scan.unsure.filter((entry) => entry.name !== question.name) } }),
  }));
}

function move(ctx: StepContext, file: string, target: Target): void {
  // The move shows at once and is also added to the edits, in order, for carryOver to use when
  // groups are proposed again.
  ctx.onDraft((now) => ({ ...moveFile(now, file, target), edits: [...now.edits, { move: file, to: target }], result: undefined, dirty: true }));
}

function rename(ctx: StepContext, key: string, name: string): void {
  ctx.onDraft((now) => ({
    recordings: now.recordings.map((entry) => (entry.key === key ? { ...entry, name } : entry)),
    result: undefined,
    dirty: true,
  }));
}

function pair(ctx: StepContext, key: string, pairs: PlanPair[], apart: AsideFiles[]): void {
  ctx.onDraft((now) => ({
    plans: now.plans.map((entry) => (entry.key === key ? { ...entry, pairs, apart } : entry)),
    result: undefined,
    dirty: true,
  }));
}

function leaveRepeatsOut(ctx: StepContext, files: readonly string[]): void {
  // Only camera groups lose the files: `without` is handed an empty recordings list and just its
  // plans are used. The paths are also remembered, so attach drops them from the inventory.
  ctx.onDraft((now) => ({
    plans: without({ plans: now.plans, recordings: [] }, files).plans,
    leftOut: [...now.leftOut, ...files],
    result: undefined,
    dirty: true,
  }));
}

/** Stable handlers of one group's card, so that a card draws again only when its group changes. */
interface CardHandlers {
  onKind: (kind: Kind) => void;
  onPairs: (pairs: PlanPair[], apart: AsideFiles[]) => void;
  onName: (name: string) => void;
}

export interface FootageActions {
  /** Settles once the picker and the folder's read are over, whatever came of them. */
  chooseFolder: () => Promise<void>;
  propose: (options: ProposeOptions) => void;
  answer: (question: UnsureName, yes: boolean) => void;
  leaveRepeatsOut: (files: readonly string[]) => void;
  addRecording: () => void;
  attach: () => void;
  leaveUnmatchedOut: () => void;
  include: () => void;
  closeProblem: () => void;
  onMove: (file: string, target: Target) => void;
  /** The same handlers for a key from one drawing to the next. */
  handlersOf: (key: string) => CardHandlers;
}

function actionsOf(ctx: StepContext): FootageActions {
  // One entry per group key, living as long as this set of actions; a new project gets new actions
  // and so an empty map.
  const handlers = new Map<string, CardHandlers>();
  return {
    chooseFolder: () => chooseFolder(ctx),
    // The promise is let go because proposeAgain reports its own failures; the same holds for the
    // other calls marked void here.
    propose: (options) => void proposeAgain(ctx, options),
    answer: (question, yes) => answer(ctx, question, yes),
    leaveRepeatsOut: (files) => leaveRepeatsOut(ctx, files),
    addRecording: () => void addRecording(ctx),
    attach: () => void attach(ctx),
    leaveUnmatchedOut: () => void leaveUnmatchedOut(ctx),
    include: () => ctx.onDraft({ included: true }),
    closeProblem: () => ctx.dispatch({ type: "clear" }),
    onMove: (file, target) => move(ctx, file, target),
    handlersOf: (key) => {
      let held = handlers.get(key);
      if (held === undefined) {
        held = {
          onKind: (kind) => sayWhat(ctx, key, kind),
          onPairs: (pairs, apart) => pair(ctx, key, pairs, apart),
          onName: (name) => rename(ctx, key, name),
        };
        handlers.set(key, held);
      }
      return held;
    },
  };
}

// ---------------------------------------------------------------------------
// What the step shows

interface FootageView {
  hasAttached: boolean;
  busy: boolean;
  preparing: boolean;
  copying: boolean;
  severalEpisodes: boolean;
  needsEpisode: boolean;
  needsPerson: boolean;
  used: readonly CameraPlan[];
  leftOutGroups: readonly CameraPlan[];
  replacing: boolean;
  canContinue: boolean;
  /** Why Continue cannot be pressed, when it cannot. */
  hint: string | undefined;
}

interface ViewInputs {
  draft: FootageDraft;
  state: StepState;
  hasAttached: boolean;
  attachedFailed: boolean;
  working: boolean;
  copies: boolean;
}

function footageView({ draft, state, hasAttached, attachedFailed, working, copies }: ViewInputs): FootageView {
  const { scan } = draft;
  const busy = state.phase !== "choosing";
  // Also true when the work reported for the project was not started by this step's own sync.
  const preparing = state.phase === "syncing" || working;
  const severalEpisodes = (scan?.episodes.length ?? 0) > 1;
  const needsEpisode = severalEpisodes && draft.episode === undefined;
  // The episode is asked for first: with three episodes and two people, and neither chosen, only
  // needsEpisode is true, and needsPerson follows once an episode is picked.
  const needsPerson = !needsEpisode && (scan?.people.length ?? 0) > 1 && draft.person === undefined;
  const used = draft.plans.filter((plan) => plan.kind !== "out");
  // Recordings do not count: at least one camera group that is not "out" must hold media.
  const hasFootage = used.some((plan) => plan.media.length > 0);
  // With a scan, a finished result or a clean draft is enough by itself; a dirty draft needs
  // footage and both choices made. Without a scan, it rests on cameras attached earlier.
  const canContinue =
    !busy &&
    !preparing &&
    state.proposing === undefined &&
    (scan !== undefined ? draft.result !== undefined || !draft.dirty || (hasFootage && !needsEpisode && !needsPerson) : hasAttached);
  // Follows the order of the tests above. The last sentence is reached only by a dirty draft with
  // its choices made but no camera media in use.
  const hint =
    canContinue || busy || preparing || state.proposing !== undefined
      ? undefined
      : scan === undefined
        ? "Choose the footage to continue"
        : needsEpisode
          ? "Choose which episode this is to continue"
          : needsPerson
            ? "Choose whose episode this is to continue"
            : "Choose a folder with camera files to continue";
  return {
    hasAttached,
    busy,
    preparing,
    copying: preparing && copies,
    severalEpisodes,
    needsEpisode,
    needsPerson,
    used,
    leftOutGroups: draft.plans.filter((plan) => plan.kind === "out"),
    replacing: scan !== undefined || hasAttached || attachedFailed,
    canContinue,
    hint,
  };
}

/** The choices a group's card offers for moving a file: every group but its own, the same list while the groups stay. */
function useOthersOf(draft: FootageDraft): (key: string) => GroupOption[] {
  const options = useMemo(() => groupOptions(draft), [draft]);
  // Filtering makes a new array each time, so the lists are kept by key and a card gets the same
  // one on each drawing. New options start an empty map.
  return useMemo(() => {
    const byKey = new Map<string, GroupOption[]>();
    return (key: string) => {
      let held = byKey.get(key);
      if (held === undefined) {
        held = options.filter((option) => option.key !== key);
        byKey.set(key, held);
      }
      return held;
    };
  }, [options]);
}

// ---------------------------------------------------------------------------
// The hook

interface FootageStepInputs {
  root: string;
  draft: FootageDraft;
  onDraft: (patch: DraftPatch) => void;
  onForget: () => void;
  loadingDelayMs: number;
}

export function useFootageStep({ root, draft, onDraft, onForget, loadingDelayMs }: FootageStepInputs) {
  const client = useQueryClient();
  const attached = useOstrel("setup.cameras", { root });
  const saved = useOstrel("setup.footagePlan", { root });
  const work = useFootageWork(root);
  // Two separate progress calls, so that the folder read and the sync each have their own progress
  // and their own cancel.
  const reader = useProgressCall();
  const syncer = useProgressCall();
  const [state, dispatch] = useReducer(stepReducer, IDLE);
  const latest = useRef(draft);
  // Runs once the drawing is committed and before the browser paints, so a handler pressed on the
  // new drawing finds the draft that drawing shows.
  useLayoutEffect(() => {
    latest.current = draft;
  }, [draft]);
  const proposals = useMemo(() => latestToken(), []);
  const { run: read } = reader;
  const { run: sync } = syncer;
  // `onDraft` has to keep its identity between drawings, or the actions and the cards' handlers
  // are built anew each time. `dispatch` and `latest` are stable by React's own rules and are left
  // out of the list.
  const actions = useMemo(
    // The actions read the latest draft only when they are called, from handlers, never while drawing.
    // eslint-disable-next-line react-hooks/refs
    () => actionsOf({ root, onDraft, dispatch, latest, proposals, read, sync, client }),
    [root, onDraft, proposals, read, sync, client],
  );

  // This step's own sync is preferred; the work reported for the project fills in when the sync
  // has no footage progress to show.
  const footage = syncer.progress?.footage ?? work?.footage ?? undefined;
  const view = footageView({
    draft,
    state,
    hasAttached: (attached.data?.length ?? 0) > 0,
    attachedFailed: attached.error !== undefined,
    working: work?.busy === true,
    copies: footage?.phase === "copies",
  });
  // The saved plan is offered only while the draft has no scan and no call is running, so it never
  // lands over a folder just read.
  useSavedPlan(saved.error === undefined ? saved.data : undefined, draft.scan === undefined && !view.busy, onDraft);

  // Forgetting: a project whose cameras or saved plan cannot be read starts again from empty, unless
  // the editor has changed the draft: that work stays, beside the failure, until a read succeeds.
  const unreadable = attached.error !== undefined || saved.error !== undefined;
  useEffect(() => {
    if (unreadable && !draft.dirty) onForget();
  }, [unreadable, draft.dirty, onForget]);

  const showLoading = useAfterDelay(attached.isPending, loadingDelayMs);
  const othersOf = useOthersOf(draft);
  const progress = reader.progress ?? syncer.progress;
  return {
    state,
    view,
    actions,
    attached,
    retryRead: () => {
      void attached.refetch();
      void saved.refetch();
    },
    readFailure: attached.error ?? saved.error,
    showLoading,
    footage,
    known: progress !== undefined && progress.total > 0 ? progress : undefined,
    cancelRead: reader.cancel,
    cancelSync: syncer.cancel,
    othersOf,
  };
}

type SavedPlan = MethodOutput<"setup.footagePlan"> | undefined;

/** Taking the saved plan: after a reload it fills an empty draft without making it dirty. */
function useSavedPlan(plan: SavedPlan, empty: boolean, onDraft: (patch: DraftPatch) => void): void {
  // Filling the draft gives it a scan, which makes `empty` false and keeps a later refetch from
  // overwriting the editor's changes. Since `dirty` is false, Continue is open without attaching
  // again.
  useEffect(() => {
    if (!empty || plan === undefined || plan === null) return;
    onDraft({
      folder: plan.inventory.root,
      scan: {
        inventory: plan.inventory,
        people: plan.selection.people,
        cameras: plan.cameras,
        recordings: plan.recordings,
        episodes: plan.episodes,
        repeats: plan.repeats,
        unsure: [],
      },
      plans: plan.cameras,
      recordings: plan.recordings,
      episode: plan.selection.episode,
      person: plan.selection.people[0],
      dirty: false,
    });
  }, [empty, plan, onDraft]);
}

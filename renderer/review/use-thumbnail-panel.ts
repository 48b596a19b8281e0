// What the Thumbnail panel does, apart from how it looks: the picks and brief
// on screen (taken over once from the saved draft and saved back as they
// change), the sharp stills made in the background for the picks, and the
// making of a round with its wait for those stills and its question about the
// working copies. The calls are module-level functions over one context.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { type RefObject, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { type MethodInputSent, type PlainError } from "../../contracts/index.js";
import { asPlainError, call, cancel, ostrelKey, refreshAfter, useAfterDelay, useOstrel, useSignIn } from "../ui/index.js";
import { type Picks, picksKey } from "./thumbnail-plan.js";

/** The changes of the view's settings the panel makes one at a time. */
type ViewChange = "thumbnail.setTitle" | "thumbnail.removeReference" | "thumbnail.setQuality";

export type Sharp = "none" | "making" | "waiting" | "ready";
export type From = { round: number; option: number };
/** The picks and brief on screen when a button was pressed. */
type Pressed = { people: Record<string, string>; scenes: string[]; prompt: string };
type OnScreen = Pressed & { restored: boolean };

// ---------------------------------------------------------------------------
// What the panel is busy with

interface WorkState {
  problem: PlainError | undefined;
  rechecking: boolean;
  /** The round that waits for the editor to say whether the working copies will do. */
  askCopies: { from: From | undefined; change: string | undefined } | undefined;
  gettingSharp: boolean;
  generating: boolean;
}

type WorkEvent =
  | { type: "fail"; problem: PlainError }
  | { type: "close" }
  | { type: "recheck"; on: boolean }
  | { type: "press" }
  | { type: "sharpen"; on: boolean }
  | { type: "ask"; from: From | undefined; change: string | undefined }
  | { type: "answer" }
  | { type: "generate"; on: boolean };

const IDLE: WorkState = { problem: undefined, rechecking: false, askCopies: undefined, gettingSharp: false, generating: false };

function workReducer(state: WorkState, event: WorkEvent): WorkState {
  switch (event.type) {
    case "fail":
      return { ...state, problem: event.problem };
    case "close":
      return { ...state, problem: undefined };
    case "recheck":
      return { ...state, rechecking: event.on };
    case "press":
      return { ...state, problem: undefined, askCopies: undefined };
    case "sharpen":
      return { ...state, gettingSharp: event.on };
    case "ask":
      return { ...state, askCopies: { from: event.from, change: event.change } };
    case "answer":
      return { ...state, askCopies: undefined };
    case "generate":
      return { ...state, generating: event.on };
  }
}

// ---------------------------------------------------------------------------
// The calls

interface PanelContext {
  root: string;
  client: QueryClient;
  dispatch: (event: WorkEvent) => void;
  /** The picks and brief as last drawn. */
  onScreen: RefObject<OnScreen>;
  setPeople: (people: Record<string, string>) => void;
  setScenes: (scenes: string[]) => void;
  setPrompt: (prompt: string) => void;
  sharp: Sharp;
  sharpening: RefObject<Promise<{ waiting: boolean } | undefined> | undefined>;
}

function fail(ctx: PanelContext, error: unknown): void {
  ctx.dispatch({ type: "fail", problem: asPlainError(error) });
}

/** Saves the draft as on screen with the changed field; a failed save is not the editor's to act on, so it goes unshown. */
function keep(ctx: PanelContext, change: Partial<Picks & { prompt: string }>): void {
  const current = ctx.onScreen.current;
  if (!current.restored) return;
  const draft = { people: current.people, scenes: current.scenes, prompt: current.prompt, ...change };
  call("thumbnail.saveDraft", { root: ctx.root, draft }).catch(() => undefined);
}

function pickPerson(ctx: PanelContext, cluster: string, shot: string): void {
  const next = { ...ctx.onScreen.current.people };
  if (next[cluster] === shot) delete next[cluster];
  else next[cluster] = shot;
  ctx.setPeople(next);
  keep(ctx, { people: next });
}

function pickScene(ctx: PanelContext, scene: string): void {
  const { scenes } = ctx.onScreen.current;
  const next = scenes.includes(scene) ? scenes.filter((id) => id !== scene) : [...scenes, scene];
  ctx.setScenes(next);
  keep(ctx, { scenes: next });
}

/** One change of the view's settings; success refreshes what it made stale, failure goes to the failure card. */
function change<M extends ViewChange>(ctx: PanelContext, method: M, input: MethodInputSent<M>): void {
  call(method, input).then(
    () => refreshAfter(ctx.client, method),
    (error: unknown) => fail(ctx, error),
  );
}

async function addPicture(ctx: PanelContext, kind: "past" | "artwork"): Promise<void> {
  try {
    const { path } = await call("files.pick", { kind: "image" });
    if (path === null) return;
    await call("thumbnail.addReference", { root: ctx.root, file: path, kind });
    await refreshAfter(ctx.client, "thumbnail.addReference");
  } catch (error) {
    fail(ctx, error);
  }
}

async function recheck(ctx: PanelContext): Promise<void> {
  ctx.dispatch({ type: "recheck", on: true });
  try {
    const answer = await call("thumbnail.shots", { root: ctx.root, recheck: true });
    ctx.client.setQueryData(ostrelKey("thumbnail.shots", { root: ctx.root }), answer);
  } catch (error) {
    fail(ctx, error);
  } finally {
    ctx.dispatch({ type: "recheck", on: false });
  }
}

/** One round, with the picks and brief on screen when the editor pressed the button; never repeated by itself. */
async function send(ctx: PanelContext, pressed: Pressed, from: From | undefined, changeText: string | undefined, useCopies: boolean): Promise<void> {
  const { people: picked, scenes: sceneIds, prompt: brief } = pressed;
  ctx.dispatch({ type: "generate", on: true });
  try {
    const round = await call("thumbnail.generate", {
      root: ctx.root,
      prompt: brief,
      shots: Object.values(picked),
      scenes: sceneIds,
      ...(from === undefined ? {} : { from, change: changeText ?? null }),
      ...(useCopies ? { useCopies: true } : {}),
    });
    if (ctx.onScreen.current.prompt.trim() === "" && round.brief !== "") {
      ctx.onScreen.current = { ...ctx.onScreen.current, prompt: round.brief };
      ctx.setPrompt(round.brief);
      keep(ctx, { prompt: round.brief });
    }
    await refreshAfter(ctx.client, "thumbnail.generate");
  } catch (error) {
    fail(ctx, error);
  } finally {
    ctx.dispatch({ type: "generate", on: false });
  }
}

async function make(ctx: PanelContext, from?: From, changeText?: string): Promise<void> {
  ctx.dispatch({ type: "press" });
  // The picks of the press, before any wait for sharp stills.
  const pressed = ctx.onScreen.current;
  let missing = ctx.sharp === "waiting";
  const pending = ctx.sharpening.current;
  if (ctx.sharp === "making" && pending !== undefined) {
    ctx.dispatch({ type: "sharpen", on: true });
    try {
      missing = (await pending)?.waiting === true;
    } finally {
      ctx.dispatch({ type: "sharpen", on: false });
    }
  }
  if (missing) {
    ctx.dispatch({ type: "ask", from, change: changeText });
    return;
  }
  await send(ctx, pressed, from, changeText, false);
}

export interface ThumbnailActions {
  pickPerson: (cluster: string, shot: string) => void;
  pickScene: (scene: string) => void;
  keepPrompt: () => void;
  change: <M extends ViewChange>(method: M, input: MethodInputSent<M>) => void;
  addPicture: (kind: "past" | "artwork") => void;
  recheck: () => void;
  make: (from?: From, changeText?: string) => void;
  /** Makes the round waiting for the answer about the working copies with them. */
  makeWithCopies: (held: { from: From | undefined; change: string | undefined }) => void;
  waitForDrive: () => void;
  closeProblem: () => void;
  refreshView: () => void;
}

function actionsOf(ctx: PanelContext): ThumbnailActions {
  return {
    pickPerson: (cluster, shot) => pickPerson(ctx, cluster, shot),
    pickScene: (scene) => pickScene(ctx, scene),
    keepPrompt: () => keep(ctx, { prompt: ctx.onScreen.current.prompt }),
    change: (method, input) => change(ctx, method, input),
    addPicture: (kind) => void addPicture(ctx, kind),
    recheck: () => void recheck(ctx),
    make: (from, changeText) => void make(ctx, from, changeText),
    makeWithCopies: (held) => {
      ctx.dispatch({ type: "answer" });
      void send(ctx, ctx.onScreen.current, held.from, held.change, true);
    },
    waitForDrive: () => ctx.dispatch({ type: "answer" }),
    closeProblem: () => ctx.dispatch({ type: "close" }),
    refreshView: () => void refreshAfter(ctx.client, "thumbnail.choose"),
  };
}

// ---------------------------------------------------------------------------
// The hooks

/** Sharp stills of the picks, made in the background once the grid is ready; a change of picks cancels the one before. */
function useSharpStills(root: string, ready: boolean, people: Record<string, string>, scenes: string[]) {
  const [sharp, setSharp] = useState<Sharp>("none");
  const sharpening = useRef<Promise<{ waiting: boolean } | undefined> | undefined>(undefined);
  const key = picksKey({ people, scenes });
  useEffect(() => {
    const shots = Object.values(people);
    if (!ready || (shots.length === 0 && scenes.length === 0)) {
      setSharp("none");
      sharpening.current = undefined;
      return undefined;
    }
    setSharp("making");
    const requestId = crypto.randomUUID();
    let live = true;
    let settled = false;
    const pending = call("thumbnail.sharpen", { root, shots, scenes }, requestId).then(
      (answer) => {
        settled = true;
        if (live) setSharp(answer.waiting ? "waiting" : "ready");
        return answer;
      },
      () => {
        settled = true;
        if (live) setSharp("none");
        return undefined;
      },
    );
    sharpening.current = pending;
    return () => {
      live = false;
      if (sharpening.current === pending) sharpening.current = undefined;
      if (!settled) cancel(requestId);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the picks are compared by their key, not by identity
  }, [ready, root, key]);
  return { sharp, sharpening };
}

export function useThumbnailPanel(root: string, loadingDelayMs: number) {
  const client = useQueryClient();
  const { signedIn } = useSignIn();
  const view = useOstrel("thumbnail.view", { root });
  // A checked grid, or one with a problem, is kept; any other is asked again at every showing.
  const grid = useOstrel(
    "thumbnail.shots",
    { root },
    { staleTime: (answer) => (answer !== undefined && (answer.checked || answer.problem !== null) ? Infinity : 0) },
  );
  const slow = useAfterDelay(grid.isPending, loadingDelayMs);

  const [people, setPeople] = useState<Record<string, string>>({});
  const [scenes, setScenes] = useState<string[]>([]);
  const [prompt, setPrompt] = useState("");
  const [restored, setRestored] = useState(false);
  const [work, dispatch] = useReducer(workReducer, IDLE);
  const onScreen = useRef<OnScreen>({ people, scenes, prompt, restored });
  useLayoutEffect(() => {
    onScreen.current = { people, scenes, prompt, restored };
  }, [people, scenes, prompt, restored]);

  // The saved draft is taken over once, when the view first answers.
  useEffect(() => {
    if (restored || view.data === undefined) return;
    setPeople({ ...view.data.draft.people });
    setScenes([...view.data.draft.scenes]);
    setPrompt(view.data.draft.prompt);
    setRestored(true);
  }, [restored, view.data]);

  const { sharp, sharpening } = useSharpStills(root, grid.data?.ready === true, people, scenes);
  // The actions read and set what is on screen only when they are called, from handlers, never while drawing.
  // eslint-disable-next-line react-hooks/refs
  const actions = actionsOf({ root, client, dispatch, onScreen, setPeople, setScenes, setPrompt, sharp, sharpening });
  return {
    view,
    grid,
    slow,
    signedIn,
    picks: { people, scenes },
    prompt,
    setPrompt,
    sharp,
    work,
    actions,
    retry: () => {
      void view.refetch();
      void grid.refetch();
    },
  };
}

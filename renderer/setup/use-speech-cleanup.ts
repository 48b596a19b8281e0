// What the "Clean up speech" section does, apart from how it looks: the clip
// playing, the row being listened to, the sample waiting for the editor's
// yes, the room dial while it is dragged, the last failure, and the calls
// behind its switches, menus and buttons. The handlers stay the same while
// the section shows one project at one place of the edit.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import type { CleanRow, MethodInputSent, MethodName, MethodOutput, PlainError } from "../../contracts/index.js";
import { asPlainError, call, ostrelKeyOf, refreshAfter } from "../ui/index.js";

export type Clip = "original" | "cleaned" | "exported";
type Listened = MethodOutput<"sound.listen">;
type ListenInput = MethodInputSent<"sound.listen">;

const CLIP_WORDS: Readonly<Record<Clip, string>> = { original: "original", cleaned: "cleaned", exported: "as exported" };

export const keyOf = (row: Pick<CleanRow, "source" | "channel">): string => `${row.source}/${row.channel}`;

/** A sample to clean before a row can be heard cleaned, with its price. */
export interface Spend {
  row: CleanRow;
  clip: Clip;
  input: ListenInput;
  usd: number | null;
}

interface CleanupState {
  failure: PlainError | undefined;
  playing: { url: string; label: string } | undefined;
  listening: { key: string; clip: Clip } | undefined;
  heardCleaned: ReadonlySet<string>;
  spend: Spend | undefined;
  /** The room dial's value while it is dragged, before it is saved. */
  dragged: number | undefined;
}

export interface CleanupActions {
  switchTo: (row: CleanRow, setting: "on" | "off" | null) => void;
  setWhole: (row: CleanRow, whole: boolean) => void;
  play: (row: CleanRow, clip: Clip) => void;
  cleanSample: (spend: Spend) => void;
  notNow: () => void;
  closeFailure: () => void;
  drag: (value: number) => void;
  saveRoom: (value: number | null) => void;
}

interface Setters {
  setFailure: (failure: PlainError | undefined) => void;
  setPlaying: (playing: CleanupState["playing"]) => void;
  setListening: (listening: CleanupState["listening"]) => void;
  setHeardCleaned: (change: (heard: ReadonlySet<string>) => ReadonlySet<string>) => void;
  setSpend: (spend: Spend | undefined) => void;
  setDragged: (dragged: number | undefined) => void;
}

/** Raised by each drag and each save of the room: only the latest save may end the drag. */
interface Turns {
  take: () => number;
  isLatest: (turn: number) => boolean;
}

function turns(): Turns {
  let last = 0;
  return {
    take: () => (last += 1),
    isLatest: (turn) => turn === last,
  };
}

/** Everything the calls need; each member stays the same while the section shows one place. */
interface CleanupContext extends Setters {
  root: string;
  editAt: { v: number; t: number } | undefined;
  client: QueryClient;
  roomTurn: Turns;
}

function stale(ctx: CleanupContext, ...methods: MethodName[]): Promise<unknown> {
  return Promise.all(methods.map((method) => ctx.client.invalidateQueries({ queryKey: ostrelKeyOf(method) })));
}

async function switchTo(ctx: CleanupContext, row: CleanRow, setting: "on" | "off" | null): Promise<void> {
  ctx.setFailure(undefined);
  try {
    await call("sound.setClean", { root: ctx.root, source: row.source, channel: row.channel, setting });
    void refreshAfter(ctx.client, "sound.setClean");
  } catch (error) {
    ctx.setFailure(asPlainError(error));
  }
}

async function setWhole(ctx: CleanupContext, row: CleanRow, whole: boolean): Promise<void> {
  ctx.setFailure(undefined);
  try {
    await call("sound.setWhole", { root: ctx.root, source: row.source, whole });
    void refreshAfter(ctx.client, "sound.setWhole");
  } catch (error) {
    ctx.setFailure(asPlainError(error));
  }
}

function playFrom(ctx: CleanupContext, row: CleanRow, clip: Clip, answer: Listened): void {
  if (answer.cleaned !== null) ctx.setHeardCleaned((heard) => new Set([...heard, keyOf(row)]));
  const url = clip === "original" ? answer.original : clip === "cleaned" ? answer.cleaned : (answer.exported ?? answer.cleaned);
  if (url !== null) ctx.setPlaying({ url, label: `${row.label}, ${CLIP_WORDS[clip]}` });
}

async function play(ctx: CleanupContext, row: CleanRow, clip: Clip): Promise<void> {
  ctx.setFailure(undefined);
  ctx.setSpend(undefined);
  ctx.setListening({ key: keyOf(row), clip });
  const input: ListenInput = {
    root: ctx.root,
    source: row.source,
    channel: row.channel,
    ...(ctx.editAt === undefined ? {} : { editAt: ctx.editAt }),
  };
  try {
    const answer = await call("sound.listen", input);
    // Nothing cleaned at this place yet: the price first, and the editor's yes before anything is spent.
    if (clip !== "original" && answer.cleaned === null) ctx.setSpend({ row, clip, input, usd: answer.sampleUsd });
    else playFrom(ctx, row, clip, answer);
  } catch (error) {
    ctx.setFailure(asPlainError(error));
  } finally {
    ctx.setListening(undefined);
  }
}

async function cleanSample(ctx: CleanupContext, { row, clip, input }: Spend): Promise<void> {
  ctx.setSpend(undefined);
  ctx.setFailure(undefined);
  ctx.setListening({ key: keyOf(row), clip });
  try {
    playFrom(ctx, row, clip, await call("sound.hearCleaned", input));
  } catch (error) {
    ctx.setFailure(asPlainError(error));
  } finally {
    ctx.setListening(undefined);
  }
}

async function saveRoom(ctx: CleanupContext, value: number | null): Promise<void> {
  const turn = ctx.roomTurn.take();
  ctx.setFailure(undefined);
  try {
    await call("sound.setCleanRoom", { root: ctx.root, value });
    // The drag ends once the room's own answer is back, without waiting for the preview.
    void stale(ctx, "sound.uses", "run.estimate", "versions.preview");
    await stale(ctx, "sound.clean");
    if (ctx.roomTurn.isLatest(turn)) ctx.setDragged(undefined);
  } catch (error) {
    if (ctx.roomTurn.isLatest(turn)) ctx.setDragged(undefined);
    ctx.setFailure(asPlainError(error));
  }
}

function actionsOf(ctx: CleanupContext): CleanupActions {
  return {
    switchTo: (row, setting) => void switchTo(ctx, row, setting),
    setWhole: (row, whole) => void setWhole(ctx, row, whole),
    play: (row, clip) => void play(ctx, row, clip),
    cleanSample: (spend) => void cleanSample(ctx, spend),
    notNow: () => ctx.setSpend(undefined),
    closeFailure: () => ctx.setFailure(undefined),
    drag: (value) => {
      ctx.roomTurn.take();
      ctx.setDragged(value);
    },
    saveRoom: (value) => void saveRoom(ctx, value),
  };
}

export function useSpeechCleanup(root: string, editAt: { v: number; t: number } | undefined): { state: CleanupState; actions: CleanupActions } {
  const client = useQueryClient();
  const [failure, setFailure] = useState<PlainError | undefined>(undefined);
  const [playing, setPlaying] = useState<CleanupState["playing"]>(undefined);
  const [listening, setListening] = useState<CleanupState["listening"]>(undefined);
  const [heardCleaned, setHeardCleaned] = useState<ReadonlySet<string>>(new Set());
  const [spend, setSpend] = useState<Spend | undefined>(undefined);
  const [dragged, setDragged] = useState<number | undefined>(undefined);
  const [roomTurn] = useState(turns);
  const v = editAt?.v;
  const t = editAt?.t;
  const actions = useMemo(
    () =>
      actionsOf({
        root,
        editAt: v === undefined || t === undefined ? undefined : { v, t },
        client,
        roomTurn,
        setFailure,
        setPlaying,
        setListening,
        setHeardCleaned,
        setSpend,
        setDragged,
      }),
    [root, v, t, client, roomTurn],
  );
  return { state: { failure, playing, listening, heardCleaned, spend, dragged }, actions };
}

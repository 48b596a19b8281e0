// What the Captions panel does, apart from how it looks: the version list,
// the latest version's captions view and the preview of the look, and the
// calls the panel makes (a setting saved, the captions made with their
// progress, the caption files shown, a word fixed) with the problems they
// meet. Its handlers keep their identity between draws, so the look's
// controls and the word list are not drawn again for a change of their own.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useRef, useState } from "react";
import { flushSync } from "react-dom";
import type { CaptionSettings, CaptionsView, CaptionWordView, PlainError } from "../../contracts/index.js";
import { asPlainError, call, ostrelKey, useAfterDelay, useOstrel, useProgressCall } from "../ui/index.js";
import { refresh } from "./panel-parts.js";

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

const sameWord = (a: CaptionWordView, b: CaptionWordView): boolean =>
  a === b ||
  (a.key === b.key &&
    a.heard === b.heard &&
    a.shown === b.shown &&
    a.left_out === b.left_out &&
    a.person === b.person &&
    a.t[0] === b.t[0] &&
    a.t[1] === b.t[1] &&
    a.fixed_by_hand === b.fixed_by_hand);

/** The new words, keeping each held word that is unchanged, and the held list itself when none changed. */
function shareWords(held: readonly CaptionWordView[] | null, words: CaptionWordView[] | null): CaptionWordView[] | null {
  if (held === null || words === null) return words;
  let changed = held.length !== words.length;
  const shared = new Array<CaptionWordView>(words.length);
  for (let index = 0; index < words.length; index++) {
    const before = held[index];
    const word = words[index]!;
    if (before !== undefined && sameWord(before, word)) shared[index] = before;
    else {
      shared[index] = word;
      changed = true;
    }
  }
  return changed ? shared : (held as CaptionWordView[]);
}

/** Views the panel made from the held one to show a fix: they share what is unchanged already. */
const shownHere = new WeakSet<CaptionsView>();

/**
 * A new view keeps the held settings, palette, people and made record when
 * they are unchanged, so the look's controls are not drawn again, and each
 * unchanged word: a view asked again after a fix that the panel already
 * shows draws nothing of the word list again.
 */
function shareView(held: CaptionsView | undefined, answer: CaptionsView): CaptionsView {
  if (held === undefined || shownHere.has(answer)) return answer;
  return {
    ...answer,
    settings: sameJson(held.settings, answer.settings) ? held.settings : answer.settings,
    palette: sameJson(held.palette, answer.palette) ? held.palette : answer.palette,
    people: sameJson(held.people, answer.people) ? held.people : answer.people,
    made: sameJson(held.made, answer.made) ? held.made : answer.made,
    words: shareWords(held.words, answer.words),
  };
}

/**
 * A word as the view reads once its fix is kept, where the page can know it
 * without asking: a text shows, trimmed, and brings the word back; leaving out
 * a word not fixed by hand strikes its shown text through. Undoing a fix, or
 * leaving out a word fixed by hand, shows the word as it was tidied, which only
 * the view holds: undefined.
 */
export function fixedWord(word: CaptionWordView, text: string | null): CaptionWordView | undefined {
  if (text === null) return undefined;
  const trimmed = text.trim();
  if (trimmed !== "") return { ...word, shown: trimmed, left_out: false, fixed_by_hand: true };
  return word.fixed_by_hand ? undefined : { ...word, left_out: true, fixed_by_hand: true };
}

/** The held view with one word's fix shown in it, or undefined when the fix cannot be shown from it. */
function withFixShown(held: CaptionsView | undefined, key: string, text: string | null): CaptionsView | undefined {
  const words = held?.words;
  if (held === undefined || words === null || words === undefined) return undefined;
  const index = words.findIndex((word) => word.key === key);
  const fixed = index < 0 ? undefined : fixedWord(words[index]!, text);
  if (fixed === undefined) return undefined;
  const shown = { ...held, words: words.with(index, fixed) };
  shownHere.add(shown);
  return shown;
}

/** The word being fixed in the dialog, whether its fix is on its way, and its refusal. */
function useFixing() {
  const [fixing, setFixing] = useState<CaptionWordView | undefined>(undefined);
  const [fixBusy, setFixBusy] = useState(false);
  /** The refusal of a fix in the open dialog; a save's or a make's problem is the panel's alone. */
  const [fixRefused, setFixRefused] = useState<PlainError | undefined>(undefined);
  const pick = useCallback((word: CaptionWordView) => {
    setFixRefused(undefined);
    setFixing(word);
  }, []);
  const closeFix = useCallback(() => setFixing(undefined), []);
  return { fixing, setFixing, fixBusy, setFixBusy, fixRefused, setFixRefused, pick, closeFix };
}

/** The see-through slider's value while it is dragged, kept shown until the save of its release settles. */
function useSlider(save: (change: Partial<CaptionSettings>) => Promise<void>) {
  const [dragged, setDragged] = useState<number | undefined>(undefined);
  const moves = useRef(0);
  const slide = useCallback((value: number) => {
    moves.current += 1;
    setDragged(value);
  }, []);
  /** A release saves the value; the dragged value stays shown until that save settles, unless the slider moved since. */
  const releaseSlider = useCallback(
    (value: number) => {
      const at = moves.current;
      void save({ box_see_through: value / 100 }).then(() => {
        if (moves.current === at) setDragged(undefined);
      });
    },
    [save],
  );
  return { dragged, slide, releaseSlider };
}

/**
 * A problem of the panel, with what failed: a make and a Show the caption files are shown by the make's card,
 * below the look's controls, and hand the focus back to their button when closed; the rest at the panel's top.
 */
export interface PanelProblem {
  error: PlainError;
  at: "look" | "make" | "reveal";
}

export function useCaptionsPanel(root: string, loadingDelayMs: number) {
  const client = useQueryClient();
  const versions = useOstrel("versions.list", { root });
  const latest = versions.data === undefined || versions.data.length === 0 ? null : Math.max(...versions.data.map((item) => item.v));
  const view = useOstrel("captions.view", { root, v: latest }, { enabled: !versions.isPending, structuralSharing: shareView });
  const settings = view.data?.settings;
  const preview = useOstrel("captions.preview", { root, v: latest, settings: settings! }, { enabled: settings !== undefined });
  const slow = useAfterDelay(versions.isPending || view.isPending, loadingDelayMs);

  const [problem, setProblem] = useState<PanelProblem | undefined>(undefined);
  const [making, setMaking] = useState(false);
  const make = useProgressCall();
  const { fixing, setFixing, fixBusy, setFixBusy, fixRefused, setFixRefused, pick, closeFix } = useFixing();

  const refreshView = useCallback(() => refresh(client, ["captions.view"]), [client]);

  /** Saves one setting; success refreshes the view, failure shows the problem. */
  const save = useCallback(
    async (change: Partial<CaptionSettings>): Promise<void> => {
      setProblem(undefined);
      try {
        await call("captions.save", { root, change });
        await refreshView();
      } catch (error) {
        setProblem({ error: asPlainError(error), at: "look" });
      }
    },
    [root, refreshView],
  );
  const { dragged, slide, releaseSlider } = useSlider(save);

  const run = make.run;
  const startMake = useCallback(
    async (version: number): Promise<void> => {
      setProblem(undefined);
      setMaking(true);
      try {
        await run("captions.make", { root, v: version });
        await refreshView();
      } catch (error) {
        const plain = asPlainError(error);
        if (plain.kind !== "cancelled") setProblem({ error: plain, at: "make" });
      } finally {
        setMaking(false);
      }
    },
    [root, run, refreshView],
  );

  const reveal = useCallback(
    async (file: string): Promise<void> => {
      try {
        await call("files.reveal", { root, file });
      } catch (error) {
        setProblem({ error: asPlainError(error), at: "reveal" });
      }
    },
    [root],
  );

  const sendFix = useCallback(
    async (word: CaptionWordView, text: string | null): Promise<void> => {
      if (latest === null) return;
      setProblem(undefined);
      setFixRefused(undefined);
      setFixBusy(true);
      let refused: PlainError | undefined;
      try {
        await call("captions.fixWord", { root, v: latest, key: word.key, text });
      } catch (error) {
        refused = asPlainError(error);
      }
      // Drawn at once, in the task of the fix's answer: the held view shows
      // the fix where the page can tell how it reads, and the dialog closes,
      // in one frame. The view is then asked again, and its answer draws only
      // what differs from what is shown (nothing, as a rule); left to the
      // view's answer, the fix would wait for the whole view of every word to
      // be read.
      flushSync(() => {
        if (refused === undefined) {
          const key = ostrelKey("captions.view", { root, v: latest });
          const shown = withFixShown(client.getQueryData<CaptionsView>(key), word.key, text);
          if (shown !== undefined) client.setQueryData(key, shown);
          setFixing(undefined);
        } else {
          setProblem({ error: refused, at: "look" });
          setFixRefused(refused);
        }
        setFixBusy(false);
      });
      if (refused === undefined) await refreshView();
    },
    [client, root, latest, refreshView, setFixing, setFixBusy, setFixRefused],
  );

  const closeProblem = useCallback(() => setProblem(undefined), []);

  return {
    latest,
    view,
    settings,
    image: preview.data?.image,
    slow,
    problem,
    closeProblem,
    making,
    progress: make.progress,
    fixing,
    fixBusy,
    fixRefused,
    dragged,
    save,
    pick,
    closeFix,
    slide,
    releaseSlider,
    startMake,
    reveal,
    sendFix,
  };
}

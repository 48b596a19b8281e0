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
import { asPlainError, call, useAfterDelay, useOstrel, useProgressCall } from "../ui/index.js";
import { refresh } from "./panel-parts.js";

const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * A new view keeps the held settings, palette, people and made record when
 * they are unchanged, so the look's controls are not drawn again; the words
 * are compared by the word list itself, which is much quicker than a deep
 * comparison of thousands of them.
 */
function shareView(held: CaptionsView | undefined, answer: CaptionsView): CaptionsView {
  if (held === undefined) return answer;
  return {
    ...answer,
    settings: sameJson(held.settings, answer.settings) ? held.settings : answer.settings,
    palette: sameJson(held.palette, answer.palette) ? held.palette : answer.palette,
    people: sameJson(held.people, answer.people) ? held.people : answer.people,
    made: sameJson(held.made, answer.made) ? held.made : answer.made,
  };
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

export function useCaptionsPanel(root: string, loadingDelayMs: number) {
  const client = useQueryClient();
  const versions = useOstrel("versions.list", { root });
  const latest = versions.data === undefined || versions.data.length === 0 ? null : Math.max(...versions.data.map((item) => item.v));
  const view = useOstrel("captions.view", { root, v: latest }, { enabled: !versions.isPending, structuralSharing: shareView });
  const settings = view.data?.settings;
  const preview = useOstrel("captions.preview", { root, v: latest, settings: settings! }, { enabled: settings !== undefined });
  const slow = useAfterDelay(versions.isPending || view.isPending, loadingDelayMs);

  const [problem, setProblem] = useState<PlainError | undefined>(undefined);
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
        setProblem(asPlainError(error));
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
        if (plain.kind !== "cancelled") setProblem(plain);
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
        setProblem(asPlainError(error));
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
        setFixing(undefined);
        await refreshView();
      } catch (error) {
        refused = asPlainError(error);
      }
      // Drawn at once, in the task of the view's answer: the query already
      // holds the refreshed view, so this draw shows the fixed word. Left to
      // the query's own notice a task later, a frame could come between (the
      // dialog's closing, when the answer is quick), and each frame goes over
      // every word of the page.
      flushSync(() => {
        if (refused !== undefined) {
          setProblem(refused);
          setFixRefused(refused);
        }
        setFixBusy(false);
      });
    },
    [root, latest, refreshView, setFixing, setFixBusy, setFixRefused],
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

// The pages' side of preparing a project's footage: the footage work of a
// root kept fresh by the worker's footage events, the once-a-page resume of a
// preparation left unfinished, and the card that shows the three phases.
import { useQueryClient } from "@tanstack/react-query";
import { Circle, CircleCheck, CircleDot } from "lucide-react";
import { type Ref, useEffect } from "react";
import type { FootagePhase, FootageProgress, FootageWork, MethodName } from "../../contracts/index.js";
import { asPlainError, call, on } from "./bridge.js";
import { footageDoneWords } from "./formatters.js";
import { ostrelKey, ostrelKeyOf } from "./query-keys.js";
import { useOstrel } from "./use-ostrel.js";
import { timeLeftWords } from "./run-words.js";
import "./footage-work.css";

const WHEN_BUSY_CHANGES: readonly MethodName[] = Object.freeze(["projects.list", "setup.cameras", "run.estimate"]);

/** The roots whose resume check has started while the page runs. */
export const resumeChecked = new Set<string>();

const PHASES: readonly FootagePhase[] = Object.freeze(["sound", "line_up", "copies"]);

const TITLES: Readonly<Record<FootagePhase, string>> = Object.freeze({
  sound: "Reading the sound",
  line_up: "Lining the cameras up by sound",
  copies: "Making working copies",
});

type PhaseState = "waiting" | "running" | "done";

const RESUME_FAILED = "Could not carry on preparing the footage";

/** Carries on a preparation left unfinished; gives nothing and never fails. */
async function resumeFootage(root: string): Promise<void> {
  try {
    const run = await call("run.state", { root });
    // A going run prepares the footage in its own sync stage.
    if (run?.status === "running") return;
    const { unfinished } = await call("setup.footageUnfinished", { root });
    if (unfinished) await call("setup.syncFootage", { root });
  } catch (failure) {
    console.warn(RESUME_FAILED, asPlainError(failure).what ?? "");
  }
}

/** The project's footage work, written fresh by every footage event of its root; none before the first answer. */
export function useFootageWork(root: string): FootageWork | undefined {
  const client = useQueryClient();
  const work = useOstrel("setup.footageWork", { root }, { refetchOnMount: "always" });

  useEffect(() => {
    const key = ostrelKey("setup.footageWork", { root });
    const stop = on((event) => {
      if (event.kind !== "footage" || event.root !== root) return;
      const held = client.getQueryData<FootageWork>(key);
      client.setQueryData<FootageWork>(key, { busy: event.busy, footage: event.footage });
      if (held === undefined || held.busy !== event.busy) {
        for (const method of WHEN_BUSY_CHANGES) void client.invalidateQueries({ queryKey: ostrelKeyOf(method) });
      }
    });
    return () => stop?.();
  }, [root, client]);

  const idle = work.data !== undefined && !work.data.busy && !work.isFetching;
  useEffect(() => {
    if (!idle || resumeChecked.has(root)) return;
    resumeChecked.add(root);
    void resumeFootage(root);
  }, [idle, root]);

  return work.data;
}

/** A phase's state against the current phase (the sound phase when there is none). */
export function stateOf(phase: FootagePhase, current: FootagePhase | undefined): PhaseState {
  const at = PHASES.indexOf(current ?? "sound");
  const place = PHASES.indexOf(phase);
  return place < at ? "done" : place === at ? "running" : "waiting";
}

/** The clip words of a running row: "C0003.MP4, clip 3 of 12" while copying, else "Clip 3 of 12". */
export function clipWords(footage: FootageProgress): string | undefined {
  if (footage.clip === undefined) return undefined;
  const count = `clip ${footage.clip} of ${footage.clips}`;
  if (footage.phase === "copies" && footage.name !== undefined && footage.name !== "") return `${footage.name}, ${count}`;
  return `C${count.slice(1)}`;
}

/** `clipWords` as shown: the file's name in its own direction. */
function ClipWords({ footage, words }: { footage: FootageProgress; words: string }) {
  const name = footage.name;
  if (footage.phase !== "copies" || name === undefined || name === "") return <>{words}</>;
  return (
    <>
      <bdi>{name}</bdi>
      {`, clip ${footage.clip} of ${footage.clips}`}
    </>
  );
}

function PhaseRow({ phase, footage }: { phase: FootagePhase; footage?: FootageProgress | null | undefined }) {
  const state = stateOf(phase, footage?.phase ?? undefined);
  const title = TITLES[phase];
  const clip = state === "running" && footage ? clipWords(footage) : undefined;
  const bar = state === "running" && footage && footage.totalS > 0 ? footage : undefined;
  const Icon = state === "done" ? CircleCheck : state === "running" ? CircleDot : Circle;
  return (
    <li className={`phase-row phase-row--${state}`} aria-label={title}>
      <span className="phase-row__icon" aria-hidden="true">
        <Icon size={18} />
      </span>
      <div className="phase-row__body">
        <div className="phase-row__head">
          <span className="phase-row__title">{title}</span>
          <span className="phase-row__state">
            {state === "done" ? (
              "Done"
            ) : state === "waiting" ? (
              "Waiting"
            ) : clip === undefined || !footage ? (
              "Working"
            ) : (
              <ClipWords footage={footage} words={clip} />
            )}
          </span>
        </div>
        {bar !== undefined && (
          <>
            <progress className="progress-bar" max={100} value={Math.min(100, (bar.doneS / bar.totalS) * 100)} aria-label={title} />
            {/* The words follow the bar: never more copied than there is. */}
            {phase === "copies" && (
              <p className="phase-row__small numbers">{footageDoneWords("Copied", Math.min(bar.doneS, bar.totalS), bar.totalS)}</p>
            )}
          </>
        )}
      </div>
    </li>
  );
}

interface PreparingFootageCardProps {
  footage?: FootageProgress | null | undefined;
  onCancel?: () => void;
  /** The card's title, for an owner that moves the focus to it (it can then take the focus). */
  titleRef?: Ref<HTMLHeadingElement>;
}

export function PreparingFootageCard({ footage, onCancel, titleRef }: PreparingFootageCardProps) {
  const copying = footage?.phase === "copies";
  return (
    <section className="preparing-card" aria-live="polite" aria-label="Preparing the footage">
      {footage?.leftS !== undefined && <p className="preparing-card__left numbers">{timeLeftWords(footage.leftS)}</p>}
      <h3 ref={titleRef} className="preparing-card__title" {...(titleRef === undefined ? {} : { tabIndex: -1 })}>
        Preparing the footage
      </h3>
      <p className="muted">
        Ostrel reads the sound from every clip and lines the cameras up. It then makes a small working copy of each clip so it can watch the footage,
        show you previews, and keep going when the drive is unplugged. This happens once; later versions reuse it. Your original files are only read,
        never changed.
      </p>
      <ol className="preparing-card__phases">
        {PHASES.map((phase) => (
          <PhaseRow key={phase} phase={phase} footage={footage} />
        ))}
      </ol>
      <p className="preparing-card__foot">
        {copying
          ? "The cameras are lined up. You can carry on with the setup while the copies finish; only making a version waits for them."
          : "Once the cameras are lined up, you can carry on with the setup while the copies finish."}
      </p>
      {onCancel !== undefined && (
        <div className="preparing-card__cancel">
          <button type="button" className="button button--outline button--small" onClick={onCancel}>
            Cancel
          </button>
          <span className="preparing-card__foot">Cancelling keeps the copies already made. Pressing Continue later carries on from there.</span>
        </div>
      )}
    </section>
  );
}

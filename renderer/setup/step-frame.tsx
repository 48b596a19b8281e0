// The frame every setup step is drawn in: the screen bar with Back and the
// step's action, the numbered steps, the step's heading and why line, and
// Escape, which goes back (saving first where the step saves on Back).
import { Check, ChevronRight } from "lucide-react";
import type { KeyboardEvent, ReactNode, RefObject } from "react";
import { ScreenBar, SetupStep, useArrivalFocus, useOstrel } from "../ui/index.js";
import "./step-frame.css";

interface StepEntry {
  id: SetupStep;
  label: string;
}

const STEPS: readonly StepEntry[] = Object.freeze([
  { id: SetupStep.Footage, label: "Footage" },
  { id: SetupStep.Angles, label: "Angles" },
  { id: SetupStep.References, label: "References" },
  { id: SetupStep.Brief, label: "Brief" },
]);

const SET_UP = "Set up";

function Stepper({ steps, current }: { steps: readonly StepEntry[]; current: string }) {
  const at = steps.findIndex((step) => step.id === current);
  return (
    <ol className="stepper" aria-label="Steps">
      {steps.map((step, index) => {
        const state = at === -1 ? "after" : index < at ? "done" : index === at ? "current" : "after";
        return (
          <li key={step.id} className={`stepper__step stepper__step--${state}`} aria-current={state === "current" ? "step" : undefined}>
            {index > 0 && <ChevronRight className="stepper__chevron" size={14} aria-hidden="true" />}
            <span className="numbers">{`${index + 1}.`}</span>
            <span>{step.label}</span>
            {state === "done" && (
              <>
                <Check className="stepper__check" size={14} aria-hidden="true" />
                <span className="visually-hidden">, done</span>
              </>
            )}
          </li>
        );
      })}
    </ol>
  );
}

/** Whether a key press comes from something being typed in. */
function typing(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable;
}

interface StepFrameProps {
  root: string;
  step: SetupStep;
  heading: string;
  why: string;
  children?: ReactNode;
  action?: ReactNode;
  onBack: () => void;
  busy?: boolean;
  onEscape?: () => void;
  wrap?: (content: ReactNode) => ReactNode;
  hint?: string | undefined;
  /** Given the step's heading, for a step that gives it the focus again. */
  headingRef?: RefObject<HTMLHeadingElement | null>;
}

export function StepFrame({ root, step, heading, why, children, action, onBack, busy = false, onEscape, wrap, hint, headingRef }: StepFrameProps) {
  const name = useOstrel("projects.list", {}, { select: (cards) => cards.find((card) => card.root === root)?.name });
  const title = name.data === undefined || name.data === "" ? SET_UP : name.data;
  // Each step comes in with its own frame: its heading, not the project's name, takes the focus.
  const stepHeading = useArrivalFocus<HTMLHeadingElement>();

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    // A dialog, menu or tooltip of a layer of its own reaches here through its portal: not the frame's.
    if (!(event.target instanceof Node) || !event.currentTarget.contains(event.target)) return;
    if (typing(event.target) || busy) return;
    (onEscape ?? onBack)();
  };

  const content = (
    <>
      <ScreenBar title={title} arrivalFocus={false} {...(hint === undefined ? {} : { hint })}>
        <button type="button" className="button button--outline" disabled={busy} onClick={onBack}>
          Back
        </button>
        {action}
      </ScreenBar>
      <main className="step-frame__body">
        <div className="step-frame__column">
          <Stepper steps={STEPS} current={step} />
          <div className="step-frame__heading">
            <h2
              ref={(element) => {
                stepHeading.current = element;
                if (headingRef !== undefined) headingRef.current = element;
              }}
              tabIndex={-1}
              data-screen-heading=""
            >
              {heading}
            </h2>
            <p className="muted">{why}</p>
          </div>
          {children}
        </div>
      </main>
    </>
  );
  return (
    <div className="step-frame" onKeyDown={onKeyDown}>
      {wrap === undefined ? content : wrap(content)}
    </div>
  );
}

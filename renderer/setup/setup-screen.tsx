// The setup wizard: the step of the route, with where its Back and its action
// lead. Every move pushes a route; the wizard never pops the stack.
import { LOADING_DELAY_MS, SetupStep, useRouter } from "../ui/index.js";
import { AnglesStep } from "./angles-step.js";
import { BriefStep } from "./brief-step.js";
import { useFootageDraft } from "./footage-draft.js";
import { FootageStep } from "./footage-step.js";
import { ReferencesStep } from "./references-step.js";

export interface StepProps {
  root: string;
  loadingDelayMs: number;
  onBack: () => void;
  onNext: () => void;
}

export interface SetupScreenProps {
  root: string;
  step: SetupStep;
  loadingDelayMs?: number;
}

export function SetupScreen({ root, step, loadingDelayMs = LOADING_DELAY_MS }: SetupScreenProps) {
  const { navigate } = useRouter();
  // Returns a handler instead of moving at once: to(SetupStep.Angles) is called during render, and
  // the route changes when the step calls what it was given.
  const to = (next: SetupStep) => () => navigate({ screen: "setup", root, step: next });
  const common = { root, loadingDelayMs };
  // Called above the switch because a hook must run on each render, whatever the step, though just
  // the footage step is handed the draft.
  const footage = useFootageDraft(root);
  switch (step) {
    case SetupStep.Footage:
      return (
        <FootageStep
          key={step}
          {...common}
          draft={footage.draft}
          onDraft={footage.update}
          onForget={footage.forget}
          onBack={() => navigate({ screen: "projects" })}
          onNext={to(SetupStep.Angles)}
        />
      );
    case SetupStep.Angles:
      return <AnglesStep key={step} {...common} onBack={to(SetupStep.Footage)} onNext={to(SetupStep.References)} />;
    case SetupStep.References:
      return <ReferencesStep key={step} {...common} onBack={to(SetupStep.Angles)} onNext={to(SetupStep.Brief)} />;
    case SetupStep.Brief:
      // The last step leaves the wizard for the run screen, as Back on the first step leaves it
      // for the projects.
      return <BriefStep key={step} {...common} onBack={to(SetupStep.References)} onNext={() => navigate({ screen: "run", root })} />;
    // A step outside the four cases draws nothing instead of throwing.
    default:
      return null;
  }
}

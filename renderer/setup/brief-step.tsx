// The last setup step: what the video is, how it should feel, how long the
// first version takes, and "Make version 1", which saves the brief, starts
// the run and opens the run screen.
import { Slider } from "radix-ui";
import { useId, useRef, useState } from "react";
import { Controller, useForm, type UseFormReturn } from "react-hook-form";
import { type Brief, BRIEF_MAX_LENGTH, type Estimate, type FormatPreset } from "../../contracts/index.js";
import {
  type AboutValues,
  AboutVideoFields,
  briefCountWords,
  FailureCard,
  footageWorkWords,
  formatEstimate,
  InternetCheck,
  type OstrelQuery,
  SetupStep,
  SignInToUse,
  submitKey,
  useAfterDelay,
  useFootageWork,
  useOstrel,
  useOstrelMutation,
  useSignIn,
} from "../ui/index.js";
import { StepFrame } from "./step-frame.js";
import "./brief-step.css";

/**
 * Used by both the loading frame and the form's frame, so the heading and its explanation stay put
 * when the answers arrive.
 */
const HEADING = "Write the brief";
const WHY = "Say what this video is and how it should feel, then set the sliders. Later versions let you change your mind.";
/**
 * The promise that the brief is kept holds because the save runs before the sign-in check.
 */
const MAKE_NEEDS_AI = "Making version 1 needs Ostrel’s AI, which works while you are signed in. Your brief is kept.";

/**
 * Dials are held here as 0 to 100, while the brief stores 0 to 1. Values cross between the two
 * scales only in toValues and toBrief.
 */
interface BriefValues {
  text: string;
  energy: number;
  pace: number;
  warmth: number;
}

/**
 * These names are also the form's field names, so they must match the number fields of
 * BriefValues.
 */
type Dial = "energy" | "pace" | "warmth";

/**
 * Each name becomes the accessible label of its slider's thumb, by which screen readers and the
 * tests find it. The left and right words are only shown beside the track.
 */
const DIALS: readonly { value: Dial; name: string; left: string; right: string }[] = Object.freeze([
  { value: "energy", name: "Calm to lively", left: "Calm", right: "Lively" },
  { value: "pace", name: "Slow to fast", left: "Slow", right: "Fast" },
  { value: "warmth", name: "Cool to warm", left: "Cool", right: "Warm" },
]);

/** The slider's grid: 0 to 100 in steps of 5. */
const STEP = 5;
/**
 * Rounds to the nearest step, then clamps: 0.37 gives 7.4 steps, so 35, and a control above 1
 * would stop at 100.
 */
const onGrid = (control: number): number => Math.min(100, Math.max(0, Math.round((control * 100) / STEP) * STEP));

/**
 * Warmth sits one level deeper, under colour, so it cannot be read by name like the other two.
 */
const controlOf = (brief: Brief, dial: Dial): number => (dial === "warmth" ? brief.controls.colour.warmth : brief.controls[dial]);

export function toValues(brief: Brief): BriefValues {
  return { text: brief.text, energy: onGrid(brief.controls.energy), pace: onGrid(brief.controls.pace), warmth: onGrid(brief.controls.colour.warmth) };
}

/**
 * The brief to save: the saved controls with the dials laid over them. A dial
 * still where the saved value put it gives the saved value back unchanged, so
 * a control between two grid steps is not moved by a save.
 */
export function toBrief(saved: Brief, values: BriefValues): Brief {
  // The comparison is made on the grid, since the slider never held the exact saved value. With
  // 0.37 saved, a dial at 35 returns 0.37 and a dial at 40 returns 0.4. A dial moved away and then
  // returned to 35 also counts as unmoved.
  const dial = (name: Dial): number => {
    const kept = controlOf(saved, name);
    return values[name] === onGrid(kept) ? kept : values[name] / 100;
  };
  // The spreads come first, so the dials override their own controls while music density, contrast
  // and saturation pass through. New objects are built, and the saved brief is left untouched.
  return {
    text: values.text.trim(),
    controls: {
      ...saved.controls,
      energy: dial("energy"),
      pace: dial("pace"),
      colour: { ...saved.controls.colour, warmth: dial("warmth") },
    },
  };
}

interface BriefStepProps {
  root: string;
  onBack: () => void;
  onNext: () => void;
  loadingDelayMs: number;
}

export function BriefStep({ root, onBack, onNext, loadingDelayMs }: BriefStepProps) {
  // The form is mounted only once all three answers are present, because it takes its starting
  // values from them at its first render.
  const brief = useOstrel("setup.brief", { root });
  const about = useOstrel("setup.about", { root });
  const showType = useOstrel("setup.showType", { root });
  const loading = brief.isPending || about.isPending || showType.isPending;
  const showLoading = useAfterDelay(loading, loadingDelayMs);

  // Data is tested before errors, so a later error does not replace the form, and the edits in it,
  // while all three answers are still held.
  if (brief.data !== undefined && about.data !== undefined && showType.data !== undefined) {
    return (
      <BriefForm
        root={root}
        onBack={onBack}
        onNext={onNext}
        loadingDelayMs={loadingDelayMs}
        brief={brief.data}
        showType={showType.data}
        about={{ showType: showType.data.showType, text: about.data.text }}
      />
    );
  }
  // One card stands for all three requests. If several fail, the first in this order is shown.
  const failed = brief.error ?? about.error ?? showType.error;
  return (
    <StepFrame
      root={root}
      step={SetupStep.Brief}
      heading={HEADING}
      why={WHY}
      onBack={onBack}
      action={
        <button type="button" className="button button--brand" disabled>
          Make version 1
        </button>
      }
    >
      {failed !== undefined ? (
        <FailureCard
          error={failed}
          action={{
            label: "Try again",
            // All three are asked again, since the card names one failure but others may lie
            // behind it.
            onClick: () => {
              void brief.refetch();
              void about.refetch();
              void showType.refetch();
            },
          }}
        />
      ) : (
        showLoading && (
          <div className="brief-step__loading">
            <p className="muted" role="status">
              Loading your brief
            </p>
            <div className="placeholder-block brief-step__placeholder" aria-hidden="true" />
          </div>
        )
      )}
    </StepFrame>
  );
}

interface BriefFormProps extends BriefStepProps {
  brief: Brief;
  /**
   * The show type as loaded, kept apart from the editable copy in `about` so that a save can tell
   * whether it was changed.
   */
  showType: { showType: FormatPreset; canChange: boolean };
  about: AboutValues;
}

/** The form's flows: saving the brief, then starting the run or going back. */
function useBriefForm({ root, onBack, onNext, brief, showType, about: savedAbout }: Omit<BriefFormProps, "loadingDelayMs">) {
  const { signedIn } = useSignIn();
  const setBrief = useOstrelMutation("setup.setBrief");
  const start = useOstrelMutation("run.start");
  // The show type and the words about the video live in this state, outside the form library, so a
  // save has to combine them with the form's values.
  const [about, setAbout] = useState<AboutValues>(savedAbout);
  const [signInRaised, setSignInRaised] = useState(false);
  // Default values are read when the form is first set up. A brief that arrives later does not
  // overwrite what the user has typed.
  const form = useForm<BriefValues>({ defaultValues: toValues(brief) });
  const formElement = useRef<HTMLFormElement>(null);
  const busy = setBrief.isPending || start.isPending;

  const save = async (values: BriefValues): Promise<void> => {
    // The show type is sent only when it may be changed and really differs. Otherwise the key is
    // left out altogether. A refused save rejects, and both callers rely on that to stop before
    // their next step.
    const changedShowType = showType.canChange && about.showType !== showType.showType;
    await setBrief.mutateAsync({
      root,
      brief: toBrief(brief, values),
      about: { text: about.text.trim() },
      ...(changedShowType ? { showType: about.showType } : {}),
    });
  };

  const make = async (values: BriefValues): Promise<void> => {
    // Clears the error of an earlier start, which would otherwise stay on screen during this new
    // attempt.
    start.reset();
    try {
      await save(values);
      // Checked after the save, so someone signed out loses nothing. Returning here skips both the
      // run and the move to the next screen.
      if (!signedIn) {
        setSignInRaised(true);
        return;
      }
      // The run is started only after the save has resolved, so it cannot begin ahead of the brief
      // it is meant to use.
      await start.mutateAsync({ root });
    } catch {
      // The failure card shows the save's or the start's error.
      return;
    }
    // Reached only when both calls succeeded. It stands outside the try, so an error thrown by the
    // callback is not mistaken for a failed save.
    onNext();
  };

  const back = async (): Promise<void> => {
    // Going back saves too, so it is ignored while a save or a start is still pending.
    if (busy) return;
    start.reset();
    try {
      // Reads the current values directly instead of going through the form's submit handling,
      // then leaves only if the save succeeds. Otherwise the page stays open with the error and
      // the edits.
      await save(form.getValues());
    } catch {
      return;
    }
    onBack();
  };

  // The sign-in note is derived from both flags, so it disappears by itself once the user signs
  // in. When both calls hold an error, the save's is shown.
  return {
    form,
    formElement,
    about,
    setAbout,
    busy,
    signInShown: signInRaised && !signedIn,
    failure: setBrief.error ?? start.error,
    make,
    back: () => void back(),
    // Unlike submit(), requestSubmit() fires the submit event, so a keyboard submit takes the same
    // path through handleSubmit to `make` as the button does.
    submit: (): void => formElement.current?.requestSubmit(),
  };
}

function BriefForm(props: BriefFormProps) {
  const { root, loadingDelayMs, showType } = props;
  const { formElement, ...flows } = useBriefForm(props);
  const { form, busy, failure } = flows;
  const estimate = useOstrel("run.estimate", { root });
  const work = useFootageWork(root);
  // A failed estimate shows its failure alone, never the time of an earlier answer.
  const known = estimate.error === undefined ? estimate.data : undefined;
  // No footage answer yet counts as not busy, so the footage check alone does not hold the button
  // back.
  const footageBusy = work?.busy === true;
  const hint = footageBusy ? `${footageWorkWords(work?.footage)}. You can make version 1 when it is done.` : undefined;

  // The action is a submit button with no form id of its own, so `wrap` has to place the form
  // around it as well as the fields. It stays disabled while a call is pending, while footage work
  // is busy, or until an estimate is known. A cancelled call shows no failure card, since it is
  // not an error to explain.
  return (
    <StepFrame
      root={root}
      step={SetupStep.Brief}
      heading={HEADING}
      why={WHY}
      busy={busy}
      onBack={flows.back}
      hint={hint}
      wrap={(content) => (
        <form ref={formElement} className="brief-step__form" noValidate onSubmit={form.handleSubmit(flows.make)}>
          {content}
        </form>
      )}
      action={
        <button type="submit" className="button button--brand" disabled={busy || footageBusy || known === undefined}>
          {busy ? "Starting" : "Make version 1"}
        </button>
      }
    >
      {flows.signInShown && <SignInToUse what={MAKE_NEEDS_AI} />}
      {failure !== undefined && failure.kind !== "cancelled" && <FailureCard error={failure} />}
      <AboutVideoFields value={flows.about} onChange={flows.setAbout} canChangeShowType={showType.canChange} onSubmit={flows.submit} />
      <FeelField form={form} onSubmit={flows.submit} />
      <Dials form={form} />
      <EstimateCard estimate={estimate} known={known} loadingDelayMs={loadingDelayMs} />
    </StepFrame>
  );
}

/** "How should it feel?": the brief's words, with their count. */
function FeelField({ form, onSubmit }: { form: UseFormReturn<BriefValues>; onSubmit: () => void }) {
  // Generated ids tie the label and the count to the text area without clashing with other fields
  // on the page.
  const feel = useId();
  const feelCount = useId();
  // Watching the text renders the count again on each change. It counts what is typed, including
  // outer spaces that the save later trims.
  const feelLength = form.watch("text").length;
  return (
    <div className="field">
      <label className="field__label" htmlFor={feel}>
        How should it feel?
      </label>
      <textarea
        id={feel}
        className="field__input field__area"
        rows={3}
        maxLength={BRIEF_MAX_LENGTH}
        aria-describedby={feelCount}
        placeholder="For example: fast, funny, warm. Let the jokes land."
        {...form.register("text")}
        onKeyDown={(event) => {
          if (submitKey(event)) {
            // Stops the text area from also acting on the key that submits the form.
            event.preventDefault();
            onSubmit();
          }
        }}
      />
      <p id={feelCount} className="brief-section__count numbers">
        {briefCountWords(feelLength)}
      </p>
    </div>
  );
}

/**
 * The slider is not a native input that could simply be registered, so Controller links each one
 * to its form field. Radix sliders take and report a list with one number per thumb, hence the
 * one-element array. If that list came back empty, the present value would be kept.
 */
function Dials({ form }: { form: UseFormReturn<BriefValues> }) {
  return (
    <div className="brief-step__dials">
      {DIALS.map((dial) => (
        <Controller
          key={dial.value}
          control={form.control}
          name={dial.value}
          rules={{ min: 0, max: 100 }}
          render={({ field }) => (
            <div className="dial">
              <span className="dial__word">{dial.left}</span>
              <Slider.Root
                className="dial__slider"
                min={0}
                max={100}
                step={STEP}
                value={[field.value]}
                onValueChange={([chosen]) => field.onChange(chosen ?? field.value)}
                onBlur={field.onBlur}
              >
                <Slider.Track className="dial__track">
                  <Slider.Range className="dial__range" />
                </Slider.Track>
                <Slider.Thumb className="dial__thumb" aria-label={dial.name} />
              </Slider.Root>
              <span className="dial__word dial__word--right">{dial.right}</span>
            </div>
          )}
        />
      ))}
    </div>
  );
}

interface EstimateCardProps {
  estimate: OstrelQuery<Estimate>;
  /** The estimate to show: none while it fails. */
  known: Estimate | undefined;
  /**
   * Also passed down from the step's own props, so the tests can set it to 0 and have no delay.
   */
  loadingDelayMs: number;
}

/** How long the first version takes, the internet check once that is known, or why it is not known. */
function EstimateCard({ estimate, known, loadingDelayMs }: EstimateCardProps) {
  // The waiting text needs this delay to have passed and no error to be present. `known` is
  // undefined whenever there is an error, so a time and a failure are never shown together. The
  // live region stays mounted while its content changes, which lets screen readers announce the
  // time when it arrives.
  const estimateLoading = useAfterDelay(estimate.isPending, loadingDelayMs);
  return (
    <>
      <div className="estimate-card" aria-live="polite">
        {known !== undefined ? (
          <>
            <p className="estimate-card__line">{formatEstimate(known)}</p>
            <p className="muted">Later versions reuse this work and take about a minute.</p>
          </>
        ) : (
          estimateLoading && estimate.error === undefined && <p className="muted">Working out how long the first version will take</p>
        )}
      </div>
      {known !== undefined && <InternetCheck />}
      {estimate.error !== undefined && <FailureCard error={estimate.error} action={{ label: "Try again", onClick: () => void estimate.refetch() }} />}
    </>
  );
}

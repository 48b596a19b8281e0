// The second setup step: a label for each camera, the main angle and when to
// use each camera, with the sequence size, the timeline layout, the sound
// sources and a rough plan of how much each camera will be used, asked of the
// worker as the editor types. Continue checks and saves; Back and Escape save
// without the checks. A label's refusal stands beside its field, which comes
// into view with the focus, the worker's too when it names the camera.
import { useQueryClient } from "@tanstack/react-query";
import { ImageOff, Star, TriangleAlert } from "lucide-react";
import { Fragment, type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { type Control, useForm, useWatch } from "react-hook-form";
import { type CameraCard, cameraLabelField, cameraLabelRefusal, type MethodOutput, type PlainError, TEXT_FIELDS } from "../../contracts/index.js";
import {
  asPlainError,
  call,
  FailureCard,
  InfoTip,
  LengthHint,
  mediaSource,
  mediaUrl,
  refreshAfter,
  Sentence,
  SequenceSizeChoice,
  SetupStep,
  TimelineChoice,
  useAfterDelay,
  useLatest,
  useOstrel,
} from "../ui/index.js";
import { SoundSources } from "./sound-sources.js";
import { StepFrame } from "./step-frame.js";
import "./angles-step.css";

const HEADING = "Name each camera";
const WHY =
  "Give each camera a label, pick the main angle and, if you like, say when to use each camera. Ostrel uses this to choose which camera to show.";

/** How long the plan waits after the last change before it asks again, once a plan is shown. */
export const RECHECK_MS = 800;
const LABEL_MAX = TEXT_FIELDS.cameraName.max;
const WHEN_MAX = 300;

const TIPS = {
  label:
    "A short name for this camera, like Wide, Two-shot or Close-up. Ostrel uses it everywhere: on the review screen, in the chat (\"use the Two-shot more\") and as the angle name in Premiere. Pick something you'd say out loud, so it's easy to ask for changes later.",
  main: "The camera the edit comes back to most, and the one the others are colour-matched to.",
  when: "Tell Ostrel what this camera is for. It's guidance, not a rule: Ostrel weighs it with the type of show and what's on screen in each moment to decide how often to use this camera.",
} as const;

interface CameraValues {
  main: string;
  cameras: { group: string; name: string; description: string }[];
}

function defaultValues(cards: readonly CameraCard[]): CameraValues {
  return {
    main: cards.find((card) => card.main)?.group ?? cards[0]?.group ?? "",
    cameras: cards.map((card) => ({ group: card.group, name: card.name, description: card.description })),
  };
}

/**
 * The message of a label, or none; an earlier camera with the same label
 * (without case) refuses a later one. A label as its card gave it is not held
 * to the bound, as the worker does not hold it: one stored before there was a
 * bound saves unchanged.
 */
function labelMessage(values: CameraValues, index: number, given: string): string | undefined {
  const name = values.cameras[index]?.name.trim() ?? "";
  if (name === "") return "Give this camera a label.";
  const refused = cameraLabelRefusal(name, given);
  if (refused !== undefined) return `${refused.what} ${refused.todo}`;
  const lower = name.toLowerCase();
  if (values.cameras.slice(0, index).some((camera) => camera.name.trim() !== "" && camera.name.trim().toLowerCase() === lower)) {
    return "Another camera has this label.";
  }
  return undefined;
}

/** The text form of the question a set of values asks of the plan. */
function planKey(values: CameraValues): string {
  return JSON.stringify([values.main, values.cameras.map((camera) => [camera.group, camera.name.trim(), camera.description.trim()])]);
}

/** What Continue and Back send: a blank label is left out, so the saved one stays. */
function toSaved(root: string, values: CameraValues) {
  return {
    root,
    main: values.main,
    cameras: values.cameras.map((camera) => {
      const name = camera.name.trim();
      return { group: camera.group, ...(name === "" ? {} : { name }), description: camera.description.trim() };
    }),
  };
}

interface AnglesStepProps {
  root: string;
  onBack: () => void;
  onNext: () => void;
  loadingDelayMs: number;
}

export function AnglesStep({ root, onBack, onNext, loadingDelayMs }: AnglesStepProps) {
  const cameras = useOstrel("setup.cameras", { root });
  const cards = cameras.data ?? [];
  const loading = cameras.isPending || (cameras.isFetching && cards.length === 0);
  const showLoading = useAfterDelay(loading, loadingDelayMs);
  if (cards.length > 0) return <AnglesForm root={root} onBack={onBack} onNext={onNext} cards={cards} />;
  const empty = cameras.error === undefined && !loading;
  return (
    <StepFrame
      root={root}
      step={SetupStep.Angles}
      heading={HEADING}
      why={WHY}
      onBack={onBack}
      hint={empty ? "Choose the footage to continue" : undefined}
      action={
        <button type="button" className="button button--brand" disabled>
          Continue
        </button>
      }
    >
      {cameras.error !== undefined ? (
        <FailureCard error={cameras.error} action={{ label: "Try again", onClick: () => void cameras.refetch() }} />
      ) : loading ? (
        showLoading && (
          <div className="angles-step__loading">
            <p className="muted" role="status">
              Getting a picture from each camera angle
            </p>
            <div className="angles-step__grid" aria-hidden="true">
              {[0, 1, 2].map((n) => (
                <div key={n} className="angles-step__placeholder">
                  <div className="placeholder-block angles-step__picture" />
                  <p className="muted">Getting a picture from this camera angle</p>
                </div>
              ))}
            </div>
          </div>
        )
      ) : (
        <div className="angles-step__empty">
          <p>Your camera angles will appear here, each with a picture, once the footage is added.</p>
          <button type="button" className="button button--outline" onClick={onBack}>
            Choose the footage
          </button>
        </div>
      )}
    </StepFrame>
  );
}

interface AnglesFormProps {
  root: string;
  onBack: () => void;
  onNext: () => void;
  cards: readonly CameraCard[];
}

export function AnglesForm({ root, onBack, onNext, cards }: AnglesFormProps) {
  const client = useQueryClient();
  const [initial] = useState(() => defaultValues(cards));
  const form = useForm<CameraValues>({ defaultValues: initial, mode: "onSubmit", reValidateMode: "onChange" });
  const formElement = useRef<HTMLFormElement>(null);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<PlainError | undefined>(undefined);
  const main = useWatch({ control: form.control, name: "main" });

  /** The form's place of the camera whose label a refusal names ("The label of Camera 2 …"), or -1. */
  const namedCamera = (error: PlainError): number =>
    initial.cameras.findIndex((camera) => {
      const card = cards.find((candidate) => candidate.group === camera.group);
      return card !== undefined && error.what.startsWith(`${cameraLabelField(card.label).label} `);
    });

  const save = async (values: CameraValues, then: () => void): Promise<void> => {
    setSaving(true);
    setFailure(undefined);
    try {
      await call("setup.setCameras", toSaved(root, values));
      await refreshAfter(client, "setup.setCameras");
    } catch (error) {
      const plain = asPlainError(error);
      const at = namedCamera(plain);
      // Beside its field, which takes the focus and so comes into view.
      if (at === -1) setFailure(plain);
      else form.setError(`cameras.${at}.name`, { type: "refused", message: `${plain.what} ${plain.todo}` }, { shouldFocus: true });
      return;
    } finally {
      setSaving(false);
    }
    then();
  };

  const back = (): void => {
    if (saving) return;
    void save(form.getValues(), onBack);
  };
  const submit = (): void => formElement.current?.requestSubmit();

  return (
    <StepFrame
      root={root}
      step={SetupStep.Angles}
      heading={HEADING}
      why={WHY}
      busy={saving}
      onBack={back}
      wrap={(content) => (
        <form ref={formElement} className="angles-step__form" noValidate onSubmit={form.handleSubmit((values) => save(values, onNext))}>
          {content}
        </form>
      )}
      action={
        <button type="submit" className="button button--brand" disabled={saving}>
          {saving ? "Saving" : "Continue"}
        </button>
      }
    >
      {/* A refusal stands where it is seen: the action in the bar stays in view while the form scrolls under it. */}
      {failure !== undefined && <FailureCard error={failure} intoView />}
      <div className="angles-step__grid">
        {cards.map((card) => {
          const at = initial.cameras.findIndex((camera) => camera.group === card.group);
          return at === -1 ? null : (
            <CameraField
              key={card.group}
              card={card}
              index={at}
              given={initial.cameras[at]!.name}
              form={form}
              main={main === card.group}
              onSubmit={submit}
            />
          );
        })}
      </div>
      <SequenceSizeChoice root={root} />
      <TimelineChoice root={root} />
      <SoundSources root={root} />
      <CameraPlan root={root} control={form.control} />
    </StepFrame>
  );
}

type CameraForm = ReturnType<typeof useForm<CameraValues>>;

function CameraField({
  card,
  index,
  given,
  form,
  main,
  onSubmit,
}: {
  card: CameraCard;
  index: number;
  /** The label as the card gave it when the form opened. */
  given: string;
  form: CameraForm;
  main: boolean;
  onSubmit: () => void;
}) {
  const id = useId();
  const errors = form.formState.errors.cameras?.[index];
  const typed = useWatch({ control: form.control, name: `cameras.${index}.name` });
  const offline = card.files.some((file) => file.offline);
  const label = card.label;
  const whenKeys = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    onSubmit();
  };
  return (
    <section className="camera-field" aria-label={label}>
      <div>
        <h3 className="camera-field__title">
          <bdi>{label}</bdi>
        </h3>
        <p className="muted numbers">{`${card.files.length} ${card.files.length === 1 ? "file" : "files"}`}</p>
      </div>
      {card.frame !== null ? (
        <img className="camera-field__picture" src={mediaSource(mediaUrl(card.frame))} alt={`A frame from ${label}`} />
      ) : (
        <div className="camera-field__picture camera-field__picture--none">
          <ImageOff size={20} aria-hidden="true" />
          <p className="muted">Ostrel could not read a picture from this camera angle. You can still describe it.</p>
        </div>
      )}
      {offline && (
        <span className="camera-field__offline">
          <TriangleAlert size={14} aria-hidden="true" />
          Drive not connected
        </span>
      )}
      <div className="field">
        <div className="camera-field__label">
          <label className="field__label" htmlFor={`${id}-name`}>
            Label
          </label>
          <InfoTip about="Label" text={TIPS.label} />
        </div>
        <input
          id={`${id}-name`}
          className="field__input"
          type="text"
          autoComplete="off"
          aria-label={`Label of ${label}`}
          aria-describedby={errors?.name?.message !== undefined ? `${id}-hint ${id}-error` : `${id}-hint`}
          placeholder="e.g. Wide, Two-shot, Close-up"
          maxLength={LABEL_MAX}
          aria-invalid={errors?.name !== undefined}
          {...form.register(`cameras.${index}.name`, {
            validate: (_, values) => labelMessage(values, index, given) ?? true,
            // The worker's refusal of this label goes once the label changes.
            onChange: () => {
              if (form.getFieldState(`cameras.${index}.name`).error?.type === "refused") form.clearErrors(`cameras.${index}.name`);
            },
            // One label's rule depends on the others': a change checks every label again.
            deps: form
              .getValues("cameras")
              .map((_, other) => `cameras.${other}.name` as const)
              .filter((path) => path !== `cameras.${index}.name`),
          })}
        />
        <LengthHint id={`${id}-hint`} length={typed.length} max={LABEL_MAX} />
        {errors?.name?.message !== undefined && (
          <p id={`${id}-error`} className="field__error" role="alert">
            {errors.name.message}
          </p>
        )}
      </div>
      <div className="camera-field__main">
        {main ? (
          <span className="camera-field__badge">
            <Star size={14} aria-hidden="true" />
            Main angle
          </span>
        ) : (
          <button
            type="button"
            className="button button--outline button--small"
            aria-label={`Make this the main angle, ${label}`}
            onClick={() => form.setValue("main", card.group, { shouldDirty: true })}
          >
            Make this the main angle
          </button>
        )}
        <InfoTip about="Main angle" text={TIPS.main} />
      </div>
      <div className="field">
        <div className="camera-field__label">
          <label className="field__label" htmlFor={`${id}-when`}>
            When to use it (optional)
          </label>
          <InfoTip about="When to use it" text={TIPS.when} />
        </div>
        <textarea
          id={`${id}-when`}
          className="field__input field__area"
          rows={4}
          autoComplete="off"
          aria-label={`When to use ${label} (optional)`}
          placeholder="e.g. for the conversation and reactions — or for close-ups when something happens"
          {...form.register(`cameras.${index}.description`, {
            validate: (value) => (value.trim().length > WHEN_MAX ? "Keep it to a sentence or two." : true),
          })}
          onKeyDown={whenKeys}
        />
        {errors?.description?.message !== undefined && (
          <p className="field__error" role="alert">
            {errors.description.message}
          </p>
        )}
      </div>
    </section>
  );
}

type Balance = MethodOutput<"setup.cameraBalance">;
type Ready = Extract<Balance, { state: "ready" }>;

/** The rough plan of camera use, asked again as the editor types. */
function CameraPlan({ root, control }: { root: string; control: Control<CameraValues> }) {
  const values = useWatch({ control }) as CameraValues;
  const key = planKey(values);
  const [reading, setReading] = useState<{ answer: Ready; key: string } | undefined>(undefined);
  const [offer, setOffer] = useState(false);
  const [checking, setChecking] = useState(false);
  const [failure, setFailure] = useState<PlainError | undefined>(undefined);
  const latest = useLatest(values);
  const turn = useRef(0);
  // The turn of the check whose ready answer is shown: an answer asked later replaces it, one asked earlier does not.
  const readingTurn = useRef(0);
  const heading = useId();
  const shown = reading !== undefined;

  const check = async (ask: boolean): Promise<void> => {
    const now = latest.current;
    const asked = planKey(now);
    turn.current += 1;
    const mine = turn.current;
    setFailure(undefined);
    setChecking(true);
    try {
      const answer = await call("setup.cameraBalance", {
        root,
        main: now.main,
        cameras: now.cameras.map((camera) => ({ group: camera.group, name: camera.name.trim(), description: camera.description.trim() })),
        ask,
      });
      // A plan the editor asked for is kept even when they typed while it ran: it shows, marked as before the last changes.
      if (answer.state === "ready" && mine > readingTurn.current) {
        readingTurn.current = mine;
        setReading({ answer, key: asked });
      }
      if (mine !== turn.current) return;
      if (answer.state === "ready") setOffer(false);
      else setOffer(answer.state === "not_asked");
    } catch (error) {
      if (mine === turn.current) setFailure(asPlainError(error));
    } finally {
      if (mine === turn.current) setChecking(false);
    }
  };

  const checkRef = useLatest(check);
  useEffect(() => {
    const timer = setTimeout(() => void checkRef.current(false), shown ? RECHECK_MS : 0);
    return () => clearTimeout(timer);
    // Only a new question starts a check; a reading coming in does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- see above
  }, [key, checkRef]);

  if (failure !== undefined) return <FailureCard error={failure} />;
  if (!shown && !offer) return null;
  const stale = reading !== undefined && reading.key !== key;
  const blank = values.cameras.some((camera) => camera.name.trim() === "");
  return (
    <section className="camera-plan" aria-labelledby={heading}>
      <h3 id={heading} className="camera-plan__title">
        How Ostrel plans to use your cameras (roughly)
      </h3>
      {reading !== undefined && (
        <>
          <p className="numbers">
            {reading.answer.cameras.map((camera, index) => (
              <Fragment key={camera.group}>
                {index > 0 && " · "}
                <bdi>{camera.label}</bdi> {camera.percent}%
              </Fragment>
            ))}
          </p>
          {reading.answer.cameras
            .filter((camera) => camera.when !== "")
            .map((camera) => (
              <p key={camera.group} className="muted camera-plan__when">
                <bdi>{camera.label}</bdi> mainly <Sentence text={camera.when} />
              </p>
            ))}
          <p className="muted">
            {stale ? "This was before your last changes." : "A rough guide: each moment of the cut still goes to the camera that shows it best."}
          </p>
        </>
      )}
      {offer && (reading === undefined || stale) && (
        <div>
          <button type="button" className="button button--outline button--small" disabled={checking || blank} onClick={() => void check(true)}>
            {checking ? "Checking" : reading !== undefined ? "Check again" : "Show the plan"}
          </button>
        </div>
      )}
    </section>
  );
}

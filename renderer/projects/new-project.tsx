// The new-project form: a name, then either a kind of show to start fresh
// with or an earlier project whose setup the new one copies. The worker makes
// the folder and has the last word on the name; this page's own checks of the
// name (its bound, counted in places as the folder's name is, a hidden
// character, and the names taken) only help the editor see them before asking.
import { RadioGroup } from "radix-ui";
import { useId, type KeyboardEvent } from "react";
import { Controller, useForm, type Control } from "react-hook-form";
import {
  byteCountWords,
  DEFAULT_SHOW_TYPE,
  fitsField,
  type FormatPreset,
  holdsHiddenCharacters,
  PLACES,
  PROJECT_NAME_HIDDEN,
  type ProjectCard,
  TEXT_FIELDS,
  textSize,
} from "../../contracts/index.js";
import {
  Choice,
  FailureCard,
  LengthHint,
  LOADING_DELAY_MS,
  type OstrelQuery,
  ScreenBar,
  SetupStep,
  ShowTypeChoices,
  useAfterDelay,
  useOstrel,
  useOstrelMutation,
  useRouter,
} from "../ui/index.js";
import "../ui/controls.css";
import "./new-project.css";

/**
 * Shares the `startFrom` field with the roots of earlier projects, so it must never equal a real
 * root. Both the submit and the show type choices compare against it to tell a fresh start from a
 * copy.
 */
const START_FRESH = "fresh";
export const NAME_TAKEN = "A project with this name already exists";
const TYPE_A_NAME = "Type a name to make the project";
const NAME_NOT_USED = "Choose a name that is not used yet";
const NAME_SHORTER = "Choose a shorter name";
const NAME_HIDDEN = `${PROJECT_NAME_HIDDEN.what} ${PROJECT_NAME_HIDDEN.todo}`;
/**
 * Drops the closing full stop, because the bar's other hints are written without one. The message
 * under the field keeps the full sentence.
 */
const NAME_VISIBLE = PROJECT_NAME_HIDDEN.todo.replace(/\.$/, "");
const NAME_FIELD = TEXT_FIELDS.projectName;
const NAME_COUNTING = { unit: PLACES, words: byteCountWords(NAME_FIELD) };

/**
 * `startFrom` holds either `START_FRESH` or the root of an earlier project. `showType` keeps its
 * value while its choices are hidden, so switching to an earlier project and back does not lose
 * the pick.
 */
interface NewProjectValues {
  name: string;
  startFrom: string;
  showType: FormatPreset;
}

type EarlierProject = Pick<ProjectCard, "root" | "name">;

/**
 * The message under the name field: empty for an empty name, the worker's
 * words for one with a hidden character, `NAME_TAKEN` for a taken one.
 */
function nameMessage(name: string, taken: ReadonlySet<string>): string {
  // Compares the name as it will be sent, without outer spaces. `taken` must hold lower-case
  // names: " Kitchen " becomes "kitchen" and matches an existing "KITCHEN" only because both sides
  // are lowered.
  const trimmed = name.trim();
  // Comes before the taken check, so a name with a hidden character gets this message even if it
  // is also taken. `nameHint` recognises the case by comparing with the same constant.
  if (holdsHiddenCharacters(trimmed)) return NAME_HIDDEN;
  return trimmed !== "" && taken.has(trimmed.toLowerCase()) ? NAME_TAKEN : "";
}

/** The bar's hint while Make project waits: what to do about the name. */
function nameHint(trimmed: string, fits: boolean, message: string): string {
  // The order matters. The caller asks for a hint only when the name is not ready, so once empty
  // and too long are ruled out, `message` cannot be empty and is either the hidden-character one
  // or `NAME_TAKEN`.
  if (trimmed === "") return TYPE_A_NAME;
  if (!fits) return NAME_SHORTER;
  return message === NAME_HIDDEN ? NAME_VISIBLE : NAME_NOT_USED;
}

interface StartFromChoicesProps {
  control: Control<NewProjectValues>;
  earlier: OstrelQuery<EarlierProject[]>;
  showLoading: boolean;
}

function StartFromChoices({ control, earlier, showLoading }: StartFromChoicesProps) {
  const legend = useId();
  // Undefined until an answer has come, which is different from an empty list: only a real answer
  // with no projects shows the "no earlier projects" line. Start fresh does not depend on the
  // query, so a slow or failed list never blocks the form.
  const projects = earlier.data;
  return (
    <fieldset className="choices" aria-labelledby={legend}>
      <legend id={legend} className="choices__legend">
        Start from an earlier project
      </legend>
      <p className="choices__line">
        Copies the style, reference videos, people's names, camera setups and brief. Footage and versions are not copied.
      </p>
      <Controller
        control={control}
        name="startFrom"
        render={({ field }) => (
          <RadioGroup.Root className="choices__group" aria-labelledby={legend} value={field.value} onValueChange={field.onChange}>
            <Choice value={START_FRESH} label="Start fresh" />
            {earlier.error !== undefined && (
              <FailureCard error={earlier.error} action={{ label: "Try again", onClick: () => void earlier.refetch() }} />
            )}
            {earlier.isPending && earlier.error === undefined && showLoading && <output className="muted">Loading your projects</output>}
            {projects !== undefined && projects.length === 0 && (
              <p className="muted">You have no earlier projects yet. Your first one will be here next time.</p>
            )}
            {projects?.map((project) => (
              <Choice key={project.root} value={project.root} label={project.name} />
            ))}
          </RadioGroup.Root>
        )}
      />
    </fieldset>
  );
}

/**
 * Keeps just the root, used as the radio value, and the name, used as the label and for the taken
 * check. At module level it is the same function on every render.
 */
const toEarlier = (cards: ProjectCard[]): EarlierProject[] => cards.map(({ root, name }) => ({ root, name }));

export function NewProjectScreen({ loadingDelayMs = LOADING_DELAY_MS }: { loadingDelayMs?: number }) {
  const { navigate, back } = useRouter();
  const earlier = useOstrel("projects.list", {}, { select: toEarlier });
  const create = useOstrelMutation("projects.create");
  const form = useForm<NewProjectValues>({
    defaultValues: { name: "", startFrom: START_FRESH, showType: DEFAULT_SHOW_TYPE },
  });
  // A failure ends the wait too, so the loading words never stand beside the failure card.
  const showLoading = useAfterDelay(earlier.isPending && earlier.error === undefined, loadingDelayMs);
  const nameId = useId();

  // Watching renders the screen again on each change, which keeps the message, the length and the
  // button below in step with the typing.
  const name = form.watch("name");
  const startFrom = form.watch("startFrom");
  // Empty while the list is loading or has failed. No name counts as taken then, and a duplicate
  // is left for the worker to refuse.
  const taken = new Set((earlier.data ?? []).map((project) => project.name.toLowerCase()));
  const trimmed = name.trim();
  const message = nameMessage(name, taken);
  const fits = fitsField(NAME_FIELD, name);
  const making = create.isPending;
  // While the project is being made this is false although nothing is wrong with the name, so the
  // hint below tests `making` as well and stays away.
  const ready = trimmed !== "" && fits && message === "" && !making;
  const hint = making || ready ? undefined : nameHint(trimmed, fits, message);

  const submit = form.handleSubmit((values) => {
    // A second press while the project is made, or a name the check refuses, does nothing.
    if (create.isPending) return;
    // The same trimmed text is checked and sent, so outer spaces never reach the worker.
    const chosen = values.name.trim();
    if (chosen === "" || !fitsField(NAME_FIELD, chosen) || nameMessage(chosen, taken) !== "") return;
    // Sends one of the two choices, never both. With "/p/Kitchen" chosen the input is the name and
    // `startFrom: "/p/Kitchen"`, and the show type still held by the form is left out.
    const input = values.startFrom === START_FRESH ? { name: chosen, showType: values.showType } : { name: chosen, startFrom: values.startFrom };
    create.mutate(input, {
      // The root comes from the worker's answer and is not built from the name here. On a failure
      // this does not run: the editor stays on the form with the values intact and `create.error`
      // shown above the field.
      onSuccess: ({ root }) => navigate({ screen: "setup", root, step: SetupStep.Footage }),
    });
  });

  function onKeyDown(event: KeyboardEvent<HTMLFormElement>): void {
    // An Escape already handled by a control inside the form must not also leave the screen.
    // Preventing the default below passes the same signal on to handlers further out.
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    back();
  }

  const nameField = form.register("name");

  return (
    <form className="new-project-screen" onSubmit={(event) => void submit(event)} onKeyDown={onKeyDown} noValidate>
      <ScreenBar title="New project" {...(hint === undefined ? {} : { hint })}>
        <button type="button" className="button button--outline" onClick={back}>
          Cancel
        </button>
        <button type="submit" className="button button--brand" disabled={!ready}>
          {making ? "Making project" : "Make project"}
        </button>
      </ScreenBar>
      <main className="new-project-screen__body">
        <div className="new-project-screen__column">
          {create.error !== undefined && <FailureCard error={create.error} />}
          <div className="field">
            <label className="field__label" htmlFor={nameId}>
              Project name
            </label>
            <input
              {...nameField}
              id={nameId}
              className="field__input"
              type="text"
              autoComplete="off"
              spellCheck={false}
              autoFocus
              aria-invalid={message !== "" || !fits}
              aria-describedby={`${nameId}-length ${nameId}-message`}
            />
            <LengthHint id={`${nameId}-length`} length={textSize(NAME_FIELD, name)} max={NAME_FIELD.max} counting={NAME_COUNTING} />
            <p id={`${nameId}-message`} className="new-project-screen__message" role="alert">
              {message}
            </p>
          </div>
          {startFrom === START_FRESH && (
            <Controller
              control={form.control}
              name="showType"
              render={({ field }) => <ShowTypeChoices value={field.value} onChange={field.onChange} />}
            />
          )}
          <StartFromChoices control={form.control} earlier={earlier} showLoading={showLoading} />
        </div>
      </main>
    </form>
  );
}

// The words about the video with the kind of show, shared by the brief step
// and the style panel, and the warning shown while the computer is offline.
import { WifiOff } from "lucide-react";
import { type KeyboardEvent, useId } from "react";
import { ABOUT_MAX_LENGTH, BRIEF_MAX_LENGTH, type FormatPreset } from "../../contracts/index.js";
import { useOnline } from "./hooks.js";
import { lengthWords } from "./length-hint.js";
import { Notice } from "./notice.js";
import { ShowTypeChoices, showTypeLabel } from "./show-type-choices.js";
import "./about-video.css";

/**
 * The words and the kind travel as one value: an edit hands the whole pair up with one of the two
 * replaced.
 */
export interface AboutValues {
  showType: FormatPreset;
  text: string;
}

/**
 * Counts against the same limit the text area enforces, in the units of a string's `length`, so an
 * emoji can count as two.
 */
export function aboutCountWords(length: number): string {
  return lengthWords(length, ABOUT_MAX_LENGTH);
}

export function briefCountWords(length: number): string {
  return lengthWords(length, BRIEF_MAX_LENGTH);
}

/** Cmd+Enter or Ctrl+Enter in a text area. */
export function submitKey(event: KeyboardEvent): boolean {
  // Enter alone gives false, so it still starts a new line in a text area.
  return event.key === "Enter" && (event.metaKey || event.ctrlKey);
}

interface AboutVideoFieldsProps {
  value: AboutValues;
  onChange: (value: AboutValues) => void;
  /**
   * When false, a sentence replaces the choices; the words stay editable.
   */
  canChangeShowType: boolean;
  onSubmit?: () => void;
}

/**
 * Holds no copy of the values: a parent that does not pass the changed `value` back loses the
 * typing. Cutting the text in the text area's `onChange` repeats its `maxLength`, so an edit of
 * the words never hands up more than the limit. A longer text passed in is still shown and counted
 * whole until then.
 */
export function AboutVideoFields({ value, onChange, canChangeShowType, onSubmit }: AboutVideoFieldsProps) {
  // Ids made per instance keep the legend, label and count tied to their own field, even with two
  // of these on one page.
  const legend = useId();
  const field = useId();
  const count = useId();
  return (
    <fieldset className="brief-section" aria-labelledby={legend}>
      <legend id={legend} className="brief-section__legend">
        About this video
      </legend>
      <p className="muted">
        Ostrel reads this before every decision it makes about the cut. Changing the words later makes the next version map the footage and plan the
        cut again, which costs more.
      </p>
      {canChangeShowType ? (
        <ShowTypeChoices value={value.showType} onChange={(showType) => onChange({ ...value, showType })} />
      ) : (
        <p>
          {`Kind of show: ${showTypeLabel(value.showType)}. `}
          <span className="muted">A version was made as this kind of show, so it stays. Start a new project to use another kind.</span>
        </p>
      )}
      <div className="field">
        <label className="field__label" htmlFor={field}>
          What is this video, who is in it and what matters?
        </label>
        <textarea
          id={field}
          className="field__input field__area"
          rows={4}
          maxLength={ABOUT_MAX_LENGTH}
          aria-describedby={count}
          placeholder="For example: A panel show. Four guests answer questions from the host. Keep every answer and every reveal."
          value={value.text}
          onChange={(event) => onChange({ ...value, text: event.target.value.slice(0, ABOUT_MAX_LENGTH) })}
          onKeyDown={(event) => {
            // Without `onSubmit` the key press is left to the text area. The handler gets no text,
            // so the parent submits what `onChange` last gave it.
            if (onSubmit !== undefined && submitKey(event)) {
              event.preventDefault();
              onSubmit();
            }
          }}
        />
        <p id={count} className="brief-section__count numbers">
          {aboutCountWords(value.text.length)}
        </p>
      </div>
    </fieldset>
  );
}

export function InternetCheck() {
  // Going offline inserts the alert into the page, which lets a screen reader announce it. This
  // only warns; it stops nothing from being started.
  const online = useOnline();
  if (online) return null;
  return (
    <Notice warning icon={WifiOff} role="alert" title="No internet connection.">
      <p className="muted">Making a version needs the internet. Connect, then start it. Steps already finished are kept.</p>
    </Notice>
  );
}

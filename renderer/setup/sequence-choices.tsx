// How the next version is handed to Premiere: the sequence size (with the
// size the footage suggests and why) and the timeline layout. Each reads its
// value from the worker, saves a choice at once and shows the saved value.
import { useQueryClient } from "@tanstack/react-query";
import { RadioGroup } from "radix-ui";
import { useId, useState } from "react";
import {
  DEFAULT_TIMELINE_LAYOUT,
  type MethodOutput,
  type PlainError,
  SEQUENCE_SIZES,
  type SequenceSize,
  TIMELINE_LAYOUTS,
  type TimelineLayout,
} from "../../contracts/index.js";
import { FailureCard, ostrelKeyOf, useOstrel, useOstrelMutation } from "../shell/index.js";
import "./choices.css";

type SizeAnswer = MethodOutput<"setup.sequenceSize">;

/**
 * Drawing follows this list, so a size missing from it gets no radio even when the worker suggests
 * it.
 */
const SIZE_ORDER: readonly SequenceSize[] = ["hd", "uhd"];

/**
 * The share is a fraction from 0 to 1, shown as a whole percent: 0.504 becomes 50.4, rounds to 50
 * and reads "50% of your camera footage is 4K". It is the 4K share whichever size is suggested, so
 * a 1080p suggestion quotes it too.
 */
export function suggestionWords(answer: Pick<SizeAnswer, "suggested" | "uhdShare" | "measured">): string {
  // An unmeasured answer still carries a suggested size and a share, so this check has to come
  // first or they would be quoted as findings.
  if (!answer.measured) return "Ostrel suggests a size once the footage has been read.";
  const share = `${Math.round(answer.uhdShare * 100)}%`;
  return `Ostrel suggests ${SEQUENCE_SIZES[answer.suggested].label}: ${share} of your camera footage is 4K.`;
}

/** The words for a size kept from the versions, or none. */
export function keptWords(answer: Pick<SizeAnswer, "size" | "suggested" | "follows">): string | undefined {
  // Words are due when the size follows the versions and differs from the suggestion: size uhd
  // against suggested hd gives the sentence, uhd against uhd gives none. Ruling out null and
  // undefined here also makes the table lookup below valid.
  if (answer.follows !== "versions" || answer.size === null || answer.size === undefined || answer.size === answer.suggested) return undefined;
  return `Your versions were made at ${SEQUENCE_SIZES[answer.size].label}, so it stays until you choose.`;
}

const SIZE_NOTE = "In a 4K sequence 1080p footage is scaled up to fill the frame. A change is used from the next version you make.";

/**
 * Needs a RadioGroup.Root around it, which holds the chosen value. The radio is described by the
 * badge just when the badge is drawn, so the description never points at a missing element.
 */
export function SizeChoice({ size, suggested }: { size: SequenceSize; suggested: boolean }) {
  const id = useId();
  const named = SEQUENCE_SIZES[size];
  return (
    <div className="choice">
      <RadioGroup.Item id={id} value={size} className="choice__radio" aria-describedby={suggested ? `${id}-badge` : undefined}>
        <RadioGroup.Indicator className="choice__dot" />
      </RadioGroup.Item>
      <label htmlFor={id} className="choice__label">{`${named.label} (${named.detail})`}</label>
      {suggested && (
        <span id={`${id}-badge`} className="badge badge--neutral">
          Suggested
        </span>
      )}
    </div>
  );
}

export function SequenceSizeChoice({ root }: { root: string }) {
  const client = useQueryClient();
  const answer = useOstrel("setup.sequenceSize", { root });
  const save = useOstrelMutation("setup.setSequenceSize");
  const [failure, setFailure] = useState<PlainError | undefined>(undefined);
  const heading = useId();
  // The hooks above run before any early return, since React needs the same hooks in the same
  // order on each render. The error is checked before the data, so a failure replaces the section
  // even if an older answer is at hand.
  if (answer.error !== undefined) return <FailureCard error={answer.error} action={{ label: "Try again", onClick: () => void answer.refetch() }} />;
  const data = answer.data;
  if (data === undefined) return null;
  const kept = keptWords(data);
  const choose = (size: string): void => {
    setFailure(undefined);
    save.mutate(
      { root, size: size as SequenceSize },
      {
        // Marks the cached answer stale so it is fetched again. The group is controlled by
        // data.size, so the dot moves when the fresh answer arrives, and after a failed save it
        // stays on the old size.
        onSuccess: () => void client.invalidateQueries({ queryKey: ostrelKeyOf("setup.sequenceSize") }),
        onError: setFailure,
      },
    );
  };
  // A size of null or undefined becomes an empty value, which matches no radio, so none is marked
  // while the group stays controlled. The group is disabled while a save is pending, so a second
  // choice cannot overtake the first.
  return (
    <section className="choice-section" aria-labelledby={heading}>
      <h3 id={heading} className="choice-section__title">
        Sequence size
      </h3>
      <p className="muted">{[suggestionWords(data), kept, SIZE_NOTE].filter(Boolean).join(" ")}</p>
      {failure !== undefined && <FailureCard error={failure} action={{ label: "Close", onClick: () => setFailure(undefined) }} />}
      <fieldset className="choices">
        <legend className="visually-hidden">Sequence size</legend>
        <RadioGroup.Root
          className="choices__group"
          value={data.size ?? ""}
          disabled={save.isPending}
          aria-label="Sequence size"
          onValueChange={choose}
        >
          {SIZE_ORDER.map((size) => (
            <SizeChoice key={size} size={size} suggested={size === data.suggested} />
          ))}
        </RadioGroup.Root>
      </fieldset>
    </section>
  );
}

export function LayoutChoice({ layout }: { layout: TimelineLayout }) {
  const id = useId();
  // The assertion relies on the layout being in the table. TimelineChoice takes each layout from
  // that same table, so the row is found; a value from elsewhere could be missing and fail at
  // row.label.
  const row = TIMELINE_LAYOUTS.find((entry) => entry.value === layout)!;
  // Compares with the default, not the saved choice, so the badge stays on the same row whatever
  // is picked.
  const usual = layout === DEFAULT_TIMELINE_LAYOUT;
  return (
    <div className="choice choice--detailed">
      <RadioGroup.Item
        id={id}
        value={layout}
        className="choice__radio"
        aria-describedby={usual ? `${id}-badge ${id}-detail` : `${id}-detail`}
      >
        <RadioGroup.Indicator className="choice__dot" />
      </RadioGroup.Item>
      <div className="choice__text">
        <span className="choice__head">
          <label htmlFor={id} className="choice__label">
            {row.label}
          </label>
          {usual && (
            <span id={`${id}-badge`} className="badge badge--neutral">
              Usual
            </span>
          )}
        </span>
        <span id={`${id}-detail`} className="muted choice__detail">
          {row.detail}
        </span>
      </div>
    </div>
  );
}

/**
 * Works as SequenceSizeChoice does, but with its own query, failure and save, so a pending save
 * here does not disable the size radios.
 */
export function TimelineChoice({ root }: { root: string }) {
  const client = useQueryClient();
  const answer = useOstrel("setup.timeline", { root });
  const save = useOstrelMutation("setup.setTimeline");
  const [failure, setFailure] = useState<PlainError | undefined>(undefined);
  const heading = useId();
  if (answer.error !== undefined) return <FailureCard error={answer.error} action={{ label: "Try again", onClick: () => void answer.refetch() }} />;
  const data = answer.data;
  if (data === undefined) return null;
  const choose = (layout: string): void => {
    setFailure(undefined);
    save.mutate(
      { root, layout: layout as TimelineLayout },
      {
        onSuccess: () => void client.invalidateQueries({ queryKey: ostrelKeyOf("setup.timeline") }),
        onError: setFailure,
      },
    );
  };
  return (
    <section className="choice-section" aria-labelledby={heading}>
      <h3 id={heading} className="choice-section__title">
        Timeline
      </h3>
      <p className="muted">
        How the cut is laid out when you open it in Premiere. The next version you make uses your choice; versions already made keep their
        layout.
      </p>
      {failure !== undefined && <FailureCard error={failure} action={{ label: "Close", onClick: () => setFailure(undefined) }} />}
      <fieldset className="choices">
        <legend className="visually-hidden">Timeline</legend>
        <RadioGroup.Root className="choices__stack" value={data.layout} disabled={save.isPending} aria-label="Timeline" onValueChange={choose}>
          {TIMELINE_LAYOUTS.map((row) => (
            <LayoutChoice key={row.value} layout={row.value} />
          ))}
        </RadioGroup.Root>
      </fieldset>
    </section>
  );
}

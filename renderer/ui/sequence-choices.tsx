// How the next version is handed to Premiere: the sequence size (1080p or 4K,
// with the size the footage suggests and why) and the timeline layout
// (multicam clips or stacked tracks). Each reads the worker's saved value,
// saves a choice at once, and shows the saved value once it comes back.
import { RadioGroup } from "radix-ui";
import { useId } from "react";
import {
  DEFAULT_TIMELINE_LAYOUT,
  type MethodOutput,
  SEQUENCE_SIZES,
  type SequenceSize,
  TIMELINE_LAYOUTS,
  type TimelineLayout,
} from "../../contracts/index.js";
import { FailureCard } from "./failure-card.js";
import { useOstrel, useOstrelMutation } from "./use-ostrel.js";
import "./choices.css";
import "./sequence-choices.css";

/**
 * Taken from the method's contract, so a change to the answer's fields shows up as a type error in
 * the two helpers below. Each helper picks just the fields it reads.
 */
type SizeAnswer = MethodOutput<"setup.sequenceSize">;

/**
 * The radios appear in this order. The type checks that each entry is a valid size, not that the
 * list is complete, so a size added to the contract must also be added here to be offered.
 */
const SIZES: readonly SequenceSize[] = ["hd", "uhd"];
const SCALED = "In a 4K sequence 1080p footage is scaled up to fill the frame. A change is used from the next version you make.";

/**
 * Until the footage is measured, neither the suggestion nor the share is read. After that
 * `uhdShare` is treated as a fraction: 0.756 becomes 75.6, rounds to 76 and reads "76% of your
 * camera footage is 4K".
 */
export function suggestionWords(answer: Pick<SizeAnswer, "measured" | "suggested" | "uhdShare">): string {
  if (!answer.measured) return "Ostrel suggests a size once the footage has been read.";
  // Rounded to a whole percent, so a share of 0.996 reads as 100% and one of 0.004 as 0%.
  const share = `${Math.round(answer.uhdShare * 100)}%`;
  return `Ostrel suggests ${SEQUENCE_SIZES[answer.suggested].label}: ${share} of your camera footage is 4K.`;
}

/** Only while the size follows the versions and differs from the suggestion. */
export function keptWords(answer: Pick<SizeAnswer, "follows" | "size" | "suggested">): string | undefined {
  // For example, a held "hd" against a suggested "uhd" gives the sentence while `follows` is
  // "versions". A null size has no label to look up, so it must be ruled out before the next line.
  if (answer.follows !== "versions" || answer.size === null || answer.size === answer.suggested) return undefined;
  return `Your versions were made at ${SEQUENCE_SIZES[answer.size].label}, so it stays until you choose.`;
}

function Badge({ id, text }: { id: string; text: string }) {
  return (
    <span id={id} className="choice-badge">
      {text}
    </span>
  );
}

/**
 * The radio points to the badge by an id built from its own, and only when the badge is rendered,
 * so the description never names a missing element.
 */
function SizeChoice({ size, suggested }: { size: SequenceSize; suggested: boolean }) {
  const id = useId();
  const { label, detail } = SEQUENCE_SIZES[size];
  return (
    <div className="choice">
      <RadioGroup.Item id={id} value={size} className="choice__radio" {...(suggested ? { "aria-describedby": `${id}-badge` } : {})}>
        <RadioGroup.Indicator className="choice__dot" />
      </RadioGroup.Item>
      <label htmlFor={id} className="choice__label">{`${label} (${detail})`}</label>
      {suggested && <Badge id={`${id}-badge`} text="Suggested" />}
    </div>
  );
}

export function SequenceSizeChoice({ root }: { root: string }) {
  // `root` is part of the query key, so each project has its own cached answer.
  const answer = useOstrel("setup.sequenceSize", { root });
  const save = useOstrelMutation("setup.setSequenceSize");
  const heading = useId();
  // Tested before the data, because a failed refetch can leave an older answer in place beside its
  // error; the card then replaces the choices until a retry succeeds.
  if (answer.error !== undefined) return <FailureCard error={answer.error} action={{ label: "Try again", onClick: () => void answer.refetch() }} />;
  const held = answer.data;
  if (held === undefined) return null;
  const kept = keptWords(held);
  // The checked radio follows `held.size`, not the click, so a failed save leaves the earlier
  // choice checked with the failure card above it. The group is disabled while a save is pending,
  // which keeps a second choice from overlapping the first.
  const choose = (size: SequenceSize): void => {
    save.reset();
    save.mutate({ root, size });
  };
  return (
    <section className="sequence-choice" aria-labelledby={heading}>
      <h3 id={heading} className="sequence-choice__title">
        Sequence size
      </h3>
      <p className="muted">{[suggestionWords(held), kept, SCALED].filter((part) => part !== undefined).join(" ")}</p>
      {save.error !== undefined && <FailureCard error={save.error} action={{ label: "Close", onClick: save.reset }} />}
      <fieldset className="choices">
        <legend className="visually-hidden">Sequence size</legend>
        <RadioGroup.Root
          className="choices__group"
          aria-labelledby={heading}
          value={held.size ?? ""}
          disabled={save.isPending}
          onValueChange={(value) => choose(value as SequenceSize)}
        >
          {SIZES.map((size) => (
            <SizeChoice key={size} size={size} suggested={size === held.suggested} />
          ))}
        </RadioGroup.Root>
      </fieldset>
    </section>
  );
}

/**
 * The detail line always describes the radio, and the badge is added for the default layout: with
 * id "x" that is "x-detail x-badge", otherwise just "x-detail".
 */
function LayoutChoice({ layout }: { layout: (typeof TIMELINE_LAYOUTS)[number] }) {
  const id = useId();
  // Compared with a constant, not with the saved layout, so the badge stays put whatever is
  // chosen.
  const usual = layout.value === DEFAULT_TIMELINE_LAYOUT;
  return (
    <div className="layout-choice">
      <RadioGroup.Item id={id} value={layout.value} className="choice__radio" aria-describedby={usual ? `${id}-detail ${id}-badge` : `${id}-detail`}>
        <RadioGroup.Indicator className="choice__dot" />
      </RadioGroup.Item>
      <div className="layout-choice__words">
        <div className="layout-choice__head">
          <label htmlFor={id} className="choice__label">
            {layout.label}
          </label>
          {usual && <Badge id={`${id}-badge`} text="Usual" />}
        </div>
        <p id={`${id}-detail`} className="muted">
          {layout.detail}
        </p>
      </div>
    </div>
  );
}

/**
 * Follows the same load, choose and save path as `SequenceSizeChoice`, but maps the contract's own
 * list, so a layout added there is offered here without a change.
 */
export function TimelineChoice({ root }: { root: string }) {
  const answer = useOstrel("setup.timeline", { root });
  const save = useOstrelMutation("setup.setTimeline");
  const heading = useId();
  if (answer.error !== undefined) return <FailureCard error={answer.error} action={{ label: "Try again", onClick: () => void answer.refetch() }} />;
  const held = answer.data;
  if (held === undefined) return null;
  // Radix reports the chosen value as a plain string. The cast at the call holds because each
  // radio's value comes from `TIMELINE_LAYOUTS`.
  const choose = (layout: TimelineLayout): void => {
    save.reset();
    save.mutate({ root, layout });
  };
  return (
    <section className="sequence-choice" aria-labelledby={heading}>
      <h3 id={heading} className="sequence-choice__title">
        Timeline
      </h3>
      <p className="muted">
        How the cut is laid out when you open it in Premiere. The next version you make uses your choice; versions already made keep their layout.
      </p>
      {save.error !== undefined && <FailureCard error={save.error} action={{ label: "Close", onClick: save.reset }} />}
      <fieldset className="choices">
        <legend className="visually-hidden">Timeline</legend>
        <RadioGroup.Root
          className="layout-choices"
          aria-labelledby={heading}
          value={held.layout}
          disabled={save.isPending}
          onValueChange={(value) => choose(value as TimelineLayout)}
        >
          {TIMELINE_LAYOUTS.map((layout) => (
            <LayoutChoice key={layout.value} layout={layout} />
          ))}
        </RadioGroup.Root>
      </fieldset>
    </section>
  );
}

// The kind-of-show choice the new-project form and the brief step show, its
// radio choice, and a kind of show named by its label.
import { RadioGroup } from "radix-ui";
import { useId } from "react";
import { type FormatPreset, SHOW_TYPES } from "../../contracts/index.js";
import "./choices.css";

export function Choice({ value, label }: { value: string; label: string }) {
  const id = useId();
  return (
    <div className="choice">
      <RadioGroup.Item id={id} value={value} className="choice__radio">
        <RadioGroup.Indicator className="choice__dot" />
      </RadioGroup.Item>
      <label htmlFor={id} className="choice__label" title={label}>
        {label}
      </label>
    </div>
  );
}

export function ShowTypeChoices({ value, onChange }: { value: FormatPreset; onChange: (value: FormatPreset) => void }) {
  const legend = useId();
  return (
    <fieldset className="choices" aria-labelledby={legend}>
      <legend id={legend} className="choices__legend">
        What kind of show is this?
      </legend>
      <p className="choices__line">Ostrel starts from the usual style for this kind of show. Choose Other if none of them fits.</p>
      <RadioGroup.Root className="choices__group" aria-labelledby={legend} value={value} onValueChange={(chosen) => onChange(chosen as FormatPreset)}>
        {SHOW_TYPES.map((row) => (
          <Choice key={row.id} value={row.id} label={row.label} />
        ))}
      </RadioGroup.Root>
    </fieldset>
  );
}

/** The label of a kind of show, else its id. */
export function showTypeLabel(id: string): string {
  return SHOW_TYPES.find((row) => row.id === id)?.label ?? id;
}

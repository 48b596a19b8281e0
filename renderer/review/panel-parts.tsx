// Small pieces the workspace panels of this room share: the loading line over
// a placeholder, a labelled switch, a collapsed toggle, and the refresh of
// every cached answer of some methods.
import type { QueryClient } from "@tanstack/react-query";
import { ChevronRight } from "lucide-react";
import { Switch } from "radix-ui";
import { type ReactNode, useId, useState } from "react";
import type { MethodName } from "../../contracts/index.js";
import { ostrelKeyOf } from "../ui/index.js";
import "../ui/controls.css";
import "./panels.css";

/** Marks every held answer of the methods stale, so each one shown is asked again; settles when they are back. */
export function refresh(client: QueryClient, methods: readonly MethodName[]): Promise<void> {
  return Promise.all(methods.map((method) => client.invalidateQueries({ queryKey: ostrelKeyOf(method) }))).then(() => undefined);
}

/** The status line of a slow load over a block of the shape to come. */
export function PanelLoading({ words, tall = false }: { words: string; tall?: boolean }) {
  return (
    <div className="panel__loading">
      <p role="status" className="muted">
        {words}
      </p>
      <div className={`placeholder-block ${tall ? "panel__placeholder--tall" : "panel__placeholder"}`} aria-hidden="true" />
    </div>
  );
}

interface SwitchRowProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  hint?: string;
}

/** A switch with its label, and a line under it when given. */
export function SwitchRow({ label, checked, onChange, disabled = false, hint }: SwitchRowProps) {
  const id = useId();
  return (
    <div className="tick">
      <Switch.Root
        id={id}
        className="switch"
        checked={checked}
        onCheckedChange={onChange}
        disabled={disabled}
        {...(hint === undefined ? {} : { "aria-describedby": `${id}-hint` })}
      >
        <Switch.Thumb className="switch__thumb" />
      </Switch.Root>
      <div className="tick__text">
        <label className="tick__label" htmlFor={id}>
          {label}
        </label>
        {hint !== undefined && (
          <span id={`${id}-hint`} className="tick__hint">
            {hint}
          </span>
        )}
      </div>
    </div>
  );
}

/** A collapsed toggle with its words; opens what it holds below it. */
export function Fold({ label, children }: { label: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const id = useId();
  return (
    <div className="panel-fold">
      <button
        type="button"
        className="button button--ghost panel-fold__button"
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setOpen((was) => !was)}
      >
        <ChevronRight className="panel-fold__chevron" size={16} aria-hidden="true" />
        {label}
      </button>
      {open && (
        <div id={id} className="panel-fold__body">
          {children}
        </div>
      )}
    </div>
  );
}

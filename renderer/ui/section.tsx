// A collapsible section of the review screen's side column. Its content exists
// only while it is open: closing drops it, opening makes it anew.
import { ChevronRight } from "lucide-react";
import type { ReactNode } from "react";
import "./section.css";

interface SectionProps {
  headingId: string;
  title: string;
  count?: number | undefined;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  grow?: boolean;
  /** False leaves out the rule under the section. */
  rule?: boolean;
  children?: ReactNode;
}

export function Section({ headingId, title, count, open, onOpenChange, grow = false, rule = true, children }: SectionProps) {
  const classes = ["section", grow && open ? "section--grow" : "", rule ? "section--rule" : ""].filter(Boolean).join(" ");
  return (
    <section className={classes} aria-labelledby={headingId}>
      <h3 className="section__heading">
        <button type="button" className="section__toggle" aria-expanded={open} onClick={() => onOpenChange(!open)}>
          <ChevronRight size={14} className={`section__chevron${open ? " section__chevron--open" : ""}`} aria-hidden="true" />
          <span id={headingId} className="section__title">
            {title}
          </span>
          {count !== undefined && <span className="section__count numbers">{count}</span>}
        </button>
      </h3>
      {open && <div className={grow ? "section__content section__content--grow" : "section__content"}>{children}</div>}
    </section>
  );
}

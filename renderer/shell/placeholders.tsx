// Stand-ins for the screens that are not built yet: each names its screen and
// what its route carries, and leads back.
import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { PANELS } from "./routes.js";
import { useRouter } from "./router.js";
import { ScreenBar } from "./screen-bar.js";
import "./placeholders.css";

function BackButton({ label = "Back" }: { label?: string }) {
  const { back } = useRouter();
  return (
    <button type="button" className="button button--outline" onClick={back}>
      <ArrowLeft size={16} aria-hidden="true" />
      {label}
    </button>
  );
}

/**
 * An omitted brand counts as false, which gives the heading "Not ready yet"; with brand set, the
 * title is the heading as well. Each line is also its own React key, so the lines of one screen
 * must differ.
 */
function Placeholder({ title, brand, lines, children }: { title: string; brand?: boolean; lines: string[]; children?: ReactNode }) {
  return (
    <div className="placeholder-screen" data-screen={title}>
      <ScreenBar title={title} brand={brand ?? false}>
        {children}
      </ScreenBar>
      <main className="placeholder-screen__body">
        <div className="placeholder-screen__empty">
          <h2 className="placeholder-screen__heading">{brand ? title : "Not ready yet"}</h2>
          {lines.map((line) => (
            <p key={line} className="muted placeholder-screen__line">
              {line}
            </p>
          ))}
        </div>
      </main>
    </div>
  );
}

/**
 * Takes the last non-empty part of the path, split at either kind of slash: "/p/show/" gives "",
 * "p", "show", "" and so "show". A path of slashes alone has no part left and is returned
 * unchanged.
 */
function projectName(root: string): string {
  return root.split(/[\\/]/).filter(Boolean).pop() ?? root;
}

export function WorkspacePlaceholder({ root, panel }: { root: string; panel: string }) {
  // A panel that PANELS does not list is shown by its raw value instead of failing.
  const label = PANELS.find((entry) => entry.panel === panel)?.label ?? panel;
  return (
    <Placeholder title={projectName(root)} lines={[`Panel: ${label}.`, "The project workspace comes in a coming version of Ostrel."]}>
      <BackButton />
    </Placeholder>
  );
}

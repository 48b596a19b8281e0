// The workspace: the home of one project once it is set up. A screen bar
// with the project's name and its one main action, a rail of the project's
// panels, the chosen panel, and the estimate dialog every new version starts
// from. It starts (and resumes) runs and keeps the project fresh while a
// version is being made.
import { useQueryClient } from "@tanstack/react-query";
import { Tooltip } from "radix-ui";
import { useEffect, useRef, useState } from "react";
import { type MethodName, splitPath, UNREADABLE_PROJECT } from "../../contracts/index.js";
import {
  FailureCard,
  invalidateAll,
  LOADING_DELAY_MS,
  Panel,
  PANELS,
  RUN_POLL_MS,
  ScreenBar,
  shortcutHint,
  SHORTCUTS,
  SignInToUse,
  useAfterDelay,
  useLocateFootage,
  useOstrel,
  useOstrelMutation,
  usePanelShortcuts,
  useRouter,
  useRunEvents,
  useSignIn,
  useStartRun,
} from "../ui/index.js";
import { EstimateDialog, type CleanAnswer } from "./estimate-dialog.js";
import { panelView } from "./panels.js";
import { ActionKind, latestOf, MAKE_LABEL, useProjectState } from "./project-state.js";
import "../ui/controls.css";
import "./workspace.css";

/** What a version's end changes, fetched again when the project stops being made. */
const AFTER_RUN: readonly MethodName[] = Object.freeze(["versions.list", "media.offline"]);

/**
 * Shown by SignInToUse at the top of the panel column while the run needs a sign-in and nobody is
 * signed in.
 */
const MAKING_NEEDS_AI = "Making a version needs Ostrel’s AI (watching, transcripts, the style and the plan), which works while you are signed in.";
const CHECKING = "Checking the project";

/** The last non-empty part of the path, or "Project" when there is none. */
function folderName(root: string): string {
  return splitPath(root).pop() ?? "Project";
}

/**
 * An action of one of these kinds takes the place of "Make a new version" in the bar. Any other
 * kind leaves `step` undefined, and BarAction falls back to the make button.
 */
const BLOCKING: readonly ActionKind[] = [ActionKind.Locate, ActionKind.Resume, ActionKind.Progress];

interface WorkspaceScreenProps {
  root: string;
  panel: Panel;
  loadingDelayMs?: number;
}

/** What the workspace does, apart from how it looks: the project's card and state, its runs and its main action. */
function useWorkspace(root: string, panel: Panel) {
  const { navigate } = useRouter();
  const { signedIn } = useSignIn();
  const client = useQueryClient();

  // The list is fetched again on mount even when cached, since the card's status decides what this
  // screen offers. While this project's card says "making" it is polled every RUN_POLL_MS. Any
  // other status, or no card for this root, answers false and stops the polling.
  const list = useOstrel(
    "projects.list",
    {},
    {
      refetchOnMount: "always",
      refetchInterval: (cards) => (cards?.find((entry) => entry.root === root)?.status === "making" ? RUN_POLL_MS : false),
    },
  );
  const card = list.data?.find((entry) => entry.root === root);
  // Only the latest version's number is kept, 0 for an empty list. The dialog gets one more: after
  // version 3 it shows 4, and with no versions, or before the list has arrived, 1.
  const highest = useOstrel("versions.list", { root }, { select: (items) => latestOf(items)?.v ?? 0 });
  const state = useProjectState(root, card);
  useRunEvents(root);
  const locate = useLocateFootage(root);
  const [estimating, setEstimating] = useState(false);
  const run = useStartRun(root);

  // The rail, the keyboard shortcuts and the locate step all change panels through here. The
  // chosen panel lives in the route and comes back as the `panel` prop, while Settings is a screen
  // of its own whose route carries no root.
  const openPanel = (next: Panel): void => {
    navigate(next === Panel.Settings ? { screen: "settings" } : { screen: "project", root, panel: next });
  };
  usePanelShortcuts(openPanel);

  // "Footage located" stays with the Footage panel.
  const resetLocate = locate.reset;
  useEffect(() => {
    if (panel !== Panel.Footage) resetLocate();
  }, [panel, resetLocate]);

  // When the project stops being made, what its end changed is fetched again.
  const making = card?.status === "making";
  // Holds `making` as the effect last saw it. The effect must compare before it overwrites: only a
  // change from true to false fetches again, so opening a project that isn't being made fetches
  // nothing extra. A card that leaves the list while being made counts as an end too.
  const wasMaking = useRef(making);
  useEffect(() => {
    if (wasMaking.current && !making) void invalidateAll(client, AFTER_RUN);
    wasMaking.current = making;
  }, [making, client]);

  // An answer that wasn't given is left out of the request instead of sent as undefined, so
  // resuming sends an empty object, while a `cleanUsd` of 0 is still sent. The run screen opens
  // only when the start succeeds; otherwise the workspace stays and can show the run's problem.
  const start = async (clean?: CleanAnswer, cleanUsd?: number): Promise<void> => {
    if (await run.start({ ...(clean === undefined ? {} : { clean }), ...(cleanUsd === undefined ? {} : { cleanUsd }) }))
      navigate({ screen: "run", root });
  };
  const resume = (): void => void start();

  // Decided only once the list has data, so a project still loading isn't taken for an unreadable
  // one. A root without a card counts the same as a card with the unreadable status.
  const unreadable = list.data !== undefined && (card === undefined || card.statusText === UNREADABLE_PROJECT);
  const three = state.three;
  // The state's own reason comes first. Without one, "Checking the project" holds the button while
  // the state is unknown or the footage is being checked; once both are settled this is undefined
  // and the button works.
  const blocked = three?.makeBlocked ?? (!unreadable && (three === undefined || state.checkingFootage) ? CHECKING : undefined);
  const step = three !== undefined && BLOCKING.includes(three.action.kind) ? three.action : undefined;

  return {
    navigate,
    signedIn,
    list,
    card,
    nextVersion: (highest.data ?? 0) + 1,
    state,
    locate,
    run,
    estimating,
    setEstimating,
    openPanel,
    start: (clean?: CleanAnswer, cleanUsd?: number) => void start(clean, cleanUsd),
    resume,
    unreadable,
    blocked,
    step,
    // Locating opens the Footage panel first, because the effect above resets the locating state
    // when another panel is shown. After Locate and Resume, the only kind BLOCKING leaves is
    // Progress, whose action carries the route to open.
    pressStep: (): void => {
      if (step === undefined) return;
      if (step.kind === ActionKind.Locate) {
        openPanel(Panel.Footage);
        void locate.locate();
      } else if (step.kind === ActionKind.Resume) resume();
      else navigate(step.route);
    },
    pressMake: (): void => {
      // The make button is only marked disabled and still receives clicks, so this check is what
      // stops a blocked press.
      if (blocked !== undefined) return;
      if (signedIn) setEstimating(true);
      else run.askSignIn();
    },
  };
}

type Workspace = ReturnType<typeof useWorkspace>;

export function WorkspaceScreen({ root, panel, loadingDelayMs = LOADING_DELAY_MS }: WorkspaceScreenProps) {
  // Called once here and handed down, so the bar, the panel and the dialog share one run, one
  // locating state and one open flag. A second call further down would keep its own.
  const work = useWorkspace(root, panel);
  const { card, unreadable, run } = work;
  // The folder's name stands in as the title until the card arrives. An unreadable project loses
  // both the rail and the main action; a failed list loses only the action, so the panels and
  // Settings can still be reached.
  return (
    <div className="workspace">
      <ScreenBar title={card?.name ?? folderName(root)}>
        <button type="button" className="button button--outline" onClick={() => work.navigate({ screen: "projects" })}>
          All projects
        </button>
        {!unreadable && work.list.error === undefined && <BarAction work={work} />}
      </ScreenBar>
      <div className="workspace__body">
        {!unreadable && <WorkspaceRail panel={panel} onPanel={work.openPanel} />}
        <main className="workspace__panel">
          <div className="workspace__column">
            {run.needsSignIn && !work.signedIn && <SignInToUse what={MAKING_NEEDS_AI} />}
            {run.problem !== undefined && <FailureCard error={run.problem} action={{ label: "Close", onClick: () => run.setProblem(undefined) }} />}
            <WorkspaceContent root={root} panel={panel} loadingDelayMs={loadingDelayMs} work={work} />
          </div>
        </main>
      </div>
      <EstimateDialog root={root} version={work.nextVersion} open={work.estimating} onOpenChange={work.setEstimating} onConfirm={work.start} />
    </div>
  );
}

/** The bar's main action: the step the project waits for, or "Make a new version". */
function BarAction({ work }: { work: Workspace }) {
  const { step, locate, run } = work;
  // A waiting step wins over `blocked`, which matters only to the make button.
  if (step === undefined) return <MakeButton blocked={work.blocked} onPress={work.pressMake} />;
  return (
    <button
      type="button"
      className="button button--brand"
      disabled={(step.kind === ActionKind.Locate && locate.locating) || (step.kind === ActionKind.Resume && run.starting)}
      onClick={work.pressStep}
    >
      {step.label}
    </button>
  );
}

/** The chosen panel, or the project's loading, failure or unreadable card. */
function WorkspaceContent({ root, panel, loadingDelayMs, work }: Required<WorkspaceScreenProps> & { work: Workspace }) {
  const { list, card } = work;
  // Called before the early returns because hooks must run in the same order on every render.
  // Until the delay has passed nothing is drawn, so a quick load shows no flash of the
  // placeholder.
  const showLoading = useAfterDelay(list.isPending, loadingDelayMs);
  if (list.isPending) {
    return showLoading ? (
      <div className="panel-loading">
        <p className="muted" role="status">
          Loading the project
        </p>
        <div className="placeholder-block panel-loading__bar" aria-hidden="true" />
      </div>
    ) : null;
  }
  if (list.error !== undefined) return <FailureCard error={list.error} action={{ label: "Try again", onClick: () => void list.refetch() }} />;
  if (work.unreadable) return <UnreadableProject root={root} />;
  // With data in the list, a missing card has already been answered as unreadable above; this
  // narrows the type for the panel.
  if (card === undefined) return null;
  return panelView(panel, {
    root,
    card,
    state: work.state,
    loadingDelayMs,
    onResume: work.resume,
    resuming: work.run.starting,
    footage: work.locate,
    onMake: () => work.setEstimating(true),
  });
}

function UnreadableProject({ root }: { root: string }) {
  // Revealing can fail as well, for instance when the folder is gone; its message then appears
  // inside the same card.
  const reveal = useOstrelMutation("files.revealProject");
  return (
    <FailureCard
      error={{
        kind: "unknown",
        what: UNREADABLE_PROJECT,
        todo: "Check that the project folder is still where it was, then open it again.",
        details: root,
      }}
      action={{ label: "Show the project folder", onClick: () => reveal.mutate({ root }) }}
    >
      {reveal.error !== undefined && <p className="workspace__reveal-failure">{reveal.error.what}</p>}
    </FailureCard>
  );
}

/** "Make a new version": marked disabled, focusable, with its reason in a tooltip while something blocks it. */
function MakeButton({ blocked, onPress }: { blocked: string | undefined; onPress: () => void }) {
  // `aria-disabled` is used because a button that is really disabled takes no focus, and the
  // keyboard could then not bring up the tooltip with the reason.
  const button = (
    <button type="button" className="button button--brand workspace__make" aria-disabled={blocked !== undefined ? true : undefined} onClick={onPress}>
      {MAKE_LABEL}
    </button>
  );
  // When blocked, `asChild` makes this same button the tooltip's trigger instead of nesting it in
  // another button.
  if (blocked === undefined) return button;
  return (
    <Tooltip.Provider delayDuration={200}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>{button}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content className="tooltip" sideOffset={6} collisionPadding={8}>
            {blocked}
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}

interface WorkspaceRailProps {
  panel: Panel;
  onPanel: (panel: Panel) => void;
}

/** The project's panels, Settings alone at the foot, each with its shortcut's key hint. */
function WorkspaceRail({ panel, onPanel }: WorkspaceRailProps) {
  const entry = (item: (typeof PANELS)[number]) => {
    // The shortcut digits count from 1: the first panel in SHORTCUTS gets 1, and a panel missing
    // from it gets -1 + 1 = 0, which draws no key hint.
    const digit = SHORTCUTS.indexOf(item.panel) + 1;
    const Icon = item.icon;
    const current = item.panel === panel;
    return (
      <li key={item.panel}>
        <button
          type="button"
          className={`rail__entry${current ? " rail__entry--active" : ""}`}
          aria-current={current ? "page" : undefined}
          onClick={() => onPanel(item.panel)}
        >
          <Icon size={16} aria-hidden="true" />
          <span className="rail__label">{item.label}</span>
          {digit > 0 && (
            <kbd className="rail__key" aria-hidden="true">
              {shortcutHint(String(digit))}
            </kbd>
          )}
        </button>
      </li>
    );
  };
  // The two filters are opposites, so each panel lands in exactly one list and keeps its order
  // from PANELS.
  return (
    <nav className="rail" aria-label="Project panels">
      <ul className="rail__list">{PANELS.filter((item) => item.panel !== Panel.Settings).map(entry)}</ul>
      <ul className="rail__list rail__foot">{PANELS.filter((item) => item.panel === Panel.Settings).map(entry)}</ul>
    </nav>
  );
}

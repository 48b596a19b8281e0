// What the workspace says about a project and which step comes next: the
// project's facts gathered and kept fresh (`useProjectState`), and the Now,
// Next and Why lines made of them (`nowNextWhy`).
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { quotedNotes, type FootageWork, type PlainError, type ProjectCard, type RunState, type VersionListItem } from "../../contracts/index.js";
import { call, footageWorkWords, ostrelKey, Panel, type Route, RUN_POLL_MS, useFootageWork, useOstrel } from "../ui/index.js";

export const ActionKind = {
  Locate: "locate",
  Resume: "resume",
  Progress: "progress",
  NamePeople: "name_people",
  Watch: "watch",
  Make: "make",
} as const;
export type ActionKind = (typeof ActionKind)[keyof typeof ActionKind];

/** How long an answer of the offline check is reused when the workspace is shown again. */
const OFFLINE_STALE_MS = 60_000;
export const MAKE_LABEL = "Make a new version";

/** "<n> <one>" when n is exactly 1, else "<n> <many>". */
function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

interface NextAction {
  kind: ActionKind;
  label: string;
  route: Route;
}

export interface NowNextWhy {
  now: string;
  next: string;
  why: string;
  /** Present only when the Why line quotes the editor's note. */
  whyNotes?: string[];
  /** Why a new version cannot be made yet, or none when one can. */
  makeBlocked?: string;
  action: NextAction;
}

export interface ProjectFacts {
  card: Pick<ProjectCard, "root" | "status">;
  latest: Pick<VersionListItem, "v" | "notes"> | undefined;
  offline: number;
  offlineElsewhere?: boolean;
  peopleUnnamed: number;
  run: RunState | null | undefined;
  footage: FootageWork | null | undefined;
}

/** The three lines, the make-blocking text and the one action for a project; the first rule that holds decides. */
export function nowNextWhy({ card, latest, offline, offlineElsewhere = false, peopleUnnamed, run, footage }: ProjectFacts): NowNextWhy {
  const root = card.root;
  const making = card.status === "making";
  const nextNumber = (latest?.v ?? 0) + 1;
  const footagePanel: Route = { screen: "project", root, panel: Panel.Footage };
  const runScreen: Route = { screen: "run", root };

  if (offline > 0 && offlineElsewhere) {
    return {
      now: "The footage is not on this computer",
      next: "Copy the footage here, then locate it",
      why: `${plural(offline, "file was", "files were")} added on another computer, so Ostrel cannot make a version yet.`,
      makeBlocked: "The footage is not on this computer. Locate it first.",
      action: { kind: ActionKind.Locate, label: "Locate footage", route: footagePanel },
    };
  }
  if (offline > 0) {
    return {
      now: "Some footage is offline",
      next: "Connect the drive or locate the footage",
      why: `${plural(offline, "file cannot", "files cannot")} be found, so Ostrel cannot make a version yet.`,
      makeBlocked: "Some footage is offline. Locate it first.",
      action: { kind: ActionKind.Locate, label: "Locate footage", route: footagePanel },
    };
  }
  if (footage?.busy === true) {
    const words = footageWorkWords(footage.footage);
    return {
      now: "Preparing the footage",
      next: "Make a new version when the working copies are finished",
      why: `${words}.`,
      makeBlocked: `${words}. Make a new version when it is done.`,
      action: { kind: ActionKind.Make, label: MAKE_LABEL, route: runScreen },
    };
  }
  if (run !== null && run !== undefined && (run.status === "failed" || (run.status === "running" && !making))) {
    const missed = run.status === "failed" && run.error?.kind === "missed_clips";
    const v = run.version;
    return {
      now: `Version ${v} stopped`,
      next: missed ? "Watch the missed clips again" : "Fix the problem, then resume",
      why: run.error?.what ?? "The last run did not finish.",
      makeBlocked: missed ? `Version ${v} stopped with clips not watched. Watch them again first.` : `Version ${v} stopped. Resume it first.`,
      action: { kind: ActionKind.Resume, label: missed ? "Watch again" : "Resume", route: runScreen },
    };
  }
  if (making) {
    const running = run?.status === "running";
    const n = running ? run.version : nextNumber;
    return {
      now: running && run.heldChanges !== undefined ? `Making version ${n} with your held changes` : `Making version ${n}`,
      next: "You can watch earlier versions meanwhile",
      why: "Ostrel is working through the steps. Your earlier versions stay as they are.",
      makeBlocked: `Version ${n} is being made. Wait for it to finish.`,
      action: { kind: ActionKind.Progress, label: "Watch progress", route: runScreen },
    };
  }
  if (latest === undefined) {
    return {
      now: "Nothing made yet",
      next: "Make the first version",
      why: "Ostrel has the footage and your brief, and is ready to start.",
      action: { kind: ActionKind.Make, label: MAKE_LABEL, route: runScreen },
    };
  }
  const now = `Version ${latest.v} is ready to watch`;
  if (peopleUnnamed > 0) {
    return {
      now,
      next: "Name the people Ostrel found, so it knows whose voice is whose",
      why: `${plural(peopleUnnamed, "person has", "people have")} no name yet.`,
      action: { kind: ActionKind.NamePeople, label: "Name people", route: { screen: "project", root, panel: Panel.People } },
    };
  }
  const first = latest.notes[0];
  return {
    now,
    next: "Watch it and tell Ostrel what to change, or open it in Premiere",
    why:
      first !== undefined
        ? `Because you said: ${quotedNotes([first])}`
        : latest.v === 1
          ? "This is the first version"
          : "It was made without new notes",
    ...(first !== undefined ? { whyNotes: [first] } : {}),
    action: { kind: ActionKind.Watch, label: "Watch and give notes", route: { screen: "review", root, version: latest.v } },
  };
}

export interface ProjectState {
  latest: VersionListItem | undefined;
  /** The listed version before the latest one: numbers need not follow on. */
  previous: VersionListItem | undefined;
  run: RunState | undefined;
  three: NowNextWhy | undefined;
  loading: boolean;
  failed: PlainError | undefined;
  checkingFootage: boolean;
  reload: () => void;
}

/** The version with the highest number, whatever the order of the list. */
export function latestOf<T extends { v: number }>(versions: readonly T[] | undefined): T | undefined {
  let best: T | undefined;
  for (const item of versions ?? []) if (best === undefined || item.v > best.v) best = item;
  return best;
}

const unnamed = (people: readonly { name: string; notInShow: boolean; hidden: boolean; removed: boolean }[]): number =>
  people.filter((person) => person.name === "" && !person.notInShow && !person.hidden && !person.removed).length;

/** A run's identity, so that its card is checked once however often its state is asked. */
const runIdentity = (run: RunState): string => `${run.version}\u0000${run.startedAt}`;

/**
 * The project's facts, shared by the workspace's bar and its Overview panel.
 * A run state that says running while the card does not say making may meet
 * a card older than the run: the project list is asked again before the
 * lines offer to resume it.
 */
export function useProjectState(root: string, card: ProjectCard | undefined): ProjectState {
  const client = useQueryClient();
  const versions = useOstrel("versions.list", { root }, { refetchOnMount: "always" });
  const offline = useOstrel("media.offline", { root }, { staleTime: OFFLINE_STALE_MS });
  const runState = useOstrel(
    "run.state",
    { root },
    { refetchOnMount: "always", refetchInterval: (run) => (run?.status === "running" ? RUN_POLL_MS : false) },
  );
  const people = useOstrel("people.list", { root }, { refetchOnMount: "always", select: unnamed });
  const footage = useFootageWork(root);

  const run = runState.data ?? undefined;
  const doubtful = run?.status === "running" && card !== undefined && card.status !== "making";
  const identity = run === undefined ? undefined : runIdentity(run);
  const [checked, setChecked] = useState<string | undefined>(undefined);
  const checking = doubtful && checked !== identity;

  useEffect(() => {
    if (!checking || identity === undefined) return undefined;
    let live = true;
    void client
      .fetchQuery({ queryKey: ostrelKey("projects.list", {}), queryFn: () => call("projects.list", {}), staleTime: 0 })
      .catch(() => undefined)
      .then(() => {
        if (live) setChecked(identity);
      });
    return () => {
      live = false;
    };
  }, [checking, identity, client]);

  const loading = versions.isPending || runState.isPending || people.isPending;
  const failed = versions.error ?? offline.error ?? runState.error ?? people.error;
  const latest = latestOf(versions.data);
  const previous = latest === undefined ? undefined : latestOf(versions.data?.filter((item) => item.v < latest.v));
  const three =
    loading || failed !== undefined || card === undefined || checking
      ? undefined
      : nowNextWhy({
          card,
          latest,
          offline: offline.data?.files.length ?? 0,
          offlineElsewhere: offline.data?.elsewhere ?? false,
          peopleUnnamed: people.data ?? 0,
          run,
          footage,
        });

  const reload = (): void => {
    void versions.refetch();
    void offline.refetch();
    void runState.refetch();
    void people.refetch();
  };

  return { latest, previous, run, three, loading, failed, checkingFootage: offline.isPending, reload };
}

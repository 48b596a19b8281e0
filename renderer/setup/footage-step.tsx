// The first setup step: the editor picks the shoot's folder, says which
// episode and whose footage it is, answers the questions about names and
// corrects the groups on their cards; Continue attaches the footage and lines
// it up, then shows what came of it. The working state is the footage draft,
// so it survives leaving the step; only the latest proposal may change it.
import { useQueryClient } from "@tanstack/react-query";
import { CircleCheck, TriangleAlert } from "lucide-react";
import { RadioGroup } from "radix-ui";
import { type ReactNode, useEffect, useId, useMemo, useRef, useState } from "react";
import type { AsideFiles, CameraCard, CameraPlan, FootageKinds, MethodName, PlainError, PlanPair, RecordingPlan, UnsureName } from "../../contracts/index.js";
import { formatBytes, formatPersonName, RecordingChoice } from "../review/index.js";
import { asPlainError, call, FailureCard, ostrelKeyOf, SetupStep, useAfterDelay, useOstrel, useProgressCall } from "../shell/index.js";
import {
  type Before,
  carryOver,
  confessionalChoices,
  type DraftPatch,
  type FootageDraft,
  footageSummary,
  groupOptions,
  type Kind,
  moveFile,
  refileByHand,
  selectionOf,
  type Target,
  without,
} from "./footage-draft.js";
import { CameraGroup, RecordingGroup } from "./footage-groups.js";
import { PreparingFootageCard, useFootageWork } from "./footage-work.js";
import { StepFrame } from "./step-frame.js";
import { useLatest } from "../ui/latest.js";
import "./footage-step.css";

export const HEADING = "Choose the footage";
export const WHY = "Pick the folder or drive with this episode's footage. Ostrel groups the files by camera and lines them up by sound.";
export const STOPPED = "Preparing the footage was stopped. Press Continue to carry on from where it stopped.";

type Phase = "choosing" | "reading" | "attaching" | "syncing";
type Whose = "the" | "this person's" | "this episode's";

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

const KIND_QUESTION: Readonly<Record<Kind, string>> = {
  asides: "confessionals",
  sound: "a sound recording",
  camera: "a camera",
  out: "to be left out",
};

export interface FootageStepProps {
  root: string;
  onBack: () => void;
  onNext: () => void;
  loadingDelayMs: number;
  draft: FootageDraft;
  onDraft: (patch: DraftPatch) => void;
  onForget: () => void;
}

interface ProposeOptions {
  episode: string | undefined;
  person: string | undefined;
  whose: Whose;
  kinds?: FootageKinds;
  keep?: boolean;
}

/** Stable handlers of one group's card, so that a card draws again only when its group changes. */
interface CardHandlers {
  onKind: (kind: Kind) => void;
  onPairs: (pairs: PlanPair[], apart: AsideFiles[]) => void;
  onName: (name: string) => void;
}

export function FootageStep({ root, onBack, onNext, loadingDelayMs, draft, onDraft, onForget }: FootageStepProps) {
  const client = useQueryClient();
  const attached = useOstrel("setup.cameras", { root });
  const saved = useOstrel("setup.footagePlan", { root });
  const work = useFootageWork(root);
  const reader = useProgressCall();
  const syncer = useProgressCall();
  const [phase, setPhase] = useState<Phase>("choosing");
  const [proposing, setProposing] = useState<Whose | undefined>(undefined);
  const [stopped, setStopped] = useState(false);
  const [problem, setProblem] = useState<PlainError | undefined>(undefined);
  /** Raised by each folder read and each proposal: only the one that raised it last may change the draft. */
  const counter = useRef(0);
  const latest = useLatest(draft);
  const soundHeading = useId();
  const outHeading = useId();

  const scan = draft.scan;
  const hasAttached = (attached.data?.length ?? 0) > 0;
  const recorded = (attached.data ?? []).filter((card) => card.recording !== undefined);
  const busy = phase !== "choosing";
  const preparing = phase === "syncing" || work?.busy === true;
  const footage = syncer.progress?.footage ?? work?.footage ?? undefined;
  const copying = preparing && footage?.phase === "copies";
  const severalEpisodes = (scan?.episodes.length ?? 0) > 1;
  const needsEpisode = severalEpisodes && draft.episode === undefined;
  const needsPerson = !needsEpisode && (scan?.people.length ?? 0) > 1 && draft.person === undefined;
  const used = draft.plans.filter((plan) => plan.kind !== "out");
  const leftOutGroups = draft.plans.filter((plan) => plan.kind === "out");
  const hasFootage = used.some((plan) => plan.media.length > 0);
  const usedFiles = useMemo(() => new Set(used.flatMap((plan) => plan.media)), [used]);
  const repeats = (scan?.repeats ?? []).filter((repeat) => usedFiles.has(repeat.file));
  const leftOutNames = (scan?.repeats ?? []).filter((repeat) => draft.leftOut.includes(repeat.file)).map((repeat) => repeat.name);
  const replacing = scan !== undefined || hasAttached || attached.error !== undefined;
  const progress = reader.progress ?? syncer.progress;
  const known = progress !== undefined && progress.total > 0 ? progress : undefined;
  const canContinue =
    !busy &&
    !preparing &&
    proposing === undefined &&
    (scan !== undefined ? draft.result !== undefined || !draft.dirty || (hasFootage && !needsEpisode && !needsPerson) : hasAttached);
  const showLoading = useAfterDelay(attached.isPending, loadingDelayMs);

  const fail = (failure: unknown): void => {
    const plain = asPlainError(failure);
    if (plain.kind !== "cancelled") setProblem(plain);
  };
  const stale = (...methods: MethodName[]): void => {
    for (const method of methods) void client.invalidateQueries({ queryKey: ostrelKeyOf(method) });
  };

  // Taking the saved plan: after a reload it fills the draft without making it dirty.
  const plan = saved.error === undefined ? saved.data : undefined;
  useEffect(() => {
    if (scan !== undefined || busy || plan === undefined || plan === null) return;
    onDraft({
      folder: plan.inventory.root,
      scan: { inventory: plan.inventory, people: plan.selection.people, cameras: plan.cameras, recordings: plan.recordings, episodes: plan.episodes, repeats: plan.repeats, unsure: [] },
      plans: plan.cameras,
      recordings: plan.recordings,
      episode: plan.selection.episode,
      person: plan.selection.people[0],
      dirty: false,
    });
  }, [scan, busy, plan, onDraft]);

  // Forgetting: a project whose cameras or saved plan cannot be read starts again from empty.
  const unreadable = attached.error !== undefined || saved.error !== undefined;
  useEffect(() => {
    if (unreadable) onForget();
  }, [unreadable, onForget]);

  async function chooseFolder(): Promise<void> {
    setProblem(undefined);
    setStopped(false);
    let picked: string | null;
    try {
      picked = (await call("files.pick", { kind: "folder" })).path;
    } catch (failure) {
      fail(failure);
      return;
    }
    if (picked === null) return;
    setPhase("reading");
    try {
      const answer = await reader.run("setup.scanFootage", { root, folder: picked });
      counter.current += 1;
      setProposing(undefined);
      onDraft({
        folder: picked,
        scan: answer,
        plans: answer.cameras,
        recordings: answer.recordings,
        kinds: {},
        edits: [],
        episode: undefined,
        person: answer.people.length === 1 ? answer.people[0] : undefined,
        leftOut: [],
        result: undefined,
        included: false,
        dirty: true,
      });
    } catch (failure) {
      fail(failure);
    } finally {
      setPhase("choosing");
    }
  }

  async function proposeAgain({ episode, person, whose, kinds, keep = false }: ProposeOptions): Promise<void> {
    const now = latest.current;
    if (now.scan === undefined || now.folder === undefined) return;
    counter.current += 1;
    const mine = counter.current;
    const before: Before = { edits: now.edits, recordings: now.recordings, leftOut: now.leftOut };
    const sent = kinds ?? now.kinds;
    const newEpisode = episode !== now.episode;
    onDraft({ episode, person, kinds: sent, ...(keep ? {} : { leftOut: [], edits: [] }), result: undefined, dirty: true });
    setProposing(whose);
    setProblem(undefined);
    try {
      const answer = await reader.run("setup.scanFootage", {
        root,
        folder: now.folder,
        inventory: now.scan.inventory,
        selection: selectionOf(person, episode),
        confessionals: confessionalChoices(now.plans),
        kinds: sent,
      });
      if (mine !== counter.current) return;
      const proposed = { plans: answer.cameras, recordings: answer.recordings };
      const groups = keep ? carryOver(proposed, before) : proposed;
      const kept = person !== undefined && answer.people.includes(person) ? person : answer.people.length === 1 ? answer.people[0] : undefined;
      onDraft({ scan: answer, ...groups, person: kept });
    } catch (failure) {
      if (mine !== counter.current) return;
      fail(failure);
      if (newEpisode) onDraft({ episode: undefined });
    } finally {
      if (mine === counter.current) setProposing(undefined);
    }
  }

  function sayWhat(key: string, kind: Kind): void {
    const now = latest.current;
    const group: CameraPlan | RecordingPlan | undefined = now.plans.find((entry) => entry.key === key) ?? now.recordings.find((entry) => entry.key === key);
    if (group === undefined) return;
    const choices = group.choices ?? [];
    if (choices.length === 0) {
      onDraft((draftNow) => ({ ...refileByHand(draftNow, key, kind), edits: [...draftNow.edits, { refile: key, kind }], result: undefined, dirty: true }));
      return;
    }
    const kinds: FootageKinds = { ...now.kinds };
    for (const choice of choices) kinds[choice] = kind;
    void proposeAgain({ episode: now.episode, person: now.person, whose: "the", kinds, keep: true });
  }

  function answer(question: UnsureName, yes: boolean): void {
    const now = latest.current;
    const kinds: FootageKinds = { ...now.kinds };
    for (const entry of question.keys) kinds[entry.key] = yes ? question.kind : entry.now;
    if (yes) {
      void proposeAgain({ episode: now.episode, person: now.person, whose: "the", kinds, keep: true });
      return;
    }
    onDraft((draftNow) => ({
      kinds,
      ...(draftNow.scan === undefined ? {} : { scan: { ...draftNow.scan, unsure: draftNow.scan.unsure.filter((entry) => entry.name !== question.name) } }),
    }));
  }

  function move(file: string, target: Target): void {
    onDraft((now) => ({ ...moveFile(now, file, target), edits: [...now.edits, { move: file, to: target }], result: undefined, dirty: true }));
  }

  function rename(key: string, name: string): void {
    onDraft((now) => ({ recordings: now.recordings.map((entry) => (entry.key === key ? { ...entry, name } : entry)), result: undefined, dirty: true }));
  }

  function pair(key: string, pairs: PlanPair[], apart: AsideFiles[]): void {
    onDraft((now) => ({ plans: now.plans.map((entry) => (entry.key === key ? { ...entry, pairs, apart } : entry)), result: undefined, dirty: true }));
  }

  function leaveRepeatsOut(files: readonly string[]): void {
    onDraft((now) => ({
      plans: without({ plans: now.plans, recordings: [] }, files).plans,
      leftOut: [...now.leftOut, ...files],
      result: undefined,
      dirty: true,
    }));
  }

  async function addRecording(): Promise<void> {
    const { scan: held, folder } = latest.current;
    if (held === undefined || folder === undefined) return;
    setProblem(undefined);
    try {
      const picked = (await call("files.pick", { kind: "audio" })).path;
      if (picked === null) return;
      const added = await call("setup.addRecording", { root, path: picked, folder });
      onDraft((now) => {
        if (now.scan === undefined) return {};
        const have = new Set(now.scan.inventory.items.map((item) => item.source_path));
        const items = [...now.scan.inventory.items, ...added.items.filter((item) => !have.has(item.source_path))];
        return {
          scan: { ...now.scan, inventory: { ...now.scan.inventory, items } },
          recordings: [...now.recordings.filter((entry) => entry.key !== added.recording.key), added.recording],
          result: undefined,
          dirty: true,
        };
      });
    } catch (failure) {
      fail(failure);
    }
  }

  async function attach(): Promise<void> {
    const now = latest.current;
    if (now.scan === undefined) return;
    setProblem(undefined);
    setStopped(false);
    setPhase("attaching");
    try {
      const gone = new Set(now.leftOut);
      const { duplicates } = await call("setup.attachFootage", {
        root,
        inventory: { ...now.scan.inventory, items: now.scan.inventory.items.filter((item) => !gone.has(item.source_path)) },
        selection: selectionOf(now.person, now.episode),
        cameras: [...now.plans],
        recordings: [...now.recordings],
        kinds: now.kinds,
      });
      stale("setup.cameras");
      setPhase("syncing");
      const synced = await syncer.run("setup.syncFootage", { root });
      onDraft({ result: { text: synced.text, unmatched: synced.unmatched, drift: synced.drift, duplicates }, included: false, dirty: false });
      stale("setup.cameras", "setup.footagePlan");
    } catch (failure) {
      if (asPlainError(failure).kind === "cancelled") setStopped(true);
      fail(failure);
    } finally {
      setPhase("choosing");
    }
  }

  async function leaveUnmatchedOut(): Promise<void> {
    const result = latest.current.result;
    if (result === undefined) return;
    setProblem(undefined);
    try {
      await call("setup.leaveOut", { root, media: result.unmatched.map((file) => file.media) });
      const fresh = await call("setup.footagePlan", { root });
      onDraft((now) => ({
        ...(fresh !== null && now.scan !== undefined ? { scan: { ...now.scan, inventory: fresh.inventory }, plans: fresh.cameras } : {}),
        ...(now.result === undefined ? {} : { result: { ...now.result, unmatched: [] } }),
      }));
      stale("setup.footagePlan", "setup.cameras");
    } catch (failure) {
      fail(failure);
    }
  }

  const onContinue = (): void => {
    if (scan === undefined || draft.result !== undefined || !draft.dirty) onNext();
    else void attach();
  };

  // The cards' handlers read the draft of the moment, so they stay the same from one drawing to the next.
  const operations = useLatest({ move, sayWhat, pair, rename });
  const onMove = useMemo(() => (file: string, target: Target) => operations.current.move(file, target), [operations]);
  const [handlers] = useState(() => new Map<string, CardHandlers>());
  const handlersOf = (key: string): CardHandlers => {
    let held = handlers.get(key);
    if (held === undefined) {
      held = {
        onKind: (kind) => operations.current.sayWhat(key, kind),
        onPairs: (pairs, apart) => operations.current.pair(key, pairs, apart),
        onName: (name) => operations.current.rename(key, name),
      };
      handlers.set(key, held);
    }
    return held;
  };
  const options = useMemo(() => groupOptions(draft), [draft]);
  const othersOf = useMemo(() => {
    const byKey = new Map<string, typeof options>();
    return (key: string) => {
      let held = byKey.get(key);
      if (held === undefined) {
        held = options.filter((option) => option.key !== key);
        byKey.set(key, held);
      }
      return held;
    };
  }, [options]);

  const hint =
    canContinue || busy || preparing || proposing !== undefined
      ? undefined
      : scan === undefined
        ? "Choose the footage to continue"
        : needsEpisode
          ? "Choose which episode this is to continue"
          : needsPerson
            ? "Choose whose episode this is to continue"
            : "Choose a folder with camera files to continue";

  const action = copying ? (
    <button type="button" className="button button--brand" onClick={onNext}>
      Continue while the copies finish
    </button>
  ) : (
    <button type="button" className="button button--brand" disabled={!canContinue} onClick={onContinue}>
      Continue
    </button>
  );

  const inventory = scan?.inventory;
  return (
    <StepFrame root={root} step={SetupStep.Footage} heading={HEADING} why={WHY} onBack={onBack} busy={busy} hint={hint} action={action}>
      {problem !== undefined && <FailureCard error={problem} action={{ label: "Close", onClick: () => setProblem(undefined) }} />}

      {replacing && (
        <div className="footage-step__folder">
          <button type="button" className="button button--outline" disabled={busy || preparing} onClick={() => void chooseFolder()}>
            {scan !== undefined || hasAttached ? "Choose a different folder or drive" : "Choose folder or drive"}
          </button>
          {draft.folder !== undefined && (
            <span className="muted footage-step__path" title={draft.folder}>
              {draft.folder}
            </span>
          )}
        </div>
      )}

      {preparing ? (
        <PreparingFootageCard footage={footage} {...(phase === "syncing" ? { onCancel: syncer.cancel } : {})} />
      ) : (
        busy && (
          <div className="footage-step__status">
            <p role="status">{phase === "reading" ? "Reading the folder…" : "Adding the footage to the project…"}</p>
            {known !== undefined ? (
              <progress className="progress-bar" max={100} value={(known.done / known.total) * 100} aria-label="Progress" />
            ) : (
              <div className="placeholder-block footage-step__bar" aria-hidden="true" />
            )}
            {phase === "reading" && (
              <div>
                <button type="button" className="button button--outline" onClick={reader.cancel}>
                  Cancel
                </button>
              </div>
            )}
          </div>
        )
      )}

      {stopped && !busy && <p>{STOPPED}</p>}

      {scan === undefined && !busy && (
        <NoScan
          root={root}
          failed={attached.error}
          onRetry={() => void attached.refetch()}
          loading={attached.isPending && showLoading}
          cameras={attached.data ?? []}
          onChoose={() => void chooseFolder()}
        />
      )}

      {scan !== undefined && !busy && severalEpisodes && (
        <EpisodeQuestion
          episodes={scan.episodes}
          chosen={draft.episode}
          onChoose={(episode) => void proposeAgain({ episode, person: draft.person, whose: "this episode's" })}
        />
      )}

      {scan !== undefined && !busy && scan.people.length > 1 && !needsEpisode && (
        <PersonQuestion
          people={scan.people}
          chosen={draft.person}
          onChoose={(person) => void proposeAgain({ episode: draft.episode, person, whose: "this person's" })}
        />
      )}

      {draft.result !== undefined && (
        <section className="footage-step__result" aria-label="Result">
          <div className="footage-step__done">
            <CircleCheck size={18} aria-hidden="true" />
            <p>{draft.result.text}</p>
          </div>
          {draft.result.drift.map((line) => (
            <p key={line} className="muted">
              {line}
            </p>
          ))}
          {recorded.length > 0 && (
            <ul className="footage-step__recorded" aria-label="Recorded in">
              {recorded.map((card) => (
                <li key={card.group} className="footage-step__recorded-item">
                  <p className="footage-step__recorded-label" title={card.label}>
                    {card.label}
                  </p>
                  <RecordingChoice root={root} group={card.group} name={card.label} recording={card.recording} />
                </li>
              ))}
            </ul>
          )}
          {draft.result.duplicates.length > 0 && <p>{duplicateWords(draft.result.duplicates)}</p>}
          {draft.result.unmatched.length > 0 && !draft.included && (
            <Warning title={`${draft.result.unmatched.length === 1 ? "1 file does" : `${draft.result.unmatched.length} files do`} not match these cameras by sound`}>
              <p>{`${draft.result.unmatched.length === 1 ? "It" : "They"} may be from another shoot: ${draft.result.unmatched.map((file) => file.name).join(", ")}.`}</p>
              <div className="footage-step__buttons">
                <button type="button" className="button button--outline button--small" onClick={() => void leaveUnmatchedOut()}>
                  Leave them out
                </button>
                <button type="button" className="button button--ghost button--small" onClick={() => onDraft({ included: true })}>
                  Include anyway
                </button>
              </div>
            </Warning>
          )}
          {draft.result.unmatched.length > 0 && draft.included && <p className="muted">Those files stay in the project.</p>}
        </section>
      )}

      {scan !== undefined && !busy && proposing !== undefined && (
        <div className="footage-step__status">
          <p role="status">
            {known !== undefined ? `Finding ${proposing} cameras: read ${known.done} of ${known.total} files` : `Finding ${proposing} cameras`}
          </p>
          {known !== undefined ? (
            <progress className="progress-bar" max={100} value={(known.done / known.total) * 100} aria-label="Progress" />
          ) : (
            <div className="placeholder-block footage-step__block" aria-hidden="true" />
          )}
        </div>
      )}

      {scan !== undefined && !busy && proposing === undefined && !needsEpisode && !needsPerson && (
        <>
          {draft.plans.length > 0 && (
            <section className="footage-step__found" aria-label="What Ostrel found">
              <p className="footage-step__summary">{footageSummary(draft, draft.leftOut)}</p>
              {scan.unsure.map((question) => (
                <Warning key={question.name} title={`Is ${question.name} ${KIND_QUESTION[question.kind]}?`}>
                  <p>The name is close to one Ostrel knows, but not quite, so Ostrel is not sure.</p>
                  <div className="footage-step__buttons">
                    <button type="button" className="button button--outline button--small" onClick={() => answer(question, true)}>
                      Yes
                    </button>
                    <button type="button" className="button button--ghost button--small" onClick={() => answer(question, false)}>
                      No
                    </button>
                  </div>
                </Warning>
              ))}
            </section>
          )}
          {repeats.length > 0 && (
            <Warning title={`${repeats.length === 1 ? "1 file may" : `${repeats.length} files may`} belong to another episode`}>
              <p>{`Same name and size as a file in another episode: ${repeats.map((repeat) => `${repeat.name} (also in ${repeat.episodes.join(", ")})`).join(", ")}.`}</p>
              <div className="footage-step__buttons">
                <button type="button" className="button button--outline button--small" onClick={() => leaveRepeatsOut(repeats.map((repeat) => repeat.file))}>
                  Leave them out
                </button>
              </div>
            </Warning>
          )}
          {leftOutNames.length > 0 && <p className="muted">{`Left out: ${leftOutNames.join(", ")}.`}</p>}
          {draft.plans.length === 0 ? (
            <div className="footage-step__empty">
              <p>Ostrel found no video in that folder. Choose the folder that holds the camera files.</p>
            </div>
          ) : (
            <>
              <section className="footage-step__groups" aria-label="Cameras">
                {used.map((group) => {
                  const own = handlersOf(group.key);
                  return (
                    <CameraGroup
                      key={group.key}
                      plan={group}
                      others={othersOf(group.key)}
                      inventory={inventory}
                      onMove={onMove}
                      onKind={own.onKind}
                      {...(group.kind === "asides" ? { onPairs: own.onPairs } : {})}
                    />
                  );
                })}
              </section>
              <section className="footage-step__groups" aria-labelledby={soundHeading}>
                <h3 id={soundHeading} className="footage-step__section">
                  Sound recordings
                </h3>
                <p className="muted">
                  Sound recorded apart from the cameras, such as a boom or a lav. Ostrel lines each one up with the cameras and gives it its own
                  track in the cut. Say what each one is.
                </p>
                {draft.recordings.map((recording) => {
                  const own = handlersOf(recording.key);
                  return (
                    <RecordingGroup
                      key={recording.key}
                      plan={recording}
                      inventory={inventory}
                      others={othersOf(recording.key)}
                      onName={own.onName}
                      onKind={own.onKind}
                      onMove={onMove}
                    />
                  );
                })}
                <div>
                  <button type="button" className="button button--outline" onClick={() => void addRecording()}>
                    Add a sound recording
                  </button>
                </div>
              </section>
              {leftOutGroups.length > 0 && (
                <section className="footage-step__groups" aria-labelledby={outHeading}>
                  <h3 id={outHeading} className="footage-step__section">
                    Left out
                  </h3>
                  <p className="muted">Ostrel won't use these. Say what one is to bring it back.</p>
                  {leftOutGroups.map((group) => (
                    <CameraGroup
                      key={group.key}
                      plan={group}
                      others={othersOf(group.key)}
                      inventory={inventory}
                      onMove={onMove}
                      onKind={handlersOf(group.key).onKind}
                    />
                  ))}
                </section>
              )}
            </>
          )}
        </>
      )}

      <p className="muted footage-step__foot">Ostrel only reads from this drive. Nothing is written there.</p>
    </StepFrame>
  );
}

/** "2 files were the same as ones already in another camera, so Ostrel kept them in the first camera only: …." */
export function duplicateWords(duplicates: readonly { name: string; keptIn: string }[]): string {
  const one = duplicates.length === 1;
  const list = duplicates.map((entry) => `${entry.name} (kept in ${entry.keptIn})`).join(", ");
  return `${one ? "1 file was" : `${duplicates.length} files were`} the same as ${one ? "one" : "ones"} already in another camera, so Ostrel kept ${one ? "it" : "them"} in the first camera only: ${list}.`;
}

function Warning({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <div className="notice notice--warning" role="group" aria-labelledby={id}>
      <TriangleAlert className="notice__icon" size={18} aria-hidden="true" />
      <div className="notice__body">
        <p id={id} className="notice__title">
          {title}
        </p>
        {children}
      </div>
    </div>
  );
}

function NoScan({
  root,
  failed,
  onRetry,
  loading,
  cameras,
  onChoose,
}: {
  root: string;
  failed: PlainError | undefined;
  onRetry: () => void;
  loading: boolean;
  cameras: readonly CameraCard[];
  onChoose: () => void;
}) {
  if (failed !== undefined) return <FailureCard error={failed} action={{ label: "Try again", onClick: onRetry }} />;
  if (loading) {
    return (
      <div className="footage-step__status">
        <p className="muted" role="status">
          Loading the cameras you already added
        </p>
        <div className="placeholder-block footage-step__block" aria-hidden="true" />
      </div>
    );
  }
  if (cameras.length > 0) {
    return (
      <section className="footage-step__groups" aria-label="Cameras already added">
        <p className="muted">These cameras are already in the project. Choose a different folder only if the footage changed.</p>
        {cameras.map((card) => (
          <div key={card.group} className="group-card">
            <h3 className="group-card__title" title={card.label}>
              {card.label}
            </h3>
            <p className="muted numbers">{plural(card.files.length, "file", "files")}</p>
            <RecordingChoice root={root} group={card.group} name={card.label} recording={card.recording} />
          </div>
        ))}
      </section>
    );
  }
  return (
    <div className="footage-step__empty">
      <p>Your cameras will appear here, with how many files and how long each one is, once you choose the footage.</p>
      <button type="button" className="button button--outline" onClick={onChoose}>
        Choose folder or drive
      </button>
    </div>
  );
}

function EpisodeQuestion({
  episodes,
  chosen,
  onChoose,
}: {
  episodes: readonly { name: string; cameras: readonly string[]; files: number; bytes: number }[];
  chosen: string | undefined;
  onChoose: (episode: string) => void;
}) {
  const heading = useId();
  return (
    <section className="footage-step__question" aria-labelledby={heading}>
      <h3 id={heading} className="footage-step__section">
        Which episode is this?
      </h3>
      <p className="muted">This folder holds more than one episode. A project is one episode, so Ostrel will use only the chosen one's footage.</p>
      <RadioGroup.Root className="footage-step__episodes" aria-labelledby={heading} value={chosen ?? ""} onValueChange={onChoose}>
        {episodes.map((episode, i) => (
          <div key={episode.name} className="footage-step__episode">
            <RadioGroup.Item id={`${heading}-${i}`} value={episode.name} className="choice__radio" aria-describedby={`${heading}-${i}-about`}>
              <RadioGroup.Indicator className="choice__dot" />
            </RadioGroup.Item>
            <div>
              <label htmlFor={`${heading}-${i}`} className="choice__label">
                {episode.name}
              </label>
              <p id={`${heading}-${i}-about`} className="muted numbers">
                {`${plural(episode.cameras.length, "camera", "cameras")}: ${episode.cameras.join(", ")}. ${plural(episode.files, "file", "files")}, ${formatBytes(episode.bytes)}.`}
              </p>
            </div>
          </div>
        ))}
      </RadioGroup.Root>
    </section>
  );
}

function PersonQuestion({ people, chosen, onChoose }: { people: readonly string[]; chosen: string | undefined; onChoose: (person: string) => void }) {
  const heading = useId();
  return (
    <section className="footage-step__question" aria-labelledby={heading}>
      <h3 id={heading} className="footage-step__section">
        Whose episode is this?
      </h3>
      <p className="muted">This folder holds footage from more than one person. Ostrel will use only the chosen person's cameras.</p>
      <RadioGroup.Root className="choices__group" aria-labelledby={heading} orientation="horizontal" value={chosen ?? ""} onValueChange={onChoose}>
        {people.map((person, i) => (
          <div key={person} className="choice">
            <RadioGroup.Item id={`${heading}-${i}`} value={person} className="choice__radio">
              <RadioGroup.Indicator className="choice__dot" />
            </RadioGroup.Item>
            <label htmlFor={`${heading}-${i}`} className="choice__label">
              {formatPersonName(person)}
            </label>
          </div>
        ))}
      </RadioGroup.Root>
    </section>
  );
}

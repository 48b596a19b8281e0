// The Thumbnail panel of the workspace: the shot grid to pick one shot of each
// person and any scenes from, the words on the thumbnail, the show's own
// pictures, the brief with the picture quality, and the rounds of options with
// their choice and changes. Picks and brief are kept as the project's draft;
// sharp stills of the picks are made in the background while the editor goes
// on, and a round waits for them.
import { useQueryClient } from "@tanstack/react-query";
import { Check, HardDrive } from "lucide-react";
import { ToggleGroup } from "radix-ui";
import { useEffect, useId, useRef, useState } from "react";
import {
  type PlainError,
  THUMBNAIL_TITLE_MAX_LENGTH,
  type ThumbnailRound,
  type ThumbnailSceneShot,
  type ThumbnailShot,
  type ThumbnailView,
} from "../../contracts/index.js";
import { asPlainError, call, cancel, FailureCard, mediaSource, mediaUrl, ostrelKey, useAfterDelay, useOstrel, useSignIn } from "../shell/index.js";
import { formatUsd } from "./formatters.js";
import { Fold, PanelLoading, refresh } from "./panel-parts.js";
import { SignInToUse } from "./sign-in-to-use.js";
import { type Picks, pickedCount, picksKey, plannedPictures, QUALITIES, roundEstimate } from "./thumbnail-plan.js";
import { useLatest } from "../ui/latest.js";
import "./thumbnail-panel.css";

export const NEEDS_AI_FOR_THUMBNAILS = "Making thumbnails needs Ostrel’s AI, which works while you are signed in. Your picks and brief are kept.";

type Sharp = "none" | "making" | "waiting" | "ready";
type From = { round: number; option: number };
/** The picks and brief on screen when a button was pressed. */
type Pressed = { people: Record<string, string>; scenes: string[]; prompt: string };

export interface ThumbnailPanelProps {
  root: string;
  loadingDelayMs: number;
}

export function ShotTile({ shot, label, picked, wide, onPress }: { shot: ThumbnailShot; label: string; picked: boolean; wide: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className={`shot-tile${wide ? " shot-tile--wide" : ""}`}
      aria-pressed={picked}
      aria-label={label}
      {...(shot.why === null ? {} : { title: shot.why })}
      onClick={onPress}
    >
      <img className="shot-tile__picture" src={mediaSource(mediaUrl(shot.file))} alt="" />
      {picked && (
        <span className="shot-tile__check" aria-hidden="true">
          <Check size={14} />
        </span>
      )}
    </button>
  );
}

function TitleField({ title, onSave }: { title: string | null; onSave: (title: string | null) => void }) {
  const [text, setText] = useState(title ?? "");
  const id = useId();
  useEffect(() => setText(title ?? ""), [title]);
  return (
    <div className="panel__section">
      <label className="field__label" htmlFor={id}>
        Words on the thumbnail
      </label>
      <div className="panel__row">
        <input
          id={id}
          className="field__input thumbnail-panel__title"
          maxLength={THUMBNAIL_TITLE_MAX_LENGTH}
          placeholder="No words"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onBlur={() => {
            if (text.trim() !== (title ?? "")) onSave(text);
          }}
        />
        <button
          type="button"
          className="button button--outline"
          disabled={title === null && text === ""}
          onClick={() => {
            setText("");
            onSave(null);
          }}
        >
          No words
        </button>
      </div>
      <p className="muted">Kept for the show, so the next episode starts with them.</p>
    </div>
  );
}

function ShowPictures({ references, onAdd, onRemove }: { references: ThumbnailView["references"]; onAdd: (kind: "past" | "artwork") => void; onRemove: (id: string) => void }) {
  return (
    <div className="panel__section">
      <h3>The show’s pictures</h3>
      <p className="muted">
        Past thumbnails you like, so the new ones match their style, and your own logo or title artwork, placed as it is. Kept for the show.
      </p>
      {references.length > 0 && (
        <div className="thumbnail-panel__pictures">
          {references.map((reference) => (
            <figure key={reference.id} className="thumbnail-panel__picture">
              <img src={mediaSource(mediaUrl(reference.path))} alt={reference.name} />
              <figcaption className="panel__row thumbnail-panel__caption">
                <span className="muted">{reference.kind === "past" ? "Past thumbnail" : "Artwork"}</span>
                <button type="button" className="button button--ghost button--small" aria-label={`Remove ${reference.name}`} onClick={() => onRemove(reference.id)}>
                  Remove
                </button>
              </figcaption>
            </figure>
          ))}
        </div>
      )}
      <div className="panel__row">
        <button type="button" className="button button--outline" onClick={() => onAdd("past")}>
          Add a past thumbnail
        </button>
        <button type="button" className="button button--outline" onClick={() => onAdd("artwork")}>
          Add your artwork
        </button>
      </div>
    </div>
  );
}

export interface RoundOptionsProps {
  root: string;
  round: ThumbnailRound;
  /** The project's chosen thumbnail, for the newest round only. */
  chosen: string | null;
  busy: boolean;
  onChange: (from: From, change: string) => void;
  onProblem: (problem: PlainError) => void;
  onChosen: () => void;
}

export function RoundOptions({ root, round, chosen, busy, onChange, onProblem, onChosen }: RoundOptionsProps) {
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const [change, setChange] = useState("");
  const [kept, setKept] = useState<string | undefined>(undefined);
  const [choosing, setChoosing] = useState(false);
  const field = useId();
  const saved = kept ?? chosen ?? undefined;

  async function choose(option: number): Promise<void> {
    setChoosing(true);
    try {
      const { file } = await call("thumbnail.choose", { root, round: round.n, option });
      setKept(file);
      onChosen();
    } catch (error) {
      onProblem(asPlainError(error));
    } finally {
      setChoosing(false);
    }
  }

  return (
    <div className="panel__card round-options" aria-label={`Round ${round.n}`} role="group">
      <div className="round-options__grid">
        {round.options.map((file, index) => (
          <button
            key={file}
            type="button"
            className="round-options__option"
            aria-pressed={selected === index}
            aria-label={`Option ${index + 1}`}
            onClick={() => setSelected((was) => (was === index ? undefined : index))}
          >
            <img src={mediaSource(mediaUrl(file))} alt="" />
          </button>
        ))}
      </div>
      <p className="muted">{`${round.change === null ? "" : `Changed: ${round.change}. `}Took ${formatUsd(round.costUsd)}.`}</p>
      <div className="panel__row">
        <button
          type="button"
          className="button button--outline"
          disabled={selected === undefined || choosing}
          onClick={() => selected !== undefined && void choose(selected)}
        >
          Use this one
        </button>
      </div>
      <div className="round-options__change">
        <label className="visually-hidden" htmlFor={field}>
          Change to ask for
        </label>
        <input
          id={field}
          className="field__input round-options__change-box"
          placeholder="Ask for a change, for example bigger words"
          value={change}
          onChange={(event) => setChange(event.target.value)}
        />
        <button
          type="button"
          className="button button--outline"
          disabled={selected === undefined || change.trim() === "" || busy}
          onClick={() => {
            if (selected === undefined) return;
            onChange({ round: round.n, option: selected }, change.trim());
            setChange("");
          }}
        >
          Change it
        </button>
      </div>
      {saved !== undefined && (
        <p className="round-options__saved">
          Saved in the project’s thumbnails folder.{" "}
          <button
            type="button"
            className="button button--link"
            onClick={() =>
              void call("files.reveal", { root, file: saved }).catch((error: unknown) => {
                onProblem(asPlainError(error));
              })
            }
          >
            Show in folder
          </button>
        </p>
      )}
    </div>
  );
}

export function ThumbnailPanel({ root, loadingDelayMs }: ThumbnailPanelProps) {
  const client = useQueryClient();
  const { signedIn } = useSignIn();
  const view = useOstrel("thumbnail.view", { root });
  // A checked grid, or one with a problem, is kept; any other is asked again at every showing.
  const grid = useOstrel("thumbnail.shots", { root }, { staleTime: (answer) => (answer !== undefined && (answer.checked || answer.problem !== null) ? Infinity : 0) });
  const slow = useAfterDelay(grid.isPending, loadingDelayMs);

  const [people, setPeople] = useState<Record<string, string>>({});
  const [scenes, setScenes] = useState<string[]>([]);
  const [prompt, setPrompt] = useState("");
  const [restored, setRestored] = useState(false);
  const [problem, setProblem] = useState<PlainError | undefined>(undefined);
  const [rechecking, setRechecking] = useState(false);
  const [sharp, setSharp] = useState<Sharp>("none");
  const sharpening = useRef<Promise<{ waiting: boolean } | undefined> | undefined>(undefined);
  const [askCopies, setAskCopies] = useState<{ from: From | undefined; change: string | undefined } | undefined>(undefined);
  const [gettingSharp, setGettingSharp] = useState(false);
  const [generating, setGenerating] = useState(false);
  const onScreen = useLatest({ people, scenes, prompt, restored });

  // The saved draft is taken over once, when the view first answers.
  useEffect(() => {
    if (restored || view.data === undefined) return;
    setPeople({ ...view.data.draft.people });
    setScenes([...view.data.draft.scenes]);
    setPrompt(view.data.draft.prompt);
    setRestored(true);
  }, [restored, view.data]);

  const ready = grid.data?.ready === true;
  const key = picksKey({ people, scenes });
  // Sharp stills of the picks, made in the background; a change of picks cancels the one before.
  useEffect(() => {
    const shots = Object.values(people);
    if (!ready || (shots.length === 0 && scenes.length === 0)) {
      setSharp("none");
      sharpening.current = undefined;
      return undefined;
    }
    setSharp("making");
    const requestId = crypto.randomUUID();
    let live = true;
    let settled = false;
    const pending = call("thumbnail.sharpen", { root, shots, scenes }, requestId).then(
      (answer) => {
        settled = true;
        if (live) setSharp(answer.waiting ? "waiting" : "ready");
        return answer;
      },
      () => {
        settled = true;
        if (live) setSharp("none");
        return undefined;
      },
    );
    sharpening.current = pending;
    return () => {
      live = false;
      if (sharpening.current === pending) sharpening.current = undefined;
      if (!settled) cancel(requestId);
    };
    // The picks are compared by their key, not by identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- people and scenes are read through the key
  }, [ready, root, key]);

  /** Saves the draft as on screen with the changed field; a failed save is not the editor's to act on, so it goes unshown. */
  function keep(change: Partial<Picks & { prompt: string }>): void {
    const current = onScreen.current;
    if (!current.restored) return;
    const draft = { people: current.people, scenes: current.scenes, prompt: current.prompt, ...change };
    call("thumbnail.saveDraft", { root, draft }).catch(() => undefined);
  }

  function pickPerson(cluster: string, shot: string): void {
    const next = { ...people };
    if (next[cluster] === shot) delete next[cluster];
    else next[cluster] = shot;
    setPeople(next);
    keep({ people: next });
  }

  function pickScene(scene: string): void {
    const next = scenes.includes(scene) ? scenes.filter((id) => id !== scene) : [...scenes, scene];
    setScenes(next);
    keep({ scenes: next });
  }

  /** One change of the view's settings; success refreshes the view, failure goes to the failure card. */
  function change(run: () => Promise<unknown>): void {
    run().then(
      () => refresh(client, ["thumbnail.view"]),
      (error: unknown) => setProblem(asPlainError(error)),
    );
  }

  async function addPicture(kind: "past" | "artwork"): Promise<void> {
    try {
      const { path } = await call("files.pick", { kind: "image" });
      if (path === null) return;
      await call("thumbnail.addReference", { root, file: path, kind });
      await refresh(client, ["thumbnail.view"]);
    } catch (error) {
      setProblem(asPlainError(error));
    }
  }

  async function recheck(): Promise<void> {
    setRechecking(true);
    try {
      const answer = await call("thumbnail.shots", { root, recheck: true });
      client.setQueryData(ostrelKey("thumbnail.shots", { root }), answer);
    } catch (error) {
      setProblem(asPlainError(error));
    } finally {
      setRechecking(false);
    }
  }

  /** One round, with the picks and brief on screen when the editor pressed the button; never repeated by itself. */
  async function send(pressed: Pressed, from: From | undefined, changeText: string | undefined, useCopies: boolean): Promise<void> {
    const { people: picked, scenes: sceneIds, prompt: brief } = pressed;
    setGenerating(true);
    try {
      const round = await call("thumbnail.generate", {
        root,
        prompt: brief,
        shots: Object.values(picked),
        scenes: sceneIds,
        ...(from === undefined ? {} : { from, change: changeText ?? null }),
        ...(useCopies ? { useCopies: true } : {}),
      });
      if (onScreen.current.prompt.trim() === "" && round.brief !== "") {
        onScreen.current = { ...onScreen.current, prompt: round.brief };
        setPrompt(round.brief);
        keep({ prompt: round.brief });
      }
      await refresh(client, ["thumbnail.view"]);
    } catch (error) {
      setProblem(asPlainError(error));
    } finally {
      setGenerating(false);
    }
  }

  async function make(from?: From, changeText?: string): Promise<void> {
    setProblem(undefined);
    setAskCopies(undefined);
    // The picks of the press, before any wait for sharp stills.
    const pressed = onScreen.current;
    let missing = sharp === "waiting";
    const pending = sharpening.current;
    if (sharp === "making" && pending !== undefined) {
      setGettingSharp(true);
      try {
        missing = (await pending)?.waiting === true;
      } finally {
        setGettingSharp(false);
      }
    }
    if (missing) {
      setAskCopies({ from, change: changeText });
      return;
    }
    await send(pressed, from, changeText, false);
  }

  const loadError = view.error ?? grid.error;
  const shots = grid.data;
  const picks = { people, scenes };
  const rounds = [...(view.data?.rounds ?? [])].sort((a, b) => b.n - a.n);
  const busyRound = generating || !signedIn;

  return (
    <section className="panel thumbnail-panel" aria-labelledby="thumbnail-panel-title">
      <div className="panel__heading">
        <h2 id="thumbnail-panel-title">Thumbnail</h2>
        <p className="muted">Tap a shot of each person you want on the thumbnail, and any scenes. Ostrel makes options for YouTube from them and the show’s pictures.</p>
      </div>
      {problem !== undefined && <FailureCard error={problem} action={{ label: "Close", onClick: () => setProblem(undefined) }} />}
      {loadError !== undefined && (
        <FailureCard
          error={loadError}
          action={{
            label: "Try again",
            onClick: () => {
              void view.refetch();
              void grid.refetch();
            },
          }}
        />
      )}
      {grid.isPending && slow && <PanelLoading words="Finding the best shots." tall />}
      {shots !== undefined && !shots.ready && (
        <div className="panel__empty">
          <p className="panel__empty-title">Ostrel finds the best shots while it watches the footage. They will appear here after the first version.</p>
        </div>
      )}
      {shots !== undefined && shots.ready && (
        <div className="panel__section">
          <h3>Shots</h3>
          {(shots.fromWorkingCopy || sharp === "waiting") && (
            <div className="notice notice--warning">
              <HardDrive className="notice__icon" size={18} aria-hidden="true" />
              <p className="notice__body">The camera drive is not connected. You can pick shots now. Ostrel makes sharp copies of the ones you pick when the drive is back.</p>
            </div>
          )}
          {shots.problem !== null ? (
            <FailureCard error={shots.problem} action={{ label: rechecking ? "Checking again" : "Check again", onClick: () => void recheck() }}>
              <p className="muted">Until then, these are the sharpest moments, without a check of eyes and expressions.</p>
            </FailureCard>
          ) : (
            !shots.checked && <p className="muted">Ostrel could not check eyes and expressions this time, so these are the sharpest moments. It checks again next time you open this.</p>
          )}
          {shots.people.map((person, index) => {
            const heading = person.name !== "" ? person.name : `Person ${index + 1}`;
            return (
              <div key={person.cluster} className="thumbnail-panel__person">
                <h4 className="thumbnail-panel__person-name" title={heading}>
                  {heading}
                </h4>
                {person.warning !== null && <p className="panel__warning">{person.warning}</p>}
                {person.shots.length === 0 ? (
                  <p className="muted">No clear shot of this person.</p>
                ) : (
                  <div className="thumbnail-panel__tiles">
                    {person.shots.map((shot, n) => (
                      <ShotTile
                        key={shot.id}
                        shot={shot}
                        label={`${heading}, shot ${n + 1}`}
                        picked={people[person.cluster] === shot.id}
                        wide={false}
                        onPress={() => pickPerson(person.cluster, shot.id)}
                      />
                    ))}
                  </div>
                )}
              </div>
            );
          })}
          {shots.scenes.length > 0 && (
            <div className="thumbnail-panel__person">
              <h4>Scenes</h4>
              <div className="thumbnail-panel__tiles">
                {shots.scenes.map((scene: ThumbnailSceneShot, n) => (
                  <ShotTile
                    key={scene.id}
                    shot={scene}
                    label={scene.description ?? `Scene ${n + 1}`}
                    picked={scenes.includes(scene.id)}
                    wide
                    onPress={() => pickScene(scene.id)}
                  />
                ))}
              </div>
            </div>
          )}
        </div>
      )}
      {view.data !== undefined && (
        <>
          <TitleField title={view.data.title} onSave={(title) => change(() => call("thumbnail.setTitle", { root, title }))} />
          <ShowPictures
            references={view.data.references}
            onAdd={(kind) => void addPicture(kind)}
            onRemove={(id) => change(() => call("thumbnail.removeReference", { root, id }))}
          />
          <Brief
            view={view.data}
            prompt={prompt}
            onPrompt={setPrompt}
            onLeave={() => keep({ prompt })}
            planned={plannedPictures(shots, picks, view.data.references.length, view.data.maxInputs)}
            picked={pickedCount(picks)}
            signedIn={signedIn}
            making={generating || gettingSharp}
            onQuality={(quality) => change(() => call("thumbnail.setQuality", { root, quality }))}
            onMake={() => void make()}
          />
          {askCopies !== undefined && (
            <div className="notice notice--warning" role="alert">
              <HardDrive className="notice__icon" size={18} aria-hidden="true" />
              <div className="notice__body">
                <p>Your footage drive isn’t connected, so Ostrel will use its working copies. The thumbnails will be softer than usual.</p>
                <div className="panel__row">
                  <button
                    type="button"
                    className="button button--outline button--small"
                    onClick={() => {
                      const held = askCopies;
                      setAskCopies(undefined);
                      void send(onScreen.current, held.from, held.change, true);
                    }}
                  >
                    Make them anyway
                  </button>
                  <button type="button" className="button button--ghost button--small" onClick={() => setAskCopies(undefined)}>
                    Wait for the drive
                  </button>
                </div>
              </div>
            </div>
          )}
          {(gettingSharp || generating) && (
            <p role="status" className="muted">
              {gettingSharp ? "Getting a sharper copy of your picks first." : "Making the options. This takes about a minute."}
            </p>
          )}
          {rounds.length > 0 && (
            <div className="panel__section">
              <h3>Options</h3>
              <RoundOptions
                key={rounds[0]!.n}
                root={root}
                round={rounds[0]!}
                chosen={view.data.chosen}
                busy={busyRound}
                onChange={(from, text) => void make(from, text)}
                onProblem={setProblem}
                onChosen={() => void refresh(client, ["thumbnail.view"])}
              />
              {rounds.length > 1 && (
                <Fold label={`Earlier options (${rounds.length - 1})`}>
                  <div className="panel__section">
                    {rounds.slice(1).map((round) => (
                      <RoundOptions
                        key={round.n}
                        root={root}
                        round={round}
                        chosen={null}
                        busy={busyRound}
                        onChange={(from, text) => void make(from, text)}
                        onProblem={setProblem}
                        onChosen={() => void refresh(client, ["thumbnail.view"])}
                      />
                    ))}
                  </div>
                </Fold>
              )}
            </div>
          )}
        </>
      )}
    </section>
  );
}

function Brief({
  view,
  prompt,
  onPrompt,
  onLeave,
  planned,
  picked,
  signedIn,
  making,
  onQuality,
  onMake,
}: {
  view: ThumbnailView;
  prompt: string;
  onPrompt: (prompt: string) => void;
  onLeave: () => void;
  planned: number;
  picked: number;
  signedIn: boolean;
  making: boolean;
  onQuality: (quality: ThumbnailView["quality"]) => void;
  onMake: () => void;
}) {
  const field = useId();
  const tooMany = picked > view.maxInputs;
  const estimate = roundEstimate(view, planned);
  return (
    <div className="panel__section">
      <h3>The brief</h3>
      <p className="muted">
        Say what the thumbnail should look like, or leave this empty and Ostrel writes it from the episode and your picks. With each person you
        pick, Ostrel also sends up to two more clear shots of them, so their face comes out right.
      </p>
      <label className="visually-hidden" htmlFor={field}>
        What the thumbnail should look like
      </label>
      <textarea
        id={field}
        className="field__input thumbnail-panel__brief"
        rows={5}
        placeholder="Leave empty and Ostrel writes the brief for you."
        value={prompt}
        onChange={(event) => onPrompt(event.target.value)}
        onBlur={onLeave}
      />
      <div className="panel__row">
        <ToggleGroup.Root
          type="single"
          className="panel-toggle"
          aria-label="Picture quality"
          value={QUALITIES.some((item) => item.value === view.quality) ? view.quality : ""}
          onValueChange={(chosen) => {
            if (chosen !== "" && chosen !== view.quality) onQuality(chosen as ThumbnailView["quality"]);
          }}
        >
          {QUALITIES.map((item) => (
            <ToggleGroup.Item key={item.value} value={item.value} className="panel-toggle__item">
              {item.label}
            </ToggleGroup.Item>
          ))}
        </ToggleGroup.Root>
        <button type="button" className="button button--outline" disabled={making || !signedIn || picked === 0 || tooMany} onClick={onMake}>
          {making ? "Making thumbnails" : "Make thumbnails"}
        </button>
        <p className="muted numbers">{`About ${formatUsd(estimate)} for ${view.options} options from ${planned} ${planned === 1 ? "picture" : "pictures"}.`}</p>
      </div>
      {!signedIn && <SignInToUse what={NEEDS_AI_FOR_THUMBNAILS} />}
      {tooMany && <p className="panel__warning">{`That is ${picked} people and scenes; at most ${view.maxInputs} pictures can be sent. Pick fewer.`}</p>}
    </div>
  );
}

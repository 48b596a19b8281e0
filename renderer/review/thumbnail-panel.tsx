// The Thumbnail panel of the workspace: the shot grid to pick one shot of each
// person and any scenes from, the words on the thumbnail, the show's own
// pictures, the brief with the picture quality, and the rounds of options with
// their choice and changes. Picks and brief are kept as the project's draft;
// sharp stills of the picks are made in the background while the editor goes
// on, and a round waits for them.
import { Check, HardDrive } from "lucide-react";
import { ToggleGroup } from "radix-ui";
import { useEffect, useId, useRef, useState } from "react";
import {
  type PlainError,
  THUMBNAIL_BRIEF_MAX_LENGTH,
  THUMBNAIL_CHANGE_MAX_LENGTH,
  THUMBNAIL_TITLE_MAX_LENGTH,
  type ThumbnailRound,
  type ThumbnailSceneShot,
  type ThumbnailShot,
  type ThumbnailShots,
  type ThumbnailView,
} from "../../contracts/index.js";
import { asPlainError, Button, call, FailureCard, formatUsd, LengthHint, mediaSource, mediaUrl, Notice, SignInToUse } from "../ui/index.js";
import { Fold, PanelLoading } from "./panel-parts.js";
import { type Picks, pickedCount, plannedPictures, QUALITIES, roundEstimate } from "./thumbnail-plan.js";
import { type From, type Sharp, type ThumbnailActions, useThumbnailPanel } from "./use-thumbnail-panel.js";
import "./thumbnail-panel.css";

/**
 * Brief hands this to SignInToUse as the opening of its notice. The test builds the text it
 * expects from the same constant, so rewording it here keeps the two together.
 */
export const NEEDS_AI_FOR_THUMBNAILS = "Making thumbnails needs Ostrel’s AI, which works while you are signed in. Your picks and brief are kept.";

interface ThumbnailPanelProps {
  root: string;
  /**
   * Handed to useThumbnailPanel. The loading words need both a pending grid and the hook's slow
   * flag, so a pending grid alone shows nothing in their place.
   */
  loadingDelayMs: number;
}

/**
 * A toggle button without state of its own: whether it is pressed comes from the picks held above,
 * and a press only reports upwards. The picture has an empty alt and the check mark is hidden from
 * screen readers, because the label and aria-pressed already say both.
 */
function ShotTile({
  shot,
  label,
  picked,
  wide,
  onPress,
}: {
  shot: ThumbnailShot;
  label: string;
  picked: boolean;
  /**
   * Changes the tile's class only. Scenes are wide, shots of people are not.
   */
  wide: boolean;
  onPress: () => void;
}) {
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

/**
 * Holds the words while they are typed and saves them when the box is left, not at each key. A
 * title of null means no words and is shown as an empty box.
 */
function TitleField({ title, onSave }: { title: string | null; onSave: (title: string | null) => void }) {
  const [text, setText] = useState(title ?? "");
  const id = useId();
  // Takes over the saved title when it changes. It depends on the title alone, so reading the view
  // again with the same title leaves half-typed words in place, while a different title replaces
  // them.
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
          dir="auto"
          maxLength={THUMBNAIL_TITLE_MAX_LENGTH}
          placeholder="No words"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onBlur={() => {
            // The comparison ignores spaces at the ends, but the text is passed on as typed. With
            // "Bake off" saved, " Bake off " sends nothing and "Bake off!" is sent. With null
            // saved, a blank box sends nothing. Emptying a saved title by hand sends an empty
            // string; null comes from the button.
            if (text.trim() !== (title ?? "")) onSave(text);
          }}
        />
        <button
          type="button"
          className="button button--outline"
          disabled={title === null && text === ""}
          onClick={() => {
            // The box is emptied here because the effect can't be relied on: if the saved title is
            // already null, saving null changes nothing and the typed words would stay. When
            // unsaved words are in the box, moving focus to this button saves them first and the
            // null follows.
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

/**
 * Draws what the view holds and keeps no list of its own. A picture therefore appears or goes only
 * when the references change, and one whose removal is refused stays where it is.
 */
function ShowPictures({
  references,
  onAdd,
  onRemove,
}: {
  references: ThumbnailView["references"];
  /**
   * The button pressed fixes the kind before any file is known. The action then opens the picker
   * and adds the file under that kind; a dismissed picker adds nothing.
   */
  onAdd: (kind: "past" | "artwork") => void;
  onRemove: (id: string) => void;
}) {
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
                <button
                  type="button"
                  className="button button--ghost button--small"
                  aria-label={`Remove ${reference.name}`}
                  onClick={() => onRemove(reference.id)}
                >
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

interface RoundOptionsProps {
  root: string;
  round: ThumbnailRound;
  /** The project's chosen thumbnail, for the newest round only. */
  chosen: string | null;
  /**
   * Holds back Change it alone, during a round and while signed out. Use this one stays open then,
   * since it keeps an option that is already made.
   */
  busy: boolean;
  /**
   * Gets the option as an index counted from zero, and the change with the spaces at its ends cut
   * off.
   */
  onChange: (from: From, change: string) => void;
  /**
   * Called after a choice has been kept, never after a refused one, so that the view can be read
   * again.
   */
  onChosen: () => void;
}

/** A failure of Use this one or Show in folder, shown in the round beside them; its Close gives the focus back to the button. */
interface RoundProblem {
  error: PlainError;
  from: "choose" | "reveal";
}

/**
 * The selection, the typed change, the saved file and the failure all belong to one round. Rounds
 * gives each of these a key from the round's number, so a new round starts with nothing selected.
 * A round that moves into the fold is mounted anew and starts over as well.
 */
function RoundOptions({ root, round, chosen, busy, onChange, onChosen }: RoundOptionsProps) {
  // An index counted from zero, with undefined for none. Zero is a valid choice, so tests of it
  // compare with undefined and don't rely on truthiness. The labels add one.
  const [selected, setSelected] = useState<number | undefined>(undefined);
  const [change, setChange] = useState("");
  // The file that this round's own choice gave back. It lets the saved line appear at once, before
  // the view is read again, and it is the only source of that line in an earlier round.
  const [kept, setKept] = useState<string | undefined>(undefined);
  const [choosing, setChoosing] = useState(false);
  const [problem, setProblem] = useState<RoundProblem | undefined>(undefined);
  // Both buttons are kept at hand so that closing a failure can return focus to the one that
  // failed. The card stands after both, so position alone would not tell which.
  const chooseButton = useRef<HTMLButtonElement>(null);
  const revealButton = useRef<HTMLButtonElement>(null);
  // Several rounds can be on the page together, so each needs its own ids to tie its label and
  // length hint to its own box.
  const field = useId();
  // The round's own choice wins over the one from the view. In an earlier round chosen is null, so
  // before any choice this gives undefined and no saved line is drawn. The last step turns null
  // into undefined, the one value tested for below.
  const saved = kept ?? chosen ?? undefined;

  // Any earlier failure is cleared first, so the card never tells of an older attempt. A refused
  // choice leaves kept alone, and a saved line already on show goes on naming the earlier file.
  async function choose(option: number): Promise<void> {
    setChoosing(true);
    setProblem(undefined);
    try {
      const { file } = await call("thumbnail.choose", { root, round: round.n, option });
      setKept(file);
      onChosen();
    } catch (error) {
      setProblem({ error: asPlainError(error), from: "choose" });
    } finally {
      // Runs after success and failure alike. The button is disabled while a choice is under way,
      // and a disabled button can't take focus, so it has to be enabled again before Close on the
      // failure card can return there.
      setChoosing(false);
    }
  }

  // Success shows nothing in the panel, so only the failure is handled. The button exists only
  // beside a saved file, which is why the file can be a plain string here.
  function reveal(file: string): void {
    setProblem(undefined);
    call("files.reveal", { root, file }).catch((error: unknown) => setProblem({ error: asPlainError(error), from: "reveal" }));
  }

  // Pressing the selected option again unselects it. Both Use this one and Change it need a
  // selection; Change it also needs words that aren't only spaces and a panel that isn't busy.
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
      <p className="muted">
        {round.change !== null && (
          <>
            Changed: <bdi>{round.change}</bdi>.{" "}
          </>
        )}
        {`Took ${formatUsd(round.costUsd)}.`}
      </p>
      <div className="panel__row">
        <button
          ref={chooseButton}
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
          aria-describedby={`${field}-hint`}
          maxLength={THUMBNAIL_CHANGE_MAX_LENGTH}
          placeholder="Ask for a change, for example bigger words"
          value={change}
          onChange={(event) => setChange(event.target.value)}
        />
        <button
          type="button"
          className="button button--outline"
          disabled={selected === undefined || change.trim() === "" || busy}
          onClick={() => {
            // The button is disabled without a selection, but the compiler doesn't know that; this
            // check narrows the type so that the index can be passed on.
            if (selected === undefined) return;
            onChange({ round: round.n, option: selected }, change.trim());
            // Emptied at the press, without waiting for the round. The selection stays, so another
            // change can be asked of the same option.
            setChange("");
          }}
        >
          Change it
        </button>
      </div>
      <LengthHint id={`${field}-hint`} length={change.length} max={THUMBNAIL_CHANGE_MAX_LENGTH} />
      {saved !== undefined && (
        <p className="round-options__saved">
          Saved in the project’s thumbnails folder.{" "}
          <button ref={revealButton} type="button" className="button button--link" onClick={() => reveal(saved)}>
            Show in folder
          </button>
        </p>
      )}
      {problem !== undefined && (
        <FailureCard
          error={problem.error}
          intoView
          action={{ label: "Close", onClick: () => setProblem(undefined) }}
          focusAfter={() => (problem.from === "choose" ? chooseButton.current : revealButton.current)}
        />
      )}
    </div>
  );
}

/**
 * Puts together what useThumbnailPanel gives: the view and the grid, which load separately, the
 * work under way and the actions. The shots need only the grid; the title, pictures, brief and
 * rounds need only the view. One half can therefore be on the page while the other is loading or
 * has failed.
 */
export function ThumbnailPanel({ root, loadingDelayMs }: ThumbnailPanelProps) {
  const panel = useThumbnailPanel(root, loadingDelayMs);
  const { view, grid, work, actions } = panel;
  // One card stands for both loads. If both fail, the view's error is the one shown, and Try again
  // calls the same retry in either case.
  const loadError = view.error ?? grid.error;
  // Undefined until the grid has arrived. The brief may be drawn before that, so plannedPictures
  // has to accept a missing grid; it then counts the show's pictures.
  const shots = grid.data;
  // Set while the question about working copies is open. It is handed back unchanged to
  // makeWithCopies, so the answer applies to the request that raised the question.
  const asked = work.askCopies;
  // The heading has a tabIndex of -1, which lets code focus it without making it a stop for the
  // Tab key. Without that the heading could not take focus when the failure card closes.
  const heading = useRef<HTMLHeadingElement>(null);

  // A failed action and a failed load have separate cards and can stand together. Make is held
  // back both while picks are being sharpened and while options are made; the rounds are told they
  // are busy only for the second, or when signed out. The status line names the sharpening first
  // if both are true.
  return (
    <section className="panel thumbnail-panel" aria-labelledby="thumbnail-panel-title">
      <div className="panel__heading">
        <h2 ref={heading} id="thumbnail-panel-title" tabIndex={-1}>
          Thumbnail
        </h2>
        <p className="muted">
          Tap a shot of each person you want on the thumbnail, and any scenes. Ostrel makes options for YouTube from them and the show’s pictures.
        </p>
      </div>
      {/* Brought into view, and closed to the panel's heading: the shot tiles below would take Space as an un-pick. */}
      {work.problem !== undefined && (
        <FailureCard error={work.problem} intoView action={{ label: "Close", onClick: actions.closeProblem }} focusAfter={() => heading.current} />
      )}
      {loadError !== undefined && <FailureCard error={loadError} action={{ label: "Try again", onClick: panel.retry }} />}
      {grid.isPending && panel.slow && <PanelLoading words="Finding the best shots." tall />}
      {shots !== undefined && !shots.ready && (
        <div className="panel__empty">
          <p className="panel__empty-title">
            Ostrel finds the best shots while it watches the footage. They will appear here after the first version.
          </p>
        </div>
      )}
      {shots !== undefined && shots.ready && (
        <ShotGrid shots={shots} picks={panel.picks} sharp={panel.sharp} rechecking={work.rechecking} actions={actions} />
      )}
      {view.data !== undefined && (
        <>
          <TitleField title={view.data.title} onSave={(title) => actions.change("thumbnail.setTitle", { root, title })} />
          <ShowPictures
            references={view.data.references}
            onAdd={actions.addPicture}
            onRemove={(id) => actions.change("thumbnail.removeReference", { root, id })}
          />
          <Brief
            view={view.data}
            prompt={panel.prompt}
            onPrompt={panel.setPrompt}
            onLeave={actions.keepPrompt}
            planned={plannedPictures(shots, panel.picks, view.data.references.length, view.data.maxInputs)}
            picked={pickedCount(panel.picks)}
            signedIn={panel.signedIn}
            making={work.generating || work.gettingSharp}
            onQuality={(quality) => actions.change("thumbnail.setQuality", { root, quality })}
            onMake={() => actions.make()}
          />
          {asked !== undefined && <CopiesQuestion onAnyway={() => actions.makeWithCopies(asked)} onWait={actions.waitForDrive} />}
          {(work.gettingSharp || work.generating) && (
            <p role="status" className="muted">
              {work.gettingSharp ? "Getting a sharper copy of your picks first." : "Making the options. This takes about a minute."}
            </p>
          )}
          <Rounds root={root} view={view.data} busy={work.generating || !panel.signedIn} actions={actions} />
        </>
      )}
    </section>
  );
}

interface ShotGridProps {
  shots: ThumbnailShots;
  picks: Picks;
  /**
   * Only "waiting" is looked at here. It brings up the same drive notice as a grid made from
   * working copies, so a drive that goes missing after the grid was made is told of too.
   */
  sharp: Sharp;
  /**
   * Changes the words of the button on the failure card. The shots stay on the page and can be
   * picked during the check.
   */
  rechecking: boolean;
  actions: ThumbnailActions;
}

/** The shots to pick from: a few of each person, then the scenes. */
function ShotGrid({ shots, picks, sharp, rechecking, actions }: ShotGridProps) {
  // People are kept as one shot id for each cluster, so picking another shot of the same person
  // replaces the first. Scenes are a list, so several can be picked.
  const { people, scenes } = picks;
  return (
    <div className="panel__section">
      <h3>Shots</h3>
      {(shots.fromWorkingCopy || sharp === "waiting") && (
        <Notice warning icon={HardDrive}>
          <p>The camera drive is not connected. You can pick shots now. Ostrel makes sharp copies of the ones you pick when the drive is back.</p>
        </Notice>
      )}
      {shots.problem !== null ? (
        <FailureCard error={shots.problem} action={{ label: rechecking ? "Checking again" : "Check again", onClick: actions.recheck }}>
          <p className="muted">Until then, these are the sharpest moments, without a check of eyes and expressions.</p>
        </FailureCard>
      ) : (
        !shots.checked && (
          <p className="muted">
            Ostrel could not check eyes and expressions this time, so these are the sharpest moments. It checks again next time you open this.
          </p>
        )
      )}
      {shots.people.map((person, index) => {
        // The number is the place in the whole list, not among the nameless: with Ana first and a
        // nameless face second, the second is "Person 2". It serves for display and labels only;
        // picks go by the cluster, so naming someone later doesn't lose the pick.
        const heading = person.name !== "" ? person.name : `Person ${index + 1}`;
        // A tile is pressed when its id equals the pick for its person. A pick whose shot is no
        // longer in the grid therefore presses no tile, yet it still counts in the number of
        // people and scenes picked. Shot labels count from one.
        return (
          <div key={person.cluster} className="thumbnail-panel__person">
            <h4 className="thumbnail-panel__person-name" title={heading}>
              <bdi>{heading}</bdi>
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
                    onPress={() => actions.pickPerson(person.cluster, shot.id)}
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
                onPress={() => actions.pickScene(scene.id)}
              />
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/** Asked when the sharp stills wait for the camera drive: make the round from the working copies, or wait. */
function CopiesQuestion({ onAnyway, onWait }: { onAnyway: () => void; onWait: () => void }) {
  // Drawn only while the panel holds an open question, so each button ends it through its action
  // and nothing is kept here. Waiting sends no round, and pressing Make again while the drive is
  // still missing asks again.
  return (
    <Notice warning icon={HardDrive} role="alert">
      <p>Your footage drive isn’t connected, so Ostrel will use its working copies. The thumbnails will be softer than usual.</p>
      <div className="panel__row">
        <Button look="outline" small onClick={onAnyway}>
          Make them anyway
        </Button>
        <Button look="ghost" small onClick={onWait}>
          Wait for the drive
        </Button>
      </div>
    </Notice>
  );
}

/** The rounds of options, newest first; the earlier ones folded away. */
function Rounds({ root, view, busy, actions }: { root: string; view: ThumbnailView; busy: boolean; actions: ThumbnailActions }) {
  // Copied before sorting, because sort works in place and would reorder the view's own list.
  // Rounds 1 and 2 come out as 2 and 1, whatever order they were stored in.
  const rounds = [...view.rounds].sort((a, b) => b.n - a.n);
  // Without rounds the heading goes too. Past this line rounds[0] exists, which the non-null marks
  // below depend on.
  if (rounds.length === 0) return null;
  // The key on the newest round matters although it stands alone: without it, React would keep the
  // same RoundOptions when a new round arrives, and the old selection and failure would show on
  // the new pictures. Earlier rounds get null as chosen, as the view doesn't say here which round
  // the chosen file came from.
  return (
    <div className="panel__section">
      <h3>Options</h3>
      <RoundOptions
        key={rounds[0]!.n}
        root={root}
        round={rounds[0]!}
        chosen={view.chosen}
        busy={busy}
        onChange={actions.make}
        onChosen={actions.refreshView}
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
                busy={busy}
                onChange={actions.make}
                onChosen={actions.refreshView}
              />
            ))}
          </div>
        </Fold>
      )}
    </div>
  );
}

/**
 * The text and the quality both live above this component, so what it shows is what the panel
 * holds. It adds the checks on whether a round can be made and the estimate of its price.
 */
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
  /**
   * Called when the box is left. Typing updates the prompt at each key, while keeping it in the
   * draft is tied to this.
   */
  onLeave: () => void;
  /**
   * The pictures a round would send, with a person's extra clear shots and the show's pictures,
   * held to the limit. It feeds the estimate. One person with clear shots at 10, 10.5, 11.2, 12.5
   * and 14 and the first picked gives 3 here, but 1 in picked.
   */
  planned: number;
  picked: number;
  /**
   * When false, Make is disabled and the notice appears, but the brief and the quality can still
   * be changed.
   */
  signedIn: boolean;
  making: boolean;
  onQuality: (quality: ThumbnailView["quality"]) => void;
  /**
   * Given straight to the button's onClick, so it is called with the click event. The panel wraps
   * the action in a function without arguments; passed bare, make would take the event for the
   * option to change.
   */
  onMake: () => void;
}) {
  const field = useId();
  // Measured on the picks, because planned is already held to the limit and could never exceed it.
  // Exactly 16 of 16 is allowed; 17 disables Make and shows the warning.
  const tooMany = picked > view.maxInputs;
  // Options times the price at the stored quality, plus the pictures, plus the fixed part. At
  // medium with 4 options and 2 pictures: 4 × 0.05 + 2 × 0.01 + 0.02 = 0.24.
  const estimate = roundEstimate(view, planned);
  // The view can hold a quality that has no item, such as xhigh. The toggle group then gets an
  // empty value and marks none, while the estimate still uses the stored quality.
  return (
    <div className="panel__section">
      <h3>The brief</h3>
      <p className="muted">
        Say what the thumbnail should look like, or leave this empty and Ostrel writes it from the episode and your picks. With each person you pick,
        Ostrel also sends up to two more clear shots of them, so their face comes out right.
      </p>
      <label className="visually-hidden" htmlFor={field}>
        What the thumbnail should look like
      </label>
      <textarea
        id={field}
        className="field__input thumbnail-panel__brief"
        dir="auto"
        rows={5}
        aria-describedby={`${field}-hint`}
        maxLength={THUMBNAIL_BRIEF_MAX_LENGTH}
        placeholder="Leave empty and Ostrel writes the brief for you."
        value={prompt}
        onChange={(event) => onPrompt(event.target.value)}
        onBlur={onLeave}
      />
      <LengthHint id={`${field}-hint`} length={prompt.length} max={THUMBNAIL_BRIEF_MAX_LENGTH} />
      <div className="panel__row">
        <ToggleGroup.Root
          type="single"
          className="panel-toggle"
          aria-label="Picture quality"
          value={QUALITIES.some((item) => item.value === view.quality) ? view.quality : ""}
          onValueChange={(chosen) => {
            // Pressing the selected item again makes a single toggle group report an empty value.
            // Ignoring that keeps a quality set at all times, and the second test saves a call
            // when nothing would change. The cast holds because the values come from QUALITIES.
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
      {tooMany && (
        <p className="panel__warning">{`That is ${picked} people and scenes; at most ${view.maxInputs} pictures can be sent. Pick fewer.`}</p>
      )}
    </div>
  );
}

// The look's controls of the Captions panel: the Premiere switch, the still
// of the latest version with the captions over it, and the choices of look,
// background, size, place, colours and swearing. Every change is handed to
// the panel's save.
import { RadioGroup, Slider, ToggleGroup } from "radix-ui";
import { memo, useId } from "react";
import type { CaptionSettings } from "../../contracts/index.js";
import { SwitchRow } from "./panel-parts.js";

/**
 * T is the union of values a setting allows, so an option with a value outside it does not
 * compile. Only Choice shows the detail; OneOf ignores it.
 */
interface ChoiceOption<T extends string> {
  value: T;
  label: string;
  detail?: string;
}

/**
 * The order carries meaning: Choice puts the "Usual" badge on the first entry, so moving another
 * look to the top moves the badge with it.
 */
const LOOKS: readonly ChoiceOption<CaptionSettings["look"]>[] = [
  { value: "calm", label: "Calm", detail: "One or two steady lines. Best for the whole episode." },
  { value: "punchy", label: "Punchy", detail: "Big, bold, a few words at a time. For big moments and Shorts." },
];

/**
 * The first entry gets the "Usual" badge here too. The value "box" is also what makes LookControls
 * show the see-through slider.
 */
const BACKGROUNDS: readonly ChoiceOption<CaptionSettings["background"]>[] = [
  { value: "outline", label: "Outline", detail: "A thick dark edge and a soft shadow around the words." },
  { value: "shadow", label: "Outline and shadow", detail: "The same edge with a stronger shadow, for busy pictures." },
  { value: "box", label: "Box", detail: "A dark rounded box behind the words." },
];

/**
 * Drawn by OneOf, which has no badge, so the order only sets how the buttons are laid out.
 */
const SIZES: readonly ChoiceOption<CaptionSettings["size"]>[] = [
  { value: "small", label: "Small" },
  { value: "medium", label: "Medium" },
  { value: "large", label: "Large" },
];

/**
 * Labelled "Place" in the panel but stored in the settings as position.
 */
const PLACES: readonly ChoiceOption<CaptionSettings["position"]>[] = [
  { value: "bottom", label: "Bottom" },
  { value: "top", label: "Top" },
];

/**
 * Drawn by Choice, so the first entry, partly hidden, carries the "Usual" badge.
 */
const SWEARING: readonly ChoiceOption<CaptionSettings["swearing"]>[] = [
  { value: "partly_hidden", label: "Partly hidden (f**k)" },
  { value: "full", label: "Shown in full" },
];

/**
 * Used twice: as the visible title of the slider and as the accessible name of its thumb.
 */
const SEE_THROUGH = "How much picture shows through the box";

/** A titled radio list; each option shows its detail under it, the first a badge "Usual". */
function Choice<T extends string>({
  title,
  options,
  value,
  onChange,
}: {
  title: string;
  /**
   * Values must be distinct, as each one is both the React key and what the radio group reports
   * when chosen.
   */
  options: readonly ChoiceOption<T>[];
  value: T;
  onChange: (value: T) => void;
}) {
  // Several of these lists are on the page at once, so each needs an id of its own to tie the
  // radio group to its title.
  const legend = useId();
  return (
    <fieldset className="caption-choice">
      <legend id={legend} className="caption-choice__title">
        {title}
      </legend>
      <RadioGroup.Root className="caption-choice__list" aria-labelledby={legend} value={value} onValueChange={(chosen) => onChange(chosen as T)}>
        {options.map((option, index) => (
          <ChoiceRow key={option.value} option={option} usual={index === 0} />
        ))}
      </RadioGroup.Root>
    </fieldset>
  );
}

/**
 * The label points at the radio by id, so a click on the words chooses the option too. The
 * description link is set only when there is a detail, as otherwise it would name an element that
 * is not drawn.
 */
function ChoiceRow<T extends string>({ option, usual }: { option: ChoiceOption<T>; usual: boolean }) {
  const id = useId();
  return (
    <div className="caption-choice__option">
      <RadioGroup.Item
        id={id}
        value={option.value}
        className="choice__radio"
        {...(option.detail === undefined ? {} : { "aria-describedby": `${id}-detail` })}
      >
        <RadioGroup.Indicator className="choice__dot" />
      </RadioGroup.Item>
      <div className="caption-choice__words">
        <label htmlFor={id} className="caption-choice__label">
          {option.label}
          {usual && <span className="badge badge--outlined caption-choice__usual">Usual</span>}
        </label>
        {option.detail !== undefined && (
          <span id={`${id}-detail`} className="muted caption-choice__detail">
            {option.detail}
          </span>
        )}
      </div>
    </div>
  );
}

/** A one-of-several toggle; a click that would leave nothing chosen does nothing. */
function OneOf<T extends string>({
  label,
  options,
  value,
  onChange,
}: {
  label: string;
  options: readonly ChoiceOption<T>[];
  value: T;
  onChange: (value: T) => void;
}) {
  // Links the toggle to its title, since the title is a plain span and would not name the group by
  // itself.
  const id = useId();
  return (
    <div className="caption-panel__toggle">
      <span id={id} className="caption-choice__title">
        {label}
      </span>
      <ToggleGroup.Root
        type="single"
        className="panel-toggle"
        aria-labelledby={id}
        value={value}
        onValueChange={(chosen) => {
          // Radix reports "" when the item already chosen is clicked again. Ignoring it leaves
          // value as it was, and because the toggle is controlled, the item stays pressed.
          if (chosen !== "") onChange(chosen as T);
        }}
      >
        {options.map((option) => (
          <ToggleGroup.Item key={option.value} value={option.value} className="panel-toggle__item">
            {option.label}
          </ToggleGroup.Item>
        ))}
      </ToggleGroup.Root>
    </div>
  );
}

/**
 * The component is wrapped in memo, which compares each prop by identity. A caller that passes a
 * new palette, people list or callback on every render makes the whole set of controls draw again
 * each time.
 */
interface LookControlsProps {
  settings: CaptionSettings;
  /**
   * Each entry serves as the swatch's key, value, accessible name and CSS background, so the
   * entries must be distinct and valid CSS colours.
   */
  palette: readonly string[];
  /**
   * The name is the list key and also the key under which a picked colour is stored in
   * settings.colours, so two people with the same name would share one colour. An empty list shows
   * the hint to name people instead.
   */
  people: readonly { name: string; colour: string }[];
  /**
   * While undefined, an empty box hidden from screen readers takes the picture's place.
   */
  image: string | undefined;
  /**
   * A whole percentage, on the slider from 0 to 90 in steps of 5. It is passed apart from
   * settings, so the thumb and the figure beside it can follow a drag before anything is saved.
   */
  seeThrough: number;
  /**
   * Takes only the fields that change: choosing a size sends { size: "large" } and nothing else.
   * The controls do not wait for the promise.
   */
  save: (change: Partial<CaptionSettings>) => Promise<void>;
  /**
   * Called for every step the thumb passes during a drag, so a drag from 20 to 35 can report 25,
   * 30 and 35.
   */
  onSlide: (value: number) => void;
  /**
   * Called once the change is finished, with the final value; in the same drag that is 35 alone.
   */
  onRelease: (value: number) => void;
}

/** The look's controls over the preview; drawn again only when the settings or the preview change, not for a word fix. */
export const LookControls = memo(function LookControls({
  settings,
  palette,
  people,
  image,
  seeThrough,
  save,
  onSlide,
  onRelease,
}: LookControlsProps) {
  return (
    <>
      <SwitchRow label="Add captions to the Premiere file" checked={settings.on} onChange={(on) => void save({ on })} />

      <div className="caption-panel__look">
        <div className="caption-panel__preview">
          {image === undefined ? (
            <div className="caption-panel__preview-empty" aria-hidden="true" />
          ) : (
            <img className="caption-panel__picture" src={image} alt="How the captions look over the cut" />
          )}
        </div>
        <div className="caption-panel__settings">
          <Choice title="Look" options={LOOKS} value={settings.look} onChange={(look) => void save({ look })} />
          <Choice title="Background" options={BACKGROUNDS} value={settings.background} onChange={(background) => void save({ background })} />
          {settings.background === "box" && (
            <div className="caption-panel__slider">
              <span className="caption-choice__title" id="caption-see-through">
                {SEE_THROUGH}
              </span>
              <div className="panel__row">
                <Slider.Root
                  className="caption-slider"
                  min={0}
                  max={90}
                  step={5}
                  value={[seeThrough]}
                  aria-labelledby="caption-see-through"
                  onValueChange={([value]) => {
                    // Radix passes an array with one value per thumb, and this slider has one. The
                    // test is against undefined because 0 is a valid position that a plain truth
                    // test would drop.
                    if (value !== undefined) onSlide(value);
                  }}
                  onValueCommit={([value]) => {
                    // The same test as for sliding, so letting go at 0 is reported as well.
                    if (value !== undefined) onRelease(value);
                  }}
                >
                  <Slider.Track className="caption-slider__track">
                    <Slider.Range className="caption-slider__range" />
                  </Slider.Track>
                  <Slider.Thumb className="caption-slider__thumb" aria-label={SEE_THROUGH} />
                </Slider.Root>
                <span className="numbers caption-panel__value">{`${seeThrough}%`}</span>
              </div>
            </div>
          )}
        </div>
      </div>

      <div className="caption-panel__toggles">
        <OneOf label="Size" options={SIZES} value={settings.size} onChange={(size) => void save({ size })} />
        <OneOf label="Place" options={PLACES} value={settings.position} onChange={(position) => void save({ position })} />
      </div>
      <p className="muted">{"Captions keep clear of YouTube's player bar, and move to the top while other words are on screen."}</p>

      <div className="panel__section">
        <h3>Colours</h3>
        <SwitchRow label="Same colour for everyone" checked={settings.same_colour} onChange={(same) => void save({ same_colour: same })} />
        {!settings.same_colour &&
          (people.length === 0 ? (
            <p className="muted">Name the people in People to give each one a colour.</p>
          ) : (
            <ul className="caption-panel__people">
              {people.map((person) => (
                <li key={person.name} className="caption-panel__person">
                  <span className="caption-panel__name" title={person.name} dir="auto">
                    {person.name}
                  </span>
                  <ToggleGroup.Root
                    type="single"
                    className="caption-panel__swatches"
                    aria-label={`${person.name}'s colour`}
                    value={person.colour}
                    onValueChange={(colour) => {
                      // An empty value means the current swatch was clicked again, and the colour
                      // is kept. Otherwise the change carries the full colours map, not one entry:
                      // with { A: "red", B: "blue" }, picking "green" for B sends { A: "red", B:
                      // "green" }. Without the spread, the change would hold B's colour alone.
                      if (colour !== "") void save({ colours: { ...settings.colours, [person.name]: colour } });
                    }}
                  >
                    {palette.map((colour) => (
                      <ToggleGroup.Item
                        key={colour}
                        value={colour}
                        aria-label={colour}
                        className="caption-swatch"
                        style={{ backgroundColor: colour }}
                      />
                    ))}
                  </ToggleGroup.Root>
                </li>
              ))}
            </ul>
          ))}
      </div>

      <Choice title="Swearing" options={SWEARING} value={settings.swearing} onChange={(swearing) => void save({ swearing })} />
    </>
  );
});

// The Colour view of a version: each camera's grade with its stills, the
// sentences on what was changed, the Lumetri values and the colour file.
import type { CameraGrade } from "../../contracts/index.js";
import { copyText, FailureCard, fileBrowserName, mediaSource, RecordingChoice, useOstrel, useOstrelMutation } from "../ui/index.js";
import "./colour-view.css";

/**
 * The alt text joins the camera's name and the lowercased label, so "Front camera" and "Before"
 * give "Front camera before". That keeps the stills of different cameras apart for a screen
 * reader, while the caption shows the label alone.
 */
function Still({ src, label, name }: { src: string; label: string; name: string }) {
  return (
    <figure className="still">
      <img className="still__picture" src={mediaSource(src)} alt={`${name} ${label.toLowerCase()}`} />
      <figcaption className="still__label">{label}</figcaption>
    </figure>
  );
}

/** A value in its shortest decimal form. */
function shortest(value: number): string {
  // No rounding or padding is done: 4.5 gives "4.5", 4.0 gives "4", and a value with a long binary
  // tail shows all of it. The table and the copied text both use this, so they always agree.
  return String(value);
}

/**
 * The revealing flag and onReveal come from the one call held by ColourView, so while any camera's
 * file is being shown, every camera's file button is disabled.
 */
interface CameraColourProps {
  grade: CameraGrade;
  root: string;
  version: number;
  revealing: boolean;
  onReveal: (file: string) => void;
}

function CameraColour({ grade, root, version, revealing, onReveal }: CameraColourProps) {
  // Both ends of the comparison are needed, and the non-null assertions on before and after below
  // rely on this test. The converted still is optional: with it the class ends in 3, without it in
  // 2. On its own it is not shown.
  const stills = grade.before !== null && grade.after !== null;
  return (
    <li className="camera-colour">
      <h3 className="camera-colour__name">
        <bdi>{grade.name}</bdi>
      </h3>
      <RecordingChoice root={root} group={grade.angleGroup} name={grade.name} recording={grade.recording} version={version} />
      {stills ? (
        <div className={`camera-colour__stills camera-colour__stills--${grade.converted !== null ? 3 : 2}`}>
          <Still src={grade.before!} label="Before" name={grade.name} />
          {grade.converted !== null && <Still src={grade.converted} label="Converted" name={grade.name} />}
          <Still src={grade.after!} label="After" name={grade.name} />
        </div>
      ) : (
        <p className="muted">No pictures for this camera</p>
      )}
      {grade.words.map((sentence, index) => (
        <p key={index} className="camera-colour__words">
          {sentence}
        </p>
      ))}
      <table className="camera-colour__values">
        <tbody>
          {grade.values.map((entry) => (
            <tr key={entry.label}>
              <th scope="row">{entry.label}</th>
              <td className="numbers">{shortest(entry.value)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="camera-colour__actions">
        <button
          type="button"
          className="button button--outline button--small"
          onClick={() =>
            void copyText(grade.values.map((entry) => `${entry.label} ${shortest(entry.value)}`).join(", "), {
              done: "Colour values copied",
              byHand: "the values and copy them",
            })
          }
        >
          Copy values
        </button>
        {grade.cube !== null && (
          <button type="button" className="button button--outline button--small" disabled={revealing} onClick={() => onReveal(grade.cube!)}>
            {`Show the colour file in ${fileBrowserName()}`}
          </button>
        )}
      </div>
    </li>
  );
}

/**
 * Loads the grades of one version and picks one of four bodies, while the heading stays in place
 * throughout. The call that shows a colour file lives here and not in each camera, so its failure
 * appears once, above the list. That failure is hidden while a new attempt is pending, so an old
 * refusal does not stand beside a running call.
 */
export function ColourView({ root, version }: { root: string; version: number }) {
  const grades = useOstrel("versions.colour", { root, v: version });
  const reveal = useOstrelMutation("files.reveal");
  let body;
  // The order of these tests matters. An error wins over whatever data holds, and undefined data
  // means still loading, so it must be ruled out before the length is read.
  if (grades.error !== undefined) {
    body = <FailureCard error={grades.error} action={{ label: "Try again", onClick: () => void grades.refetch() }} />;
  } else if (grades.data === undefined) {
    body = (
      <div className="side-loading" role="status">
        <p className="muted">Loading the colour</p>
        <div className="review-placeholder colour-view__placeholder" aria-hidden="true" />
      </div>
    );
  } else if (grades.data.length === 0) {
    // Reached only with a loaded, empty list, which is an ordinary result and so offers no retry.
    body = (
      <p className="review-empty muted">{`Version ${version} has no colour grade. Ostrel grades each camera when it makes a version from your footage.`}</p>
    );
  } else {
    // Cameras are keyed by angleGroup, which must therefore be unique within a version. A
    // refreshed grade then updates its own row in place, even if the order changes.
    body = (
      <ul className="colour-view__list">
        {grades.data.map((grade) => (
          <CameraColour
            key={grade.angleGroup}
            grade={grade}
            root={root}
            version={version}
            revealing={reveal.isPending}
            onReveal={(file) => reveal.mutate({ root, file })}
          />
        ))}
      </ul>
    );
  }
  // The section takes its accessible name from the heading through a fixed id, so only one of
  // these views should be on the page at a time.
  return (
    <section className="colour-view" aria-labelledby="colour-view-heading">
      <div className="colour-view__top">
        <h2 id="colour-view-heading" className="review-view__heading">
          Colour for each camera
        </h2>
        <p className="muted">The preview plays with this grade.</p>
      </div>
      {reveal.error !== undefined && !reveal.isPending && <FailureCard error={reveal.error} />}
      {body}
    </section>
  );
}

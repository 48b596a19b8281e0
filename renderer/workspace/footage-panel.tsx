// The workspace's Footage and angles panel: the project's cameras with a
// frame, a description and their files, which files are offline and the
// search for them (the workspace's own), and the size and timeline choices.
import { TriangleAlert } from "lucide-react";
import type { CameraCard } from "../../contracts/index.js";
import {
  Button,
  FailureCard,
  type LocateFootage,
  mediaSource,
  mediaUrl,
  Names,
  Notice,
  SequenceSizeChoice,
  TimelineChoice,
  useAfterDelay,
  useOstrel,
} from "../ui/index.js";
import "../ui/controls.css";
import "./workspace.css";

/**
 * Shows a project's cameras and files, warns about offline footage and offers the search for it.
 * Two requests feed it: the camera list fills the grid, and the offline list drives the warning.
 * The search itself lives with the owner, and the panel only displays its state and calls its
 * functions. The parts are drawn independently, so a failure in one request does not hide what the
 * other delivered.
 */
interface FootageAndAnglesPanelProps {
  root: string;
  loadingDelayMs: number;
  /**
   * The search's state is handed in rather than kept here, so it does not depend on this panel
   * staying mounted.
   */
  footage: LocateFootage;
}

export function FootageAndAnglesPanel({ root, loadingDelayMs, footage }: FootageAndAnglesPanelProps) {
  const cameras = useOstrel("setup.cameras", { root });
  // A drive can be unplugged or connected while the panel is away, so the offline list is
  // requested again at each mount.
  const offline = useOstrel("media.offline", { root }, { refetchOnMount: "always" });
  // The loading block waits for this delay, so quick answers cause no flicker. Either request
  // keeps the delay running, but the block itself also requires the cameras to be pending.
  const showLoading = useAfterDelay(cameras.isPending || offline.isPending, loadingDelayMs);
  // One card serves both requests. If both fail, the cameras' error is the one shown.
  const failure = cameras.error ?? offline.error;
  // The list is also empty while the request is pending or has failed without data. That is why
  // the "Footage located" notice checks `offline.data` as well before it treats an empty list as
  // nothing offline.
  const files = offline.data?.files ?? [];
  // Both requests are repeated, because the single card may be hiding a second failure behind the
  // first.
  const retry = (): void => {
    void cameras.refetch();
    void offline.refetch();
  };

  return (
    <section className="panel" aria-labelledby="footage-heading">
      <div className="panel__head">
        <h2 id="footage-heading" className="panel-heading">
          Footage and angles
        </h2>
        <p className="muted">Ostrel only reads from this drive. Nothing is written there.</p>
      </div>
      {footage.problem !== undefined && <FailureCard error={footage.problem} action={{ label: "Close", onClick: footage.clearProblem }} />}
      {failure !== undefined && <FailureCard error={failure} action={{ label: "Try again", onClick: retry }} />}
      {files.length > 0 && (
        <Notice warning icon={TriangleAlert} role="alert" title={files.length === 1 ? "1 file is offline" : `${files.length} files are offline`}>
          <p className="footage-panel__names">
            <Names names={files.map((file) => file.name)} />
          </p>
          <p className="muted">
            {offline.data?.elsewhere === true
              ? "These files were added on another computer. Copy them to this one, then choose the folder they are in."
              : "Connect the drive, or choose the folder the footage was moved to."}
          </p>
          {footage.found !== undefined && <p className="footage-panel__found">{footage.found}</p>}
          <div className="footage-panel__search">
            {footage.locating ? (
              <>
                <span className="muted" role="status">
                  {footage.progressText}
                </span>
                <Button look="outline" small onClick={footage.cancel}>
                  Cancel
                </Button>
              </>
            ) : (
              <Button look="outline" small onClick={() => void footage.locate()}>
                Locate footage
              </Button>
            )}
          </div>
        </Notice>
      )}
      {files.length === 0 && offline.data !== undefined && footage.found !== undefined && (
        <Notice role="status" title="Footage located">
          <p>{footage.found}</p>
        </Notice>
      )}
      {cameras.isPending && showLoading && (
        <div className="panel-loading">
          <p className="muted" role="status">
            Loading your cameras
          </p>
          <div className="placeholder-block panel-loading__bar" aria-hidden="true" />
        </div>
      )}
      {cameras.data !== undefined && cameras.data.length === 0 && (
        <div className="empty-state">
          <p className="empty-state__line">Your cameras will appear here, each with a frame, a description and its files.</p>
        </div>
      )}
      {cameras.data !== undefined && cameras.data.length > 0 && (
        <ul className="camera-grid" aria-label="Cameras">
          {cameras.data.map((camera) => (
            <CameraItem key={camera.group} camera={camera} />
          ))}
        </ul>
      )}
      <div className="card">
        <SequenceSizeChoice root={root} />
        <TimelineChoice root={root} />
      </div>
    </section>
  );
}

/**
 * Draws one camera's card. A null or undefined frame leaves the picture out, and an empty
 * description its paragraph. The frame is a file path, so it passes through `mediaUrl`, which
 * encodes it, and then `mediaSource`, which gives the address the page loads. The offline badge is
 * decided per file, so one camera can list present and offline files together. Camera and file
 * names carry their own text direction, so a name in a right-to-left script does not reorder the
 * words around it.
 */
function CameraItem({ camera }: { camera: CameraCard }) {
  return (
    <li className="card camera-card">
      {camera.frame !== null && camera.frame !== undefined && (
        <img className="camera-card__frame" src={mediaSource(mediaUrl(camera.frame))} alt={`A frame of ${camera.name}`} />
      )}
      <div className="camera-card__head">
        <h3 className="card__title camera-card__name" title={camera.name}>
          <bdi>{camera.name}</bdi>
        </h3>
        {camera.main && <span className="badge badge--positive">Main angle</span>}
      </div>
      <p className="muted">{camera.label}</p>
      {camera.description !== "" && <p className="camera-card__description">{camera.description}</p>}
      <ul className="camera-card__files" aria-label={`Files of ${camera.name}`}>
        {camera.files.map((file) => (
          <li key={file.id} className="camera-card__file">
            <span className="camera-card__file-name" title={file.name} dir="auto">
              {file.name}
            </span>
            {file.offline && (
              <span className="badge badge--warning">
                <TriangleAlert size={12} aria-hidden="true" />
                Offline
              </span>
            )}
          </li>
        ))}
      </ul>
    </li>
  );
}

// The workspace's Versions panel: every version of the project, newest first,
// with when it was made, its length and its notes, to watch or to compare
// with the one before it.
import type { VersionListItem } from "../../contracts/index.js";
import { FailureCard, formatDuration, useAfterDelay, useOstrel, useRouter } from "../ui/index.js";
import "./workspace.css";

/** "20 December 2026, 15:33" in the local time zone. */
export function madeWords(createdAt: string): string {
  // The moment is shown in the machine's own time zone, so the day can differ from the one in the
  // string: "2026-01-28T23:30:00.000Z" reads "29 January 2026, 00:30" one hour east of UTC. A
  // string that Date cannot parse gives "Invalid Date" in both halves and does not throw.
  const at = new Date(createdAt);
  // The locale is fixed so that the day stands before the month whatever language the machine is
  // set to.
  const day = at.toLocaleDateString("en-GB", { day: "numeric", month: "long", year: "numeric" });
  const clock = at.toLocaleTimeString("en-GB", { hour: "2-digit", minute: "2-digit", hour12: false });
  return `${day}, ${clock}`;
}

/**
 * Sorts a copy, because sort works in place and would reorder the array it was handed. The order
 * comes from the version number, not from `createdAt`: 2, 5, 3 becomes 5, 3, 2. The table's
 * Compare button relies on this order to find the version before.
 */
const newestFirst = (items: VersionListItem[]): VersionListItem[] => [...items].sort((a, b) => b.v - a.v);

interface VersionsPanelProps {
  root: string;
  /**
   * Called from the empty state alone; once there is a version, this panel offers no way to make
   * another.
   */
  onMake: () => void;
  loadingDelayMs: number;
}

export function VersionsPanel({ root, onMake, loadingDelayMs }: VersionsPanelProps) {
  const { navigate } = useRouter();
  // `data` stays undefined until there is an answer, which is not the same as an empty list: the
  // empty state below needs an array of length 0, so it cannot show while the list is still
  // unknown.
  const list = useOstrel("versions.list", { root }, { select: newestFirst });
  // The markup tests `isPending` again beside this flag, so the loading block goes as soon as the
  // list stops being pending, whatever the flag still says.
  const showLoading = useAfterDelay(list.isPending, loadingDelayMs);
  const versions = list.data;

  // The error, loading, empty and table blocks are tested separately and not as one choice. If the
  // list has both an error and data, the failure card stands above the table and the rows stay
  // usable.
  return (
    <section className="panel" aria-labelledby="versions-heading">
      <h2 id="versions-heading" className="panel-heading">
        Versions
      </h2>
      {list.error !== undefined && <FailureCard error={list.error} action={{ label: "Try again", onClick: () => void list.refetch() }} />}
      {list.isPending && showLoading && (
        <div className="panel-loading">
          <p className="muted" role="status">
            Loading your versions
          </p>
          <div className="placeholder-block panel-loading__bar" aria-hidden="true" />
        </div>
      )}
      {versions !== undefined && versions.length === 0 && (
        <div className="empty-state">
          <p className="empty-state__line">Your versions will appear here, newest first, with how long each one is.</p>
          <button type="button" className="button button--outline" onClick={onMake}>
            Make a new version
          </button>
        </div>
      )}
      {versions !== undefined && versions.length > 0 && (
        <div className="table-frame">
          <table className="versions-table">
            <thead>
              <tr>
                <th scope="col">Version</th>
                <th scope="col">Made</th>
                <th scope="col" className="versions-table__length">
                  Length
                </th>
                <th scope="col">Notes</th>
                <th scope="col">
                  <span className="visually-hidden">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {versions.map((item, index) => {
                // The next row down is the version made before this one, found by place and not by
                // `v - 1`, so gaps in the numbers do no harm: in a list of 5 and 2, version 5 is
                // compared with 2. The last row has no next, so it gets no Compare button.
                const next = versions[index + 1];
                return (
                  <tr key={item.v}>
                    <td className="versions-table__version">{`Version ${item.v}`}</td>
                    <td className="versions-table__made numbers">{madeWords(item.createdAt)}</td>
                    <td className="versions-table__length numbers">{formatDuration(item.durationS)}</td>
                    <td className="versions-table__notes">
                      {item.notes.length === 0 ? (
                        <span className="muted">No notes</span>
                      ) : (
                        item.notes.map((note, i) => (
                          <p key={i} dir="auto">
                            {note}
                          </p>
                        ))
                      )}
                    </td>
                    <td className="versions-table__actions">
                      <div className="versions-table__buttons">
                        <button
                          type="button"
                          className="button button--outline button--small"
                          aria-label={`Watch version ${item.v}`}
                          onClick={() => navigate({ screen: "review", root, version: item.v })}
                        >
                          Watch
                        </button>
                        {next !== undefined && (
                          <button
                            type="button"
                            className="button button--ghost button--small"
                            aria-label={`Compare version ${item.v}`}
                            onClick={() => navigate({ screen: "review", root, version: item.v, compareWith: next.v })}
                          >
                            Compare
                          </button>
                        )}
                      </div>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

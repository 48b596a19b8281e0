// The settings screen: the two folders and the cache, the check of this
// computer with the logs and the problem report, and the account. The main
// process does the work; the screen asks, shows what it answers and keeps
// the cached settings and checks in step.
import { useQueryClient } from "@tanstack/react-query";
import { CircleAlert, CircleCheck } from "lucide-react";
import { AlertDialog, Tabs } from "radix-ui";
import { useRef, useState } from "react";
import type { AppSettingsView, Check, PlainError, ToolsCheck } from "../../contracts/index.js";
import {
  asPlainError,
  call,
  FailureCard,
  focusLost,
  formatBytes,
  LOADING_DELAY_MS,
  ostrelKey,
  ScreenBar,
  useAfterDelay,
  useOstrel,
  useOstrelMutation,
  useReturnFocus,
  Tip,
} from "../ui/index.js";
import { AccountSection } from "./sign-in.js";
import "../ui/controls.css";
import "./settings-screen.css";

/**
 * The values are also the field names that app.settings.set takes, so a section can say which
 * folder to change without knowing how the change is sent.
 */
type FolderKey = "projectsFolder" | "cacheFolder";

/** The path with the home folder shown as "~" when it lies in it; otherwise the path unchanged. */
export function homeRelative(path: string, home: string): string {
  // Without this an empty home would give the prefix "/", which every absolute path starts with,
  // and "/home/ann/x" would come out as "~/home/ann/x".
  if (home === "") return path;
  if (path === home) return "~";
  // The slash in the prefix makes the match end at a whole folder name: "/home/anna/Projects" does
  // not start with "/home/ann/". The slice drops only the nine characters of "/home/ann" and keeps
  // the slash, which gives "~/Projects".
  if (path.startsWith(`${home}/`)) return `~${path.slice(home.length)}`;
  return path;
}

/** The last part of a saved file's path, split at either separator. */
function fileNameOf(file: string): string {
  // Splitting at both separators means the screen need not know which system wrote the path:
  // "C:\Users\ann\Desktop\a.zip" and "/home/ann/Desktop/a.zip" both give "a.zip". The fallback
  // satisfies the type of pop, as split returns at least one part here.
  return file.split(/[\\/]/).pop() ?? file;
}

/**
 * Shows a path in its short form without hiding the real one. The short text is kept from screen
 * readers, which get the full path from the visually hidden span, while the tooltip gives it to
 * everyone else.
 */
export function FolderPath({ path, home }: { path: string; home: string }) {
  const short = homeRelative(path, home);
  // homeRelative hands back the same string when it shortens nothing, so equality means the
  // visible text is already complete and needs neither a tooltip nor a second copy.
  if (short === path) return <span className="folder-path folder-path--full">{path}</span>;
  return (
    <span className="folder-path">
      <Tip words={path}>
        <span className="folder-path__short" aria-hidden="true">
          {short}
        </span>
      </Tip>
      <span className="visually-hidden">{path}</span>
    </span>
  );
}

/**
 * The section holds no settings of its own. It draws what SettingsScreen passes down and reports
 * clicks back, and the parent makes the calls. The kept count is that of the last successful
 * emptying, and 0 shows no note.
 */
interface FoldersSectionProps {
  settings: AppSettingsView;
  emptying: boolean;
  kept: number;
  onChooseFolder: (which: FolderKey) => void;
  onEmptyCache: () => void;
}

function FoldersSection({ settings, emptying, kept, onChooseFolder, onEmptyCache }: FoldersSectionProps) {
  // Only whether the dialog is open lives here. Radix sets it through onOpenChange, so Keep,
  // Escape and the confirming button all close the dialog the same way.
  const [asking, setAsking] = useState(false);
  const returnFocus = useReturnFocus(asking);
  const changeCache = useRef<HTMLButtonElement>(null);
  // Emptying disables the button that asked, so the focus then goes to the
  // cache folder's other button rather than to the page.
  const closeFocus = (event: Event) => {
    // This must run before the check on the next line, which asks whether the focus is still lost
    // once the usual return has been tried.
    returnFocus(event);
    if (!focusLost()) return;
    // Radix would otherwise go on to place the focus itself when the dialog closes and could undo
    // the line below.
    event.preventDefault();
    changeCache.current?.focus();
  };
  // The same text is used in the row and in the dialog, so the amount the dialog promises to free
  // matches the amount on screen.
  const size = formatBytes(settings.cacheBytes);
  // Decides both the wording and whether the button works. A cache of even one byte still counts
  // as something to empty.
  const empty = settings.cacheBytes === 0;
  return (
    <section className="settings-section" aria-labelledby="settings-folders">
      <h2 id="settings-folders" className="settings-section__heading">
        Folders
      </h2>
      <ul className="settings-rows">
        <li className="settings-row">
          <div className="settings-row__head">
            <strong>Projects folder</strong>
            <button
              type="button"
              className="button button--outline button--small"
              aria-label="Change projects folder"
              onClick={() => onChooseFolder("projectsFolder")}
            >
              Change
            </button>
          </div>
          <FolderPath path={settings.projectsFolder} home={settings.home} />
        </li>
        <li className="settings-row">
          <div className="settings-row__head">
            <strong>Cache folder</strong>
            <button
              ref={changeCache}
              type="button"
              className="button button--outline button--small"
              aria-label="Change cache folder"
              onClick={() => onChooseFolder("cacheFolder")}
            >
              Change
            </button>
            <button type="button" className="button button--outline button--small" disabled={emptying || empty} onClick={() => setAsking(true)}>
              Empty the cache
            </button>
          </div>
          <div className="settings-row__line">
            <FolderPath path={settings.cacheFolder} home={settings.home} />
            <span className="muted settings-row__size numbers">{empty ? "The cache is empty" : `Using ${size}`}</span>
          </div>
          <p className="muted">Working copies and sound files Ostrel shares between projects</p>
          {kept > 0 && (
            <p className="settings-row__kept" role="status">
              Some files were in use and were kept. Close any program using them and try again.
            </p>
          )}
        </li>
      </ul>
      <p className="muted settings-section__closing">Ostrel only reads your footage. It never changes or moves files on your drives.</p>
      <AlertDialog.Root open={asking} onOpenChange={setAsking}>
        <AlertDialog.Portal>
          <AlertDialog.Overlay className="dialog-overlay" />
          <AlertDialog.Content className="dialog" onCloseAutoFocus={closeFocus}>
            <AlertDialog.Title className="dialog__title">Empty the cache?</AlertDialog.Title>
            <AlertDialog.Description className="dialog__text">
              This frees {size}. Ostrel makes working copies and sound files again from your footage when a project needs them, which takes time but
              costs nothing. Nothing you paid for is lost: each project keeps its own.
            </AlertDialog.Description>
            <div className="dialog__buttons">
              <AlertDialog.Cancel asChild>
                <button type="button" className="button button--outline">
                  Keep the cache
                </button>
              </AlertDialog.Cancel>
              <AlertDialog.Action asChild>
                <button type="button" className="button button--danger" onClick={onEmptyCache}>
                  Empty the cache
                </button>
              </AlertDialog.Action>
            </div>
          </AlertDialog.Content>
        </AlertDialog.Portal>
      </AlertDialog.Root>
    </section>
  );
}

/**
 * The two answers are stored as one value, so the rows and the details text below them come from
 * the same run.
 */
interface ComputerResults {
  checks: Check[];
  tools: ToolsCheck;
}

/**
 * Undefined results mean that no check has succeeded since the screen opened, and the list is left
 * out. An undefined saved name likewise hides the line about the report.
 */
interface ComputerSectionProps {
  results: ComputerResults | undefined;
  checking: boolean;
  saving: boolean;
  saved: string | undefined;
  onCheck: () => void;
  onShowLogs: () => void;
  onSaveReport: () => void;
}

function ComputerSection({ results, checking, saving, saved, onCheck, onShowLogs, onSaveReport }: ComputerSectionProps) {
  // Radix removes the panel when another tab is chosen, so the details are closed again on return.
  // The results survive that because SettingsScreen holds them.
  const [details, setDetails] = useState(false);
  return (
    <section className="settings-section" aria-labelledby="settings-computer">
      <h2 id="settings-computer" className="settings-section__heading">
        This computer
      </h2>
      <p className="muted">
        Check that Ostrel can work on this computer. If something goes wrong, save a report and send it to whoever is helping you. It holds no footage
        and no keys.
      </p>
      <div className="settings-section__buttons">
        <button type="button" className="button button--outline" disabled={checking} onClick={onCheck}>
          {checking ? "Checking this computer" : "Check this computer"}
        </button>
        <button type="button" className="button button--outline" onClick={onShowLogs}>
          Show the logs
        </button>
        <button type="button" className="button button--outline" disabled={saving} onClick={onSaveReport}>
          {saving ? "Saving a report" : "Save a report"}
        </button>
      </div>
      {saved !== undefined && (
        <p className="settings-section__saved" role="status">
          Saved {saved} on your Desktop.
        </p>
      )}
      {results !== undefined && (
        <ul className="settings-rows" aria-label="Check results">
          {results.checks.map((check) => (
            <li key={check.id} className="settings-row">
              <div className="settings-row__head">
                <span className="settings-row__what">{check.what}</span>
                {check.ok ? (
                  <span className="badge badge--positive">
                    <CircleCheck size={12} aria-hidden="true" />
                    Fine
                  </span>
                ) : (
                  <span className="badge badge--outlined">
                    <CircleAlert size={12} aria-hidden="true" />
                    Needs you
                  </span>
                )}
              </div>
              {check.todo !== "" && <p className="muted">{check.todo}</p>}
            </li>
          ))}
          <li className="settings-row">
            <button
              type="button"
              className="button button--ghost button--small settings-row__details-button"
              aria-expanded={details}
              onClick={() => setDetails((open) => !open)}
            >
              Show details
            </button>
            {details && <pre className="details-text settings-row__details">{results.tools.details}</pre>}
          </li>
        </ul>
      )}
    </section>
  );
}

/**
 * Without onClose the Done button is not drawn, for places where the screen has nothing to go back
 * to. The delay can be set by the caller.
 */
interface SettingsScreenProps {
  onClose?: () => void;
  loadingDelayMs?: number;
}

export function SettingsScreen({ onClose, loadingDelayMs = LOADING_DELAY_MS }: SettingsScreenProps) {
  const client = useQueryClient();
  // Reads again at each mount even when an answer is cached. The cached settings show at once and
  // are replaced when the new answer arrives, so a cache size from an earlier opening does not
  // stay on screen.
  const settings = useOstrel("app.settings.get", {}, { refetchOnMount: "always" });
  const setFolder = useOstrelMutation("app.settings.set");
  const emptyCache = useOstrelMutation("app.cache.empty");
  const saveReport = useOstrelMutation("app.saveReport");
  // One slot serves the picker, the folder change, the emptying, the check, the logs and the
  // report. A newer failure replaces the older one. A failed read of the settings is not put here;
  // it has its own card with Try again.
  const [problem, setProblem] = useState<PlainError | undefined>(undefined);
  // Only a successful emptying changes this. A change of folder or a failed emptying leaves the
  // note about kept files as it was.
  const [kept, setKept] = useState(0);
  const [results, setResults] = useState<ComputerResults | undefined>(undefined);
  // The check uses call directly for two requests at once, so there is no mutation whose isPending
  // could tell the button to wait.
  const [checking, setChecking] = useState(false);
  const [saved, setSaved] = useState<string | undefined>(undefined);
  // The loading line appears only when the first read is still running after the delay, so a quick
  // read does not flash it, and a failed one shows its card instead.
  const showLoading = useAfterDelay(settings.isPending && settings.error === undefined, loadingDelayMs);

  // The shared end of each successful change to the settings. It clears the failure card and puts
  // the returned view where the screen reads from.
  function remember(view: AppSettingsView): void {
    setProblem(undefined);
    // The name and the empty input must match those given to useOstrel above. With the same key
    // the screen redraws from this answer without reading the settings again.
    client.setQueryData(ostrelKey("app.settings.get", {}), view);
  }

  async function chooseFolder(which: FolderKey): Promise<void> {
    // Declared outside the try because it is needed after it; the try covers only the picker, and
    // the change reports its own failure through onError.
    let path: string | null;
    try {
      // The parentheses are required: a statement that starts with a brace would be read as a
      // block, not as an assignment.
      ({ path } = await call("files.pick", { kind: "folder" }));
    } catch (failure) {
      setProblem(asPlainError(failure));
      return;
    }
    // Null means the picker was cancelled. Nothing is sent, and a failure card that is already
    // showing stays.
    if (path === null) return;
    // Sends just the one field, so choosing a cache folder cannot write back an old value of the
    // projects folder.
    const change = which === "projectsFolder" ? { projectsFolder: path } : { cacheFolder: path };
    setFolder.mutate(change, { onSuccess: remember, onError: setProblem });
  }

  function empty(): void {
    emptyCache.mutate(
      {},
      {
        // The answer is the settings with a count added. Taking the count off first keeps it out
        // of the cached view: an answer with cacheBytes 0 and kept 2 sets the note to 2 and stores
        // only the settings, whose 0 bytes then disable the button.
        onSuccess: ({ kept: stayed, ...view }) => {
          setKept(stayed);
          remember(view);
        },
        onError: setProblem,
      },
    );
  }

  async function check(): Promise<void> {
    setChecking(true);
    try {
      // Both calls start together and the check ends when both have answered. If either fails, the
      // lines that store results are skipped, so the rows of an earlier run stay beside the
      // failure card.
      const [checks, tools] = await Promise.all([call("app.checks", {}), call("app.toolsCheck", {})]);
      setProblem(undefined);
      setResults({ checks, tools });
    } catch (failure) {
      setProblem(asPlainError(failure));
    } finally {
      // Runs after success and failure alike; otherwise one failed check would leave the button
      // disabled.
      setChecking(false);
    }
  }

  function showLogs(): void {
    // Nothing waits for this call, so the failure has to be caught here to reach the card. Success
    // changes nothing on the screen.
    call("app.revealLogs", {}).catch((failure: unknown) => setProblem(asPlainError(failure)));
  }

  function report(): void {
    saveReport.mutate(
      {},
      {
        onSuccess: ({ file }) => {
          setProblem(undefined);
          // Only the file's name is kept, because the line on screen already says it is on the
          // Desktop.
          setSaved(fileNameOf(file));
        },
        onError: setProblem,
      },
    );
  }

  // Undefined until a first read succeeds, and the tabs wait for it. When a later read fails, the
  // earlier settings are still here, so the tabs stay below the failure card.
  const view = settings.data;
  return (
    <div className="settings-screen">
      <ScreenBar title="Settings">
        {onClose !== undefined && (
          <button type="button" className="button button--outline" onClick={onClose}>
            Done
          </button>
        )}
      </ScreenBar>
      <main className="settings-screen__body">
        <div className="settings-screen__column">
          {problem !== undefined && <FailureCard error={problem} action={{ label: "Close", onClick: () => setProblem(undefined) }} />}
          {settings.error !== undefined && (
            <FailureCard error={settings.error} action={{ label: "Try again", onClick: () => void settings.refetch() }} />
          )}
          {showLoading && (
            <p className="muted" role="status">
              Loading your settings
            </p>
          )}
          {view !== undefined && (
            <Tabs.Root className="tabs" defaultValue="folders">
              <Tabs.List className="tabs__list" aria-label="Settings">
                <Tabs.Trigger className="tabs__tab" value="folders">
                  Folders
                </Tabs.Trigger>
                <Tabs.Trigger className="tabs__tab" value="computer">
                  This computer
                </Tabs.Trigger>
                <Tabs.Trigger className="tabs__tab" value="account">
                  Account
                </Tabs.Trigger>
              </Tabs.List>
              <Tabs.Content className="tabs__panel" value="folders">
                <FoldersSection
                  settings={view}
                  emptying={emptyCache.isPending}
                  kept={kept}
                  onChooseFolder={(which) => void chooseFolder(which)}
                  onEmptyCache={empty}
                />
              </Tabs.Content>
              <Tabs.Content className="tabs__panel" value="computer">
                <ComputerSection
                  results={results}
                  checking={checking}
                  saving={saveReport.isPending}
                  saved={saved}
                  onCheck={() => void check()}
                  onShowLogs={showLogs}
                  onSaveReport={report}
                />
              </Tabs.Content>
              <Tabs.Content className="tabs__panel" value="account">
                <AccountSection />
              </Tabs.Content>
            </Tabs.Root>
          )}
        </div>
      </main>
    </div>
  );
}

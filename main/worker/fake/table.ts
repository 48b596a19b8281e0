// The demonstration handler table, `fakeHandlers`: one handler for every name
// of the method table, answering from canned data held in memory. The request
// road around it stays the real one: inputs are checked before a handler runs,
// thrown errors become plain errors, progress and events go out as usual.
import path from "node:path";
import { METHODS, type MethodName, mediaUrl, type ToolsCheck } from "../../../contracts/index.js";
import { type Env, isFile } from "../../../engine/base/index.js";
import { FriendlyError } from "../../../engine/project/index.js";
import { anyFootageWork, footageWork, stillAt } from "../footage-handlers.js";
import { checkProjectName } from "../projects.js";
import { workerCacheFolder, type HandlerTable } from "../request-server.js";
import { createToolsCheck } from "../tools-check.js";
import { fakeColourInstructions, fakeColourView, fakeDirections } from "./colour.js";
import { fakeDetail } from "./detail.js";
import { PREVIEWS_DIR } from "./files.js";
import { addRecording, attachFootage, leaveOut, scanFootage, syncFootage } from "./footage.js";
import { type ChoiceMethod, choiceRows } from "./setup-choices.js";
import { type AngleMethod, angleRows } from "./setup-angles.js";
import { type ReferenceMethod, referenceRows } from "./references.js";
import { type SoundMethod, soundRows } from "./sound.js";
import { type ChatMethod, createFakeChat, type RunHooks } from "./chat.js";
import { createFakePeople, type PeopleMethod } from "./people.js";
import { type CaptionMethod, createFakeCaptions } from "./captions.js";
import { createFakeThumbnail, type ThumbnailMethod } from "./thumbnails.js";
import { createFakePreviews, fakePreview, fakePreviewFile } from "./previews.js";
import { demoCameras, demoCardOf, demoVersions, latestOf, lengthOf, mediaOffline, mediaRelink, projectsList } from "./projects.js";
import { cancelFake, dismissSkipped, fakeEstimate, isMaking, runOf, startFake, whatIsNew } from "./runs.js";
import { createWorld, isCard, ROOT, stateOf, type FakeWorld } from "./state.js";
import { asShow } from "./swap.js";

/**
 * Each member may be left out: `fakeHandlers` fills a gap with `??`, so an explicit undefined also
 * selects the worker's real source.
 */
interface FakeOptions {
  /** The environment of the switches; the process's own by default. */
  env?: Env;
  /** The cache folder; the one of the worker's settings messages by default. */
  cache?: () => string | undefined;
  /** The tools check; the worker's real one by default. */
  toolsCheck?: () => Promise<ToolsCheck>;
}

/**
 * Answered as a spread copy by every settings row. `app.settings.set` reads no input and hands
 * back these same values, so a changed setting does not show in the next answer.
 */
const SETTINGS_VIEW = { projectsFolder: "/fake/projects", cacheFolder: "/fake/cache", theme: "dark", cacheBytes: 0, home: "/fake" } as const;
const SIGNED_OUT = { available: false, signedIn: false, email: null };

export const BEING_MADE = {
  what: "A version is being made for this project, so it cannot be deleted.",
  todo: "Try again when it is finished.",
} as const;
const FOOTAGE_BEING_PREPARED = {
  what: "Ostrel is working on this project's footage, so it cannot be deleted.",
  todo: "Try again when it is finished.",
} as const;

/**
 * The same three lines are answered whichever versions are compared. Each line is copied on the
 * way out, so a receiver that edits its answer leaves this list as it was.
 */
const COMPARE = [
  { text: "Because you said: the main angle should be the front" },
  { text: "More of the front camera", detail: "50% to 61%" },
  { text: "3 more pauses trimmed", detail: "9 to 12" },
];

/**
 * `ownRows` subtracts this union from the full table type, so a method that belongs to no family
 * must have a row there or the compiler objects. A method moved into a family file has to join
 * that family's union as well.
 */
type FamilyMethod = ChoiceMethod | AngleMethod | ReferenceMethod | SoundMethod | ChatMethod | PeopleMethod | CaptionMethod | ThumbnailMethod;

/** The rows this table answers itself (all but the families that have files of their own). */
function ownRows(world: FakeWorld, toolsCheck: () => Promise<ToolsCheck>): Omit<HandlerTable, FamilyMethod> {
  // The rows keep this one `stores` object and read its fields at call time. It is shared with the
  // helpers that take `world`, so a change made by one row shows up in the answers of others.
  const { stores } = world;
  // Created once for the table and handed to each `versions.preview` call, so those calls work
  // with the same previews object rather than one per request.
  const previews = createFakePreviews(world);
  const none = (): Record<string, never> => ({});
  return {
    "app.settings.get": () => ({ ...SETTINGS_VIEW }),
    "app.settings.set": () => ({ ...SETTINGS_VIEW }),
    "app.cache.empty": () => ({ ...SETTINGS_VIEW, kept: 0 }),
    "app.busy": () => ({ busy: [...stores.runs.values()].some((run) => run.status === "running") || anyFootageWork() }),
    "app.checks": () => [],
    "app.revealLogs": none,
    "app.saveReport": () => ({ file: "" }),
    "app.toolsCheck": () => toolsCheck(),

    "account.status": () => ({ ...SIGNED_OUT }),
    "account.sendCode": none,
    "account.signIn": () => ({ ...SIGNED_OUT }),
    "account.signOut": () => ({ ...SIGNED_OUT }),

    "projects.list": () => projectsList(world),
    "projects.create": ({ name }) => {
      // The worker's own name rules, so the demonstration refuses what it refuses, in its words.
      stores.made = checkProjectName(name);
      // The name is checked first, so a refused name throws before anything changes. The deletion
      // mark has to go too: after a delete, `ROOT` would otherwise stay in `stores.deleted`
      // although the project was made again.
      stores.deleted.delete(ROOT);
      return { root: ROOT };
    },
    "projects.delete": ({ root }) => {
      // Both refusals come before the first change to `stores`, so a refused delete leaves the
      // project as it was.
      if (isMaking(world, root)) throw new FriendlyError(BEING_MADE.what, BEING_MADE.todo);
      // `footageWork` is the worker's real record of footage work, not part of the demonstration's
      // stores. It covers preparation that `isMaking` does not ask about.
      if (footageWork(root).busy) throw new FriendlyError(FOOTAGE_BEING_PREPARED.what, FOOTAGE_BEING_PREPARED.todo);
      stores.deleted.add(root);
      // The made name belongs to `ROOT` alone, and its finished entry and run go with it, so a
      // project created there again does not inherit them. For other roots the mark in
      // `stores.deleted` is the whole deletion.
      if (root === ROOT) {
        stores.made = null;
        stores.finished.delete(ROOT);
        stores.runs.delete(ROOT);
      }
      return {};
    },

    "setup.scanFootage": (input, context) => scanFootage(input, context),
    "setup.addRecording": ({ path: file }) => addRecording(file),
    "setup.attachFootage": (input) => attachFootage(world, input),
    "setup.footagePlan": () => stores.setup.plan,
    "setup.syncFootage": ({ root }, context) => syncFootage(world, root, context),
    "setup.footageWork": ({ root }) => footageWork(root),
    "setup.footageUnfinished": () => ({ unfinished: false }),
    "setup.leaveOut": ({ root, media }) => leaveOut(world, root, media),
    "setup.cameras": ({ root }) => (isCard(root) ? demoCameras(world, root) : stores.setup.cameras.map((card) => ({ ...card }))),

    "run.estimate": ({ root }) => fakeEstimate(world, root),
    "run.whatIsNew": ({ root }) => whatIsNew(world, root),
    "run.start": ({ root }, context) => startFake(world, root, (event) => context.emit(event)),
    "run.cancel": ({ root }, context) => {
      // The emitter is wrapped in an arrow so that `emit` is still called on its `context`. The
      // method answers an empty object; what happened to the run travels as events.
      cancelFake(world, root, (event) => context.emit(event));
      return {};
    },
    "run.state": ({ root }) => runOf(world, root) ?? null,
    "run.dismissSkipped": ({ root }) => {
      dismissSkipped(world, root);
      return {};
    },

    "media.offline": ({ root }) => mediaOffline(world, root),
    "media.relink": ({ root }, context) => mediaRelink(world, root, context),

    "footage.clip": async ({ root, seg }) => {
      // Asked on each call, since the folder may be undefined. Without one there is no place to
      // look for the file, and the answer is null rather than an error.
      const cache = world.cache();
      if (cache === undefined) return null;
      // The first version in the list sets the length, with 60 seconds when the list is empty or
      // gives no duration. The length also selects the file below, so both must come from the same
      // value.
      const length = demoVersions(world, root)[0]?.durationS ?? 60;
      const file = fakePreviewFile(cache, length);
      // This row does not make the preview file. Until it exists the answer is null, and no still
      // is attempted.
      if (!(await isFile(file))) return null;
      // A stretch said to start before the file starts is shown from its start.
      const start = Math.max(0, Math.min(seg[0], length - 1));
      // The still is named after its start in whole milliseconds: a start of 12.3456 s gives
      // `12346.jpg`. Equal starts therefore share a name.
      const still = await stillAt(file, start, path.join(cache, PREVIEWS_DIR, "frames", `${Math.round(start * 1000)}.jpg`));
      // The end keeps the length of the stretch, cut at the end of the file. With a 60 s file,
      // [70, 75] starts at 59 and ends at 60, while [-2, 3] becomes 0 to 5. A stretch whose end
      // lies before its start gets an end equal to its start.
      return {
        url: mediaUrl(file),
        start,
        end: Math.max(start, Math.min(length, start + (seg[1] - seg[0]))),
        camera: "Front camera",
        frame: still === null ? null : mediaUrl(still),
      };
    },

    "versions.list": ({ root }) => demoVersions(world, root),
    "versions.detail": ({ root, v }) => fakeDetail(v, lengthOf(world, root, v)),
    "versions.preview": ({ root, v, colour, check }, context) => fakePreview(previews, root, v, context, colour ?? true, check === true),
    "versions.colour": ({ v }) => fakeColourView(world, v),
    "versions.compare": () => COMPARE.map((line) => ({ ...line })),
    "versions.openInPremiere": ({ root, v }) => {
      // The project is remembered as sent, per root and not per version. The answer's file path is
      // composed from root and version number.
      stores.sentToPremiere.add(root);
      const name = demoCardOf(root)?.title ?? "this project";
      return {
        file: `${root}/versions/v${v}/cut.fcp7.xml`,
        colourInstructions: fakeColourInstructions(v, name),
        missing: [],
        directions: fakeDirections(v, name),
      };
    },

    "files.pick": () => ({ path: null }),
    "files.reveal": none,
    "files.revealProject": none,
    "files.copy": none,
    "files.chooserList": () => ({ folder: "/fake", parent: null, entries: [], more: 0 }),
    "files.chooserAnswer": none,
  };
}

/** What the demonstration chat follows of the demonstration runs. */
function runHooks(world: FakeWorld): RunHooks {
  // Each hook looks the run up when it is called, so the chat sees the run as it stands then, not
  // as it was when the table was built.
  return {
    making: (root) => {
      const run = runOf(world, root);
      return run?.status === "running" ? run.version : null;
    },
    // Cancelled and failed runs count alike here. A finished run, a running one or no run at all
    // gives null.
    stopped: (root) => {
      const run = runOf(world, root);
      return run?.status === "cancelled" || run?.status === "failed" ? run.version : null;
    },
    // A finished run's version counts even if the version list does not hold it yet: with 2 as the
    // latest listed and a done run for version 3, the answer is 3. A run in any other state adds
    // 0, so the listed number stands.
    latest: (root) => {
      const run = runOf(world, root);
      return Math.max(latestOf(world, root), run?.status === "done" ? run.version : 0);
    },
    // The braces drop what `startFake` returns, so the chat learns about the run through `emit`
    // and the other hooks.
    start: (root, emit) => {
      startFake(world, root, emit);
    },
  };
}

/** The demonstration table, built once when the worker starts; in the podcast variant its answers pass the word swap. */
export function fakeHandlers(options: FakeOptions = {}): HandlerTable {
  // One world serves all the families that take it, which is how a run started from the chat
  // appears in `run.state`. Building a second table makes a separate world.
  const world = createWorld(options.env ?? process.env, options.cache ?? workerCacheFolder);
  // A later spread would silently replace an earlier row of the same name. The method unions keep
  // the families apart, so order here does not matter as long as no name has two owners.
  const table: HandlerTable = {
    ...ownRows(world, options.toolsCheck ?? createToolsCheck()),
    ...choiceRows(world),
    ...angleRows(world),
    ...referenceRows(world),
    ...soundRows(world),
    ...createFakeChat(world, runHooks(world)),
    ...createFakePeople(world, { making: (root) => runOf(world, root)?.status === "running", stateOf: (root) => stateOf(world, root) }),
    ...createFakeCaptions(),
    ...createFakeThumbnail(world, (root) => stateOf(world, root)),
  };
  // The spreads are checked again at run time against the list of method names. A gap throws while
  // the table is being built, naming the method, instead of surfacing at the first request for it.
  for (const name of METHODS as readonly MethodName[]) {
    if (typeof table[name] !== "function") throw new Error(`The demonstration table has no answer for ${name}`);
  }
  // The swap wraps the complete table, so the rows above give their answers without regard to the
  // variant.
  return asShow(table, world.switches.podcast);
}

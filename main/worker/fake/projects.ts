// The demonstration project cards, the versions of a root, the cameras and
// missing files of the cards, and the relinking answers.
import { UNREADABLE_PROJECT, type CameraCard, type ProjectCard, type VersionListItem, type MethodOutput } from "../../../contracts/index.js";
import type { HandlerContext } from "../request-server.js";
import { fakePicture } from "./files.js";
import { DEMO_PREFIX, pause, podcastVersion, ROOT, type DemoState, type FakeWorld } from "./state.js";
import { isSet } from "./switches.js";

/**
 * The state does double duty: it completes the card's root and selects its fixed version and
 * canned run, where it has them. The status text is a function because the making card's number
 * depends on the show.
 */
interface DemoCard {
  state: DemoState;
  title: string;
  status: ProjectCard["status"];
  statusText: (world: FakeWorld) => string;
}

const fixed = (text: string) => () => text;

/** The demonstration cards, in the order they are listed. */
export const DEMO_CARDS: readonly DemoCard[] = [
  { state: "ready", title: "Over the Hob: Nora", status: "ready", statusText: fixed("Ready to watch") },
  { state: "offline", title: "Weekend Bake", status: "needs_you", statusText: fixed("Needs you") },
  { state: "making", title: "Pepper Trail", status: "making", statusText: (world) => `Making version ${podcastVersion(world, 3, 1)}` },
  { state: "people", title: "Stall to Table", status: "ready", statusText: fixed("Ready to watch") },
  { state: "empty", title: "Episode 9", status: "not_started", statusText: fixed("Not started") },
  { state: "closed", title: "Quayside Kitchen", status: "needs_you", statusText: fixed("Needs you") },
  { state: "unplugged", title: "Seaside Kitchen", status: "needs_you", statusText: fixed("Needs you") },
  { state: "unreadable", title: "Old project", status: "needs_you", statusText: fixed(UNREADABLE_PROJECT) },
  { state: "skipped", title: "Lawn Supper", status: "ready", statusText: fixed("Ready to watch") },
];

function cardRoot(state: string): string {
  return `${DEMO_PREFIX}${state}`;
}

export function demoCardOf(root: string): DemoCard | undefined {
  return DEMO_CARDS.find((card) => cardRoot(card.state) === root);
}

/** The fixed latest version of a card's root, or none for a root that has no fixed one. */
function fixedLatest(world: FakeWorld, root: string): number | undefined {
  const card = demoCardOf(root);
  switch (card?.state) {
    case "ready":
      // podcastVersion takes the cooking show's number first and the podcast's second: 18 against
      // the ready version switch.
      return podcastVersion(world, 18, world.switches.readyVersion);
    case "offline":
      return 6;
    case "making":
      // The podcast's making card is still on its first version, so 0 is a real answer here;
      // latestOf must keep it and not fall through to the finished runs.
      return podcastVersion(world, 2, 0);
    case "people":
      return 1;
    case "closed":
      return 7;
    case "unplugged":
      return 2;
    case "skipped":
      return 3;
    // The empty and unreadable cards come here too, so a run finished on one of them decides its
    // latest version.
    default:
      return undefined;
  }
}

/** The latest version of a root: a card's fixed number (even 0), else the version its last run finished, else 0. */
export function latestOf(world: FakeWorld, root: string): number {
  return fixedLatest(world, root) ?? world.stores.finished.get(root) ?? 0;
}

/** The first version's day; version v was made v days after the day before it. */
const FIRST_DAY = Date.UTC(2026, 0, 10, 12);
const DAY_MS = 86_400_000;

/**
 * Adding whole days to a UTC time carries over month ends: version 1 is 11 January 2026 and
 * version 25 is 4 February, both at 12:00.
 */
function createdAt(v: number): string {
  return new Date(FIRST_DAY + v * DAY_MS).toISOString();
}

export const SAID = "the main angle should be the front";

/** Up to three versions of a root, newest first. */
export function demoVersions(world: FakeWorld, root: string): VersionListItem[] {
  const latest = latestOf(world, root);
  // A latest of 18 lists 18, 17 and 16; a latest of 1 lists one version, and 0 gives an empty
  // list. From the newest back, lengths run 1166, 1126, 1086 seconds and costs 2.4, 2.05, 1.7,
  // with the rounding there to remove floating-point tails.
  return Array.from({ length: Math.min(latest, 3) }, (_, i) => {
    const v = latest - i;
    return {
      v,
      createdAt: createdAt(v),
      durationS: 1166 - 40 * i,
      costUsd: Math.round((2.4 - 0.35 * i) * 100) / 100,
      notes: i === 0 && v > 1 ? [SAID] : [],
      hasPreview: true,
    };
  });
}

/** The length of version v of a root: its listed length, else 60 seconds. */
export function lengthOf(world: FakeWorld, root: string, v: number): number {
  // Only listed versions have a length of their own: with a latest of 18, version 16 gives 1086
  // and version 15 gives 60.
  return demoVersions(world, root).find((item) => item.v === v)?.durationS ?? 60;
}

function demoCards(world: FakeWorld): ProjectCard[] {
  return DEMO_CARDS.map((card) => {
    const root = cardRoot(card.state);
    const latest = latestOf(world, root);
    return {
      root,
      name: card.title,
      latestVersion: latest > 0 ? latest : null,
      thumbnail: null,
      status: card.status,
      statusText: card.statusText(world),
    };
  });
}

/**
 * The one project made by request is kept under ROOT, and a null name means none was made. A
 * running run is tested before the finished version, so a second run shows "Making version 2"
 * while latestVersion stays 1. A first run that was cancelled leaves no finished version and shows
 * "Not started".
 */
function madeCards(world: FakeWorld): ProjectCard[] {
  const { made, finished, runs } = world.stores;
  if (made === null) return [];
  const version = finished.get(ROOT);
  const run = runs.get(ROOT);
  const base = { root: ROOT, name: made, latestVersion: version ?? null, thumbnail: null };
  if (run?.status === "running") return [{ ...base, status: "making", statusText: `Making version ${run.version}` }];
  if (version === undefined) return [{ ...base, status: "not_started", statusText: "Not started" }];
  return [{ ...base, status: "ready", statusText: "Ready to watch" }];
}

/** projects.list: the cards still there, with their test pictures and the sent-to-Premiere status. */
export async function projectsList(world: FakeWorld): Promise<ProjectCard[]> {
  const all = isSet(world.env, "OSTREL_FAKE_DEMO") ? demoCards(world) : madeCards(world);
  // The filter comes before the numbering below, so a deletion moves later cards up and changes
  // their picture names.
  const cards = all.filter((card) => !world.stores.deleted.has(card.root));
  const cache = world.cache();
  return Promise.all(
    cards.map(async (card, i) => {
      const thumbnail = card.latestVersion === null ? null : await fakePicture(cache, `thumbnail-${i}-v${card.latestVersion}`, 40 * i, "320x180");
      const sent = world.stores.sentToPremiere.has(card.root);
      // The sent status is spread last so that it replaces the card's own status and text.
      return {
        ...card,
        thumbnail,
        ...(sent ? { status: "sent_to_premiere" as const, statusText: "Sent to Premiere" } : {}),
      };
    }),
  );
}

// ---------------------------------------------------------------------------
// The cards' cameras and missing files

const CARD_CAMERAS: readonly { group: string; label: string; name: string; description: string; main: boolean; files: [string, string][] }[] = [
  {
    group: "ag-01",
    label: "Camera 1",
    name: "Front",
    description: "Front, both hosts at the counter",
    main: true,
    files: [
      ["C0552.MP4", "m-000000000001"],
      ["C0554.MP4", "m-000000000002"],
      ["C0555.MP4", "m-000000000003"],
    ],
  },
  {
    group: "ag-02",
    label: "Camera 2",
    name: "Side",
    description: "Side, over the hob",
    main: false,
    files: [
      ["C0551.MP4", "m-000000000004"],
      ["C0553.MP4", "m-000000000005"],
    ],
  },
];

/** The two cameras of every demonstration card; on the offline card the missing files are offline. */
export function demoCameras(world: FakeWorld, root: string): CameraCard[] {
  // Every root gets the same five files, but only the offline card is compared with the lost list;
  // the others get an empty set.
  const offline = root === cardRoot("offline") ? new Set(world.stores.lost) : new Set<string>();
  return CARD_CAMERAS.map(({ files, ...camera }) => ({
    ...camera,
    frame: null,
    files: files.map(([name, id]) => ({ id, name, offline: offline.has(name) })),
  }));
}

export function mediaOffline(world: FakeWorld, root: string): MethodOutput<"media.offline"> {
  if (root !== cardRoot("offline")) return { files: [], elsewhere: false };
  return {
    files: world.stores.lost.map((name, i) => ({ id: `m-${String(i + 1).padStart(12, "0")}`, name, path: `/Volumes/Drive/${name}` })),
    elsewhere: false,
  };
}

const RELINK_PAUSE_MS = 150;

/**
 * Two cards have something to find: the unplugged one gets a set answer and changes nothing
 * stored, while the offline one shortens the shared lost list to its last name. Other roots, and
 * the offline card once nothing is lost, are answered at once without progress.
 */
export async function mediaRelink(world: FakeWorld, root: string, context: HandlerContext): Promise<MethodOutput<"media.relink">> {
  const offline = root === cardRoot("offline") && world.stores.lost.length > 0;
  if (root !== cardRoot("unplugged") && !offline) return { relinked: 0, stillOffline: 0, text: "Nothing is offline." };
  for (const done of [120, 480, 960]) {
    context.signal.throwIfAborted();
    context.progress({ done, total: 0, message: "Looking at files" });
    await pause(RELINK_PAUSE_MS);
  }
  // A cancel during the last pause must be caught here, before the lost list is replaced;
  // otherwise a cancelled relink would still change it.
  context.signal.throwIfAborted();
  if (!offline) return { relinked: 2, stillOffline: 0, text: "Found all 2 files. Nothing is offline now." };
  const lost = world.stores.lost;
  // The offline flag is true only when the list held a name, so there is a last one to keep. Four
  // lost names give 3 found and 1 left; asking again finds 0 of 1.
  const left = lost[lost.length - 1]!;
  world.stores.lost = [left];
  return { relinked: lost.length - 1, stillOffline: 1, text: `Found ${lost.length - 1} of ${lost.length} files. 1 is still offline: ${left}` };
}

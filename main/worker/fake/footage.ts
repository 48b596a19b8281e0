// The demonstration footage step: two canned scans (three camera folders with
// a boom and confessionals, and a folder of three episodes), adding a recording
// by hand, attaching footage into the one setup store, and preparing the
// footage with footage progress in three phases through the real footage-work
// marking. Nothing reads a drive or writes a file.
import {
  manifestSchema,
  type MediaItem,
  baseName,
  type MethodInput,
  type MethodOutput,
  type FootageProgress,
  type CameraPlan,
  type FootageEpisode,
  type RepeatedFile,
} from "../../../contracts/index.js";
import { checkPlanTexts } from "../../../engine/footage/index.js";
import { ProjectBusyError } from "../../../engine/project/index.js";
import { followFootage, footageWork } from "../footage-handlers.js";
import type { HandlerContext } from "../request-server.js";
import { cameraFrame } from "./colour.js";
import { NOW, pause, type FakeWorld } from "./state.js";
import { isSet } from "./switches.js";

/**
 * The root of the three-camera scan. Its length is also what relativeOf cuts off, so paths built
 * from this constant and the relative paths stay in step.
 */
const FOOTAGE = "/fake/footage";
const EPISODES = "/fake/episodes";

/**
 * The length in seconds belongs to each file, not to the folder: 3 × 440 + 5 × 264 + 2 × 630 =
 * 3900 s of camera footage. With the boom's 2086 s and the confessionals' 492 s the scan comes to
 * 14 items and 6478 s, which the sync reports as its total; a change here moves those figures.
 */
const FOLDERS: readonly { folder: string; files: string[]; seconds: number }[] = [
  { folder: "Front", files: ["C0552.MP4", "C0554.MP4", "C0555.MP4"], seconds: 440 },
  { folder: "Side", files: ["C0551.MP4", "C0553.MP4", "C0556.MP4", "C0557.MP4", "C0558.MP4"], seconds: 264 },
  { folder: "Food", files: ["C0590.MP4", "C0591.MP4"], seconds: 630 },
];

/**
 * Cuts by length without looking at the prefix, so the path must lie under FOOTAGE.
 */
const relativeOf = (file: string): string => file.slice(`${FOOTAGE}/`.length);

/**
 * Also the pattern for a recording added by hand, which takes over everything here but the two
 * paths.
 */
const BOOM: MediaItem = {
  source_path: `${FOOTAGE}/Audio/boom.WAV`,
  relative_path: "Audio/boom.WAV",
  size_bytes: 600_000_000,
  kind: "audio",
  duration_s: 2086,
  hints: { folder: "Audio" },
};

/**
 * The folder hint is the first part of the relative path, so "CONFESSIONS/tomas.MP4" gives
 * "CONFESSIONS" and "Audio/Tomas Confessional.wav" gives "Audio".
 */
const confessional = (file: string, kind: MediaItem["kind"], bytes: number, seconds: number): MediaItem => ({
  source_path: file,
  relative_path: relativeOf(file),
  size_bytes: bytes,
  kind,
  duration_s: seconds,
  hints: { folder: relativeOf(file).split("/")[0]!, aside: true },
});

/**
 * The order matters: scanFake takes the first entry as the picture and the second as the sound of
 * the one pair it reports.
 */
const CONFESSIONALS: readonly MediaItem[] = [
  confessional(`${FOOTAGE}/CONFESSIONS/tomas.MP4`, "video", 300_000_000, 170),
  confessional(`${FOOTAGE}/Audio/Tomas Confessional.wav`, "audio", 40_000_000, 227),
  confessional(`${FOOTAGE}/CONFESSIONS/nora.MP4`, "video", 200_000_000, 95),
];

/**
 * Flattens the folders in their listed order, so Front's three files come first and Side's first
 * file is the fourth item, the one the sync hold stops at.
 */
function cameraItems(): MediaItem[] {
  return FOLDERS.flatMap(({ folder, files, seconds }) =>
    files.map((file) => ({
      source_path: `${FOOTAGE}/Nora/${folder}/${file}`,
      relative_path: `Nora/${folder}/${file}`,
      size_bytes: 1_000_000,
      kind: "video" as const,
      duration_s: seconds,
      hints: { person: "nora" },
    })),
  );
}

type Scan = MethodOutput<"setup.scanFootage">;

/** The three-camera scan: reports reading the folder, then answers (it cannot be cancelled). */
async function scanFake(context: HandlerContext): Promise<Scan> {
  for (let done = 1; done <= 4; done += 1) {
    context.progress({ done, total: 4, message: "Reading the folder" });
    await pause(120);
  }
  // This order is kept in the stored inventory and is the order in which prepareFake goes through
  // the clips.
  const items = [...cameraItems(), BOOM, ...CONFESSIONALS];
  // A file is matched by its folder name between slashes, as "/Front/" in "Nora/Front/C0552.MP4".
  // The boom and the confessionals hold none of these folder parts, so they stay out of the three
  // cameras.
  const cameras: CameraPlan[] = FOLDERS.map(({ folder }, i) => ({
    key: folder,
    label: `Camera ${i + 1}`,
    media: items.filter((item) => item.relative_path.includes(`/${folder}/`)).map((item) => item.source_path),
    kind: "camera",
  }));
  const [tomas, mic] = CONFESSIONALS;
  // The confessionals travel as one more plan of kind "asides". attachFootage keeps that plan in
  // the setup but makes no camera card from it.
  cameras.push({
    key: "asides",
    label: "Confessionals",
    media: CONFESSIONALS.map((item) => item.source_path),
    kind: "asides",
    pairs: [{ audio: mic!.source_path, video: tomas!.source_path, offset_s: -41.4, by: "sound" }],
  });
  return {
    inventory: manifestSchema.parse({ schema: "ostrel.manifest/1", root: FOOTAGE, scanned_at: NOW, total_bytes: 1_000_000 * items.length, items }),
    people: ["Nora", "Tomas"],
    recordings: [{ key: "audio", name: "Boom", media: [BOOM.source_path] }],
    cameras,
    episodes: [],
    repeats: [],
    unsure: [],
  };
}

/**
 * C1064.MP4 stands in Episode 2 and Episode 3 with the same size, which is the one repeat
 * fakeRepeats can find. Changing either size or name would make it vanish.
 */
const EPISODE_FILES: readonly { episode: string; camera: string; file: string; bytes: number }[] = [
  { episode: "Episode 1", camera: "CAM 1", file: "C2272.MP4", bytes: 2_000_000_000 },
  { episode: "Episode 1", camera: "CAM 2", file: "C1061.MP4", bytes: 2_100_000_000 },
  { episode: "Episode 2", camera: "CAM 1", file: "C2275.MP4", bytes: 4_000_000_000 },
  { episode: "Episode 2", camera: "CAM 2", file: "C1064.MP4", bytes: 3_300_000_000 },
  { episode: "Episode 3", camera: "CAM 1", file: "C2279.MP4", bytes: 6_600_000_000 },
  { episode: "Episode 3", camera: "CAM 1", file: "C2280.MP4", bytes: 1_800_000_000 },
  { episode: "Episode 3", camera: "CAM 2", file: "C1064.MP4", bytes: 3_300_000_000 },
  { episode: "Episode 3", camera: "CAM 2", file: "C1068.MP4", bytes: 6_300_000_000 },
];

const episodePath = (entry: (typeof EPISODE_FILES)[number]): string => `${EPISODES}/${entry.episode}/${entry.camera}/${entry.file}`;

/**
 * Sums up the file list by episode, in order of first appearance. Episode 3 gives two cameras,
 * four files and 18,000,000,000 bytes.
 */
function fakeEpisodes(): FootageEpisode[] {
  const names = [...new Set(EPISODE_FILES.map((entry) => entry.episode))];
  return names.map((name) => {
    const files = EPISODE_FILES.filter((entry) => entry.episode === name);
    return {
      name,
      cameras: [...new Set(files.map((entry) => entry.camera))],
      files: files.length,
      bytes: files.reduce((sum, entry) => sum + entry.bytes, 0),
    };
  });
}

/** The chosen episode's files whose name and size also stand in another episode. */
function fakeRepeats(episode: string | undefined): RepeatedFile[] {
  // Repeats are told from the point of view of a chosen episode, so without a choice there are
  // none.
  if (episode === undefined) return [];
  return EPISODE_FILES.filter((entry) => entry.episode === episode).flatMap((entry) => {
    // Both name and size must agree. For Episode 3, C1064.MP4 at 3,300,000,000 bytes finds its
    // twin in Episode 2, while C1068.MP4 finds nothing and is dropped by the empty list below.
    const others = EPISODE_FILES.filter((other) => other.episode !== episode && other.file === entry.file && other.bytes === entry.bytes);
    return others.length === 0 ? [] : [{ file: episodePath(entry), name: entry.file, episodes: [...new Set(others.map((other) => other.episode))] }];
  });
}

/** The episodes scan: answers at once, with cameras only for a chosen episode. */
function scanFakeEpisodes(episode: string | undefined): Scan {
  // The inventory holds the files of every episode whichever one is chosen; the choice narrows the
  // cameras and the repeats.
  const items: MediaItem[] = EPISODE_FILES.map((entry) => ({
    source_path: episodePath(entry),
    relative_path: `${entry.episode}/${entry.camera}/${entry.file}`,
    size_bytes: entry.bytes,
    kind: "video",
    duration_s: 600,
    hints: { episode: entry.episode, angle_group: entry.camera },
  }));
  const chosen = EPISODE_FILES.filter((entry) => entry.episode === episode);
  // Both cameras are listed for any chosen name, so a name that matches no episode gives two
  // cameras without media.
  const cameras: CameraPlan[] =
    episode === undefined
      ? []
      : ["CAM 1", "CAM 2"].map((camera, i) => ({
          key: camera,
          label: `Camera ${i + 1}`,
          media: chosen.filter((entry) => entry.camera === camera).map(episodePath),
          kind: "camera",
        }));
  return {
    inventory: manifestSchema.parse({
      schema: "ostrel.manifest/1",
      root: EPISODES,
      scanned_at: NOW,
      total_bytes: EPISODE_FILES.reduce((sum, entry) => sum + entry.bytes, 0),
      items,
    }),
    people: [],
    recordings: [],
    cameras,
    episodes: fakeEpisodes(),
    repeats: fakeRepeats(episode),
    unsure: [],
  };
}

export async function scanFootage(input: MethodInput<"setup.scanFootage">, context: HandlerContext): Promise<Scan> {
  // The word may stand anywhere in the path and in any case, so "/Volumes/Show/Episodes" takes the
  // episodes scan and "/Footage/Nora" the three-camera one. The folder has no other effect on the
  // answer.
  if (/episodes/i.test(input.folder)) return scanFakeEpisodes(input.selection?.episode);
  return scanFake(context);
}

/**
 * The path serves as the recording's key as well as its one media file. Size and length are the
 * boom's, whatever file was named.
 */
export function addRecording(path: string): MethodOutput<"setup.addRecording"> {
  return {
    recording: { key: path, name: "Boom", media: [path] },
    items: [{ ...BOOM, source_path: path, relative_path: baseName(path) }],
  };
}

/**
 * Shared by attaching, syncing and leaving out, since all three work on the setup store that a
 * running sync also reads.
 */
function refuseWhileFootageWork(root: string): void {
  if (footageWork(root).busy) throw new ProjectBusyError();
}

export async function attachFootage(world: FakeWorld, input: MethodInput<"setup.attachFootage">): Promise<MethodOutput<"setup.attachFootage">> {
  refuseWhileFootageWork(input.root);
  const { selection, cameras } = input;
  const recordings = input.recordings ?? [];
  // The check below compares against the plan and recordings still stored here, so it has to run
  // before they are replaced.
  const setup = world.stores.setup;
  // As the worker holds them: a key or a name as the saved plan holds it goes through, a new one meets its bound.
  await checkPlanTexts({ cameras, recordings }, () => ({ plan: setup.plan ?? undefined, ledgerKeys: [], recordings: setup.recordings }));
  // The inventory is parsed while the new plan is being built, so one that does not fit the schema
  // throws before the stored plan changes.
  setup.plan = {
    inventory: manifestSchema.parse(input.inventory),
    selection,
    cameras,
    recordings,
    episodes: selection.episode === undefined ? [] : fakeEpisodes(),
    repeats: fakeRepeats(selection.episode),
  };
  // Every media file counts as 2086 s, the boom's length: a recording of two files gets 4172 s.
  setup.recordings = recordings.map((recording, i) => ({ id: `rec-0${i + 1}`, name: recording.name, seconds: recording.media.length * 2086 }));
  // Leaves out the "asides" plan, so four scanned plans become three camera cards.
  const plans = cameras.filter((plan) => plan.kind === "camera");
  // Promise.all keeps the plans' order however the frames finish. File ids give each camera a
  // block of 16 numbers: the second camera's first file is 1 × 16 + 0, "m-000000000016". Ids stay
  // distinct as long as no camera before the last has more than 16 files.
  setup.cameras = await Promise.all(
    plans.map(async (plan, index) => ({
      group: `ag-0${index + 1}`,
      label: plan.label,
      name: plan.label,
      description: "",
      main: false,
      frame: await cameraFrame(world, index),
      files: plan.media.map((media, n) => ({ id: `m-${String(index * 16 + n).padStart(12, "0")}`, name: baseName(media), offline: false })),
    })),
  );
  return { duplicates: [] };
}

/** Prepares the stored footage in three phases, reporting footage progress; the sync hold stops at the fourth copy. */
async function prepareFake(world: FakeWorld, report: (progress: FootageProgress) => void, signal: AbortSignal): Promise<void> {
  // Without a stored plan the list is empty, both loops are skipped and the line-up report is the
  // only one.
  const clips = (world.stores.setup.plan?.inventory.items ?? []).map((item) => ({
    name: baseName(item.relative_path),
    seconds: item.duration_s ?? 0,
  }));
  const n = clips.length;
  const total = clips.reduce((sum, clip) => sum + clip.seconds, 0);
  let before = 0;
  for (const [i, clip] of clips.entries()) {
    // The pauses are not given the signal, so a cancel during one takes effect here, at the next
    // clip.
    signal.throwIfAborted();
    // Counts the seconds before this clip, so the first four clips of the three-camera scan report
    // 0, 440, 880 and 1320.
    report({ phase: "sound", name: clip.name, clip: i + 1, clips: n, doneS: before, totalS: total });
    before += clip.seconds;
    await pause(30);
  }
  report({ phase: "line_up", clips: n, doneS: 0, totalS: 0 });
  await pause(100);
  before = 0;
  for (const [i, clip] of clips.entries()) {
    signal.throwIfAborted();
    // Here the clip counts as half done. For the fourth clip, 264 s long after 1320 s, doneS is
    // 1452 and leftS is (6478 - 1320) / 5, rounded to 1032.
    report({
      phase: "copies",
      name: clip.name,
      clip: i + 1,
      clips: n,
      doneS: before + clip.seconds / 2,
      totalS: total,
      leftS: Math.round((total - before) / 5),
    });
    if (i + 1 === 4 && isSet(world.env, "OSTREL_FAKE_SYNC_HOLD") && !world.stores.syncHeld) {
      // Set before the wait, so the hold happens once per world and a sync asked for after the
      // cancel runs through.
      world.stores.syncHeld = true;
      await new Promise<void>((resolve) => {
        // An abort that has already happened fires no further event, so without this test the wait
        // would never end.
        if (signal.aborted) resolve();
        else signal.addEventListener("abort", () => resolve(), { once: true });
      });
      // The wait resolves on abort rather than failing; this line turns it into the cancellation.
      signal.throwIfAborted();
    }
    before += clip.seconds;
    await pause(40);
  }
}

export async function syncFootage(world: FakeWorld, root: string, context: HandlerContext): Promise<MethodOutput<"setup.syncFootage">> {
  // The check and the marking happen in one step, before any wait.
  refuseWhileFootageWork(root);
  // From here footageWork reports the project as busy, which is what refuses a second sync, an
  // attach or a leave-out.
  const follower = followFootage(root, context.emit);
  let finished = false;
  try {
    await prepareFake(
      world,
      (footage) => {
        // Progress goes two ways: to the follower, for whoever watches the project's footage, and
        // to the asker of this call.
        follower.progress(footage);
        context.progress({ done: footage.doneS, total: footage.totalS, footage });
      },
      context.signal,
    );
    finished = true;
  } finally {
    // The mark is ended on success, failure and cancel alike, and before the hooks run.
    follower.end();
    for (const hook of world.hooks.footageEnded) {
      // A hook that throws is logged, so it neither keeps the later hooks from running nor
      // replaces the sync's own result or error.
      try {
        hook(root, finished);
      } catch (error) {
        console.warn(`after the demonstration footage work of ${root}: ${String(error)}`);
      }
    }
  }
  const { cameras, recordings, unmatched } = world.stores.setup;
  // One recording gives ", 1 sound recording (Boom)"; none gives nothing, and the sentence closes
  // up around it.
  const sound =
    recordings.length === 0
      ? ""
      : `, ${recordings.length} sound recording${recordings.length === 1 ? "" : "s"} (${recordings.map((recording) => recording.name).join(", ")})`;
  // Unmatched files are copied, so a change to the answer's entries does not reach the store.
  return {
    text: `${cameras.length} cameras${sound} and 2 confessional recordings, synced`,
    unmatched: unmatched.map((file) => ({ ...file })),
    drift: recordings.map(
      (recording) => `${recording.name} runs 0.32 s fast against the cameras over the 35 minutes they share; Ostrel corrects it in the edit.`,
    ),
  };
}

export function leaveOut(world: FakeWorld, root: string, media: readonly string[]): Record<string, never> {
  refuseWhileFootageWork(root);
  const setup = world.stores.setup;
  // A path that is not among the unmatched files changes nothing.
  setup.unmatched = setup.unmatched.filter((file) => !media.includes(file.media));
  return {};
}

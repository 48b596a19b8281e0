// Scripted answers for the workspace's Captions, People, Style and Thumbnail
// panels in a real page, with small pictures made by FFmpeg inside the
// projects folder so the media route serves them. Browser tests and
// `npm run screens` share them.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type CaptionWordView, type Person, type ThumbnailShot, type ThumbnailView, captionSettingsSchema } from "../../contracts/index.js";
import type { MethodName } from "../../contracts/methods.js";
import { fileArg, mapLimit, runFfmpeg } from "../../engine/footage/media-tools.js";
import type { ScriptedAnswer } from "./page-harness.js";

/**
 * Makes small pictures on disk and builds a table of canned answers, keyed by method name, that
 * point at them. The pictures come first: `panelPictures` writes the files and returns their
 * paths, and `panelAnswers` takes those paths and does no file work of its own. The answers
 * describe one project, so the same people, shot ids and folder recur from one method's answer to
 * another's and have to agree. The options change only a few answers; the others are the same for
 * the same pictures.
 */
export interface PanelPictures {
  root: string;
  /**
   * Eight stills. The answers take slices up to 8 and the entry at index 7, so a shorter list
   * would put undefined where a path is expected.
   */
  faces: string[];
  /**
   * Three stills: the first two are offered as scene shots, and the third stands in the thumbnail
   * view as the past reference.
   */
  scenes: string[];
  options: string[];
  /** A 1280×720 still as a data address, as the caption preview answers it. */
  preview: string;
}

/**
 * One person with a very wide label, used in the captions, people and thumbnail answers alike, so
 * the three panels name the same person.
 */
const LONG_NAME = "Margarethe Vanderbilt-Okonkwo of the Northern Kitchens";

/** Makes the pictures once under `<projects>/<name>`: face stills, scene stills, options and a preview. */
export async function panelPictures(projectsFolder: string, name = "Bake Off"): Promise<PanelPictures> {
  const root = join(projectsFolder, name);
  const folder = join(root, "work", "thumbnails", "stills");
  // The recursive form also makes the project folder itself and does not fail when the folders
  // already exist.
  mkdirSync(folder, { recursive: true });
  // Draws one frame of FFmpeg's test pattern and turns its hue. The `-y` lets a later run
  // overwrite the file instead of stopping to ask.
  const still = (file: string, size: string, hue: number) =>
    runFfmpeg(["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc2=size=${size}:rate=1`, "-frames:v", "1", "-vf", `hue=h=${hue}`, fileArg(file)], {
      what: "make a panel picture",
    });
  const faces = Array.from({ length: 8 }, (_, i) => join(folder, `face-${i}.jpg`));
  const scenes = Array.from({ length: 3 }, (_, i) => join(folder, `scene-${i}.jpg`));
  // Numbered from 1, unlike the faces and scenes: option-1.png to option-4.png.
  const options = Array.from({ length: 4 }, (_, i) => join(root, "work", "thumbnails", "rounds", "1", `option-${i + 1}.png`));
  // FFmpeg does not create missing folders, so the round's folder must exist before the jobs run.
  mkdirSync(join(root, "work", "thumbnails", "rounds", "1"), { recursive: true });
  const preview = join(root, "preview.png");
  // Within each group the hue steps keep the pictures apart: faces run 0, 45, up to 315 degrees,
  // scenes 0, 90, 180, and options 30, 90, 150, 210.
  const jobs: [string, string, number][] = [
    ...faces.map((file, i): [string, string, number] => [file, "160x200", i * 45]),
    ...scenes.map((file, i): [string, string, number] => [file, "320x180", i * 90]),
    ...options.map((file, i): [string, string, number] => [file, "320x180", 30 + i * 60]),
    [preview, "1280x720", 200],
  ];
  // This has to finish before the return, which reads the preview file back from disk.
  await mapLimit(jobs, 4, ([file, size, hue]) => still(file, size, hue));
  return { root, faces, scenes, options, preview: `data:image/png;base64,${readFileSync(preview).toString("base64")}` };
}

/**
 * Every field may be left out. An empty object gives a signed-in editor, a ready project, a null
 * reset preview and no additional words.
 */
export interface PanelAnswerOptions {
  /**
   * Missing counts as signed in; false also turns the account's email to null.
   */
  signedIn?: boolean;
  /** The project's card says a version is being made. */
  making?: boolean;
  /** What the reset preview answers. */
  resetPreview?: "null" | "sentence";
  /** Words "more0", "more1", … after the caption words, for a long version. */
  moreWords?: number;
}

/**
 * Wraps a value in the shape of a scripted answer that succeeds.
 */
const ok = (output: unknown): ScriptedAnswer => ({ output });

/**
 * Words start every 0.4 s and last 0.35 s, which leaves a gap of 0.05 s. Index 3 with "are" gives
 * the key "1.20|are|0"; rounding to two decimals hides the floating-point tail of 3 * 0.4. The
 * start in the key also keeps repeated words such as "a" apart. `extra` is spread last, so it
 * overrides the defaults.
 */
function word(index: number, text: string, extra: Partial<CaptionWordView> = {}): CaptionWordView {
  const start = index * 0.4;
  return {
    key: `${start.toFixed(2)}|${text}|0`,
    heard: text,
    shown: text,
    left_out: false,
    person: "Ana",
    t: [start, start + 0.35],
    fixed_by_hand: false,
    ...extra,
  };
}

/**
 * 27 words. "um" and "curd" each occur once, and the captions answer picks them out by their text:
 * the first as left out, the second as fixed by hand.
 */
const SAID =
  "so today we are making a lemon tart with a really short pastry and um a curd that has to set properly before the judges come round".split(" ");

/**
 * Builds a new table on each call. It is partial: a method without an entry has no scripted answer
 * here.
 */
export function panelAnswers(pictures: PanelPictures, options: PanelAnswerOptions = {}): Partial<Record<MethodName, ScriptedAnswer>> {
  const { root, faces, scenes } = pictures;
  const signedIn = options.signedIn ?? true;
  // A person counts as confirmed by voice exactly when the name is not empty, unless `extra` says
  // otherwise.
  const person = (cluster: string, name: string, frames: string[], extra: Partial<Person> = {}): Person => ({
    cluster,
    name,
    frames,
    appearances: 14,
    voiceConfirmed: name !== "",
    notInShow: false,
    group: null,
    hidden: false,
    removed: false,
    ...extra,
  });
  const shot = (id: string, file: string, t: number, why: string | null = null): ThumbnailShot => ({ id, file, t, why, clear: true });
  // The draft picks shot "a1" for "ana" and scene "s0". Both ids are built in the
  // `thumbnail.shots` answer below, so a change to the ids there must be made here too.
  const thumbnailView: ThumbnailView = {
    title: "The tart that broke",
    references: [{ id: "r1", file: "thumbnail-style/past.jpg", kind: "past", name: "past.jpg", path: scenes[2]! }],
    model: "image",
    quality: "medium",
    size: "1280x720",
    options: 4,
    maxInputs: 16,
    rounds: [
      {
        n: 1,
        prompt: "",
        brief: "Ana holding the cracked tart, big yellow words",
        shots: [],
        scenes: [],
        change: null,
        model: "image",
        quality: "medium",
        options: pictures.options,
        costUsd: 0.42,
        at: "2026-12-27T10:00:00Z",
      },
    ],
    chosen: null,
    estimate: { perOption: { low: 0.02, medium: 0.06, high: 0.25, xhigh: 0.5 }, perPicture: 0.01, fixed: 0.03 },
    draft: { people: { ana: "a1" }, scenes: ["s0"], prompt: "" },
  };
  // The clusters tie the answers together: the same-person pair names face-07 and face-01, both in
  // the people list. The additional caption words carry on after the sentence, so "more0" has
  // index 27 and starts at 10.8 s. Shot ids come from the face index: a0 to a3 for Ana, then b4
  // and b5, at 34 and 35 s.
  return {
    "account.status": ok({ available: true, signedIn, email: signedIn ? "editor@example.com" : null }),
    "projects.list": ok([
      {
        root,
        name: "Bake Off",
        latestVersion: 2,
        thumbnail: null,
        status: options.making ? "making" : "ready",
        statusText: options.making ? "Making version 3" : "Ready",
      },
    ]),
    "versions.list": ok([2, 1].map((v) => ({ v, createdAt: "2026-12-27T10:00:00Z", durationS: 1800, costUsd: 3, notes: [], hasPreview: true }))),
    "captions.view": ok({
      settings: captionSettingsSchema.parse({ on: true, background: "box", colours: {} }),
      palette: ["#FFFFFF", "#FFD400", "#7FD1FF", "#FF8FA3", "#9BE38F"],
      people: [
        { name: "Ana", colour: "#FFFFFF" },
        { name: LONG_NAME, colour: "#7FD1FF" },
      ],
      made: { current: false, count: 148, tidy_skipped: true, tidy_problem: null, folder: join(root, "versions", "v2", "captions") },
      words: [
        ...SAID.map((text, index) =>
          word(index, text, text === "um" ? { left_out: true } : text === "curd" ? { shown: "Curd", fixed_by_hand: true } : {}),
        ),
        ...Array.from({ length: options.moreWords ?? 0 }, (_, index) => word(SAID.length + index, `more${index}`)),
      ],
    }),
    "captions.preview": ok({ image: pictures.preview }),
    "people.list": ok([
      person("face-01", "Ana", faces.slice(0, 4), { group: "Bakers" }),
      person("face-07", "", faces.slice(2, 6)),
      person("face-12", LONG_NAME, faces.slice(4, 8), { group: "Judges" }),
      person("face-3", "", [faces[7]!], { hidden: true, appearances: 1 }),
      person("crew", "Sam", [faces[1]!], { notInShow: true }),
      person("poster", "", [], { removed: true, appearances: 0 }),
    ]),
    "people.samePerson": ok([{ a: "face-07", b: "face-01", reason: "voice" }]),
    "setup.soundSources": ok({ how: "", pick: "", warnings: [], groups: ["Bakers", "Judges"], sources: [], people: [] }),
    "style.sentences": ok([
      {
        key: "pace.cuts",
        text: "Cuts come about every four seconds, quicker when the judges taste.",
        source: { kind: "reference", label: "Learned from Episode 1" },
      },
      {
        key: "story.intro",
        text: "The episode opens on the finished bakes before going back to the start.",
        source: { kind: "brief", label: "From your brief" },
      },
      {
        key: "reframing.push_ins.zoom_in.enabled",
        text: "At a moment that stands out, the picture zooms in on a face.",
        source: { kind: "you", label: "Your change, 2026-12-20" },
      },
      {
        key: "cameras.share",
        text: "The wide camera is used for about a fifth of the cut.",
        source: { kind: "preset", label: "Usual for a cooking show" },
      },
    ]),
    "style.resetPreview": ok(
      options.resetPreview === "sentence"
        ? {
            key: "reframing.push_ins.zoom_in.enabled",
            text: "The picture never zooms in by itself.",
            source: { kind: "preset", label: "Usual for a cooking show" },
          }
        : null,
    ),
    "style.zoomIns": ok({ enabled: true }),
    "setup.about": ok({ text: "A baking contest.\nFour bakers, two judges; keep every tasting." }),
    "setup.showType": ok({ showType: "cooking", canChange: false }),
    "thumbnail.view": ok(thumbnailView),
    "thumbnail.shots": ok({
      ready: true,
      people: [
        {
          cluster: "ana",
          name: "Ana",
          shots: [0, 1, 2, 3].map((i) => shot(`a${i}`, faces[i]!, 10 + i * 1.3, i === 1 ? "Smiling, eyes open" : null)),
          warning: null,
        },
        {
          cluster: "face-07",
          name: "",
          shots: [4, 5].map((i) => shot(`b${i}`, faces[i]!, 30 + i)),
          warning: "Most shots of this person are from the side.",
        },
        { cluster: "face-12", name: LONG_NAME, shots: [], warning: null },
      ],
      scenes: scenes
        .slice(0, 2)
        .map((file, i) => ({ ...shot(`s${i}`, file, 50 + i * 20), description: i === 0 ? "The finished tarts on the bench" : null })),
      checked: true,
      fromWorkingCopy: false,
      graded: false,
      problem: null,
    }),
    "thumbnail.sharpen": ok({ ready: true, waiting: false }),
    "thumbnail.saveDraft": ok({}),
  };
}

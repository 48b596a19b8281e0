// The confirmation of a checked chat change in plain words: what each edited
// style key goes from and to, or the moment change's own summary, then what
// making the next version will take.
import { type ChatChange, type Estimate, type StyleProfile, soundMinutesWords, estimateFor } from "../../contracts/index.js";
import { cameraLabel, camerasWord, DEFAULT_CAMERA_NAMES, sharesOverCameras, titleName } from "../footage/index.js";
import type { CameraShares } from "./planning-interface.js";
import { getPath } from "./profile-paths.js";
import { KEY_WORDS, percent, STYLE_KEYS } from "./style-sentences.js";

/** The name the chat's offer gives each style key. */
export const STYLE_KEY_LABELS: Readonly<Record<string, string>> = Object.fromEntries(
  STYLE_KEYS.map((key) => [key, key === "angles.target_share" || key === "angles.camera_share" ? "Camera shares" : (KEY_WORDS[key]?.label ?? key)]),
);

type Shares = Readonly<Partial<Record<string, unknown>>>;

function numericShares(shares: Shares): Record<string, number> {
  return Object.fromEntries(Object.entries(shares).filter((entry): entry is [string, number] => typeof entry[1] === "number"));
}

/** The key with the largest share; none for no shares or a tie for the largest. */
export function mainRole(shares: Readonly<Record<string, number>>): string | undefined {
  const sorted = Object.entries(shares).sort((a, b) => b[1] - a[1]);
  if (sorted.length === 0) return undefined;
  if (sorted.length > 1 && sorted[0]![1] === sorted[1]![1]) return undefined;
  return sorted[0]![0];
}

function minutesWords(minutes: number): string {
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

interface Shown {
  name: string;
  many: boolean;
}

/** One line per camera, from before to after, the cameras that grow most first. */
function lines(
  before: Record<string, number>,
  after: Record<string, number>,
  shownOf: (key: string) => Shown,
  verbs: (many: boolean) => { becomes: string; stays: string },
): string[] {
  const mainBefore = mainRole(before);
  const mainAfter = mainRole(after);
  const keys = [...Object.keys(before), ...Object.keys(after).filter((key) => !Object.hasOwn(before, key))];
  const growth = (key: string) => (after[key] ?? 0) - (before[key] ?? 0);
  const ordered = keys.map((key, i) => ({ key, i })).sort((a, b) => growth(b.key) - growth(a.key) || a.i - b.i);
  return ordered.map(({ key }) => {
    const { name, many } = shownOf(key);
    const verb = verbs(many);
    const lead = key === mainAfter && key !== mainBefore ? `${name} ${verb.becomes} the main angle` : name;
    const from = percent(before[key] ?? 0);
    const to = percent(after[key] ?? 0);
    return from === to ? `${lead} ${verb.stays} about ${to}.` : `${lead}: about ${from} to about ${to}.`;
  });
}

/** The role-share lines of a change of `angles.target_share`. */
export function shareLines(before: Shares, after: Shares, cameraNames: Readonly<Partial<Record<string, string>>>): string[] {
  return lines(
    sharesOverCameras(before, cameraNames),
    sharesOverCameras(after, cameraNames),
    (role) => {
      const name = cameraNames[role] || DEFAULT_CAMERA_NAMES[role as keyof typeof DEFAULT_CAMERA_NAMES] || role.replaceAll("_", " ");
      const word = camerasWord(name);
      return { name: titleName(word), many: word.endsWith("cameras") };
    },
    (many) => (many ? { becomes: "become", stays: "stay" } : { becomes: "becomes", stays: "stays" }),
  );
}

/** The per-camera lines of a change of `angles.camera_share`. */
export function cameraShareLines(before: Shares, after: Shares, names: Readonly<Record<string, string>>): string[] {
  return lines(
    numericShares(before),
    numericShares(after),
    (group) => ({ name: titleName(cameraLabel(names[group] || group)), many: false }),
    () => ({ becomes: "becomes", stays: "stays" }),
  );
}

const isMap = (v: unknown): v is Shares => typeof v === "object" && v !== null && !Array.isArray(v);

/** The lines that tell one edit from the current value to the new one. */
function editLines(
  key: string,
  current: unknown,
  next: unknown,
  cameraNames: Readonly<Partial<Record<string, string>>>,
  cameraShares: CameraShares | undefined,
): string[] {
  const after = isMap(next) ? next : {};
  if (key === "angles.camera_share") {
    const before = isMap(current) ? current : (cameraShares?.shares ?? {});
    return cameraShareLines(before, after, cameraShares?.names ?? {});
  }
  if (key === "angles.target_share") return shareLines(isMap(current) ? current : {}, after, cameraNames);
  const words = KEY_WORDS[key];
  if (words !== undefined) return [`${words.label}: ${words.words(current)} to ${words.words(next)}.`];
  return [`${key}: ${JSON.stringify(current)} to ${JSON.stringify(next)}.`];
}

/** What making the next version will take, in words. */
export function estimateWords(estimate: Estimate): string {
  const minutes = Math.max(1, Math.round(estimateFor(estimate).seconds / 60));
  const analysed = estimate.byStage.watch?.reused === true && estimate.byStage.listen?.reused === true;
  const footage = analysed ? "Nothing new to analyse." : "Some footage needs analysing first.";
  const cleanup = estimate.cleanup;
  let cleaning = "";
  if (cleanup !== undefined && cleanup.needsApproval && cleanup.usd > 0) {
    const cleanMinutes = Math.max(1, Math.round((estimate.byStage.clean_speech?.seconds ?? 0) / 60));
    cleaning = ` Cleaning the speech as well sends ${soundMinutesWords(cleanup.minutes)}: about ${minutesWords(cleanMinutes)} more.`;
  }
  return `About ${minutesWords(minutes)}. ${footage}${cleaning}`;
}

/** The confirmation text of a checked chat change. */
export function describeChange(
  change: ChatChange,
  profile: StyleProfile,
  estimate: Estimate,
  cameraNames: Readonly<Partial<Record<string, string>>> = {},
  cameraShares?: CameraShares,
): string {
  switch (change.kind) {
    case "style":
      return [
        ...change.edits.flatMap((edit) => editLines(edit.key, getPath(profile, edit.key), edit.value, cameraNames, cameraShares)),
        estimateWords(estimate),
      ].join(" ");
    case "moment":
      return `${change.summary} ${estimateWords(estimate)}`;
    case "question":
      return change.answer;
    case "clarify":
      return change.question;
    case "unsupported":
      return change.reply;
  }
}

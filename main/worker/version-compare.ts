// Comparing two versions for the review screen's compare mode: a short list of
// lines, each a headline and an optional detail, measured from the two
// versions' edit decisions, summaries and timeline maps. Small differences are
// not told. Nothing is written.
import { existsSync } from "node:fs";
import path from "node:path";
import { projectSchema, type EditDecision, type TimelineMap, type VersionChange } from "../../contracts/index.js";
import { fillScaleFor } from "../../engine/assembly/index.js";
import { clock, readEditDecision, readMap } from "../../engine/chat/index.js";
import { cameraLabel, cameraNamesOf, loadIngest, midSentence } from "../../engine/footage/index.js";
import { Project, readDocument } from "../../engine/project/index.js";
import { readSummary, versionFolder } from "../../engine/review/index.js";

/** The least difference worth a line: whole percent for shares, seconds for a confessional's move. */
const WHOLE = 1;
/** A fill scale times this is the motion scale, in percent, at which a picture just fills the sequence. */
const PERCENT = 100;
/** A clip is punched in when its motion scale is more than this many percentage points above its fill scale. */
const FIT_TOLERANCE = 0.5;

type PictureSizes = ReadonlyMap<string, { width: number; height: number }>;

export interface Figures {
  durationS: number;
  /** Camera group to its share of the camera time. */
  cameras: Record<string, number>;
  punchIn: number;
  music: number;
  soundEffects: number;
}

export interface LoadedVersion {
  figures: Figures;
  notes: string[];
  map: TimelineMap | undefined;
}

/** A share as a whole percent. */
function whole(share: number): number {
  return Math.round(share * PERCENT);
}

function percent(share: number): string {
  return `${whole(share)}%`;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The figures of one version's edit decision. */
export function figures(decision: EditDecision, sizes: PictureSizes): Figures {
  const groups = new Map<string, number>();
  let cameraS = 0;
  let punchedS = 0;
  let musicS = 0;
  let soundEffects = 0;
  for (const sequence of decision.sequences) {
    for (const lane of sequence.lanes) {
      if (!lane.enabled) continue;
      const clips = decision.clips.filter((clip) => clip.sequence === sequence.id && clip.track === lane.track && clip.enabled);
      if (lane.kind === "camera") {
        const group = lane.angle_group ?? lane.role ?? lane.track;
        for (const clip of clips) {
          const length = clip.rec_s[1] - clip.rec_s[0];
          groups.set(group, (groups.get(group) ?? 0) + length);
          cameraS += length;
          const size = sizes.get(clip.media);
          const { width, height } = sequence;
          if (!clip.motion || size === undefined || !width || !height) continue;
          const fill = fillScaleFor({ width, height }, size.width, size.height) * PERCENT;
          if (clip.motion.scale > fill + FIT_TOLERANCE) punchedS += length;
        }
      } else if (lane.kind === "music" && !lane.muted) {
        for (const clip of clips) if (!clip.muted) musicS += clip.rec_s[1] - clip.rec_s[0];
      } else if (lane.kind === "sound_effects" && !lane.muted) {
        soundEffects += clips.filter((clip) => !clip.muted).length;
      }
    }
  }
  const durationS = decision.sequences.reduce((sum, sequence) => sum + sequence.duration_s, 0);
  return {
    durationS,
    cameras: Object.fromEntries([...groups].map(([group, seconds]) => [group, cameraS > 0 ? seconds / cameraS : 0])),
    punchIn: cameraS > 0 ? punchedS / cameraS : 0,
    music: durationS > 0 ? Math.min(1, musicS / durationS) : 0,
    soundEffects,
  };
}

/** Each media id's picture size, from the ingest document; none when it is missing. */
async function pictureSizes(root: string): Promise<PictureSizes> {
  const sizes = new Map<string, { width: number; height: number }>();
  const ingest = await loadIngest(root);
  for (const item of ingest.items) {
    if (typeof item.width === "number" && typeof item.height === "number") sizes.set(item.media, { width: item.width, height: item.height });
  }
  return sizes;
}

/** A version's figures, the notes it was made from and its timeline map. */
async function load(root: string, version: number, sizes: PictureSizes): Promise<LoadedVersion> {
  const file = path.join(versionFolder(root, version), "edit_decision.json");
  const decision = await readEditDecision(file);
  if (decision === undefined) throw new Error(`version ${version} has no edit decision at ${file}`);
  const summary = await readSummary(versionFolder(root, version));
  return { figures: figures(decision, sizes), notes: summary.because_you_said, map: await readMap(root, version) };
}

/** Camera group to its name in the project; an empty table without a project document. */
async function cameraNames(root: string): Promise<ReadonlyMap<string, string>> {
  if (!existsSync(Project.file(root))) return new Map();
  const document = await readDocument(Project.file(root), projectSchema, "project.json");
  return cameraNamesOf(document.angle_groups);
}

function droppedById(map: TimelineMap | undefined): Map<string, string> {
  return new Map((map?.dropped ?? []).map((stretch) => [stretch.stretch, stretch.text]));
}

const quoted = (texts: readonly string[]): string => texts.map((text) => `"${text}"`).join(", ");

/** The lines that tell version b from version a. */
export function compareLoaded(a: LoadedVersion, b: LoadedVersion, names: ReadonlyMap<string, string>): VersionChange[] {
  const lines: VersionChange[] = b.notes.map((note) => ({ text: `Because you said: ${note}` }));
  const fa = a.figures;
  const fb = b.figures;

  if (clock(fa.durationS) !== clock(fb.durationS)) {
    lines.push({ text: fb.durationS > fa.durationS ? "A longer cut" : "A shorter cut", detail: `${clock(fa.durationS)} to ${clock(fb.durationS)}` });
  }
  const groups = [...new Set([...Object.keys(fa.cameras), ...Object.keys(fb.cameras)])].sort();
  for (const group of groups) {
    const from = fa.cameras[group] ?? 0;
    const to = fb.cameras[group] ?? 0;
    if (Math.abs(whole(from) - whole(to)) < WHOLE) continue;
    const name = midSentence(cameraLabel(names.get(group) ?? group));
    lines.push({ text: `${to > from ? "More" : "Less"} of the ${name}`, detail: `${percent(from)} to ${percent(to)}` });
  }
  if (Math.abs(whole(fa.punchIn) - whole(fb.punchIn)) >= WHOLE) {
    lines.push({
      text: fb.punchIn > fa.punchIn ? "More punch-ins" : "Fewer punch-ins",
      detail: `${percent(fa.punchIn)} to ${percent(fb.punchIn)} of the camera time`,
    });
  }

  const droppedA = droppedById(a.map);
  const droppedB = droppedById(b.map);
  const back = [...droppedA].filter(([id]) => !droppedB.has(id)).map(([, text]) => text);
  const dropped = [...droppedB].filter(([id]) => !droppedA.has(id)).map(([, text]) => text);
  if (back.length > 0) lines.push({ text: `Brought back ${plural(back.length, "stretch", "stretches")}`, detail: quoted(back) });
  if (dropped.length > 0) lines.push({ text: `Dropped ${plural(dropped.length, "stretch", "stretches")}`, detail: quoted(dropped) });

  const before = new Map((a.map?.asides ?? []).map((aside) => [aside.id, aside]));
  const moved = (b.map?.asides ?? []).flatMap((aside) => {
    const old = before.get(aside.id);
    if (old === undefined) return [];
    return old.beat !== aside.beat || Math.abs(aside.rec[0] - old.rec[0]) >= WHOLE ? [`${clock(old.rec[0])} to ${clock(aside.rec[0])}`] : [];
  });
  if (moved.length > 0)
    lines.push({ text: moved.length === 1 ? "A confessional moved" : `${moved.length} confessionals moved`, detail: moved.join(", ") });

  if (Math.abs(whole(fa.music) - whole(fb.music)) >= WHOLE) {
    lines.push({ text: fb.music > fa.music ? "More music" : "Less music", detail: `${percent(fa.music)} to ${percent(fb.music)} of the video` });
  }
  if (fa.soundEffects !== fb.soundEffects) {
    lines.push({
      text: fb.soundEffects > fa.soundEffects ? "More sound effects" : "Fewer sound effects",
      detail: `${fa.soundEffects} to ${fb.soundEffects}`,
    });
  }
  return lines.length === 0 ? [{ text: "No changes to the cut" }] : lines;
}

/** `versions.compare`: what changed from version a to version b. */
export async function compareVersions(root: string, a: number, b: number): Promise<VersionChange[]> {
  const sizes = await pictureSizes(root);
  const [from, to, names] = await Promise.all([load(root, a, sizes), load(root, b, sizes), cameraNames(root)]);
  return compareLoaded(from, to, names);
}

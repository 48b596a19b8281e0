// Which project footage each file of a reference timeline is (or why it is
// none), what kind of sound each sound clip carries, and the reference's
// music and sound-effect measures.
import type { Role, FootageLog, MediaMatch, PremiereMedia, PremiereTimeline } from "../../contracts/index.js";
import { round } from "../base/index.js";

/** A project media as the matching sees it. */
export interface ContextMedia {
  /**
   * matchMedia reports this id as the match, and it names the candidates when a file stays
   * ambiguous.
   */
  id: string;
  /**
   * Each path is indexed twice by matchMedia, whole and by file name, so a media can be found
   * through any of them.
   */
  paths: string[];
  /**
   * Null means unknown, which agrees with every duration when candidates are compared.
   */
  duration_s: number | null;
  frame_rate: number | null;
  /**
   * A media with null here casts no vote on which camera a folder belongs to.
   */
  angle_group: string | null;
  role: Role;
}

/** A file of the drive inventory that was not taken into the project. */
export interface InventoryEntry {
  path: string;
  duration_s: number | null;
  /**
   * Only an entry with this set can give an unmatched file the role "aside".
   */
  aside: boolean;
}

/** The project facts a reference timeline is measured against. */
export interface ImportContext {
  media: ContextMedia[];
  inventory: InventoryEntry[];
  log?: FootageLog | undefined;
}

/**
 * The gap is inclusive: 10 and 10.5 seconds count as the same length, 10 and 10.6 do not.
 */
const DURATION_TOLERANCE_S = 0.5;
/**
 * Used only when neither file name nor folder gives a cue: a file whose longest clip lasts up to
 * this long is taken for an effect.
 */
const EFFECT_MAX_S = 10;
/**
 * A clip of the same music file starting at most this long after the cue's end continues that cue.
 */
const MUSIC_JOIN_S = 1;

/**
 * Short words carry word boundaries so that "embedded" is not read as "bed". An underscore counts
 * as a word character, so "bed_01" does not match on "bed" either.
 */
const MUSIC_CUE = /music|\bsong\b|bgm|\bbed\b|soundtrack|instrumental|lo-?fi|\bbeat\b|melody/i;
const EFFECT_CUE = /sfx|sound ?effects?|\bfx\b|whoosh|woosh|swoosh|swish|riser|sting|impact|\bhit\b|boom\b|transition|meme|\bding\b|scratch|click/i;
/**
 * "lav" is bound only at its start, so "lav2" matches as well.
 */
const DIALOGUE_CUE = /\bmic\b|\blav|dialog|confess|interview|voice|\bvo\b/i;

/**
 * "source" is project footage or a nested clip, "picture" the sound of other footage, and
 * "unknown" a longer sound that no cue explains.
 */
type AudioKind = "source" | "picture" | "music" | "effect" | "dialogue" | "unknown";

// ---------------------------------------------------------------------------
// Path forms

function normalisePath(file: string): string {
  // Makes paths from different systems comparable: "D:\Cam//A.MOV" becomes "d:/cam/a.mov". Both
  // sides of a comparison must go through this, because the case is lost.
  return file.replace(/\\+/g, "/").replace(/\/+/g, "/").toLowerCase();
}

function partsOf(file: string): string[] {
  // Empty parts are dropped, so a leading or trailing slash does not count as a folder.
  return normalisePath(file)
    .split("/")
    .filter((part) => part !== "");
}

function baseName(file: string): string {
  // A path with no parts gives the empty string.
  return partsOf(file).at(-1) ?? "";
}

function folderOf(file: string): string {
  return partsOf(file).slice(0, -1).join("/");
}

/** How many folder names two paths share, innermost first, up to the first that differs. */
function sharedFolders(a: string, b: string): number {
  // Reversed so the comparison starts at the folder next to the file. "x/day1/cam/1.mov" and
  // "y/day1/cam/1.mov" share two folders, then stop at x against y.
  const left = partsOf(a).slice(0, -1).reverse();
  const right = partsOf(b).slice(0, -1).reverse();
  let shared = 0;
  while (shared < left.length && shared < right.length && left[shared] === right[shared]) shared += 1;
  return shared;
}

function sameDuration(a: number | null | undefined, b: number | null | undefined): boolean {
  // A missing duration on either side agrees with anything, so durations can rule a candidate out
  // only when both are known.
  return a == null || b == null || Math.abs(a - b) <= DURATION_TOLERANCE_S;
}

const collator = new Intl.Collator();

// ---------------------------------------------------------------------------
// Matching

/** Every file of the timeline with the media record of the last clip that names it, in first-appearance order. */
function timelineFiles(timeline: PremiereTimeline): Map<string, PremiereMedia> {
  const files = new Map<string, PremiereMedia>();
  for (const clip of timeline.clips) {
    // A nested clip contributes the media of its pieces in place of its own.
    const medias = clip.nested != null ? clip.pieces.map((piece) => piece.media) : [clip.media];
    for (const media of medias) {
      if (media == null || media.path == null || media.synthetic != null) continue;
      // Setting an existing key replaces the record but keeps the key's first position in the map,
      // which gives the order promised above.
      files.set(media.path, media);
    }
  }
  return files;
}

/**
 * A file the first pass could not settle; its candidates are either none or at least two.
 */
interface Waiting {
  path: string;
  candidates: ContextMedia[];
}

/**
 * Works in two passes. The first settles files by full path, then by name and duration, then by
 * shared folders; the second judges the rest by the cameras found for their folder neighbours, so
 * it needs the first to be complete. Every file from timelineFiles ends with exactly one entry.
 */
export function matchMedia(timeline: PremiereTimeline, context: ImportContext): MediaMatch[] {
  const byPath = new Map<string, ContextMedia>();
  const byName = new Map<string, ContextMedia[]>();
  for (const media of context.media) {
    for (const file of media.paths) {
      // When two media list the same path, the later one wins here.
      byPath.set(normalisePath(file), media);
      const list = byName.get(baseName(file)) ?? [];
      // A media with several paths of the same file name must be listed once, or it would compete
      // with itself and look ambiguous.
      if (!list.includes(media)) list.push(media);
      byName.set(baseName(file), list);
    }
  }
  const matched = (file: string, media: ContextMedia, how: string): MediaMatch => ({
    path: file,
    media: media.id,
    angle_group: media.angle_group,
    role: media.role,
    how,
  });

  const matches: MediaMatch[] = [];
  const waiting: Waiting[] = [];
  const files = timelineFiles(timeline);
  for (const [file, record] of files) {
    const full = byPath.get(normalisePath(file));
    if (full !== undefined) {
      matches.push(matched(file, full, "full path"));
      continue;
    }
    const candidates = (byName.get(baseName(file)) ?? []).filter((media) => sameDuration(record.duration_s, media.duration_s));
    if (candidates.length === 1) {
      matches.push(matched(file, candidates[0]!, "file name and duration"));
      continue;
    }
    if (candidates.length > 1) {
      // A media scores by its best path, the one sharing the most inner folders with the
      // timeline's file.
      const scores = candidates.map((media) => Math.max(0, ...media.paths.map((path) => sharedFolders(path, file))));
      const best = Math.max(...scores);
      // Only a single top score above zero decides: 2 against 1 picks the first, while 2 against 2
      // or 0 against 0 leaves the file waiting.
      if (best > 0 && scores.filter((score) => score === best).length === 1) {
        matches.push(matched(file, candidates[scores.indexOf(best)]!, "file name, duration and folder names"));
        continue;
      }
    }
    waiting.push({ path: file, candidates });
  }

  // Folder votes of the first pass: a folder's camera is the one most of its matched files belong to.
  const votes = new Map<string, Map<string, number>>();
  for (const match of matches) {
    if (match.angle_group == null) continue;
    const folder = folderOf(match.path);
    const tally = votes.get(folder) ?? new Map<string, number>();
    tally.set(match.angle_group, (tally.get(match.angle_group) ?? 0) + 1);
    votes.set(folder, tally);
  }
  const folderGroup = (file: string): string | undefined => {
    // A tie names no camera: votes of 3 to 1 give the first group, 2 to 2 give undefined, as does
    // a folder without votes.
    const tally = [...(votes.get(folderOf(file)) ?? new Map<string, number>())].sort((a, b) => b[1] - a[1]);
    const [first, second] = tally;
    return first !== undefined && (second === undefined || first[1] > second[1]) ? first[0] : undefined;
  };

  for (const { path: file, candidates } of waiting) {
    const group = folderGroup(file);
    const inGroup = group === undefined ? [] : candidates.filter((media) => media.angle_group === group);
    if (inGroup.length === 1) {
      matches.push(matched(file, inGroup[0]!, "file name, duration and the folder's other files"));
      continue;
    }
    const unmatched = (role: Role, how: string, angleGroup: string | null = null): MediaMatch => ({
      path: file,
      media: null,
      angle_group: angleGroup,
      role,
      how,
    });
    const record = files.get(file)!;
    if (candidates.length > 1) {
      // Tested before the folder's group, so a file with several candidates stays ambiguous even
      // when its folder points to a camera.
      matches.push(unmatched("other", `ambiguous: ${candidates.map((media) => media.id).join(", ")} share its name and duration`));
    } else if (group !== undefined) {
      const role = context.media.find((media) => media.angle_group === group)?.role ?? "other";
      matches.push(unmatched(role, `in a folder of ${group}, not in the project`, group));
    } else if (
      context.inventory.some((entry) => entry.aside && baseName(entry.path) === baseName(file) && sameDuration(record.duration_s, entry.duration_s))
    ) {
      matches.push(unmatched("aside", "an aside on the drive inventory, not copied"));
    } else matches.push(unmatched("other", "not in the project"));
  }
  return matches.sort((a, b) => collator.compare(a.path, b.path));
}

// ---------------------------------------------------------------------------
// Sound kinds and measures

/** The file name (own letter case) and the folder before it, backslashes read as "/". */
function nameAndFolder(file: string): { name: string; folder: string } {
  const slashed = file.replace(/\\/g, "/");
  const cut = slashed.lastIndexOf("/");
  // Without a slash, cut is -1: the name is then the whole text, and the clamp to 0 leaves the
  // folder empty.
  return { name: slashed.slice(cut + 1), folder: slashed.slice(0, Math.max(0, cut)) };
}

function cueOf(text: string): AudioKind | undefined {
  // The order decides when several cues fit: "music sting" is music, not an effect.
  if (MUSIC_CUE.test(text)) return "music";
  if (EFFECT_CUE.test(text)) return "effect";
  if (DIALOGUE_CUE.test(text)) return "dialogue";
  return undefined;
}

/**
 * Clips without a media path and synthetic ones get no entry in the result, and measureSound then
 * passes over them.
 */
export function classifyAudio(timeline: PremiereTimeline, matches: ReadonlyMap<string, MediaMatch>): Map<string, AudioKind> {
  const sound = timeline.clips.filter((clip) => clip.kind === "audio" && clip.enabled);
  const longest = new Map<string, number>();
  for (const clip of sound) {
    const file = clip.media?.path;
    if (file == null) continue;
    // Measured over all enabled clips of the file, so a 3-second excerpt of a track that also runs
    // for 40 seconds is not taken for an effect.
    longest.set(file, Math.max(longest.get(file) ?? 0, clip.record[1] - clip.record[0]));
  }
  const pictures = new Set<string>();
  for (const clip of timeline.clips) {
    if (clip.kind !== "video") continue;
    for (const media of [clip.media, ...clip.pieces.map((piece) => piece.media)]) if (media?.path != null) pictures.add(media.path);
  }
  const kinds = new Map<string, AudioKind>();
  for (const clip of sound) {
    if (clip.nested != null) {
      kinds.set(clip.id, "source");
      continue;
    }
    const media = clip.media;
    if (media == null || media.path == null || media.synthetic != null) continue;
    const match = matches.get(media.path);
    // A file without a project media still counts as source when matchMedia gave it a role, from
    // its folder's camera or as an aside.
    if (match !== undefined && (match.media !== null || match.role !== "other")) kinds.set(clip.id, "source");
    else if (media.frame_rate != null || pictures.has(media.path)) kinds.set(clip.id, "picture");
    else {
      const { name, folder } = nameAndFolder(media.path);
      // The file's own name outranks its folder, so "whoosh.wav" inside a "music" folder is an
      // effect.
      const cued = cueOf(name) ?? cueOf(folder);
      kinds.set(clip.id, cued ?? ((longest.get(media.path) ?? 0) <= EFFECT_MAX_S ? "effect" : "unknown"));
    }
  }
  return kinds;
}

interface SoundMeasures {
  music_share_of_runtime: number;
  music_level_db: number | null;
  music_changes: number;
  sound_effects_per_min: number;
}

/** The total length of the union of ranges. */
function unionLength(ranges: readonly (readonly [number, number])[]): number {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  let total = 0;
  // Lower than any start, so the first range is counted in full.
  let end = -Infinity;
  for (const [start, stop] of sorted) {
    if (stop <= end) continue;
    // Only the part beyond the end reached so far is added: [0, 10], [5, 15] and [20, 25] give 10
    // + 5 + 5 = 20.
    total += stop - Math.max(start, end);
    end = stop;
  }
  return total;
}

export function measureSound(timeline: PremiereTimeline, kinds: ReadonlyMap<string, AudioKind>): SoundMeasures {
  const { in_s: start, out_s: end } = timeline;
  const length = end - start;
  const minutes = length / 60;
  // A clip must overlap the in-out range by more than zero; merely touching its edge is not
  // enough.
  const considered = timeline.clips.filter((clip) => kinds.has(clip.id) && Math.min(clip.record[1], end) - Math.max(clip.record[0], start) > 0);
  const music = considered.filter((clip) => kinds.get(clip.id) === "music");
  const effects = considered.filter((clip) => kinds.get(clip.id) === "effect").length;

  const cut = music.map((clip) => [Math.max(clip.record[0], start), Math.min(clip.record[1], end)] as [number, number]);
  // Overlapping music is counted once, and an empty range gives 0 rather than a division by zero.
  const share = length > 0 ? Math.min(1, unionLength(cut) / length) : 0;

  const trackLevel = new Map(timeline.tracks.filter((track) => track.kind === "audio").map((track) => [track.label, track.level_db ?? 0]));
  // A clip's level is its own plus its track's, in dB, with missing values as 0. The weight is the
  // whole clip length, including any part outside the in-out range.
  const levels = music
    .map((clip) => ({ level: (clip.level_db ?? 0) + (trackLevel.get(clip.track) ?? 0), weight: clip.record[1] - clip.record[0] }))
    .sort((a, b) => a.level - b.level);
  let level: number | null = null;
  // The level is a weighted median. With -20 dB for 10 s, -12 dB for 30 s and -6 dB for 10 s, half
  // is 25; the running sum goes 10, 40, so -12 is taken. Without music it stays null.
  const half = levels.reduce((sum, entry) => sum + entry.weight, 0) / 2;
  let running = 0;
  for (const entry of levels) {
    running += entry.weight;
    if (running >= half) {
      level = round(entry.level, 3);
      break;
    }
  }

  const cues: { file: string | null; end: number }[] = [];
  // Cues are built in start order; joining by gap would fail if a later clip came first.
  for (const clip of [...music].sort((a, b) => a.record[0] - b.record[0])) {
    const file = clip.media?.path ?? null;
    const cue = cues.find((candidate) => candidate.file === file && candidate.end >= clip.record[0] - MUSIC_JOIN_S);
    // The maximum matters when a clip lies inside its cue and ends earlier.
    if (cue !== undefined) cue.end = Math.max(cue.end, clip.record[1]);
    else cues.push({ file, end: clip.record[1] });
  }
  // Three cues make two changes, and one or none makes zero. Six effects in 90 seconds give 4 a
  // minute.
  return {
    music_share_of_runtime: round(share, 3),
    music_level_db: level,
    music_changes: Math.max(0, cues.length - 1),
    sound_effects_per_min: minutes > 0 ? round(effects / minutes, 3) : 0,
  };
}

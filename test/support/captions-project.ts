// A made project for captions: `project.json` with two cameras and a named
// person, a footage log whose transcript holds numbered words heard by both
// cameras (only the master's count), a confessional with its soundbite, and
// version 1 with its timeline map and edit decision (cameras cut every 10 s,
// the confessional as a picture clip and its own sound clip).
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { footageLogSchema, type FootageLog } from "../../contracts/footage-log.js";
import { projectSchema } from "../../contracts/project.js";
import { timelineMapSchema, type TimelineMap } from "../../contracts/timeline-map.js";
import type { EditDecision } from "../../contracts/edit-decision.js";
import { writeJson } from "../../engine/project/json-file.js";
import { cutClip, cutLanes, editDecisionFixture, mediaId } from "./edit-decision-fixture.js";

export const CAM1 = mediaId(1);
export const CAM2 = mediaId(2);
export const ASIDE = mediaId(3);
export const ANN = `${CAM1}:spk0`;
export const CONFESSION = "I was so nervous honestly";
const ENTRY_S = 10;

export interface CaptionsProject {
  root: string;
  document: ReturnType<typeof projectSchema.parse>;
  log: FootageLog;
  map: TimelineMap;
  decision: EditDecision;
  /** Where the confessional sits on the cut. */
  asideRec: [number, number];
}

/** Word i is "w<i>", every sixth ends a sentence; each lasts 0.3 s and the next starts 0.1 s after. */
export function spokenWords(count: number): { w: string; t: [number, number] }[] {
  return Array.from({ length: count }, (_, index) => ({
    w: `w${index}${index % 6 === 5 ? "." : ""}`,
    t: [index * 0.4, index * 0.4 + 0.3] as [number, number],
  }));
}

export interface CaptionsOptions {
  words?: number;
  frameRate?: number;
  /** The cut's frame size; 640 × 360 unless given. */
  size?: { width: number; height: number };
}

export function captionsDocuments(options: CaptionsOptions = {}): Omit<CaptionsProject, "root"> {
  const words = spokenWords(options.words ?? 24);
  const duration = Math.ceil((words.length * 0.4 + 1) / ENTRY_S) * ENTRY_S;
  const document = projectSchema.parse({
    id: "proj-kitchen",
    name: "Kitchen",
    source: { kind: "local_folder", root: "" },
    angle_groups: [
      { id: "ag-01", media: [CAM1], description: "wide" },
      { id: "ag-02", media: [CAM2], description: "close" },
    ],
    characters: [
      { cluster: "c1", name: " Ann ", voice: { suggested: [], confirmed: [ANN] } },
      { cluster: "c2", name: "Bo" },
    ],
    delivery: { width: 640, height: 360, frame_rate: 25 },
  });
  const sentences: (typeof words)[] = [];
  for (let from = 0; from < words.length; from += 6) sentences.push(words.slice(from, from + 6));
  const utterance = (media: string, sentence: typeof words, index: number) => ({
    id: `${media}-u${index}`,
    segment: "seg-01",
    speaker: `${media}:spk0`,
    t: [sentence[0]!.t[0], sentence[sentence.length - 1]!.t[1]],
    text: sentence.map((word) => word.w).join(" "),
    words: sentence.map((word) => ({ ...word })),
  });
  const log = footageLogSchema.parse({
    schema: "ostrel.footage_log/1",
    project: "proj-kitchen",
    segments: [
      {
        id: "seg-01",
        master: CAM1,
        members: [
          { media: CAM1, offset_s: 0 },
          { media: CAM2, offset_s: 0.5 },
        ],
        duration_s: duration,
      },
    ],
    // The second camera heard every word too; its copy is never captioned.
    transcript: [
      ...sentences.map((sentence, index) => utterance(CAM1, sentence, index)),
      ...sentences.map((sentence, index) => utterance(CAM2, sentence, index)),
    ],
    asides: { soundbites: [{ id: "sb-1", media: ASIDE, t_local: [5.5, 8.5], text: CONFESSION, speaker: `${ASIDE}:spk0` }] },
  });
  const entries = [];
  const clips = [];
  for (let at = 0; at < duration; at += ENTRY_S) {
    const camera = (at / ENTRY_S) % 2 === 0 ? 1 : 2;
    const end = Math.min(duration, at + ENTRY_S);
    entries.push({ rec: [at, end], segment: "seg-01", seg: [at, end], shot: `s${at}`, beat: "b1", angleGroup: `ag-0${camera}`, track: `V${camera}` });
    clips.push(cutClip(`V${camera}`, camera === 1 ? CAM1 : CAM2, [at, end], at));
  }
  const asideRec: [number, number] = [duration, duration + 4];
  clips.push(cutClip("V3", ASIDE, [5, 9], duration), cutClip("A3", ASIDE, [5, 9], duration));
  const map = timelineMapSchema.parse({ version: 1, entries, dropped: [], asides: [{ id: "as-1", rec: asideRec, beat: "b1" }] });
  const decision = editDecisionFixture({
    lanes: cutLanes(
      [
        { label: "Wide", group: "ag-01" },
        { label: "Close", group: "ag-02" },
      ],
      [
        { track: "V3", kind: "aside", label: "Confessional" },
        { track: "A3", kind: "aside_audio", label: "Confessional sound" },
      ],
    ),
    clips,
    frameRate: options.frameRate ?? 25,
    durationS: asideRec[1],
    media: [CAM1, CAM2, ASIDE].map((id, index) => ({
      id,
      local_path: `/shoot/cam${index + 1}.mov`,
      project_item_name: `cam${index + 1}.mov`,
      bin: "Footage",
    })),
  });
  decision.sequences[0]!.width = options.size?.width ?? 640;
  decision.sequences[0]!.height = options.size?.height ?? 360;
  return { document, log, map, decision, asideRec };
}

/** Writes the documents into a fresh project folder (its name holds an apostrophe). */
export async function captionsProject(options: CaptionsOptions & { folder?: string } = {}): Promise<CaptionsProject> {
  const parent = options.folder ?? (await mkdtemp(path.join(tmpdir(), "ostrel-captions-")));
  const root = path.join(parent, "Ann's kitchen");
  const documents = captionsDocuments(options);
  await writeJson(path.join(root, "project.json"), documents.document);
  await writeJson(path.join(root, "work", "footage_log.json"), documents.log);
  await writeJson(path.join(root, "versions", "v1", "timeline_map.json"), documents.map);
  await writeJson(path.join(root, "versions", "v1", "edit_decision.json"), documents.decision);
  return { root, ...documents };
}

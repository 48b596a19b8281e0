// A project on disk ready for a preview: made cameras with sound, their ingest
// records (each camera file serving as its own working copy), a `.cube` look
// for one camera, and a version whose cut alternates between the cameras.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { z } from "zod";
import { editDecisionSchema } from "../../contracts/edit-decision.js";
import { probeMedia } from "../../engine/footage/index.js";
import { defaultIngestSettings, writeJson } from "../../engine/project/index.js";
import { makeShoot, type MadeShoot } from "./footage-maker.js";
import { cutClip, editDecisionFixture, mediaId } from "./edit-decision-fixture.js";

type Input = z.input<typeof editDecisionSchema>;
type ClipInput = NonNullable<Input["clips"]>[number];

export interface PreviewShoot {
  shoot: MadeShoot;
  /** Media id of each camera, in the shoot's order. */
  media: string[];
}

/** Cameras of `lengthS` seconds with sound and no speech, 320 × 180 at 25 frames a second. */
export async function makePreviewShoot(folder: string, cameras = 2, lengthS = 130): Promise<PreviewShoot> {
  const shoot = await makeShoot(folder, {
    lines: [],
    recorders: [],
    confessional: null,
    sceneS: lengthS + 1,
    cameras: Array.from({ length: cameras }, (_, i) => ({ folder: `Cam${String.fromCharCode(65 + i)}`, startS: 0, lengthS })),
  });
  return { shoot, media: shoot.cameras.map((_, i) => mediaId(i + 1)) };
}

export interface Shot {
  camera: number;
  at: number;
  length: number;
  /** Where the shot starts in its camera's file; `at` by default. */
  src?: number;
  motion?: ClipInput["motion"];
}

/**
 * Shots of `shotS` seconds turn about between the cameras; the given stretches
 * are merged into one long shot each. Given a frame rate, every cut falls on a
 * frame, as an assembled cut's do.
 */
export function alternatingShots(
  lengthS: number,
  shotS: number,
  cameras: number,
  long: readonly [number, number][] = [],
  frameRate?: number,
): Shot[] {
  const snap = (t: number): number => (frameRate === undefined ? t : Math.round(t * frameRate) / frameRate);
  const shots: Shot[] = [];
  let index = 0;
  for (let at = 0; at < lengthS - 1e-9;) {
    const merged = long.find(([from]) => Math.abs(from - at) < 1e-9);
    const length = merged ? merged[1] - merged[0] : Math.min(shotS, lengthS - at);
    shots.push({ camera: index % cameras, at: snap(at), length: snap(at + length) - snap(at) });
    at += length;
    index += 1;
  }
  return shots;
}

export interface CutPlan {
  shots: Shot[];
  /** The cut's sound follows the picture until this time, then is camera 0's throughout. */
  followUntilS?: number;
  frameRate?: number;
}

/** The edit decision of a cut: each camera on its own video track, the sound on A1. */
export function previewDecision(made: PreviewShoot, plan: CutPlan) {
  const { shots } = plan;
  const cameras = made.media.length;
  const lengthS = Math.max(...shots.map((shot) => shot.at + shot.length));
  const follow = plan.followUntilS ?? lengthS;
  const clips: ClipInput[] = [];
  for (const shot of shots) {
    const src = shot.src ?? shot.at;
    const media = made.media[shot.camera] as string;
    clips.push(cutClip(`V${shot.camera + 1}`, media, [src, src + shot.length], shot.at, shot.motion ? { motion: shot.motion } : {}));
    if (shot.at < follow) {
      const heard = Math.min(shot.length, follow - shot.at);
      clips.push(cutClip("A1", media, [src, src + heard], shot.at));
    }
  }
  if (follow < lengthS) clips.push(cutClip("A1", made.media[0] as string, [follow, lengthS], follow));
  return editDecisionFixture({
    frameRate: plan.frameRate ?? 24000 / 1001,
    durationS: lengthS,
    media: made.shoot.cameras.map((camera, i) => ({
      id: made.media[i] as string,
      local_path: camera.file,
      project_item_name: path.basename(camera.file),
      bin: "Cameras",
    })),
    lanes: [
      ...made.media.map((_, i) => ({ track: `V${i + 1}`, kind: "camera" as const, label: `Camera ${i + 1}`, angle_group: `ag-0${i + 1}` })),
      { track: "A1", kind: "dialogue" as const, label: "Dialogue" },
    ],
    clips,
    colour: cameras > 1 ? [{ angle_group: "ag-02", lumetri: {}, cube: "colour/ag-02.cube", scopes: SCOPES }] : [],
  });
}

const SCOPES = { clipped_black_pct: 0, clipped_white_pct: 0, saturation_mean: 0.3, within_limits: true, look_strength_applied: 1 };

/** A 2 × 2 × 2 look that warms the picture. */
const WARM_CUBE = [
  "LUT_3D_SIZE 2",
  ...[0, 1].flatMap((b) => [0, 1].flatMap((g) => [0, 1].map((r) => `${Math.min(1, r * 0.9 + 0.1)} ${g * 0.95} ${b * 0.8}`))),
  "",
].join("\n");

export interface ProjectOptions {
  /** Media whose working copy is named but missing. */
  missingCopy?: string;
}

/** Writes the ingest records, the look and version 1's edit decision of the cut into the folder. */
export async function writePreviewProject(root: string, made: PreviewShoot, plan: CutPlan, options: ProjectOptions = {}): Promise<void> {
  await writeIngest(root, made, options);
  await mkdir(path.join(root, "colour"), { recursive: true });
  await writeFile(path.join(root, "colour", "ag-02.cube"), WARM_CUBE);
  await writeDecision(root, 1, made, plan);
}

/** Writes the ingest record of every camera, each camera file its own working copy. */
export async function writeIngest(root: string, made: PreviewShoot, options: ProjectOptions = {}): Promise<void> {
  const items = await Promise.all(
    made.shoot.cameras.map(async (camera, i) => {
      const media = made.media[i] as string;
      return {
        ...(await probeMedia(camera.file)),
        media,
        kind: "video",
        local_path: camera.file,
        name: path.basename(camera.file),
        too_short: false,
        proxy: media === options.missingCopy ? `work/proxies/${media}.mp4` : camera.file,
        proxy_bytes: null,
        sync_wav: null,
        upload_mp3: null,
      };
    }),
  );
  await writeJson(path.join(root, "work", "ingest.json"), { schema: "ostrel.ingest/1", settings: { ...defaultIngestSettings }, items });
}

export async function writeDecision(root: string, version: number, made: PreviewShoot, plan: CutPlan): Promise<void> {
  await writeJson(path.join(root, "versions", `v${version}`, "edit_decision.json"), previewDecision(made, plan));
}

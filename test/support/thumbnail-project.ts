// A small watched project for the thumbnail grid: one camera (a test-pattern
// clip made with FFmpeg, its working copy beside it), a footage log with one
// person's face sightings and a few watched windows, and the ingest record
// that ties the camera file to its copy. Also a stand-in detector that sees
// one clear face in the middle of the picture it is given.
import { execFileSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Project, writeDocument } from "../../engine/project/index.js";
import { defaultIngestSettings } from "../../engine/project/stage-settings.js";
import { ingestDocumentSchema } from "../../engine/footage/ingest.js";
import type { Detection, RgbFrame } from "../../engine/perception/index.js";

export const MEDIA = "m-0000000000a1";
export const CLUSTER = "c1";
export const FACE_BOX: [number, number, number, number] = [0.42, 0.3, 0.12, 0.2];

export interface ThumbnailProject {
  root: string;
  camera: string;
  copy: string;
}

/** Five landmarks of a face looking straight at the camera, inside an [x1, y1, x2, y2] box. */
export function frontFace(box: [number, number, number, number], score = 0.95): Detection {
  const [x1, y1, x2] = box;
  const w = x2 - x1;
  return {
    box,
    score,
    kps: [
      [x1 + 0.3 * w, y1 + 0.4 * w],
      [x1 + 0.7 * w, y1 + 0.4 * w],
      [x1 + 0.5 * w, y1 + 0.6 * w],
      [x1 + 0.35 * w, y1 + 0.8 * w],
      [x1 + 0.65 * w, y1 + 0.8 * w],
    ],
  };
}

/** A detector that finds one front-facing face, a seventh of the picture wide, at its centre. */
export async function centreFaceDetector(picture: RgbFrame): Promise<Detection[]> {
  const side = picture.width / 7;
  const cx = picture.width / 2;
  const cy = picture.height / 2;
  return [frontFace([cx - side / 2, cy - side / 2, cx + side / 2, cy + side / 2])];
}

/** FFmpeg programs that note each start in `<folder>/starts.log`, then run the real ones. */
export function countingFfmpeg(folder: string): { folder: string; starts: () => number } {
  mkdirSync(folder, { recursive: true });
  const log = join(folder, "starts.log");
  for (const program of ["ffmpeg", "ffprobe"]) {
    const real = execFileSync("sh", ["-c", `command -v ${program}`], { encoding: "utf8" }).trim();
    writeFileSync(join(folder, program), `#!/bin/sh\necho "$*" >> '${log}'\nexec '${real}' "$@"\n`);
    chmodSync(join(folder, program), 0o755);
  }
  return { folder, starts: () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n").filter(Boolean).length : 0) };
}

export async function makeThumbnailProject(folder: string, name = "Ana"): Promise<ThumbnailProject> {
  const root = join(folder, "project");
  const footage = join(folder, "footage");
  mkdirSync(footage, { recursive: true });
  const camera = join(footage, "cam-a.mp4");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=10:duration=4", "-pix_fmt", "yuv420p", camera]);
  await Project.create(root, "Cake night", "cooking", { kind: "local_folder", root: footage });
  const copy = join(root, "work", "proxies", `${MEDIA}.mp4`);
  mkdirSync(join(root, "work", "proxies"), { recursive: true });
  copyFileSync(camera, copy);
  const project = await Project.load(root);
  project.document.characters = [{ cluster: CLUSTER, name, voice: { suggested: [], confirmed: ["S1"] } }];
  project.document.angle_groups = [
    { id: "g1", media: [MEDIA], segment: null, description: "camera A", inferred_role: "presenter", confirmed: true, picture_offset_s: 0 },
  ];
  await project.save();

  await writeDocument(
    join(root, "work", "ingest.json"),
    ingestDocumentSchema,
    {
      schema: "ostrel.ingest/1",
      settings: defaultIngestSettings,
      items: [
        {
          media: MEDIA,
          kind: "video",
          local_path: camera,
          name: "cam-a.mp4",
          too_short: false,
          proxy: `work/proxies/${MEDIA}.mp4`,
          proxy_bytes: 1,
          sync_wav: null,
          upload_mp3: null,
          duration_s: 4,
          frame_rate: 10,
          width: 640,
          height: 360,
          video_codec: "h264",
          audio_streams: [],
          created_at: null,
        },
      ],
    },
    "ingest",
  );
  const face = (t: number, width = FACE_BOX[2]) => ({ t, box: [FACE_BOX[0], FACE_BOX[1], width, FACE_BOX[3]], cluster: CLUSTER, score: 0.9 });
  const window = (id: string, t: [number, number], faces: unknown[], descriptor: string) => ({
    id,
    segment: "s1",
    media: MEDIA,
    t,
    descriptor,
    actions: ["stir"],
    quality: { sharpness: 0.8, exposure: 0.5, motion: 0.1 },
    faces,
  });
  writeFileSync(
    join(root, "work", "footage_log.json"),
    JSON.stringify({
      schema: "ostrel.footage_log/1",
      project: "proj",
      media: [{ id: MEDIA, kind: "video", duration_s: 4 }],
      segments: [{ id: "s1", master: MEDIA, members: [], duration_s: 4 }],
      windows: [
        window("w1", [0, 1.2], [face(0.5)], "the cake goes in"),
        window("w2", [1.2, 2.4], [face(1.8, 0.1)], "icing"),
        window("w3", [2.4, 4], [face(3.2, 0.11)], "the reveal"),
      ],
      transcript: [{ id: "u1", segment: "s1", speaker: "S1", t: [0, 4], text: "hello", words: [{ w: "hello", t: [1.7, 1.9] }] }],
      faces: { clusters: [{ id: CLUSTER, appearances: 3 }] },
    }),
  );
  return { root, camera, copy };
}

// The picture that shows a colour change on a chat card before the editor
// confirms it: for each camera, its frame as graded now beside the same frame
// under the changed colour settings, as one sheet. The same edits always give
// the same file, so a repeated change overwrites its own picture.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { footageLogSchema, type ChatChange, type FootageLog } from "../../contracts/index.js";
import { writeSheet } from "../../engine/assembly/index.js";
import {
  cameraFrame,
  cameraInputs,
  colourSegment,
  fileSlug,
  framePictures,
  gradeOf,
  projectCameras,
  readStill,
  SEGMENT,
} from "../../engine/colour/index.js";
import { Project, readDocument, workPaths } from "../../engine/project/index.js";
import { editProfile, readProfile } from "../../engine/style/index.js";
import { profileFileOf } from "./profile-of.js";

/** Whether a change is a style change with an edit of a "colour." key. */
export function changesColour(change: ChatChange): change is Extract<ChatChange, { kind: "style" }> {
  return change.kind === "style" && change.edits.some((edit) => edit.key.startsWith("colour."));
}

/** A picture of display values 0..1 as 8-bit RGB bytes. */
function bytesOf(picture: Float32Array): Buffer {
  const bytes = Buffer.alloc(picture.length);
  for (let i = 0; i < picture.length; i++) bytes[i] = Math.min(255, Math.max(0, Math.round((picture[i] as number) * 255)));
  return bytes;
}

/** The colour preview picture of a change, as a path relative to the project folder; none when there is nothing to show. */
export async function colourPreview(root: string, change: ChatChange): Promise<string | undefined> {
  if (!changesColour(change)) return undefined;
  const { document } = await Project.load(root);
  const file = profileFileOf(root, document);
  const stills = path.join(root, "colour", SEGMENT, "stills");
  if (file === undefined || !existsSync(file) || !existsSync(stills)) return undefined;
  let profile = await readProfile(file);
  for (const edit of change.edits) profile = editProfile(profile, edit.key, edit.value).profile;

  const cameras = await projectCameras(root);
  if (cameras.length === 0) return undefined;
  const logFile = workPaths(root).footageLog;
  let log: FootageLog | null = null;
  if (existsSync(logFile)) {
    try {
      log = await readDocument(logFile, footageLogSchema, "work/footage_log.json");
    } catch (error) {
      // The cameras are sampled without the log's segments, as a project without one is.
      console.warn(`the colour preview of ${root} samples without the footage log: ${(error as Error).message}`);
    }
  }
  const inputs = await cameraInputs(root, SEGMENT, cameras, profile.colour.sample_frames, log);
  const results = await colourSegment(inputs, profile.colour);

  const rows: Buffer[][] = [];
  for (const [index, camera] of cameras.entries()) {
    const result = results[index];
    const slug = fileSlug(camera.angle_group);
    const frame = (await readStill(path.join(stills, `${slug}-before.jpg`))) ?? (await cameraFrame(camera));
    if (result === undefined || frame === null) continue;
    const now = (await readStill(path.join(stills, `${slug}-after.jpg`))) ?? frame;
    rows.push([bytesOf(now), bytesOf(framePictures(frame, gradeOf(result)).after)]);
  }
  if (rows.length === 0) return undefined;
  const name = createHash("sha256").update(JSON.stringify(change.edits)).digest("hex").slice(0, 12);
  const relative = path.posix.join("colour", "previews", `${name}.jpg`);
  await writeSheet(path.join(root, relative), rows);
  return relative;
}

// Shared setup of the tests that run stages on a made shoot against the fake
// Ostrel server: the speech service answering each medium's known words, a
// server answering a whole run, the shoot's manifest, the show profile, and
// the cleanup after the file.
import { rm } from "node:fs/promises";
import path from "node:path";
import { vi } from "vitest";
import { configureStore } from "../../engine/project/cache-store.js";
import { writeJson } from "../../engine/project/json-file.js";
import { saveManifest } from "../../engine/project/manifest.js";
import { loadPreset } from "../../engine/style/preset-catalogue.js";
import { readFootageLog } from "../../engine/project/footage-log-file.js";
import { startFakeServer, type FakeAudioForm, type FakeServer } from "./fake-server.js";
import { CONVERSATION_OUTLINE, reply, wholeSegmentBeat } from "./model-answers.js";

type HeardWord = { text: string; start: number; end: number; type: string; speaker_id?: string };

/** The speech service answers the words heard in the medium whose id starts the uploaded file's name. */
export function answerHeard(server: FakeServer, heard: ReadonlyMap<string, readonly HeardWord[]>): void {
  server.transcribe = (form: FakeAudioForm) => {
    const name = path.basename(form.file?.fileName ?? "");
    const media = [...heard.keys()].find((id) => name.startsWith(id));
    const words = media === undefined ? [] : [...heard.get(media)!];
    return { text: words.map((word) => word.text).join(" "), language_code: "eng", words };
  };
}

/**
 * A fake server answering a whole run of the project at `root` at once: each
 * medium's heard words (as `answerHeard`), the one-conversation outline, no
 * production-team lines, and one beat a segment.
 */
export async function startRunServer(root: string, heard: ReadonlyMap<string, readonly HeardWord[]>): Promise<FakeServer> {
  const server = await startFakeServer();
  answerHeard(server, heard);
  server.answerJobs(async (body, job) => {
    if (job.task === "outline") return reply(CONVERSATION_OUTLINE);
    if (job.task === "crew-lines") return reply({ sure: [], unsure: [] });
    if (job.task !== "beats") throw new Error(`no answer for ${job.task}`);
    return wholeSegmentBeat(await readFootageLog(root), body);
  });
  return server;
}

/** One file of the made shoot in its manifest: media id, file, kind and hints. */
export type ShootFile = [id: string, track: { file: string; relativePath: string }, kind: "video" | "audio", hints: Record<string, string | boolean>];

export async function saveShootManifest(root: string, shootFolder: string, files: readonly ShootFile[]): Promise<void> {
  await saveManifest(
    {
      schema: "ostrel.manifest/1",
      root: shootFolder,
      scanned_at: "2024-05-18T12:00:00Z",
      total_bytes: 0,
      items: files.map(([id, track, kind, hints]) => ({
        id,
        source_path: track.file,
        local_path: track.file,
        relative_path: track.relativePath,
        size_bytes: 1,
        kind,
        hints,
      })),
    },
    root,
  );
}

/** The project's show profile "profiles/sp-show.json": the interview preset with one main beat of the given label. */
export async function writeShowProfile(root: string, label: string): Promise<void> {
  const preset = loadPreset("interview");
  await writeJson(path.join(root, "profiles", "sp-show.json"), {
    ...preset,
    id: "sp-show",
    structure: { ...preset.structure, beats: [{ type: "main", label, min: 1, max: 3, order: 0, cues: { transcript: [] } }] },
  });
}

/** After the file: environment and cache store back as they were, the fake server closed, the made folder gone. */
export async function endRunTest(server: FakeServer | undefined, folder: string | undefined): Promise<void> {
  vi.unstubAllEnvs();
  configureStore(undefined);
  await server?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
}

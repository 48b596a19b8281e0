// Run as a program: saves two large versions of one document in turn into the
// folder given, for ever, printing "saving <n>" as each save begins. The crash
// test kills it. The documents: the manifest, the app settings, the overrides,
// the chat log and the app state, each written by the program's own writer.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AppState } from "../contracts/app-state.js";
import type { AppSettings } from "../contracts/views-setup.js";
import type { ChatMessage } from "../contracts/chat.js";
import type { Override } from "../contracts/overrides.js";
import { updateAppState } from "../engine/project/app-state-store.js";
import { writeChat } from "../engine/project/chat-log.js";
import { saveManifest } from "../engine/project/manifest.js";
import { writeOverrides } from "../engine/project/overrides-store.js";
import { SETTINGS_FILE, writeSettings } from "../main/settings.js";

// A few large items: most of each save is then the writing itself, where a kill hurts.
const ITEMS = 8;
const NOTE = "x".repeat(2_500_000);

export type Tag = "old" | "new";

export function crashManifest(tag: Tag) {
  return {
    schema: "ostrel.manifest/1" as const,
    root: `/shoot/${tag}`,
    scanned_at: "2024-05-01T10:00:00.000Z",
    total_bytes: 0,
    items: Array.from({ length: ITEMS }, (_, i) => ({
      source_path: `/shoot/${tag}/cam-a/clip-${i}.mov`,
      relative_path: `cam-a/clip-${i}.mov`,
      size_bytes: 0,
      kind: "video" as const,
      hints: { folder: "cam-a", note: NOTE },
    })),
  };
}

function settingsOf(tag: Tag): AppSettings {
  return { projectsFolder: `/shows/${tag}/${NOTE}`, cacheFolder: `/cache/${tag}`, theme: tag === "old" ? "dark" : "light" };
}

/** Fewer records in the other lists: each still takes long enough to write for kills to land mid-write. */
const RECORDS = 8;

function overridesOf(tag: Tag): Override[] {
  return Array.from({ length: RECORDS }, (_, i) => ({
    kind: "move_aside",
    id: `ov-${tag}-${i}`,
    created: "2024-05-01T10:00:00.000Z",
    note: NOTE,
    aside: `aside-${i}`,
    beat: "b1",
  })) as Override[];
}

function chatOf(tag: Tag): ChatMessage[] {
  return Array.from({ length: RECORDS }, (_, i) => ({
    role: "user",
    text: `${tag} ${i} ${NOTE}`,
    at: "2024-05-01T10:00:00.000Z",
  })) as ChatMessage[];
}

function appStateOf(tag: Tag): AppState {
  const line = `${tag} ${"x".repeat(12_500)}`;
  const run = {
    status: "done",
    version: tag === "old" ? 1 : 2,
    startedAt: "2024-05-01T10:00:00.000Z",
    stages: {},
    log: Array.from({ length: 400 }, () => line),
  };
  return { run, sentToPremiere: [], heldChanges: [], skippedChanges: [] } as unknown as AppState;
}

/** One kind of document: its file in the folder, how the program writes it, and its two versions as they read back. */
export interface CrashDocument {
  file: string;
  write(folder: string, tag: Tag): Promise<void>;
  /** The version the stored file holds, or none when it holds neither whole. */
  read(folder: string): Promise<Tag | undefined>;
}

async function storedJson(file: string): Promise<unknown> {
  return JSON.parse(await readFile(file, "utf8")) as unknown;
}

function whichOf(stored: unknown, versions: Record<Tag, unknown>): Tag | undefined {
  const text = JSON.stringify(stored);
  return (["old", "new"] as const).find((tag) => JSON.stringify(versions[tag]) === text);
}

export const CRASH_DOCUMENTS: Record<string, CrashDocument> = {
  manifest: {
    file: "manifest.json",
    write: async (folder, tag) => void (await saveManifest(crashManifest(tag), folder)),
    read: async (folder) => whichOf(await storedJson(join(folder, "manifest.json")), { old: crashManifest("old"), new: crashManifest("new") }),
  },
  settings: {
    file: SETTINGS_FILE,
    write: async (folder, tag) => writeSettings(join(folder, SETTINGS_FILE), settingsOf(tag)),
    read: async (folder) => whichOf(await storedJson(join(folder, SETTINGS_FILE)), { old: settingsOf("old"), new: settingsOf("new") }),
  },
  overrides: {
    file: "overrides.json",
    write: (folder, tag) => writeOverrides(folder, overridesOf(tag)),
    read: async (folder) => {
      const stored = (await storedJson(join(folder, "overrides.json"))) as { overrides: unknown };
      return whichOf(stored.overrides, { old: overridesOf("old"), new: overridesOf("new") });
    },
  },
  chat: {
    file: "chat.jsonl",
    write: (folder, tag) => writeChat(folder, chatOf(tag)),
    read: async (folder) => {
      const lines = (await readFile(join(folder, "chat.jsonl"), "utf8")).split("\n").filter((line) => line !== "");
      return whichOf(
        lines.map((line) => JSON.parse(line) as unknown),
        { old: chatOf("old"), new: chatOf("new") },
      );
    },
  },
  appState: {
    file: "app_state.json",
    write: async (folder, tag) => void (await updateAppState(folder, () => appStateOf(tag))),
    read: async (folder) => whichOf(await storedJson(join(folder, "app_state.json")), { old: appStateOf("old"), new: appStateOf("new") }),
  },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [kind = "", folder = ""] = process.argv.slice(2);
  const document = CRASH_DOCUMENTS[kind];
  if (document === undefined) throw new Error(`no document kind ${kind}`);
  const tags: Tag[] = ["new", "old"];
  for (let n = 0; ; n += 1) {
    process.stdout.write(`saving ${n}\n`);
    await document.write(folder, tags[n % 2]!);
  }
}

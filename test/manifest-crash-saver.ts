// Run as a program: saves two large manifests in turn into the folder given,
// for ever, printing "saving <n>" as each save begins. The crash test kills it.
import { fileURLToPath } from "node:url";
import { saveManifest } from "../engine/project/manifest.js";

// A few large items: most of each save is then the writing itself, where a kill hurts.
const ITEMS = 20;
const NOTE = "x".repeat(2_500_000);

export function crashManifest(tag: "old" | "new") {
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

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2]!;
  const manifests = [crashManifest("new"), crashManifest("old")];
  for (let n = 0; ; n += 1) {
    process.stdout.write(`saving ${n}\n`);
    await saveManifest(manifests[n % 2]!, folder);
  }
}

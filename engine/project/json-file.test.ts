/*
 * Checks that documents survive the trip to disk: reading validates and brings an older schema tag
 * up to date, and writing validates again before the file is replaced. The tests compare raw file
 * text as well as parsed values, because key order, indentation and the final newline are part of
 * what is kept stable. The last test turns to the atomic write underneath, with many writers on
 * one path.
 */
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { manifestSchema, projectSchema } from "../../contracts/index.js";
import { readDocument, writeDocument, writeFileAtomic } from "./json-file.js";

async function folder(): Promise<string> {
  return mkdtemp(join(tmpdir(), "ostrel-json-"));
}

describe("documents on disk", () => {
  it("writes a project document that reads back and writes again byte for byte", async () => {
    const dir = await folder();
    const path = join(dir, "project.json");
    // The input has the older tag, its keys out of schema order and no indentation, so each has to
    // change on the first write.
    await writeFile(
      path,
      JSON.stringify({
        schema: "varn.project/1",
        name: "Kitchen",
        id: "proj-kitchen",
        source: { root: "", kind: "local_folder" },
        about: "Two chefs, one kitchen.",
        timeline: "stacked",
        profile: null,
      }),
    );
    const read = await readDocument(path, projectSchema, "project.json");
    await writeDocument(path, projectSchema, read, "project.json");
    const first = await readFile(path, "utf8");
    expect(first.endsWith("}\n")).toBe(true);
    // `id` now comes before `name`, though the input had them the other way round: the checked
    // value is written, in the schema's order.
    expect(first).toContain('\n  "schema": "ostrel.project/1",\n  "id": "proj-kitchen",\n  "name": "Kitchen",');
    // An explicit null is kept, not dropped as if it were missing.
    expect(first).toContain('"profile": null');

    // A second round trip must change nothing, or merely opening and saving a project would alter
    // its file.
    await writeDocument(path, projectSchema, await readDocument(path, projectSchema, "project.json"), "project.json");
    expect(await readFile(path, "utf8")).toBe(first);
  });

  it("writes a varn manifest back with the current tag", async () => {
    const dir = await folder();
    const path = join(dir, "manifest.json");
    await writeFile(path, JSON.stringify({ schema: "varn.manifest/1", root: "/s", scanned_at: "t", total_bytes: 0 }));
    await writeDocument(path, manifestSchema, await readDocument(path, manifestSchema, "manifest.json"), "manifest.json");
    expect(JSON.parse(await readFile(path, "utf8")).schema).toBe("ostrel.manifest/1");
  });

  it("refuses an invalid document before touching the file", async () => {
    const dir = await folder();
    const path = join(dir, "project.json");
    await writeFile(path, "old");
    // The cast gets a document without a name past the type checker, so the refusal comes from the
    // check at run time.
    await expect(writeDocument(path, projectSchema, { id: "p" } as never, "project.json")).rejects.toThrow(/project\.json is not valid: name:/);
    expect(await readFile(path, "utf8")).toBe("old");
  });

  it("leaves no temporary files behind, even when many writers race", async () => {
    const dir = await folder();
    const path = join(dir, "doc.txt");
    // Twenty writers share one target, so their temporary names must not collide. Any of them may
    // finish last, which is why the text is matched by pattern: one whole line, never a mix.
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeFileAtomic(path, `writer ${i}\n`)));
    expect(await readdir(dir)).toEqual(["doc.txt"]);
    expect(await readFile(path, "utf8")).toMatch(/^writer \d+\n$/);
  });
});

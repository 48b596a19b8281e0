// The pages' build: the contracts marked droppable bundle only what an entry
// reads, and what they keep checks values as the contracts do.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { plainErrorSchema } from "../contracts/index.js";
import { APP_FOLDER, droppableContracts, markedDroppable } from "./build-pages.js";

describe("marking the contracts droppable", () => {
  // Each row holds a name, a source and the marked text expected; undefined means the source must
  // come back unchanged. The import row also shows that only a plain `{ z }` import is rewritten:
  // the type import and the renamed one stay.
  it.each([
    ["a schema", "export const a = z.string().min(1);\n", "export const a = /* @__PURE__ */ (() => (z.string().min(1)))();\n"],
    [
      "two definitions of one statement, typed and checked",
      "const a: A = f(1), b = { c: 2 } as const satisfies B;\n",
      "const a: A = /* @__PURE__ */ (() => (f(1)))(), b = /* @__PURE__ */ (() => ({ c: 2 } as const satisfies B))();\n",
    ],
    ["a function, a class and a variable", "export const f = () => 1;\nconst g = function () {};\nconst K = class {};\nlet v = f();\n", undefined],
    [
      "the schema library's namespace, as a namespace import",
      'import { z } from "zod";\nimport type { z as Z } from "zod";\nimport { z as y } from "zod";\n',
      'import * as z from "zod";\nimport type { z as Z } from "zod";\nimport { z as y } from "zod";\n',
    ],
    ["declarations of other kinds", "export function f() { return g(); }\nexport class K {}\nexport type T = string;\n", undefined],
  ])("%s", (_, source, marked) => {
    expect(markedDroppable(source)).toBe(marked ?? source);
  });

  it("bundles only the schemas an entry reads, which check as the contracts' own", async () => {
    const folder = await mkdtemp(join(tmpdir(), "ostrel-droppable-"));
    try {
      const entry = join(folder, "entry.ts");
      // JSON.stringify quotes the path and escapes its backslashes, so the import also holds on
      // Windows.
      await writeFile(entry, `export { plainErrorSchema, PLEASE_UPDATE } from ${JSON.stringify(join(APP_FOLDER, "contracts/index.ts"))};\n`);
      // With `write: false` the bundle stays in memory, so its text can be searched before it is
      // saved and run.
      const bundled = await build({
        entryPoints: [entry],
        bundle: true,
        format: "esm",
        platform: "node",
        write: false,
        plugins: [droppableContracts],
      });
      const text = bundled.outputFiles[0]!.text;
      // A field description of the footage log, a schema the entry never reads.
      expect(text).not.toContain("Identifier of a candidate boundary");
      // The .mjs ending makes Node load the file as an ES module, as the temporary folder has no
      // package.json to say so.
      const file = join(folder, "bundle.mjs");
      await writeFile(file, text);
      const kept = (await import(pathToFileURL(file).href)) as { plainErrorSchema: typeof plainErrorSchema };
      // The values vary the kind, add a service and leave out the details. Whole results are
      // compared, so a refused value must give the same error from both schemas, not merely fail
      // in both.
      for (const value of [
        { kind: "busy", what: "a", todo: "b", details: "c" },
        { kind: "network", service: "fal", what: "a", todo: "b", details: "c" },
        { kind: "nope", what: "a", todo: "b", details: "c" },
        { kind: "busy", what: "a", todo: "b" },
      ]) {
        expect(kept.plainErrorSchema.safeParse(value)).toEqual(plainErrorSchema.safeParse(value));
      }
    } finally {
      // Runs when an expectation fails too, so no folder is left behind; `force` keeps a missing
      // one from raising an error of its own.
      await rm(folder, { recursive: true, force: true });
    }
  });
});

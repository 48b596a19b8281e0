// The import merger: one statement per module, types inline, and hands off
// whatever it cannot merge without losing something.
import { describe, expect, it } from "vitest";
import { mergeImports } from "./merge-imports.js";

describe("merging the imports of one module", () => {
  // A row passes when the whole file text matches, spacing and line ends included. In the first, A
  // came from an `import type`, so it gains its own `type` beside the value b; in the second only
  // types are merged, so the keyword stays on the statement.
  it.each([
    [
      "values and types, under a header comment",
      '// Header.\nimport type { A } from "./m.js";\nimport { b } from "./m.js";\nimport { c } from "./n.js";\nimport { d, type E } from "./m.js";\n',
      '// Header.\nimport { type A, b, d, type E } from "./m.js";\nimport { c } from "./n.js";\n',
    ],
    ["types only", 'import type { A } from "./m.js";\nimport type { B } from "./m.js";\n', 'import type { A, B } from "./m.js";\n'],
    ["a name twice, renamed once", 'import { a } from "./m.js";\nimport { a, b as c } from "./m.js";\n', 'import { a, b as c } from "./m.js";\n'],
  ])("%s", (_, text, merged) => {
    expect(mergeImports("file.ts", text)).toBe(merged);
  });

  // Both statements in each row name the same module, so only a rule about their form or comment
  // can keep them apart.
  it.each([
    ["a default import", 'import a from "./m.js";\nimport { b } from "./m.js";\n'],
    ["a namespace import", 'import * as a from "./m.js";\nimport { b } from "./m.js";\n'],
    ["a later import with a comment of its own", 'import { a } from "./m.js";\n// Why b.\nimport { b } from "./m.js";\n'],
    ["a side-effect import", 'import "./m.css";\nimport "./m.css";\n'],
  ])("leaves %s alone", (_, text) => {
    expect(mergeImports("file.ts", text)).toBe(text);
  });
});

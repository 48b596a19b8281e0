import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { gzipped, sampleProject } from "../../test/support/premiere-fixture.js";
import { decodeEntities, find, findAll, MAX_PROJECT_BYTES, parseXml, PremiereProject, UNREADABLE_PROJECT } from "./premiere-project.js";
import { listSequences } from "./premiere-sequence.js";

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-prproj-"));
const written = (name: string, bytes: string | Buffer) => {
  const file = path.join(folder, name);
  writeFileSync(file, bytes);
  return file;
};

describe("reading a project file", () => {
  it("gives the same sequences from the gzip and the plain copy", () => {
    const { text } = sampleProject();
    const plain = PremiereProject.read(written("plain.prproj", text));
    const packed = PremiereProject.read(written("packed.prproj", gzipped(text)));
    expect(packed.text).toBe(plain.text);
    expect(listSequences(packed)).toEqual(listSequences(plain));
    expect(listSequences(plain).map((item) => item.name)).toEqual(["Episode 1", "Episode 1", "Multicam"]);
  });

  it.each([
    ["a binary file that is not gzip", Buffer.from([0x00, 0x01, 0x02, 0xff, 0xfe, 0x50, 0x4b])],
    ["a gzip stream cut short", gzipped(sampleProject().text).subarray(0, 200)],
  ])("refuses %s as unreadable", (_, bytes) => {
    expect(() => PremiereProject.read(written("bad.prproj", bytes))).toThrow(UNREADABLE_PROJECT);
  });

  it("refuses a small file that unpacks past the cap instead of filling the worker", () => {
    const bomb = gzipSync(Buffer.alloc(MAX_PROJECT_BYTES + 1024, 0x20), { level: 9 });
    expect(bomb.length).toBeLessThan(1024 * 1024);
    expect(() => PremiereProject.read(written("bomb.prproj", bomb))).toThrow(UNREADABLE_PROJECT);
  });
});

describe("objects of the index", () => {
  const text = [
    "<?xml?>",
    "<PremiereData>",
    '\t<Thing ObjectID="1" Name="one line"/>   ',
    '\t<Thing ObjectID="2">',
    "\t\t<Name>never closed</Name>",
    '\t<Other ObjectUID="u-3">',
    '\t\t<Ref ObjectRef="1"/>',
    '\t\t<Blob BinaryHash="h1"/>',
    '\t\t<Blob BinaryHash="h1">QUJD\n\t\tREVG</Blob>',
    '\t\t<Blob BinaryHash="h1">WllaWlla</Blob>',
    "\t</Other>",
    '\t<Single ObjectID="4" Value="x"/>',
    "</PremiereData>",
  ].join("\n");
  const project = new PremiereProject(text);

  it("parses single-line objects alone and leaves an unclosed one absent, remembering both", () => {
    expect(project.get("1")?.attributes["Name"]).toBe("one line");
    expect(project.get("2")).toBeUndefined();
    expect(project.get("2")).toBeUndefined();
    expect(project.get("4")?.attributes["Value"]).toBe("x");
    expect(project.idsOfTag("Thing")).toEqual(["1", "2"]);
  });

  it("follows references and finds a value stored once by its hash, the first text winning", () => {
    const other = project.get("u-3")!;
    expect(project.deref(find(other, "Ref"))?.tag).toBe("Thing");
    expect(project.deref(undefined)).toBeUndefined();
    const [empty, full] = findAll(other, "Blob");
    expect(project.blob(empty)).toBe("QUJDREVG");
    expect(project.blob(full)).toBe("QUJDREVG");
  });
});

describe("the XML reading", () => {
  it.each([
    ["&lt;&#65;&#x41;&nbsp;&amp;", "<AA&nbsp;&"],
    ["&quot;&apos;&gt;", "\"'>"],
  ])("decodes %s", (input, output) => expect(decodeEntities(input)).toBe(output));

  it("fails on a numeric reference that names no character", () => {
    expect(() => decodeEntities("&#12a;")).toThrow();
    expect(() => decodeEntities("&#x110000;")).toThrow();
  });

  it("reads text around children, passes over what is not markup, and queries below", () => {
    const root = parseXml("<!-- note --><A x=\"1 &amp; 2\"> one <B><C>deep</C></B> two <x a='b'> <C>later<C>inner</C></C></A>")!;
    expect(root.tag).toBe("A");
    expect(root.attributes["x"]).toBe("1 & 2");
    expect(root.text).toBe("one  two x a='b'>");
    // A direct child comes first; otherwise the first one deeper down.
    expect(find(root, "C")?.text).toBe("later");
    expect(find(parseXml("<A><B><C>deep</C></B><C>near</C></A>"), "C")?.text).toBe("near");
    expect(find(parseXml("<A><B><C>deep</C></B></A>"), "C")?.text).toBe("deep");
    expect(findAll(root, "C").map((element) => element.text)).toEqual(["deep", "later", "inner"]);
    expect(find(root, "B", "Missing")).toBeUndefined();
  });
});

describe("what is read as a project file", () => {
  it("refuses a named pipe at once instead of waiting on it", () => {
    const pipe = path.join(folder, "pipe.prproj");
    execFileSync("mkfifo", [pipe]);
    expect(() => PremiereProject.read(pipe)).toThrow("not a regular file");
  });
});

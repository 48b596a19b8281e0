/*
 * Checks the project reader from the bytes of a file up to the answers of a reading thread.
 * Fixtures are either written to one temporary folder and opened by path, or handed as text to the
 * constructor when only indexing and parsing matter. Constructing a project builds just its index,
 * so a refusal about an object's content appears once listSequences asks for that object. The last
 * group sends files through readSequenceList and readSequence, where results and errors have to
 * cross a thread boundary.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { gzipped, sampleProject } from "../../test/support/premiere-fixture.js";
import { FriendlyError } from "../project/errors.js";
import {
  decodeEntities,
  find,
  findAll,
  MAX_DEPTH,
  MAX_PROJECT_BYTES,
  parseXml,
  PremiereProject,
  UNREADABLE_PROJECT,
  type ReadLimits,
} from "./premiere-project.js";
import { readSequence, readSequenceList } from "./premiere-reading.js";
import { listSequences } from "./premiere-sequence.js";

/**
 * One folder serves the whole run, so a fixture that reused a file name would overwrite an earlier
 * one.
 */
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
    // Packed in two members, the last trailer states only the last one's size: still the whole text.
    const half = Math.floor(text.length / 2);
    // The last four bytes state only the second half's size. unpackedChunk uses that number just
    // to size the output pieces, and gunzipSync goes on through both members, so a low hint loses
    // no text.
    const twice = Buffer.concat([gzipSync(text.slice(0, half)), gzipSync(text.slice(half))]);
    expect(PremiereProject.read(written("twice.prproj", twice)).text).toBe(plain.text);
  });

  it.each([
    ["a binary file that is not gzip", Buffer.from([0x00, 0x01, 0x02, 0xff, 0xfe, 0x50, 0x4b])],
    ["a gzip stream cut short", gzipped(sampleProject().text).subarray(0, 200)],
  ])("refuses %s as unreadable", (_, bytes) => {
    // The two inputs fail at different steps: the first lacks the gzip magic bytes and is turned
    // down because its text does not start with "<", while the second has them and makes
    // gunzipSync throw.
    expect(() => PremiereProject.read(written("bad.prproj", bytes))).toThrow(UNREADABLE_PROJECT);
  });

  it("refuses a small file that unpacks past the cap instead of filling the worker", () => {
    // One repeated byte packs at roughly 1,000 to 1, so the file is about 400 KB. It passes the
    // check on the file's own size, and the limit on unpacked output has to stop it.
    const bomb = gzipSync(Buffer.alloc(MAX_PROJECT_BYTES + 1024, 0x20), { level: 9 });
    expect(bomb.length).toBeLessThan(1024 * 1024);
    expect(() => PremiereProject.read(written("bomb.prproj", bomb))).toThrow(UNREADABLE_PROJECT);
  });
});

describe("objects of the index", () => {
  // Thing 2 has no closing line at one tab, Thing 1 has spaces after its "/>", and hash h1 occurs
  // on an empty element, then on two with different text.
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
    // The repeat takes the remembered path: get stores undefined for an id that does not parse,
    // and tests with has, so the text is not searched again.
    expect(project.get("2")).toBeUndefined();
    expect(project.get("4")?.attributes["Value"]).toBe("x");
    // Id 2 is listed although get gives nothing for it, because the index needs only an object's
    // opening line.
    expect(project.idsOfTag("Thing")).toEqual(["1", "2"]);
  });

  it("follows references and finds a value stored once by its hash, the first text winning", () => {
    const other = project.get("u-3")!;
    expect(project.deref(find(other, "Ref"))?.tag).toBe("Thing");
    expect(project.deref(undefined)).toBeUndefined();
    const [empty, full] = findAll(other, "Blob");
    // This element has no text of its own, so the hash is looked up. Gathering skips the
    // self-closing element, strips the line break and tabs from the second, and keeps that value
    // over the third.
    expect(project.blob(empty)).toBe("QUJDREVG");
    expect(project.blob(full)).toBe("QUJDREVG");
  });
});

describe("the XML reading", () => {
  it.each([
    ["&lt;&#65;&#x41;&nbsp;&amp;", "<AA&nbsp;&"],
    ["&quot;&apos;&gt;", "\"'>"],
  ])("decodes %s", (input, output) => expect(decodeEntities(input)).toBe(output));

  // In order: a hex digit in a decimal reference, one past the last code point 0x10FFFF, half a
  // surrogate pair, and a number beyond the safe integers.
  it.each(["&#12a;", "&#x110000;", "&#xD800;", "&#99999999999999999999;"])("refuses %s, which names no character, as unreadable", (reference) => {
    expect(() => decodeEntities(reference)).toThrow(FriendlyError);
    expect(() => decodeEntities(reference)).toThrow(UNREADABLE_PROJECT);
    const project = new PremiereProject(`<PremiereData>\n\t<Sequence ObjectUID="s"><Name>x${reference}</Name>\n\t</Sequence>\n</PremiereData>`);
    expect(() => listSequences(project)).toThrow(UNREADABLE_PROJECT);
  });

  it("reads text around children, passes over what is not markup, and queries below", () => {
    const root = parseXml("<!-- note --><A x=\"1 &amp; 2\"> one <B><C>deep</C></B> two <x a='b'> <C>later<C>inner</C></C></A>")!;
    expect(root.tag).toBe("A");
    expect(root.attributes["x"]).toBe("1 & 2");
    // The comment comes before any open element, so its text is dropped. Inside A the pieces " one
    // ", " two " and "x a='b'> " are joined and trimmed; the single-quoted tag loses only its "<"
    // and opens no element.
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
  it("refuses a named pipe at once, and a folder, as unreadable instead of waiting on them", () => {
    const pipe = path.join(folder, "pipe.prproj");
    // Opening a pipe that has no writer would normally block, so a reader that tried it would hang
    // here instead of failing.
    execFileSync("mkfifo", [pipe]);
    expect(() => PremiereProject.read(pipe)).toThrow(UNREADABLE_PROJECT);
    expect(() => PremiereProject.read(folder)).toThrow(UNREADABLE_PROJECT);
  });
});

/**
 * The lines are joined by line breaks because the index finds an object only at a line start
 * followed by one tab.
 */
const many = (count: number, line: (i: number) => string) => Array.from({ length: count }, (_, i) => line(i)).join("\n");

/** A project of one sequence whose body is `body`. */
const oneSequence = (body: string) => `<?xml version="1.0"?>\n<PremiereData>\n\t<Sequence ObjectUID="s1">\n${body}\n\t</Sequence>\n</PremiereData>\n`;

describe("bounds on what the reader builds", () => {
  it("refuses a small gzip of 12 million unclosed tags within the memory the worker has", () => {
    const bomb = gzipped(oneSequence("<a>".repeat(12_000_000)));
    expect(bomb.length).toBeLessThan(64 * 1024);
    const project = PremiereProject.read(written("unclosed.prproj", bomb));
    // Measured after the read, so the 36 million characters of text are not counted, only what
    // parsing adds.
    const before = process.memoryUsage().heapUsed;
    // The Sequence and 255 tags fill the 256 levels allowed, so the next tag is refused and the
    // millions after it build nothing.
    expect(() => listSequences(project)).toThrow(UNREADABLE_PROJECT);
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(256 * 1024 * 1024);
  });

  it("reads elements nested to the deepest allowed, and refuses one level more", () => {
    const nested = (depth: number) => `${"<a>".repeat(depth)}${"</a>".repeat(depth)}`;
    // The object's own element is the first level.
    expect(listSequences(new PremiereProject(oneSequence(nested(MAX_DEPTH - 1))))).toHaveLength(1);
    expect(() => listSequences(new PremiereProject(oneSequence(nested(MAX_DEPTH))))).toThrow(UNREADABLE_PROJECT);
  });

  // Each case crosses one limit. The first has 1,000 children plus the Sequence, so 1,001
  // elements. The second is under 10,000 characters long, but its first parses take about 9,800,
  // 9,500 and 9,300, past 20,000 together.
  const limits: ReadLimits = { objects: 50, elements: 1_000, text: 20_000 };
  it.each([
    ["more elements than the limit", oneSequence(many(1_000, () => "\t\t<a/>"))],
    // Objects whose closing lines are all at the end each parse the rest of the file: quadratic without a bound.
    [
      "objects whose parses add up past the text limit",
      `<PremiereData>\n${many(40, (i) => `\t<Sequence ObjectUID="s${i}">\n\t\t<Name>${"x".repeat(200)}</Name>`)}\n\t</Sequence>\n</PremiereData>`,
    ],
    ["more objects than the limit", `<PremiereData>\n${many(51, (i) => `\t<Thing ObjectID="${i}"/>`)}\n</PremiereData>`],
  ])("refuses %s", (_, text) => {
    // The project is constructed inside the callback because the object limit already throws while
    // the index is built.
    expect(() => listSequences(new PremiereProject(text, limits))).toThrow(UNREADABLE_PROJECT);
  });

  it("reads a project inside the limits whole", () => {
    const { text } = sampleProject();
    // A text limit equal to the file's length is enough, since objects that do not overlap are
    // parsed at most once each.
    expect(listSequences(new PremiereProject(text, { objects: 1_000, elements: 10_000, text: text.length }))).toHaveLength(3);
  });
});

describe("reading on a thread of its own", () => {
  it("lists and reads a sequence, the extraction's refusal kept for the caller", async () => {
    const { text, ids } = sampleProject();
    const file = written("threaded.prproj", gzipped(text));
    expect(await readSequenceList(file)).toEqual(listSequences(new PremiereProject(text)));
    const read = await readSequence(file, ids.second);
    expect(read.name).toBe("Episode 1");
    expect(read.timeline().sequence.id).toBe(ids.second);
    // An unknown sequence does not reject the promise: the name asked for comes back, and the
    // reason is thrown only when timeline is called.
    const missing = await readSequence(file, "Episode 9");
    expect(missing.name).toBe("Episode 9");
    expect(() => missing.timeline()).toThrow('no sequence named "Episode 9" in the project');
  });

  it("answers the reader's refusal as a friendly error, and one that outgrows the thread's memory too", async () => {
    const refused = readSequenceList(written("threaded-unclosed.prproj", gzipped(oneSequence("<a>".repeat(12_000_000)))));
    await expect(refused).rejects.toThrow(FriendlyError);
    await expect(refused).rejects.toThrow(UNREADABLE_PROJECT);
    const large = oneSequence(many(50_000, (i) => `\t\t<Item><Name>item ${i}</Name></Item>`));
    // About two million characters and 100,001 elements stay within the reader's own limits, so
    // the 16 MB heap is what gives out; the pool turns that error into the same refusal.
    await expect(readSequenceList(written("threaded-large.prproj", large), undefined, 16)).rejects.toThrow(UNREADABLE_PROJECT);
  });

  it("stops the thread when the request is cancelled", async () => {
    const controller = new AbortController();
    const reading = readSequenceList(written("threaded-cancel.prproj", sampleProject().text), controller.signal);
    // Aborting in the same turn as the call means no answer can have arrived yet, so the outcome
    // does not depend on timing.
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: "AbortError" });
  });
});

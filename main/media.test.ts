/*
 * Runs the media route against real files, links and folders in one temporary tree that is made
 * before the first test and shared by the rest. The range tests go through the installed handler,
 * so they cover resolving the address, opening the file and building the answer. Many of the
 * access tests call resolveMediaRequest directly, which separates the decision about a path from
 * serving it. The reference tests follow a worker answer into the in-memory list and then ask the
 * route again, since that list decides whether a video outside the folders is served.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaUrl } from "../contracts/media-url.js";
import { runFfmpeg } from "../engine/footage/media-tools.js";
import type { MediaRequest, MediaResponse, ShellMedia } from "../platform/shell.js";
import {
  applyReferenceUpdate,
  createReferenceFiles,
  probesAsVideo,
  parseRange,
  referenceUpdate,
  registerMediaProtocol,
  resolveMediaRequest,
  type ReferenceFiles,
} from "./media.js";

/**
 * These are assigned in beforeAll, so code that runs while tests are being collected, such as an
 * it.each table, must read them inside a function.
 */
let base: string;
let projects: string;
let cache: string;
let outside: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "ostrel-media-"));
  projects = join(base, "projects");
  cache = join(base, "cache");
  outside = join(base, "elsewhere");
  for (const folder of [projects, cache, outside, join(projects, "show")]) mkdirSync(folder, { recursive: true });
  // Each byte holds its own position modulo 256, so the first byte of an answer shows where the
  // range began: position 800 holds 32. The fill value 7 is overwritten by the map.
  writeFileSync(
    join(projects, "show", "clip.mp4"),
    Buffer.alloc(1000, 7).map((_, i) => i % 256),
  );
  writeFileSync(join(projects, "show", "empty.mp4"), "");
  writeFileSync(join(projects, "show", "CLIP.MOV"), "1234567890");
  writeFileSync(join(projects, "show", "sound.wav"), "1234567890");
  writeFileSync(join(outside, "secret.mp4"), "secret");
  writeFileSync(join(outside, "other.mp4"), "other");
  // The link's own path lies inside the projects folder while its real path does not, so only the
  // check on the real path can refuse it.
  symlinkSync(join(outside, "secret.mp4"), join(projects, "show", "link.mp4"));
  symlinkSync(projects, join(base, "projects-link"));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Bodies come in three forms: none for 416, a string for refusals and a stream for 206. Reading
 * the stream to its end also lets it close the file handle it was made from.
 */
async function text(body: Readable | string | undefined): Promise<Buffer> {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === "string") return Buffer.from(body);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function route(references: ReferenceFiles = createReferenceFiles(), folders = [projects, cache]) {
  let handler: ((request: MediaRequest) => Promise<MediaResponse>) | undefined;
  const whole: string[] = [];
  const media: ShellMedia = {
    registerScheme: () => undefined,
    handle: (h) => {
      handler = h;
    },
    serveFile: async (file) => {
      whole.push(file);
      return { status: 200, headers: {}, body: "whole file" };
    },
  };
  // The list is read through a function at each request, so a test can change the references after
  // this call and see the effect on its next ask.
  registerMediaProtocol(media, { folders: () => folders, references: () => references.list() });
  // The handler is set by now because registerMediaProtocol calls handle synchronously. The header
  // is spelled "Range" while the route looks for "range", so these requests also depend on the
  // lookup ignoring letter case.
  const ask = (file: string, range?: string) => handler!({ url: mediaUrl(file), headers: range === undefined ? {} : { Range: range } });
  return { ask, whole, references };
}

describe("byte ranges on a 1,000-byte file", () => {
  const clip = () => join(projects, "show", "clip.mp4");

  // A suffix counts back from the end: "-200" starts at 1000 - 200 = 800, and "-2000" is cut to
  // the size and so starts at 0. An end past the file, as in "990-5000", becomes 999. Spaces
  // around the whole header are trimmed.
  it.each([
    ["bytes=0-", 0, 999],
    ["bytes=-200", 800, 999],
    ["bytes=-2000", 0, 999],
    ["bytes=10-19", 10, 19],
    ["bytes=990-5000", 990, 999],
    [" bytes=5-5 ", 5, 5],
  ])("%j answers 206 with bytes %i to %i", async (header, start, end) => {
    const answer = await route().ask(clip(), header);
    expect(answer.status).toBe(206);
    expect(answer.headers).toEqual({
      "Content-Type": "video/mp4",
      "Content-Range": `bytes ${start}-${end}/1000`,
      "Content-Length": String(end - start + 1),
      "Accept-Ranges": "bytes",
    });
    const bytes = await text(answer.body);
    expect(bytes.length).toBe(end - start + 1);
    expect(bytes[0]).toBe(start % 256);
  });

  // The last valid position is 999, so a start of 1000 is already out of range. A suffix of 0 asks
  // for no bytes, and a list of two ranges or a space after "=" does not match the pattern.
  it.each(["bytes=500-100", "bytes=1000-", "bytes=-0", "bytes=0-1,5-9", "bytes=-", "items=0-9", "bytes= 0-9"])(
    "%j answers 416 with the size",
    async (header) => {
      const answer = await route().ask(clip(), header);
      expect(answer.status).toBe(416);
      expect(answer.headers).toEqual({ "Content-Range": "bytes */1000" });
      expect(answer.body).toBeUndefined();
    },
  );

  it("leaves a request without a range to the shell's own file loading", async () => {
    const r = route();
    const answer = await r.ask(clip());
    expect(answer.status).toBe(200);
    expect(r.whole).toEqual([clip()]);
    // An empty header counts as no range at all, which is a different result from "invalid": the
    // first leads to the whole file, the second to 416.
    expect(parseRange("", 1000)).toBeUndefined();
  });

  // With a size of 0, even start 0 is not below the size, so "bytes=0-" is invalid. A suffix of 5
  // is cut to min(5, 0) = 0 and fails in the same way.
  it("answers an empty file whole, and refuses any range of it", async () => {
    const r = route();
    const file = join(projects, "show", "empty.mp4");
    expect((await r.ask(file, "bytes=0-")).headers).toEqual({ "Content-Range": "bytes */0" });
    expect((await r.ask(file)).status).toBe(200);
    expect(parseRange("bytes=-5", 0)).toBe("invalid");
  });

  // The extension is lower-cased before the lookup, and one that is not in the table gets the
  // general binary type.
  it.each([
    ["CLIP.MOV", "video/quicktime"],
    ["sound.wav", "application/octet-stream"],
  ])("gives %s the content type %s", async (name, type) => {
    const answer = await route().ask(join(projects, "show", name), "bytes=0-1");
    expect(answer.headers["Content-Type"]).toBe(type);
  });
});

describe("which files are served", () => {
  // The addresses are built by functions because this table is evaluated before beforeAll has set
  // the folders.
  it.each([
    ["a file outside both folders", () => mediaUrl(join(outside, "other.mp4"))],
    ["another host", () => `ostrel-media://elsewhere/${encodeURIComponent(join(projects, "show", "clip.mp4"))}`],
    ["another scheme", () => `file:///${encodeURIComponent(join(projects, "show", "clip.mp4"))}`],
    ["a relative path", () => mediaUrl("show/clip.mp4")],
    ["the projects folder itself", () => mediaUrl(projects)],
    ["a path whose .. parts lead outside", () => mediaUrl(join(projects, "..", "elsewhere", "other.mp4"))],
    ["a link inside the projects folder to a file outside", () => mediaUrl(join(projects, "show", "link.mp4"))],
    ["a bad percent code", () => "ostrel-media://file/%E0%A4%A"],
  ])("refuses %s with 403 Forbidden", async (_, url) => {
    expect(await resolveMediaRequest(url(), [projects, cache], [])).toEqual({ status: 403 });
  });

  // The link resolves to a real path outside and is refused, while the missing cache file passes
  // the folder check and then has no real path. That order matters: a missing file outside the
  // folders gets 403, not 404.
  it("answers 403 Forbidden and 404 Not found with their bodies", async () => {
    const r = route();
    const refused = await r.ask(join(projects, "show", "link.mp4"), "bytes=0-");
    expect([refused.status, (await text(refused.body)).toString()]).toEqual([403, "Forbidden"]);
    const missing = await r.ask(join(cache, "gone.mp4"), "bytes=0-");
    expect([missing.status, (await text(missing.body)).toString()]).toEqual([404, "Not found"]);
  });

  // The route accepts a path under the folder as set or under its real path, then compares real
  // paths. Both addresses therefore resolve to the same real file.
  it("serves a file under either path when the projects folder is set through a link", async () => {
    const viaLink = join(base, "projects-link", "show", "clip.mp4");
    const real = join(projects, "show", "clip.mp4");
    const folders = [join(base, "projects-link")];
    expect(await resolveMediaRequest(mediaUrl(viaLink), folders, [])).toEqual({ status: 200, path: real });
    expect(await resolveMediaRequest(mediaUrl(real), folders, [])).toEqual({ status: 200, path: real });
  });

  // Resolving lets this path through, as it lies strictly inside the projects folder; the 404
  // comes from the later step that opens regular files only.
  it("answers 404 for a folder inside the projects folder", async () => {
    expect((await route().ask(join(projects, "show"), "bytes=0-")).status).toBe(404);
  });
});

describe("reference videos", () => {
  it("serves a video outside the folders only once the project's references list it", async () => {
    const r = route();
    const video = join(outside, "other.mp4");
    const root = join(projects, "show");
    expect((await r.ask(video, "bytes=0-")).status).toBe(403);

    const input = { root };
    const answer = [
      { id: "r1", name: "Other", file: video },
      { id: "r2", name: "Cut", file: join(outside, "cut.prproj") },
    ];
    // The update still carries the project file, because referenceUpdate only reads the answer.
    // The extension check drops it when the update is applied, so the list below holds just the
    // video.
    expect(referenceUpdate("setup.references", input, answer)).toEqual({
      root,
      paths: [video, join(outside, "cut.prproj")],
      mode: "replace",
    });
    await applyReferenceUpdate(r.references, "setup.references", input, answer);
    expect(r.references.list()).toEqual([{ path: video, real: video }]);
    expect((await r.ask(video, "bytes=0-")).status).toBe(206);

    // A later list without it stops it being served.
    await applyReferenceUpdate(r.references, "setup.references", input, []);
    expect((await r.ask(video, "bytes=0-")).status).toBe(403);

    // This answer is a single object and is merged into the project's list, whereas
    // "setup.references" replaces the whole list.
    await applyReferenceUpdate(r.references, "setup.addVideoReference", input, { id: "r3", name: "Other", file: video });
    expect((await r.ask(video, "bytes=0-")).status).toBe(206);
  });

  it("lists only regular files that probe as video, never a folder, whatever project.json lists", async () => {
    const folder = mkdtempSync(join(base, "refs-"));
    const film = join(folder, "film.mp4");
    const posing = join(folder, "words.mp4");
    const shelf = join(folder, "shelf.mp4");
    // The file must really be encoded, since the stricter check asks ffprobe for a video stream.
    // At 25 frames a second, 0.4 seconds gives ten frames.
    await runFfmpeg(["-y", "-v", "error", "-f", "lavfi", "-i", "color=c=red:s=64x36:r=25:d=0.4", "-c:v", "libx264", "-pix_fmt", "yuv420p", film], {
      what: "make a test video",
    });
    writeFileSync(posing, "not a video");
    mkdirSync(shelf);
    // The default check needs only a video extension and a regular file, so the text file named
    // words.mp4 passes and the folder does not. With probesAsVideo the text file drops out too.
    const plain = createReferenceFiles();
    await plain.add(projects, [film, posing, shelf]);
    expect(plain.list().map((entry) => entry.path)).toEqual([film, posing]);
    const probed = createReferenceFiles(probesAsVideo);
    await probed.replace(projects, [film, posing, shelf]);
    expect(probed.list().map((entry) => entry.path)).toEqual([film]);
  });

  it("refuses a listed video replaced by a link, and answers 404 for one deleted", async () => {
    const folder = mkdtempSync(join(base, "refs-"));
    const replaced = join(folder, "replaced.mp4");
    const deleted = join(folder, "deleted.mp4");
    writeFileSync(replaced, "a");
    writeFileSync(deleted, "b");
    const references = createReferenceFiles();
    await references.add(projects, [replaced, deleted, join(folder, "missing.mp4"), join(folder, "notes.txt")]);
    expect(references.list().map((entry) => entry.path)).toEqual([replaced, deleted]);

    // The old file has to go first, because a link cannot be created at a path that exists.
    unlinkSync(replaced);
    symlinkSync(join(outside, "secret.mp4"), replaced);
    unlinkSync(deleted);
    // No folders are allowed here, so the reference rule alone decides. The link's real path
    // differs from the one recorded at listing, which gives 403; the deleted file has no real
    // path, which gives 404.
    expect(await resolveMediaRequest(mediaUrl(replaced), [], references.list())).toEqual({ status: 403 });
    expect(await resolveMediaRequest(mediaUrl(deleted), [], references.list())).toEqual({ status: 404 });
  });

  it.each([
    ["another method", "versions.list", { root: "/p" }, { file: "/v.mp4" }],
    ["an input without a root", "setup.addVideoReference", {}, { file: "/v.mp4" }],
    ["an answer without a file", "setup.addVideoReference", { root: "/p" }, {}],
    ["a references answer that is not a list", "setup.references", { root: "/p" }, { file: "/v.mp4" }],
  ])("makes no update for %s", (_, method, input, output) => {
    expect(referenceUpdate(method, input, output)).toBeUndefined();
  });
});

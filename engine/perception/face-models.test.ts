/*
 * Exercises the settings that pick the models folder and addresses, the check of bundled files,
 * and the download path from request through checksum to rename. The outer beforeEach names a
 * temporary models folder, and the download tests add a local server whose routes hand out tiny
 * model bytes. A table ties those bytes to their checksums, so a test breaks one case by copying
 * the table and changing a single field of the detector row. What must not be fetched is proved by
 * counting requests.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeServer, type FakeServer } from "../../test/support/fake-server.js";
import { tinyDetector, tinyRecogniser, tinyTable, writeTinyFaceModels } from "../../test/support/tiny-faces.js";
import { ensureFaceModels, FACE_MODELS, faceModelTable, faceModelsPresent, modelsDir, sha256File } from "./face-models.js";

let folder: string;
beforeEach(async () => {
  // Only the parent is created. "models" itself does not exist yet, so a download has to make the
  // folder, and a bundled check finds nothing until a test writes files.
  folder = join(await mkdtemp(join(tmpdir(), "ostrel-face-models-")), "models");
});

it("holds the two model files with their sizes and checksums", () => {
  expect(FACE_MODELS.detector).toMatchObject({
    file: "face_detection_yunet_2023mar.onnx",
    bytes: 232589,
    licence: "MIT",
    sha256: "8f2383e4dd3cfbb4553ea8718107fc0423210dc964f9f4280604804ed2552fa4",
  });
  expect(FACE_MODELS.recogniser).toMatchObject({
    file: "face_recognition_sface_2021dec.onnx",
    bytes: 38696353,
    licence: "Apache-2.0",
    sha256: "0ba9fbfa01b5270c96627c4ef784da859931e02f04419c829e83484087c34e79",
  });
  expect(modelsDir({ OSTREL_MODELS: "/m" })).toBe("/m");
  // The setting ends in a slash, which is stripped before the file name is joined on, so the
  // address has one slash there and not two.
  expect(faceModelTable({ OSTREL_FACE_MODELS_URL: "https://models.example/face/" }).recogniser.url).toBe(
    "https://models.example/face/face_recognition_sface_2021dec.onnx",
  );
  // toBe compares identity: without the setting the frozen table itself comes back, not a copy.
  expect(faceModelTable({})).toBe(FACE_MODELS);
  expect(modelsDir({}, "/home/x")).toBe(join("/home/x", ".cache", "ostrel", "models"));
});

describe("shipped with the application", () => {
  it("refuses a missing or damaged file with the friendly error, and fetches nothing", async () => {
    const send = vi.fn();
    // The folder is absent here, so the existence check fails on the detector before anything is
    // hashed.
    const missing = ensureFaceModels(folder, { bundled: true, send });
    await expect(missing).rejects.toMatchObject({ message: "Ostrel's own files are missing or damaged.", todo: "Install Ostrel again." });
    const table = writeTinyFaceModels(folder);
    expect(await ensureFaceModels(folder, { bundled: true, table })).toEqual({
      detector: join(folder, FACE_MODELS.detector.file),
      recogniser: join(folder, FACE_MODELS.recogniser.file),
    });
    // One byte short is enough: the file still exists and the detector still matches, so it is the
    // recogniser's hash, on the second pass of the loop, that gives the error.
    await truncate(join(folder, FACE_MODELS.recogniser.file), table.recogniser.bytes - 1);
    await expect(ensureFaceModels(folder, { bundled: true, table })).rejects.toMatchObject({
      message: "Ostrel's own files are missing or damaged.",
    });
    // The bundled branch either throws or goes on to the next file, so it does not reach the code
    // that calls send.
    expect(send).not.toHaveBeenCalled();
  });
});

describe("fetched when missing", () => {
  let server: FakeServer;
  const detector = tinyDetector();
  const recogniser = tinyRecogniser();
  // Runs after the outer beforeEach and for each test, so request counts start from zero and a
  // route added by one test is not seen by the next.
  beforeEach(async () => {
    server = await startFakeServer();
    server.on("GET /models/detector.onnx", () => ({ body: detector }));
    server.on("GET /models/recogniser.onnx", () => ({ body: recogniser }));
  });
  afterEach(async () => {
    await server.close();
  });

  // A function, because server.url exists only once beforeEach has run; a constant here would be
  // evaluated while the tests are being collected, with server still undefined.
  const table = () =>
    tinyTable(detector, recogniser, { detector: `${server.url}/models/detector.onnx`, recogniser: `${server.url}/models/recogniser.onnx` });

  it("downloads both files, checks them and renames them into place", async () => {
    const lines: string[] = [];
    const paths = await ensureFaceModels(folder, { bundled: false, table: table(), say: (line) => lines.push(line) });
    expect(lines).toEqual([
      `downloading face_detection_yunet_2023mar.onnx (MIT) from ${server.url}/models/detector.onnx`,
      `downloading face_recognition_sface_2021dec.onnx (Apache-2.0) from ${server.url}/models/recogniser.onnx`,
    ]);
    expect(await sha256File(paths.recogniser)).toBe(table().recogniser.sha256);
    expect(faceModelsPresent(folder)).toBe(true);
    // Present and whole: nothing is fetched again.
    await ensureFaceModels(folder, { bundled: false, table: table() });
    // Two requests are the first call's, one per file. The second call finds both files in place
    // and only hashes them.
    expect(server.requests).toHaveLength(2);
  });

  it("refuses a download with another checksum, removing it, and a failed status", async () => {
    // Only the expected checksum changes. The server still sends the real detector bytes, so the
    // message names their true checksum as the one downloaded.
    const wrong = { ...table(), detector: { ...table().detector, sha256: "0".repeat(64) } };
    await expect(ensureFaceModels(folder, { bundled: false, table: wrong })).rejects.toThrow(
      `face_detection_yunet_2023mar.onnx downloaded with checksum ${table().detector.sha256}, expected ${"0".repeat(64)}`,
    );
    // The bytes were written under the ".download" name to be hashed, then removed on the
    // mismatch; the rename to the final name comes after that check and is not reached.
    expect(existsSync(join(folder, `${FACE_MODELS.detector.file}.download`))).toBe(false);
    expect(existsSync(join(folder, FACE_MODELS.detector.file))).toBe(false);
    // The recogniser is not fetched after the detector failed.
    expect(server.requests).toHaveLength(1);

    // No route answers this path, so the server gives 404. That is not a redirect, so it comes
    // back as the answer and is refused by its status before any file is written.
    const gone = { ...table(), detector: { ...table().detector, url: `${server.url}/models/none.onnx` } };
    await expect(ensureFaceModels(folder, { bundled: false, table: gone })).rejects.toThrow(
      "download of face_detection_yunet_2023mar.onnx failed: 404",
    );
  });

  it("follows a few redirects to the file, the checksum still the judge, and no more", async () => {
    // The three Location forms differ on purpose: a path from the root, a full address, and one
    // relative to the current address, where "/raw/recogniser.onnx" plus
    // "../models/recogniser.onnx" gives "/models/recogniser.onnx". Plain http is accepted because
    // both the first address and the target are on this computer.
    server.on("GET /raw/detector.onnx", () => ({ status: 302, headers: { location: "/media/detector.onnx" } }));
    server.on("GET /media/detector.onnx", () => ({ status: 301, headers: { location: `${server.url}/models/detector.onnx` } }));
    server.on("GET /raw/recogniser.onnx", () => ({ status: 307, headers: { location: "../models/recogniser.onnx" } }));
    const moved = tinyTable(detector, recogniser, { detector: `${server.url}/raw/detector.onnx`, recogniser: `${server.url}/raw/recogniser.onnx` });
    const paths = await ensureFaceModels(folder, { bundled: false, table: moved });
    expect(await sha256File(paths.detector)).toBe(moved.detector.sha256);
    expect(await sha256File(paths.recogniser)).toBe(moved.recogniser.sha256);
    // Three requests for the detector, then two for the recogniser: the detector is finished
    // before the recogniser is asked for, and each file has its own redirect count.
    expect(server.requests.map((request) => request.path)).toEqual([
      "/raw/detector.onnx",
      "/media/detector.onnx",
      "/models/detector.onnx",
      "/raw/recogniser.onnx",
      "/models/recogniser.onnx",
    ]);

    // A redirect to bytes that are not the model is refused by the checksum.
    const elsewhere = join(folder, "..", "elsewhere");
    server.on("GET /raw/other.onnx", () => ({ status: 302, headers: { location: "/models/recogniser.onnx" } }));
    const swapped = { ...moved, detector: { ...moved.detector, url: `${server.url}/raw/other.onnx` } };
    // A second folder is needed because the first now holds both files, and a file in place is not
    // fetched. The failures below leave no detector behind, so the same folder serves them all.
    await expect(ensureFaceModels(elsewhere, { bundled: false, table: swapped })).rejects.toThrow(/downloaded with checksum/);

    // A loop ends after a few redirects; an insecure address is never asked.
    server.on("GET /loop", () => ({ status: 302, headers: { location: "/loop" } }));
    server.on("GET /insecure", () => ({ status: 302, headers: { location: "http://models.example/detector.onnx" } }));
    const at = (url: string) => ({ ...moved, detector: { ...moved.detector, url } });
    const before = server.requests.length;
    await expect(ensureFaceModels(elsewhere, { bundled: false, table: at(`${server.url}/loop`) })).rejects.toThrow(
      "download of face_detection_yunet_2023mar.onnx failed: more than 5 redirects",
    );
    // The first request plus five followed redirects make six. The sixth answer is a redirect as
    // well, and it is refused with the count at 5.
    expect(server.requests.length - before).toBe(6);
    // The target is checked before it is requested, and the message gives only its origin, without
    // the path.
    await expect(ensureFaceModels(elsewhere, { bundled: false, table: at(`${server.url}/insecure`) })).rejects.toThrow(
      "download of face_detection_yunet_2023mar.onnx failed: it was sent to http://models.example, which is not a secure address",
    );
    // From an https address, never down to plain http, not even on this computer.
    const local = `${server.url}/models/detector.onnx`;
    // The local server would be an allowed target had the download begun on this computer. Here
    // the row's own address is https, so the same target is refused.
    const send = vi.fn(async () => ({ status: 302, headers: { location: local }, bytes: Buffer.alloc(0) }));
    await expect(ensureFaceModels(elsewhere, { bundled: false, send, table: at("https://models.example/detector.onnx") })).rejects.toThrow(
      `it was sent to ${server.url}, which is not a secure address`,
    );
    // One call is the https request itself; the local address was not passed to send.
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("ends a download that does not come whole in time, or that the run cancels", async () => {
    server.on("GET /slow", () => ({ hang: true }));
    const slow = { ...table(), detector: { ...table().detector, url: `${server.url}/slow` } };
    // The 200 ms cover the whole download of a file, redirects included, and the client's timeout
    // text is kept inside the download error.
    await expect(ensureFaceModels(folder, { bundled: false, table: slow, timeoutMs: 200 })).rejects.toThrow(/ETIMEDOUT/);
    const stop = new AbortController();
    // Not awaited yet, so that the timer below can abort while the request is hanging. With no
    // timeoutMs the default of 15 minutes applies, which leaves the abort as what ends it.
    const cancelled = ensureFaceModels(folder, { bundled: false, table: slow, signal: stop.signal });
    setTimeout(() => stop.abort(new Error("cancelled by the run")), 100);
    // An aborted signal makes the error pass through unwrapped, so the caller sees its own reason
    // and not a failed download.
    await expect(cancelled).rejects.toThrow("cancelled by the run");
    expect(existsSync(join(folder, `${FACE_MODELS.detector.file}.download`))).toBe(false);
  });

  it("reports a file in place with another checksum and does not replace it", async () => {
    await writeTinyFaceModels(folder);
    await writeFile(join(folder, FACE_MODELS.detector.file), "damaged");
    const path = join(folder, FACE_MODELS.detector.file);
    const hex = await sha256File(path);
    // No table is given, so the detector is held to the FACE_MODELS checksum. It comes first in
    // the loop, and its mismatch ends the call before the recogniser is looked at.
    await expect(ensureFaceModels(folder, { bundled: false })).rejects.toThrow(
      `${path} has checksum ${hex}, expected ${FACE_MODELS.detector.sha256}: delete it and run again`,
    );
    // Deleting is left to the user, as the message says: a file already at its final name is
    // neither overwritten nor removed.
    expect(await readFile(path, "utf8")).toBe("damaged");
    expect(server.requests).toHaveLength(0);
  });
});

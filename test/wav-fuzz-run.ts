// Runs the WAV readers over headers fuzzed from a few sound WAVs, in a
// process of its own: a reader may refuse a header, never abort the process.
// Prints one line of counts; exits 2 when a call runs past its limit. The
// arguments: the seed, the number of rounds, and optionally the readers.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { readWavWindows, rmsSeries } from "../engine/footage/wav.js";
import { defaultLeakSettings } from "../engine/project/stage-settings.js";
import { applyGains, wavHeader } from "../engine/sound/leak-copies.js";
import { learnLeakPart, predictLeak, type LeakJob } from "../engine/sound/leak-passes.js";

const seed = Number(process.argv[2] ?? 1);
const rounds = Number(process.argv[3] ?? 1000);
/** The readers to run, by name, comma-separated; every one when not given. */
const only = process.argv[4]?.split(",");

let state = seed >>> 0 || 1;
/** A number in [0, 1) from a small seeded generator. */
function random(): number {
  state ^= state << 13;
  state ^= state >>> 17;
  state ^= state << 5;
  return (state >>> 0) / 2 ** 32;
}
const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;

const RATE = 16_000;
/** A whole WAV of a few frames: the base every fuzzed header starts from. */
function baseWav(channels: number, bits: number, frames: number): Buffer {
  const body = Buffer.alloc(frames * channels * (bits / 8));
  for (let i = 0; i < body.length; i++) body[i] = Math.floor(random() * 256);
  return Buffer.concat([wavHeader(frames, RATE, channels, bits), body]);
}

const EDGES32 = [0, 1, 2, 3, 7, 8, 0x7fff_ffff, 0x8000_0000, 0xffff_fff0, 0xffff_ffff];
const EDGES16 = [0, 1, 2, 3, 5, 7, 8, 9, 12, 17, 24, 32, 33, 64, 255, 256, 257, 0x7fff, 0x8000, 0xffff];

/** One header field (or a few bytes of the head) changed to an edge value or at random. */
function fuzzed(base: Buffer): Buffer {
  const bytes = Buffer.from(base);
  const changes = 1 + Math.floor(random() * 3);
  for (let c = 0; c < changes; c++) {
    const field = pick(["riff", "fmtSize", "code", "channels", "rate", "byteRate", "align", "bits", "dataSize", "byte"] as const);
    const edge32 = () => (random() < 0.7 ? pick(EDGES32) : Math.floor(random() * 2 ** 32));
    const edge16 = () => (random() < 0.7 ? pick(EDGES16) : Math.floor(random() * 2 ** 16));
    if (field === "riff") bytes.writeUInt32LE(edge32(), 4);
    else if (field === "fmtSize") bytes.writeUInt32LE(edge32(), 16);
    else if (field === "code") bytes.writeUInt16LE(edge16(), 20);
    else if (field === "channels") bytes.writeUInt16LE(edge16(), 22);
    else if (field === "rate") bytes.writeUInt32LE(random() < 0.5 ? RATE : edge32(), 24);
    else if (field === "byteRate") bytes.writeUInt32LE(edge32(), 28);
    else if (field === "align") bytes.writeUInt16LE(edge16(), 32);
    else if (field === "bits") bytes.writeUInt16LE(edge16(), 34);
    else if (field === "dataSize") bytes.writeUInt32LE(edge32(), 40);
    else bytes[Math.floor(random() * 44)] = Math.floor(random() * 256);
  }
  return bytes;
}

const folder = mkdtempSync(path.join(tmpdir(), "ostrel-wav-fuzz-"));
const flags = new Float64Array(20).fill(1);
const job = (reference: string, partner: string, out: string): LeakJob => ({
  reference,
  channel: 0,
  plan: {
    partners: [
      {
        id: "rec-b/0",
        depthDb: -20,
        backDb: -20,
        learn: flags,
        alone: flags,
        subtract: flags,
        pieces: [
          {
            mine: { media: "m-00000000000a", offset_s: 0, picture_offset_s: 0 },
            theirs: { media: "m-00000000000b", offset_s: 0, picture_offset_s: 0 },
            channel: 0,
          },
        ],
      },
    ],
  },
  partnerFiles: { "m-00000000000b": partner },
  out,
  settings: defaultLeakSettings,
});

/** The longest one call over a file of a few hundred bytes may take. */
const LIMIT_MS = 10_000;

let calls = 0;
let refused = 0;
async function attempt(name: string, work: () => Promise<unknown>): Promise<void> {
  if (only && !only.includes(name)) return;
  calls++;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), LIMIT_MS)));
  try {
    if ((await Promise.race([work(), limit])) === "late") {
      // A reader that walks what a header claims instead of what the file holds does not end in time.
      console.log(`${name} took longer than ${LIMIT_MS} ms on a fuzzed header`);
      process.exit(2);
    }
  } catch {
    refused++;
  } finally {
    clearTimeout(timer);
  }
}

try {
  const bases = [baseWav(1, 16, 64), baseWav(2, 16, 48), baseWav(1, 24, 40), baseWav(3, 24, 16)];
  const partner = path.join(folder, "partner.wav");
  writeFileSync(partner, baseWav(1, 16, 64));
  for (let round = 0; round < rounds; round++) {
    const file = path.join(folder, "fuzzed.wav");
    const fuzzedPartner = path.join(folder, "fuzzed-partner.wav");
    writeFileSync(file, fuzzed(pick(bases)));
    writeFileSync(fuzzedPartner, fuzzed(pick(bases)));
    const out = path.join(folder, "out.wav");
    await attempt("rmsSeries", () => rmsSeries(file, 0.01));
    await attempt("readWavWindows", () => readWavWindows(file, [[0, 1e6]]));
    await attempt("predictLeak", () => predictLeak(job(file, fuzzedPartner, path.join(folder, "predict.est"))));
    await attempt("learnLeakPart", () => learnLeakPart(job(file, partner, path.join(folder, "learn.est")), 0, 2));
    await attempt("applyGains", () =>
      applyGains(
        file,
        out,
        new Map([
          [0, [0.5, 1, 0.25]],
          [2, [0.5]],
        ]),
        0.01,
        undefined,
      ),
    );
  }
  console.log(JSON.stringify({ calls, refused }));
} finally {
  rmSync(folder, { recursive: true, force: true });
}

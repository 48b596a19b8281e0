// Leak removal figures on made talk-over: two people, each on an own mic
// that also hears the other through a short filter, with a bed of noise,
// taking turns and talking over each other; the parts of every mic (its own
// voice, the other's leak, the bed) are known.
// - Quality: the masking pass's turn-down applied, with the very same
//   factors, to each known part, then the duck gains of the plan: how far
//   the partner's voice drops and how much the own voice loses, overall and
//   where both talk at once.
// - Speed: the whole build of the leak-free copies from nothing (level
//   series, original sound, plans, passes, copies) against FFmpeg's own
//   decode of the two mics' files, and the longest event-loop block seen;
//   and one mic's turning down alone, on one thread and shared over every
//   leak thread as the build runs it.
//
//   npx tsx bench/run.ts leak              (or: npx tsx bench/leak.ts [--minutes 5])
//
// Goals: the partner at least 7 dB down for at most 1 dB lost from the own
// voice; the build at most 2× FFmpeg's decode; no event-loop block over 250 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { writeJson } from "../engine/project/json-file.js";
import { defaultCoverageSettings, defaultLeakSettings } from "../engine/project/stage-settings.js";
import { channelMics } from "../engine/sound/channel-mics.js";
import { buildLeakFree, gainCurve, type LeakBuildStep } from "../engine/sound/leak-copies.js";
import { bandsOf, eachFramePower, frameSizeOf, SpectralTurnDown, TransferLearner } from "../engine/sound/leak-dsp.js";
import { maskLeak, type LeakJob } from "../engine/sound/leak-passes.js";
import { LEAK_THREADS, runLeakPass } from "../engine/sound/leak-threads.js";
import { leakPlans, type LeakPlan } from "../engine/sound/leak-plans.js";
import type { MicKinds, MicRow } from "../engine/sound/mic-kinds.js";
import { biquad } from "../engine/sound/noise-rules.js";
import { makeSoundProject, noise, writeChannelsWav, type MadeLine } from "../test/support/sound-project.js";
import { decodeSeconds } from "./support/decode.js";
import { option } from "./support/options.js";

const RATE = 48_000;

// ---------------------------------------------------------------------------
// Made talk-over

/** Turns of 2.5 to 4 s, each second or third one starting 0.6 s before the other ends. */
function talkOver(seconds: number): MadeLine[] {
  const lines: MadeLine[] = [];
  let at = 1;
  for (let n = 0; at < seconds - 6; n++) {
    const length = 2.5 + ((n * 7) % 4) * 0.5;
    lines.push({ speaker: n % 2 === 0 ? "A" : "B", t: [at, at + length] });
    at += length + (n % 3 === 2 ? 0.8 : -0.6);
  }
  return lines;
}

/** A voice: noise shaped to a band, swelling at syllable pace, heard only within its speaker's lines. */
function voice(count: number, lines: readonly MadeLine[], speaker: string, seed: number, lowHz: number, highHz: number): Float32Array {
  const shaped = biquad(biquad(noise(count, 1, seed), RATE, "highpass", lowHz), RATE, "lowpass", highHz);
  const out = new Float32Array(count);
  for (const line of lines.filter((entry) => entry.speaker === speaker)) {
    const from = Math.round(line.t[0] * RATE);
    const to = Math.min(count, Math.round(line.t[1] * RATE));
    for (let i = from; i < to; i++) {
      const syllable = 0.55 + 0.45 * Math.sin((2 * Math.PI * 4.3 * (i - from)) / RATE + seed);
      out[i] = 0.25 * shaped[i]! * syllable;
    }
  }
  return out;
}

/** The other voice as this mic hears it: a little later, through a short filter, about 16 dB down. */
function leakOf(other: Float32Array): Float32Array {
  const taps: Array<[number, number]> = [
    [48, 0.12],
    [61, 0.06],
    [97, -0.04],
    [150, 0.02],
  ];
  return other.map((_, i) => taps.reduce((sum, [delay, gain]) => sum + gain * (other[i - delay] ?? 0), 0));
}

// ---------------------------------------------------------------------------
// Measuring

interface Parts {
  own: Float32Array;
  leak: Float32Array;
  mix: Float32Array;
}

/**
 * The masking pass of one mic as the copies run it, with the known parts
 * turned down alongside, then the plan's duck gains laid on each: the parts
 * as they come out (masking alone, and with the ducks).
 */
function maskParts(parts: Parts, partner: Float32Array, plan: LeakPlan): { masked: Float64Array[]; ducked: Float64Array[] } {
  const s = defaultLeakSettings;
  const size = frameSizeOf(RATE, s.spectralFrameS);
  const stretch = size * 32;
  const { band, bandCount } = bandsOf(size, RATE, { lowHz: s.spectralLowHz, bandsPerOctave: s.spectralBandsPerOctave });
  const flag = (curve: ArrayLike<number>, at: number) => {
    const hop = Math.floor(at / RATE / s.hopS);
    return hop < curve.length && (curve[hop] as number) !== 0;
  };
  const only = plan.partners[0]!;
  const learner = new TransferLearner(band, bandCount);
  const walk = eachFramePower(size, (mine, theirs, at) => {
    if (flag(only.learn, at + size / 2)) learner.add(mine, theirs[0]!, "leak");
    else if (flag(only.alone, at + size / 2)) learner.add(mine, theirs[0]!, "back");
  });
  const count = parts.mix.length;
  const piece = (values: Float32Array, from: number) => {
    const out = new Float64Array(stretch);
    for (let i = 0; i < stretch; i++) out[i] = values[from + i] ?? 0;
    return out;
  };
  for (let at = 0; at < count; at += stretch) walk(piece(parts.mix, at), [piece(partner, at)]);
  const turnDown = new SpectralTurnDown(RATE, [learner.transfer({ leak: 10 ** (only.depthDb / 10), back: 10 ** (only.backDb / 10) })], {
    frameS: s.spectralFrameS,
    bandsPerOctave: s.spectralBandsPerOctave,
    lowHz: s.spectralLowHz,
    maxCutDb: s.spectralMaxCutDb,
    over: s.spectralOver,
    releaseS: s.spectralReleaseS,
    smoothS: s.spectralSmoothS,
    fadeS: s.spectralFadeS,
  });
  const masked = [new Float64Array(count), new Float64Array(count)];
  for (let at = 0; at < count + turnDown.latency; at += stretch) {
    turnDown.process(piece(parts.mix, at), [piece(partner, at)], (_, sample) => flag(only.subtract, sample), [
      piece(parts.own, at),
      piece(parts.leak, at),
    ]);
    turnDown.shadowOut.forEach((out, p) => {
      for (let i = 0; i < stretch; i++) {
        const to = at + i - turnDown.latency;
        if (to >= 0 && to < count) masked[p]![to] = out[i]!;
      }
    });
  }
  const gain = gainCurve(plan.gains, s.hopS, RATE);
  const ducked = masked.map((values) => values.map((value, i) => value * gain(i)));
  return { masked, ducked };
}

/**
 * Seconds for one mic's turn-down over the whole made sound on one thread,
 * a stretch of 32 frames at a time; and for its whole masking pass (learning,
 * then turning down, from WAV files), on one thread and in parts over every
 * leak thread as the build runs it.
 */
async function maskSeconds(
  folder: string,
  mix: Float32Array,
  partner: Float32Array,
  plan: LeakPlan | undefined,
): Promise<{ turn: number; one: number; all: number } | undefined> {
  const only = plan?.partners[0];
  if (!plan || !only) return undefined;
  const s = defaultLeakSettings;
  const size = frameSizeOf(RATE, s.spectralFrameS);
  const stretch = size * 32;
  const bands = bandsOf(size, RATE, { lowHz: s.spectralLowHz, bandsPerOctave: s.spectralBandsPerOctave }).bandCount;
  const transfer = { leak: new Float64Array(bands).fill(10 ** (only.depthDb / 10)), back: new Float64Array(bands).fill(10 ** (only.backDb / 10)) };
  const talking = (_: number, at: number) => {
    const hop = Math.floor(at / RATE / s.hopS);
    return hop < only.subtract.length && only.subtract[hop] !== 0;
  };
  const turnDown = new SpectralTurnDown(RATE, [transfer]);
  let started = performance.now();
  for (let at = 0; at < mix.length + turnDown.latency; at += stretch) {
    turnDown.process(Float64Array.from(mix.subarray(at, at + stretch)), [Float64Array.from(partner.subarray(at, at + stretch))], talking);
  }
  const turn = (performance.now() - started) / 1000;
  const reference = path.join(folder, "mask-own.wav");
  const partnerWav = path.join(folder, "mask-partner.wav");
  await writeChannelsWav(reference, [mix], 16, RATE);
  await writeChannelsWav(partnerWav, [partner], 16, RATE);
  const job = (name: string): LeakJob => ({
    reference,
    channel: 0,
    plan,
    partnerFiles: Object.fromEntries(plan.partners.flatMap((entry) => entry.pieces.map((piece) => [piece.theirs.media, partnerWav]))),
    out: path.join(folder, `${name}.est`),
    settings: s,
  });
  started = performance.now();
  await maskLeak(job("mask-one"));
  const one = (performance.now() - started) / 1000;
  started = performance.now();
  await runLeakPass("mask", job("mask-all"));
  return { turn, one, all: (performance.now() - started) / 1000 };
}

/** The change in dB of a part's power, over the samples `within` keeps. */
function changeDb(before: ArrayLike<number>, after: ArrayLike<number>, within: (i: number) => boolean): number {
  let a = 0;
  let b = 0;
  for (let i = 0; i < before.length; i++) {
    if (!within(i)) continue;
    a += (before[i] as number) ** 2;
    b += (after[i] as number) ** 2;
  }
  return 10 * Math.log10(b / a);
}

interface MadeMics {
  lines: MadeLine[];
  a: Parts;
  b: Parts;
}

/** The made talk-over of so many seconds, the same every time: each mic's own voice, leak and mix. */
function madeMics(seconds: number): MadeMics {
  const count = seconds * RATE;
  const lines = talkOver(seconds);
  const voiceA = voice(count, lines, "A", 11, 120, 3400);
  const voiceB = voice(count, lines, "B", 12, 200, 5200);
  const mic = (own: Float32Array, other: Float32Array, seed: number): Parts => {
    const leak = leakOf(other);
    const bed = noise(count, 0.0015, seed);
    return { own, leak, mix: bed.map((value, i) => value + own[i]! + leak[i]!) };
  };
  return { lines, a: mic(voiceA, voiceB, 21), b: mic(voiceB, voiceA, 22) };
}

/** A full garbage collection, so memory let go is given back before timing. */
function collectGarbage(): void {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
}

export async function run(): Promise<void> {
  const minutes = option("--minutes", 5);
  const seconds = minutes * 60;
  const folder = mkdtempSync(path.join(tmpdir(), "ostrel-bench-leak-"));
  try {
    let sound: MadeMics | undefined = madeMics(seconds);
    const { lines } = sound;
    const made = await makeSoundProject(folder, {
      durationS: seconds,
      rate: RATE,
      lines,
      sources: [
        { id: "rec-a", from: "recording", streams: [[sound.a.mix]] },
        { id: "rec-b", from: "recording", streams: [[sound.b.mix]] },
      ],
    });
    // The made sound is let go for the timing and made again for the quality figures: a process
    // holding gigabytes of it stalls its event loop on every child process it starts (its page
    // tables are copied), which the worker, holding no such sound, does not.
    sound = undefined;
    collectGarbage();
    await writeJson(path.join(made.root, "project.json"), made.project);
    const row = (source: string, owner: string): MicRow => ({
      source,
      channel: 0,
      same: [0],
      channels: { [made.media.get(source)!]: [0] },
      from: "recording",
      twin: false,
      levels: [],
      guess: "own",
      owners: [owner],
    });
    const kinds: MicKinds = { key: "0".repeat(40), rows: [row("rec-a", "A"), row("rec-b", "B")] };
    console.log(`made ${minutes} min of talk-over at ${RATE} Hz on two own mics, ${lines.length} lines`);

    // Speed.
    const files = made.records.map((record) => record.local_path);
    const decode = await decodeSeconds(files);
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const started = performance.now();
    const steps: Array<[LeakBuildStep, number]> = [];
    await buildLeakFree(made.root, made.project, made.log, { kinds, onStep: (step) => steps.push([step, performance.now()]) });
    const build = (performance.now() - started) / 1000;
    delay.disable();
    const again = performance.now();
    await buildLeakFree(made.root, made.project, made.log, { kinds });
    const unchanged = (performance.now() - again) / 1000;
    const perHour = 3600 / seconds;

    // Quality.
    const { a, b } = madeMics(seconds);
    const plans = await leakPlans(made.root, made.log, channelMics(kinds, made.project), {
      settings: defaultLeakSettings,
      coverage: defaultCoverageSettings,
      cacheDir: path.join(made.root, "work", "cache"),
    });
    const rows: string[] = [];
    const both = (i: number) => a.own[i] !== 0 && b.own[i] !== 0;
    const all = () => true;
    for (const [source, parts, partner] of [
      ["rec-a", a, b.mix],
      ["rec-b", b, a.mix],
    ] as const) {
      const id = made.media.get(source)!;
      const plan = plans.get(id)?.get(`${source}/0`);
      if (!plan || plan.partners.length === 0) {
        rows.push(`| ${source} | no plan | | | |`);
        continue;
      }
      const { masked, ducked } = maskParts(parts, partner, plan);
      rows.push(
        `| ${source} | ${changeDb(parts.leak, masked[1]!, all).toFixed(1)} / ${changeDb(parts.own, masked[0]!, all).toFixed(2)} | ` +
          `${changeDb(parts.leak, masked[1]!, both).toFixed(1)} / ${changeDb(parts.own, masked[0]!, both).toFixed(2)} | ` +
          `${changeDb(parts.leak, ducked[1]!, all).toFixed(1)} / ${changeDb(parts.own, ducked[0]!, all).toFixed(2)} |`,
      );
    }

    const maskTimes = await maskSeconds(folder, a.mix, b.mix, plans.get(made.media.get("rec-a")!)?.get("rec-a/0"));

    console.log("\n| mic | masking: partner / own dB | masking where both talk | with the ducks |");
    console.log("|---|---|---|---|");
    for (const line of rows) console.log(line);
    console.log("\ngoal: partner at least 7 dB down, own voice at most 1 dB lost\n");
    console.log("| step | seconds | per hour of two-mic sound | goal |");
    console.log("|---|---|---|---|");
    console.log(`| FFmpeg's decode of both mics | ${decode.toFixed(2)} | ${(decode * perHour).toFixed(1)} | |`);
    console.log(
      `| build of the copies from nothing | ${build.toFixed(2)} | ${(build * perHour).toFixed(1)} (${(build / decode).toFixed(1)}× decode) | ≤ 2× |`,
    );
    const stepNames: Record<LeakBuildStep, string> = {
      plans: "plans (level series, gains and flags)",
      sounds: "original sounds, the wait left after the plans",
      passes: "removal passes",
      copies: "copies and gains files written",
    };
    let stepFrom = started;
    for (const [step, at] of steps) {
      const seconds = (at - stepFrom) / 1000;
      console.log(`| − ${stepNames[step]} | ${seconds.toFixed(2)} | ${(seconds * perHour).toFixed(1)} | |`);
      stepFrom = at;
    }
    if (maskTimes !== undefined) {
      const { turn, one, all } = maskTimes;
      const timing = (name: string, seconds: number) =>
        console.log(`| ${name} | ${seconds.toFixed(2)} | ${(seconds * perHour).toFixed(1)} (${(seconds / decode).toFixed(1)}× decode) | |`);
      timing("one mic's turning down alone, on one thread", turn);
      timing("one mic's masking pass, on one thread", one);
      timing(`one mic's masking pass, in parts on ${LEAK_THREADS} leak threads`, all);
    }
    console.log(`| build with nothing changed | ${unchanged.toFixed(3)} | | |`);
    console.log(`| longest event-loop block | ${(delay.max / 1e6 / 1000).toFixed(3)} | | ≤ 0.25 |`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await run();

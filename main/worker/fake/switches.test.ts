/*
 * Checks how environment values become settings, above all where unset, empty and malformed values
 * part ways. The first group covers the switch that turns the demonstration on and the table the
 * worker then chooses; the second covers the version, variant and tick settings read inside that
 * mode.
 */
import { describe, expect, it } from "vitest";
import { fakePipelineOn } from "../../../engine/project/env.js";
import { chooseTable } from "../entry.js";
import { fixedSwitches, tickMs } from "./switches.js";

describe("the demonstration switch", () => {
  // Only the exact text "1" turns it on. The VARN_ name counts only while the OSTREL_ one is
  // unset: even an empty OSTREL_ value overrides it.
  it.each([
    { env: {}, on: false },
    { env: { OSTREL_FAKE_PIPELINE: "1" }, on: true },
    { env: { OSTREL_FAKE_PIPELINE: "true" }, on: false },
    { env: { OSTREL_FAKE_PIPELINE: "yes" }, on: false },
    { env: { OSTREL_FAKE_PIPELINE: " 1" }, on: false },
    { env: { VARN_FAKE_PIPELINE: "1" }, on: true },
    { env: { OSTREL_FAKE_PIPELINE: "0", VARN_FAKE_PIPELINE: "1" }, on: false },
    { env: { OSTREL_FAKE_PIPELINE: "", VARN_FAKE_PIPELINE: "1" }, on: false },
  ])("$env reads as on: $on", ({ env, on }) => {
    expect(fakePipelineOn(env)).toBe(on);
  });

  it("gives the worker the demonstration table when it is on", () => {
    const chosen = chooseTable({ OSTREL_FAKE_PIPELINE: "1" });
    expect(chosen.demonstration).toBe(true);
    expect(Object.keys(chosen.handlers)).toContain("projects.list");
  });
});

describe("the switches of the mode", () => {
  // Anything but a whole number of at least 1 falls back to 2.
  it.each([
    { value: undefined, version: 2 },
    { value: "5", version: 5 },
    { value: "0", version: 2 },
    { value: "2.5", version: 2 },
    { value: "-3", version: 2 },
    { value: "many", version: 2 },
    { value: "", version: 2 },
  ])("OSTREL_FAKE_READY_VERSION $value gives the ready card version $version", ({ value, version }) => {
    expect(fixedSwitches({ OSTREL_FAKE_READY_VERSION: value }).readyVersion).toBe(version);
  });

  it("reads only OSTREL_FAKE_SHOW for the variant", () => {
    expect(fixedSwitches({ OSTREL_FAKE_SHOW: "podcast" }).podcast).toBe(true);
    expect(fixedSwitches({ VARN_FAKE_SHOW: "podcast" }).podcast).toBe(false);
  });

  // Unset and empty differ here: unset takes the default of 150, while an empty text converts to 0
  // and so means no pause.
  it.each([
    { value: undefined, ms: 150 },
    { value: "", ms: 0 },
    { value: "40", ms: 40 },
    { value: "soon", ms: 0 },
    { value: "-5", ms: 0 },
  ])("a tick setting of $value pauses $ms ms", ({ value, ms }) => {
    expect(tickMs({ OSTREL_FAKE_RUN_TICK_MS: value }, "OSTREL_FAKE_RUN_TICK_MS")).toBe(ms);
  });
});

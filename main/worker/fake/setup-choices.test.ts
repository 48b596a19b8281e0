/*
 * Checks over a served demonstration that setup choices written through one project root are read
 * back through another, while a demonstration card keeps answering its own canned text. Each test
 * starts its own server, so the choices stored in one cannot reach the other.
 */
import { describe, expect, it } from "vitest";
import { serveFake } from "../../../test/support/fake-pipeline.js";

describe("the demonstration setup choices", () => {
  it("keeps the brief, the words and the kind of show every made root shares; the cards answer their own", async () => {
    const server = serveFake({});
    const root = "/fake/project";
    expect(await server.output("setup.brief", { root })).toMatchObject({ text: "", controls: { pace: 0.5, colour: { warmth: 0.5 } } });
    expect(await server.output("setup.showType", { root })).toEqual({ showType: "other", canChange: true });
    // All the controls are given, so the parsed brief has no defaults to add and must come back
    // equal to this object.
    const brief = {
      text: "Quick",
      controls: { pace: 0.37, energy: 0.5, colour: { warmth: 0.5, contrast: 0.2, saturation: 0.5 }, music_density: 0.8, graphics_density: 0.5 },
    };
    // One call sets three choices. The spaces around the about text are trimmed before it is
    // stored.
    await server.output("setup.setBrief", { root, brief, about: { text: "  A panel show.  " }, showType: "game_show" });
    // Read through a root that was never written to, which shows the store is not kept by root.
    expect(await server.output("setup.brief", { root: "/another" })).toEqual(brief);
    expect(await server.output("setup.about", { root })).toEqual({ text: "A panel show." });
    expect(await server.output("setup.showType", { root })).toEqual({ showType: "game_show", canChange: true });
    // Without an about or a kind of show, the brief alone changes.
    await server.output("setup.setBrief", { root, brief: { ...brief, text: "Slow" } });
    expect(await server.output("setup.about", { root })).toEqual({ text: "A panel show." });

    // Asked after the store was changed, so an answer leaking from it would show here.
    const card = "/fake/demo/ready";
    expect(await server.output("setup.brief", { root: card })).toMatchObject({ text: "Warm and quick, lead with the front camera." });
    expect(await server.output("setup.about", { root: card })).toEqual({
      text: "Nora cooks one dish from start to finish and chats with the host at the counter. Keep the tasting and every reaction to it.",
    });
  });

  it("starts as a podcast in the podcast variant, with the talk show's words on the cards", async () => {
    // The variant decides the starting kind of show, when the choices are first made.
    const server = serveFake({ OSTREL_FAKE_SHOW: "podcast" });
    expect(await server.output("setup.showType", { root: "/fake/project" })).toEqual({ showType: "podcast", canChange: true });
    expect(await server.output("setup.about", { root: "/fake/demo/ready" })).toEqual({
      text: "A podcast. Tomas talks with Nora about the new book. Keep the funny stories and every answer.",
    });
  });
});

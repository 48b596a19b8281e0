// The shots stage on a made project: one valid shots document per segment
// without a model, planned from stand-in beats when the beat map is missing;
// projects only inside the projects folder; and with the fake server, a second
// run with the same inputs starts no job and records no new spend.
import { readFile, readdir, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readCameraBalance } from "../engine/assembly/segment/camera-balance.js";
import { shotsCommand } from "../engine/assembly/segment/shots-stage.js";
import { readShots } from "../engine/project/stage-files.js";
import { CAMERAS_SYSTEM } from "../engine/models/camera-balance.js";
import { PRODUCTION_TEAM_SYSTEM } from "../engine/models/crew-lines.js";
import { startFakeServer, type FakeServer } from "./support/fake-server.js";
import { reply } from "./support/model-answers.js";
import { shotsProject, type ShotsProject } from "./support/shots-project.js";
import { fakeConnection } from "./support/story-project.js";

let made: ShotsProject | undefined;
afterEach(async () => {
  if (made !== undefined) await rm(dirname(made.projects), { recursive: true, force: true });
  made = undefined;
});

describe("the shots stage without a model", () => {
  it("writes one valid shots document per segment from stand-in beats, and logs the plan", async () => {
    made = await shotsProject();
    const lines: string[] = [];
    const results = await shotsCommand({ project: "show", claude: false, projectsFolder: made.projects }, (line) => lines.push(line));
    expect(results.map((result) => result.segment)).toEqual(made.log.segments.map((segment) => segment.id));
    const document = await readShots(made.root, "seg-01");
    expect(document.shots.length).toBeGreaterThan(0);
    expect(document.stats.delivery).toBe("1920x1080");
    expect(document.stand_ins[0]).toMatch(/^beats: \d+ stand-in beats \(one per 60 to 90 s of transcript, split at the longest pause\); work\/beats\/seg-01\.json not found$/);
    expect(lines[0]).toMatch(/^seg-01: \d+ shots over [\d.]+ s \(trimmed [\d.]+ s\)$/);
    expect(lines).toContain(`  written to ${join(made.root, "work", "shots", "seg-01.json")}`);
    expect(lines.some((line) => line.startsWith("  zoom-ins ") && line.includes("(1920x1080 sequence)"))).toBe(true);
    // Without a model nothing is asked: no camera balance file.
    expect(await readCameraBalance(made.root)).toBeUndefined();
  });

  it("refuses a project outside the projects folder and an unknown delivery", async () => {
    made = await shotsProject();
    const log = () => undefined;
    await expect(shotsCommand({ project: made.root, claude: false, projectsFolder: join(made.projects, "..") }, log)).rejects.toThrow(
      /is not a project folder inside the projects folder/,
    );
    await expect(shotsCommand({ project: made.root, claude: false, projectsFolder: made.projects }, log)).resolves.toHaveLength(1);
    await expect(shotsCommand({ project: "show", claude: false, delivery: "8k", projectsFolder: made.projects }, log)).rejects.toThrow(
      "unknown delivery 8k: use uhd or 1080p",
    );
  });
});

describe("the shots stage on the fake server", () => {
  let server: FakeServer;
  beforeEach(async () => {
    server = await startFakeServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it("writes null for a camera balance with no usable answer, and plans a profile with an unknown key, noting it", async () => {
    made = await shotsProject({ names: ["Front"] });
    const file = join(made.root, "profiles", "sp-show.json");
    await writeFile(file, JSON.stringify({ ...JSON.parse(await readFile(file, "utf8")), later_section: {} }));
    server.answerJobs((body) => (body.system === PRODUCTION_TEAM_SYSTEM ? reply({ sure: [], unsure: [] }) : reply("not an answer")));
    const lines: string[] = [];
    await shotsCommand({ project: "show", jobs: fakeConnection(server), projectsFolder: made.projects }, (line) => lines.push(line));
    expect(lines).toContain("note: profile key later_section is not in this branch's schema and was ignored");
    expect(lines).toContain("camera balance: no usable answer; cameras balanced by role");
    expect(JSON.parse(await readFile(join(made.root, "work", "camera-balance.json"), "utf8"))).toBeNull();
  });

  it("asks the camera balance and the crew lines once; a second run starts no job and writes no new spend", async () => {
    made = await shotsProject({ names: ["Front", "Side", "Hands", "Wide"] });
    server.answerJobs((body) => {
      if (body.system === CAMERAS_SYSTEM) {
        return reply({ cameras: ["ag-01", "ag-02", "ag-03", "ag-04"].map((id, i) => ({ id, percent: 40 - i * 10, when: "" })) });
      }
      if (body.system === PRODUCTION_TEAM_SYSTEM) return reply({ sure: [], unsure: [] });
      return reply("{}");
    });
    const run = async () => {
      const lines: string[] = [];
      await shotsCommand({ project: "show", jobs: fakeConnection(server), projectsFolder: made!.projects }, (line) => lines.push(line));
      return lines;
    };
    const first = await run();
    expect(first).toContain("camera balance: ag-01 40%, ag-02 30%, ag-03 20%, ag-04 10%");
    const jobs = server.jobs.size;
    expect(jobs).toBeGreaterThanOrEqual(2);
    const ledger = await readFile(join(made.root, "work", "costs.jsonl"), "utf8");
    const cached = (await readdir(join(made.root, "work", "cache", "claude"))).length;

    const second = await run();
    expect(server.jobs.size).toBe(jobs);
    expect(await readFile(join(made.root, "work", "costs.jsonl"), "utf8")).toBe(ledger);
    expect((await readdir(join(made.root, "work", "cache", "claude"))).length).toBe(cached);
    expect(second).toContain("camera balance: ag-01 40%, ag-02 30%, ag-03 20%, ag-04 10%");
    expect(await readCameraBalance(made.root)).toMatchObject({ shares: { "ag-01": 0.4 } });
  });
});

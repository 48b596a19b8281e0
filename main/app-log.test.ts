/*
 * Exercises the app log on real files in a temporary folder made anew for each test, with a clock
 * the tests set by hand. A test moves `time`, writes through the log and reads the folder back, so
 * the expectations are about what is on disk. Files planted between two log lines stand for older
 * days or for a log close to its cap.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addSecret, removeSecret } from "../engine/project/errors.js";
import { createAppLog, LOG_MAX_BYTES } from "./app-log.js";

let folder: string;
let time: Date;
/**
 * Reads `time` at each call, so a log created earlier follows every later assignment.
 */
const now = () => time;

beforeEach(() => {
  // The log gets a subfolder that does not exist yet, so its first write has to make it. Cleanup
  // therefore removes the parent.
  folder = join(mkdtempSync(join(tmpdir(), "ostrel-log-")), "logs");
  time = new Date("2025-03-01T09:15:02.417Z");
});

afterEach(() => {
  rmSync(join(folder, ".."), { recursive: true, force: true });
});

const read = (name: string) => readFileSync(join(folder, name), "utf8");

describe("the app log", () => {
  it("writes timed lines of both sources into the file of the line's UTC day, making the folder", () => {
    const log = createAppLog(folder, () => [], { now });
    log.write("main", "Ostrel 1.0 started");
    time = new Date("2025-03-01T23:59:59.999Z");
    log.write("worker", "still the first");
    time = new Date("2025-03-02T00:00:00.000Z");
    log.write("worker", "after midnight");
    expect(read("ostrel-2025-03-01.log")).toBe("2025-03-01T09:15:02.417Z main Ostrel 1.0 started\n2025-03-01T23:59:59.999Z worker still the first\n");
    expect(read("ostrel-2025-03-02.log")).toBe("2025-03-02T00:00:00.000Z worker after midnight\n");
  });

  it("removes daily logs older than 13 days before today at the first line and at the first line of each day", () => {
    const log = createAppLog(folder, () => [], { now });
    // Spends this day's tidying while the folder holds no old files, so those planted next survive
    // the following write.
    log.write("main", "make the folder");
    // From 2 March, 13 days back is 17 February: the file of the 16th goes, that of the 17th
    // stays. The last three names fail the anchored pattern, so they stay whatever date they hold.
    for (const name of ["ostrel-2025-02-16.log", "ostrel-2025-02-17.log", "ostrel-old.log", "notes.txt", "x-ostrel-2025-01-01.log"]) {
      writeFileSync(join(folder, name), "");
    }
    log.write("main", "same day: no tidying");
    expect(existsSync(join(folder, "ostrel-2025-02-16.log"))).toBe(true);
    time = new Date("2025-03-02T00:00:01.000Z");
    log.write("main", "a new day");
    expect(readdirSync(folder).sort()).toEqual([
      "notes.txt",
      "ostrel-2025-02-17.log",
      "ostrel-2025-03-01.log",
      "ostrel-2025-03-02.log",
      "ostrel-old.log",
      "x-ostrel-2025-01-01.log",
    ]);
    writeFileSync(join(folder, "ostrel-2025-02-10.log"), "");
    // The day last tidied is kept in each log object, so a new one tidies again on the same date.
    createAppLog(folder, () => [], { now }).write("main", "a new process tidies at once");
    expect(existsSync(join(folder, "ostrel-2025-02-10.log"))).toBe(false);
  });

  it("cuts a file the next line would take over 5 MiB to what follows a line end in its last 2.5 MiB", () => {
    const line = (n: number) => `line ${String(n).padStart(7, "0")} ${"x".repeat(86)}\n`; // 100 bytes
    const lines = Array.from({ length: Math.ceil(LOG_MAX_BYTES / 100) }, (_, n) => line(n)).join("");
    const file = join(folder, "ostrel-2025-03-01.log");
    const log = createAppLog(folder, () => [], { now });
    log.write("main", "first");
    // Leaves 5,242,820 bytes: 52,428 whole lines and 20 bytes of another. The 50-byte entry brings
    // it to 5,242,870, within the cap of 5,242,880; the next, 47 bytes, would not fit and triggers
    // the cut.
    writeFileSync(file, lines.slice(0, LOG_MAX_BYTES - 60));
    const entry = "2025-03-01T09:15:02.417Z main the line at the cap\n";
    expect(entry.length).toBe(50);
    log.write("main", "the line at the cap");
    expect(read("ostrel-2025-03-01.log").length).toBe(LOG_MAX_BYTES - 10);

    log.write("main", "the line past it");
    const cut = read("ostrel-2025-03-01.log");
    // The search starts at byte 2,621,430 and meets a line end at 2,621,499, so the kept text
    // opens with a whole line.
    const kept = cut.slice(0, cut.indexOf("2025-03-01T"));
    expect(kept.startsWith("line ")).toBe(true);
    expect(kept.length).toBeLessThanOrEqual(LOG_MAX_BYTES / 2);
    expect(lines.slice(0, LOG_MAX_BYTES - 60).endsWith(kept)).toBe(true);
    expect(cut.endsWith(`${entry}2025-03-01T09:15:02.417Z main the line past it\n`)).toBe(true);
  });

  it("empties a file over the cap that has no line end in its newer half", () => {
    const log = createAppLog(folder, () => [], { now });
    log.write("main", "first");
    // The only line end is at byte 5, far before the searched half.
    writeFileSync(join(folder, "ostrel-2025-03-01.log"), `start\n${"z".repeat(LOG_MAX_BYTES)}`);
    log.write("main", "fresh");
    expect(read("ostrel-2025-03-01.log")).toBe("2025-03-01T09:15:02.417Z main fresh\n");
  });

  it("hides every occurrence of each value to hide and of the program's own secrets", () => {
    // The empty value must be skipped: splitting on it would put the marker between all
    // characters.
    let values = ["sk-test-123", ""];
    const log = createAppLog(folder, () => values, { now });
    addSecret("session-cookie-value");
    try {
      log.write("worker", "key sk-test-123 then sk-test-123, cookie session-cookie-value");
      // The values are asked again per write, so the dropped key now shows.
      values = ["sk-other-456"];
      log.write("main", "old sk-test-123 new sk-other-456");
    } finally {
      // The secret is registered outside the log and would otherwise outlast this test.
      removeSecret("session-cookie-value");
    }
    expect(read("ostrel-2025-03-01.log").split("\n")).toEqual([
      "2025-03-01T09:15:02.417Z worker key [hidden] then [hidden], cookie [hidden]",
      "2025-03-01T09:15:02.417Z main old sk-test-123 new [hidden]",
      "",
    ]);
  });

  it("keeps each entry on one line, whatever line breaks its text holds", () => {
    const log = createAppLog(folder, () => [], { now });
    // The text after the first line feed imitates a genuine entry.
    log.write("worker", "failed: x\n2025-03-01T09:15:02.417Z main signed in\r\nand\u2028more\u2029end");
    expect(read("ostrel-2025-03-01.log")).toBe(
      "2025-03-01T09:15:02.417Z worker failed: x\\n2025-03-01T09:15:02.417Z main signed in\\r\\nand\\u2028more\\u2029end\n",
    );
  });

  it("never fails outwardly", () => {
    writeFileSync(folder, "a file where the folder should be");
    const log = createAppLog(folder, () => [], { now });
    expect(() => log.write("main", "lost")).not.toThrow();
    const broken = createAppLog(join(folder, ".."), () => [], {
      // An invalid date makes `toISOString` throw, before any file is touched.
      now: () => new Date(Number.NaN),
    });
    expect(() => broken.write("main", "lost too")).not.toThrow();
  });
});

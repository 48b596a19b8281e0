/*
 * Checks the one error shape at its edges: which services and kinds it accepts, how a retired
 * service is dropped before the strict check, and the order in which keys come out.
 */
import { describe, expect, it } from "vitest";
import { plainErrorSchema } from "./plain-error.js";

const stored = { kind: "busy", what: "Busy.", todo: "Wait.", details: "Error: 429" };

describe("plainErrorSchema", () => {
  it("reads the retired service fal as no service, the key left out", () => {
    const read = plainErrorSchema.parse({ ...stored, service: "fal" });
    expect(read).toEqual(stored);
    // `toEqual` treats a key holding undefined as absent, so the `in` check is what proves the key
    // is really gone.
    expect("service" in read).toBe(false);
    expect(Object.keys(read)).toEqual(["kind", "what", "todo", "details"]);
  });

  it("keeps a known service and the field order", () => {
    // The input lists its keys in reverse, so the expected order can come only from the schema.
    const read = plainErrorSchema.parse({ details: "x", todo: "t", what: "w", service: "gemini", kind: "network" });
    expect(Object.keys(read)).toEqual(["kind", "service", "what", "todo", "details"]);
  });

  it.each([
    ["a key beyond the five fields", { ...stored, extra: 1 }],
    ["an unknown service", { ...stored, service: "replicate" }],
    ["an unknown kind", { ...stored, kind: "oops" }],
    ["a missing details", { kind: "busy", what: "w", todo: "t" }],
  ])("refuses %s", (_case, value) => {
    expect(plainErrorSchema.safeParse(value).success).toBe(false);
  });

  it("accepts missing_key when read", () => {
    expect(plainErrorSchema.parse({ ...stored, kind: "missing_key" }).kind).toBe("missing_key");
  });
});

/*
 * Feeds fixed text to three helpers that turn text into values, so no display, Chromium or running
 * server is needed.
 */
import { describe, expect, it } from "vitest";
import { mediaRouteAddress } from "../../bridge/addresses.js";
import { parseXrandr, switchValue } from "./index.js";

describe("the loopback shell", () => {
  // The name must be followed directly by an equals sign or end the argument, so a longer name
  // sharing the prefix misses, and a bare "--" ends the search. Cutting at 13 + 3 = 16 characters
  // keeps the later equals sign in "/tmp/c=d".
  it.each([
    { argv: ["--user-data-dir=/tmp/a"], value: "/tmp/a" },
    { argv: ["--user-data-dir", "/tmp/b"], value: "/tmp/b" },
    { argv: ["--other", "--user-data-dir=/tmp/c=d"], value: "/tmp/c=d" },
    { argv: ["--user-data-dir-else=/tmp/x"], value: undefined },
    { argv: ["--", "--user-data-dir=/tmp/x"], value: undefined },
    { argv: [], value: undefined },
  ])("reads the switch from $argv", ({ argv, value }) => {
    expect(switchValue(argv, "user-data-dir")).toBe(value);
  });

  it("reads the displays xrandr lists, the primary first", () => {
    const output = [
      "Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767",
      "HDMI-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm",
      "   1920x1080     60.00*+",
      "eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 344mm x 193mm",
      "DP-1 disconnected (normal left inverted right x axis y axis)",
    ].join("\n");
    // eDP-1 is listed second but put in front as the primary; "disconnected" fails the pattern,
    // which needs a space before "connected".
    expect(parseXrandr(output)).toEqual([
      { workArea: { x: 0, y: 0, width: 1920, height: 1080 } },
      { workArea: { x: 1920, y: 0, width: 1920, height: 1080 } },
    ]);
  });

  it("turns a media address into the media route of the page's server", () => {
    // The escaped slashes stay escaped, keeping the file's path one segment of the route.
    expect(mediaRouteAddress("ostrel-media://file/%2Fshoot%2Fa.mp4")).toBe("/ostrel-media/file/%2Fshoot%2Fa.mp4");
    expect(mediaRouteAddress("blob:abc")).toBe("blob:abc");
  });
});

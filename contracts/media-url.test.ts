/*
 * Checks that a path turned into a media address comes back unchanged, and that addresses outside
 * the accepted form give null. The refused cases reach each guard of the reader: parsing, scheme,
 * host, user, decoding, absolute path and NUL.
 */
import { describe, expect, it } from "vitest";
import { MEDIA_SCHEME, mediaUrl, readMediaUrl } from "./media-url.js";

describe("media addresses", () => {
  it.each([
    ["/home/ed/Ostrel Projects/Kitchen/versions/v1/preview.mp4"],
    ["/Volumes/A CAM/clip #1 ? take 2.mov"],
    ["C:\\Users\\Ann Lee\\Footage #2\\take?3.mp4"],
    ["\\\\studio-nas\\shows\\ep 1\\A001.mov"],
    ["/Users/zoë/日本/🎬 100% real.mov"],
    ["/already/%20encoded/%2F.png"],
    ["/marks/-_.!~*'()/a.jpg"],
  ])("reads %s back to the same path, with or without a query", (path) => {
    // The paths hold characters with a meaning in URLs, and text that already looks encoded: "%20"
    // must come back as "%20", not as a space.
    const address = mediaUrl(path);
    expect(address.startsWith(`${MEDIA_SCHEME}://file/`)).toBe(true);
    expect(readMediaUrl(address)).toBe(path);
    expect(readMediaUrl(`${address}?made=1717171717123`)).toBe(path);
  });

  it("encodes every separator, so the address's path is one segment", () => {
    const address = mediaUrl("C:\\Users\\Ann\\a b.mp4");
    expect(address).toBe("ostrel-media://file/C%3A%5CUsers%5CAnn%5Ca%20b.mp4");
    expect(mediaUrl("/a/b#c?d")).toBe("ostrel-media://file/%2Fa%2Fb%23c%3Fd");
    expect(mediaUrl("/x/-_.!~*'()")).toBe("ostrel-media://file/%2Fx%2F-_.!~*'()");
  });

  // Without the replacement by U+FFFD, `encodeURIComponent` would throw on the lone surrogate.
  it("never fails, even on a lone surrogate, which then names no file", () => {
    const address = mediaUrl("C:\\clips\\bad\uD800name.mov");
    expect(readMediaUrl(address)).toBe("C:\\clips\\bad\uFFFDname.mov");
  });

  // A port fails because `host` reads "file:8080", and "FILE" because a custom scheme's host keeps
  // its capitals. The climbing path is encoded as one segment, so it decodes to a relative path.
  it.each([
    ["another host", `${MEDIA_SCHEME}://elsewhere/${encodeURIComponent("/etc/passwd")}`],
    ["the host in capitals", `${MEDIA_SCHEME}://FILE/${encodeURIComponent("/a.mp4")}`],
    ["a port", `${MEDIA_SCHEME}://file:8080/${encodeURIComponent("/a.mp4")}`],
    ["a user", `${MEDIA_SCHEME}://ed@file/${encodeURIComponent("/a.mp4")}`],
    ["another scheme", `https://file/${encodeURIComponent("/a.mp4")}`],
    ["a file address", "file:///etc/passwd"],
    ["a relative path", mediaUrl("footage/a.mp4")],
    ["a path that climbs", mediaUrl("../../etc/passwd")],
    ["a drive without a separator", mediaUrl("C:a.mp4")],
    ["no path", `${MEDIA_SCHEME}://file`],
    ["an empty path", `${MEDIA_SCHEME}://file/`],
    ["a broken escape", `${MEDIA_SCHEME}://file/%2Fa%E0%A4%A`],
    ["a NUL character", mediaUrl("/a\u0000.mp4")],
    ["no address at all", "not an address"],
  ])("refuses an address with %s", (_case, address) => {
    expect(readMediaUrl(address)).toBeNull();
  });
});

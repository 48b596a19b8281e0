// Media addresses in the pages. `mediaUrl` makes the "ostrel-media://file/…"
// address of a local file (the one form the contracts know); `mediaSource`
// turns such an address into the one a <video> or <img> of this page loads.
import { mediaRouteAddress } from "../../bridge/index.js";

export { MEDIA_SCHEME, mediaUrl } from "../../contracts/index.js";

/** The address to give a <video>, <audio> or <img> for a media address; any other address as it is. */
export function mediaSource(address: string): string {
  return mediaRouteAddress(address);
}

// The addresses of the loopback server that its pages use as well: the bridge
// script, the socket of the channels and the media route. Pure string work, so
// the server, the bridge script and the pages can all use it.

export const BRIDGE_PATH = "/ostrel/bridge.js";
export const SOCKET_PATH = "/ostrel/socket";
/** The socket address's parameter naming the page's own address. */
export const PAGE_PARAMETER = "page";
/** The media route: "/ostrel-media/file/<encoded path>" stands for "ostrel-media://file/<encoded path>". */
export const MEDIA_ROUTE = "/ostrel-media/";
export const MEDIA_SCHEME_PREFIX = "ostrel-media://";

/** The socket address of a page of the server, naming the page. */
export function socketAddress(pageAddress: string): string {
  const page = new URL(pageAddress);
  return `ws://${page.host}${SOCKET_PATH}?${PAGE_PARAMETER}=${encodeURIComponent(pageAddress)}`;
}

/**
 * The address a page gives a `<video>` or `<img>` for a media address
 * ("ostrel-media://file/…"): the media route of the page's own server. Any
 * other address is answered as it is.
 */
export function mediaRouteAddress(address: string): string {
  return address.startsWith(MEDIA_SCHEME_PREFIX) ? MEDIA_ROUTE + address.slice(MEDIA_SCHEME_PREFIX.length) : address;
}

// The demonstration pipeline: the handler table that answers every method from canned data.
export { fakeHandlers, type FakeOptions } from "./table.js";
export { isPlace, swap, talkShow, WORDS } from "./swap.js";

// The demonstration pipeline: the handler table that answers every method from canned data.
export { fakeHandlers } from "./table.js";

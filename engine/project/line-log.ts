// The log a step writes its lines to.

/** Adds a line to a log. */
export type LineLog = (line: string) => void;

// The command-line settings of a benchmark: `npm run bench -- leak --minutes 20`.

/** The number after `name` on the command line, else the fallback. */
export function option(name: string, fallback: number): number {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  return at >= 0 ? Number(args[at + 1]) : fallback;
}

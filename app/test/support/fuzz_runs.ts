/**
 * Runs of a fast-check property: `short` in the normal test run, FUZZ_RUNS in the long run
 * that `npm run test:fuzz` makes.
 */
export function fuzzRuns(short: number): number {
  const runs = Number(process.env.FUZZ_RUNS);
  return Number.isSafeInteger(runs) && runs > 0 ? runs : short;
}

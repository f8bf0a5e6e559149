// What the benchmarks share: the number of runs asked for with --runs, and the median of their times.
export { median } from '../src/main/raster.ts';

/** The value of `--runs` among the arguments (at least 1), or the fallback when it is absent or not a number. */
export function runsOption(args: readonly string[], fallback: number): number {
  const at = args.indexOf('--runs');
  return at >= 0 ? Math.max(1, Number(args[at + 1]) || fallback) : fallback;
}

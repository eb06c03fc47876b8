import * as fc from 'fast-check';

// Property tests run with a fixed seed and a bounded number of runs in `npm test`;
// `npm run test:fuzz` (scripts/fuzz.mjs) sets FUZZ_SEED and FUZZ_RUNS for a longer
// random run. A failure report names the seed and the shrunk counterexample, so a
// failing run can be replayed with `FUZZ_SEED=<seed> npx jest <file>`.

const DEFAULT_SEED = 20260611;

function envInt(name: string, raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value)) throw new Error(`${name} must be an integer, got "${raw}"`);
  return value;
}

const seed = () => envInt('FUZZ_SEED', process.env.FUZZ_SEED);
const runs = () => envInt('FUZZ_RUNS', process.env.FUZZ_RUNS);

/** Parameters for fc.assert: the seed, and the runs (`defaultRuns` unless FUZZ_RUNS is set). */
export function fuzzParameters<T>(defaultRuns: number): fc.Parameters<T> {
  return {
    seed: seed() ?? DEFAULT_SEED,
    numRuns: runs() ?? defaultRuns,
  };
}

/** A Jest timeout that grows with the runs a long fuzz asks for (`msPerRun` each, 20 s at least). */
export function fuzzTimeout(defaultRuns: number, msPerRun: number): number {
  return Math.max(20_000, (runs() ?? defaultRuns) * msPerRun + 10_000);
}

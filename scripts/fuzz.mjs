// A longer run of the property tests with a random seed: `npm run test:fuzz`.
// FUZZ_SEED replays a run, FUZZ_RUNS sets its length (2000 by default); further arguments
// go to Jest (for example `-t "both posts"` to run only the website property).
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const seed = process.env.FUZZ_SEED?.trim() || String(randomInt(1, 2 ** 31 - 1));
const runs = process.env.FUZZ_RUNS?.trim() || '2000';

console.log(
  `fuzz: seed ${seed}, ${runs} runs per property (replay: FUZZ_SEED=${seed} npm run test:fuzz)`,
);

const jest = join(root, 'node_modules', 'jest', 'bin', 'jest.js');
const args = process.argv.slice(2);
const result = spawnSync(
  process.execPath,
  [jest, '--selectProjects', 'node', '--testPathPattern', '\\.property\\.test\\.ts$', ...args],
  { cwd: root, stdio: 'inherit', env: { ...process.env, FUZZ_SEED: seed, FUZZ_RUNS: runs } },
);
if (result.status !== 0) console.log(`fuzz: failed with seed ${seed}`);
process.exit(result.status ?? 1);

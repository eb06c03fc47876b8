import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { SEED_SCHEME } from './seed_scheme.generated';
import { generateSchemeRoles } from './seed_scheme';

// The app ships the generated roles rather than the generator (a third of a megabyte of
// script at start-up). This keeps them equal: UPDATE_SCHEME=1 rewrites the file.
test('the shipped scheme is what the Material 3 generation gives for the seed', () => {
  const generated = generateSchemeRoles(0xff1e4a43);
  if (process.env.UPDATE_SCHEME === '1') {
    const body = JSON.stringify(generated, null, 2)
      .replace(/"(\w+)":/g, '$1:')
      .replace(/"/g, "'");
    writeFileSync(
      path.join(__dirname, 'seed_scheme.generated.ts'),
      `// Generated from the seed 0xFF1E4A43 (Material 3, light, tonal spot) by\n` +
        `// UPDATE_SCHEME=1 npx jest src/core/seed_scheme.test.ts. Do not edit by hand.\n` +
        `export const SEED_SCHEME = ${body.replace(/\n}$/, ',\n}')} as const;\n`,
    );
    return;
  }
  expect(SEED_SCHEME).toEqual(generated);
});

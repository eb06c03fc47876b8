// Writes `file.br` (brotli at its best) and `file.gz` beside every compressible file of a
// web build, for the static server to send as they are. Best-quality brotli takes seconds
// per megabyte, too slow to do on a request.
//
//   node scripts/precompress.mjs <folder>
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { brotliOptions, COMPRESSIBLE, MIN_COMPRESS_BYTES } from './static_server.mjs';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) out.push(full);
  }
  return out;
}

export async function precompress(root) {
  const files = await filesUnder(path.resolve(root));
  // zlib works on the thread pool, so the files are compressed side by side.
  await Promise.all(
    files.map(async (file) => {
      const body = await readFile(file);
      if (body.length < MIN_COMPRESS_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(body, brotliOptions(body, zlib.constants.BROTLI_MAX_QUALITY)),
        gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
    }),
  );
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const root = process.argv[2];
  if (!root) {
    console.error('usage: node scripts/precompress.mjs <folder>');
    process.exit(2);
  }
  await precompress(root);
}

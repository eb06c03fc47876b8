// Bytes of a bundle by the package they came from, read from its source map: each mapped
// run of generated characters counts for the source it maps to, up to the next mapping.
import { readFileSync } from 'node:fs';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The segments of one line of a `mappings` string, as [column, source] pairs (source -1: none). */
function* segments(line, state) {
  let i = 0;
  let column = 0;
  while (i < line.length) {
    const fields = [];
    let value = 0;
    let shift = 0;
    for (; i < line.length && line[i] !== ','; i++) {
      const digit = DIGIT.get(line[i]);
      value += (digit & 31) << shift;
      if (digit & 32) {
        shift += 5;
      } else {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    i++; // the comma
    column += fields[0];
    if (fields.length >= 4) state.source += fields[1];
    yield [column, fields.length >= 4 ? state.source : -1];
  }
}

/** The npm package a source path belongs to, or "(app)" for the project's own files. */
export function packageOf(source) {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return '(app)';
  const rest = source.slice(at + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/** Bytes of `bundleFile` per package, largest first, from its source map `mapFile`. */
export function bytesByPackage(bundleFile, mapFile) {
  const code = readFileSync(bundleFile, 'utf8').split('\n');
  const map = JSON.parse(readFileSync(mapFile, 'utf8'));
  const owners = map.sources.map(packageOf);
  const totals = new Map();
  const add = (name, n) => totals.set(name, (totals.get(name) ?? 0) + n);
  const state = { source: 0 };
  map.mappings.split(';').forEach((line, row) => {
    const text = code[row] ?? '';
    const found = [...segments(line, state)];
    let covered = 0;
    found.forEach(([column, source], k) => {
      const end = k + 1 < found.length ? found[k + 1][0] : text.length;
      const bytes = Buffer.byteLength(text.slice(column, end));
      covered += bytes;
      add(source >= 0 ? owners[source] : '(unmapped)', bytes);
    });
    add('(unmapped)', Buffer.byteLength(text) - covered + 1);
  });
  return [...totals.entries()].sort((a, b) => b[1] - a[1]);
}

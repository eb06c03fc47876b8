// Release bundles leave out the React Native APIs in react_native_unused.json (metro.config.js):
// the app must not start using one unnoticed, since on Android it would fail only when used.
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const { names } = require('./react_native_unused.json');

function* sourceFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield full;
  }
}

/** The names a file imports from 'react-native', and whether it imports the module whole. */
function reactNativeImports(text) {
  const named = [];
  let whole = false;
  for (const [, clause] of text.matchAll(/import\s+([^;]*?)\s+from\s+'react-native';/g)) {
    if (/^type\s/.test(clause)) continue;
    if (/\*\s+as\s/.test(clause) || /^[\w$]+\s*(,|$)/.test(clause)) whole = true;
    for (const part of /\{([^}]*)\}/.exec(clause)?.[1].split(',') ?? []) {
      const name = part.trim().split(/\s+as\s+/)[0];
      if (name && !name.startsWith('type ')) named.push(name);
    }
  }
  if (/require\('react-native'\)/.test(text)) whole = true;
  return { named, whole };
}

test('each name left out is one of the index getters', () => {
  const index = fs.readFileSync(require.resolve('react-native/index.js'), 'utf8');
  const getters = new Set([...index.matchAll(/\n {2}get (\w+)\(\)/g)].map((m) => m[1]));
  expect(names.filter((name) => !getters.has(name))).toEqual([]);
});

test("the app's code imports none of them, and never the module whole", () => {
  const found = [];
  for (const file of sourceFiles(path.join(ROOT, 'src'))) {
    const { named, whole } = reactNativeImports(fs.readFileSync(file, 'utf8'));
    const where = path.relative(ROOT, file);
    for (const name of named) if (names.includes(name)) found.push(`${where}: ${name}`);
    if (whole) found.push(`${where}: the whole module`);
  }
  expect(found).toEqual([]);
});

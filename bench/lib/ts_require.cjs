'use strict';

// Lets a plain Node process require the app's TypeScript sources (src/**/*.ts) the way the
// Jest "node" project runs them: Babel with the repository's babel.config.js (the "@/"
// alias included), modules turned into CommonJS. Only files under src/ are compiled;
// packages load as Node loads them.
const path = require('node:path');
const babel = require('@babel/core');
const { addHook } = require('pirates');

const ROOT = path.resolve(__dirname, '..', '..');
const SRC = path.join(ROOT, 'src') + path.sep;

addHook(
  (code, filename) =>
    babel.transformSync(code, {
      filename,
      cwd: ROOT,
      babelrc: false,
      configFile: path.join(ROOT, 'babel.config.js'),
      sourceMaps: 'inline',
      caller: { name: 'solvane-bench', supportsStaticESM: false, supportsDynamicImport: false },
    }).code,
  {
    exts: ['.ts', '.tsx'],
    matcher: (filename) => filename.startsWith(SRC),
    ignoreNodeModules: true,
  },
);

module.exports = { ROOT };

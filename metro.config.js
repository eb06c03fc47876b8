// Metro as Expo sets it up, less what the app never draws.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper falls back on a Material Design icon font and its 200 KB glyph map for icons named by
// string. The app gives Paper its own drawn icons (PaperProvider settings), so those are never
// used and stay out of the bundles. (Expo maps `react-native-vector-icons` to its own copy.)
const PAPER_ICON = `${path.sep}react-native-paper${path.sep}`;
const ICON_FONTS = /^(@expo\/vector-icons|@react-native-vector-icons|react-native-vector-icons)\//;

// React Native's index names every API it has behind a getter, and Metro bundles whatever a
// getter requires, used or not. The APIs in scripts/react_native_unused.json are imported by
// nothing the Android bundle holds (its test keeps src/ to that); in release bundles their
// getters require scripts/left_out.js instead, which is about 50 KB less bytecode. Not where
// another getter requires the same file, nor in development, whose tools use some of them.
const RN_INDEX = require.resolve('react-native/index.js');
const LEFT_OUT = path.join(__dirname, 'scripts', 'left_out.js');
function unusedReactNativeFiles() {
  const { names } = require('./scripts/react_native_unused.json');
  const index = fs.readFileSync(RN_INDEX, 'utf8');
  const required = (body) => [...body.matchAll(/require\('([^']+)'\)/g)].map((m) => m[1]);
  const unused = new Set();
  const used = new Set();
  for (const [, name, body] of index.matchAll(/\n {2}get (\w+)\(\)[^{]*\{([\s\S]*?)\n {2}\}/g)) {
    for (const file of required(body)) (names.includes(name) ? unused : used).add(file);
  }
  for (const file of used) unused.delete(file);
  return unused;
}
const UNUSED_RN_FILES = unusedReactNativeFiles();

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_FONTS.test(moduleName) && context.originModulePath.includes(PAPER_ICON)) {
    return { type: 'empty' };
  }
  if (
    platform !== 'web' &&
    !context.dev &&
    context.originModulePath === RN_INDEX &&
    UNUSED_RN_FILES.has(moduleName)
  ) {
    return { type: 'sourceFile', filePath: LEFT_OUT };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;

// In the browser, a module is evaluated when first used rather than when its importer is:
// the start-up script then runs only what the landing page draws, in shorter tasks.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await defaultTransformOptions(entryPoints, options, getDependencies);
  return options.platform === 'web'
    ? { ...base, transform: { ...base.transform, inlineRequires: true } }
    : base;
};

// Metro as Expo sets it up, less what the app never draws.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Paper falls back on a Material Design icon font and its 200 KB glyph map for icons named by
// string. The app gives Paper its own drawn icons (PaperProvider settings), so those are never
// used and stay out of the bundles. (Expo maps `react-native-vector-icons` to its own copy.)
const PAPER_ICON = `${path.sep}react-native-paper${path.sep}`;
const ICON_FONTS = /^(@expo\/vector-icons|@react-native-vector-icons|react-native-vector-icons)\//;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_FONTS.test(moduleName) && context.originModulePath.includes(PAPER_ICON)) {
    return { type: 'empty' };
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

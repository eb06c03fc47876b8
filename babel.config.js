// Each of these packages' named imports from its own file rather than the package's index:
// React Native bundles keep every module an index names, used or not (about 120 KB of
// Android bytecode for all but Paper), and on the web a chunk holds only what its pages draw.
// Not under Jest for all but Paper: Jest keeps to the packages' "exports" (which name only
// the index), and the tests stand in for expo-notifications as a whole.
const PAPER = 'react-native-paper';
const IN_BUNDLES = [
  '@react-navigation/core',
  '@react-navigation/elements',
  '@react-navigation/native',
  '@react-navigation/routers',
  'expo-notifications',
];

// babel-plugin-direct-import names each file with its extension, which would pass over the
// platform variants (TouchableRipple.native.js): Metro and Jest pick those only for a path
// without one.
function withoutExtension(modules) {
  return {
    visitor: {
      ImportDeclaration({ node }) {
        const from = node.source.value;
        if (from.endsWith('.js') && modules.some((name) => from.startsWith(`${name}/`))) {
          node.source.value = from.slice(0, -'.js'.length);
        }
      },
    },
  };
}

module.exports = function (api) {
  const modules = api.env('test') ? [PAPER] : [PAPER, ...IN_BUNDLES];
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ['module-resolver', { alias: { '@': './src' } }],
      ['babel-plugin-direct-import', { modules }],
      () => withoutExtension(modules),
    ],
  };
};

// babel-plugin-direct-import names each file with its extension, which would pass over the
// platform variants (TouchableRipple.native.js): Metro and Jest pick those only for a path
// without one.
function withoutExtension() {
  return {
    visitor: {
      ImportDeclaration({ node }) {
        const from = node.source.value;
        if (from.startsWith('react-native-paper/lib/module/') && from.endsWith('.js')) {
          node.source.value = from.slice(0, -'.js'.length);
        }
      },
    },
  };
}

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ['module-resolver', { alias: { '@': './src' } }],
      // Each Paper component from its own file rather than the package's index, so a chunk
      // holds only the components its pages draw.
      ['babel-plugin-direct-import', { modules: ['react-native-paper'] }],
      withoutExtension,
    ],
  };
};

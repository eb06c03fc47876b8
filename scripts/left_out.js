// What a release bundle holds in place of a React Native API that metro.config.js leaves
// out (scripts/react_native_unused.json): using one fails here, by name, not later.
throw new Error(
  'This React Native API is left out of release bundles: take it off scripts/react_native_unused.json',
);

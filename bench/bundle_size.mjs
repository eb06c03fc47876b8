// Android JavaScript bundle: the Hermes bytecode of `expo export -p android`, app against
// the reference app.
import { figure, kib } from './lib/figures.mjs';
import { hermesBundles } from './lib/builds.mjs';

function total(outDir) {
  const bundles = hermesBundles(outDir);
  if (bundles.length === 0) throw new Error(`no .hbc file in ${outDir}`);
  return bundles.reduce((sum, b) => sum + b.bytes, 0);
}

export function bundleFigures({ appDir, referenceDir }) {
  const app = total(appDir);
  const ref = total(referenceDir);
  return [
    figure({
      name: 'android_hermes_bundle',
      value: kib(app),
      unit: 'KiB',
      digits: 0,
      ratio: app / ref,
      note: `reference ${kib(ref).toFixed(0)} KiB`,
    }),
  ];
}

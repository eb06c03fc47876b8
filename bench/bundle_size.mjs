// Android JavaScript bundle: the Hermes bytecode a release build embeds, made as the Gradle
// plugin makes it (the bundle unminified, then `hermesc -O -output-source-map`), app
// against the reference app; and the app's packages by bytes of minified JavaScript.
import path from 'node:path';

import { bytesByPackage } from './lib/bundle_packages.mjs';
import { hermesBundleBytes } from './lib/builds.mjs';
import { figure, kib } from './lib/figures.mjs';

const GOAL = 1.35;
const TOP = 10;

export function bundleFigures({ appDir, referenceDir, appJsDir }) {
  const app = hermesBundleBytes(appDir);
  const ref = hermesBundleBytes(referenceDir);
  const results = [
    figure({
      name: 'android_hermes_bundle',
      value: kib(app),
      unit: 'KiB',
      digits: 0,
      ratio: app / ref,
      goal: GOAL,
      note: `${app} B against ${ref} B (${kib(ref).toFixed(0)} KiB); hermesc -O -output-source-map as the Gradle build makes it`,
    }),
  ];
  if (appJsDir) {
    const bundle = path.join(appJsDir, 'index.android.bundle');
    const packages = bytesByPackage(bundle, `${bundle}.map`);
    const total = packages.reduce((sum, [, bytes]) => sum + bytes, 0);
    const shown = packages
      .slice(0, TOP)
      .map(
        ([name, bytes]) =>
          `${name} ${(bytes / 1000).toFixed(0)} KB (${((100 * bytes) / total).toFixed(1)} %)`,
      )
      .join(', ');
    results.push({
      name: 'android_bundle_packages',
      line:
        `android_bundle_packages: ${shown} (the top ${TOP} of ${(total / 1000).toFixed(0)} KB of minified ` +
        'JavaScript, by its source map; "(app)" is src/, "(unmapped)" the module wrappers)',
    });
  }
  return results;
}

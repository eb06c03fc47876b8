// The landing page as HTML, for the web build (scripts/prerender.mjs bundles this file for the
// browser and runs it in Node). It is what the browser's first render draws, so the page can
// show it before any script runs and the app attaches to it (src/platform/boot_splash.ts).
import type { ReactElement } from 'react';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';

import { SolvaneApp } from '@/main';
import { systemUi } from '@/platform/system_ui';

// react-native-web's registry, which React Native's types do not describe.
const registry = AppRegistry as unknown as {
  getApplication(
    key: string,
    props: object,
  ): { element: ReactElement; getStyleElement(): ReactElement };
};

/** The root's markup and the style sheet its classes come from. */
export function renderLandingPage(): { html: string; css: string } {
  // As main() prepares the browser before the root is mounted.
  systemUi.applyRightToLeft();
  AppRegistry.registerComponent('main', () => SolvaneApp);
  const { element, getStyleElement } = registry.getApplication('main', {});
  const html = renderToString(element);
  // After the render: the sheet holds the classes the render used.
  return { html, css: renderToStaticMarkup(getStyleElement()) };
}

(globalThis as { renderLandingPage?: typeof renderLandingPage }).renderLandingPage =
  renderLandingPage;

// Browser: the page arrives with the landing page already drawn in its HTML (the web build
// renders it, scripts/prerender.mjs), so there is no splash in front of it: the app starts on
// the landing page and attaches to that markup instead of drawing it again.
import { registerRootComponent } from 'expo';
import { createElement, startTransition, useEffect, type ComponentType } from 'react';

import { textScale } from '@/core/text_scale';

/** The app's first page is the landing page, whatever the store holds. */
export const startsOnLanding = true;

declare global {
  var __EXPO_ROUTER_HYDRATE__: unknown;
}

/**
 * Registers and mounts the root: attached to the page's own landing page where it has one
 * (drawn anew when the patient's text size differs from the one it was drawn in),
 * and as a transition, so React attaches in short slices between which the browser stays
 * responsive rather than in one long task. The page's controls take presses once it has
 * attached (public/index.html).
 */
export function attachToPage(Root: ComponentType): void {
  const root = globalThis.document?.getElementById('root');
  // Expo's registerRootComponent hydrates the root when this is set. The markup was drawn
  // for the standard text size, and attaching keeps its sizes: in a larger (or smaller)
  // text setting the page is drawn anew in the patient's size instead.
  if (root?.firstElementChild && textScale() === 1) globalThis.__EXPO_ROUTER_HYDRATE__ = true;
  function Attached() {
    useEffect(() => root?.setAttribute('data-attached', ''), []);
    return createElement(Root);
  }
  // In a task of its own, after the one that ran the script.
  setTimeout(() => startTransition(() => registerRootComponent(Attached)), 0);
}

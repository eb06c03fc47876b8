// Android draws its own launch screen, which hides itself when the app's first frame is up;
// the app's splash follows it until the store is read and the fonts are loaded.
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

export const startsOnLanding = false;

/** Android has no page to attach to: the root is simply registered. */
export function attachToPage(Root: ComponentType): void {
  registerRootComponent(Root);
}

import { useEffect, useState } from 'react';

import { landingFamily, vazirmatnFamily } from '@/core/app_theme';
import { useMounted } from '@/core/use_mounted';
import VAZIRMATN from '@/core/vazirmatn.json';

// Browser: the page itself declares Vazirmatn's WOFF2 faces (scripts/postexport.mjs): for the
// landing page and the splash one small face per weight, cut to the characters they draw
// and preloaded; for every other page one Arabic and one Latin subset per weight, which the
// browser fetches when text first needs them. The landing page arrives drawn in the page's
// HTML, whose text waits for its faces (font-display: block), so it never changes shape in
// front of the patient; the app's splash uses the system font until they are in.

const SAMPLE: Record<string, string> = { arabic: 'ا', latin: 'S' };
// As long as expo-font waits for a face; past it the system font stands in until it comes.
const LIMIT_MS = 12_000;

const faces = VAZIRMATN.landingWeights.map((weight) => ({
  font: `16px "${landingFamily(weight)}"`,
  text: SAMPLE.arabic,
}));

function loaded(): boolean {
  const fonts = globalThis.document?.fonts;
  if (!fonts) return true;
  try {
    return faces.every((f) => fonts.check(f.font, f.text));
  } catch {
    return false;
  }
}

let waiting: Promise<void> | null = null;

function landingFaces(): Promise<void> {
  const fonts = globalThis.document?.fonts;
  if (!fonts) return Promise.resolve();
  waiting ??= new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, LIMIT_MS);
    // A face that fails to load leaves the system font in its place, as on Android.
    Promise.all(faces.map((f) => fonts.load(f.font, f.text)))
      .catch(() => undefined)
      .then(() => {
        clearTimeout(timer);
        resolve();
      });
  });
  return waiting;
}

/** True once the landing page's faces are loaded, or have failed or taken too long. */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(loaded);
  const isMounted = useMounted();
  useEffect(() => {
    if (ready) return;
    void landingFaces().then(() => isMounted() && setReady(true));
  }, [ready, isMounted]);
  return ready;
}

let warmed = false;

/** Fetches the full faces of the weights the landing page uses, for the pages after it. */
export function warmAppFonts(): void {
  const fonts = globalThis.document?.fonts;
  if (!fonts || warmed) return;
  warmed = true;
  for (const weight of VAZIRMATN.landingWeights) {
    for (const subset of VAZIRMATN.webSubsets) {
      // A face that fails is fetched again when text needs it.
      fonts
        .load(`16px "${vazirmatnFamily(weight)}"`, SAMPLE[subset] ?? SAMPLE.latin)
        .catch(() => undefined);
    }
  }
}

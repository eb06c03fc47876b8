import { useEffect, useState } from 'react';

import { vazirmatnFamily } from '@/core/app_theme';
import VAZIRMATN from '@/core/vazirmatn.json';

// Browser: the page itself declares Vazirmatn's WOFF2 faces, one Arabic and one Latin subset
// per weight, and preloads those the landing page draws (scripts/postexport.mjs); the
// browser fetches any other face when text first needs it. The landing page waits for its
// faces so its text never changes shape in front of the patient. (Its Persian text needs the
// Latin faces too: the space is in the Latin range only.)

const SAMPLE: Record<string, string> = { arabic: 'ا', latin: 'S' };
// As long as expo-font waits for a face; past it the system font stands in until it comes.
const LIMIT_MS = 12_000;

const faces = (VAZIRMATN.landingFaces as [number, string][]).map(([weight, subset]) => ({
  font: `16px "${vazirmatnFamily(weight)}"`,
  text: SAMPLE[subset] ?? SAMPLE.latin,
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
  useEffect(() => {
    if (ready) return;
    let live = true;
    void landingFaces().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}

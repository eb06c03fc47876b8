/**
 * How much larger than the standard 16 px the browser's default text is: the patient's
 * text-size setting. Pixel sizes ignore that setting, so the theme multiplies by this.
 */
export function textScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  // A page that was never styled reports the browser's default size.
  return Number.isFinite(px) && px > 0 ? Math.min(Math.max(px / 16, 0.75), 3) : 1;
}

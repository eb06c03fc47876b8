/** How one photo is prepared: its output size and the JPEG compression (0..1). */
export type ResizePlan = {
  resize: boolean;
  width: number;
  height: number;
  compress: number;
};

/**
 * Output size for a photo of `width` by `height`: only a photo wider than `maxWidth`, or
 * (given `maxSide`) longer than `maxSide` on its long side, is scaled, keeping its
 * proportions. Every photo is re-encoded as JPEG at `quality` (0–100), so what leaves the
 * device is one format at one quality.
 */
export function planResize(
  width: number,
  height: number,
  { maxWidth, quality, maxSide }: { maxWidth: number; quality: number; maxSide?: number },
): ResizePlan {
  const compress = Math.min(100, Math.max(0, quality)) / 100;
  const known = Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0;
  const side = maxSide ?? Infinity;
  if (
    !known ||
    maxWidth <= 0 ||
    side <= 0 ||
    (width <= maxWidth && Math.max(width, height) <= side)
  ) {
    return { resize: false, width, height, compress };
  }
  const scale = Math.min(maxWidth / width, side / Math.max(width, height));
  const scaledWidth = Math.max(1, Math.round(width * scale));
  const scaledHeight = Math.max(1, Math.round(height * scale));
  return { resize: true, width: scaledWidth, height: scaledHeight, compress };
}

/** The file name a re-encoded photo travels under: its own name with a ".jpg" extension. */
export function jpegFileName(name: string | null | undefined, fallback = 'photo'): string {
  const base = (name ?? '').split('/').pop() || fallback;
  const dot = base.lastIndexOf('.');
  return `${dot > 0 ? base.slice(0, dot) : base}.jpg`;
}

// Sharpness and exposure of a photo, measured on a small copy of it. Pure arithmetic on
// decoded pixels, so the browser, Android and Node all run exactly this code.

/** Long side, in pixels, of the copy that is measured. */
export const ANALYSIS_SIZE = 256;

// Thresholds, chosen on the photos photo_quality_metrics.test.ts makes with sharp: a skin
// close-up with a mole, a face and a scalp dense with hair, at 2200 × 1650 (what the picker
// hands over), each as taken, blurred by Gaussian radii σ 2-16 px, darkened to a quarter
// of its light and over-exposed, then reduced to 256 px as the Android adapter does.
// Laplacian variance: as taken or σ 2, 85-2500; σ 8, 14-32 on skin and face; σ 16, under
// 12 everywhere. Chromium, which decodes these photos straight at a quarter of their size,
// gives figures lower by up to a third (σ 2: 59-67, σ 8: 11-24) on the same side of 50,
// which sits between with room on both sides. σ 4 (35-87) is soft but still readable and
// may land either way. The measure grows with the detail in the picture, so dense hair
// blurred by σ 8 still gives 80-100 and is not flagged: the check leans towards no
// warning over a false one. Mean grey: well-lit samples 128-225, darkened ones 31-40,
// over-exposed ones 239-254.

/** Lowest variance of the Laplacian (grey levels²) of a photo that is sharp enough. */
export const MIN_SHARPNESS = 50;
/** Lowest mean grey level (0–255) of a photo that is bright enough. */
export const MIN_BRIGHTNESS = 50;
/** Highest mean grey level (0–255) of a photo that is not over-exposed. */
export const MAX_BRIGHTNESS = 232;

export type PhotoQuality = {
  /** Variance of the Laplacian of the grey image: low means blurred. */
  sharpness: number;
  /** Mean grey level, 0–255. */
  brightness: number;
  blurry: boolean;
  dark: boolean;
  overExposed: boolean;
  /** Any of the three: the photo gets a warning. */
  flagged: boolean;
};

/** Size of the measured copy of a `width` × `height` photo: long side `ANALYSIS_SIZE`, never enlarged. */
export function analysisSize(
  width: number,
  height: number,
  longSide = ANALYSIS_SIZE,
): { width: number; height: number } {
  const scale = Math.min(1, longSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The sizes a photo goes through on its way down to the measured copy: halvings while it
 * is at least twice the target, then one last step. Each halving with bilinear filtering
 * averages 2 × 2 pixels, so the copy is the same whether a platform's scaler prefilters
 * or only samples (Android's scaled bitmap samples: one big step would alias fine grain
 * into false sharpness).
 */
export function reductionSteps(
  width: number,
  height: number,
  longSide = ANALYSIS_SIZE,
): { width: number; height: number }[] {
  const steps: { width: number; height: number }[] = [];
  let w = width;
  let h = height;
  while (Math.max(w, h) >= longSide * 2) {
    w = Math.max(1, Math.floor(w / 2));
    h = Math.max(1, Math.floor(h / 2));
    steps.push({ width: w, height: h });
  }
  const last = analysisSize(w, h, longSide);
  if (last.width !== w || last.height !== h) steps.push(last);
  return steps;
}

/** Luma (ITU-R BT.601) of interleaved RGB or RGBA pixels, one value per pixel. */
export function grey(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  channels: 3 | 4 = 4,
): Float32Array {
  const count = width * height;
  if (pixels.length < count * channels) throw new RangeError('fewer pixels than the size says');
  const out = new Float32Array(count);
  for (let i = 0, o = 0; i < count; i++, o += channels) {
    out[i] = 0.299 * pixels[o] + 0.587 * pixels[o + 1] + 0.114 * pixels[o + 2];
  }
  return out;
}

/**
 * Variance of the 4-neighbour Laplacian over the inner pixels (the border has no full
 * neighbourhood). An image smaller than 3 × 3 has no inner pixel and gives 0.
 */
export function laplacianVariance(g: Float32Array, width: number, height: number): number {
  if (width < 3 || height < 3) return 0;
  let sum = 0;
  let sumSq = 0;
  for (let y = 1; y < height - 1; y++) {
    const row = y * width;
    for (let x = 1; x < width - 1; x++) {
      const i = row + x;
      const l = g[i - width] + g[i + width] + g[i - 1] + g[i + 1] - 4 * g[i];
      sum += l;
      sumSq += l * l;
    }
  }
  const n = (width - 2) * (height - 2);
  const mean = sum / n;
  return Math.max(0, sumSq / n - mean * mean);
}

export function meanBrightness(g: Float32Array): number {
  if (g.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < g.length; i++) sum += g[i];
  return sum / g.length;
}

/** The verdict for measured values. */
export function judge(sharpness: number, brightness: number): PhotoQuality {
  const blurry = sharpness < MIN_SHARPNESS;
  const dark = brightness < MIN_BRIGHTNESS;
  const overExposed = brightness > MAX_BRIGHTNESS;
  return {
    sharpness,
    brightness,
    blurry,
    dark,
    overExposed,
    flagged: blurry || dark || overExposed,
  };
}

/** Measures decoded pixels (RGBA unless `channels` says 3). */
export function measure(
  pixels: ArrayLike<number>,
  width: number,
  height: number,
  channels: 3 | 4 = 4,
): PhotoQuality {
  if (!(width > 0 && height > 0)) throw new RangeError('an image needs a width and a height');
  const g = grey(pixels, width, height, channels);
  return judge(laplacianVariance(g, width, height), meanBrightness(g));
}

import type { PhotoFile } from './photo_file';
import { measure, reductionSteps } from './photo_quality_metrics';
import type { PhotoQualityCheck } from './photo_quality.types';

// Browser: the photo is decoded by the browser, small where it can be (Chromium's
// ImageDecoder decodes a JPEG straight at 1/8 to 1/2 of its size, which is most of the
// work saved), scaled down on canvases in the same halving steps as on Android, and its
// pixels measured. Node (tests) has no image decoder, so every analysis rejects: no warning.

type Canvas = OffscreenCanvas | HTMLCanvasElement;
type Context = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

async function photoBlob(photo: PhotoFile): Promise<Blob> {
  if (photo.blob) return photo.blob;
  const response = await fetch(photo.uri);
  if (!response.ok) throw new Error('The photo can no longer be read.');
  return response.blob();
}

function canvasOf(width: number, height: number): { canvas: Canvas; context: Context } {
  let canvas: Canvas;
  if (typeof OffscreenCanvas === 'function') {
    canvas = new OffscreenCanvas(width, height);
  } else {
    canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
  }
  // Read back once: a canvas kept in memory is cheaper to read than one on the GPU.
  const context = canvas.getContext('2d', { willReadFrequently: true }) as Context | null;
  if (!context) throw new Error('canvas 2d context unavailable');
  // Bilinear: at a halving it averages 2 × 2 pixels, as on Android.
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'low';
  return { canvas, context };
}

function release(canvas: Canvas): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** WebCodecs' ImageDecoder, where the browser has it (only in a secure context). */
type ImageDecoderClass = {
  new (init: {
    data: ReadableStream<Uint8Array>;
    type: string;
    desiredWidth?: number;
    desiredHeight?: number;
  }): { decode(): Promise<{ image: VideoFrame }>; close(): void };
  isTypeSupported(type: string): Promise<boolean>;
};

type Decoded = { source: CanvasImageSource; width: number; height: number; close(): void };

/**
 * The size asked of the decoder. It keeps the photo's proportions and decodes at the
 * largest of its scales (n/8 for JPEG) whose area fits in this square's.
 */
const DECODE_SIDE = 512;

async function decode(blob: Blob): Promise<Decoded> {
  const Decoder = (globalThis as { ImageDecoder?: ImageDecoderClass }).ImageDecoder;
  if (Decoder && blob.type && (await Decoder.isTypeSupported(blob.type))) {
    const decoder = new Decoder({
      data: blob.stream(),
      type: blob.type,
      desiredWidth: DECODE_SIDE,
      desiredHeight: DECODE_SIDE,
    });
    try {
      const { image } = await decoder.decode();
      return {
        source: image,
        width: image.displayWidth,
        height: image.displayHeight,
        close: () => image.close(),
      };
    } finally {
      decoder.close();
    }
  }
  const bitmap = await createImageBitmap(blob);
  return {
    source: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    close: () => bitmap.close(),
  };
}

export const photoQuality: PhotoQualityCheck = {
  async analyse(photo) {
    if (typeof createImageBitmap !== 'function') throw new Error('no image decoder here');
    const picture = await decode(await photoBlob(photo));
    const canvases: Canvas[] = [];
    try {
      const steps = reductionSteps(picture.width, picture.height);
      // A photo already small is measured as it is.
      if (steps.length === 0) steps.push({ width: picture.width, height: picture.height });
      let source = picture.source;
      let context: Context | null = null;
      for (const { width, height } of steps) {
        const next = canvasOf(width, height);
        if (canvases.length === 0) {
          // A transparent picture is measured as it shows on the page: on white.
          next.context.fillStyle = '#FFFFFF';
          next.context.fillRect(0, 0, width, height);
        }
        next.context.drawImage(source, 0, 0, width, height);
        canvases.push(next.canvas);
        source = next.canvas;
        context = next.context;
      }
      const { width, height } = steps[steps.length - 1];
      return measure(context!.getImageData(0, 0, width, height).data, width, height);
    } finally {
      picture.close();
      canvases.forEach(release);
    }
  },
};

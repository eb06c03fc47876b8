// A camera-sized test photo made with sharp: 4032 × 3024, JPEG quality 92, about 4 MB like
// a phone's. Soft colour fields with sensor-like grain, from a fixed seed, so every run
// (and every machine) measures the same bytes.
import { Buffer } from 'node:buffer';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { BUILD } from './builds.mjs';

const require = createRequire(import.meta.url);
export const sharp = require('sharp');

export const INPUT_WIDTH = 4032;
export const INPUT_HEIGHT = 3024;

/**
 * A file already on disk is returned as it is, and its name carries only the size and `v1`, so a
 * changed grid, grain or quality takes effect only under a new name.
 */
export async function testPhoto() {
  const file = path.join(BUILD, 'photos', `input_${INPUT_WIDTH}x${INPUT_HEIGHT}_v1.jpg`);
  if (existsSync(file)) return file;
  const W = INPUT_WIDTH;
  const H = INPUT_HEIGHT;
  const CELL = 48;
  let seed = 12345;
  // `>>> 0` keeps the state an unsigned 32-bit number, so draws lie in [0, 1). Grid and grain
  // share this sequence: reordering draws changes the photo.
  const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 4294967296;
  // Blending also reads the next grid point: at x = 4031, x0 is 83 and column 84 is needed, within
  // the 86 allocated.
  const gw = Math.ceil(W / CELL) + 2;
  const grid = new Float32Array(gw * (Math.ceil(H / CELL) + 2) * 3).map(random);
  const raw = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    const y0 = Math.floor(y / CELL);
    const fy = y / CELL - y0;
    for (let x = 0; x < W; x++) {
      const x0 = Math.floor(x / CELL);
      const fx = x / CELL - x0;
      const o = (y * W + x) * 3;
      for (let c = 0; c < 3; c++) {
        const at = (gy, gx) => grid[(gy * gw + gx) * 3 + c];
        const v =
          (at(y0, x0) * (1 - fx) + at(y0, x0 + 1) * fx) * (1 - fy) +
          (at(y0 + 1, x0) * (1 - fx) + at(y0 + 1, x0 + 1) * fx) * fy;
        // Colour spans 40 to 210 and grain shifts it by at most 14, giving 26 to 224.
        raw[o + c] = Math.max(0, Math.min(255, 40 + v * 170 + (random() - 0.5) * 28));
      }
    }
  }
  const jpeg = await sharp(raw, { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, jpeg);
  return file;
}

// @ts-check
'use strict';

const { Buffer } = require('node:buffer');
const fsp = require('node:fs/promises');
const sharp = require('sharp');

// HEIF brands that mark an HEIC (HEVC-coded) picture or a generic HEIF image.
const HEIC_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'hevm',
  'hevs',
  'mif1',
  'msf1',
]);

/**
 * Tells a picture's kind from its first bytes; the file name and the declared content
 * type are never trusted.
 * @param {Buffer} bytes
 * @returns {{ mediaType: string, ext: string } | null}
 */
function detectImageType(bytes) {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { mediaType: 'image/jpeg', ext: 'jpg' };
  }
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { mediaType: 'image/png', ext: 'png' };
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { mediaType: 'image/webp', ext: 'webp' };
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const boxSize = bytes.readUInt32BE(0);
    const end = Math.min(bytes.length, boxSize >= 16 ? boxSize : 12);
    if (hasHeifBrand(bytes.subarray(0, end))) return { mediaType: 'image/heic', ext: 'heic' };
  }
  return null;
}

/** Whether an ftyp box (header included) names a HEIF brand, major or compatible. @param {Buffer} box */
function hasHeifBrand(box) {
  for (let at = 8; at + 4 <= box.length; at += at === 8 ? 8 : 4) {
    if (HEIC_BRANDS.has(box.toString('latin1', at, at + 4))) return true;
  }
  return false;
}

// No HEIC photo needs more top-level boxes or a longer brand list than this.
const MAX_TOP_BOXES = 1000;
const MAX_FTYP_BYTES = 4096;

/**
 * Whether a file is an ISO base media file (ISO/IEC 14496-12) of HEIF kind: top-level
 * boxes chained end to end cover it exactly, the first is `ftyp` with a HEIF brand, and
 * `meta` and `mdat` are among them. This build of sharp cannot decode HEIC, so this is
 * the check that a file behind a HEIC header is a container and not something else.
 * @param {string | Buffer} input a file path or the bytes
 * @returns {Promise<boolean>}
 */
async function isHeifContainer(input) {
  const handle = Buffer.isBuffer(input) ? null : await fsp.open(input, 'r');
  try {
    const size = handle ? (await handle.stat()).size : /** @type {Buffer} */ (input).length;
    /** @param {number} at @param {number} length */
    const read = async (at, length) => {
      if (!handle) return /** @type {Buffer} */ (input).subarray(at, at + length);
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, at);
      return buffer.subarray(0, bytesRead);
    };
    const seen = new Set();
    let at = 0;
    for (let boxes = 0; at < size; boxes += 1) {
      if (boxes >= MAX_TOP_BOXES) return false;
      const head = await read(at, 16);
      if (head.length < 8) return false;
      const type = head.toString('latin1', 4, 8);
      let boxSize = head.readUInt32BE(0);
      let headerSize = 8;
      if (boxSize === 1) {
        if (head.length < 16) return false;
        boxSize = Number(head.readBigUInt64BE(8));
        headerSize = 16;
      } else if (boxSize === 0) {
        boxSize = size - at; // the last box runs to the end of the file
      }
      if (boxSize < headerSize || boxSize > size - at) return false;
      if (boxes === 0) {
        if (type !== 'ftyp' || boxSize < 16 || boxSize > MAX_FTYP_BYTES) return false;
        if (!hasHeifBrand(await read(at, boxSize))) return false;
      }
      seen.add(type);
      at += boxSize;
    }
    return at === size && seen.has('meta') && seen.has('mdat');
  } finally {
    await handle?.close();
  }
}

// Beyond any phone camera's photo of 10 MB; bounds the work a small crafted file can ask for.
const MAX_INPUT_PIXELS = 100_000_000;
const SHARP_FORMATS = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp' };

/**
 * Whether a picture decodes, whole, as the kind its first bytes claim. JPEG is decoded at
 * an eighth of its size (all of its coded data is still read), the others line by line,
 * so memory stays small. HEIC, which this build of sharp cannot decode, must be a whole
 * HEIF container (isHeifContainer).
 * @param {string | Buffer} input a file path or the bytes
 * @param {string} mediaType what detectImageType said
 * @returns {Promise<boolean>}
 */
async function decodesAs(input, mediaType) {
  if (mediaType === 'image/heic') return isHeifContainer(input);
  const format = SHARP_FORMATS[mediaType];
  if (!format) return false;
  const image = sharp(input, {
    failOn: 'error',
    sequentialRead: true,
    limitInputPixels: MAX_INPUT_PIXELS,
  });
  const meta = await image.metadata();
  if (meta.format !== format) return false;
  await image.resize({ width: 32, height: 32, fit: 'inside' }).raw().toBuffer();
  return true;
}

/**
 * `check` (decodesAs) with at most `max` pictures being checked at once, the others waiting
 * their turn in the order they came. Each check holds one of libuv's threads while sharp
 * works, so the bound leaves threads for the file writes of the photos still arriving.
 * @param {number} max
 * @param {(input: string, mediaType: string) => Promise<boolean>} [check]
 * @returns {(input: string, mediaType: string) => Promise<boolean>}
 */
function decodeQueue(max, check = decodesAs) {
  let running = 0;
  /** @type {(() => void)[]} */
  const waiting = [];
  const next = () => {
    if (running >= max) return;
    const start = waiting.shift();
    if (!start) return;
    running += 1;
    start();
  };
  return async (input, mediaType) => {
    await new Promise((resolve) => {
      waiting.push(() => resolve(undefined));
      next();
    });
    try {
      return await check(input, mediaType);
    } finally {
      running -= 1;
      next();
    }
  };
}

const TREATMENTS = ['cheek', 'jawline', 'lip', 'temple', 'cheek_cut'];
const INTENSITIES = ['subtle', 'moderate', 'defined'];

// Areas of a frontal, centred face as fractions of the picture: [cx, cy, rx, ry].
const AREAS = {
  cheek: [
    [0.33, 0.56, 0.11, 0.08],
    [0.67, 0.56, 0.11, 0.08],
  ],
  jawline: [
    [0.36, 0.76, 0.14, 0.05],
    [0.64, 0.76, 0.14, 0.05],
    [0.5, 0.83, 0.1, 0.04],
  ],
  lip: [[0.5, 0.7, 0.09, 0.04]],
  temple: [
    [0.24, 0.36, 0.07, 0.08],
    [0.76, 0.36, 0.07, 0.08],
  ],
  cheek_cut: [
    [0.3, 0.62, 0.09, 0.05],
    [0.7, 0.62, 0.09, 0.05],
  ],
};

// How each treatment tints its area: fuller areas catch light, contours deepen.
const LOOKS = {
  cheek: { brightness: 0.05, saturation: 0.04 },
  jawline: { brightness: -0.04, saturation: 0, sharpen: true },
  lip: { brightness: 0.01, saturation: 0.16 },
  temple: { brightness: 0.06, saturation: 0 },
  cheek_cut: { brightness: -0.07, saturation: -0.02 },
};

const MAX_SIDE = 1024;

/**
 * Stand-in for the clinic's AI model: a fixed, deterministic retouch of the chosen area,
 * the result bounded to 1024 px on its long side. Same input, same output.
 * @param {Buffer | string} input the bytes or a file path
 * @param {string} treatment one of TREATMENTS
 * @param {string} intensity one of INTENSITIES
 * @returns {Promise<Buffer>} JPEG bytes
 */
async function simulateTreatment(input, treatment, intensity) {
  const level = INTENSITIES.indexOf(intensity) + 1;
  const look = LOOKS[treatment];
  const { data: base, info } = await sharp(input, { limitInputPixels: 40_000_000, failOn: 'error' })
    .rotate()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  const raw = { raw: { width, height, channels: /** @type {const} */ (3) } };

  let adjusted = sharp(base, raw).modulate({
    brightness: 1 + look.brightness * level,
    saturation: 1 + look.saturation * level,
  });
  if (look.sharpen) adjusted = adjusted.sharpen({ sigma: 0.8 + 0.4 * level });
  const adjustedRaw = await adjusted.removeAlpha().raw().toBuffer();

  const blur = Math.max(2, Math.round(Math.min(width, height) * 0.025));
  const ellipses = AREAS[treatment]
    .map(
      ([cx, cy, rx, ry]) =>
        `<ellipse cx="${cx * width}" cy="${cy * height}" rx="${rx * width}" ry="${ry * height}"/>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><filter id="f" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${blur}"/></filter></defs>
    <g fill="#fff" fill-opacity="${0.55 + 0.15 * level}" filter="url(#f)">${ellipses}</g></svg>`;
  const mask = await sharp(Buffer.from(svg)).ensureAlpha().extractChannel(3).raw().toBuffer();

  const overlay = await sharp(adjustedRaw, raw)
    .joinChannel(mask, { raw: { width, height, channels: 1 } })
    .png()
    .toBuffer();
  return sharp(base, raw)
    .composite([{ input: overlay }])
    .jpeg({ quality: 86 })
    .toBuffer();
}

let portrait;

/**
 * The physician picture of the landing screen: a drawn silhouette on the clinic's
 * colours, made once per process. It shows no real person.
 * @returns {Promise<Buffer>} JPEG bytes, 720 by 960
 */
function doctorPortrait() {
  portrait ??= sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="720" height="960" viewBox="0 0 720 960">
      <defs>
        <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
          <stop offset="0" stop-color="#e9f0ec"/><stop offset="0.55" stop-color="#f2e6df"/><stop offset="1" stop-color="#dcc7b4"/>
        </linearGradient>
        <radialGradient id="halo" cx="0.5" cy="0.42" r="0.45">
          <stop offset="0" stop-color="#ffffff" stop-opacity="0.85"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
        </radialGradient>
        <linearGradient id="coat" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e6ebe8"/>
        </linearGradient>
        <linearGradient id="head" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#9db2a8"/><stop offset="1" stop-color="#7f968c"/>
        </linearGradient>
      </defs>
      <rect width="720" height="960" fill="url(#bg)"/>
      <circle cx="360" cy="400" r="330" fill="url(#halo)"/>
      <rect x="318" y="420" width="84" height="180" rx="30" fill="#7f968c"/>
      <ellipse cx="360" cy="330" rx="122" ry="148" fill="url(#head)"/>
      <path d="M120 960 C120 720 210 590 360 570 C510 590 600 720 600 960 Z" fill="url(#coat)"/>
      <path d="M300 575 L360 700 L420 575 C400 568 380 566 360 566 C340 566 320 568 300 575 Z" fill="#1e4a43"/>
      <path d="M300 575 L262 640 L330 760 L360 700 Z M420 575 L458 640 L390 760 L360 700 Z" fill="#f4f6f5"/>
      <path d="M282 640 C250 760 300 830 360 830" fill="none" stroke="#102b28" stroke-width="9" stroke-linecap="round"/>
      <circle cx="362" cy="832" r="17" fill="#c69b5e"/>
      <rect x="452" y="700" width="70" height="12" rx="6" fill="#c69b5e"/>
    </svg>`),
  )
    .jpeg({ quality: 88 })
    .toBuffer()
    .catch((err) => {
      portrait = undefined;
      throw err;
    });
  return portrait;
}

module.exports = {
  detectImageType,
  decodesAs,
  decodeQueue,
  isHeifContainer,
  simulateTreatment,
  doctorPortrait,
  TREATMENTS,
  INTENSITIES,
  MAX_SIDE,
};

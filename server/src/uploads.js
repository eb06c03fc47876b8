// @ts-check
'use strict';

const crypto = require('node:crypto');
const fs = require('node:fs');
const fsp = require('node:fs/promises');
const path = require('node:path');
const { Transform } = require('node:stream');
const { pipeline } = require('node:stream/promises');

const { ApiError } = require('./errors');
const M = require('./messages');
const { detectImageType } = require('./images');
const { takeUploadSlot } = require('./upload_slots');
const { ownOnly } = require('./db');

// Photos being received are written under this prefix; a real photo never carries it.
const TEMP_PREFIX = 'tmp-';
// Enough of a file's start for every kind detectImageType knows (HEIF's ftyp box included).
const HEAD_BYTES = 64;
const MAX_FIELDS = 40;
const MAX_FIELD_BYTES = 100 * 1024;

// Multipart parser errors, by code, as the patient should read them.
const FORM_ERRORS = {
  FST_REQ_FILE_TOO_LARGE: [413, M.imageTooLarge],
  FST_FIELDS_LIMIT: [413, M.tooLarge],
  FST_PARTS_LIMIT: [413, M.tooLarge],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, M.unsupportedMedia],
  FST_PROTO_VIOLATION: [400, M.badRequest],
  FST_MP_PREMATURE_CLOSE: [400, M.badRequest],
};

/**
 * @typedef {{ path: string, mediaType: string, ext: string, size: number }} ReceivedFile
 * A file of a form, written to a temporary file of the uploads folder.
 */

/**
 * Passes a file through while it counts its bytes and looks at the first ones: a file that
 * is no picture kind the server takes ends the stream with a 415 before more is written.
 * @param {ReceivedFile} file gets the kind and the size
 */
function pictureSniffer(file) {
  /** @type {Buffer[]} */
  let head = [];
  let seen = 0;
  let decided = false;
  /** @param {(err?: Error | null) => void} callback */
  const decide = (callback) => {
    decided = true;
    const kind = detectImageType(Buffer.concat(head));
    head = [];
    if (!kind) return callback(new ApiError(415, M.imageType));
    Object.assign(file, kind);
    return callback();
  };
  return new Transform({
    transform(chunk, encoding, callback) {
      file.size += chunk.length;
      if (decided) return callback(null, chunk);
      head.push(chunk);
      seen += chunk.length;
      this.push(chunk);
      if (seen >= HEAD_BYTES) return decide(callback);
      return callback();
    },
    flush(callback) {
      if (!decided) decide(callback);
      else callback();
    },
  });
}

/**
 * Reads a multipart form as it arrives: text fields (first value of each name wins) in
 * memory, the files of one field name each streamed to a temporary file of `uploadsDir`
 * while its kind and size are checked. With `decode` (decodesAs, or a queue of it), a
 * photo must also decode as what its bytes claim. On any failure the files written so far
 * are removed.
 * The request takes its upload slot first, so the route checks its session and CSRF
 * header before it calls this; a form that arrives too slowly ends with 408.
 * @param {import('fastify').FastifyRequest} request
 * @param {{ uploadsDir: string, fileField: string, maxFiles: number, maxFileBytes: number,
 *           tooManyMessage: string,
 *           decode?: (path: string, mediaType: string) => Promise<boolean> }} rules
 * @returns {Promise<{ fields: Record<string, string>, files: ReceivedFile[] }>}
 */
async function readForm(
  request,
  { uploadsDir, fileField, maxFiles, maxFileBytes, tooManyMessage, decode },
) {
  if (!request.isMultipart()) throw new ApiError(415, M.unsupportedMedia);
  const slow = takeUploadSlot(request);
  /** @type {Record<string, string>} */
  const fields = Object.create(null);
  /** @type {ReceivedFile[]} */
  const files = [];
  /** @type {Promise<boolean>[]} */
  const decoding = [];
  /** @type {Promise<never>} */
  const tooSlow = new Promise((resolve, reject) => {
    slow?.addEventListener('abort', () => reject(new ApiError(408, M.requestTimeout)), {
      once: true,
    });
  });
  tooSlow.catch(() => {});
  /** @type {<T>(step: Promise<T>) => Promise<T>} */
  const unlessSlow = (step) => Promise.race([step, tooSlow]);
  try {
    const parts = request
      .parts({
        limits: {
          fileSize: maxFileBytes,
          files: maxFiles,
          fields: MAX_FIELDS,
          fieldSize: MAX_FIELD_BYTES,
          parts: MAX_FIELDS + maxFiles + 7,
        },
      })
      [Symbol.asyncIterator]();
    for (;;) {
      const next = await unlessSlow(parts.next());
      if (next.done) break;
      const part = next.value;
      if (part.type === 'file') {
        if (part.fieldname !== fileField) throw new ApiError(422, M.unexpectedFile);
        const file = {
          path: path.join(uploadsDir, `${TEMP_PREFIX}${crypto.randomBytes(16).toString('hex')}`),
          mediaType: '',
          ext: '',
          size: 0,
        };
        files.push(file);
        await unlessSlow(
          pipeline(
            part.file,
            pictureSniffer(file),
            fs.createWriteStream(file.path, { flags: 'wx', mode: 0o600 }),
            ...(slow ? [{ signal: slow }] : []),
          ),
        );
        if (part.file.truncated) throw new ApiError(413, M.imageTooLarge);
        // Decoding runs while the rest of the form arrives.
        if (decode) decoding.push(decode(file.path, file.mediaType).catch(() => false));
      } else {
        if (part.valueTruncated) throw new ApiError(413, M.fieldTooLong);
        if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value);
      }
    }
    if (!(await Promise.all(decoding)).every(Boolean)) throw new ApiError(415, M.imageType);
  } catch (err) {
    await Promise.all(decoding);
    await discard(files);
    if (slow?.aborted) throw new ApiError(408, M.requestTimeout, { connection: 'close' });
    if (err instanceof ApiError) throw err;
    if (err.code === 'FST_FILES_LIMIT') throw new ApiError(422, tooManyMessage);
    const known = FORM_ERRORS[err.code];
    if (known) throw new ApiError(known[0], known[1]);
    // What is left is a body the parser could not read, or a connection that went away.
    throw new ApiError(400, M.badRequest);
  }
  return { fields, files };
}

/** Removes files a failed request left. @param {{ path: string }[]} files */
async function discard(files) {
  await Promise.all(files.map((f) => fsp.rm(f.path, { force: true })));
}

/**
 * Removes the files of the uploads folder that no case row names: photos of requests a
 * crash cut short, and their temporary files. The photos that stay are made readable by
 * their owner only. Run at start, before any request.
 * @param {{ uploadsDir: string, photoFileNames: () => Set<string> }} store
 * @returns {number} how many files were removed
 */
function removeOrphanPhotos(store) {
  const named = store.photoFileNames();
  let removed = 0;
  for (const entry of fs.readdirSync(store.uploadsDir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(store.uploadsDir, entry.name);
    if (named.has(entry.name)) {
      ownOnly(file, 0o600);
      continue;
    }
    fs.rmSync(file, { force: true });
    removed += 1;
  }
  return removed;
}

module.exports = { readForm, discard, removeOrphanPhotos, TEMP_PREFIX };

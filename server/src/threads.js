// @ts-check
'use strict';

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { ApiError, tooManyRequests } = require('./errors');
const M = require('./messages');
const { readForm, discard } = require('./uploads');

/**
 * @typedef {ReturnType<typeof import('./db').openStore>} Store
 * @typedef {{ id: number, public_id: string, status: string,
 *             physician_decision: string | null, decided_at: string | null }} CaseRow
 * @typedef {{ id: number, case_id: number, sender: 'physician' | 'patient', text: string,
 *             requests_photos: number, created_at: string }} MessageRow
 * @typedef {{ id: number, message_id: number, position: number, file_name: string,
 *             media_type: string, size: number }} PhotoRow
 * @typedef {{ id: string, from: 'physician' | 'patient', text: string, createdAt: string,
 *             photos: { id: string, url: string }[], requestsPhotos: boolean }} WireMessage
 * @typedef {{ from: string, fileName: string, mediaType: string, size: number }} NewPhoto
 */

// A thread stays open this long after the physician's decision.
const THREAD_OPEN_MS = 30 * 24 * 3600_000;
const DAY_MS = 24 * 3600_000;
const PATIENT_MESSAGES_PER_CASE_DAY = 10;
const MAX_TEXT_CHARS = 1000;

const FOLLOWUP_PATH = '/solvane/api/followup.php';
const THREAD_ROUTE = /^cases\/([^/]+)\/messages$/;
const PHOTO_ROUTE = /^cases\/([^/]+)\/messages\/photos\/([^/]+)$/;

/** Length as a reader counts characters: code points, not UTF-16 units. */
const charCount = (/** @type {string} */ text) => [...text].length;

/**
 * Whether the patient may still write on a case: not on a rejected case, and not once
 * 30 days have passed since the decision. Before a decision the thread is open.
 * @param {CaseRow} row @param {number} now
 */
function canReply(row, now) {
  if (row.status === 'rejected' || row.physician_decision === 'reject') return false;
  if (row.decided_at === null || row.decided_at === undefined) return true;
  return now < Date.parse(row.decided_at) + THREAD_OPEN_MS;
}

/**
 * A message text as sent: trimmed, 1 to 1000 characters (0 allowed when `allowEmpty`).
 * @param {unknown} value @param {{ allowEmpty?: boolean }} [options]
 */
function messageText(value, { allowEmpty = false } = {}) {
  if (typeof value !== 'string') throw new ApiError(422, M.messageTextInvalid);
  const text = value.trim();
  const n = charCount(text);
  if ((n === 0 && !allowEmpty) || n > MAX_TEXT_CHARS) throw new ApiError(422, M.messageTextInvalid);
  return text;
}

/** The address of a message photo, relative to the CRM script's own address. */
const photoUrl = (/** @type {string} */ publicId, /** @type {number} */ photoId) =>
  `?r=cases/${encodeURIComponent(publicId)}/messages/photos/${photoId}`;

/** @type {WeakMap<Store, ReturnType<typeof prepare>>} */
const prepared = new WeakMap();

/** @param {Store} store */
function prepare(store) {
  const { db } = store;
  const ofPatient = `SELECT m.id FROM case_messages m JOIN cases c ON c.id = m.case_id
                     WHERE c.patient_id = ?`;
  const q = {
    messagesOfCase: db.prepare('SELECT * FROM case_messages WHERE case_id = ? ORDER BY id'),
    photosOfCase: db.prepare(
      `SELECT p.* FROM message_photos p JOIN case_messages m ON m.id = p.message_id
       WHERE m.case_id = ? ORDER BY p.message_id, p.position`,
    ),
    photoOfCase: db.prepare(
      `SELECT p.* FROM message_photos p JOIN case_messages m ON m.id = p.message_id
       WHERE m.case_id = ? AND p.id = ?`,
    ),
    physicianCounts: db.prepare(
      `SELECT c.public_id AS public_id, count(*) AS n
       FROM case_messages m JOIN cases c ON c.id = m.case_id
       WHERE c.patient_id = ? AND m.sender = 'physician' GROUP BY m.case_id`,
    ),
    patientMessagesSince: db.prepare(
      `SELECT count(*) AS n, min(created_at) AS first FROM case_messages
       WHERE case_id = ? AND sender = 'patient' AND created_at > ?`,
    ),
    caseById: db.prepare(
      'SELECT id, public_id, status, physician_decision, decided_at FROM cases WHERE id = ?',
    ),
    insertMessage: db.prepare(
      `INSERT INTO case_messages (case_id, sender, text, requests_photos, created_at)
       VALUES (@caseId, @from, @text, @requestsPhotos, @createdAt)`,
    ),
    insertPhoto: db.prepare(
      `INSERT INTO message_photos (message_id, position, file_name, media_type, size)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    messageById: db.prepare('SELECT * FROM case_messages WHERE id = ?'),
    photosOfMessage: db.prepare(
      'SELECT * FROM message_photos WHERE message_id = ? ORDER BY position',
    ),
    photoFilesOfPatient: db
      .prepare(`SELECT file_name FROM message_photos WHERE message_id IN (${ofPatient})`)
      .pluck(),
    deletePhotosOfPatient: db.prepare(
      `DELETE FROM message_photos WHERE message_id IN (${ofPatient})`,
    ),
    deleteMessagesOfPatient: db.prepare(
      'DELETE FROM case_messages WHERE case_id IN (SELECT id FROM cases WHERE patient_id = ?)',
    ),
  };

  /** @param {string} publicId @param {MessageRow} m @param {PhotoRow[]} photos @returns {WireMessage} */
  const wire = (publicId, m, photos) => ({
    id: String(m.id),
    from: m.sender,
    text: m.text,
    createdAt: m.created_at,
    photos: photos.map((p) => ({ id: String(p.id), url: photoUrl(publicId, p.id) })),
    requestsPhotos: m.requests_photos === 1,
  });

  /**
   * Adds one message. A patient's message is checked inside the write lock against the
   * case as it is then (a decision may have just been made) and the per-day cap. `place`
   * moves the photo files into the uploads folder inside the transaction.
   * @param {{ caseId: number, from: 'physician' | 'patient', text: string,
   *           requestsPhotos?: boolean, photos?: Omit<NewPhoto, 'from'>[],
   *           place?: () => void, now: number }} m
   * @returns {{ ok: true, message: WireMessage } | { ok: false, reason: 'gone' | 'closed' }
   *   | { ok: false, reason: 'day', retryAfterMs: number }}
   */
  function addNow({ caseId, from, text, requestsPhotos = false, photos = [], place, now }) {
    /** @type {CaseRow | undefined} */
    const row = /** @type {any} */ (q.caseById.get(caseId));
    // The account may have been deleted while the form arrived.
    if (!row) return { ok: false, reason: 'gone' };
    if (from === 'patient') {
      if (!canReply(row, now)) return { ok: false, reason: 'closed' };
      /** @type {{ n: number, first: string }} */
      const day = /** @type {any} */ (
        q.patientMessagesSince.get(caseId, new Date(now - DAY_MS).toISOString())
      );
      if (day.n >= PATIENT_MESSAGES_PER_CASE_DAY)
        return { ok: false, reason: 'day', retryAfterMs: Date.parse(day.first) + DAY_MS - now };
    }
    const { lastInsertRowid } = q.insertMessage.run({
      caseId,
      from,
      text,
      requestsPhotos: requestsPhotos ? 1 : 0,
      createdAt: new Date(now).toISOString(),
    });
    const id = Number(lastInsertRowid);
    photos.forEach((p, i) => q.insertPhoto.run(id, i + 1, p.fileName, p.mediaType, p.size));
    place?.();
    return {
      ok: true,
      message: wire(
        row.public_id,
        /** @type {any} */ (q.messageById.get(id)),
        /** @type {any} */ (q.photosOfMessage.all(id)),
      ),
    };
  }

  return {
    /** The case's messages, oldest first. @param {CaseRow} row @returns {WireMessage[]} */
    thread(row) {
      /** @type {Map<number, PhotoRow[]>} */
      const byMessage = new Map();
      for (const p of /** @type {PhotoRow[]} */ (q.photosOfCase.all(row.id))) {
        const list = byMessage.get(p.message_id) ?? [];
        list.push(p);
        byMessage.set(p.message_id, list);
      }
      return /** @type {MessageRow[]} */ (q.messagesOfCase.all(row.id)).map((m) =>
        wire(row.public_id, m, byMessage.get(m.id) ?? []),
      );
    },
    /** Messages with their photo files, for the review command. @param {CaseRow} row */
    threadWithFiles(row) {
      const photos = /** @type {PhotoRow[]} */ (q.photosOfCase.all(row.id));
      return /** @type {MessageRow[]} */ (q.messagesOfCase.all(row.id)).map((m) => ({
        ...m,
        files: photos
          .filter((p) => p.message_id === m.id)
          .map((p) => path.join(store.uploadsDir, p.file_name)),
      }));
    },
    add: db.transaction(addNow).immediate,
    /**
     * How many physician messages each of a patient's cases has, by public id.
     * @param {number} patientId @returns {Map<string, number>}
     */
    physicianCounts(patientId) {
      const rows = /** @type {{ public_id: string, n: number }[]} */ (
        q.physicianCounts.all(patientId)
      );
      return new Map(rows.map((r) => [r.public_id, r.n]));
    },
    /** @param {CaseRow} row @param {string} photoId @returns {PhotoRow | undefined} */
    photo(row, photoId) {
      if (!/^\d{1,15}$/.test(photoId)) return undefined;
      return /** @type {any} */ (q.photoOfCase.get(row.id, Number(photoId)));
    },
    /**
     * Deletes a patient's messages and message photo rows; run inside the account's erase
     * transaction. @param {number} patientId @returns {string[]} the photo files to remove
     */
    eraseOfPatient(patientId) {
      const files = /** @type {string[]} */ (q.photoFilesOfPatient.all(patientId));
      q.deletePhotosOfPatient.run(patientId);
      q.deleteMessagesOfPatient.run(patientId);
      return files;
    },
  };
}

/** The thread statements of a store, prepared once per store. @param {Store} store */
function threadsOf(store) {
  let t = prepared.get(store);
  if (!t) {
    t = prepare(store);
    prepared.set(store, t);
  }
  return t;
}

/**
 * @param {{ ok: false, reason: 'gone' | 'closed' }
 *   | { ok: false, reason: 'day', retryAfterMs: number }} refused
 */
function refusal(refused) {
  if (refused.reason === 'day') return tooManyRequests(M.messagesPerCaseDay, refused.retryAfterMs);
  if (refused.reason === 'gone') return new ApiError(404, M.caseNotFound);
  return new ApiError(403, M.threadClosed);
}

/**
 * The CRM's thread routes: "cases/{id}/messages" (GET, POST) and
 * "cases/{id}/messages/photos/{photoId}" (GET). `caseOf` is the lookup "cases/{id}" uses,
 * so another patient's case is refused exactly as there.
 * @param {{ store: Store, clock: () => number,
 *           caseOf: (patientId: number, publicId: string) => CaseRow }} deps
 */
function caseThreadRoutes({ store, clock, caseOf }) {
  const threads = threadsOf(store);

  const thread = {
    method: ['GET', 'POST'],
    auth: true,
    /**
     * @param {import('fastify').FastifyRequest} request @param {import('fastify').FastifyReply} reply
     * @param {{ patient: { id: number } }} session @param {{ caseId: string }} params
     */
    async run(request, reply, { patient }, { caseId }) {
      const row = caseOf(patient.id, caseId);
      if (request.method === 'GET')
        return { messages: threads.thread(row), canReply: canReply(row, clock()) };
      const body = request.body;
      if (body === null || typeof body !== 'object' || Array.isArray(body))
        throw new ApiError(400, M.badRequest);
      const text = messageText(/** @type {Record<string, unknown>} */ (body).text);
      const added = threads.add({ caseId: row.id, from: 'patient', text, now: clock() });
      if (!added.ok) throw refusal(added);
      return { message: added.message };
    },
  };

  const photo = {
    method: 'GET',
    auth: true,
    /**
     * @param {import('fastify').FastifyRequest} request @param {import('fastify').FastifyReply} reply
     * @param {{ patient: { id: number } }} session @param {{ caseId: string, photoId: string }} params
     */
    async run(request, reply, { patient }, { caseId, photoId }) {
      const row = caseOf(patient.id, caseId);
      const found = threads.photo(row, photoId);
      if (!found) throw new ApiError(404, M.messagePhotoNotFound);
      const file = path.join(store.uploadsDir, found.file_name);
      let handle;
      try {
        handle = await fs.promises.open(file, 'r');
      } catch {
        throw new ApiError(404, M.messagePhotoNotFound);
      }
      let size;
      try {
        ({ size } = await handle.stat());
      } catch (err) {
        await handle.close();
        throw err;
      }
      reply.headers({
        'content-type': found.media_type,
        'content-length': String(size),
        // Sent with the bearer token: never kept by a shared cache, never read as a page.
        'cache-control': 'private, no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
      });
      return reply.send(handle.createReadStream());
    },
  };

  /**
   * The thread target a route names, with its parameters, or undefined.
   * @param {string} route
   */
  return function match(route) {
    const photoMatch = PHOTO_ROUTE.exec(route);
    if (photoMatch)
      return { target: photo, params: { caseId: photoMatch[1], photoId: photoMatch[2] } };
    const threadMatch = THREAD_ROUTE.exec(route);
    if (threadMatch) return { target: thread, params: { caseId: threadMatch[1] } };
    return undefined;
  };
}

/**
 * The website's follow-up endpoint: one patient message with up to three photos, sent with
 * the intake's cookie session and CSRF token and a verified-intake ticket, which names the
 * patient. The photos follow the intake's rules and count in the photo storage budget.
 * @param {import('fastify').FastifyInstance} app
 * @param {{
 *   store: Store,
 *   clock: () => number,
 *   onRequest: import('fastify').onRequestHookHandler[],
 *   checkCsrfField: (request: import('fastify').FastifyRequest, fields: Record<string, string>) => void,
 *   photoRules: { maxFiles: number, maxFileBytes: number,
 *                 decode: (path: string, mediaType: string) => Promise<boolean> },
 *   spendTicket: (ticket: string) => number | null,
 *   caseOf: (patientId: number, publicId: string) => CaseRow | undefined,
 *   hasRoomFor: (bytes: number) => boolean,
 *   storageFull: (request: import('fastify').FastifyRequest) => Error,
 * }} deps
 */
function registerFollowup(app, deps) {
  const { store, clock, checkCsrfField, photoRules, spendTicket, caseOf } = deps;
  const threads = threadsOf(store);

  app.post(FOLLOWUP_PATH, { onRequest: deps.onRequest }, async (request) => {
    const { fields, files } = await readForm(request, {
      uploadsDir: store.uploadsDir,
      fileField: 'images[]',
      maxFiles: photoRules.maxFiles,
      maxFileBytes: photoRules.maxFileBytes,
      tooManyMessage: M.tooManyImages,
      decode: photoRules.decode,
    });
    try {
      checkCsrfField(request, fields);
      const text = messageText(fields.message ?? '', { allowEmpty: true });
      if (text === '' && files.length === 0) throw new ApiError(422, M.messageEmpty);
      // The ticket is spent whatever follows, so one ticket probes one case at most.
      const patientId = spendTicket(fields.patient_ticket ?? '');
      if (patientId === null) throw new ApiError(403, M.ticketInvalid);
      const row = caseOf(patientId, fields.case ?? '');
      if (!row) throw new ApiError(404, M.caseNotFound);
      return { message: addWithPhotos(request, row, text, files) };
    } finally {
      // Whatever was not moved into place is gone.
      await discard(files);
    }
  });

  /**
   * Records the message and, in its transaction, checks the storage budget and moves the
   * photos from their temporary files to generated names: a failure leaves no row without
   * its files.
   * @param {import('fastify').FastifyRequest} request @param {CaseRow} row @param {string} text
   * @param {import('./uploads').ReceivedFile[]} files
   */
  function addWithPhotos(request, row, text, files) {
    const photos = files.map((f) => ({
      from: f.path,
      fileName: `${crypto.randomBytes(16).toString('hex')}.${f.ext}`,
      mediaType: f.mediaType,
      size: f.size,
    }));
    const bytes = photos.reduce((sum, p) => sum + p.size, 0);
    /** @type {string[]} */
    const placed = [];
    try {
      const added = threads.add({
        caseId: row.id,
        from: 'patient',
        text,
        photos,
        now: clock(),
        place() {
          if (bytes > 0 && !deps.hasRoomFor(bytes)) throw deps.storageFull(request);
          for (const p of photos) {
            const to = path.join(store.uploadsDir, p.fileName);
            fs.renameSync(p.from, to);
            placed.push(to);
          }
        },
      });
      if (!added.ok) throw refusal(added);
      return added.message;
    } catch (err) {
      for (const to of placed) fs.rmSync(to, { force: true });
      throw err;
    }
  }
}

module.exports = {
  threadsOf,
  canReply,
  messageText,
  caseThreadRoutes,
  registerFollowup,
  FOLLOWUP_PATH,
  THREAD_OPEN_MS,
  PATIENT_MESSAGES_PER_CASE_DAY,
  MAX_TEXT_CHARS,
};

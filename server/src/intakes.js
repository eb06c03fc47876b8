// @ts-check
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const { randomToken, sha256Hex, keyedHash } = require('./secrets');

/**
 * @typedef {ReturnType<typeof import('./db').openStore>} Store
 * @typedef {{ fileName: string, mediaType: string, size: number }} PhotoRecord
 * @typedef {Record<string, unknown> & { mobile: string, name: string, gender: string }} Intake
 * @typedef {{ ok: true, publicId: string, verified: boolean }
 *   | { ok: false, reason: 'deleted' | 'mismatch' | 'full' }
 *   | { ok: false, reason: 'quota', retryAfterMs: number }} IntakeOutcome
 */

const TICKET_TTL_MS = 15 * 60_000;
// What randomToken makes; anything else cannot be a ticket and is not looked up.
const TICKET = /^[A-Za-z0-9_-]{43}$/;
// Far longer than any request may run (REQUEST_TIMEOUT_S cuts them), so an upload that began
// before a deletion always finds its tombstone.
const TOMBSTONE_KEEP_MS = 24 * 3600_000;

/** @type {WeakMap<Store, ReturnType<typeof prepare>>} */
const prepared = new WeakMap();

/**
 * The key a deleted number is remembered by: a keyed hash, so the tombstone does not hold
 * the number itself.
 * @param {Buffer} serverKey
 * @returns {(mobile: string) => string}
 */
function numberKeyer(serverKey) {
  return (mobile) => keyedHash(serverKey, 'deleted-number', mobile);
}

/** @param {Store} store */
function prepare(store) {
  const { db } = store;
  const q = {
    dropExpiredTickets: db.prepare('DELETE FROM intake_tickets WHERE expires_at <= ?'),
    insertTicket: db.prepare(
      'INSERT INTO intake_tickets (ticket_hash, patient_id, expires_at) VALUES (?, ?, ?)',
    ),
    ticketHolder: db.prepare(
      `SELECT t.expires_at, p.id, p.mobile FROM intake_tickets t
       JOIN patients p ON p.id = t.patient_id WHERE t.ticket_hash = ?`,
    ),
    spendTicket: db.prepare('DELETE FROM intake_tickets WHERE ticket_hash = ?'),
    dropTicketsOf: db.prepare('DELETE FROM intake_tickets WHERE patient_id = ?'),

    deletedAt: db.prepare('SELECT deleted_at FROM deleted_numbers WHERE number_key = ?').pluck(),
    bury: db.prepare(
      `INSERT INTO deleted_numbers (number_key, deleted_at) VALUES (?, ?)
       ON CONFLICT (number_key) DO UPDATE SET deleted_at = max(deleted_at, excluded.deleted_at)`,
    ),
    dropOldTombstones: db.prepare('DELETE FROM deleted_numbers WHERE deleted_at < ?'),

    // Every photo file the server keeps: those of cases and of case messages.
    storedBytes: db
      .prepare(
        `SELECT (SELECT coalesce(sum(size), 0) FROM case_photos) +
           (SELECT coalesce(sum(size), 0) FROM message_photos)`,
      )
      .pluck(),
    unverified: db.prepare('SELECT * FROM cases WHERE patient_id IS NULL ORDER BY id DESC'),
    hasPatient: db.prepare('SELECT 1 FROM patients WHERE mobile = ?'),
    linkCase: db.prepare('UPDATE cases SET patient_id = ? WHERE id = ?'),
    photoFiles: db
      .prepare('SELECT file_name FROM case_photos WHERE case_id = ? ORDER BY position')
      .pluck(),
    deletePhotos: db.prepare('DELETE FROM case_photos WHERE case_id = ?'),
    // A physician may have written on an unverified case: its thread goes with it.
    messagePhotoFiles: db
      .prepare(
        `SELECT file_name FROM message_photos
         WHERE message_id IN (SELECT id FROM case_messages WHERE case_id = ?) ORDER BY id`,
      )
      .pluck(),
    deleteMessagePhotos: db.prepare(
      'DELETE FROM message_photos WHERE message_id IN (SELECT id FROM case_messages WHERE case_id = ?)',
    ),
    deleteMessages: db.prepare('DELETE FROM case_messages WHERE case_id = ?'),
    deleteCase: db.prepare('DELETE FROM cases WHERE id = ?'),
  };

  /** @param {number} patientId @returns {string} the ticket, whose hash alone is stored */
  function issueTicketNow(patientId) {
    const now = store.clock();
    q.dropExpiredTickets.run(now);
    const ticket = randomToken();
    q.insertTicket.run(sha256Hex(ticket), patientId, now + TICKET_TTL_MS);
    return ticket;
  }

  /**
   * Stores an intake. A live ticket makes it the ticket holder's case, counted against
   * `maxPerDay`, and is spent; without one the case is unverified. Nothing is stored when
   * the number was deleted at or after `startedAt`, when a ticket's holder has another
   * number, when the patient's quota is used up, or when the photos would take the stored
   * total past `maxStoredBytes`.
   * @param {Intake} intake
   * @param {PhotoRecord[]} photos
   * @param {{ ticket: string | undefined, numberKey: string, startedAt: number,
   *           maxPerDay: number, maxStoredBytes: number, place: () => void }} o
   * @returns {IntakeOutcome}
   */
  function recordNow(intake, photos, o) {
    const deletedAt = q.deletedAt.get(o.numberKey);
    if (typeof deletedAt === 'number' && deletedAt >= o.startedAt)
      return { ok: false, reason: 'deleted' };

    const hash = o.ticket !== undefined && TICKET.test(o.ticket) ? sha256Hex(o.ticket) : null;
    /** @type {{ expires_at: number, id: number, mobile: string } | undefined} */
    const holder = hash ? /** @type {any} */ (q.ticketHolder.get(hash)) : undefined;
    let patientId = null;
    if (holder && holder.expires_at <= store.clock()) q.spendTicket.run(hash);
    else if (holder) {
      if (holder.mobile !== intake.mobile) return { ok: false, reason: 'mismatch' };
      patientId = holder.id;
    }

    const incoming = photos.reduce((sum, p) => sum + p.size, 0);
    if (Number(q.storedBytes.get()) + incoming > o.maxStoredBytes)
      return { ok: false, reason: 'full' };

    const saved = store.createCase(intake, photos, {
      patientId,
      maxPerDay: patientId === null ? Infinity : o.maxPerDay,
      place: o.place,
    });
    if (!saved.ok) return { ok: false, reason: 'quota', retryAfterMs: saved.retryAfterMs };
    if (patientId !== null) q.spendTicket.run(hash);
    return { ok: true, publicId: saved.publicId, verified: patientId !== null };
  }

  /**
   * Spends a ticket on its own, for a form other than the intake: the holder's patient id
   * while the ticket is live, else null. An expired ticket goes too.
   * @param {string} ticket @returns {number | null}
   */
  function spendTicketNow(ticket) {
    if (!TICKET.test(ticket)) return null;
    const hash = sha256Hex(ticket);
    /** @type {{ expires_at: number, id: number } | undefined} */
    const holder = /** @type {any} */ (q.ticketHolder.get(hash));
    if (!holder) return null;
    q.spendTicket.run(hash);
    return holder.expires_at > store.clock() ? holder.id : null;
  }

  /**
   * For account deletion, inside its transaction: the patient's tickets go, and the number's
   * deletion time is recorded.
   * @param {number} patientId @param {string} numberKey
   */
  function forgetPatient(patientId, numberKey) {
    const now = store.clock();
    q.dropTicketsOf.run(patientId);
    q.dropOldTombstones.run(now - TOMBSTONE_KEEP_MS);
    q.bury.run(numberKey, now);
  }

  /**
   * Attaches an unverified case to the account of its number, made when there is none.
   * @param {string} publicId
   * @returns {{ outcome: 'unknown' | 'verified' } | { outcome: 'linked', mobile: string, created: boolean }}
   */
  function linkNow(publicId) {
    const row = /** @type {any} */ (store.caseByPublicId(publicId));
    if (!row) return { outcome: 'unknown' };
    if (row.patient_id !== null) return { outcome: 'verified' };
    const existed = q.hasPatient.get(row.mobile);
    const patient = store.findOrCreatePatient(row.mobile, row.patient_name, row.gender);
    q.linkCase.run(patient.id, row.id);
    return { outcome: 'linked', mobile: row.mobile, created: !existed };
  }

  /**
   * Deletes an unverified case, its photo rows and its thread; the files go once that has
   * committed.
   * @param {string} publicId
   * @returns {{ outcome: 'unknown' | 'verified' }
   *   | { outcome: 'discarded', photoFiles: string[], messageFiles: string[] }}
   */
  function discardNow(publicId) {
    const row = /** @type {any} */ (store.caseByPublicId(publicId));
    if (!row) return { outcome: 'unknown' };
    if (row.patient_id !== null) return { outcome: 'verified' };
    const photoFiles = /** @type {string[]} */ (q.photoFiles.all(row.id));
    const messageFiles = /** @type {string[]} */ (q.messagePhotoFiles.all(row.id));
    q.deletePhotos.run(row.id);
    q.deleteMessagePhotos.run(row.id);
    q.deleteMessages.run(row.id);
    q.deleteCase.run(row.id);
    return { outcome: 'discarded', photoFiles, messageFiles };
  }

  const discardTransaction = store.db.transaction(discardNow).immediate;

  return {
    issueTicket: store.db.transaction(issueTicketNow).immediate,
    record: store.db.transaction(recordNow).immediate,
    spendTicket: store.db.transaction(spendTicketNow).immediate,
    forgetPatient,
    /** Whether `bytes` more photo bytes keep the stored total within `maxStoredBytes`. */
    fits: (/** @type {number} */ bytes, /** @type {number} */ maxStoredBytes) =>
      Number(q.storedBytes.get()) + bytes <= maxStoredBytes,
    /** Unverified cases, newest first. */
    unverified: () => /** @type {any[]} */ (q.unverified.all()),
    link: store.db.transaction(linkNow).immediate,
    /** @param {string} publicId */
    discard(publicId) {
      const result = discardTransaction(publicId);
      if (result.outcome === 'discarded') {
        for (const name of [...result.photoFiles, ...result.messageFiles]) {
          // Names are the server's own; anything else would not be a file of the uploads folder.
          if (name !== '' && path.basename(name) === name)
            fs.rmSync(path.join(store.uploadsDir, name), { force: true });
        }
      }
      return result;
    },
  };
}

/** The intake statements of a store, prepared once per store. @param {Store} store */
function intakesOf(store) {
  let d = prepared.get(store);
  if (!d) {
    d = prepare(store);
    prepared.set(store, d);
  }
  return d;
}

/**
 * The CRM route "intake/ticket": a single-use ticket, valid 15 minutes, that the app sends
 * with the patient's next intake form to show that the patient sent it.
 * @param {{ store: Store, objectBody: (body: unknown) => object }} deps
 */
function intakeTicketRoute({ store, objectBody }) {
  return {
    method: 'POST',
    auth: true,
    /**
     * @param {import('fastify').FastifyRequest} request
     * @param {import('fastify').FastifyReply} reply
     * @param {{ patient: { id: number } }} session
     */
    async run(request, reply, { patient }) {
      objectBody(request.body);
      const ticket = intakesOf(store).issueTicket(patient.id);
      return { ticket, expiresIn: TICKET_TTL_MS / 1000 };
    },
  };
}

module.exports = { intakesOf, intakeTicketRoute, numberKeyer, TICKET_TTL_MS };

// @ts-check
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const Database = require('better-sqlite3');

const DEFAULT_DATA_DIR = path.join(__dirname, '..', 'data');
const SCHEMA_VERSION = 5;
const DAY_MS = 24 * 3600_000;
const BUSY_TIMEOUT_MS = 5000;
// A session's renewal waits this long for another connection's write lock, then is skipped.
const RENEW_BUSY_TIMEOUT_MS = 100;

/**
 * Makes a file or folder of patient data readable by its owner only, whatever mode it was
 * made with before (an existing folder of mode 0755 would hand 0644 to new files).
 * @param {string} file @param {number} mode
 */
function ownOnly(file, mode) {
  if ((fs.statSync(file).mode & 0o777) !== mode) fs.chmodSync(file, mode);
}

/** @param {unknown} err */
const isBusy = (err) =>
  /^SQLITE_(BUSY|LOCKED)/.test(/** @type {{ code?: string }} */ (err)?.code ?? '');

const SCHEMA = `
CREATE TABLE patients (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  national_id TEXT NOT NULL DEFAULT '',
  birth_date TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT 'unspecified',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Codes are kept only as keyed hashes; times are milliseconds since the epoch.
CREATE TABLE login_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_tries INTEGER NOT NULL DEFAULT 0,
  closed_at INTEGER
);
CREATE INDEX login_codes_by_mobile ON login_codes (mobile, created_at);

-- Bearer tokens are kept only as SHA-256 hashes.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  patient_id INTEGER NOT NULL REFERENCES patients (id),
  device TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

CREATE TABLE cases (
  id INTEGER PRIMARY KEY,
  public_id TEXT UNIQUE,
  patient_id INTEGER NOT NULL REFERENCES patients (id),
  module TEXT NOT NULL,
  status TEXT NOT NULL,
  patient_name TEXT NOT NULL,
  age INTEGER NOT NULL,
  gender TEXT NOT NULL,
  pregnancy TEXT NOT NULL,
  concern TEXT NOT NULL,
  history TEXT NOT NULL,
  medications TEXT NOT NULL,
  allergies TEXT NOT NULL,
  skin_type TEXT NOT NULL,
  requires_in_person_visit INTEGER NOT NULL DEFAULT 0,
  physician_decision TEXT,
  physician_output TEXT,
  follow_up TEXT,
  created_at TEXT NOT NULL,
  decided_at TEXT
);
CREATE INDEX cases_by_patient ON cases (patient_id, id);

CREATE TABLE case_photos (
  id INTEGER PRIMARY KEY,
  case_id INTEGER NOT NULL REFERENCES cases (id),
  position INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size INTEGER NOT NULL
);
CREATE INDEX case_photos_by_case ON case_photos (case_id, position);
`;

// Each step brings a database from the version before it to its own; a new database runs
// SCHEMA and then every step.
const MIGRATIONS = {
  2: `
-- When each session was last used (milliseconds since the epoch): unused sessions expire.
-- Sessions from before the column count as used when it was added.
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
`,
  3: `
-- Deletion requests from the website form; the clinic checks the number before it acts.
CREATE TABLE deletion_requests (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX deletion_requests_by_mobile ON deletion_requests (mobile, id);
`,
  4: `
-- A case's thread: messages of the physician and the patient, oldest first by id.
CREATE TABLE case_messages (
  id INTEGER PRIMARY KEY,
  case_id INTEGER NOT NULL REFERENCES cases (id),
  sender TEXT NOT NULL CHECK (sender IN ('physician', 'patient')),
  text TEXT NOT NULL,
  requests_photos INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX case_messages_by_case ON case_messages (case_id, id);
-- Photo files of patient messages live in the uploads folder beside the case photos.
CREATE TABLE message_photos (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES case_messages (id),
  position INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size INTEGER NOT NULL
);
CREATE INDEX message_photos_by_message ON message_photos (message_id, position);
-- Face simulations answered, so that a report can name one; no photo, no identity.
CREATE TABLE simulations (
  id TEXT PRIMARY KEY,
  treatment TEXT NOT NULL,
  intensity TEXT NOT NULL,
  created_at TEXT NOT NULL
);
-- Reports of an AI result, on a case (its public id) or a simulation (its id).
CREATE TABLE ai_reports (
  id INTEGER PRIMARY KEY,
  subject_kind TEXT NOT NULL CHECK (subject_kind IN ('case', 'simulation')),
  subject TEXT NOT NULL,
  reason TEXT NOT NULL,
  details TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
`,
  5: `
-- A case sent without a valid intake ticket is unverified: no patient (NULL) until the clinic
-- links it, and the form's number kept beside it. SQLite cannot drop NOT NULL in place, so the
-- table is rebuilt with the same ids.
CREATE TABLE cases_v5 (
  id INTEGER PRIMARY KEY,
  public_id TEXT UNIQUE,
  patient_id INTEGER REFERENCES patients (id),
  mobile TEXT NOT NULL DEFAULT '',
  module TEXT NOT NULL,
  status TEXT NOT NULL,
  patient_name TEXT NOT NULL,
  age INTEGER NOT NULL,
  gender TEXT NOT NULL,
  pregnancy TEXT NOT NULL,
  concern TEXT NOT NULL,
  history TEXT NOT NULL,
  medications TEXT NOT NULL,
  allergies TEXT NOT NULL,
  skin_type TEXT NOT NULL,
  requires_in_person_visit INTEGER NOT NULL DEFAULT 0,
  physician_decision TEXT,
  physician_output TEXT,
  follow_up TEXT,
  created_at TEXT NOT NULL,
  decided_at TEXT
);
INSERT INTO cases_v5 (id, public_id, patient_id, mobile, module, status, patient_name, age,
    gender, pregnancy, concern, history, medications, allergies, skin_type,
    requires_in_person_visit, physician_decision, physician_output, follow_up, created_at,
    decided_at)
  SELECT c.id, c.public_id, c.patient_id, coalesce(p.mobile, ''), c.module, c.status,
    c.patient_name, c.age, c.gender, c.pregnancy, c.concern, c.history, c.medications,
    c.allergies, c.skin_type, c.requires_in_person_visit, c.physician_decision,
    c.physician_output, c.follow_up, c.created_at, c.decided_at
  FROM cases c LEFT JOIN patients p ON p.id = c.patient_id;
DROP TABLE cases;
ALTER TABLE cases_v5 RENAME TO cases;
CREATE INDEX cases_by_patient ON cases (patient_id, id);

-- Intake tickets: single-use proof that an intake comes from the signed-in patient, kept
-- only as SHA-256 hashes; times in milliseconds since the epoch.
CREATE TABLE intake_tickets (
  ticket_hash TEXT PRIMARY KEY,
  patient_id INTEGER NOT NULL REFERENCES patients (id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX intake_tickets_by_patient ON intake_tickets (patient_id);

-- When an account was deleted, by a keyed hash of its number and nothing else: an upload
-- that began before then is refused.
CREATE TABLE deleted_numbers (
  number_key TEXT PRIMARY KEY,
  deleted_at INTEGER NOT NULL
);
`,
};

/**
 * @typedef {{ name: string, mobile: string, nationalId: string, birthDate: string, gender: string }} Profile
 * @typedef {'ok' | 'none' | 'expired' | 'locked' | 'wrong'} VerifyOutcome
 */

/**
 * Opens (and on first use creates) the SQLite file of a data folder. Every statement
 * is prepared with parameters; no request text is ever spliced into SQL.
 * @param {{ dataDir: string, clock?: () => number }} options
 */
function openStore({ dataDir, clock = Date.now }) {
  const uploadsDir = path.join(dataDir, 'uploads');
  for (const dir of [dataDir, uploadsDir]) {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    ownOnly(dir, 0o700);
  }
  const file = path.join(dataDir, 'solvane.sqlite');
  // SQLite gives its -wal and -shm files the database file's mode: made 0600 first.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) ownOnly(file + suffix, 0o600);
  }

  const db = new Database(file);
  // WAL lets the review command write while the server reads and writes.
  db.pragma('journal_mode = WAL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('foreign_keys = ON');
  // Every commit reaches the disk before its reply: an acknowledged intake survives a power loss.
  db.pragma('synchronous = FULL');

  const version = Number(db.pragma('user_version', { simple: true }));
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `${dataDir}: database schema ${version} is newer than this server's ${SCHEMA_VERSION}`,
    );
  }
  if (version < SCHEMA_VERSION) {
    // A step that rebuilds a table drops it while others still refer to it: foreign keys
    // are off for the steps (the pragma is ignored inside a transaction) and checked after.
    db.pragma('foreign_keys = OFF');
    try {
      db.transaction(() => {
        // Read again inside the write lock: the review command may have migrated meanwhile.
        let at = Number(db.pragma('user_version', { simple: true }));
        if (at === 0) {
          db.exec(SCHEMA);
          at = 1;
        }
        for (at += 1; at <= SCHEMA_VERSION; at += 1) db.exec(MIGRATIONS[at]);
        if (db.pragma('foreign_key_check').length > 0)
          throw new Error(`${dataDir}: the database upgrade left broken references`);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }).immediate();
    } finally {
      db.pragma('foreign_keys = ON');
    }
  }

  const iso = () => new Date(clock()).toISOString();

  /**
   * Runs a write that may be skipped: it waits only briefly for a lock another connection
   * (the review command, say) holds, so that a read route keeps answering meanwhile.
   * @param {() => void} write
   * @returns {boolean} whether it ran
   */
  function bestEffort(write) {
    db.pragma(`busy_timeout = ${RENEW_BUSY_TIMEOUT_MS}`);
    try {
      write();
      return true;
    } catch (err) {
      if (isBusy(err)) return false;
      throw err;
    } finally {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
  }

  const q = {
    patientByMobile: db.prepare('SELECT * FROM patients WHERE mobile = ?'),
    patientById: db.prepare('SELECT * FROM patients WHERE id = ?'),
    insertPatient: db.prepare(
      `INSERT INTO patients (mobile, name, gender, created_at, updated_at)
       VALUES (@mobile, @name, @gender, @now, @now)`,
    ),
    fillEmptyName: db.prepare(
      "UPDATE patients SET name = ?, updated_at = ? WHERE id = ? AND name = ''",
    ),
    updateProfile: db.prepare(
      `UPDATE patients SET name = @name, national_id = @nationalId, birth_date = @birthDate,
         gender = @gender, updated_at = @now WHERE id = @id`,
    ),

    latestCode: db.prepare(
      'SELECT * FROM login_codes WHERE mobile = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    ),
    closeOpenCodes: db.prepare(
      'UPDATE login_codes SET closed_at = ? WHERE mobile = ? AND closed_at IS NULL',
    ),
    dropOldCodes: db.prepare('DELETE FROM login_codes WHERE mobile = ? AND expires_at < ?'),
    insertCode: db.prepare(
      `INSERT INTO login_codes (mobile, code_hash, name, created_at, expires_at)
       VALUES (@mobile, @codeHash, @name, @now, @expiresAt)`,
    ),
    codesSince: db.prepare(
      'SELECT count(*) AS n, min(created_at) AS first FROM login_codes WHERE mobile = ? AND created_at > ?',
    ),
    deleteCode: db.prepare('DELETE FROM login_codes WHERE id = ?'),
    failTry: db.prepare('UPDATE login_codes SET failed_tries = failed_tries + 1 WHERE id = ?'),
    closeCode: db.prepare('UPDATE login_codes SET closed_at = ? WHERE id = ?'),

    insertSession: db.prepare(
      `INSERT INTO sessions (token_hash, patient_id, device, created_at, last_used_at)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    sessionPatient: db.prepare(
      `SELECT p.*, s.last_used_at AS session_used_at FROM sessions s
       JOIN patients p ON p.id = s.patient_id WHERE s.token_hash = ?`,
    ),
    renewSession: db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteUnusedSessions: db.prepare('DELETE FROM sessions WHERE last_used_at <= ?'),

    insertCase: db.prepare(
      `INSERT INTO cases (patient_id, mobile, module, status, patient_name, age, gender, pregnancy,
         concern, history, medications, allergies, skin_type, created_at)
       VALUES (@patientId, @mobile, @module, 'needs_physician', @name, @age, @gender, @pregnancy,
         @concern, @history, @medications, @allergies, @skinType, @now)`,
    ),
    setPublicId: db.prepare('UPDATE cases SET public_id = ? WHERE id = ?'),
    insertPhoto: db.prepare(
      'INSERT INTO case_photos (case_id, position, file_name, media_type, size) VALUES (?, ?, ?, ?, ?)',
    ),
    casesSince: db.prepare(
      'SELECT count(*) AS n, min(created_at) AS first FROM cases WHERE patient_id = ? AND created_at > ?',
    ),
    photoFileNames: db
      .prepare('SELECT file_name FROM case_photos UNION ALL SELECT file_name FROM message_photos')
      .pluck(),
    casesOfPatient: db.prepare('SELECT * FROM cases WHERE patient_id = ? ORDER BY id DESC'),
    // What the case list shows, and no more: a patient's list may run to thousands of rows.
    caseListOfPatient: db
      .prepare(
        `SELECT public_id, module, status, requires_in_person_visit, created_at FROM cases
         WHERE patient_id = ? ORDER BY id DESC`,
      )
      .raw(),
    caseOfPatient: db.prepare('SELECT * FROM cases WHERE patient_id = ? AND public_id = ?'),
    caseByPublicId: db.prepare('SELECT * FROM cases WHERE public_id = ?'),
    waitingCases: db.prepare(
      `SELECT c.*, p.mobile AS patient_mobile FROM cases c JOIN patients p ON p.id = c.patient_id
       WHERE c.status = 'needs_physician' ORDER BY c.id`,
    ),
    photosOfCase: db.prepare('SELECT * FROM case_photos WHERE case_id = ? ORDER BY position'),
    decide: db.prepare(
      `UPDATE cases SET status = @status, physician_decision = @decision,
         requires_in_person_visit = @inPerson, physician_output = @output, follow_up = @followUp,
         decided_at = @now WHERE id = @id`,
    ),
  };

  /** @returns {Profile} */
  function profileOf(row) {
    return {
      name: row.name,
      mobile: row.mobile,
      nationalId: row.national_id,
      birthDate: row.birth_date,
      gender: row.gender,
    };
  }

  function findOrCreatePatient(mobile, name, gender) {
    const row = q.patientByMobile.get(mobile);
    if (row) return row;
    const { lastInsertRowid } = q.insertPatient.run({ mobile, name, gender, now: iso() });
    return q.patientById.get(lastInsertRowid);
  }

  return {
    db,
    dataDir,
    uploadsDir,
    close: () => db.close(),
    /** The store's clock: milliseconds since the epoch. */
    clock,
    profileOf,
    /** The patient row of a number, made (with that name and gender) when there is none. */
    findOrCreatePatient,

    /**
     * Records a new login code unless one was issued less than `minGapMs` ago, or
     * `maxPerDay` were issued in the last 24 hours; the new code replaces every earlier one
     * of that number.
     * @returns {{ ok: true, id: number } | { ok: false, reason: 'gap' | 'day', retryAfterMs: number }}
     */
    issueCode: db.transaction(({ mobile, codeHash, name, ttlMs, minGapMs, maxPerDay }) => {
      const now = clock();
      const last = q.latestCode.get(mobile);
      if (last && now - last.created_at < minGapMs) {
        return { ok: false, reason: 'gap', retryAfterMs: minGapMs - (now - last.created_at) };
      }
      const day = q.codesSince.get(mobile, now - DAY_MS);
      if (day.n >= maxPerDay) {
        return { ok: false, reason: 'day', retryAfterMs: day.first + DAY_MS - now };
      }
      q.dropOldCodes.run(mobile, now - DAY_MS);
      q.closeOpenCodes.run(now, mobile);
      const { lastInsertRowid } = q.insertCode.run({
        mobile,
        codeHash,
        name,
        now,
        expiresAt: now + ttlMs,
      });
      return { ok: true, id: Number(lastInsertRowid) };
    }).immediate,

    /** Forgets a code that could not be sent, so the patient may ask again at once. */
    deleteCode: (id) => q.deleteCode.run(id),

    /**
     * Checks a code against the number's latest code and, when it matches, closes the code
     * and opens a session, all in one transaction.
     * @returns {{ outcome: VerifyOutcome, patient?: object }}
     */
    verifyCode: db.transaction(({ mobile, matches, maxTries, tokenHash, device }) => {
      const now = clock();
      const code = q.latestCode.get(mobile);
      if (!code) return { outcome: 'none' };
      if (code.failed_tries >= maxTries) return { outcome: 'locked' };
      if (code.closed_at !== null) return { outcome: 'none' };
      if (code.expires_at <= now) return { outcome: 'expired' };
      if (!matches(code.code_hash)) {
        q.failTry.run(code.id);
        if (code.failed_tries + 1 >= maxTries) q.closeCode.run(now, code.id);
        return { outcome: 'wrong' };
      }
      q.closeCode.run(now, code.id);
      const patient = findOrCreatePatient(mobile, code.name, 'unspecified');
      if (code.name) q.fillEmptyName.run(code.name, iso(), patient.id);
      q.insertSession.run(tokenHash, patient.id, device, iso(), now);
      return { outcome: 'ok', patient: q.patientById.get(patient.id) };
    }).immediate,

    /**
     * The patient of a session used in the last `ttlMs`, or undefined; the use renews it
     * (to the second, so that a burst of requests writes once). An expired one is removed.
     * Both writes are best effort: with the database locked elsewhere the read goes on,
     * and the next use renews or removes.
     * @param {string} tokenHash @param {number} ttlMs
     */
    sessionPatient(tokenHash, ttlMs) {
      const row = q.sessionPatient.get(tokenHash);
      if (!row) return undefined;
      const now = clock();
      const { session_used_at: usedAt, ...patient } = row;
      if (now - usedAt >= ttlMs) {
        bestEffort(() => q.deleteSession.run(tokenHash));
        return undefined;
      }
      if (now - usedAt >= 1000) bestEffort(() => q.renewSession.run(now, tokenHash));
      return patient;
    },
    endSession: (tokenHash) => q.deleteSession.run(tokenHash).changes > 0,
    /** Removes the sessions unused for `ttlMs`. */
    dropUnusedSessions: (ttlMs) => q.deleteUnusedSessions.run(clock() - ttlMs).changes,

    /** @param {number} id @param {Omit<Profile, 'mobile'>} profile */
    updateProfile(id, profile) {
      q.updateProfile.run({ ...profile, id, now: iso() });
      return profileOf(q.patientById.get(id));
    },

    /**
     * Opens a case for `patientId`; left out, for the patient with that mobile number (made
     * when unknown); null, unverified: in no patient's list, counted against no number.
     * `place` moves the photo files into the uploads folder inside the transaction: when it
     * throws, no row stays. With `maxPerDay`, a patient who opened that many cases in the
     * last 24 hours gets no case.
     */
    createCase: db.transaction(
      /**
       * @param {Record<string, unknown> & { mobile: string, name: string, gender: string }} fields
       * @param {{ fileName: string, mediaType: string, size: number }[]} photos
       * @param {{ maxPerDay?: number, place?: () => void, patientId?: number | null }} [options]
       * @returns {{ ok: true, publicId: string } | { ok: false, retryAfterMs: number }}
       */
      (fields, photos, { maxPerDay = Infinity, place, patientId } = {}) => {
        const owner =
          patientId === undefined
            ? findOrCreatePatient(fields.mobile, fields.name, fields.gender).id
            : patientId;
        const nowMs = clock();
        const now = iso();
        if (owner !== null && Number.isFinite(maxPerDay)) {
          const day = q.casesSince.get(owner, new Date(nowMs - DAY_MS).toISOString());
          if (day.n >= maxPerDay)
            return { ok: false, retryAfterMs: Date.parse(day.first) + DAY_MS - nowMs };
        }
        const { lastInsertRowid } = q.insertCase.run({ ...fields, patientId: owner, now });
        const id = Number(lastInsertRowid);
        const publicId = `SLV-${now.slice(0, 4)}-${String(id).padStart(6, '0')}`;
        q.setPublicId.run(publicId, id);
        photos.forEach((p, i) => q.insertPhoto.run(id, i + 1, p.fileName, p.mediaType, p.size));
        place?.();
        return { ok: true, publicId };
      },
    ).immediate,

    /** The names of every photo file a case or message row names. */
    photoFileNames: () => new Set(q.photoFileNames.all()),

    /** A patient's cases, newest first, whole. */
    casesOfPatient: (patientId) => q.casesOfPatient.all(patientId),
    /** A patient's cases, newest first, with the columns of the case list only. */
    // Rows as arrays, made into objects here: a third less work than the driver's own objects.
    caseListOfPatient: (patientId) =>
      q.caseListOfPatient
        .all(patientId)
        .map(([public_id, module, status, requires_in_person_visit, created_at]) => ({
          public_id,
          module,
          status,
          requires_in_person_visit,
          created_at,
        })),
    caseOfPatient: (patientId, publicId) => q.caseOfPatient.get(patientId, publicId),
    caseByPublicId: (publicId) => q.caseByPublicId.get(publicId),
    waitingCases: () => q.waitingCases.all(),
    photosOfCase: (caseId) =>
      q.photosOfCase.all(caseId).map((p) => ({ ...p, path: path.join(uploadsDir, p.file_name) })),

    /**
     * @param {string} publicId
     * @param {{ decision: 'approve' | 'reject', inPerson: boolean, output: string | null, followUp: string | null }} d
     * @returns {object | undefined} the updated case, or undefined for an unknown id
     */
    decideCase: db.transaction((publicId, d) => {
      const row = q.caseByPublicId.get(publicId);
      if (!row) return undefined;
      q.decide.run({
        id: row.id,
        status: d.decision === 'approve' ? 'approved' : 'rejected',
        decision: d.decision,
        inPerson: d.inPerson ? 1 : 0,
        output: d.output,
        followUp: d.followUp,
        now: iso(),
      });
      return q.caseByPublicId.get(publicId);
    }).immediate,
  };
}

module.exports = {
  openStore,
  ownOnly,
  DEFAULT_DATA_DIR,
  SCHEMA,
  MIGRATIONS,
  SCHEMA_VERSION,
};

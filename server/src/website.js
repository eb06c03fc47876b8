// @ts-check
'use strict';

const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { ApiError, tooManyRequests } = require('./errors');
const M = require('./messages');
const { randomToken, sameText, keyedHash } = require('./secrets');
const {
  simulateTreatment,
  doctorPortrait,
  decodeQueue,
  TREATMENTS,
  INTENSITIES,
} = require('./images');
const { readForm, discard } = require('./uploads');
const { productPage, appointmentPage, consultationPage } = require('./pages');
const { registerDeletionPage } = require('./account_deletion');
const { intakesOf, numberKeyer } = require('./intakes');
const { registerFollowup } = require('./threads');
const { registerReports, reportsOf } = require('./reports');
const { privacyPage, PRIVACY_PATH } = require('./privacy_page');

const SESSION_COOKIE = 'solvane_session';
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

const MAX_PHOTOS = 3;
const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const MB = 1024 * 1024;

const MODULES = ['skin_visit', 'hair_loss', 'skin_routine'];
const SKIN_TYPES = ['نرمال', 'چرب', 'خشک', 'مختلط', 'حساس'];
const PREGNANCY = ['', 'pregnant', 'breastfeeding'];
const MOBILE = /^09\d{9}$/;
const AGE = /^\d{1,3}$/;

const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'self'; style-src 'unsafe-inline'; img-src 'self'; frame-ancestors 'none'",
};

/** The value of one cookie of a Cookie header (the first of that name), or undefined. */
function cookieValue(header, name) {
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

/**
 * The clinic website: product page with the CSRF token, the two form endpoints,
 * two static pages and the physician picture.
 * @param {import('fastify').FastifyInstance} app
 * @param {{ store: ReturnType<typeof import('./db').openStore>, serverKey: Buffer,
 *           settings: import('./settings').Settings, clock?: () => number }} deps
 */
function registerWebsite(app, { store, serverKey, settings, clock = Date.now }) {
  // Every intake photo must decode; at most DECODES_AT_ONCE are checked at a time.
  const checkPhoto = decodeQueue(settings.DECODES_AT_ONCE);
  const csrfOf = (sessionId) => keyedHash(serverKey, 'csrf', sessionId);
  const sessionOf = (request) => {
    const id = cookieValue(request.headers.cookie, SESSION_COOKIE);
    return id !== undefined && SESSION_ID.test(id) ? id : null;
  };
  /** The request's session, or a new one whose cookie goes with the reply. */
  const startSession = (request, reply) => {
    let sessionId = sessionOf(request);
    if (!sessionId) {
      sessionId = randomToken();
      // A session cookie (no expiry): HttpOnly, and Lax so that the web app on another
      // port of the same host still sends it with its posts.
      const secure = request.protocol === 'https' ? '; Secure' : '';
      reply.header(
        'set-cookie',
        `${SESSION_COOKIE}=${sessionId}; Path=/; HttpOnly; SameSite=Lax${secure}`,
      );
    }
    return sessionId;
  };

  app.get('/', (request, reply) => reply.redirect('/solvane/'));
  app.get('/solvane', (request, reply) => reply.redirect('/solvane/', 301));

  app.get('/solvane/', (request, reply) => {
    const sessionId = startSession(request, reply);
    reply.headers(HTML_HEADERS).send(productPage(csrfOf(sessionId)));
  });

  registerDeletionPage(app, {
    store,
    sessions: { of: sessionOf, start: startSession, csrfOf },
    htmlHeaders: HTML_HEADERS,
    clock,
  });

  app.get('/appointment.html', (request, reply) =>
    reply.headers(HTML_HEADERS).send(appointmentPage()),
  );
  app.get('/consultation.html', (request, reply) =>
    reply.headers(HTML_HEADERS).send(consultationPage()),
  );
  app.get(PRIVACY_PATH, (request, reply) => reply.headers(HTML_HEADERS).send(privacyPage()));

  app.get('/doctor.jpg', async (request, reply) => {
    const picture = await doctorPortrait();
    reply.header('content-type', 'image/jpeg').header('cache-control', 'public, max-age=86400');
    return picture;
  });

  // Session cookie and header are checked before the body is read; the "csrf" field
  // can only be checked once the form has been parsed.
  function checkSessionHeader(request, reply, done) {
    const sessionId = sessionOf(request);
    const header = request.headers['x-csrf-token'];
    if (!sessionId || !sameText(header, csrfOf(sessionId))) {
      done(new ApiError(403, M.csrfInvalid));
      return;
    }
    request.csrfToken = csrfOf(sessionId);
    done();
  }
  const checkCsrfField = (request, fields) => {
    if (!sameText(fields.csrf, request.csrfToken)) throw new ApiError(403, M.csrfInvalid);
  };

  const intakes = intakesOf(store);
  const numberKey = numberKeyer(serverKey);
  const maxStoredBytes = settings.UPLOADS_MAX_MB * MB;
  // Per client address (request.ip, which TRUST_PROXY takes from X-Forwarded-For).
  const intakesPerIp = app.createRateLimit({
    max: settings.INTAKES_PER_IP_HOUR,
    timeWindow: 3600_000,
  });

  /**
   * When each form post began (its head received), on the store's clock: an upload that
   * began before its number's account was deleted is refused however late it ends.
   * @type {WeakMap<object, number>}
   */
  const startedAt = new WeakMap();
  /** @type {import('fastify').onRequestHookHandler} */
  function markStart(request, reply, done) {
    startedAt.set(request, store.clock());
    done();
  }

  /** @param {import('fastify').FastifyRequest} request */
  function storageFull(request) {
    request.log.warn(
      { limitMb: settings.UPLOADS_MAX_MB },
      'photo storage budget UPLOADS_MAX_MB reached: an upload was refused',
    );
    return new ApiError(507, M.storageFull);
  }

  const onRequest = [markStart, checkSessionHeader];

  app.post('/solvane/api/intake.php', { onRequest }, async (request) => {
    const limit = await intakesPerIp(request);
    if (!limit.isAllowed && limit.isExceeded) throw tooManyRequests(M.intakesPerIp, limit.ttl);
    const { fields, files } = await readForm(request, {
      uploadsDir: store.uploadsDir,
      fileField: 'images[]',
      maxFiles: MAX_PHOTOS,
      maxFileBytes: MAX_PHOTO_BYTES,
      tooManyMessage: M.tooManyImages,
      decode: checkPhoto,
    });
    try {
      checkCsrfField(request, fields);
      const intake = validateIntake(fields);
      const begun = /** @type {number} */ (startedAt.get(request));
      return { caseId: saveCase(request, intake, fields.patient_ticket, begun, files) };
    } finally {
      // Whatever was not moved into place is gone.
      await discard(files);
    }
  });

  app.post('/solvane/api/simulate.php', { onRequest }, async (request) => {
    const { fields, files } = await readForm(request, {
      uploadsDir: store.uploadsDir,
      fileField: 'image',
      maxFiles: 1,
      maxFileBytes: MAX_PHOTO_BYTES,
      tooManyMessage: M.simOneImage,
    });
    // The simulation decodes the photo itself, and says so when it cannot.
    try {
      checkCsrfField(request, fields);
      if (fields.consent !== '1') throw new ApiError(422, M.simConsentRequired);
      if (!TREATMENTS.includes(fields.treatment)) throw new ApiError(422, M.treatmentInvalid);
      if (!INTENSITIES.includes(fields.intensity)) throw new ApiError(422, M.intensityInvalid);
      if (files.length === 0) throw new ApiError(422, M.simImageMissing);
      if (!intakes.fits(files[0].size, maxStoredBytes)) throw storageFull(request);
      let result;
      try {
        result = await simulateTreatment(files[0].path, fields.treatment, fields.intensity);
      } catch (err) {
        request.log.info({ reason: err.message }, 'simulation input not decodable');
        throw new ApiError(422, M.simImageUnreadable);
      }
      return {
        image: result.toString('base64'),
        simulationId: reportsOf(store).recordSimulation(
          fields.treatment,
          fields.intensity,
          clock(),
        ),
      };
    } finally {
      await discard(files);
    }
  });

  registerFollowup(app, {
    store,
    clock,
    onRequest,
    checkCsrfField,
    photoRules: { maxFiles: MAX_PHOTOS, maxFileBytes: MAX_PHOTO_BYTES, decode: checkPhoto },
    spendTicket: (ticket) => intakes.spendTicket(ticket),
    caseOf: (patientId, publicId) => store.caseOfPatient(patientId, publicId),
    hasRoomFor: (bytes) => intakes.fits(bytes, maxStoredBytes),
    storageFull,
  });
  registerReports(app, { store, clock, checkSessionHeader, checkCsrfField });

  /**
   * Records the case, the patient's when `ticket` is theirs and unverified without one, and
   * in the same transaction moves its photos from their temporary files to generated names:
   * a failure or a crash leaves no row without its files.
   * @param {import('fastify').FastifyRequest} request
   * @param {ReturnType<typeof validateIntake>} intake
   * @param {string | undefined} ticket
   * @param {number} begun when the post began
   * @param {import('./uploads').ReceivedFile[]} files
   * @returns {string} the case's public id
   */
  function saveCase(request, intake, ticket, begun, files) {
    const photos = files.map((f) => ({
      from: f.path,
      fileName: `${crypto.randomBytes(16).toString('hex')}.${f.ext}`,
      mediaType: f.mediaType,
      size: f.size,
    }));
    const placed = [];
    try {
      const saved = intakes.record(intake, photos, {
        ticket,
        numberKey: numberKey(intake.mobile),
        startedAt: begun,
        maxPerDay: settings.INTAKES_PER_NUMBER_DAY,
        maxStoredBytes,
        place() {
          for (const p of photos) {
            const to = path.join(store.uploadsDir, p.fileName);
            fs.renameSync(p.from, to);
            placed.push(to);
          }
        },
      });
      if (saved.ok) return saved.publicId;
      switch (saved.reason) {
        case 'deleted':
          throw new ApiError(410, M.numberDeleted);
        case 'mismatch':
          throw new ApiError(403, M.intakeMismatch);
        case 'full':
          throw storageFull(request);
        default:
          throw tooManyRequests(M.intakesPerNumberDay, saved.retryAfterMs);
      }
    } catch (err) {
      // The rows were not committed: the moved files go too.
      for (const to of placed) fs.rmSync(to, { force: true });
      throw err;
    }
  }
}

/** The intake form's twelve fields, checked in their order on the form. */
function validateIntake(f) {
  const get = (key) => f[key] ?? '';
  const module = get('module');
  if (!MODULES.includes(module)) throw new ApiError(422, M.moduleInvalid);
  const mobile = get('mobile');
  if (!MOBILE.test(mobile)) throw new ApiError(422, M.mobileInvalid);
  const age = get('age');
  if (!AGE.test(age) || Number(age) > 120) throw new ApiError(422, M.ageInvalid);
  const gender = get('gender') || 'unspecified';
  if (gender.length > 32) throw new ApiError(422, M.genderInvalid);
  const pregnancy = get('pregnancy');
  if (!PREGNANCY.includes(pregnancy)) throw new ApiError(422, M.pregnancyInvalid);
  const concern = get('concern');
  if (concern.trim().length < 6) throw new ApiError(422, M.concernInvalid);
  const skinType = get('skin_type');
  if (!SKIN_TYPES.includes(skinType)) throw new ApiError(422, M.skinTypeInvalid);
  if (get('consent') !== '1') throw new ApiError(422, M.consentRequired);
  return {
    module,
    name: get('name').trim().slice(0, 200),
    mobile,
    age: Number(age),
    gender,
    pregnancy,
    concern,
    history: get('history'),
    medications: get('medications'),
    allergies: get('allergies'),
    skinType,
  };
}

module.exports = {
  registerWebsite,
  validateIntake,
  cookieValue,
  SESSION_COOKIE,
  MAX_PHOTOS,
  MAX_PHOTO_BYTES,
  MODULES,
};

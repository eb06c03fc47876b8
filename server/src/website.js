'use strict';

const crypto = require('node:crypto');
const fsp = require('node:fs/promises');
const path = require('node:path');

const { ApiError } = require('./errors');
const M = require('./messages');
const { randomToken, sameText, keyedHash } = require('./secrets');
const {
  detectImageType,
  simulateTreatment,
  doctorPortrait,
  TREATMENTS,
  INTENSITIES,
} = require('./images');
const { productPage, appointmentPage, consultationPage } = require('./pages');

const SESSION_COOKIE = 'solvane_session';
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

const MAX_PHOTOS = 3;
const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const MAX_FIELD_BYTES = 100 * 1024;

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

// Multipart parser errors, by code, as the patient should read them.
const FORM_ERRORS = {
  FST_REQ_FILE_TOO_LARGE: [413, M.imageTooLarge],
  FST_FIELDS_LIMIT: [413, M.tooLarge],
  FST_PARTS_LIMIT: [413, M.tooLarge],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, M.unsupportedMedia],
  FST_PROTO_VIOLATION: [400, M.badRequest],
  FST_MP_PREMATURE_CLOSE: [400, M.badRequest],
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
 * Reads a whole multipart form: text fields (first value of each name wins) and the
 * files of one field name, each held in memory up to its size limit.
 * @param {import('fastify').FastifyRequest} request
 * @param {{ fileField: string, maxFiles: number, tooManyMessage: string }} rules
 */
async function readForm(request, { fileField, maxFiles, tooManyMessage }) {
  if (!request.isMultipart()) throw new ApiError(415, M.unsupportedMedia);
  /** @type {Record<string, string>} */
  const fields = Object.create(null);
  const files = [];
  try {
    const parts = request.parts({
      limits: {
        fileSize: MAX_PHOTO_BYTES,
        files: maxFiles,
        fields: 40,
        fieldSize: MAX_FIELD_BYTES,
        parts: 50,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField) throw new ApiError(422, M.unexpectedFile);
        files.push(await part.toBuffer());
      } else {
        if (part.valueTruncated) throw new ApiError(413, M.fieldTooLong);
        if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value);
      }
    }
  } catch (err) {
    if (err instanceof ApiError) throw err;
    if (err.code === 'FST_FILES_LIMIT') throw new ApiError(422, tooManyMessage);
    const known = FORM_ERRORS[err.code];
    if (known) throw new ApiError(known[0], known[1]);
    // What is left is a body the parser could not read.
    throw new ApiError(400, M.badRequest);
  }
  return { fields, files };
}

/**
 * The clinic website: product page with the CSRF token, the two form endpoints,
 * two static pages and the physician picture.
 * @param {import('fastify').FastifyInstance} app
 * @param {{ store: ReturnType<typeof import('./db').openStore>, serverKey: Buffer }} deps
 */
function registerWebsite(app, { store, serverKey }) {
  const csrfOf = (sessionId) => keyedHash(serverKey, 'csrf', sessionId);
  const sessionOf = (request) => {
    const id = cookieValue(request.headers.cookie, SESSION_COOKIE);
    return id !== undefined && SESSION_ID.test(id) ? id : null;
  };

  app.get('/', (request, reply) => reply.redirect('/solvane/'));
  app.get('/solvane', (request, reply) => reply.redirect('/solvane/', 301));

  app.get('/solvane/', (request, reply) => {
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
    reply.headers(HTML_HEADERS).send(productPage(csrfOf(sessionId)));
  });

  app.get('/appointment.html', (request, reply) =>
    reply.headers(HTML_HEADERS).send(appointmentPage()),
  );
  app.get('/consultation.html', (request, reply) =>
    reply.headers(HTML_HEADERS).send(consultationPage()),
  );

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

  app.post('/solvane/api/intake.php', { onRequest: checkSessionHeader }, async (request) => {
    const { fields, files } = await readForm(request, {
      fileField: 'images[]',
      maxFiles: MAX_PHOTOS,
      tooManyMessage: M.tooManyImages,
    });
    checkCsrfField(request, fields);
    const intake = validateIntake(fields);
    const photos = files.map((bytes) => {
      const kind = detectImageType(bytes);
      if (!kind) throw new ApiError(415, M.imageType);
      return { bytes, ...kind };
    });
    return { caseId: await saveCase(intake, photos) };
  });

  app.post('/solvane/api/simulate.php', { onRequest: checkSessionHeader }, async (request) => {
    const { fields, files } = await readForm(request, {
      fileField: 'image',
      maxFiles: 1,
      tooManyMessage: M.simOneImage,
    });
    checkCsrfField(request, fields);
    if (fields.consent !== '1') throw new ApiError(422, M.simConsentRequired);
    if (!TREATMENTS.includes(fields.treatment)) throw new ApiError(422, M.treatmentInvalid);
    if (!INTENSITIES.includes(fields.intensity)) throw new ApiError(422, M.intensityInvalid);
    if (files.length === 0) throw new ApiError(422, M.simImageMissing);
    if (!detectImageType(files[0])) throw new ApiError(415, M.imageType);
    let result;
    try {
      result = await simulateTreatment(files[0], fields.treatment, fields.intensity);
    } catch (err) {
      request.log.info({ reason: err.message }, 'simulation input not decodable');
      throw new ApiError(422, M.simImageUnreadable);
    }
    return { image: result.toString('base64') };
  });

  /** Writes the photos under generated names, then records the case; no half case stays. */
  async function saveCase(intake, photos) {
    const written = [];
    try {
      for (const photo of photos) {
        const fileName = `${crypto.randomBytes(16).toString('hex')}.${photo.ext}`;
        await fsp.writeFile(path.join(store.uploadsDir, fileName), photo.bytes, {
          flag: 'wx',
          mode: 0o600,
        });
        written.push({ fileName, mediaType: photo.mediaType, size: photo.bytes.length });
      }
      return store.createCase(intake, written);
    } catch (err) {
      await Promise.all(
        written.map((w) => fsp.rm(path.join(store.uploadsDir, w.fileName), { force: true })),
      );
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
};

// @ts-check
'use strict';

/**
 * Serves the patient API from one URL, with the route named in the query. The handler looks the
 * route up in a fixed table, then among the thread routes, then as a case id; it checks the
 * method, finds the patient behind the bearer token where the route asks for one, and runs it.
 * Signing in takes two calls: the first stores a keyed hash of a code and sends the code by SMS,
 * the second trades it for a token that the store receives only as a hash. Refusals are thrown as
 * errors that carry status and message.
 */
const { ApiError, tooManyRequests } = require('./errors');
const M = require('./messages');
const { randomCode, randomToken, sha256Hex, sameText, keyedHash } = require('./secrets');
const { isBirthDate, isAfterToday } = require('./dates');
const { accountDeleteRoute } = require('./account_deletion');
const { intakeTicketRoute, numberKeyer } = require('./intakes');
const { caseThreadRoutes, threadsOf } = require('./threads');

const CODE_TTL_MS = 5 * 60_000;
const CODE_GAP_MS = 60_000;
const CODE_MAX_TRIES = 5;

/**
 * Eleven digits in all, and \d takes ASCII digits only, so numbers typed in other scripts do not
 * pass.
 */
const MOBILE = /^09\d{9}$/;
const CODE = /^\d{6}$/;
const NATIONAL_ID = /^\d{10}$/;

const CRM_PATH = '/patient-mobile-api.php';

/**
 * The route named by `r`. The app appends a case id to "?r=cases/" without encoding it,
 * so everything after the first "r=" is the route, "&" included.
 * @param {string} url
 */
function routeOf(url) {
  // Without a "?" indexOf gives -1 and the sum is 0, so url.length is used and the query is empty
  // rather than the whole URL.
  const query = url.slice(url.indexOf('?') + 1 || url.length);
  // The "r" must stand at the start or after "&", so "bar=1&r=cases" gives "cases" and not
  // "1&r=cases".
  const match = /(?:^|&)r=(.*)$/s.exec(query);
  if (!match) return '';
  try {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; it is the client's mistake
    // and is answered with 400.
    return decodeURIComponent(match[1]);
  } catch {
    throw new ApiError(400, M.badRequest);
  }
}

/**
 * null and arrays also have the type "object", so they are refused by name. A request without a
 * body fails the typeof test. Routes call this before reading any member.
 */
function objectBody(body) {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw new ApiError(400, M.badRequest);
  return body;
}

/** A text member, missing and null counting as `fallback`; any other kind is refused. */
function text(body, key, fallback, message) {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new ApiError(422, message);
  return value;
}

/** One case as the case list shows it (snake_case keys). */
function listRecord(row) {
  // The flag is stored as a number: only 1 becomes true, so null or any other value reads as
  // false.
  return {
    public_id: row.public_id,
    module: row.module,
    status: row.status,
    requires_in_person_visit: row.requires_in_person_visit === 1,
    created_at: row.created_at,
  };
}

/** One case as its details sheet reads it (camelCase keys). */
function detailRecord(row) {
  return {
    publicId: row.public_id,
    module: row.module,
    status: row.status,
    createdAt: row.created_at,
    physicianDecision: row.physician_decision,
    requiresInPersonVisit: row.requires_in_person_visit === 1,
    physicianOutput: row.physician_output,
    followUp: row.follow_up,
    decidedAt: row.decided_at,
  };
}

/**
 * The CRM patient API: one script, the route in `r`, JSON in and out, bearer tokens.
 * @param {import('fastify').FastifyInstance} app with @fastify/rate-limit registered
 * @param {{ store: ReturnType<typeof import('./db').openStore>, serverKey: Buffer,
 *           smsSender: import('./sms').SmsSender | null,
 *           settings: import('./settings').Settings, clock?: () => number }} deps
 */
function registerCrm(app, { store, serverKey, smsSender, settings, clock = Date.now }) {
  // The number is part of the hashed text, so the same code issued to two numbers gives two
  // different hashes and a code fits only the number it was sent to.
  const codeHash = (mobile, code) => keyedHash(serverKey, 'login-code', `${mobile}:${code}`);
  const tokenTtlMs = settings.TOKEN_TTL_S * 1000;
  // Per client address (request.ip: behind a TRUST_PROXY peer, the last X-Forwarded-For hop).
  const codeRequestsPerIp = app.createRateLimit({
    max: settings.SMS_PER_IP_10MIN,
    timeWindow: 10 * 60_000,
  });
  const wrongCodesPerIp = app.createRateLimit({
    max: settings.VERIFY_PER_IP_HOUR,
    timeWindow: 3600_000,
  });

  // A missing header gets its own message, while a malformed one and an unknown token get the same
  // answer. When the pattern does not match, the store is not asked at all. The hash is returned
  // too, because logout needs it to end this one session.
  function patientOf(request) {
    const header = request.headers.authorization;
    if (header === undefined)
      throw new ApiError(401, M.authMissing, { 'www-authenticate': 'Bearer' });
    const match = /^Bearer (\S+)$/.exec(header);
    const tokenHash = match ? sha256Hex(match[1]) : '';
    const patient = match && store.sessionPatient(tokenHash, tokenTtlMs);
    if (!patient) throw new ApiError(401, M.authInvalid, { 'www-authenticate': 'Bearer' });
    return { patient, tokenHash };
  }

  // Each key is the exact value of `r`. With `auth` set, the handler finds the patient before
  // `run`, whose third argument is undefined otherwise.
  const routes = {
    'auth/request': {
      method: 'POST',
      async run(request, reply) {
        const body = objectBody(request.body);
        const mobile = text(body, 'mobile', '', M.mobileInvalid);
        if (!MOBILE.test(mobile)) throw new ApiError(422, M.mobileInvalid);
        const name = text(body, 'name', '', M.nameInvalid).trim().slice(0, 200);
        // This comes before the limiter, so a server that cannot send SMS does not use up the
        // client's allowance.
        if (!smsSender) throw new ApiError(503, M.smsUnavailable);
        const limit = await codeRequestsPerIp(request);
        // In the plugin's result `isAllowed` marks a client on its allow list, not one within the
        // limit, so both fields are needed.
        if (!limit.isAllowed && limit.isExceeded)
          throw tooManyRequests(M.codeRequestsPerIp, limit.ttl);

        const code = randomCode();
        const issued = store.issueCode({
          mobile,
          codeHash: codeHash(mobile, code),
          name,
          ttlMs: CODE_TTL_MS,
          minGapMs: CODE_GAP_MS,
          maxPerDay: settings.SMS_PER_NUMBER_DAY,
        });
        // The store refuses for two kinds of reason: the number's daily maximum, or a code issued
        // less than CODE_GAP_MS ago. Both answers carry the wait it reports.
        if (!issued.ok) {
          throw tooManyRequests(
            issued.reason === 'day' ? M.codesPerNumberDay : M.codeTooSoon,
            issued.retryAfterMs,
          );
        }
        try {
          await smsSender.send(mobile, code);
        } catch (err) {
          // The code was stored before sending. It is taken back here, so that no code the patient
          // never received stays on record.
          store.deleteCode(issued.id);
          // Only the message is logged: the sender's error object could hold more, such as the
          // number or the code.
          request.log.error({ err: { message: err?.message } }, 'SMS sender failed');
          throw new ApiError(502, M.smsUnavailable);
        }
        return { ok: true, expiresInSeconds: CODE_TTL_MS / 1000 };
      },
    },

    'auth/verify': {
      method: 'POST',
      async run(request) {
        const body = objectBody(request.body);
        const mobile = text(body, 'mobile', '', M.mobileInvalid);
        if (!MOBILE.test(mobile)) throw new ApiError(422, M.mobileInvalid);
        const code = text(body, 'code', '', M.codeFormat);
        if (!CODE.test(code)) throw new ApiError(422, M.codeFormat);
        const device = text(body, 'device', '', M.badRequest).slice(0, 100);
        // A slot is taken for every try and given back unless the code was wrong.
        const limit = await wrongCodesPerIp(request);
        if (!limit.isAllowed && limit.isExceeded)
          throw tooManyRequests(M.wrongCodesPerIp, limit.ttl);

        // The token is made before the code is checked, since the store takes its hash in the same
        // call. The token itself leaves the server only on "ok".
        const token = randomToken();
        const expected = codeHash(mobile, code);
        const result = store.verifyCode({
          mobile,
          // The store passes in the hash it holds and the comparison is made here, so it never
          // handles the code as typed.
          matches: (stored) => sameText(stored, expected),
          maxTries: CODE_MAX_TRIES,
          tokenHash: sha256Hex(token),
          device,
        });
        // Taking the slot first and refunding it keeps many parallel tries from all passing the
        // limit before one is counted. A locked or expired code is refunded as well.
        if (result.outcome !== 'wrong') await wrongCodesPerIp(request, { refund: true });
        switch (result.outcome) {
          case 'ok':
            return { token, profile: store.profileOf(result.patient) };
          case 'wrong':
            throw new ApiError(401, M.codeWrong);
          case 'locked':
            throw new ApiError(429, M.codeLocked);
          default:
            throw new ApiError(401, M.codeExpired);
        }
      },
    },

    profile: {
      method: 'PUT',
      auth: true,
      async run(request, reply, { patient }) {
        const body = objectBody(request.body);
        const name = text(body, 'name', '', M.nameInvalid).trim();
        // The length is taken after trimming, so " Al " counts as 2 and is refused; three
        // characters are the least.
        if (name.length <= 2) throw new ApiError(422, M.nameInvalid);
        const nationalId = text(body, 'nationalId', '', M.nationalIdInvalid);
        // An empty national id is accepted and stored as empty; anything else must be ten digits.
        if (nationalId !== '' && !NATIONAL_ID.test(nationalId))
          throw new ApiError(422, M.nationalIdInvalid);
        const birthDate = text(body, 'birthDate', '', M.birthDateInvalid).trim();
        if (!isBirthDate(birthDate)) throw new ApiError(422, M.birthDateInvalid);
        // The format is checked first, so the comparison gets only a well-formed date. Today comes
        // from the injected clock.
        if (isAfterToday(birthDate, clock())) throw new ApiError(422, M.birthDateFuture);
        const gender = text(body, 'gender', 'unspecified', M.genderInvalid);
        // A missing gender has become "unspecified" by now, so the empty string can only have been
        // sent as such, and it is refused.
        if (gender.length === 0 || gender.length > 32) throw new ApiError(422, M.genderInvalid);
        // The mobile number is the verified sign-in identity: a profile update never changes it.
        const profile = store.updateProfile(patient.id, {
          name: name.slice(0, 200),
          nationalId,
          birthDate,
          gender,
        });
        return { profile };
      },
    },

    cases: {
      method: 'GET',
      auth: true,
      async run(request, reply, { patient }) {
        // The counts are fetched once for the patient and looked up by public id below; a case
        // absent from the map has 0.
        const physicianMessages = threadsOf(store).physicianCounts(patient.id);
        return {
          cases: store.caseListOfPatient(patient.id).map((row) => ({
            ...listRecord(row),
            physicianMessages: physicianMessages.get(row.public_id) ?? 0,
          })),
        };
      },
    },

    'auth/logout': {
      method: 'POST',
      auth: true,
      async run(request, reply, { tokenHash }) {
        store.endSession(tokenHash);
        return { ok: true };
      },
    },

    'account/delete': accountDeleteRoute({ store, objectBody, numberKey: numberKeyer(serverKey) }),
    'intake/ticket': intakeTicketRoute({ store, objectBody }),
  };

  /** The patient's own case; another patient's case is answered exactly like a missing one. */
  const ownCase = (patientId, id) => {
    // An empty id, as in "cases/", stops here and is answered 404 without a query.
    const row = id && store.caseOfPatient(patientId, id);
    if (!row) throw new ApiError(404, M.caseNotFound);
    return row;
  };

  const caseRoute = {
    method: 'GET',
    auth: true,
    async run(request, reply, { patient }, id) {
      return { case: detailRecord(ownCase(patient.id, id)) };
    },
  };
  const threadRoute = caseThreadRoutes({ store, clock, caseOf: ownCase });

  // All five methods are routed here so that the handler can answer a wrong one with its own 405
  // and Allow header.
  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: CRM_PATH,
    async handler(request, reply) {
      const route = routeOf(request.url);
      let target = routes[route];
      let id;
      // The lookup above also finds inherited members, for example for r=constructor. Only own
      // keys count as routes; in every other case `target` is replaced in this branch.
      if (!Object.hasOwn(routes, route)) {
        const thread = threadRoute(route);
        // Thread routes come first, because the plain case route takes everything after "cases/"
        // as an id.
        if (thread) ({ target, params: id } = thread);
        else {
          target = route.startsWith('cases/') ? caseRoute : undefined;
          // For a route without that prefix the slice means nothing, but `target` is undefined
          // then and the request ends in 404.
          id = route.slice('cases/'.length);
        }
      }
      if (!target) throw new ApiError(404, M.notFound);
      // A route may give one method or an array of them; flat() makes both a list.
      const methods = [target.method].flat();
      if (!methods.includes(request.method))
        throw new ApiError(405, M.methodNotAllowed, { allow: methods.join(', ') });
      // The method was checked first, so a wrong one gets 405 even without a token.
      const session = target.auth ? patientOf(request) : undefined;
      return target.run(request, reply, session, id);
    },
  });
}

module.exports = { registerCrm, routeOf, CRM_PATH, CODE_TTL_MS, CODE_GAP_MS, CODE_MAX_TRIES };

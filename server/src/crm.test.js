// @ts-check
'use strict';

/**
 * Exercises the CRM's HTTP API end to end, checking statuses, error bodies and headers, and in
 * places reading the database directly. Each test gets its own server, kept in the shared `server`
 * variable, which the helpers read when called, so a test may swap in a server with other options.
 * A login runs from `ask` through `server.codeFor` to `verify`, which yields the token that later
 * calls send. Tests that depend on elapsed time move the server's clock with `server.advance`
 * instead of waiting.
 */
const { afterEach, beforeEach, describe, expect, test } = require('@jest/globals');
const { startTestServer, crm, signIn } = require('./test_support');
const M = require('./messages');

/**
 * Tests that need other options reassign this. They must close the server it held first, because
 * `afterEach` closes only the one it holds at the end.
 */
let server;
beforeEach(async () => {
  server = await startTestServer();
});
// Returning the result of `close` lets Jest wait for the shutdown before the next test starts.
afterEach(() => server.close());

const post = (route, body, token) => crm(server.url, route, { method: 'POST', body, token });
const ask = (mobile, name = '') => post('auth/request', { mobile, name });
const verify = (mobile, code) => post('auth/verify', { mobile, code, device: 'Solvane Android' });

describe('login codes', () => {
  test('a code is six digits, sent by SMS, and verifies once into a session and profile', async () => {
    const asked = await ask('09121111111', 'سارا کریمی');
    expect(asked.status).toBe(200);
    expect(asked.headers.get('content-type')).toMatch(/^application\/json/);
    const code = server.codeFor('09121111111');
    expect(code).toMatch(/^\d{6}$/);

    const ok = await verify('09121111111', code);
    expect(ok.status).toBe(200);
    expect(ok.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 bits
    expect(ok.body.profile).toEqual({
      name: 'سارا کریمی',
      mobile: '09121111111',
      nationalId: '',
      birthDate: '',
      gender: 'unspecified',
    });

    // `verifyCode` closes a code when it matches, so a second use finds `closed_at` set and gets
    // the same answer as a number without a code.
    const reused = await verify('09121111111', code);
    expect(reused).toMatchObject({ status: 401, body: { error: M.codeExpired } });
  });

  test('codes and tokens are stored only as hashes', async () => {
    const { token } = await signIn(server, '09121111112');
    const code = server.codeFor('09121111112');
    // Whole rows are dumped so that a leak into any column shows. The used code's row is still
    // there, since verifying closes it without deleting it.
    const dump = JSON.stringify([
      server.app.store.db.prepare('SELECT * FROM login_codes').all(),
      server.app.store.db.prepare('SELECT * FROM sessions').all(),
    ]);
    expect(dump).not.toContain(code);
    expect(dump).not.toContain(token);
  });

  test('a wrong code is refused; a new code replaces the earlier one', async () => {
    await ask('09121111113');
    const first = server.codeFor('09121111113');
    // Adding 1 modulo a million always gives a different code, and the padding keeps six digits:
    // 999999 becomes 000000. A shorter string would be answered 422 for its format, not 401.
    const wrong = String((Number(first) + 1) % 1e6).padStart(6, '0');
    expect(await verify('09121111113', wrong)).toMatchObject({
      status: 401,
      body: { error: M.codeWrong },
    });

    // 61 seconds is past the one-minute gap but well inside the five-minute life, so the first
    // code is refused because it was replaced, not because it expired.
    server.advance(61_000);
    await ask('09121111113');
    const second = server.codeFor('09121111113');
    // Two random codes can coincide, and then the first would rightly verify. When they differ,
    // this costs the new code one failed try, which still leaves it usable.
    if (second !== first) expect((await verify('09121111113', first)).status).toBe(401);
    expect((await verify('09121111113', second)).status).toBe(200);
  });

  test('a code expires after five minutes', async () => {
    await ask('09121111114');
    // A code has expired once `expires_at <= now`, so exactly 300,000 ms after it was issued is
    // already too late.
    server.advance(5 * 60_000);
    expect(await verify('09121111114', server.codeFor('09121111114'))).toMatchObject({
      status: 401,
      body: { error: M.codeExpired },
    });
  });

  test('five wrong tries end the code, even for the right code after them', async () => {
    await ask('09121111115');
    const code = server.codeFor('09121111115');
    const wrong = String((Number(code) + 7) % 1e6).padStart(6, '0');
    for (let i = 0; i < 5; i++) expect((await verify('09121111115', wrong)).status).toBe(401);
    // The fifth wrong try still answers 401, but it raises `failed_tries` to 5 and closes the
    // code. `verifyCode` tests the try count before `closed_at`, so the sixth call gets 429 and
    // not the 401 of a closed code.
    expect(await verify('09121111115', code)).toMatchObject({
      status: 429,
      body: { error: M.codeLocked },
    });
  });

  test('at most one new code per number a minute', async () => {
    expect((await ask('09121111116')).status).toBe(200);
    const again = await ask('09121111116');
    expect(again).toMatchObject({ status: 429, body: { error: M.codeTooSoon } });
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await ask('09121111117')).status).toBe(200); // another number is not held up
    // The gap test is `now - created_at < minGapMs`, so a request after exactly 60 seconds passes.
    // The refused request stored no code and therefore did not restart the minute.
    server.advance(60_000);
    expect((await ask('09121111116')).status).toBe(200);
  });

  // Wrong fields in an object answer 422, while a body that is not an object answers 400. The last
  // row is well formed, so it gets past the format checks and fails only because the store has no
  // code for the number.
  test.each([
    ['auth/request', { mobile: '9121111111' }, 422, M.mobileInvalid],
    ['auth/request', { mobile: '+989121111111' }, 422, M.mobileInvalid],
    ['auth/request', { mobile: '۰۹۱۲۱۱۱۱۱۱۱' }, 422, M.mobileInvalid],
    ['auth/request', { mobile: 9121111111 }, 422, M.mobileInvalid],
    ['auth/request', [], 400, M.badRequest],
    ['auth/verify', { mobile: '09121111111', code: '12345' }, 422, M.codeFormat],
    ['auth/verify', { mobile: '09121111111', code: 123456 }, 422, M.codeFormat],
    ['auth/verify', { mobile: '09121111111', code: '123456' }, 401, M.codeExpired], // never asked
  ])('%s with %j answers %i', async (route, body, status, error) => {
    expect(await post(route, body)).toMatchObject({ status, body: { error } });
  });

  test('a failing SMS sender answers 502 and does not hold up the next request', async () => {
    await server.close();
    // `send` reads this variable on each call, so clearing it later mends the sender of the
    // running server.
    let fail = true;
    server = await startTestServer({
      smsSender: {
        send() {
          if (fail) throw new Error('gateway down');
        },
      },
    });
    expect(await ask('09121111118')).toMatchObject({
      status: 502,
      body: { error: M.smsUnavailable },
    });
    fail = false;
    // The clock has not moved, so this passes only if the unsent code was deleted. Left in place,
    // it would hold the number to the one-minute gap and answer 429.
    expect((await ask('09121111118')).status).toBe(200);
  });

  test('without an SMS sender (production, none configured) no code is made', async () => {
    await server.close();
    server = await startTestServer({ dev: false, smsSender: undefined });
    expect(await ask('09121111119')).toMatchObject({
      status: 503,
      body: { error: M.smsUnavailable },
    });
    // The reply alone cannot show whether a code was stored, so the table itself is counted.
    expect(server.app.store.db.prepare('SELECT count(*) AS n FROM login_codes').get().n).toBe(0);
  });
});

describe('sessions', () => {
  test.each([
    ['no header', undefined, M.authMissing],
    ['an unknown token', 'A'.repeat(43), M.authInvalid],
    ['an empty token', '', M.authInvalid],
  ])('%s gives 401 on every route but the auth routes', async (label, token, error) => {
    /** @type {Record<string, string>} */
    const headers = token === undefined ? {} : { authorization: `Bearer ${token}` };
    for (const [route, method] of [
      ['cases', 'GET'],
      ['cases/SLV-2026-000001', 'GET'],
      ['profile', 'PUT'],
      ['auth/logout', 'POST'],
    ]) {
      // The empty profile would fail validation and the case id does not exist, so a 401 here also
      // shows that the session is checked before either.
      const res = await crm(server.url, route, {
        method,
        headers,
        body: method === 'PUT' ? {} : undefined,
      });
      // The route is part of the compared value so that a failure names the route it came from.
      expect([route, res.status, res.body]).toEqual([route, 401, { error }]);
    }
  });

  test('logout revokes the token; another session of the patient goes on', async () => {
    const first = await signIn(server, '09122222221');
    // Each sign-in asks for a new code, so the one-minute gap has to pass first.
    server.advance(60_000);
    const second = await signIn(server, '09122222221');
    expect(await post('auth/logout', undefined, first.token)).toMatchObject({ status: 200 });
    expect(await crm(server.url, 'cases', { token: first.token })).toMatchObject({
      status: 401,
      body: { error: M.authInvalid },
    });
    expect(await crm(server.url, 'cases', { token: second.token })).toMatchObject({
      status: 200,
      body: { cases: [] },
    });
  });
});

describe('profile', () => {
  // A profile that passes every check. The tables below override one field at a time, so the error
  // can come only from that field.
  const good = {
    name: 'سارا کریمی',
    mobile: '09123333331',
    nationalId: '0012345678',
    birthDate: '1365-07-20',
    gender: 'female',
  };

  test('stores and returns the profile; the sign-in number stays', async () => {
    const { token } = await signIn(server, '09123333331');
    // The padded name must come back trimmed. The foreign number must be ignored, since the number
    // identifies the patient and `updateProfile` writes no mobile column.
    const res = await crm(server.url, 'profile', {
      method: 'PUT',
      token,
      body: { ...good, name: '  سارا کریمی ', mobile: '09129999999' },
    });
    expect(res).toMatchObject({
      status: 200,
      body: { profile: { ...good, mobile: '09123333331' } },
    });
    // Signing in again reads the profile back from the store, which shows that the reply above was
    // not merely an echo of the request.
    server.advance(60_000);
    expect((await signIn(server, '09123333331')).profile).toEqual(good);
  });

  // Padding must not help a value reach its length: `  ab  ` counts as two letters, and `
  // 123456789` has ten characters but nine digits. The dates sit just past each limit: 1299 and
  // 1500 lie outside the Solar Hijri years, and 1404 is no leap year because (25 * 1404 + 11) % 33
  // is 32, not below 8, so its last month has 29 days.
  test.each([
    [{ name: 'سا' }, M.nameInvalid],
    [{ name: '  ab  ' }, M.nameInvalid],
    [{ name: 12345 }, M.nameInvalid],
    [{ nationalId: '123456789' }, M.nationalIdInvalid],
    [{ nationalId: ' 123456789' }, M.nationalIdInvalid],
    [{ nationalId: '          ' }, M.nationalIdInvalid],
    [{ nationalId: '۰۰۱۲۳۴۵۶۷۸' }, M.nationalIdInvalid],
    [{ birthDate: '' }, M.birthDateInvalid],
    [{ birthDate: '1365-7-20' }, M.birthDateInvalid],
    [{ birthDate: '1365/07/20' }, M.birthDateInvalid],
    [{ birthDate: '9999-99-99' }, M.birthDateInvalid],
    [{ birthDate: '1365-13-40' }, M.birthDateInvalid],
    [{ birthDate: '1365-07-31' }, M.birthDateInvalid], // the seventh month has 30 days
    [{ birthDate: '1404-12-30' }, M.birthDateInvalid], // not a leap year
    [{ birthDate: '1299-01-01' }, M.birthDateInvalid],
    [{ birthDate: '1500-01-01' }, M.birthDateInvalid],
    [{ birthDate: '1987-02-29' }, M.birthDateInvalid],
    [{ birthDate: '1899-12-31' }, M.birthDateInvalid],
    [{ birthDate: '2101-01-01' }, M.birthDateInvalid],
    [{ birthDate: '1365-00-10' }, M.birthDateInvalid],
    // The test clock stands at 2026-03-01, 1404-12-10 in Tehran.
    [{ birthDate: '1404-12-11' }, M.birthDateFuture],
    [{ birthDate: '1499-11-30' }, M.birthDateFuture],
    [{ birthDate: '2026-03-02' }, M.birthDateFuture],
    [{ birthDate: '2100-12-31' }, M.birthDateFuture],
  ])('%j answers 422', async (change, error) => {
    // Every row signs in with the same number without moving the clock, which works because each
    // row runs on a server of its own.
    const { token } = await signIn(server, '09123333332');
    const res = await crm(server.url, 'profile', {
      method: 'PUT',
      token,
      body: { ...good, ...change },
    });
    expect(res).toMatchObject({ status: 422, body: { error } });
  });

  // The accepted side of the same limits. For 1403 the leap rule gives (25 * 1403 + 11) % 33 = 7,
  // below 8, so day 30 exists. Today passes because `isAfterToday` compares with a strict `>`.
  test.each([
    [{ nationalId: '' }],
    [{ gender: 'other' }],
    [{ name: 'abc' }],
    [{ birthDate: '1403-12-30' }], // a leap year
    [{ birthDate: '1300-06-31' }],
    [{ birthDate: '1404-12-10' }], // today
    [{ birthDate: '1988-02-29' }],
    [{ birthDate: '1900-01-01' }],
    [{ birthDate: '2026-03-01' }], // today
  ])('%j passes', async (change) => {
    const { token } = await signIn(server, '09123333333');
    const res = await crm(server.url, 'profile', {
      method: 'PUT',
      token,
      body: { ...good, ...change },
    });
    expect(res.status).toBe(200);
  });
});

describe('requests the API does not take', () => {
  // Bodies are given as text because an object could not express them: a `__proto__` key in an
  // object literal sets the prototype and is lost when serialised. No row sends a token, so the
  // 404 and 405 rows also show that routing is settled before the session check.
  test.each([
    ['malformed JSON', 'auth/request', 'POST', '{"mobile":', 400, M.badJson],
    [
      'JSON that poisons the prototype',
      'auth/request',
      'POST',
      '{"__proto__":{"x":1}}',
      400,
      M.badJson,
    ],
    ['an unknown route', 'nothing', 'GET', undefined, 404, M.notFound],
    ['no route', '', 'GET', undefined, 404, M.notFound],
    ['the wrong method', 'cases', 'POST', undefined, 405, M.methodNotAllowed],
    [
      'an oversized body',
      'auth/request',
      'POST',
      JSON.stringify({ name: 'x'.repeat(70_000) }),
      413,
      M.tooLarge,
    ],
  ])('%s', async (label, route, method, body, status, error) => {
    const res = await crm(server.url, route, { method, body });
    expect(res).toMatchObject({ status, body: { error } });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  });

  test('an unknown path answers 404 in JSON', async () => {
    const res = await fetch(`${server.url}/etc/passwd`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: M.notFound });
  });

  test('CORS preflight from the web app allows the bearer header and PUT', async () => {
    // A browser sends the preflight without the bearer token, so it must succeed with no session.
    const res = await fetch(`${server.url}/patient-mobile-api.php?r=profile`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:8081',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    // A foreign origin gets no allow-origin header, which keeps a browser page there from reading
    // the reply. The status does not matter here.
    const other = await fetch(`${server.url}/patient-mobile-api.php?r=cases`, {
      headers: { origin: 'http://evil.example' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

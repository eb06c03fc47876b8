import { CRM_CLIENT, config } from '@/config';
import { log } from '@/core/log';
import {
  readCaseThread,
  readThreadMessage,
  type CaseThread,
  type ThreadMessage,
} from '@/models/case_thread';
import { jsonText, type JsonObject } from '@/models/json';
import { PatientProfile } from '@/models/patient_profile';
import type { SecureStorage } from '@/platform/secure_storage.types';

import { DisplayError } from './http/display_error';
import { platformFetch } from './http/fetch';
import { HttpClient, HttpFailure, type HttpReply } from './http/http_client';
import { decodeJsonObject, ownObject } from './http/json_reply';
import { replyErrorText } from './http/reply_error';
import { ProfileStore } from './profile_store';
import { SessionScope, type Session } from './session_scope';

export type { JsonObject };

/** What `deleteAccount` achieved when it did not fail. */
export type AccountDeletion =
  /** The CRM deleted the account, and the device is wiped as at sign-out. */
  | 'deleted'
  /** The CRM does not know the route (404): the clinic's website takes the request instead. */
  | 'unknownRoute';

const SECURE_CONNECTION_FAILED = 'ارتباط امن با CRM برقرار نشد.';
const SEND_RUNNING = 'ارسال پرونده هنوز تمام نشده است؛ پس از پایان آن دوباره تلاش کنید.';
const NO_LOGIN_TOKEN = 'توکن ورود دریافت نشد.';
const DEVICE = 'Solvane Android';
const PHOTO_FAILED = 'عکس بارگیری نشد.';
// Message photos are the patient's own uploads, which the website caps far below this.
const MAX_PHOTO_BYTES = 16 * 1024 * 1024;

/** A message photo's bytes, as the CRM sent them. */
export type MessagePhoto = { readonly bytes: Uint8Array; readonly mediaType: string };

/** A CRM failure with a finished display text; its text form is that text alone. */
export class PatientApiException extends DisplayError {
  static readonly secureConnectionFailed = SECURE_CONNECTION_FAILED;
  static readonly noLoginToken = NO_LOGIN_TOKEN;
  static readonly sendRunning = SEND_RUNNING;

  constructor(message: string) {
    super('PatientApiException', message);
  }
}

export interface PatientAuthApiOptions {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** The storage the session lives in; the platform's encrypted storage when left out. */
  readonly storage?: SecureStorage;
  /** The sessions over that storage; one of its own when left out. */
  readonly sessions?: SessionScope;
}

function requireObject(value: unknown, what: string): JsonObject {
  return ownObject(value, `The CRM reply's ${what} is not a JSON object.`);
}

/**
 * A lone surrogate (JSON text can carry one) has no UTF-8 form and would make
 * encodeURIComponent throw; it goes as U+FFFD, as an address would carry it.
 */
function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g, (unit) =>
    unit.length === 2 ? unit : '\ufffd',
  );
}

/** A reply body's bytes, up to the photo cap. */
async function readAll(body: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > MAX_PHOTO_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new PatientApiException(PHOTO_FAILED);
    }
    pieces.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

/** The clinic CRM's patient API. */
export class PatientAuthApi {
  private static _instance: PatientAuthApi | undefined;

  static get instance(): PatientAuthApi {
    PatientAuthApi._instance ??= new PatientAuthApi(
      { baseUrl: config.crmBaseUrl, ...CRM_CLIENT },
      SessionScope.instance,
    );
    return PatientAuthApi._instance;
  }

  private readonly _client: HttpClient;
  private readonly _baseUrl: string;
  private readonly _storage: SecureStorage | undefined;
  private readonly _sessions: SessionScope;
  private readonly _receiveTimeoutMs: number;
  // Set by a 404 on the thread route: this CRM has no threads, until the app starts again.
  private _threadsUnknown = false;

  private constructor(options: PatientAuthApiOptions, sessions: SessionScope) {
    this._baseUrl = options.baseUrl;
    this._storage = options.storage;
    this._sessions = sessions;
    this._receiveTimeoutMs = options.receiveTimeoutMs;
    this._client = new HttpClient({
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
      maxReplyBytes: CRM_CLIENT.maxReplyBytes,
      headers: { Accept: 'application/json' },
    });
  }

  /** Test seam: a separate client with its own address, timeouts and storage. */
  static _forTesting(options: PatientAuthApiOptions): PatientAuthApi {
    return new PatientAuthApi(
      options,
      options.sessions ?? new SessionScope({ storage: options.storage }),
    );
  }

  private _store(): ProfileStore {
    return new ProfileStore(this._storage);
  }

  requestCode(mobile: string, name: string): Promise<JsonObject> {
    return this._request('auth/request', 'POST', { mobile, name }, false);
  }

  async verifyCode(mobile: string, code: string): Promise<PatientProfile> {
    const reply = await this._request(
      'auth/verify',
      'POST',
      { mobile, code, device: DEVICE },
      false,
    );
    const token = reply.token === undefined || reply.token === null ? '' : jsonText(reply.token);
    const profile = PatientProfile.fromJson(requireObject(reply.profile, '"profile"'));
    if (token === '') throw new PatientApiException(NO_LOGIN_TOKEN);
    await this._store().saveSession(token, profile);
    return profile;
  }

  async updateProfile(profile: PatientProfile): Promise<PatientProfile> {
    const reply = await this._request('profile', 'PUT', profile.toMap());
    const saved = PatientProfile.fromJson(requireObject(reply.profile, '"profile"'));
    await this._store().save(saved);
    return saved;
  }

  async cases(): Promise<JsonObject[]> {
    const reply = await this._request('cases', 'GET');
    const cases = reply.cases ?? [];
    if (!Array.isArray(cases)) throw new TypeError('The CRM reply\'s "cases" is not a list.');
    return cases.map((item) => requireObject(item, 'case'));
  }

  async caseDetails(id: string): Promise<JsonObject> {
    // The id is percent-encoded so that "&", "#", "?" or "=" in it cannot change the
    // address; the CRM decodes the parameter and sees the id unchanged.
    return this._request(`cases/${encodeURIComponent(wellFormed(id))}`, 'GET');
  }

  /** False once the CRM has answered 404 on a thread: it has none, so none is shown. */
  get threadsAvailable(): boolean {
    return !this._threadsUnknown;
  }

  /**
   * A case's thread, oldest first, or null when the CRM does not know the route (404): the
   * thread is then left out for every case until the app starts again.
   */
  async caseMessages(id: string): Promise<CaseThread | null> {
    if (this._threadsUnknown) return null;
    const route = this._threadRoute(id);
    const reply = await this._send(route, 'GET', undefined, { passed: [404] });
    if (reply.status === 404) {
      log.info('crm.route_unknown', { route: 'messages' });
      this._threadsUnknown = true;
      return null;
    }
    return readCaseThread(this._object(reply, route));
  }

  /** Adds the patient's message to a case's thread; the CRM's refusals carry its text. */
  async sendMessage(id: string, text: string): Promise<ThreadMessage> {
    const reply = await this._request(this._threadRoute(id), 'POST', { text });
    const message = readThreadMessage(reply.message);
    if (message === null) throw new TypeError('The CRM reply holds no message.');
    return message;
  }

  private _threadRoute(id: string): string {
    return `cases/${encodeURIComponent(wellFormed(id))}/messages`;
  }

  /**
   * A message photo's bytes. `url` is resolved against the CRM's address, and the token
   * goes in the Authorization header, only to the CRM's own origin: a photo address
   * elsewhere is refused rather than sent the token.
   */
  async messagePhoto(url: string): Promise<MessagePhoto> {
    const base = new URL(this._baseUrl);
    let target: URL;
    try {
      target = new URL(url, base);
    } catch {
      throw new PatientApiException(PHOTO_FAILED);
    }
    if (target.origin !== base.origin) {
      log.warn('crm.photo_foreign', {});
      throw new PatientApiException(PHOTO_FAILED);
    }
    const session = await this._sessions.active();
    const token = session?.token ?? (await this._store().readToken()) ?? '';
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), this._receiveTimeoutMs * 4);
    const onAbort = () => timeout.abort();
    session?.signal.addEventListener('abort', onAbort);
    try {
      const response = await platformFetch(target.href, {
        method: 'GET',
        headers: [['Authorization', `Bearer ${token}`]],
        signal: timeout.signal,
        redirect: 'manual',
        credentials: 'omit',
      });
      if (response.status === 401 && session) {
        await this._sessions.expire(session.token).catch(() => undefined);
      }
      if (response.status < 200 || response.status > 299 || response.body === null) {
        await response.body?.cancel().catch(() => undefined);
        throw new PatientApiException(PHOTO_FAILED);
      }
      const mediaType =
        response.headers
          .find(([name]) => name === 'content-type')?.[1]
          .split(';')[0]
          .trim() ?? '';
      if (!mediaType.startsWith('image/')) {
        await response.body.cancel().catch(() => undefined);
        throw new PatientApiException(PHOTO_FAILED);
      }
      return { bytes: await readAll(response.body), mediaType };
    } catch (error) {
      if (error instanceof PatientApiException) throw error;
      log.warn('crm.photo_failed', { error: error instanceof Error ? error.name : 'unknown' });
      throw new PatientApiException(PHOTO_FAILED);
    } finally {
      clearTimeout(timer);
      session?.signal.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Signs out: what the session has in flight stops first, then the CRM is told (on a
   * request of its own), then the device is wiped and the background check stopped.
   */
  async logout(): Promise<void> {
    const session = await this._sessions.active();
    session?.abort();
    if (session) {
      try {
        await this._send('auth/logout', 'POST', undefined, { token: session.token });
      } catch (error) {
        // The device signs out whatever the CRM knows.
        log.info('crm.logout_failed', { error: error instanceof Error ? error.name : 'unknown' });
      }
    }
    await this._sessions.end('signOut');
  }

  /**
   * Asks the CRM to delete the patient's account and data. Only a reply that confirms it
   * ends the session (and wipes the device); every failure leaves the device as it was,
   * still signed in. Refused while an intake or simulation of the session is being sent:
   * it would bring the account back when it lands.
   */
  async deleteAccount(): Promise<AccountDeletion> {
    if ((await this._sessions.active())?.sending) throw new PatientApiException(SEND_RUNNING);
    const reply = await this._send('account/delete', 'POST', {}, { passed: [404] });
    if (reply.status === 404) {
      log.info('crm.route_unknown', { route: 'account' });
      return 'unknownRoute';
    }
    if (this._object(reply, 'account/delete').deleted !== true)
      throw new TypeError('The CRM reply does not confirm the deletion.');
    await this._sessions.end('deleted');
    return 'deleted';
  }

  /**
   * A single-use ticket that ties the next intake form to this session's patient, or null
   * when the CRM does not know the route (404): the form then goes without one.
   */
  async intakeTicket(): Promise<string | null> {
    const reply = await this._send('intake/ticket', 'POST', {}, { passed: [404] });
    if (reply.status === 404) {
      log.info('crm.route_unknown', { route: 'intake' });
      return null;
    }
    const ticket = this._object(reply, 'intake/ticket').ticket;
    if (typeof ticket !== 'string' || ticket === '')
      throw new TypeError('The CRM reply holds no intake ticket.');
    return ticket;
  }

  private async _request(
    route: string,
    method: string,
    data?: JsonObject,
    auth = true,
  ): Promise<JsonObject> {
    return this._object(await this._send(route, method, data, { auth }), route);
  }

  private _object(reply: HttpReply, route: string): JsonObject {
    return decodeJsonObject(reply, {
      notJson: () => {
        log.warn('crm.reply_not_json', { route: route.split('/')[0], status: reply.status });
        return new PatientApiException(SECURE_CONNECTION_FAILED);
      },
      notObject: "The CRM reply's body is not a JSON object.",
    });
  }

  /**
   * One request. With `auth` it goes with the stored token and belongs to that token's
   * session: it carries the session's signal, and a 401 ends the session. Given `token`,
   * it goes with that token alone (the sign-out's farewell). Transport failures become a
   * `PatientApiException`, except a failed reply whose status the caller lists in
   * `passed`, which is returned for it to read.
   */
  private async _send(
    route: string,
    method: string,
    data: JsonObject | undefined,
    options: { auth?: boolean; token?: string; passed?: readonly number[] } = {},
  ): Promise<HttpReply> {
    const { auth = true, passed = [] } = options;
    let session: Session | null = null;
    let token: string | null = options.token ?? null;
    if (token === null && auth) {
      session = await this._sessions.active();
      // A stored empty token is sent as it is; the CRM refuses it.
      token = session?.token ?? (await this._store().readToken());
    }
    const headers: Record<string, string> = {};
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    let reply: HttpReply;
    try {
      reply = await this._client.send({
        method,
        url: `${this._baseUrl}?r=${route}`,
        headers,
        contentType: 'application/json',
        body: data === undefined ? undefined : { json: data },
        signal: session?.signal,
      });
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      if (error.kind === 'status' && error.reply && passed.includes(error.reply.status))
        return error.reply;
      if (session && error.kind === 'status' && error.reply?.status === 401) {
        // The CRM no longer knows the session (expired, or ended elsewhere): it ends here too.
        await this._sessions
          .expire(session.token)
          .catch((e: unknown) => log.warn('crm.expiry_failed', { error: String(e) }));
      }
      log.warn('crm.request_failed', {
        route: route.split('/')[0],
        kind: error.kind,
        status: error.reply?.status,
      });
      throw new PatientApiException(replyErrorText(error.reply) ?? SECURE_CONNECTION_FAILED);
    }
    return reply;
  }
}

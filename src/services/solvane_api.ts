import { WEBSITE_CLIENT, config } from '@/config';
import { log } from '@/core/log';
import { jsonText, type JsonObject } from '@/models/json';
import type { ReportReason, ReportSubject } from '@/models/result_report';
import type { PhotoFile } from '@/platform/photo_file';

import { CookieManager } from './http/cookie_manager';
import { DisplayError } from './http/display_error';
import { HttpClient, HttpFailure, type HttpReply, type UploadProgress } from './http/http_client';
import { decodeJsonObject } from './http/json_reply';
import type { FilePart } from './http/multipart';
import { loadPhotoPart } from './http/photo_part';
import { replyErrorText } from './http/reply_error';
import { PatientAuthApi } from './patient_auth_api';
import { photoHolds } from './photo_holds';
import { SessionScope, type Session } from './session_scope';

export type { JsonObject };

export type { UploadProgress };

/** Told how a post's body goes out: its share sent, then the wait for the reply. */
export type OnUploadProgress = (progress: UploadProgress) => void;

/** Intake fields in the order they are sent; a plain object keeps its insertion order too. */
export type FormFields =
  | ReadonlyMap<string, string | number | boolean | null | undefined>
  | Readonly<Record<string, string | number | boolean | null | undefined>>;

/** What `report` achieved when it did not fail. */
export type ReportOutcome =
  /** The website recorded the report. */
  | 'reported'
  /** The website has no report endpoint (404): a report cannot be sent now. */
  | 'unavailable';

const CSRF_MISSING = 'توکن امنیتی سرور دریافت نشد.';
const CONNECTION_FAILED = 'ارتباط با سرور برقرار نشد. اینترنت را بررسی کنید.';
const PROFILE_MISSING = 'پروفایل بیمار پیدا نشد.';
const FOLLOWUP_UNAVAILABLE = 'ارسال عکس در این پرونده ممکن نیست.';

const CSRF_META = /<meta\s+name=['"]csrf-token['"]\s+content=['"]([^'"]+)/i;

// Statuses servers answer a rejected CSRF token with (Laravel uses 419).
const CSRF_REJECTED = new Set([403, 419]);

/** A website failure with a finished display text; its text form is that text alone. */
export class ApiException extends DisplayError {
  static readonly csrfMissing = CSRF_MISSING;
  static readonly connectionFailed = CONNECTION_FAILED;
  static readonly profileMissing = PROFILE_MISSING;

  constructor(message: string) {
    super('ApiException', message);
  }
}

/** Where an intake form's ticket comes from: the CRM, with the stored session. */
export interface IntakeTickets {
  /** A fresh ticket, or null when the CRM has no such route. */
  intakeTicket(): Promise<string | null>;
}

export interface SolvaneApiOptions {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly uploadStallMs?: number;
  /** The sessions whose signal the posts carry; none when left out (tests). */
  readonly sessions?: SessionScope;
  /** Asked before each intake post; left out, intakes go without a ticket. */
  readonly tickets?: IntakeTickets;
}

/**
 * The clinic website's form endpoints (the two AI services and reports of their results),
 * used like a browser filling in a form.
 */
export class SolvaneApi {
  private static _instance: SolvaneApi | undefined;

  static get instance(): SolvaneApi {
    SolvaneApi._instance ??= new SolvaneApi({
      baseUrl: config.websiteBaseUrl,
      ...WEBSITE_CLIENT,
      sessions: SessionScope.instance,
      tickets: { intakeTicket: () => PatientAuthApi.instance.intakeTicket() },
    });
    return SolvaneApi._instance;
  }

  private readonly _cookies = new CookieManager();
  private readonly _client: HttpClient;
  private _csrf: string | undefined;
  private readonly _pageUrl: string;
  private readonly _simulateUrl: string;
  private readonly _intakeUrl: string;
  private readonly _reportUrl: string;
  private readonly _followupUrl: string;
  private readonly _sessions: SessionScope | undefined;
  private readonly _tickets: IntakeTickets | undefined;

  private constructor(options: SolvaneApiOptions) {
    this._sessions = options.sessions;
    this._tickets = options.tickets;
    this._pageUrl = `${options.baseUrl}/solvane/`;
    this._simulateUrl = `${options.baseUrl}/solvane/api/simulate.php`;
    this._intakeUrl = `${options.baseUrl}/solvane/api/intake.php`;
    this._reportUrl = `${options.baseUrl}/solvane/api/report.php`;
    this._followupUrl = `${options.baseUrl}/solvane/api/followup.php`;
    this._client = new HttpClient({
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
      uploadStallMs: options.uploadStallMs,
      maxReplyBytes: WEBSITE_CLIENT.maxReplyBytes,
      headers: {},
      cookies: this._cookies,
    });
  }

  /** Test seam: a separate client (own jar and token) with its own address and timeouts. */
  static _forTesting(options: SolvaneApiOptions): SolvaneApi {
    return new SolvaneApi(options);
  }

  async simulate(
    photo: PhotoFile,
    treatment: string,
    intensity: string,
    goal: string,
    onProgress?: OnUploadProgress,
  ): Promise<JsonObject> {
    return this._sent([photo], async (signal) => {
      const token = await this._token(signal);
      const image = await loadPhotoPart('image', photo);
      const fields: [string, string][] = [
        ['csrf', token],
        ['consent', '1'],
        ['treatment', treatment],
        ['intensity', intensity],
        ['goal', goal],
      ];
      return this._post(this._simulateUrl, token, fields, [image], onProgress, signal);
    });
  }

  async submitIntake(
    fields: FormFields,
    photos: readonly PhotoFile[],
    onProgress?: OnUploadProgress,
  ): Promise<JsonObject> {
    return this._sent(photos, async (signal) => {
      // The CRM's ticket shows the website that the signed-in patient sends this form. Its
      // failures are the CRM client's own and stop the send before anything is posted.
      const ticket = (await this._tickets?.intakeTicket()) ?? null;
      const token = await this._token(signal);
      const entries = new Map<string, string>();
      const source = fields instanceof Map ? fields.entries() : Object.entries(fields);
      for (const [name, value] of source) {
        entries.set(name, value === null || value === undefined ? '' : jsonText(value));
      }
      // An existing "csrf" keeps its place; otherwise it goes after the caller's fields.
      entries.set('csrf', token);
      if (ticket !== null) entries.set('patient_ticket', ticket);
      const parts: FilePart[] = [];
      const count = photos.length;
      for (let i = 0; i < count; i++) {
        parts.push(await loadPhotoPart('images[]', photos[i]));
        if (photos.length !== count)
          throw new Error('The photo list changed while the form was being built.');
      }
      return this._post(this._intakeUrl, token, [...entries], parts, onProgress, signal);
    });
  }

  /**
   * Reports an AI result the patient finds offensive or wrong, with the intake's cookie and
   * token rules. `details` is the patient's optional text, sent as typed.
   */
  async report(
    subject: ReportSubject,
    reason: ReportReason,
    details: string,
  ): Promise<ReportOutcome> {
    // The session's signal, as every request of it carries; a report is not waited for.
    const signal = (await this._sessions?.active())?.signal;
    return this._converted(async () => {
      const token = await this._token(signal);
      const fields: [string, string][] = [
        [subject.kind, subject.id],
        ['reason', reason],
        ['details', details],
        ['csrf', token],
      ];
      let reply: JsonObject;
      try {
        reply = await this._post(this._reportUrl, token, fields, [], undefined, signal);
      } catch (error) {
        if (error instanceof HttpFailure && error.reply?.status === 404) {
          log.info('website.route_unknown', { route: 'report' });
          return 'unavailable';
        }
        throw error;
      }
      if (reply.reported !== true)
        throw new TypeError('The website reply does not confirm the report.');
      return 'reported';
    });
  }

  /**
   * A patient message with photos on a case's thread, posted like an intake: the CRM's
   * ticket names the patient, and the website answers `{message}`.
   */
  async sendFollowup(
    caseCode: string,
    message: string,
    photos: readonly PhotoFile[],
    onProgress?: OnUploadProgress,
  ): Promise<JsonObject> {
    return this._sent(photos, async (signal) => {
      const ticket = (await this._tickets?.intakeTicket()) ?? null;
      // The endpoint requires a ticket; a CRM without them cannot vouch for the patient.
      if (ticket === null) throw new ApiException(FOLLOWUP_UNAVAILABLE);
      const token = await this._token(signal);
      const fields: [string, string][] = [
        ['csrf', token],
        ['case', caseCode],
        ['message', message],
        ['patient_ticket', ticket],
      ];
      const parts: FilePart[] = [];
      for (const photo of photos) parts.push(await loadPhotoPart('images[]', photo));
      return this._post(this._followupUrl, token, fields, parts, onProgress, signal);
    });
  }

  /**
   * One post of the current session: it carries the session's signal, counts as being
   * sent (account deletion waits for it), and holds its photos' copies until it ends.
   */
  private async _sent(
    photos: readonly PhotoFile[],
    work: (signal: AbortSignal | undefined) => Promise<JsonObject>,
  ): Promise<JsonObject> {
    const session: Session | null = (await this._sessions?.active()) ?? null;
    const post = photoHolds.during(photos, () => this._converted(() => work(session?.signal)));
    return session ? session.track(post) : post;
  }

  /** Turns transport failures into ApiException; everything else passes unchanged. */
  private async _converted<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      log.warn('website.request_failed', { kind: error.kind, status: error.reply?.status });
      throw new ApiException(this._message(error));
    }
  }

  private async _post(
    url: string,
    token: string,
    fields: readonly (readonly [string, string])[],
    files: readonly FilePart[],
    onProgress: OnUploadProgress | undefined,
    signal: AbortSignal | undefined,
  ): Promise<JsonObject> {
    let reply: HttpReply;
    try {
      reply = await this._client.send({
        method: 'POST',
        url,
        headers: { 'X-CSRF-Token': token },
        body: { form: { fields, files } },
        onProgress,
        signal,
      });
    } catch (error) {
      // A rejected token (the website's session expired) is read again on the next call;
      // nothing is retried by itself.
      if (
        error instanceof HttpFailure &&
        error.reply !== undefined &&
        CSRF_REJECTED.has(error.reply.status) &&
        this._csrf === token
      ) {
        this._csrf = undefined;
      }
      throw error;
    }
    return this._map(reply);
  }

  private async _token(signal: AbortSignal | undefined): Promise<string> {
    if (this._csrf !== undefined) return this._csrf;
    const reply = await this._client.send({ method: 'GET', url: this._pageUrl, signal });
    const match = CSRF_META.exec(reply.text ?? '');
    if (!match) throw new ApiException(CSRF_MISSING);
    this._csrf = match[1];
    return this._csrf;
  }

  private _map(reply: HttpReply): JsonObject {
    return decodeJsonObject(reply, {
      notJson: () => {
        log.warn('website.reply_not_json', { status: reply.status });
        return new ApiException(CONNECTION_FAILED);
      },
      notObject: 'The website reply is not a JSON object.',
    });
  }

  private _message(failure: HttpFailure): string {
    return replyErrorText(failure.reply) ?? CONNECTION_FAILED;
  }
}

import { log } from '@/core/log';
import { caseAlerts } from '@/platform/case_alerts';
import type { CaseAlerts } from '@/platform/case_alerts.types';
import { photoCopies } from '@/platform/photo_copies';
import { secureStorage } from '@/platform/secure_storage';
import type { SecureStorage } from '@/platform/secure_storage.types';

// Registers its session part even when no screen has loaded it yet.
import './kept_cases_store';
import './answer_pdf';
import './kept_photos_store';
import { photoHolds } from './photo_holds';
import { ProfileStore } from './profile_store';
import { registerSessionPart, sessionParts } from './session_parts';

export { registerSessionPart, type SessionPart } from './session_parts';

/** How a session ended: the patient signed out, deleted the account, or the CRM refused the token. */
export type SessionEnd = 'signOut' | 'deleted' | 'expired';

/**
 * One signed-in session on this device, from auth/verify until it ends. Every request
 * made for it carries `signal`, which aborts when it ends.
 */
export class Session {
  private readonly controller = new AbortController();
  private readonly sends = new Set<Promise<unknown>>();

  constructor(readonly token: string) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  /** An intake or simulation of this session is still being sent. */
  get sending(): boolean {
    return this.sends.size > 0;
  }

  /** Counts `send` as being sent until it settles. */
  track<T>(send: Promise<T>): Promise<T> {
    this.sends.add(send);
    const done = () => void this.sends.delete(send);
    send.then(done, done);
    return send;
  }

  abort(): void {
    this.controller.abort();
  }
}

// The copies the picker, the resizer and restored drafts leave in the app's folders.
registerSessionPart({
  name: 'photo_copies',
  wipe: async () => {
    photoHolds.clear();
    await photoCopies.wipeAll();
  },
});

export interface SessionScopeOptions {
  readonly storage?: SecureStorage;
  readonly alerts?: Pick<CaseAlerts, 'stop'>;
}

/**
 * The app's sessions: which one is current, and its end. An end runs in one order:
 * abort what is in flight, wipe the store and every registered part, stop the background
 * check, then tell the listeners (the root shows the landing or sign-in page).
 */
export class SessionScope {
  static readonly instance = new SessionScope();

  private readonly storage: SecureStorage;
  private readonly alerts: Pick<CaseAlerts, 'stop'>;
  private _current: Session | null = null;
  // Counts the ends begun. A token read while one began or runs belongs to a session that
  // is over: its request stops at once instead of going out.
  private ends = 0;
  private endsRunning = 0;
  private readonly listeners = new Set<(end: SessionEnd) => void>();
  private ending: Promise<void> = Promise.resolve();

  constructor(options: SessionScopeOptions = {}) {
    this.storage = options.storage ?? secureStorage;
    this.alerts = options.alerts ?? caseAlerts;
  }

  private get store(): ProfileStore {
    return new ProfileStore(this.storage);
  }

  /** The session of `token`: the current one, or one begun now. */
  of(token: string): Session {
    if (this._current?.token === token) return this._current;
    this._current?.abort();
    this._current = new Session(token);
    return this._current;
  }

  /** The session of the stored token; null while signed out. */
  async active(): Promise<Session | null> {
    const ends = this.ends;
    const token = await this.store.readToken();
    if (token === null || token === '') return null;
    if (ends !== this.ends || this.endsRunning > 0) {
      const over = new Session(token);
      over.abort();
      return over;
    }
    return this.of(token);
  }

  /**
   * Whether the session that started some work (by its token) is still the current one.
   * A remembered status or a notification of an ended session is dropped.
   */
  async isCurrent(token: string): Promise<boolean> {
    const ends = this.ends;
    const stored = await this.store.readToken();
    return stored === token && ends === this.ends && this.endsRunning === 0;
  }

  /** Calls `listener` after each session end. Gives the function that stops listening. */
  onEnd(listener: (end: SessionEnd) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Ends the current session. When the wipe fails the session carries on (the patient
   * stays signed in and may try again) and this rejects.
   */
  end(reason: SessionEnd): Promise<void> {
    // Two ends at once (two quick sign-out presses, a 401 during a sign-out) run one after the other.
    const run = this.ending.catch(() => undefined).then(() => this._end(reason));
    this.ending = run;
    return run;
  }

  /** Ends the session of `token` because the CRM refused it, unless it has already ended. */
  async expire(token: string): Promise<void> {
    if (!(await this.isCurrent(token))) return;
    await this.end('expired');
  }

  private async _end(reason: SessionEnd): Promise<void> {
    this.ends++;
    this.endsRunning++;
    try {
      this._current?.abort();
      this._current = null;
      await this.wipe();
    } catch (error) {
      // The patient stays signed in: the next request begins a new session of the token.
      log.warn('session.wipe_failed', { reason, error: String(error) });
      throw error;
    } finally {
      this.endsRunning--;
    }
    // No background check and no notification outlive the session.
    await this.alerts
      .stop()
      .catch((error: unknown) => log.warn('session.alerts_stop_failed', { error: String(error) }));
    log.info('session.ended', { reason });
    for (const listener of [...this.listeners]) listener(reason);
  }

  /**
   * The registered parts first, the store last: the store's wipe removes the mobile number
   * first, after which the device reads as signed out, so a part that failed is tried
   * again at the next sign-out rather than left behind.
   */
  private async wipe(): Promise<void> {
    for (const part of sessionParts()) {
      for (const key of part.keys ?? []) await this.storage.delete(key);
      await part.wipe?.(this.storage);
    }
    await this.store.clear();
  }
}

import { Cookie, CookieJar, MemoryCookieStore } from 'tough-cookie';

import type { CookieInterceptor, HttpReply } from './http_client';

export class CookieParseError extends Error {
  constructor() {
    super('A Set-Cookie value cannot be parsed');
    this.name = 'CookieParseError';
  }
}

/**
 * Fills the transport's interceptor slot with an RFC 6265 jar that lives in memory only
 * (nothing is written to storage): it adds the "cookie" header before each request and
 * stores the Set-Cookie cookies of every reply, failed ones included, under the address
 * that sent it. A redirect reply's cookies are not stored under its Location as well:
 * that would hand the cookie to whatever host the Location names. This is the Android
 * and Node jar; the browser build takes cookie_manager.web.ts, where the browser keeps them.
 */
export class CookieManager implements CookieInterceptor {
  constructor(
    readonly jar: CookieJar = new CookieJar(new MemoryCookieStore()),
    readonly browserOwned: boolean = false,
  ) {}

  cookieHeader(url: string): Promise<string> {
    return this.jar.getCookieString(url);
  }

  async saveFromReply(reply: HttpReply): Promise<void> {
    if (reply.setCookie.length === 0) return;
    for (const value of reply.setCookie) if (!Cookie.parse(value)) throw new CookieParseError();
    for (const value of reply.setCookie) {
      // A cookie that RFC 6265 rejects for this address (another domain) is ignored.
      await this.jar.setCookie(value, reply.url, { ignoreError: true });
    }
  }
}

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
 * stores the Set-Cookie cookies of every reply, failed ones included; a redirect reply's
 * cookies are also stored under the address of its Location. This is the Android and
 * Node jar; the browser build takes cookie_manager.web.ts, where the browser keeps them.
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
    const addresses = [reply.url];
    const location = reply.headers.location;
    if (reply.status >= 300 && reply.status < 400 && location) {
      try {
        addresses.push(new URL(location, reply.url).toString());
      } catch {
        // An unusable Location is not followed either.
      }
    }
    for (const address of addresses) {
      for (const value of reply.setCookie) {
        // A cookie that RFC 6265 rejects for this address (another domain) is ignored.
        await this.jar.setCookie(value, address, { ignoreError: true });
      }
    }
  }
}

import type { CookieInterceptor } from './http_client';

/**
 * Browser build: the browser keeps the website's cookies itself and hides Set-Cookie from
 * scripts, so requests go with credentials included and there is no jar (nor its RFC 6265
 * and public-suffix code in the download).
 */
export class CookieManager implements CookieInterceptor {
  readonly browserOwned = true;

  async cookieHeader(): Promise<string> {
    return '';
  }

  async saveFromReply(): Promise<void> {}
}

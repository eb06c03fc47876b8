import { isJsonObject, type JsonObject } from '@/models/json';

import type { HttpReply } from './http_client';

/**
 * A copy of a JSON object's own entries, or a TypeError with `message`. Entries, not
 * spread: a spread copy (as compiled here) assigns a "__proto__" key, which drops it and
 * makes its value the copy's prototype, so its keys would read as the object's own.
 */
export function ownObject(value: unknown, message: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(message);
  return Object.fromEntries(Object.entries(value));
}

/**
 * A success reply's body as a JSON object, whatever its content type said. A text that is
 * not JSON (a proxy's or a server's error page) throws what `notJson` gives: the decoder's
 * own message would show a piece of the body.
 */
export function decodeJsonObject(
  reply: HttpReply,
  failures: { notJson: () => Error; notObject: string },
): JsonObject {
  let body: unknown = reply.body;
  if (!reply.json) {
    try {
      body = JSON.parse(reply.text);
    } catch {
      throw failures.notJson();
    }
  }
  return ownObject(body, failures.notObject);
}

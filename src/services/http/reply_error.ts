import { jsonText } from '@/models/json';

import type { HttpReply } from './http_client';

/**
 * The "error" text of a failed reply delivered as a JSON object, or undefined when there
 * is none to show: missing, null, an empty or blank text (it would show as nothing), a
 * list or an object (no text form).
 */
export function replyErrorText(reply: HttpReply | undefined): string | undefined {
  if (!reply?.json) return undefined;
  const body = reply.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const error = (body as Record<string, unknown>).error;
  if (typeof error === 'string') return error.trim() === '' ? undefined : error;
  if (typeof error === 'number' || typeof error === 'boolean') return jsonText(error);
  return undefined;
}

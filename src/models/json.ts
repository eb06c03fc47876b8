// Reading the clinic's JSON replies: objects, own keys and the text form of a value.

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own key's value, so keys like "constructor" never reach the prototype. */
export function valueOf(record: Readonly<JsonObject>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Text form of a JSON value: strings unchanged, numbers in decimal, booleans as "true"/"false". */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** Text form of an own key's value, with `fallback` for a missing or null one. */
export function textOf(record: Readonly<JsonObject>, key: string, fallback: string): string {
  const value = valueOf(record, key);
  return value === undefined || value === null ? fallback : jsonText(value);
}

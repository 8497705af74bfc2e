/**
 * What each border is allowed to make of a generated reply, for the fuzz runs in Node and
 * in Chromium: how the client must see an HTTP body, and the catalogue a document gives.
 */
import type { HttpReplySpec } from './border_arbitraries.ts';

/** The body as the client is to see it: JSON only for a non-empty body of JSON type. */
export function decoded(
  given: HttpReplySpec,
): { json: true; value: unknown } | { json: false; text: string } | 'bad-json' {
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(given.body);
  const essence = given.contentType?.split(';')[0]?.trim().toLowerCase();
  if (given.body.length === 0 || essence !== 'application/json') return { json: false, text };
  try {
    return { json: true, value: JSON.parse(text) as unknown };
  } catch {
    return 'bad-json';
  }
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const textOrAbsent = (object: Record<string, unknown>, key: string) =>
  !Object.hasOwn(object, key) || object[key] === null || typeof object[key] === 'string';

/** The catalogue a document gives, or why it gives none. */
export function allowedCatalogue(given: HttpReplySpec): Record<string, unknown>[] | 'unchanged' {
  if (given.status !== 200) return 'unchanged';
  const body = decoded(given);
  if (body === 'bad-json' || !body.json || !Array.isArray(body.value)) return 'unchanged';
  const keys = ['name', 'address', 'ConfigUrl'];
  const list: unknown[] = body.value;
  if (!list.every((entry) => isObject(entry) && keys.every((key) => textOrAbsent(entry, key)))) {
    return 'unchanged';
  }
  return list as Record<string, unknown>[];
}

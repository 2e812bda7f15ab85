import { HttpError, type JsonObject } from './http.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export function requireUuid(body: JsonObject, key: string): string {
  const value = body[key];
  if (value === undefined || value === null || value === '') throw new HttpError(400, `The request needs ${key}.`);
  if (!isUuid(value)) throw new HttpError(400, `${key} must be an id text.`);
  return value;
}

export function bad(message: string): HttpError {
  return new HttpError(400, message);
}

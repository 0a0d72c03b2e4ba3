// Helpers the three endpoints share: the answer envelope, body reading and key checks.

import { createHash, timingSafeEqual } from 'node:crypto';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

export type Body = Record<string, unknown>;

/** A refusal: `ok` false with a Spanish text the pages show unchanged. */
export function fail(c: Context, status: ContentfulStatusCode, error: string, extra: Body = {}) {
  return c.json({ ok: false, error, ...extra }, status);
}

export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status: ContentfulStatusCode = 400,
  ) {
    super(message);
  }
}

/** The JSON object of a POST body; anything else is a 400. */
export async function readBody(c: Context): Promise<Body> {
  const text = await c.req.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('El cuerpo de la solicitud no es JSON valido');
  }
  if (!isObject(value)) throw new BadRequest('El cuerpo de la solicitud debe ser un objeto JSON');
  return value;
}

export function isObject(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Optional text field: absent or null gives the fallback; any other non-text is refused. */
export function optText(body: Body, field: string, fallback = '', max = 10_000): string {
  const v = body[field];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new BadRequest(`El campo ${field} debe ser texto`);
  if (v.length > max) throw new BadRequest(`El campo ${field} es demasiado largo`);
  return v;
}

const digest = (s: string): Buffer => createHash('sha256').update(s).digest();

/** Constant-time comparison of two secrets of any length. */
export function secretEquals(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

/** Stable, non-secret name under which data of one sync key is filed. */
export function keyId(key: string): string {
  return digest(key).toString('hex').slice(0, 32);
}

/** The address the request came from (the proxy's, behind a proxy). */
export function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'desconocida';
  } catch {
    return 'desconocida';
  }
}

// Users endpoint: sign-in, account creation and password change for the app; list, switch on/off and
// delete for the console's administrators.

import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono } from 'hono';
import { BadRequest, type Body, fail, readBody, secretEquals } from './common';
import type { Deps } from './deps';

const scrypt = promisify(scryptCb) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: object,
) => Promise<Buffer>;

// Cost parameters travel with each hash, so they can be raised later without breaking old accounts.
const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LEN = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, KEY_LEN, { ...SCRYPT, maxmem: 64 * 1024 * 1024 });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const got = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 64 * 1024 * 1024,
  });
  return got.length === expected.length && timingSafeEqual(got, expected);
}

// Checked against when the user name is unknown, so that a wrong name costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;

/** The account key: 192 random bits, the only thing that opens the account's cloud copy. */
export function newAccountKey(): string {
  return randomBytes(24).toString('base64url');
}

export interface LimiterOptions {
  /** Failed attempts allowed per user name within the window. */
  perName: number;
  /** Failed attempts allowed per client address within the window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_LIMITS: LimiterOptions = { perName: 5, perAddress: 20, windowMs: 15 * 60_000 };

interface Bucket {
  count: number;
  resetAt: number;
}

/**
 * Counts failed sign-ins in memory, so the limit holds per server instance. Only failures count: a
 * device in the native shell signs in again every 2 s and must never be locked out by that.
 */
export function createLimiter(opts: LimiterOptions, now: () => number = Date.now) {
  const buckets = new Map<string, Bucket>();
  const sweep = () => {
    const t = now();
    for (const [k, b] of buckets) if (b.resetAt <= t) buckets.delete(k);
  };
  const over = (key: string, max: number) => {
    const b = buckets.get(key);
    return b !== undefined && b.resetAt > now() && b.count >= max;
  };
  const bump = (key: string) => {
    const t = now();
    const b = buckets.get(key);
    if (!b || b.resetAt <= t) buckets.set(key, { count: 1, resetAt: t + opts.windowMs });
    else b.count++;
  };
  return {
    limited(name: string, address: string): boolean {
      return over(`u:${name.toLowerCase()}`, opts.perName) || over(`a:${address}`, opts.perAddress);
    },
    failed(name: string, address: string): void {
      if (buckets.size > 50_000) sweep();
      bump(`u:${name.toLowerCase()}`);
      bump(`a:${address}`);
    },
    succeeded(name: string): void {
      buckets.delete(`u:${name.toLowerCase()}`);
    },
  };
}

export type Limiter = ReturnType<typeof createLimiter>;

const LIMITED = 'Demasiados intentos fallidos. Espere unos minutos e intente de nuevo.';
const BAD_CREDENTIALS = 'Usuario o clave incorrecta';

function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'desconocida';
  } catch {
    return 'desconocida';
  }
}

function requiredText(body: Body, field: string, label: string, max: number): string {
  const v = body[field];
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
    throw new BadRequest(`Falta ${label}`);
  }
  if (typeof v !== 'string') throw new BadRequest(`El campo ${field} debe ser texto`);
  if (v.length > max) throw new BadRequest(`El campo ${field} es demasiado largo`);
  return v;
}

const MAX_NAME = 60;
const MAX_PASSWORD = 256;

function parseId(v: unknown): number {
  const id = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new BadRequest('id invalido');
  return id;
}

/** Verifies a password against the stored account, spending the same time when the name is unknown. */
async function checkCredentials(deps: Deps, usuario: string, clave: string) {
  const user = await deps.store.userByName(usuario);
  if (!user) {
    dummyHash ??= hashPassword('sin-usuario');
    await verifyPassword(clave, await dummyHash);
    return undefined;
  }
  return (await verifyPassword(clave, user.hash)) ? user : undefined;
}

export function usuarios(deps: Deps): Hono {
  const app = new Hono();
  const isAdmin = (given: unknown) => secretEquals(given, deps.config.adminKey);

  app.post('/', async (c) => {
    const body = await readBody(c);
    const action = body.action;
    const address = clientAddress(c);

    if (action === 'login') {
      const usuario = requiredText(body, 'usuario', 'el usuario', MAX_NAME).trim();
      const clave = requiredText(body, 'clave', 'la clave', MAX_PASSWORD);
      if (deps.limiter.limited(usuario, address)) return fail(c, 429, LIMITED, { code: 'limitado' });
      const user = await checkCredentials(deps, usuario, clave);
      if (!user) {
        deps.limiter.failed(usuario, address);
        return fail(c, 401, BAD_CREDENTIALS);
      }
      deps.limiter.succeeded(usuario);
      if (user.activo === 0) {
        return fail(c, 403, 'Su usuario ha sido desactivado. Contacte al administrador.', {
          code: 'desactivado',
        });
      }
      return c.json({ ok: true, usuario: user.usuario, id: user.id, cuenta: user.cuenta });
    }

    if (action === 'crear') {
      const usuario = requiredText(body, 'usuario', 'el usuario', MAX_NAME).trim();
      const clave = requiredText(body, 'clave', 'la clave', MAX_PASSWORD);
      const created = await deps.store.createUser({
        usuario,
        hash: await hashPassword(clave),
        cuenta: newAccountKey(),
        created_at: deps.now().toISOString(),
      });
      if (!created) return fail(c, 409, `El usuario ${usuario} ya existe`);
      return c.json({ ok: true, id: created.id, usuario: created.usuario });
    }

    if (action === 'change_password') {
      const usuario = requiredText(body, 'usuario', 'el usuario', MAX_NAME).trim();
      const oldPassword = requiredText(body, 'old_password', 'la clave actual', MAX_PASSWORD);
      const newPassword = requiredText(body, 'new_password', 'la nueva clave', MAX_PASSWORD);
      if (newPassword.trim().length < 3) throw new BadRequest('Minimo 3 caracteres');
      // A wrong current password is a guess like any other sign-in.
      if (deps.limiter.limited(usuario, address)) return fail(c, 429, LIMITED, { code: 'limitado' });
      const user = await checkCredentials(deps, usuario, oldPassword);
      if (!user) {
        deps.limiter.failed(usuario, address);
        return fail(c, 401, 'La clave actual no es correcta');
      }
      deps.limiter.succeeded(usuario);
      await deps.store.setPassword(user.id, await hashPassword(newPassword));
      return c.json({ ok: true });
    }

    if (action === 'toggle') {
      if (!isAdmin(body.admin_key ?? c.req.header('X-Admin-Key')))
        return fail(c, 401, 'Clave de administrador invalida');
      const activo = await deps.store.toggleUser(parseId(body.id));
      if (activo === null) return fail(c, 404, 'Usuario no encontrado');
      return c.json({ ok: true, activo });
    }

    if (typeof action !== 'string' || action === '') throw new BadRequest('Falta el campo action');
    throw new BadRequest(`Accion desconocida: ${action.slice(0, 40)}`);
  });

  app.get('/', async (c) => {
    if (!isAdmin(c.req.header('X-Admin-Key'))) return fail(c, 401, 'Clave de administrador invalida');
    const rows = await deps.store.listUsers();
    // Only what the console shows: never the hash, never the account key.
    const usuarios = rows.map((u) => ({
      id: u.id,
      usuario: u.usuario,
      created_at: u.created_at,
      activo: u.activo,
    }));
    return c.json({ ok: true, usuarios });
  });

  app.delete('/', async (c) => {
    if (!isAdmin(c.req.header('X-Admin-Key'))) return fail(c, 401, 'Clave de administrador invalida');
    const deleted = await deps.store.deleteUser(parseId(c.req.query('id')));
    if (!deleted) return fail(c, 404, 'Usuario no encontrado');
    return c.json({ ok: true });
  });

  return app;
}

// Users endpoint: sign-in, account creation and password change for the app; list, switch on/off and
// delete for the console's administrators.

import { createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { Hono } from 'hono';
import { BadRequest, type Body, clientAddress, fail, readBody, secretEquals } from './common';
import type { Deps } from './deps';
import type { UserRow } from './store/types';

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

export type VerifyPassword = (password: string, stored: string) => Promise<boolean>;

export interface PasswordCheckOptions {
  /** How long a success is remembered, counted from the full hash that confirmed it. */
  ttlMs: number;
  /** Most accounts remembered at once; 0 remembers none. */
  maxEntries: number;
}

export const DEFAULT_PASSWORD_CHECK: PasswordCheckOptions = { ttlMs: 5 * 60_000, maxEntries: 20_000 };

interface Remembered {
  mac: Buffer;
  expiresAt: number;
}

/**
 * Password checks, with recent successes remembered. Every device in the native shell re-sends its
 * password every 2 s, and a full hash for each would make sign-in the most expensive thing the server
 * does. A success is remembered as an HMAC of the account id, the password and the stored hash under a
 * secret that never leaves this process, so memory holds neither the password nor the hash, and a
 * changed password (a new hash) can never match what was remembered. Only a match is fast: a wrong
 * password, or one not seen lately, always costs a full hash.
 */
export function createPasswordCheck(
  opts: PasswordCheckOptions = DEFAULT_PASSWORD_CHECK,
  now: () => number = Date.now,
  verify: VerifyPassword = verifyPassword,
) {
  const secret = randomBytes(32);
  // Kept in the order the successes were confirmed, which with one lifetime for all is also the order
  // in which they expire: the oldest entry is always first.
  const remembered = new Map<number, Remembered>();

  // Neither the id nor a stored hash contains a NUL, so the three parts cannot run into each other.
  const macOf = (id: number, hash: string, password: string) =>
    createHmac('sha256', secret).update(`${id}\0${hash}\0`).update(password).digest();

  const sweep = (t: number) => {
    for (const [id, r] of remembered) {
      if (r.expiresAt > t) break;
      remembered.delete(id);
    }
  };

  const remember = (id: number, mac: Buffer) => {
    if (opts.maxEntries <= 0 || opts.ttlMs <= 0) return;
    const t = now();
    sweep(t);
    remembered.delete(id);
    while (remembered.size >= opts.maxEntries) {
      const oldest = remembered.keys().next().value as number;
      remembered.delete(oldest);
    }
    remembered.set(id, { mac, expiresAt: t + opts.ttlMs });
  };

  return {
    /**
     * Whether the password is the account's; an unknown account (undefined) costs a hash all the same.
     * `fresh` always hashes and remembers nothing, for a check that guards a change of the password.
     */
    async matches(
      user: Pick<UserRow, 'id' | 'hash'> | undefined,
      password: string,
      fresh = false,
    ): Promise<boolean> {
      if (!user) {
        dummyHash ??= hashPassword('sin-usuario');
        await verify(password, await dummyHash);
        return false;
      }
      if (fresh) return verify(password, user.hash);
      const mac = macOf(user.id, user.hash, password);
      const known = remembered.get(user.id);
      if (known) {
        if (known.expiresAt <= now()) remembered.delete(user.id);
        else if (timingSafeEqual(known.mac, mac)) return true;
      }
      if (!(await verify(password, user.hash))) return false;
      remember(user.id, mac);
      return true;
    },
    /** Drops what is remembered of an account whose password or existence just changed. */
    forget(id: number): void {
      remembered.delete(id);
    },
    /** Accounts remembered now, expired ones not yet swept included. */
    get size(): number {
      return remembered.size;
    },
  };
}

export type PasswordCheck = ReturnType<typeof createPasswordCheck>;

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

/**
 * Verifies a password against the stored account. The row is read on every call, so a switched-off
 * account or a new password is seen at once even when the success itself is remembered.
 */
async function checkCredentials(deps: Deps, usuario: string, clave: string, fresh = false) {
  const user = await deps.store.userByName(usuario);
  return (await deps.passwords.matches(user, clave, fresh)) ? user : undefined;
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
      // A change is rare and hands the account to whoever makes it, so the current password is always
      // hashed afresh here rather than taken from a remembered sign-in.
      const user = await checkCredentials(deps, usuario, oldPassword, true);
      if (!user) {
        deps.limiter.failed(usuario, address);
        return fail(c, 401, 'La clave actual no es correcta');
      }
      deps.limiter.succeeded(usuario);
      await deps.store.setPassword(user.id, await hashPassword(newPassword));
      deps.passwords.forget(user.id);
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
    const id = parseId(c.req.query('id'));
    const deleted = await deps.store.deleteUser(id);
    if (!deleted) return fail(c, 404, 'Usuario no encontrado');
    deps.passwords.forget(id);
    return c.json({ ok: true });
  });

  return app;
}

// Users endpoint: sign-in, account creation and password change for the app; list, switch on/off and
// delete for the console's administrators.

import { createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { type Context, Hono } from 'hono';
import { adminRefusal } from './admin-guard';
import { BadRequest, type Body, clientAddress, fail, readBody } from './common';
import type { Deps } from './deps';
import { foldName, type UserRow } from './store/types';

const scrypt = promisify(scryptCb) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: object,
) => Promise<Buffer>;

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** What new hashes cost: 128 MiB and about a third of a second of one core each. */
export const SCRYPT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LEN = 32;
const SALT_LEN = 16;
// Node refuses scrypt more memory than this (32 MiB unless told); ours needs 128 MiB.
const MAX_MEM = 256 * 1024 * 1024;
// The most work a stored hash may ask for: twice ours, so that the cost can be raised once more while
// older instances still verify the new hashes, and so that a damaged or planted row can never make one
// check run for minutes.
const MAX_WORK = 2 * SCRYPT_COST.N * SCRYPT_COST.r * SCRYPT_COST.p;

interface StoredHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

/**
 * The parts of a stored hash, or undefined for anything this server would never have written. The
 * cost travels with each hash, so it can be raised without breaking older accounts; it is bounded here
 * because it is read from the database, not trusted.
 */
function parseHash(stored: string): StoredHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map((x) => (/^[1-9]\d{0,9}$/.test(x) ? Number(x) : 0)) as [
    number,
    number,
    number,
  ];
  if (!N || !r || !p || N * r * p > MAX_WORK) return undefined;
  // scrypt's own rules, and what it would allocate: 128·r·(N + 2 + p) bytes.
  if (N < 2 || (N & (N - 1)) !== 0 || 128 * r * (N + 2 + p) > MAX_MEM) return undefined;
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  if (salt.length < 8 || salt.length > 64 || key.length < 16 || key.length > 64) return undefined;
  return { cost: { N, r, p }, salt, key };
}

export async function hashPassword(password: string, cost: ScryptCost = SCRYPT_COST): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const key = await scrypt(password, salt, KEY_LEN, { ...cost, maxmem: MAX_MEM });
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parseHash(stored);
  if (!h) return false;
  const got = await scrypt(password, h.salt, h.key.length, { ...h.cost, maxmem: MAX_MEM });
  return timingSafeEqual(got, h.key);
}

/** Whether a stored hash was made at another cost than `cost`, and should be made again. */
function madeAtOtherCost(stored: string, cost: ScryptCost): boolean {
  const h = parseHash(stored);
  return h !== undefined && (h.cost.N !== cost.N || h.cost.r !== cost.r || h.cost.p !== cost.p);
}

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

export type CheckOutcome = 'ok' | 'wrong' | 'limited';

export interface CheckOptions {
  /** Counts the attempt, just before a full hash starts; null when the sign-in limit refuses it. */
  begin: () => Attempt | null | Promise<Attempt | null>;
  /** Always hash and remember nothing, for a check that guards a change of the password. */
  fresh?: boolean;
  /**
   * Stores `hash` in place of the one just checked, if that is still the stored one; whether it did.
   * Given, a hash of another cost is made again at the cost of this server once the password is proven.
   */
  upgrade?: (hash: string) => Promise<boolean>;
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
  cost: ScryptCost = SCRYPT_COST,
) {
  const secret = randomBytes(32);
  // Kept in the order the successes were confirmed, which with one lifetime for all is also the order
  // in which they expire: the oldest entry is always first.
  const remembered = new Map<number, Remembered>();
  // Sign-ins being hashed now, under the same HMAC. The phones of one car park sending the same
  // password together (after a restart, or when the remembered success expires) share one hash and
  // one turn under the sign-in limit.
  const hashing = new Map<string, Promise<boolean>>();
  // Checked against when the user name is unknown, so that a wrong name costs as long as a wrong password.
  let dummyHash: Promise<string> | undefined;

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

  const recalled = (id: number, mac: Buffer): boolean => {
    const known = remembered.get(id);
    if (!known) return false;
    if (known.expiresAt > now()) return timingSafeEqual(known.mac, mac);
    remembered.delete(id);
    return false;
  };

  /** The answer without a new hash: remembered, or the hash already running; undefined when neither. */
  const known = (id: number, mac: Buffer): boolean | Promise<boolean> | undefined =>
    recalled(id, mac) || hashing.get(mac.toString('base64'));

  /** One full hash; its attempt is settled however it ends. */
  const hashed = async (attempt: Attempt, run: () => Promise<boolean>): Promise<boolean> => {
    let ok = false;
    try {
      ok = await run();
    } finally {
      attempt.settle(ok);
    }
    return ok;
  };

  const rehash = async (user: UserRow, password: string, upgrade: CheckOptions['upgrade']) => {
    if (!upgrade || !madeAtOtherCost(user.hash, cost)) return user.hash;
    try {
      const next = await hashPassword(password, cost);
      if (await upgrade(next)) return next;
    } catch (err) {
      // The sign-in stands: the older hash still works, and the next sign-in tries again.
      console.error('No se pudo renovar el hash de una clave:', err instanceof Error ? err.message : err);
    }
    return user.hash;
  };

  /** A first check of a sign-in: hashed once for all identical checks that arrive while it runs. */
  const confirm = async (
    user: UserRow,
    password: string,
    mac: Buffer,
    attempt: Attempt,
    how: CheckOptions,
  ) => {
    const tag = mac.toString('base64');
    const running = hashed(attempt, () => verify(password, user.hash));
    hashing.set(tag, running);
    try {
      if (!(await running)) return false;
    } finally {
      hashing.delete(tag);
    }
    const hash = await rehash(user, password, how.upgrade);
    remember(user.id, hash === user.hash ? mac : macOf(user.id, hash, password));
    return true;
  };

  return {
    /** A new hash of a password at this server's cost. */
    hash: (password: string) => hashPassword(password, cost),
    /**
     * Whether the password is the account's; an unknown account (undefined) costs a hash all the same.
     * Every full hash is counted through `begin` before it starts; a remembered success is not.
     */
    async check(user: UserRow | undefined, password: string, how: CheckOptions): Promise<CheckOutcome> {
      const mac = user && !how.fresh ? macOf(user.id, user.hash, password) : undefined;
      const already = () => (user && mac ? known(user.id, mac) : undefined);
      // A success remembered, or being confirmed for an identical check, is shared; a failure never is,
      // so that a wrong guess sent many times at once is counted as many times.
      const shared = already();
      if (shared === true || (shared !== undefined && (await shared))) return 'ok';
      // Not awaited unless it has to wait: identical checks that arrive together must find the first
      // one's hash already running.
      const begun = how.begin();
      const attempt = begun instanceof Promise ? await begun : begun;
      if (!attempt) return 'limited';
      // Started, or answered, while this one waited for its turn.
      const joined = already();
      let ok: boolean;
      if (joined !== undefined) ok = await hashed(attempt, async () => joined);
      else if (!user) {
        ok = await hashed(attempt, async () => {
          dummyHash ??= hashPassword('sin-usuario', cost);
          await verify(password, await dummyHash);
          return false;
        });
      } else if (!mac) ok = await hashed(attempt, () => verify(password, user.hash));
      else ok = await confirm(user, password, mac, attempt, how);
      return ok ? 'ok' : 'wrong';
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
  /** Failed attempts allowed per user name from one address within the window. */
  perNameAddress: number;
  /** Failed attempts allowed per client address, whatever the names, within the window. */
  perAddress: number;
  /**
   * Failed attempts allowed per user name from all addresses together within the window. Far above
   * the others, so that a name guessed at from elsewhere still opens on its owner's phone: it only
   * stops guessing spread over many addresses.
   */
  perName: number;
  windowMs: number;
}

// 100 per name in 15 minutes holds a guesser with any number of addresses to under 10,000 passwords a
// day; with 5 per name from one address, locking the owner out takes at least 20 addresses.
export const DEFAULT_LIMITS: LimiterOptions = {
  perNameAddress: 5,
  perAddress: 20,
  perName: 100,
  windowMs: 15 * 60_000,
};

/** One sign-in attempt, counted from before its hash: a failure stays counted, a success is dropped. */
export interface Attempt {
  settle(ok: boolean): void;
}

interface Bucket {
  failures: number;
  /** Attempts begun and not yet settled: against the limit they count as failures. */
  pending: number;
  resetAt: number;
  /** Attempts waiting for a pending one to settle. */
  waiting: (() => void)[];
}

/**
 * Counts sign-in attempts in memory, so the limit holds per server instance. An attempt is counted
 * before its hash starts and dropped again when it succeeds, so that guesses sent together meet the
 * limit just as guesses sent one after another do, and successes never count: a device in the native
 * shell signs in again every 2 s and must never be locked out by that. When only attempts still being
 * hashed fill the limit, a new one waits for them rather than being refused, since they may all be
 * right: the phones behind one address of a car park all sign in again after a restart.
 */
export function createLimiter(opts: LimiterOptions, now: () => number = Date.now) {
  const buckets = new Map<string, Bucket>();
  const keysOf = (name: string, address: string): [string, number][] => {
    const folded = foldName(name);
    // An address contains no NUL, so the pair cannot be read two ways.
    return [
      [`na:${address}\0${folded}`, opts.perNameAddress],
      [`a:${address}`, opts.perAddress],
      [`n:${folded}`, opts.perName],
    ];
  };
  const idle = (b: Bucket) => b.pending === 0 && b.waiting.length === 0;
  const dropIfEmpty = (key: string, b: Bucket) => {
    if (b.failures === 0 && idle(b) && buckets.get(key) === b) buckets.delete(key);
  };
  const sweep = (t: number) => {
    for (const [k, b] of buckets) if (b.resetAt <= t && idle(b)) buckets.delete(k);
  };
  const current = (key: string, t: number): Bucket => {
    let b = buckets.get(key);
    if (!b) {
      b = { failures: 0, pending: 0, resetAt: t + opts.windowMs, waiting: [] };
      buckets.set(key, b);
    } else if (b.resetAt <= t) {
      b.failures = 0;
      b.resetAt = t + opts.windowMs;
    }
    return b;
  };
  const failuresOf = (key: string, t: number) => {
    const b = buckets.get(key);
    return b && b.resetAt > t ? b.failures : 0;
  };
  type Held = { key: string; b: Bucket };
  const attempt = (held: Held[]): Attempt => {
    let settled = false;
    return {
      settle(ok) {
        if (settled) return;
        settled = true;
        const t = now();
        for (const { key, b } of held) {
          b.pending--;
          if (!ok) {
            if (b.resetAt <= t) {
              b.failures = 0;
              b.resetAt = t + opts.windowMs;
            }
            b.failures++;
          }
          for (const turn of b.waiting.splice(0)) turn();
          dropIfEmpty(key, b);
        }
      },
    };
  };

  /** An attempt, a refusal (null), or the turn to wait for before trying again. */
  const tryBegin = (keys: [string, number][]): Attempt | null | Promise<void> => {
    const t = now();
    if (buckets.size > 50_000) sweep(t);
    const held = keys.map(([key, max]) => ({ key, max, b: current(key, t) }));
    const full = held.find((h) => h.b.failures + h.b.pending >= h.max);
    if (!full) {
      for (const h of held) h.b.pending++;
      return attempt(held);
    }
    // Waiting is only worth it while failures alone leave room, and only for as many as could get in:
    // a flood sent at once is refused, not queued.
    if (held.some((h) => h.b.failures >= h.max) || full.b.waiting.length >= full.max) {
      for (const h of held) dropIfEmpty(h.key, h.b);
      return null;
    }
    return new Promise<void>((turn) => full.b.waiting.push(turn));
  };

  return {
    /** Whether sign-ins of this name from this address are refused now; counts nothing. */
    limited(name: string, address: string): boolean {
      const t = now();
      return keysOf(name, address).some(([key, max]) => failuresOf(key, t) >= max);
    },
    /**
     * Counts an attempt about to be hashed; null when refused. Answers at once, or with a promise when
     * it has to wait for a turn.
     */
    begin(name: string, address: string): Attempt | null | Promise<Attempt | null> {
      const keys = keysOf(name, address);
      const first = tryBegin(keys);
      if (!(first instanceof Promise)) return first;
      return (async () => {
        let next: Attempt | null | Promise<void> = first;
        while (next instanceof Promise) {
          await next;
          next = tryBegin(keys);
        }
        return next;
      })();
    },
    /** A success clears this name's failures from this address; the other counts keep theirs. */
    succeeded(name: string, address: string): void {
      const [key] = keysOf(name, address)[0]!;
      const b = buckets.get(key);
      if (!b) return;
      b.failures = 0;
      dropIfEmpty(key, b);
    },
  };
}

export type Limiter = ReturnType<typeof createLimiter>;

const LIMITED = 'Demasiados intentos fallidos. Espere unos minutos e intente de nuevo.';
const BAD_CREDENTIALS = 'Usuario o clave incorrecta';
const MIN_PASSWORD = 3;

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

function newPassword(body: Body, field: string, label: string): string {
  const v = requiredText(body, field, label, MAX_PASSWORD);
  if (v.trim().length < MIN_PASSWORD) throw new BadRequest('Minimo 3 caracteres');
  return v;
}

function parseId(v: unknown): number {
  const id = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new BadRequest('id invalido');
  return id;
}

export function usuarios(deps: Deps): Hono {
  const app = new Hono();
  /** The answer refusing a request without the right admin key, or null when it may go on. */
  const adminDenied = (c: Context, given: unknown) => {
    const refusal = adminRefusal(deps.adminGuard, c, given, deps.config.adminKey);
    return refusal && fail(c, refusal.status, refusal.error, refusal.code ? { code: refusal.code } : {});
  };

  /**
   * Verifies a password against the stored account, found by its name in any letter case. The row is
   * read on every call, so a switched-off account or a new password is seen at once even when the
   * success itself is remembered.
   */
  const checkCredentials = async (usuario: string, clave: string, address: string, fresh = false) => {
    const user = await deps.store.userByName(usuario);
    const outcome = await deps.passwords.check(user, clave, {
      begin: () => deps.limiter.begin(usuario, address),
      fresh,
      upgrade: user && ((hash) => deps.store.replaceHash(user.id, user.hash, hash)),
    });
    if (outcome === 'ok' && user) {
      deps.limiter.succeeded(usuario, address);
      return user;
    }
    return outcome === 'limited' ? 'limited' : undefined;
  };

  app.post('/', async (c) => {
    const body = await readBody(c);
    const action = body.action;
    const address = clientAddress(c);
    const limited = () => fail(c, 429, LIMITED, { code: 'limitado' });

    if (action === 'login') {
      const usuario = requiredText(body, 'usuario', 'el usuario', MAX_NAME).trim();
      const clave = requiredText(body, 'clave', 'la clave', MAX_PASSWORD);
      // Before anything else, so that a limited name stays limited even for a remembered success.
      if (deps.limiter.limited(usuario, address)) return limited();
      const user = await checkCredentials(usuario, clave, address);
      if (user === 'limited') return limited();
      if (!user) return fail(c, 401, BAD_CREDENTIALS);
      if (user.activo === 0) {
        return fail(c, 403, 'Su usuario ha sido desactivado. Contacte al administrador.', {
          code: 'desactivado',
        });
      }
      return c.json({ ok: true, usuario: user.usuario, id: user.id, cuenta: user.cuenta });
    }

    if (action === 'crear') {
      const usuario = requiredText(body, 'usuario', 'el usuario', MAX_NAME).trim();
      const clave = newPassword(body, 'clave', 'la clave');
      const created = await deps.store.createUser({
        usuario,
        hash: await deps.passwords.hash(clave),
        cuenta: newAccountKey(),
        created_at: deps.now().toISOString(),
      });
      if (!created) return fail(c, 409, `El usuario ${usuario} ya existe`);
      return c.json({ ok: true, id: created.id, usuario: created.usuario });
    }

    if (action === 'change_password') {
      const usuario = requiredText(body, 'usuario', 'el usuario', MAX_NAME).trim();
      const oldPassword = requiredText(body, 'old_password', 'la clave actual', MAX_PASSWORD);
      const password = newPassword(body, 'new_password', 'la nueva clave');
      // A wrong current password is a guess like any other sign-in.
      if (deps.limiter.limited(usuario, address)) return limited();
      // A change is rare and hands the account to whoever makes it, so the current password is always
      // hashed afresh here rather than taken from a remembered sign-in.
      const user = await checkCredentials(usuario, oldPassword, address, true);
      if (user === 'limited') return limited();
      if (!user) return fail(c, 401, 'La clave actual no es correcta');
      if (user.activo === 0) {
        return fail(c, 403, 'Su usuario ha sido desactivado. Contacte al administrador.', {
          code: 'desactivado',
        });
      }
      await deps.store.setPassword(user.id, await deps.passwords.hash(password));
      deps.passwords.forget(user.id);
      return c.json({ ok: true });
    }

    if (action === 'toggle') {
      const denied = adminDenied(c, body.admin_key ?? c.req.header('X-Admin-Key'));
      if (denied) return denied;
      const activo = await deps.store.toggleUser(parseId(body.id));
      if (activo === null) return fail(c, 404, 'Usuario no encontrado');
      return c.json({ ok: true, activo });
    }

    if (typeof action !== 'string' || action === '') throw new BadRequest('Falta el campo action');
    throw new BadRequest(`Accion desconocida: ${action.slice(0, 40)}`);
  });

  app.get('/', async (c) => {
    const denied = adminDenied(c, c.req.header('X-Admin-Key'));
    if (denied) return denied;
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
    const denied = adminDenied(c, c.req.header('X-Admin-Key'));
    if (denied) return denied;
    const id = parseId(c.req.query('id'));
    const deleted = await deps.store.deleteUser(id);
    if (!deleted) return fail(c, 404, 'Usuario no encontrado');
    deps.passwords.forget(id);
    return c.json({ ok: true });
  });

  return app;
}

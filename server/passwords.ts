// Password hashes and their checks, with recent successes remembered so that the native shell's
// re-checks every 2 s cost no full hash.

import { createHmac, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { Attempt } from './limiter';
import type { UserRow } from './store/types';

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

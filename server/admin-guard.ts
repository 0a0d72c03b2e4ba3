// The admin key opens every account, so wrong keys are counted per address and a guesser is stopped
// after a few tries, while the console of an administrator who typed it right is never slowed down.
// A ceiling over all addresses together stops a guesser who spreads the tries over many of them.

import type { Context } from 'hono';
import { clientAddress, secretEquals } from './common';
import { type Counters, memoryCounters, UNBOUNDED } from './counters';

export interface AdminGuardOptions {
  /** Wrong keys allowed per address within the window. */
  maxFailures: number;
  /** Wrong keys allowed from all addresses together within the window. */
  maxFailuresInAll?: number;
  windowMs: number;
}

export const DEFAULT_ADMIN_GUARD: AdminGuardOptions = {
  maxFailures: 10,
  maxFailuresInAll: 100,
  windowMs: 15 * 60_000,
};

export type AdminCheck = 'ok' | 'invalida' | 'limitado';

export const ADMIN_KEY_INVALID = 'Clave de administrador invalida';
export const ADMIN_KEY_LIMITED =
  'Demasiados intentos con una clave de administrador invalida. Espere unos minutos e intente de nuevo.';

const ALL = 'admin:todas';

export function createAdminGuard(
  opts: AdminGuardOptions = DEFAULT_ADMIN_GUARD,
  now: () => number = Date.now,
  counters: Counters = memoryCounters(),
) {
  const inAll = opts.maxFailuresInAll ?? UNBOUNDED;
  const over = ([own, all]: number[]) => own! >= opts.maxFailures || all! >= inAll;
  return {
    /**
     * Whether `given` is the admin key, for a request from `address`. Over a limit every key is
     * refused, the right one too, so that a right guess among many is still refused. One statement of
     * the counters either way: a read for the right key, a count for a wrong one.
     */
    async check(given: unknown, expected: string, address: string): Promise<AdminCheck> {
      const keys = [`admin:a:${address}`, ALL];
      const t = now();
      if (secretEquals(given, expected)) return over(await counters.read(keys, t)) ? 'limitado' : 'ok';
      const counts = await counters.add(
        keys.map((key) => ({ key, n: 1, max: UNBOUNDED, windowMs: opts.windowMs })),
        t,
      );
      // Counted after this one: a count past the limit means the limit was already reached.
      return over(counts.map((c) => (c ?? UNBOUNDED) - 1)) ? 'limitado' : 'invalida';
    },
  };
}

export type AdminGuard = ReturnType<typeof createAdminGuard>;

/** Checks the admin key of a request; the refusal to send, or null when the key is right. */
export async function adminRefusal(
  guard: AdminGuard,
  c: Context,
  given: unknown,
  expected: string,
): Promise<{ status: 401 | 429; error: string; code?: string } | null> {
  const r = await guard.check(given, expected, clientAddress(c));
  if (r === 'ok') return null;
  if (r === 'limitado') return { status: 429, error: ADMIN_KEY_LIMITED, code: 'limitado' };
  return { status: 401, error: ADMIN_KEY_INVALID };
}

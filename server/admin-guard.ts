// The admin key opens every account, so wrong keys are counted per address and a guesser is stopped
// after a few tries, while the console of an administrator who typed it right is never slowed down.

import type { Context } from 'hono';
import { clientAddress, secretEquals } from './common';

export interface AdminGuardOptions {
  /** Wrong keys allowed per address within the window. */
  maxFailures: number;
  windowMs: number;
}

export const DEFAULT_ADMIN_GUARD: AdminGuardOptions = { maxFailures: 10, windowMs: 15 * 60_000 };

export type AdminCheck = 'ok' | 'invalida' | 'limitado';

export const ADMIN_KEY_INVALID = 'Clave de administrador invalida';
export const ADMIN_KEY_LIMITED =
  'Demasiados intentos con una clave de administrador invalida. Espere unos minutos e intente de nuevo.';

export function createAdminGuard(
  opts: AdminGuardOptions = DEFAULT_ADMIN_GUARD,
  now: () => number = Date.now,
) {
  const failures = new Map<string, { count: number; resetAt: number }>();
  const sweep = (t: number) => {
    for (const [k, b] of failures) if (b.resetAt <= t) failures.delete(k);
  };
  return {
    /**
     * Whether `given` is the admin key, for a request from `address`. An address over its limit is
     * refused before the key is even compared, so that a right guess among many is still refused.
     */
    check(given: unknown, expected: string, address: string): AdminCheck {
      const t = now();
      const b = failures.get(address);
      if (b && b.resetAt > t && b.count >= opts.maxFailures) return 'limitado';
      if (secretEquals(given, expected)) return 'ok';
      if (failures.size > 50_000) sweep(t);
      if (!b || b.resetAt <= t) failures.set(address, { count: 1, resetAt: t + opts.windowMs });
      else b.count++;
      return 'invalida';
    },
  };
}

export type AdminGuard = ReturnType<typeof createAdminGuard>;

/** Checks the admin key of a request; the refusal to send, or null when the key is right. */
export function adminRefusal(
  guard: AdminGuard,
  c: Context,
  given: unknown,
  expected: string,
): { status: 401 | 429; error: string; code?: string } | null {
  const r = guard.check(given, expected, clientAddress(c));
  if (r === 'ok') return null;
  if (r === 'limitado') return { status: 429, error: ADMIN_KEY_LIMITED, code: 'limitado' };
  return { status: 401, error: ADMIN_KEY_INVALID };
}

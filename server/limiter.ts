// Limits on failed sign-ins, counted in memory per server instance.

import { addAll, type Counters, type Hit, UNBOUNDED } from './counters';
import { foldName } from './store/types';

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
  /**
   * Failed attempts allowed per device token within the window. An attempt that carries a valid
   * token for its user is counted here only, never per name or address: the owner's phone gets in
   * whatever others try.
   */
  perDevice?: number;
  windowMs: number;
}

// 100 per name in 15 minutes holds a guesser with any number of addresses to under 10,000 passwords a
// day; with 5 per name from one address, locking the owner out takes at least 20 addresses.
export const DEFAULT_LIMITS: LimiterOptions = {
  perNameAddress: 5,
  perAddress: 20,
  perName: 100,
  perDevice: 10,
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
  const keysOf = (name: string, address: string, device?: string | null): [string, number][] => {
    if (device) return [[`d:${device}`, opts.perDevice ?? DEFAULT_LIMITS.perDevice!]];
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
    /**
     * Whether sign-ins of this name from this address are refused now; counts nothing. `device` is
     * the device of a valid token for this user, whose attempts count on it alone.
     */
    limited(name: string, address: string, device?: string | null): boolean | Promise<boolean> {
      const t = now();
      return keysOf(name, address, device).some(([key, max]) => failuresOf(key, t) >= max);
    },
    /**
     * Counts an attempt about to be hashed; null when refused. Answers at once, or with a promise when
     * it has to wait for a turn.
     */
    begin(name: string, address: string, device?: string | null): Attempt | null | Promise<Attempt | null> {
      const keys = keysOf(name, address, device);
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
    /**
     * A success clears this name's failures from this address (or the device's); the other counts
     * keep theirs.
     */
    succeeded(name: string, address: string, device?: string | null): void | Promise<void> {
      const [key] = keysOf(name, address, device)[0]!;
      const b = buckets.get(key);
      if (!b) return;
      b.failures = 0;
      dropIfEmpty(key, b);
    },
  };
}

/**
 * The same limits counted in shared counters (PostgreSQL), so that every instance of the service
 * enforces one figure. An attempt takes one statement before its hash; a success gives it back in a
 * second one (and clears this name's failures from this address). Unlike the in-memory limiter, an
 * attempt never waits for others being hashed: it is refused when the counts are full.
 */
export function createSharedLimiter(opts: LimiterOptions, counters: Counters, now: () => number = Date.now) {
  const hitsOf = (name: string, address: string, device?: string | null): Hit[] => {
    const windowMs = opts.windowMs;
    if (device)
      return [{ key: `login:d:${device}`, n: 1, max: opts.perDevice ?? DEFAULT_LIMITS.perDevice!, windowMs }];
    const folded = foldName(name);
    return [
      // PostgreSQL keeps no NUL in a text; no address holds a \u0001 either.
      { key: `login:na:${address}\u0001${folded}`, n: 1, max: opts.perNameAddress, windowMs },
      { key: `login:a:${address}`, n: 1, max: opts.perAddress, windowMs },
      { key: `login:n:${folded}`, n: 1, max: opts.perName, windowMs },
    ];
  };
  return {
    async limited(name: string, address: string, device?: string | null): Promise<boolean> {
      const hits = hitsOf(name, address, device);
      const counts = await counters.read(
        hits.map((h) => h.key),
        now(),
      );
      return hits.some((h, i) => counts[i]! >= h.max);
    },
    async begin(name: string, address: string, device?: string | null): Promise<Attempt | null> {
      const hits = hitsOf(name, address, device);
      if (!(await addAll(counters, hits, now()))) return null;
      let settled = false;
      return {
        settle(ok) {
          if (settled || !ok) return;
          settled = true;
          const back = hits.map((h, i) => ({ ...h, n: i === 0 ? -UNBOUNDED : -1, max: UNBOUNDED }));
          void counters.add(back, now()).catch((err: Error) => {
            console.error('No se pudo descontar un ingreso correcto:', err.message);
          });
        },
      };
    },
    /** The success was counted back when its attempt settled; a remembered one took nothing. */
    async succeeded(_name: string, _address: string, _device?: string | null): Promise<void> {},
  };
}

export type Limiter = ReturnType<typeof createLimiter> | ReturnType<typeof createSharedLimiter>;

import { type AdminGuard, createAdminGuard, DEFAULT_ADMIN_GUARD } from './admin-guard';
import type { Config } from './config';
import { type Counters, memoryCounters } from './counters';
import { createDeviceTokens, type DeviceTokens } from './devices';
import { createLimiter, createSharedLimiter, DEFAULT_LIMITS, type Limiter } from './limiter';
import { createPasswordCheck, DEFAULT_PASSWORD_CHECK, type PasswordCheck } from './passwords';
import type { Store } from './store/types';

/** Everything a route needs, passed in so that tests can supply their own store and clock. */
export interface Deps {
  store: Store;
  config: Config;
  limiter: Limiter;
  /** Password checks of this process, with its remembered sign-ins. */
  passwords: PasswordCheck;
  /** Counts wrong admin keys per address. */
  adminGuard: AdminGuard;
  /** Signs and checks the tokens of devices that signed in. */
  devices: DeviceTokens;
  /** The counters of account creations and sync-key quotas; shared by all instances with PostgreSQL. */
  counters: Counters;
  now: () => Date;
}

/**
 * What the running server uses: the real clock and the limits documented for deployments. Given
 * `shared` counters (PostgreSQL), every limit is counted there, for all instances together.
 */
export function productionDeps(
  store: Store,
  config: Config,
  env: NodeJS.ProcessEnv = process.env,
  now: () => number = Date.now,
  shared?: Counters,
): Deps {
  const counters = shared ?? memoryCounters();
  return {
    store,
    config,
    limiter: shared ? createSharedLimiter(DEFAULT_LIMITS, shared, now) : createLimiter(DEFAULT_LIMITS, now),
    // SIGNIN_CACHE=off exists for the sign-in bench, to measure what remembered sign-ins save.
    passwords: createPasswordCheck(
      env.SIGNIN_CACHE === 'off' ? { ...DEFAULT_PASSWORD_CHECK, maxEntries: 0 } : DEFAULT_PASSWORD_CHECK,
      now,
    ),
    adminGuard: createAdminGuard(DEFAULT_ADMIN_GUARD, now, counters),
    devices: createDeviceTokens(config.deviceKey, now),
    counters,
    now: () => new Date(now()),
  };
}

import type { AdminGuard } from './admin-guard';
import type { Config } from './config';
import type { Store } from './store/types';
import type { Limiter, PasswordCheck } from './users';

/** Everything a route needs, passed in so that tests can supply their own store and clock. */
export interface Deps {
  store: Store;
  config: Config;
  limiter: Limiter;
  /** Password checks of this process, with its remembered sign-ins. */
  passwords: PasswordCheck;
  /** Counts wrong admin keys per address. */
  adminGuard: AdminGuard;
  now: () => Date;
}

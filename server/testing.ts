// Test support: builds the app on a fresh store of either kind. The server suite runs on SQLite always
// and on PostgreSQL too when DATABASE_URL names a (throw-away) database.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Hono } from 'hono';
import pg from 'pg';
import { type AdminGuardOptions, createAdminGuard } from './admin-guard';
import { createApp } from './app';
import type { Config, Limits } from './config';
import { type Counters, memoryCounters } from './counters';
import { createDeviceTokens } from './devices';
import { createLimiter, createSharedLimiter, type LimiterOptions } from './limiter';
import { listen } from './listen';
import {
  createPasswordCheck,
  DEFAULT_PASSWORD_CHECK,
  type PasswordCheck,
  type PasswordCheckOptions,
  type ScryptCost,
  type VerifyPassword,
  verifyPassword,
} from './passwords';
import { parseProxies } from './proxies';
import { openPostgres } from './store/postgres';
import { openSqlite } from './store/sqlite';
import type { Store } from './store/types';

/**
 * Made at the first request for it and then reused by later servers in the same process, since
 * tests that give no distDir need just an existing, empty directory.
 */
let empty: string | undefined;
const emptyDist = () => (empty ??= mkdtempSync(join(tmpdir(), 'zelto-dist-')));

export type StoreKind = 'sqlite' | 'postgres';

/**
 * Worked out once at import, because the suites build their list of tests from it before any test
 * runs.
 */
export const storeKinds: StoreKind[] = process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

if (!process.env.DATABASE_URL) {
  console.warn(
    [
      '',
      '*'.repeat(72),
      '*  DATABASE_URL is not set: the PostgreSQL store is NOT tested in this run.',
      '*  Only SQLite runs. .ci/run starts a throw-away PostgreSQL cluster for it.',
      '*'.repeat(72),
      '',
    ].join('\n'),
  );
}

export const ADMIN = 'admin-key-for-tests-0123456789';
export const SYNC_A = 'sync-key-parking-a';
export const SYNC_B = 'sync-key-parking-b';

/** What the test servers hash with: far below the production cost, so that the suite stays fast. */
export const TEST_SCRYPT: ScryptCost = { N: 1024, r: 8, p: 1 };

export interface TestServer {
  app: Hono;
  store: Store;
  config: Config;
  /** The server's password checks, on the server's clock. */
  passwords: PasswordCheck;
  /** Moves the server's clock. */
  setNow(iso: string): void;
  request(path: string, init?: RequestInit, address?: string): Promise<Response>;
  /** POSTs a JSON body and gives status and parsed answer. */
  post(
    path: string,
    body: unknown,
    address?: string,
  ): Promise<{ status: number; json: Record<string, unknown> }>;
  /** Serves the app on a free port of 127.0.0.1, for tests that need real sockets; its address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/**
 * Each call gives a database of its own, and the caller must run cleanup, which both closes the
 * store and removes the data.
 */
export async function openTestStore(
  kind: StoreKind,
): Promise<{ store: Store; cleanup: () => Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'zelto-test-'));
    const store = openSqlite(dir);
    return {
      store,
      cleanup: async () => {
        // The store is closed first, so its files are no longer open, and nothing still waiting is
        // written, when the directory goes.
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const url = process.env.DATABASE_URL!;
  // The process id and a random part keep parallel runs on one database apart. The name is put
  // into SQL unquoted, so it must stay a plain lower-case identifier, as digits and base 36 text
  // are.
  const schema = `prueba_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const store = await openPostgres({ connectionString: url, schema });
  return {
    store,
    cleanup: async () => {
      await store.close();
      // The store's own connections are closed by now, so dropping the schema takes a fresh one.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

export interface TestServerOptions {
  distDir?: string;
  limits?: LimiterOptions;
  bodyLimit?: number;
  tz?: string;
  passwords?: PasswordCheckOptions;
  /** Stands in for the full password hash, e.g. to count how often it runs. */
  verify?: VerifyPassword;
  /** The cost new hashes get; TEST_SCRYPT unless given. */
  cost?: ScryptCost;
  adminGuard?: AdminGuardOptions;
  /**
   * Counters shared with other test servers (as instances on one PostgreSQL database share theirs);
   * the sign-in limiter then counts in them too. In memory, of this server alone, unless given.
   */
  counters?: Counters;
  /** TRUST_PROXY of this server. */
  trustProxy?: string;
  /** Replaces some of LIMITS, to reach time and size bounds cheaply. */
  bounds?: Partial<Limits>;
}

export async function startTestServer(kind: StoreKind, opts: TestServerOptions = {}): Promise<TestServer> {
  const { store, cleanup } = await openTestStore(kind);
  let now = new Date('2025-03-15T15:00:00.000Z');
  const config: Config = {
    port: 0,
    host: '127.0.0.1',
    dataDir: '',
    adminKey: ADMIN,
    deviceKey: 'device-key-for-tests-0123456789',
    syncKeys: [SYNC_A, SYNC_B],
    devSyncKey: false,
    tz: opts.tz ?? 'America/Bogota',
    distDir: opts.distDir ?? emptyDist(),
    bodyLimit: opts.bodyLimit ?? 25 * 1024 * 1024,
    // Suites make many accounts from one address; the creation limits have tests of their own.
    limits: {
      createsPerAddress: 100_000,
      createsPerMinute: 100_000,
      createsWaiting: 1000,
      syncPostsPerMinute: 100_000,
      ...opts.bounds,
    },
    trustProxy: parseProxies(opts.trustProxy),
  };
  const limits = opts.limits ?? { perNameAddress: 1000, perAddress: 1000, perName: 1000, windowMs: 60_000 };
  const clock = () => now.getTime();
  const limiter = opts.counters
    ? createSharedLimiter(limits, opts.counters, clock)
    : createLimiter(limits, clock);
  const passwords = createPasswordCheck(
    opts.passwords ?? DEFAULT_PASSWORD_CHECK,
    () => now.getTime(),
    opts.verify ?? verifyPassword,
    opts.cost ?? TEST_SCRYPT,
  );
  const counters = opts.counters ?? memoryCounters();
  const adminGuard = createAdminGuard(
    opts.adminGuard ?? { maxFailures: 1000, windowMs: 60_000 },
    () => now.getTime(),
    counters,
  );
  const devices = createDeviceTokens(config.deviceKey, () => now.getTime());
  const app = createApp({ store, config, limiter, passwords, adminGuard, devices, counters, now: () => now });
  const request = async (path: string, init?: RequestInit, address = '127.0.0.1') =>
    app.request(path, init, { incoming: { socket: { remoteAddress: address } } });
  let server: ReturnType<typeof listen> | undefined;
  return {
    app,
    store,
    config,
    passwords,
    setNow(iso) {
      now = new Date(iso);
    },
    request,
    async post(path, body, address) {
      const res = await request(
        path,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: typeof body === 'string' ? body : JSON.stringify(body),
        },
        address,
      );
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    },
    listen: () =>
      new Promise((ok) => {
        server = listen(app, config, (info) => ok(`http://127.0.0.1:${info.port}`));
      }),
    async close() {
      if (server) {
        const s = server;
        await new Promise<void>((r) => {
          s.close(() => r());
          if ('closeAllConnections' in s) s.closeAllConnections();
        });
      }
      await cleanup();
    },
  };
}

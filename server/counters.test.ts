/*
 * Runs the same expectations against the in-memory counters and, when DATABASE_URL is set, against
 * the PostgreSQL ones, so that both keep one contract. Times are passed in as plain numbers, which
 * lets a window expire without waiting. A second group starts two servers that share one schema
 * and checks that failures seen by one count against the other. Schema names are collected as they
 * are handed out, and the schemas are dropped once all tests are done.
 */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { addAll, type Counters, memoryCounters, openPostgresCounters, UNBOUNDED } from './counters';
import { DEFAULT_LIMITS } from './limiter';
import { ADMIN, startTestServer, type TestServer } from './testing';

const url = process.env.DATABASE_URL;
const schemas: string[] = [];
/**
 * The name is noted before anything is created, so the clean-up also covers a test that fails
 * halfway. Lower-case letters, digits and underscores keep it within the pattern
 * openPostgresCounters accepts.
 */
const sharedSchema = () => {
  const s = `contadores_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  schemas.push(s);
  return s;
};
afterAll(async () => {
  if (!url || schemas.length === 0) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // An identifier cannot be a bound parameter, hence the interpolation; CASCADE takes the table
  // inside the schema along.
  for (const s of schemas) await client.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
  await client.end();
});

const kinds: [string, () => Promise<Counters>][] = [['memory', async () => memoryCounters()]];
if (url)
  kinds.push(['postgres', () => openPostgresCounters({ connectionString: url, schema: sharedSchema() })]);

describe.each(kinds)('counters in %s', (_kind, open) => {
  it('count within a bound per window, give back without going below zero, and add all or none', async () => {
    const c = await open();
    try {
      const hit = (key: string, n: number, max = 3) => ({ key, n, max, windowMs: 1000 });
      expect(await c.add([hit('a', 2), hit('b', 1)], 0)).toEqual([2, 1]);
      // add judges each hit by itself: a goes from 2 to 3, which its bound of 3 still allows,
      // while b would go from 1 to 6 and stays at 1.
      expect(await c.add([hit('a', 1), hit('b', 5)], 10)).toEqual([3, null]);
      expect(await c.add([hit('a', 1)], 20)).toEqual([null]);
      expect(await c.read(['a', 'b', 'c'], 30)).toEqual([3, 1, 0]);
      // The window of a started at 0 ends at 1000.
      expect(await c.add([hit('a', 1)], 1000)).toEqual([1]);
      // Time steps back to 40, where b's first window (0 to 1000) is still open: 1 - 5 is raised
      // to 0.
      expect(await c.add([hit('b', -5, UNBOUNDED)], 40)).toEqual([0]);
      expect(await c.add([hit('nunca', -1, UNBOUNDED)], 40)).toEqual([null]);
      // Refused as a whole: b's count is given back.
      expect(await addAll(c, [hit('b', 1), hit('a', 3)], 1100)).toBe(false);
      // At 1100 b starts a new window with 1 and a, at 1 since 1000, would reach 4. The refusal of
      // a makes addAll take b back to 0.
      expect(await c.read(['a', 'b'], 1100)).toEqual([1, 0]);
    } finally {
      await c.close();
    }
  });
});

describe.skipIf(!url)('two instances on one PostgreSQL database', () => {
  it('hold one sign-in limit and one admin-key ceiling between them', async () => {
    const schema = sharedSchema();
    const servers: TestServer[] = [];
    const counters: Counters[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        const c = await openPostgresCounters({ connectionString: url!, schema });
        // Registered before the server starts, so that the finally block closes the pool even if
        // the start fails.
        counters.push(c);
        servers.push(
          await startTestServer('postgres', {
            counters: c,
            limits: DEFAULT_LIMITS,
            adminGuard: { maxFailures: 10, maxFailuresInAll: 4, windowMs: 60_000 },
          }),
        );
        await servers[i]!.post('/api/usuarios', { action: 'crear', usuario: 'ana', clave: 'clave-ana' });
      }
      const [a, b] = servers as [TestServer, TestServer];
      const login = (s: TestServer, clave: string) =>
        s.post('/api/usuarios', { action: 'login', usuario: 'ana', clave }, '198.51.100.1');
      // Instance a sees three failures and b two, so neither reaches the limit of five by its own
      // count.
      for (const s of [a, b, a, b, a]) expect((await login(s, 'mal')).status).toBe(401);
      expect((await login(b, 'clave-ana')).status).toBe(429);
      expect((await login(a, 'clave-ana')).status).toBe(429);

      const admin = (s: TestServer, key: string, from: string) =>
        s.request('/api/usuarios', { headers: { 'X-Admin-Key': key } }, from);
      // One failure per address stays far below maxFailures (10); the four together reach
      // maxFailuresInAll.
      for (const [s, from] of [
        [a, '10.0.0.1'],
        [b, '10.0.0.2'],
        [a, '10.0.0.3'],
        [b, '10.0.0.4'],
      ] as const) {
        expect((await admin(s, 'adivina', from)).status).toBe(401);
      }
      // The ceiling over all addresses is reached: the right key from a fresh address waits too.
      expect((await admin(a, ADMIN, '10.0.0.9')).status).toBe(429);
      expect((await admin(b, ADMIN, '10.0.0.9')).status).toBe(429);
    } finally {
      // Servers go first, since their routes still use the counters until they are closed.
      for (const s of servers) await s.close();
      for (const c of counters) await c.close();
    }
  });
});

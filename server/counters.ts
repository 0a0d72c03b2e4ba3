// Counters of the limits that must hold for the whole service: sign-in attempts, wrong admin keys,
// account creations and the sync keys' daily quotas. With one instance (SQLite) they live in memory;
// with DATABASE_URL they live in one small PostgreSQL table, so that every instance behind a load
// balancer counts against the same figure. Each counter is a fixed window that starts at its first hit.

import pg from 'pg';

export interface Hit {
  key: string;
  /** Added to the count; negative to give back what an attempt took. Counts never go below 0. */
  n: number;
  /** The most the count may reach; a hit that would pass it adds nothing. */
  max: number;
  windowMs: number;
}

/** A bound for a hit that only counts. */
export const UNBOUNDED = Number.MAX_SAFE_INTEGER;

export interface Counters {
  /** Adds each hit to its counter within its bound; per hit, the count after it, or null when refused. */
  add(hits: Hit[], now: number): Promise<(number | null)[]>;
  /** The current counts (0 for none or an expired window). */
  read(keys: string[], now: number): Promise<number[]>;
  close(): Promise<void>;
}

/**
 * Adds all hits or none: when one is refused, those already added are given back. Whether all went in.
 */
export async function addAll(counters: Counters, hits: Hit[], now: number): Promise<boolean> {
  const counts = await counters.add(hits, now);
  if (counts.every((c) => c !== null)) return true;
  const back = hits.filter((_, i) => counts[i] !== null).map((h) => ({ ...h, n: -h.n, max: UNBOUNDED }));
  if (back.length > 0) await counters.add(back, now);
  return false;
}

export function memoryCounters(): Counters {
  const counts = new Map<string, { count: number; until: number }>();
  const sweep = (now: number) => {
    for (const [k, v] of counts) if (v.until <= now) counts.delete(k);
  };
  return {
    async add(hits, now) {
      if (counts.size > 100_000) sweep(now);
      return hits.map((h) => {
        let c = counts.get(h.key);
        if (!c || c.until <= now) {
          if (h.n <= 0) return null;
          c = { count: 0, until: now + h.windowMs };
        }
        const next = Math.max(0, c.count + h.n);
        if (h.n > 0 && next > h.max) return null;
        c.count = next;
        counts.set(h.key, c);
        return next;
      });
    },
    async read(keys, now) {
      return keys.map((k) => {
        const c = counts.get(k);
        return c && c.until > now ? c.count : 0;
      });
    },
    async close() {},
  };
}

// The bound travels with each row (`tope`) so that the update can compare against it as
// `excluded.tope`. A give-back (n < 0) never creates a row: its counter has expired and gone.
const ADD = `
  INSERT INTO contadores AS c (clave, cuenta, vence, tope)
  SELECT h.clave, h.n, $5::bigint + h.ventana, h.tope
    FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[]) AS h(clave, n, ventana, tope)
   WHERE h.n <= h.tope AND (h.n > 0 OR EXISTS (SELECT 1 FROM contadores x WHERE x.clave = h.clave))
  ON CONFLICT (clave) DO UPDATE SET
    cuenta = CASE WHEN c.vence <= $5 THEN GREATEST(excluded.cuenta, 0)
                  ELSE GREATEST(c.cuenta + excluded.cuenta, 0) END,
    vence = CASE WHEN c.vence <= $5 THEN excluded.vence ELSE c.vence END,
    tope = excluded.tope
  WHERE c.vence <= $5 OR excluded.cuenta <= 0 OR c.cuenta + excluded.cuenta <= excluded.tope
  RETURNING clave, cuenta`;

export async function openPostgresCounters(opts: {
  connectionString: string;
  schema?: string;
}): Promise<Counters> {
  const schema = opts.schema;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('schema invalido');
  // A pool of its own, small: one statement per attempt, never held across a hash.
  const pool = new pg.Pool({
    connectionString: opts.connectionString,
    max: 4,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  pool.on('error', (err) => console.error('PostgreSQL (contadores):', err.message));
  if (schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  await pool.query(`CREATE TABLE IF NOT EXISTS contadores (
    clave TEXT PRIMARY KEY,
    cuenta BIGINT NOT NULL,
    vence BIGINT NOT NULL,
    tope BIGINT NOT NULL
  )`);
  // Expired windows are only dead rows; they are cleared now and then, never on an attempt's path.
  const purge = () =>
    pool.query('DELETE FROM contadores WHERE vence <= $1', [Date.now()]).catch((err: Error) => {
      console.error('No se pudieron limpiar los contadores:', err.message);
    });
  await purge();
  const timer = setInterval(purge, 10 * 60_000);
  timer.unref();
  return {
    async add(hits, now) {
      if (hits.length === 0) return [];
      const r = await pool.query<{ clave: string; cuenta: string }>(ADD, [
        hits.map((h) => h.key),
        hits.map((h) => h.n),
        hits.map((h) => h.windowMs),
        hits.map((h) => Math.min(h.max, UNBOUNDED)),
        now,
      ]);
      const after = new Map(r.rows.map((row) => [row.clave, Number(row.cuenta)]));
      return hits.map((h) => after.get(h.key) ?? null);
    },
    async read(keys, now) {
      if (keys.length === 0) return [];
      const r = await pool.query<{ clave: string; cuenta: string }>(
        'SELECT clave, cuenta FROM contadores WHERE clave = ANY($1::text[]) AND vence > $2',
        [keys, now],
      );
      const found = new Map(r.rows.map((row) => [row.clave, Number(row.cuenta)]));
      return keys.map((k) => found.get(k) ?? 0);
    },
    async close() {
      clearInterval(timer);
      await pool.end();
    },
  };
}

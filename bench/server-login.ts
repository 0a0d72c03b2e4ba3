// Sign-in re-checks against the real server over loopback: every device in the native shell re-sends
// its user name and password every 2 s. Measures checks per second and the latency of one check from
// concurrent devices, on a server that remembers recent successes and on one started with
// SIGNIN_CACHE=off, beside a bare Hono answer in its own process as the reference for this machine.
// Then what the hash cost alone does: full-hash sign-ins at N = 2^14 (the cost before) and at 2^17 (now),
// and the first sign-in of an account whose hash is of the older cost, which is checked and made again.
//   node --import tsx bench/server-login.ts

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import { createAdminGuard, DEFAULT_ADMIN_GUARD } from '../server/admin-guard';
import { createApp } from '../server/app';
import { loadConfig } from '../server/config';
import { memoryCounters } from '../server/counters';
import { createDeviceTokens } from '../server/devices';
import { createLimiter, DEFAULT_LIMITS } from '../server/limiter';
import {
  createPasswordCheck,
  DEFAULT_PASSWORD_CHECK,
  hashPassword,
  type ScryptCost,
  verifyPassword,
} from '../server/passwords';
import { openSqlite } from '../server/store/sqlite';
import { newAccountKey } from '../server/users';
import { type BenchServer, spawnServer, startZelto } from './serve';

// A multiple of DEVICES: each device keeps to its own accounts, so no two ever check the same one at
// once (those would share one hash).
const ACCOUNTS = 320;
const DEVICES = 32;
const ROUNDS = 3;
const PHASE_MS = 3_000;
/** Accounts of each hash cost in the full-hash phases, also a multiple of DEVICES. */
const HASHED_ACCOUNTS = 64;
const BEFORE: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };
const NOW: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

type Server = BenchServer;

const startZeltoCache = (dataDir: string, cache: boolean): Promise<Server> =>
  startZelto(dataDir, cache ? {} : { SIGNIN_CACHE: 'off' });

/**
 * The real app over a data folder, hashing at 2^log2N and remembering no success: every sign-in is a
 * full hash. A process of its own, like the others, started with `--cost <log2N> <folder>`.
 */
function serveAtCost(log2N: number, dataDir: string): void {
  const { config } = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ADMIN_KEY: randomBytes(24).toString('base64url'),
    SYNC_KEYS: 'banco-de-pruebas',
  });
  const app = createApp({
    store: openSqlite(dataDir),
    config,
    limiter: createLimiter(DEFAULT_LIMITS),
    passwords: createPasswordCheck({ ...DEFAULT_PASSWORD_CHECK, maxEntries: 0 }, Date.now, verifyPassword, {
      ...NOW,
      N: 2 ** log2N,
    }),
    adminGuard: createAdminGuard(DEFAULT_ADMIN_GUARD),
    devices: createDeviceTokens(config.deviceKey),
    counters: memoryCounters(),
    now: () => new Date(),
  });
  serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => {
    console.log(`Servidor a 2^${log2N} listo: abra http://127.0.0.1:${info.port}/`);
  });
}

/** Writes accounts straight into a data folder, with hashes of the given cost. */
async function seed(dataDir: string, users: { usuario: string; clave: string }[], cost: ScryptCost) {
  const store = openSqlite(dataDir);
  try {
    const hashes = await Promise.all(users.map((u) => hashPassword(u.clave, cost)));
    for (const [i, u] of users.entries()) {
      const made = await store.createUser({
        usuario: u.usuario,
        hash: hashes[i]!,
        cuenta: newAccountKey(),
        created_at: new Date().toISOString(),
      });
      if (!made) throw new Error(`cuenta repetida: ${u.usuario}`);
    }
  } finally {
    await store.close();
  }
}

/** Accounts of a data folder whose hash has the given cost. */
function hashedAt(dataDir: string, cost: ScryptCost): number {
  const db = new Database(join(dataDir, 'zelto.db'), { readonly: true });
  try {
    const prefix = `scrypt$${cost.N}$${cost.r}$${cost.p}$%`;
    return (db.prepare('SELECT count(*) AS n FROM usuarios WHERE hash LIKE ?').get(prefix) as { n: number })
      .n;
  } finally {
    db.close();
  }
}

/** The reference: Hono reading the same JSON body and answering a small JSON object, nothing else. */
function serveBare(): void {
  const app = new Hono();
  app.post('/api/usuarios', async (c) => {
    const body = (await c.req.json()) as { usuario?: string };
    return c.json({ ok: true, usuario: body.usuario, id: 1 });
  });
  serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info) => {
    console.log(`Referencia lista: abra http://127.0.0.1:${info.port}/`);
  });
}

// node:http on kept-alive sockets rather than fetch: fetch spends more per request than a bare Hono
// answer does, and would measure the load generator instead of the servers.
const agent = new Agent({ keepAlive: true, maxSockets: DEVICES });

function post(url: string, body: string, keepAlive = true): Promise<Record<string, unknown>> {
  return new Promise((ok, fail) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: keepAlive ? agent : false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          text += d;
        });
        res.on('end', () => {
          try {
            ok(JSON.parse(text) as Record<string, unknown>);
          } catch (err) {
            fail(err);
          }
        });
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

// Names and passwords as operators type them into the sign-in screen: trimmed text, mixed case,
// spaces inside names, short numeric keys beside longer phrases.
function accounts(): { usuario: string; clave: string }[] {
  const first = ['Maria', 'Jose', 'Luis', 'Ana', 'Carlos', 'Paola', 'Andres', 'Diana', 'Jorge', 'Sandra'];
  const last = ['Gomez', 'Rodriguez', 'Martinez', 'Lopez', 'Garcia', 'Hernandez', 'Ramirez', 'Torres'];
  const words = ['parqueo', 'Centro', 'moto', 'Llaves', 'porton', 'Caseta', 'turno', 'Norte'];
  return Array.from({ length: ACCOUNTS }, (_, i) => {
    const f = first[i % first.length]!;
    const l = last[Math.floor(i / first.length) % last.length]!;
    const w = words[i % words.length]!;
    const usuario = [`${f.toLowerCase()}.${l.toLowerCase()}${i}`, `Parqueadero ${l} ${i}`, `${f}${l[0]}${i}`][
      i % 3
    ]!;
    const clave = [
      String(1000 + ((i * 7919) % 9000)),
      `${w}${2020 + (i % 6)}*`,
      `${f.toLowerCase()} ${w} ${i}`,
      `${w.slice(0, 3)}${i}`,
    ][i % 4]!;
    return { usuario, clave };
  });
}

interface Phase {
  perSecond: number;
  latencies: number[];
  failed: number;
}

/** Each device loops over its share of the accounts, one check at a time, as fast as answers come. */
async function phase(url: string, bodies: string[], ms: number): Promise<Phase> {
  const latencies: number[] = [];
  let failed = 0;
  const start = performance.now();
  const device = async (d: number) => {
    for (let i = d; performance.now() - start < ms; i = (i + DEVICES) % bodies.length) {
      const t = performance.now();
      const res = await post(`${url}/api/usuarios`, bodies[i]!);
      latencies.push(performance.now() - t);
      if (res.ok !== true) failed++;
    }
  };
  await Promise.all(Array.from({ length: DEVICES }, (_, d) => device(d)));
  return { perSecond: latencies.length / ((performance.now() - start) / 1000), latencies, failed };
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]!;
};

/** Median rate of the rounds, and latencies over all of them. */
function summarise(runs: Phase[]) {
  const all = runs.flatMap((x) => x.latencies);
  const rates = runs.map((x) => x.perSecond).sort((a, b) => a - b);
  return {
    rate: rates[Math.floor(rates.length / 2)]!,
    rates,
    p50: pct(all, 50),
    p95: pct(all, 95),
    checks: all.length,
    failed: runs.reduce((n, x) => n + x.failed, 0),
  };
}

/** Sends every body once, DEVICES at a time; the time it took and how many were refused. */
async function firstChecks(url: string, bodies: string[]): Promise<{ ms: number; failed: number }> {
  let failed = 0;
  const t = performance.now();
  for (let i = 0; i < bodies.length; i += DEVICES) {
    const answers = await Promise.all(
      bodies.slice(i, i + DEVICES).map((b) => post(`${url}/api/usuarios`, b)),
    );
    failed += answers.filter((a) => a.ok !== true).length;
  }
  return { ms: performance.now() - t, failed };
}

/**
 * Full-hash sign-ins at the cost before and the cost now, on servers that remember nothing, over
 * accounts written with hashes of each cost; then the accounts of the older cost on a server of the
 * cost now, whose first sign-in checks the old hash and makes a new one.
 */
async function hashCosts(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'zelto-bench-hash-'));
  try {
    const users = accounts().slice(0, HASHED_ACCOUNTS);
    const bodies = users.map((u) => JSON.stringify({ action: 'login', ...u }));
    const older = join(base, 'antes');
    const newer = join(base, 'ahora');
    await seed(older, users, BEFORE);
    await seed(newer, users, NOW);
    const atCost = (cost: ScryptCost, dir: string) =>
      spawnServer([import.meta.filename, '--cost', String(Math.log2(cost.N)), dir], process.env);

    const summary: Record<string, ReturnType<typeof summarise>> = {};
    for (const [name, cost, dir] of [
      ['N = 2^14', BEFORE, older],
      ['N = 2^17', NOW, newer],
    ] as const) {
      const srv = await atCost(cost, dir);
      try {
        await phase(srv.url, bodies, 500);
        const runs: Phase[] = [];
        for (let r = 0; r < ROUNDS; r++) runs.push(await phase(srv.url, bodies, PHASE_MS));
        summary[name] = summarise(runs);
      } finally {
        await srv.stop();
      }
    }
    const srv = await atCost(NOW, older);
    let renewal: { ms: number; failed: number };
    try {
      renewal = await firstChecks(srv.url, bodies);
    } finally {
      await srv.stop();
    }

    console.log(
      `\nhash completo en cada comprobacion (${HASHED_ACCOUNTS} cuentas, ${DEVICES} a la vez, sin memoria):`,
    );
    for (const [name, x] of Object.entries(summary)) {
      console.log(
        `${name.padEnd(16)} ${x.rate.toFixed(1).padStart(6)} por segundo ` +
          `(rondas ${x.rates.map((r) => r.toFixed(1)).join(', ')}), mediana ${x.p50.toFixed(0)} ms, ` +
          `p95 ${x.p95.toFixed(0)} ms, ${x.checks} comprobaciones, ${x.failed} fallidas`,
      );
    }
    const before = summary['N = 2^14']!;
    const now = summary['N = 2^17']!;
    console.log(
      `2^17 frente a 2^14: ${(before.rate / now.rate).toFixed(1)}x menos comprobaciones por segundo`,
    );
    console.log(
      `primera comprobacion de ${HASHED_ACCOUNTS} cuentas con hash 2^14 en un servidor de 2^17 (la verifica ` +
        `y la rehace): ${renewal.ms.toFixed(0)} ms, ${((1000 * HASHED_ACCOUNTS) / renewal.ms).toFixed(1)} ` +
        `por segundo, ${renewal.failed} fallidas; con hash 2^17 despues: ${hashedAt(older, NOW)} de ${HASHED_ACCOUNTS}`,
    );
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelto-bench-login-'));
  const servers: Server[] = [];
  try {
    const cached = await startZeltoCache(dataDir, true);
    servers.push(cached);
    const users = accounts();
    const adminKey = readFileSync(join(dataDir, 'admin_key'), 'utf8').trim();
    // Accounts are created through the endpoint so that their hashes are exactly what sign-up stores.
    for (let i = 0; i < users.length; i += DEVICES) {
      await Promise.all(
        users.slice(i, i + DEVICES).map(async (u) => {
          const made = await post(
            `${cached.url}/api/usuarios`,
            // As the console does: accounts made with the admin key are not held to the creation limits.
            JSON.stringify({ action: 'crear', ...u, admin_key: adminKey }),
            // Creations are hashed one at a time, so a batch takes longer than the server keeps an
            // idle connection: a reused one could be closed under a request.
            false,
          );
          if (made.ok !== true) throw new Error(`crear fallido: ${JSON.stringify(made)}`);
        }),
      );
    }
    // Both servers read the same file, so they hold the same accounts.
    const uncached = await startZeltoCache(dataDir, false);
    servers.push(uncached);
    const bare = await spawnServer([import.meta.filename, '--bare'], process.env);
    servers.push(bare);

    const bodies = users.map((u) => JSON.stringify({ action: 'login', ...u }));
    const targets = { bare, cached, uncached };
    const names = { bare: 'Hono sin logica', cached: 'con memoria', uncached: 'sin memoria' };
    // The first check of every account costs a full hash, also on the server that remembers.
    const cold = await firstChecks(cached.url, bodies);
    for (const s of [bare, uncached]) await phase(s.url, bodies, 500);

    const results: Record<keyof typeof targets, Phase[]> = { bare: [], cached: [], uncached: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const k of Object.keys(targets) as (keyof typeof targets)[]) {
        results[k].push(await phase(targets[k].url, bodies, PHASE_MS));
      }
    }

    console.log(
      `${ACCOUNTS} cuentas, ${DEVICES} dispositivos a la vez, ${ROUNDS} rondas de ${PHASE_MS / 1000} s ` +
        `(${availableParallelism()} nucleos, UV_THREADPOOL_SIZE ${process.env.UV_THREADPOOL_SIZE ?? '4 (defecto)'})`,
    );
    console.log(
      `primera comprobacion de las ${bodies.length} cuentas (con memoria, ${DEVICES} a la vez): ` +
        `${cold.ms.toFixed(0)} ms, ${cold.failed} fallidas`,
    );
    const summary = {} as Record<keyof typeof targets, ReturnType<typeof summarise>>;
    for (const k of Object.keys(targets) as (keyof typeof targets)[]) {
      const x = summarise(results[k]);
      summary[k] = x;
      console.log(
        `${names[k].padEnd(16)} ${x.rate.toFixed(0).padStart(6)} por segundo ` +
          `(rondas ${x.rates.map((r) => r.toFixed(0)).join(', ')}), mediana ${x.p50.toFixed(2)} ms, ` +
          `p95 ${x.p95.toFixed(2)} ms, ${x.checks} comprobaciones, ${x.failed} fallidas`,
      );
    }
    const { bare: b, cached: c, uncached: u } = summary;
    console.log(
      `con/sin memoria: ${(c.rate / u.rate).toFixed(1)}x por segundo, mediana ${(u.p50 / c.p50).toFixed(1)}x ` +
        `y p95 ${(u.p95 / c.p95).toFixed(1)}x mas cortas`,
    );
    console.log(
      `frente a Hono sin logica: con memoria ${((100 * c.rate) / b.rate).toFixed(0)}%, ` +
        `sin memoria ${((100 * u.rate) / b.rate).toFixed(1)}% de sus respuestas por segundo`,
    );
  } finally {
    for (const s of servers) await s.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const costAt = process.argv.indexOf('--cost');
if (process.argv.includes('--bare')) serveBare();
else if (costAt > 0) serveAtCost(Number(process.argv[costAt + 1]), process.argv[costAt + 2]!);
else
  main()
    .then(hashCosts)
    .catch((err) => {
      console.error(err);
      process.exit(1);
    });
